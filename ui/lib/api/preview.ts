// The browser preview: every bridge operation answered inside the page when there is no host.
// Notes live in key-value storage, PDFs in the object database, papers come from Crossref, plans
// from the plan preview; what needs the host is refused in one sentence.
import { demoNotes } from "../../../shared/seed/demo-notes.js";
import { lookupReference } from "../bibliography.js";
import type { Bridge } from "../contract.js";
import { planPreview } from "../process-preview.js";
import type { ApiKeyStatus, DownloadResult, NoteInput, UpdateState } from "../records.js";
import { search, searchSources } from "./preview-crossref.js";
import { deskOperations } from "./preview-desk.js";
import { noteOperations, WorkspaceKeeper } from "./preview-notes.js";
import { pdfOperations, pdfStore } from "./preview-pdfs.js";
import { CODEX_HOST_ONLY, HOST_ONLY, PREVIEW_VERSION, REVEAL_REFUSED } from "./preview-texts.js";

export interface PreviewOptions {
  /** Key-value storage; a getter, since where site data is blocked reading `localStorage` itself throws. */
  storage?: () => Storage;
  /** The object database factory, or nothing where there is none. */
  database?: () => IDBFactory | undefined;
  fetch?: typeof fetch;
  now?: () => Date;
  newId?: () => string;
  /** The page's window: downloads, tabs and the clipboard. */
  window?: Window;
  /** The demo's notes; the page's own seed unless given. */
  seed?: readonly NoteInput[];
}

/** A random UUID, or 32 hex digits of 16 random bytes where there is no UUID maker (outside secure contexts). */
export function randomId(): string {
  const crypto = globalThis.crypto;
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

const UNSUPPORTED = (): UpdateState => ({ phase: "unsupported", currentVersion: PREVIEW_VERSION });

export function previewBackend(options: PreviewOptions = {}): Bridge {
  const making = { now: options.now ?? (() => new Date()), newId: options.newId ?? randomId };
  const storage = options.storage ?? (() => globalThis.localStorage);
  const http = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const win = options.window ?? (globalThis as unknown as { window: Window }).window;
  const keeper = new WorkspaceKeeper({ ...making, storage, seed: options.seed ?? demoNotes });
  const notes = noteOperations(keeper, making);
  const pdfs = pdfOperations(keeper, pdfStore(options.database ?? (() => globalThis.indexedDB)), making);
  const desk = deskOperations({ window: win });
  const plans = planPreview({
    ...making,
    storage,
    notes: () => (keeper.current ?? keeper.load()).notes,
    open: (address) => desk.openPaper(address),
  });
  const refuse = (message: string) => async (): Promise<never> => {
    throw new Error(message);
  };
  const never = () => () => {};

  const bridge: Bridge = {
    platform: "browser",
    load: async () => keeper.load(),
    refresh: async () => keeper.refresh(),
    demo: async () => keeper.demo(),
    connect: refuse(HOST_ONLY),
    create: refuse(HOST_ONLY),
    obsidian: refuse(HOST_ONLY),
    reveal: refuse(HOST_ONLY),
    models: refuse(HOST_ONLY),
    ask: refuse(HOST_ONLY),
    save: async (input) => notes.save(input),
    update: async (request) => notes.update(request),
    status: async (request) => notes.status(request),
    search: (query) => search(query, { fetch: http }),
    searchSources: (request) => searchSources(request, { fetch: http, now: making.now }),
    referenceLookup: (input) => lookupReference(input, (url, init) => http(url, init)),
    exportFile: (request) => desk.exportFile(request),
    copyText: (text) => desk.copyText(text),
    open: (address) => desk.open(address),
    pdfImport: (payload) => pdfs.pdfImport(payload),
    pdfRead: (id) => pdfs.pdfRead(id),
    pdfDownload: async (): Promise<DownloadResult> => ({ ok: false, reason: "unavailable" }),
    pdfReveal: refuse(REVEAL_REFUSED),
    // Reading a reference manager's file takes the desktop's open dialog.
    libraryImport: refuse(HOST_ONLY),
    apiSettingsStatus: async (): Promise<ApiKeyStatus> => ({ secureStorage: false, providers: [] }),
    apiSettingsSave: refuse(HOST_ONLY),
    apiSettingsRemove: refuse(HOST_ONLY),
    apiSettingsTest: refuse(HOST_ONLY),
    codexCheck: refuse(CODEX_HOST_ONLY),
    updateStatus: async () => UNSUPPORTED(),
    updateCheck: async () => UNSUPPORTED(),
    updateDownload: async () => UNSUPPORTED(),
    updateInstall: async () => {},
    processList: () => plans.processList(),
    processSave: (input) => plans.processSave(input),
    processAssign: (request) => plans.processAssign(request),
    processAddMany: (request) => plans.processAddMany(request),
    processAdd: (request) => plans.processAdd(request),
    processOpen: (request) => plans.processOpen(request),
    processSkills: () => plans.processSkills(),
    processCancel: () => plans.processCancel(),
    processSearch: () => plans.processSearch(),
    onChanged: never,
    onUpdateStatus: never,
    onResearchProgress: never,
    onImportProgress: never,
  };
  return bridge;
}
