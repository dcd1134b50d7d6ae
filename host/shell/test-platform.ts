// A platform for tests: dialogs answer from a script, the clipboard lives in memory, and every
// window event and shell opening is recorded instead of reaching the OS.
import type {
  AppFacts,
  HostEvent,
  MessageBoxOptions,
  OpenFileOptions,
  OpenFolderOptions,
  Platform,
  SaveDialogOptions,
  SecretService,
  UpdateClient,
  UpdateClientEvent,
  UpdateClientSettings,
  UserFolders,
} from "./platform.js";

/** One scripted answer: a fixed value, or a function of the dialog's options. */
export type Answer<O, R> = R | ((options: O) => R | Promise<R>);

export interface TestPlatformOptions {
  folders: UserFolders;
  /** Answers for the message box, taken in order; when none is left, the cancel answer. */
  messages?: Answer<MessageBoxOptions, number>[];
  folderPicks?: Answer<OpenFolderOptions, string | null>[];
  savePicks?: Answer<SaveDialogOptions, string | null>[];
  filePicks?: Answer<OpenFileOptions, string | null>[];
  secrets?: SecretService;
  /** The tool server's script host. */
  toolServer?: { command: string; args: string[] };
  windowExists?: boolean;
  platform?: NodeJS.Platform;
  /** Makes the clipboard lose what is written (a system clipboard that refuses). */
  clipboardFails?: boolean;
  /** Application facts other than those of a development run on this machine. */
  app?: Partial<AppFacts>;
  /** What opening a folder answers: "" (shown) or the system's own explanation. */
  openPathResult?: string;
  updater?: UpdateClient | null;
}

export interface TestPlatform extends Platform {
  readonly events: { event: HostEvent; payload?: unknown }[];
  readonly dialogsShown: (
    | { kind: "message"; options: MessageBoxOptions }
    | { kind: "openFolder"; options: OpenFolderOptions }
    | { kind: "save"; options: SaveDialogOptions }
    | { kind: "openFile"; options: OpenFileOptions }
  )[];
  readonly opened: { kind: "external" | "path" | "item"; target: string }[];
  readonly quits: number;
  /** Scripts more answers after construction. */
  answer: {
    message(...answers: Answer<MessageBoxOptions, number>[]): void;
    openFolder(...answers: Answer<OpenFolderOptions, string | null>[]): void;
    save(...answers: Answer<SaveDialogOptions, string | null>[]): void;
    openFile(...answers: Answer<OpenFileOptions, string | null>[]): void;
  };
  setWindow(exists: boolean): void;
  /** Handlers run by `quit()`, as a shell runs its clean-up before it quits. */
  onQuit(handler: () => void | Promise<void>): void;
}

/**
 * One scripted answer of the fake update client to a call: events it reports and then settles,
 * "fail" (rejects at once), or a function given the emitter (to hold the call open, report later).
 */
export type UpdaterStep = UpdateClientEvent[] | "fail" | ((emit: (event: UpdateClientEvent) => void) => unknown);

export interface ScriptedUpdater extends UpdateClient {
  readonly calls: ("check" | "download" | "quitAndInstall")[];
  readonly settings: UpdateClientSettings[];
  readonly installOptions: unknown[];
  /** Scripts the next answers of a call; a call with none left settles without an event. */
  script(call: "check" | "download" | "quitAndInstall", ...steps: UpdaterStep[]): void;
  emit(event: UpdateClientEvent): void;
  listeners(): number;
}

