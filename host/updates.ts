// Application updates: whether this build may update itself, the one update state record driven by
// the platform's self-update client, the daily automatic check, and the four bridge operations.
import { randomUUID } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { systemClock, type Clock } from "./clock.js";
import { UserError } from "./errors.js";
import type { AnyOperation, QueueAccess, ResearchSlot } from "./operation.js";
import type { AppFacts, Platform, ReleaseNoteEntry, UpdateClient, UpdateClientEvent } from "./shell/platform.js";
import type { UpdateState } from "./types.js";

export const UPDATE_CHECK_FILE = "update-check.json";
export const UPDATE_FAILED = "업데이트를 완료하지 못했습니다. 인터넷 연결을 확인한 후 다시 확인해 주세요.";
export const DOWNLOAD_FIRST = "업데이트 다운로드를 먼저 완료하세요.";
export const RESEARCH_RUNNING = "진행 중인 논문 검색을 마친 뒤 업데이트하세요.";
export const NOTES_LIMIT = 16_000;
export const DAY_MS = 86_400_000;
export const FIRST_CHECK_MS = 5_000;
export const HOURLY_MS = 3_600_000;
export const INSTALL_QUESTION = {
  type: "question",
  message: "Folivane을 종료하고 업데이트할까요?",
  detail: "편집 내용을 저장했는지 확인하세요. 설치가 끝나면 앱이 다시 열립니다.",
  buttons: ["취소", "종료 후 업데이트 설치"],
  defaultId: 0,
  cancelId: 0,
} as const;

/**
 * Packaged Windows x64 builds outside the store whose distribution is known and not "self-signed".
 * A manifest that could not be read gives no distribution, which counts as "self-signed".
 */
export function updateSupported(app: Pick<AppFacts, "packaged" | "platform" | "arch" | "storeBuild">, distribution: string | undefined): boolean {
  return (
    app.packaged &&
    app.platform === "win32" &&
    app.arch === "x64" &&
    !app.storeBuild &&
    typeof distribution === "string" &&
    distribution !== "self-signed"
  );
}

/** Release notes as text: a text as it comes, or the entries' notes joined by line feeds, cut to the limit. */
export function releaseNotesText(notes: unknown): string | undefined {
  let text: string | undefined;
  if (typeof notes === "string") text = notes;
  else if (Array.isArray(notes)) {
    text = notes
      .map((entry: ReleaseNoteEntry | null) => (entry && typeof entry.note === "string" ? entry.note : null))
      .filter((note): note is string => note !== null)
      .join("\n");
  }
  if (text === undefined || text === "") return undefined;
  if (text.length <= NOTES_LIMIT) return text;
  // Never half a surrogate pair at the cut.
  const end = /[\uD800-\uDBFF]/.test(text[NOTES_LIMIT - 1] as string) ? NOTES_LIMIT - 1 : NOTES_LIMIT;
  return text.slice(0, end);
}

