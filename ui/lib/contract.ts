// The bridge contract: every request operation once, with what the page sends and what the host
// answers, and the three events. The page's `Bridge`, the served script's name list and the host's
// operation records are all derived from here, so a name cannot exist on one side only.
import type { ReferenceRecord } from "./bibliography.js";
import type {
  ApiKeyStatus,
  CodexConnectionReport,
  DownloadResult,
  ExportFormat,
  ImportPayload,
  ImportProgressEvent,
  KeyTestResult,
  LibraryImportRequest,
  LibraryImportResult,
  LocalAnswer,
  Note,
  NoteInput,
  NoteStatus,
  PaperEntry,
  PdfRef,
  PlanInput,
  PlanRecord,
  ProviderId,
  QuickResult,
  ResearchProgressEvent,
  RoutedSearchResult,
  SkillEntry,
  UpdateState,
  WorkspaceSnapshot,
} from "./records.js";

/** One operation: its argument (`void` when it takes none) and its result. */
interface Call<Input, Result> {
  input: Input;
  result: Result;
}

/** A snapshot, or nothing when the user cancelled the folder choice. */
type Chosen = WorkspaceSnapshot | null | undefined;

export interface BridgeContract {
  // workspace
  load: Call<void, WorkspaceSnapshot>;
  connect: Call<void, Chosen>;
  create: Call<void, Chosen>;
  demo: Call<void, WorkspaceSnapshot>;
  refresh: Call<void, WorkspaceSnapshot>;
  /** Empty text, or the system's explanation when the folder could not be shown. */
  reveal: Call<void, string>;
  /** A note id, or none for the whole workspace. */
  obsidian: Call<string | undefined, void>;
  // notes
  save: Call<NoteInput, Note>;
  update: Call<{ id: string; revision: string; body: string; pdf?: PdfRef }, Note>;
  status: Call<{ id: string; status: NoteStatus }, Note>;
  // PDFs
  pdfImport: Call<ImportPayload, Note>;
  /** A note id; the bytes, verified against the note's `PdfRef`. */
  pdfRead: Call<string, Uint8Array>;
  pdfDownload: Call<{ id?: string; url?: string }, DownloadResult>;
  pdfReveal: Call<string, void>;
  // library import
  /** A preview, the written counts once confirmed, or null when the open dialog was cancelled. */
  libraryImport: Call<LibraryImportRequest | undefined, LibraryImportResult | null>;
  // search and references
  search: Call<string, QuickResult[]>;
  searchSources: Call<{ query: string; sourceIds: string[] }, RoutedSearchResult>;
  /** A DOI or paper link. */
  referenceLookup: Call<string, ReferenceRecord>;
  // desktop
  /** An https address. */
  open: Call<string, void>;
  copyText: Call<string, void>;
  /** True when written, false when the save dialog was cancelled. */
  exportFile: Call<{ name: string; format: ExportFormat; content: string }, boolean>;
  // local model and agent
  models: Call<void, string[]>;
  ask: Call<{ question: string; model: string; noteIds: string[] }, LocalAnswer>;
  codexCheck: Call<void, CodexConnectionReport>;
  // API keys
  apiSettingsStatus: Call<void, ApiKeyStatus>;
  apiSettingsSave: Call<{ id: ProviderId; key: string }, ApiKeyStatus>;
  apiSettingsRemove: Call<ProviderId, ApiKeyStatus>;
  apiSettingsTest: Call<ProviderId, KeyTestResult>;
  // updates
  updateStatus: Call<void, UpdateState>;
  updateCheck: Call<void, UpdateState>;
  updateDownload: Call<void, UpdateState>;
  updateInstall: Call<void, void>;
  // research plans
  processList: Call<void, PlanRecord[]>;
  processSave: Call<PlanInput, PlanRecord>;
  processAssign: Call<{ id: string; revision: string; paperId: string; sectionIds: string[] }, PlanRecord>;
  processAddMany: Call<{ id: string; revision: string; sectionId: string; papers: PaperEntry[] }, PlanRecord>;
  processAdd: Call<{ id: string; revision: string; sectionId: string; paper?: PaperEntry; noteId?: string }, PlanRecord>;
  processOpen: Call<{ id: string; paperId: string }, void>;
  processSkills: Call<void, SkillEntry[]>;
  /** A request id; never fails. */
  processCancel: Call<string, void>;
  processSearch: Call<{ id: string; revision: string; requestId: string; sourceIds?: string[] }, PlanRecord>;
}

export type BridgeOperation = keyof BridgeContract;
export type BridgeInput<N extends BridgeOperation> = BridgeContract[N]["input"];
export type BridgeResult<N extends BridgeOperation> = BridgeContract[N]["result"];

/** The events the host sends to its window, with their payloads. */
export interface BridgeEvents {
  changed: void;
  updateStatus: UpdateState;
  researchProgress: ResearchProgressEvent;
  importProgress: ImportProgressEvent;
}
export type BridgeEvent = keyof BridgeEvents;

/** The page's subscription for each event. */
export const SUBSCRIPTIONS = {
  onChanged: "changed",
  onUpdateStatus: "updateStatus",
  onResearchProgress: "researchProgress",
  onImportProgress: "importProgress",
} as const satisfies Record<string, BridgeEvent>;
export type Subscription = keyof typeof SUBSCRIPTIONS;

// The runtime list, checked both ways against the contract: a name missing here or unknown there
// fails to compile.
const names = {
  load: 0, connect: 0, create: 0, demo: 0, refresh: 0, reveal: 0, obsidian: 0, save: 0, update: 0, status: 0,
  pdfImport: 0, pdfRead: 0, pdfDownload: 0, pdfReveal: 0, libraryImport: 0, search: 0, searchSources: 0, referenceLookup: 0,
  open: 0, copyText: 0, exportFile: 0, models: 0, ask: 0, codexCheck: 0, apiSettingsStatus: 0,
  apiSettingsSave: 0, apiSettingsRemove: 0, apiSettingsTest: 0, updateStatus: 0, updateCheck: 0,
  updateDownload: 0, updateInstall: 0, processList: 0, processSave: 0, processAssign: 0, processAddMany: 0,
  processAdd: 0, processOpen: 0, processSkills: 0, processCancel: 0, processSearch: 0,
} as const satisfies Record<BridgeOperation, 0>;

/** The bridge's request operations, in the contract's order. */
export const BRIDGE_OPERATIONS = Object.keys(names) as BridgeOperation[];

/** A call's arguments: none when it takes none, optional when it may be left out. */
type Arguments<Input> = [Input] extends [void] ? [] : undefined extends Input ? [input?: Input] : [input: Input];

/** The bridge object as the page sees it. */
export type Bridge = {
  readonly platform: string;
  /**
   * The address of the host's route that shows an image of the workspace named by a link target
   * in a note, or null while the page is not the window; absent without the host (no images).
   */
  readonly imageAddress?: (note: string, target: string) => string | null;
} & {
  readonly [N in BridgeOperation]: (...args: Arguments<BridgeInput<N>>) => Promise<BridgeResult<N>>;
} & {
  readonly [S in Subscription]: (
    listener: BridgeEvents[(typeof SUBSCRIPTIONS)[S]] extends void
      ? () => void
      : (payload: BridgeEvents[(typeof SUBSCRIPTIONS)[S]]) => void,
  ) => () => void;
};
