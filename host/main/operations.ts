// The operation table: every factory's records, collected in one list. Adding an operation is
// adding a record in its module; adding a module is adding one line below.
import type { ApiKeyStore } from "../api-settings.js";
import type { CodexChecks } from "../codex.js";
import type { HttpFetch, StartProcess } from "../net.js";
import type { AnyOperation, QueueAccess, ResearchSlot, WorkspaceAccess } from "../operation.js";
import type { DownloadNetwork } from "../pdf-fetch.js";
import type { ResearchRuns } from "../research-runs.js";
import type { Platform } from "../shell/platform.js";
import { copyExportOperations } from "./copy-export-operations.js";
import { linkOperations } from "./links.js";
import { noteOperations } from "./note-operations.js";
import { workspaceOperations } from "./workspace-operations.js";
import { researchOperations } from "../process-research.js";
import type { WorkspaceLifecycle } from "./workspace.js";
import { searchOperations } from "../search-routing.js";
import { apiSettingsOperations } from "../api-settings.js";
import { serviceOperations } from "../services.js";
import { processOperations } from "../process-actions.js";
import { pdfOperations } from "../pdf.js";
import { pdfDownloadOperations } from "../pdf-download.js";
import { libraryImportOperations } from "../library-import.js";
import { updateOperations, type UpdateService } from "../updates.js";

/** What the factories may ask for, by these names. */
export interface OperationDeps {
  platform: Platform;
  fetch: HttpFetch;
  startProcess: StartProcess;
  /** Where the PDF download connects, when not the real network. */
  network?: DownloadNetwork;
  workspace: WorkspaceAccess;
  queue: QueueAccess;
  research: ResearchSlot;
  /** The host's own research runs and Codex checks. */
  runs: ResearchRuns;
  checks: CodexChecks;
  keys: ApiKeyStore;
  updates: UpdateService;
  dataDir: string;
  /** The workspace lifecycle itself (load, connect, …); others use `workspace`. */
  lifecycle: WorkspaceLifecycle;
  obsidianRegistry: readonly string[];
}

export function operationTable(deps: OperationDeps): AnyOperation[] {
  return [
    // operation factories
    ...workspaceOperations(deps),
    ...noteOperations(deps),
    ...copyExportOperations(deps),
    ...linkOperations(deps),
    ...searchOperations(deps),
    ...apiSettingsOperations(deps),
    ...serviceOperations(deps),
    ...researchOperations(deps),
    ...processOperations(deps),
    ...pdfOperations(deps),
    ...pdfDownloadOperations(deps),
    ...libraryImportOperations(deps),
    ...updateOperations(deps),
  ];
}
