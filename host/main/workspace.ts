// Which workspace is current: making one current, the demo and its one-time seed, reopening the
// remembered one, the folder watcher's notices and the once-per-workspace write approval.
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { UserError } from "../errors.js";
import type { WorkspaceAccess } from "../operation.js";
import type { Platform } from "../shell/platform.js";
import type { NoteInput, WorkspaceMode, WorkspaceSnapshot } from "../types.js";
import { VaultEngine } from "../vault.js";
import { readRemembered, writeRemembered } from "./remembered.js";
import { watchWorkspace, type StartWatch, type WorkspaceWatcher } from "./watcher.js";

export const NO_WORKSPACE = "연구공간을 먼저 여세요.";
export const WRITE_CANCELLED = "저장을 취소했습니다.";
export const DEMO_FALLBACK = "이전 Vault를 열 수 없어 데모 공간을 열었습니다. 기존 파일은 변경하지 않았습니다.";

export const DEMO_FOLDER = "sample-vault";
export const SEED_MARK = ".seed-v1";
export const REMEMBERED_FILE = "workspace.json";

const APPROVAL = {
  type: "question" as const,
  title: "Vault에 Folivane 노트 저장",
  message: "선택한 Vault에 앱 전용 폴더를 만들까요?",
  detail:
    "기존 노트와 .obsidian 설정은 수정하지 않습니다. Folivane 폴더 안에 Markdown 노트, PDF, 프로세스 JSON을 저장합니다. 같은 이름의 기존 폴더는 덮어쓰지 않습니다.",
  buttons: ["취소", "새 노트 저장 허용"],
  defaultId: 1,
  cancelId: 0,
};

export interface WorkspaceLifecycleOptions {
  platform: Platform;
  dataDir: string;
  seed: readonly NoteInput[];
  /** Stops a running research run before another workspace becomes current. */
  stopResearch?: () => unknown;
  watchDelayMs?: number;
  startWatch?: StartWatch;
}

export class WorkspaceLifecycle implements WorkspaceAccess {
  private engine: VaultEngine | null = null;
  private approved = false;
  private watcher: WorkspaceWatcher | null = null;
  private disposed = false;
  readonly rememberedFile: string;
  readonly demoFolder: string;

  constructor(private readonly options: WorkspaceLifecycleOptions) {
    this.rememberedFile = join(options.dataDir, REMEMBERED_FILE);
    this.demoFolder = join(options.dataDir, DEMO_FOLDER);
  }

  current(): VaultEngine | null {
    return this.engine;
  }

  requireEngine(): VaultEngine {
    if (!this.engine) throw new UserError(NO_WORKSPACE);
    return this.engine;
  }

  async approveWrite(): Promise<VaultEngine> {
    const engine = this.requireEngine();
    if (this.approved) return engine;
    const answer = await this.options.platform.dialogs.message(APPROVAL);
    if (answer !== 1) throw new UserError(WRITE_CANCELLED);
    // The answer counts only for the workspace it was asked about.
    if (this.engine !== engine) throw new UserError(WRITE_CANCELLED);
    this.approved = true;
    return engine;
  }

  async chooseEngine(root: string, mode: WorkspaceMode): Promise<WorkspaceSnapshot> {
    await this.options.stopResearch?.();
    this.closeWatcher();
    const engine = new VaultEngine(root, mode);
    let snapshot: WorkspaceSnapshot;
    try {
      snapshot = await engine.initialize();
    } catch (error) {
      // The old workspace stays current, so it keeps its change notices.
      if (this.engine && !this.disposed) this.startWatcher(this.engine);
      throw error;
    }
    this.engine = engine;
    this.approved = mode === "demo";
    this.startWatcher(engine);
    await writeRemembered(this.rememberedFile, engine.root, mode);
    return snapshot;
  }

  private startWatcher(engine: VaultEngine): void {
    this.watcher = watchWorkspace(
      engine.root,
      () => {
        const { window } = this.options.platform;
        if (this.engine === engine && window.exists()) window.send("changed");
      },
      {
        delayMs: this.options.watchDelayMs,
        start: this.options.startWatch,
        // Checked on the engine's queue, so a save under way has finished (its file is whole).
        own: (name) => engine.exclusive(() => engine.ownWrites.holds(engine.root, name)),
      },
    );
  }

  async openDemo(): Promise<WorkspaceSnapshot> {
    const folder = this.demoFolder;
    await mkdir(folder, { recursive: true });
    if (!(await exists(join(folder, SEED_MARK)))) {
      const seeder = new VaultEngine(folder, "demo");
      await seeder.initialize();
      for (const note of this.options.seed) await seeder.create({ ...note, demo: true });
      await writeFile(join(folder, SEED_MARK), "1", { encoding: "utf8", flag: "wx" });
    }
    return this.chooseEngine(folder, "demo");
  }

  /** The UI's first request: the current workspace rescanned, else the remembered one, else the demo. */
  async load(): Promise<WorkspaceSnapshot> {
    if (this.engine) return this.engine.scan();
    const remembered = await readRemembered(this.rememberedFile);
    if (!remembered) return this.openDemo();
    try {
      if (typeof remembered.path !== "string" || remembered.path === "") throw new Error("no remembered path");
      return await this.chooseEngine(remembered.path, remembered.mode === "demo" ? "demo" : "vault");
    } catch {
      const snapshot = await this.openDemo();
      snapshot.warnings.push(DEMO_FALLBACK);
      return snapshot;
    }
  }

  /** Quit: close the watcher and cancel a pending notice. Runs once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.closeWatcher();
  }

  private closeWatcher(): void {
    this.watcher?.close();
    this.watcher = null;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