export function scriptedUpdater(): ScriptedUpdater {
  const listeners = new Set<(event: UpdateClientEvent) => void>();
  const steps: Record<"check" | "download" | "quitAndInstall", UpdaterStep[]> = { check: [], download: [], quitAndInstall: [] };
  const calls: ScriptedUpdater["calls"] = [];
  const settings: UpdateClientSettings[] = [];
  const installOptions: unknown[] = [];
  const emit = (event: UpdateClientEvent) => {
    for (const listener of [...listeners]) listener(event);
  };
  const run = async (call: "check" | "download" | "quitAndInstall") => {
    calls.push(call);
    const step = steps[call].shift();
    if (step === undefined) return undefined;
    if (step === "fail") throw new Error("update feed unreachable");
    if (typeof step === "function") return step(emit);
    for (const event of step) emit(event);
    return undefined;
  };
  return {
    calls,
    settings,
    installOptions,
    configure: (told) => void settings.push({ ...told }),
    check: () => run("check"),
    download: () => run("download"),
    quitAndInstall(options) {
      installOptions.push(options);
      return run("quitAndInstall").then(() => undefined);
    },
    on(listener) {
      const own = (event: UpdateClientEvent) => listener(event);
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    script: (call, ...more) => void steps[call].push(...more),
    emit,
    listeners: () => listeners.size,
  };
}

/** A secret service that keeps the sealed text reversible but not plain. */
export function testSecrets(available = true): SecretService {
  return {
    available: async () => available,
    encrypt: async (text) => {
      if (!available) throw new Error("secret store unavailable");
      return Uint8Array.from(Buffer.from(text, "utf8").map((byte) => byte ^ 0x5a));
    },
    decrypt: async (sealed) => {
      if (!available) throw new Error("secret store unavailable");
      return Buffer.from(Buffer.from(sealed).map((byte) => byte ^ 0x5a)).toString("utf8");
    },
  };
}

export function createTestPlatform(options: TestPlatformOptions): TestPlatform {
  const messages = [...(options.messages ?? [])];
  const folderPicks = [...(options.folderPicks ?? [])];
  const savePicks = [...(options.savePicks ?? [])];
  const filePicks = [...(options.filePicks ?? [])];
  const events: TestPlatform["events"] = [];
  const dialogsShown: TestPlatform["dialogsShown"] = [];
  const opened: TestPlatform["opened"] = [];
  const quitHandlers: (() => void | Promise<void>)[] = [];
  let windowExists = options.windowExists ?? true;
  let clipboard = "";
  let quits = 0;

  async function take<O, R>(queue: Answer<O, R>[], opts: O, fallback: R): Promise<R> {
    if (queue.length === 0) return fallback;
    const next = queue.shift() as Answer<O, R>;
    return typeof next === "function" ? await (next as (o: O) => R | Promise<R>)(opts) : next;
  }

  const platform: TestPlatform = {
    events,
    dialogsShown,
    opened,
    get quits() {
      return quits;
    },
    window: {
      exists: () => windowExists,
      send(event, payload) {
        if (windowExists) events.push(payload === undefined ? { event } : { event, payload });
      },
    },
    dialogs: {
      async message(opts) {
        dialogsShown.push({ kind: "message", options: opts });
        if (!windowExists) return opts.cancelId;
        return take(messages, opts, opts.cancelId);
      },
      async openFolder(opts) {
        dialogsShown.push({ kind: "openFolder", options: opts });
        if (!windowExists) return null;
        return take(folderPicks, opts, null);
      },
      async save(opts) {
        dialogsShown.push({ kind: "save", options: opts });
        if (!windowExists) return null;
        return take(savePicks, opts, null);
      },
      async openFile(opts) {
        dialogsShown.push({ kind: "openFile", options: opts });
        if (!windowExists) return null;
        return take(filePicks, opts, null);
      },
    },
    clipboard: {
      async writeText(text) {
        if (!options.clipboardFails) clipboard = text;
      },
      async readText() {
        return clipboard;
      },
    },
    shell: {
      async openExternal(address) {
        opened.push({ kind: "external", target: address });
      },
      async openPath(folder) {
        opened.push({ kind: "path", target: folder });
        return options.openPathResult ?? "";
      },
      showItemInFolder(file) {
        opened.push({ kind: "item", target: file });
      },
    },
    secrets: options.secrets ?? testSecrets(),
    folders: options.folders,
    app: {
      name: "Folivane",
      version: "0.1.7",
      packaged: false,
      platform: options.platform ?? process.platform,
      arch: process.arch,
      storeBuild: false,
      ...options.app,
    },
    toolServer: () => options.toolServer ?? { command: process.execPath, args: [] },
    updater: options.updater ?? null,
    quit() {
      quits += 1;
      for (const handler of quitHandlers.splice(0)) void handler();
    },
    answer: {
      message: (...answers) => void messages.push(...answers),
      openFolder: (...answers) => void folderPicks.push(...answers),
      save: (...answers) => void savePicks.push(...answers),
      openFile: (...answers) => void filePicks.push(...answers),
    },
    setWindow(exists) {
      windowExists = exists;
    },
    onQuit(handler) {
      quitHandlers.push(handler);
    },
  };
  return platform;
}
