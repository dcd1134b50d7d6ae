// The one screen state of the page. Every screen reads it; handlers change it and call render.
import type { PdfActivity } from "../lib/pdf-status.js";
import type { Note, NoteExcerpt, UpdateState, WorkspaceSnapshot } from "../lib/records.js";
import { pinnable, type ViewId } from "./views.js";

export type StatusFilter = "all" | "inbox" | "reading" | "reviewed";
export type NoteTab = "read" | "edit" | "source";

export interface State {
  ws: WorkspaceSnapshot | undefined;
  view: ViewId;
  renderedView: ViewId | undefined;
  project: string;
  showCompanion: boolean;
  externalChange: boolean;
  pinnedMenus: ViewId[];
  updateState: UpdateState;
  filter: string;
  statusFilter: StatusFilter;
  showNotesOnly: boolean;
  visibleLimit: number;
  selected: Note | undefined;
  noteTab: NoteTab;
  editBody: string;
  dirty: boolean;
  draftMetadata: Record<string, unknown>;
  comparisonIds: string[];
  comparisonEditing: string | undefined;
  pdfActivities: Map<string, PdfActivity>;
  // The paper search keeps these; its screen arrives later.
  query: string;
  searched: boolean;
  searching: boolean;
  addingPapers: boolean;
  // Companion and local model.
  aiMode: boolean;
  evidence: NoteExcerpt[];
  companionQuery: string;
  aiResult: unknown;
  asking: boolean;
  models: string[];
  selectedModel: string;
  localConsent: boolean;
  codexConnection: unknown;
  codexChecking: boolean;
  codexError: string;
  workspaceVersion: number;
  scopeVersion: number;
  searchVersion: number;
  answerVersion: number;
  modalVersion: number;
  switching: boolean;
}

export const PAGE = 60;

export function initialState(pinned: ViewId[] = []): State {
  return {
    ws: undefined,
    view: "home",
    renderedView: undefined,
    project: "",
    showCompanion: false,
    externalChange: false,
    pinnedMenus: pinned,
    updateState: { phase: "idle", currentVersion: "…" },
    filter: "",
    statusFilter: "all",
    showNotesOnly: false,
    visibleLimit: PAGE,
    selected: undefined,
    noteTab: "read",
    editBody: "",
    dirty: false,
    draftMetadata: {},
    comparisonIds: [],
    comparisonEditing: undefined,
    pdfActivities: new Map(),
    query: "",
    searched: false,
    searching: false,
    addingPapers: false,
    aiMode: false,
    evidence: [],
    companionQuery: "",
    aiResult: undefined,
    asking: false,
    models: [],
    selectedModel: "",
    localConsent: false,
    codexConnection: undefined,
    codexChecking: false,
    codexError: "",
    workspaceVersion: 0,
    scopeVersion: 0,
    searchVersion: 0,
    answerVersion: 0,
    modalVersion: 0,
    switching: false,
  };
}

export const state: State = initialState();

/** Resets every value to its default, keeping the object (modules hold it by reference). */
export function resetState(pinned: ViewId[]): void {
  Object.assign(state, initialState(pinned));
}

export function allNotes(): Note[] {
  return state.ws?.notes ?? [];
}

/** The notes of the chosen project, or all notes when none is chosen. */
export function scopedNotes(): Note[] {
  const notes = allNotes();
  return state.project ? notes.filter((note) => note.project === state.project) : notes;
}

/** Puts a saved note in place of the one with its id, or appends it. */
export function putNote(note: Note): void {
  const notes = state.ws?.notes;
  if (!notes) return;
  const at = notes.findIndex((other) => other.id === note.id);
  if (at >= 0) notes[at] = note;
  else notes.push(note);
}

export function invalidateScope(): void {
  state.scopeVersion += 1;
  state.answerVersion += 1;
  state.asking = false;
  state.evidence = [];
  state.aiResult = undefined;
}

export const PINS_KEY = "folivane:pinned-menus";

/** The stored pins: a list whose pinnable ids are taken; anything else is the standard menu. */
export function readPins(storage: Pick<Storage, "getItem"> | undefined): ViewId[] {
  try {
    const value: unknown = JSON.parse(storage?.getItem(PINS_KEY) ?? "null");
    if (!Array.isArray(value)) return [];
    return [...new Set(value.filter((id): id is ViewId => typeof id === "string" && pinnable.has(id as ViewId)))];
  } catch {
    return [];
  }
}

export function storePins(storage: Pick<Storage, "setItem">, pins: ViewId[]): void {
  storage.setItem(PINS_KEY, JSON.stringify(pins));
}
