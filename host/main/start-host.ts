// The composition root: the start-up sequence on a given platform, the operation table behind
// the request gate, and the clean-up that runs once before the application quits.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { createKeyStore, type ApiKeyStore } from "../api-settings.js";
import { CodexChecks } from "../codex.js";
import { Disposables } from "../disposables.js";
import type { HttpFetch, StartProcess } from "../net.js";
import type { DownloadNetwork } from "../pdf-fetch.js";
import { registryFiles } from "../obsidian.js";
import type { QueueAccess, ResearchSlot } from "../operation.js";
import { ResearchRuns } from "../research-runs.js";
import type { Platform } from "../shell/platform.js";
import type { Clock } from "../clock.js";
import { UPDATE_CHECK_FILE, UpdateService, updateSupported } from "../updates.js";
import { currentFolderFacts } from "../shell/user-folders.js";
import type { NoteInput } from "../types.js";
import { workspaceImages, type ImageReader } from "../workspace-images.js";
import { Gate } from "./gate.js";
import { operationTable } from "./operations.js";
import { startProcess as realStartProcess } from "./start-process.js";
import type { StartWatch } from "./watcher.js";
import { WorkspaceLifecycle } from "./workspace.js";
import { demoNotes } from "../../shared/seed/demo-notes.js";

export { Gate, SENDER_REFUSED, UNKNOWN_OPERATION, failureMessage, type Sender } from "./gate.js";
export { WorkspaceLifecycle } from "./workspace.js";

export const API_KEYS_FILE = "api-keys.json";

export interface HostOptions {
  platform: Platform;
  /** The per-user application data folder. */
  dataDir: string;
  fetch?: HttpFetch;
  startProcess?: StartProcess;
  /** Where the PDF download connects; the real network by default. */
  downloadNetwork?: DownloadNetwork;
  /** Where API keys that were not saved come from. */
  env?: NodeJS.ProcessEnv;
  seed?: readonly NoteInput[];
  /** Obsidian's registry files; by default the places this system keeps them. */
  obsidianRegistry?: readonly string[];
  watchDelayMs?: number;
  startWatch?: StartWatch;
  /** The manifest's `folivaneDistribution`; unknown counts as "self-signed" (no self-updates). */
  distribution?: string;
  /** Time and timers of the update schedule. */
  clock?: Clock;
  /** Serves the page with the gate and the workspace's images, and opens the window (start-up step 8). */
  openWindow?: (gate: Gate, images: ImageReader) => unknown;
}

export interface Host {
  readonly gate: Gate;
  readonly workspace: WorkspaceLifecycle;
  readonly research: ResearchSlot;
  readonly keys: ApiKeyStore;
  readonly updates: UpdateService;
  /** The images notes show, from whatever workspace is open. */
  readonly images: ImageReader;
  /** Closes the gate, then the update schedule, the watcher, research runs and Codex checks, in that order; runs once. */
  quit(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<Host> {
  const { platform, dataDir } = options;
  // The seed is in memory from the start; nothing is open and nothing approved yet.
  const seed = options.seed ?? demoNotes;
  const research: ResearchSlot = { job: null };
  const startProcess = options.startProcess ?? realStartProcess;
  // What this host owns, and nothing of another host in the same process.
  const runs = new ResearchRuns();
  const checks = new CodexChecks(startProcess);
  const owned = new Disposables();

  await mkdir(dataDir, { recursive: true });
  const workspace = new WorkspaceLifecycle({
    platform,
    dataDir,
    seed,
    stopResearch: () => runs.stop(),
    watchDelayMs: options.watchDelayMs,
    startWatch: options.startWatch,
  });
  const keys = createKeyStore(join(dataDir, API_KEYS_FILE), platform.secrets, options.env ?? process.env);
  const updates = new UpdateService({
    version: platform.app.version,
    supported: updateSupported(platform.app, options.distribution),
    client: platform.updater,
    notify: (record) => {
      if (platform.window.exists()) platform.window.send("updateStatus", record);
    },
    checkFile: join(dataDir, UPDATE_CHECK_FILE),
    clock: options.clock,
  });

  // The queue is the gate's; operations are made before the gate that will run them.
  let gate: Gate | null = null;
  const queue: QueueAccess = {
    drained: () => (gate ? gate.drained() : Promise.resolve()),
    run: (task) => (gate ? gate.run(task) : task()),
    stopped: () => gate?.stopped() ?? false,
  };
  const operations = operationTable({
    platform,
    fetch: options.fetch ?? globalThis.fetch,
    startProcess,
    network: options.downloadNetwork,
    workspace,
    queue,
    research,
    runs,
    checks,
    keys,
    updates,
    dataDir,
    lifecycle: workspace,
    obsidianRegistry: options.obsidianRegistry ?? registryFiles(currentFolderFacts()),
  });
  const table = new Gate(operations);
  gate = table;

  owned.add(() => table.close());
  // Timers go before anything a timed check could still reach.
  owned.add(() => updates.dispose());
  owned.add(() => workspace.dispose());
  // Runs close their agent and remove their run folder before the process ends.
  owned.add(() => runs.stop());
  owned.add(() => checks.stop());

  const host: Host = {
    gate: table,
    workspace,
    research,
    keys,
    updates,
    images: workspaceImages(() => workspace.current()),
    quit: () => owned.dispose(),
  };

  await options.openWindow?.(table, host.images);
  updates.startSchedule();
  return host;
}