function percentOf(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

type Values = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

export interface UpdateServiceOptions {
  version: string;
  supported: boolean;
  client: UpdateClient | null;
  /** Receives a copy of the record after every change. */
  notify: (record: UpdateState) => void;
  /** The automatic-check file; without one, automatic checks are not remembered. */
  checkFile?: string;
  clock?: Clock;
}

export class UpdateService {
  private record: UpdateState;
  private busy = false;
  private disposed = false;
  private readonly supported: boolean;
  private readonly client: UpdateClient | null;
  private readonly clock: Clock;
  private readonly stops: (() => void)[] = [];
  private lastAutomatic: Promise<number> | null = null;

  constructor(private readonly options: UpdateServiceOptions) {
    this.client = options.supported ? options.client : null;
    this.supported = this.client !== null;
    this.clock = options.clock ?? systemClock;
    this.record = { phase: this.supported ? "idle" : "unsupported", currentVersion: options.version };
    if (this.client) {
      this.client.configure({
        autoDownload: false,
        autoInstallOnAppQuit: false,
        allowDowngrade: false,
        allowPrerelease: false,
        disableDifferentialDownload: true,
      });
      this.stops.push(this.client.on((event) => this.onEvent(event)));
    }
  }

  status(): UpdateState {
    return { ...this.record };
  }

  async check(): Promise<UpdateState> {
    const client = this.client;
    if (!client || this.busy || this.record.phase === "downloaded" || this.record.phase === "installing") return this.status();
    this.busy = true;
    this.change({ phase: "checking", error: undefined, percent: undefined, version: undefined, releaseNotes: undefined });
    try {
      await client.check();
      this.change({ checkedAt: new Date(this.clock.now()).toISOString() });
    } catch {
      this.fail();
    } finally {
      this.busy = false;
    }
    // A check that settled without telling its outcome would leave the buttons off until restart.
    if ((this.record.phase as string) === "checking") this.change({ phase: "idle" });
    return this.status();
  }

  async download(): Promise<UpdateState> {
    const client = this.client;
    if (!client || this.busy || this.record.phase !== "available") return this.status();
    this.busy = true;
    this.change({ phase: "downloading", percent: 0 });
    try {
      await client.download();
    } catch {
      this.fail();
    } finally {
      this.busy = false;
    }
    if ((this.record.phase as string) === "downloading") this.fail();
    return this.status();
  }

  async install(): Promise<void> {
    const client = this.client;
    if (!client || this.busy || this.record.phase !== "downloaded") throw new UserError(DOWNLOAD_FIRST);
    this.change({ phase: "installing" });
    try {
      await client.quitAndInstall({ silent: false, restart: true });
    } catch {
      this.fail();
      throw new UserError(UPDATE_FAILED);
    }
  }

  /** The daily routine: 5 seconds after start-up, then every hour. */
  startSchedule(): void {
    if (!this.supported || this.disposed || this.lastAutomatic) return;
    this.lastAutomatic = this.readLastAutomatic();
    this.stops.push(this.clock.after(FIRST_CHECK_MS, () => this.daily()));
    this.stops.push(this.clock.every(HOURLY_MS, () => this.daily()));
  }

  /** One run of the daily routine (the timers call it; exposed for tests). */
  async daily(): Promise<void> {
    if (!this.supported || this.disposed || !this.lastAutomatic) return;
    const last = await this.lastAutomatic;
    const now = this.clock.now();
    // A time ahead of the clock (the clock was set back) counts as no earlier check.
    if (last <= now && now - last < DAY_MS) return;
    const phase = this.record.phase;
    if (phase === "checking" || phase === "downloading" || phase === "downloaded" || phase === "installing") return;
    if (this.disposed) return;
    this.lastAutomatic = Promise.resolve(now);
    await this.writeLastAutomatic(now);
    if (this.disposed) return;
    await this.check();
  }

  /** Clears the timers and leaves the client; runs once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  private onEvent(event: UpdateClientEvent): void {
    if (this.disposed) return;
    switch (event.type) {
      case "available":
        this.change({
          phase: "available",
          version: typeof event.version === "string" && event.version !== "" ? event.version : undefined,
          releaseNotes: releaseNotesText(event.releaseNotes),
          error: undefined,
        });
        break;
      case "not-available":
        this.change({ phase: "current", version: undefined, releaseNotes: undefined });
        break;
      case "progress":
        this.change({ phase: "downloading", percent: percentOf(event.percent) });
        break;
      case "downloaded":
        this.change({ phase: "downloaded", percent: 100 });
        break;
      case "error":
        this.fail();
        break;
    }
  }

  private fail(): void {
    this.change({ phase: "error", error: UPDATE_FAILED });
  }

  private change(values: Values): void {
    const next: Record<string, unknown> = { ...this.record };
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    const record = next as unknown as UpdateState;
    if (sameRecord(record, this.record)) return;
    this.record = record;
    if (this.supported && !this.disposed) this.options.notify({ ...record });
  }

  private async readLastAutomatic(): Promise<number> {
    if (!this.options.checkFile) return 0;
    try {
      const value: unknown = JSON.parse(await readFile(this.options.checkFile, "utf8"));
      const time = value !== null && typeof value === "object" ? (value as { time?: unknown }).time : undefined;
      return typeof time === "number" && Number.isFinite(time) ? time : 0;
    } catch {
      return 0;
    }
  }

  private async writeLastAutomatic(time: number): Promise<void> {
    const file = this.options.checkFile;
    if (!file) return;
    // Written beside and renamed over; a failure only means the next start checks again.
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, JSON.stringify({ time }), { encoding: "utf8", flag: "wx" });
      await rename(temporary, file);
    } catch {
      // ignored
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}

function sameRecord(a: UpdateState, b: UpdateState): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if ((a as unknown as Record<string, unknown>)[key] !== (b as unknown as Record<string, unknown>)[key]) return false;
  return true;
}

export interface UpdateOperationDeps {
  updates: UpdateService;
  platform: Pick<Platform, "dialogs">;
  queue: QueueAccess;
  research: ResearchSlot;
}

export function updateOperations(deps: UpdateOperationDeps): AnyOperation[] {
  const { updates, platform, queue, research } = deps;
  return [
    { name: "updateStatus", perform: async () => updates.status() },
    { name: "updateCheck", perform: () => updates.check() },
    { name: "updateDownload", perform: () => updates.download() },
    {
      name: "updateInstall",
      async perform() {
        if (research.job) throw new UserError(RESEARCH_RUNNING);
        // No note write is cut off by the quit.
        await queue.drained();
        const answer = await platform.dialogs.message({ ...INSTALL_QUESTION, buttons: [...INSTALL_QUESTION.buttons] });
        if (answer !== 1) return undefined;
        // A run may have started while the question was open; quitting now would kill it.
        if (research.job) throw new UserError(RESEARCH_RUNNING);
        await updates.install();
        return undefined;
      },
    },
  ];
}
