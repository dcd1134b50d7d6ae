// The page's one way to the host. The choice of backend is made once, at load: the host's bridge
// object when the host placed one, otherwise a stand-in that refuses every request until the
// browser preview backend exists. No screen re-checks for the host later.
import { BRIDGE_OPERATIONS, type Note, type NoteInput, type NoteStatus, type UpdateState, type WorkspaceSnapshot } from "./records.js";

type Request<A = void, R = unknown> = (arg: A) => Promise<R>;
type Remover = () => void;

export interface Bridge {
  readonly platform: string;
  load: Request<void, WorkspaceSnapshot>;
  connect: Request<void, WorkspaceSnapshot | null | undefined>;
  create: Request<void, WorkspaceSnapshot | null | undefined>;
  demo: Request<void, WorkspaceSnapshot | null | undefined>;
  refresh: Request<void, WorkspaceSnapshot>;
  reveal: Request<void, unknown>;
  obsidian: Request<string | undefined, unknown>;
  save: Request<NoteInput, Note>;
  update: Request<{ id: string; revision: string; body: string }, Note>;
  status: Request<{ id: string; status: NoteStatus }, Note>;
  pdfImport: Request<unknown, Note>;
  pdfRead: Request<string, Uint8Array>;
  pdfDownload: Request<unknown, unknown>;
  pdfReveal: Request<string, unknown>;
  search: Request<string, unknown>;
  searchSources: Request<unknown, unknown>;
  referenceLookup: Request<string, unknown>;
  open: Request<string, unknown>;
  copyText: Request<string, unknown>;
  exportFile: Request<{ name: string; format: "markdown" | "csv" | "bibtex" | "ris"; content: string }, boolean>;
  models: Request<void, string[]>;
  ask: Request<unknown, unknown>;
  codexCheck: Request<void, unknown>;
  apiSettingsStatus: Request<void, unknown>;
  apiSettingsSave: Request<unknown, unknown>;
  apiSettingsRemove: Request<string, unknown>;
  apiSettingsTest: Request<string, unknown>;
  updateStatus: Request<void, UpdateState>;
  updateCheck: Request<void, UpdateState>;
  updateDownload: Request<void, UpdateState>;
  updateInstall: Request<void, unknown>;
  processList: Request<void, unknown>;
  processSave: Request<unknown, unknown>;
  processAssign: Request<unknown, unknown>;
  processAddMany: Request<unknown, unknown>;
  processAdd: Request<unknown, unknown>;
  processOpen: Request<unknown, unknown>;
  processSkills: Request<void, unknown>;
  processCancel: Request<string, unknown>;
  processSearch: Request<unknown, unknown>;
  onChanged(listener: () => void): Remover;
  onUpdateStatus(listener: (state: UpdateState) => void): Remover;
  onResearchProgress(listener: (progress: unknown) => void): Remover;
}

export const operationNames = BRIDGE_OPERATIONS;

export const NO_HOST = "Folivane 앱에 연결되지 않았습니다. 앱을 실행한 뒤 앱이 여는 창에서 사용해 주세요.";

/** Stands in for the browser preview backend until it exists: every request is refused plainly. */
export function missingHost(): Bridge {
  const refuse = () => Promise.reject(new Error(NO_HOST));
  const bridge: Record<string, unknown> = { platform: "browser" };
  for (const name of operationNames) bridge[name] = refuse;
  for (const name of ["onChanged", "onUpdateStatus", "onResearchProgress"]) bridge[name] = () => () => {};
  return bridge as unknown as Bridge;
}

/** Picks the backend from what the page finds in its global scope. */
export function chooseBackend(scope: { folivane?: unknown }): { api: Bridge; native: boolean } {
  const host = scope.folivane;
  if (host && typeof host === "object") return { api: host as Bridge, native: true };
  return { api: missingHost(), native: false };
}

const chosen = chooseBackend(globalThis as { folivane?: unknown });

export const api: Bridge = chosen.api;
export const native: boolean = chosen.native;
export const platform: string = native ? String(api.platform || "") : "browser";
