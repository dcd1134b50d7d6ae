// The Codex CLI as a child process: finding its native executable without a shell, the line
// client that speaks its app-server protocol, and the connection check of the settings screen.
import { realpathSync, statSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { UserError } from "./errors.js";
import type { StartProcess } from "./net.js";
import type { Operation } from "./operation.js";
import type { CodexConnectionReport } from "../ui/lib/records.js";
import { isPlainObject as isObject } from "../ui/lib/plain.js";
import { PEER_VERSION } from "./identity.js";

export type { CodexConnectionReport };

// ---------------------------------------------------------------------------------------------
// Locating the executable

export interface CodexProbes {
  /**
   * Besides the executable's name, this decides the path rules and the PATH separator, so a
   * Windows lookup can be run on another system.
   */
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** True for a regular file (links followed). */
  isFile?(file: string): boolean;
  /** The file's real path, links resolved. */
  realPath?(file: string): string;
}

const CPU: Record<string, string> = { arm64: "aarch64", x64: "x86_64" };
const TARGET_OS: Partial<Record<NodeJS.Platform, string>> = {
  win32: "pc-windows-msvc",
  darwin: "apple-darwin",
  linux: "unknown-linux-musl",
};

const MSG_RELATIVE = "FOLIVANE_CODEX_PATH는 실행 파일의 절대 경로여야 합니다.";
const MSG_GIVEN_MISSING =
  "지정한 Codex 실행 파일을 찾지 못했습니다. codex.exe 또는 Codex CLI 설치 경로를 확인하세요.";
const MSG_NOT_FOUND =
  "Codex CLI를 찾지 못했습니다. CLI를 설치하고 앱을 다시 시작하거나 FOLIVANE_CODEX_PATH를 지정하세요.";

function defaultIsFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Returns the path of a native executable or throws a UserError. PATH folders are searched before
 * the usual install folders, and judge decides on each candidate.
 */
export function resolveCodex(probes: CodexProbes = {}): string {
  const platform = probes.platform ?? process.platform;
  const arch = probes.arch ?? process.arch;
  const env = probes.env ?? process.env;
  const isFile = probes.isFile ?? defaultIsFile;
  const realPath = probes.realPath ?? ((file: string) => realpathSync.native(file));
  const p = platform === "win32" ? path.win32 : path.posix;
  const windows = platform === "win32";
  const exeName = windows ? "codex.exe" : "codex";
  const cpu = CPU[arch];
  const os = TARGET_OS[platform];
  // On x64 Linux this is x86_64-unknown-linux-musl. A processor or system outside the two tables
  // gives null, which rules out the package search but still lets a native executable found
  // directly through.
  const target = cpu && os ? `${cpu}-${os}` : null;

  const searchPackage = (root: string): string | null => {
    if (!target || (arch !== "x64" && arch !== "arm64")) return null;
    const folders = [
      p.join(root, "node_modules", "@openai", `codex-${platform}-${arch}`, "vendor"),
      p.join(p.dirname(root), `codex-${platform}-${arch}`, "vendor"),
      p.join(root, "vendor"),
    ];
    for (const folder of folders) {
      for (const file of [p.join(folder, target, "bin", exeName), p.join(folder, target, "codex", exeName)]) {
        if (isFile(file)) return file;
      }
    }
    return null;
  };

  // Turns a candidate into a file that starts without a shell, or null so that the search goes on.
  // The ending is tested on the resolved path, because a link named plain codex may lead to a .js
  // script.
  const judge = (candidate: string): string | null => {
    if (!isFile(candidate)) return null;
    let real: string;
    try {
      real = realPath(candidate);
    } catch {
      return null;
    }
    const lower = real.toLowerCase();
    // Launch scripts are never run: we follow them to the native binary of their package.
    if (/\.(cmd|bat|ps1)$/.test(lower)) return searchPackage(p.join(p.dirname(real), "node_modules", "@openai", "codex"));
    // The script is taken to lie one folder below the package root: /x/codex/bin/codex.js leads to
    // /x/codex.
    if (/\.(js|mjs)$/.test(lower)) return searchPackage(p.dirname(p.dirname(real)));
    if (windows) return lower.endsWith(".exe") ? real : null;
    return real;
  };

  const given = env.FOLIVANE_CODEX_PATH;
  // An empty value counts as unset. Any other value settles the matter: if it fails, the search
  // does not go on, so a mistyped path cannot quietly start another installation.
  if (given !== undefined && given !== "") {
    if (!p.isAbsolute(given)) throw new UserError(MSG_RELATIVE);
    const found = judge(given);
    if (!found) throw new UserError(MSG_GIVEN_MISSING);
    return found;
  }

  const folders: string[] = [];
  // Windows usually spells the variable Path, and a plain copy of the environment loses the
  // case-insensitive access that process.env has there.
  const pathKey = Object.keys(env).find((key) => key.toUpperCase() === "PATH");
  const searchPath = pathKey ? env[pathKey] : undefined;
  if (searchPath) {
    for (const raw of searchPath.split(windows ? ";" : ":")) {
      const entry = raw.trim().replace(/^"+|"+$/g, "");
      // A relative entry would make the result depend on the current folder, so it is skipped.
      if (entry && p.isAbsolute(entry)) folders.push(entry);
    }
  }
  if (windows) {
    if (env.LOCALAPPDATA) folders.push(p.join(env.LOCALAPPDATA, "Programs", "OpenAI", "Codex", "bin"));
    if (env.APPDATA) folders.push(p.join(env.APPDATA, "npm"));
    if (env.USERPROFILE) folders.push(p.join(env.USERPROFILE, ".local", "bin"));
  } else {
    folders.push("/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", p.join(probes.home ?? homedir(), ".local", "bin"));
  }
  const names = windows ? ["codex.exe", "codex.cmd"] : ["codex"];
  // The set drops repeated folders and keeps their first position. Folder order outranks name
  // order: a usable codex.cmd in an early folder beats codex.exe in a later one.
  for (const folder of new Set(folders)) {
    for (const name of names) {
      const found = judge(p.join(folder, name));
      if (found) return found;
    }
  }
  throw new UserError(MSG_NOT_FOUND);
}

// ---------------------------------------------------------------------------------------------
// The line client

/** The part of a child process the client uses; tests pass a fake with paired streams. */
export interface CodexChild {
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable;
  /**
   * Undefined when the process never started; the error handlers use this to tell a failed start
   * from a later error.
   */
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: "exit" | "close", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export type CodexMessage = Record<string, unknown>;

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * 8,388,608 bytes, held against the unfinished line plus the newest chunk, so output without a
 * line break cannot grow the buffer without end.
 */
export const IPC_MAX_BUFFER = 8 * 1024 * 1024;
export const IPC_REFUSAL = "This client does not grant interactive tool or permission requests.";
const MSG_INPUT_BROKEN = "Codex IPC 입력 연결이 끊겼습니다.";
const MSG_EARLY_CLOSE = "Codex IPC 연결이 응답 전에 종료되었습니다.";
const MSG_TOO_LARGE = "Codex IPC 응답 크기 제한을 초과했습니다.";
const MSG_BAD_JSON = "Codex IPC에서 올바르지 않은 JSON 응답을 받았습니다.";
const MSG_CLOSED = "Codex IPC 연결을 닫았습니다.";
const MSG_NO_RESULT = "Codex IPC 응답에 result가 없습니다.";

/**
 * A code such as ENOENT appears in the sentence as it is; a missing, empty or non-string one is
 * replaced by the word spawn.
 */
export function spawnFailure(code: unknown): UserError {
  const text = typeof code === "string" && code ? code : "spawn";
  return new UserError(`Codex 실행 실패 (${text}). 실행 파일과 권한을 확인하세요.`);
}

export class CodexIPC {
  /**
   * Requests awaiting an answer, by id. Whoever removes an entry settles its promise, so an
   * answer, a time-out, a write error and a failure cannot each settle the same request.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly notificationListeners = new Set<(message: CodexMessage) => void>();
  private readonly failureListeners = new Set<(error: Error) => void>();
  private nextId = 1;
  private buffer = "";
  private bufferBytes = 0;
  /**
   * Set once and never replaced. From then on requests are refused and arriving output is ignored.
   */
  private failure: Error | null = null;
  /**
   * Kept apart from the failure, because a failed client may still have a living child that close
   * has to end.
   */
  private exited = false;
  private readonly exitWaiters: (() => void)[] = [];
  private closing: Promise<void> | null = null;

  constructor(
    private readonly child: CodexChild,
    private readonly timeoutMs = 15000,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => this.receive(chunk));
    // The agent's diagnostics may hold account data or credentials: read and dropped.
    child.stderr.on("data", () => {});
    child.stderr.on("error", () => {});
    child.stdout.on("error", () => {});
    child.stdin.on("error", () => this.fail(new UserError(MSG_INPUT_BROKEN)));
    child.on("error", (error: Error) => {
      // A process that never started need not send an exit event, so it is marked as exited here;
      // otherwise close could wait for ever.
      if (child.pid === undefined) {
        this.markExited();
        this.fail(spawnFailure((error as NodeJS.ErrnoException).code));
      } else {
        this.fail(new UserError(MSG_EARLY_CLOSE));
      }
    });
    // Exit alone does not fail the client: the last answers may still be on their way through
    // stdout, and close comes only after the streams have ended.
    child.on("exit", () => this.markExited());
    child.on("close", () => {
      this.markExited();
      this.fail(new UserError(MSG_EARLY_CLOSE));
    });
    // If the child ended before this point, its exit event has passed and close would wait for it
    // in vain.
    if (child.exitCode !== null || child.signalCode !== null) this.markExited();
  }

  /**
   * Resolves with the result of the answer carrying this request's id. A time-out rejects this one
   * request and leaves the client usable.
   */
  request(method: string, params: unknown): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new UserError(`Codex IPC ${method} 응답 시간이 초과되었습니다.`));
      }, this.timeoutMs);
      // Stored before the write, because write calls its error callback synchronously when the
      // stream throws, and that callback looks the entry up.
      this.pending.set(id, { method, resolve, reject, timer });
      this.write({ id, method, params }, () => {
        const entry = this.pending.get(id);
        // The request was already settled, for instance by fail or the time-out.
        if (!entry) return;
        this.pending.delete(id);
        clearTimeout(entry.timer);
        reject(new UserError(MSG_INPUT_BROKEN));
      });
    });
  }

  /**
   * For messages that expect no answer. A client that has already failed throws here; an error of
   * this write is not reported to the caller.
   */
  send(message: CodexMessage): void {
    if (this.failure) throw this.failure;
    this.write(message, () => {});
  }

  onNotification(listener: (message: CodexMessage) => void): () => void {
    this.notificationListeners.add(listener);
    return () => this.notificationListeners.delete(listener);
  }

  /**
   * Registered after the failure, a listener is called at once, before this method returns.
   */
  onFailure(listener: (error: Error) => void): () => void {
    if (this.failure) {
      listener(this.failure);
      return () => {};
    }
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** Fails the client for good, then ends the child: input closed, terminate at 500 ms, kill at 2 s. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    // Failing first rejects the waiting requests now rather than after the child has gone.
    this.fail(new UserError(MSG_CLOSED));
    if (this.exited) return;
    try {
      this.child.stdin.end();
    } catch {
      // a broken input is already a failure; the timers below still end the child
    }
    // A child that leaves by itself within 500 ms of its input closing gets no signal, since both
    // timers are cleared once it has exited.
    const terminate = setTimeout(() => this.child.kill("SIGTERM"), 500);
    const kill = setTimeout(() => this.child.kill("SIGKILL"), 2000);
    await new Promise<void>((resolve) => {
      if (this.exited) resolve();
      else this.exitWaiters.push(resolve);
    });
    clearTimeout(terminate);
    clearTimeout(kill);
  }

  /**
   * One JSON object per line: JSON.stringify escapes line breaks inside strings, so the added one
   * is the only one. A throwing stream and a failed write both end in onError.
   */
  private write(message: CodexMessage, onError: () => void): void {
    try {
      this.child.stdin.write(`${JSON.stringify(message)}\n`, (error) => {
        if (error) onError();
      });
    } catch {
      onError();
    }
  }

  private markExited(): void {
    if (this.exited) return;
    this.exited = true;
    for (const resolve of this.exitWaiters.splice(0)) resolve();
  }

  /**
   * The first failure wins, and waiting requests are rejected with that one rather than with the
   * argument. The close event that follows an oversized answer therefore does not hide the size
   * message.
   */
  private fail(error: Error, kill = false): void {
    if (!this.failure) {
      this.failure = error;
      for (const listener of [...this.failureListeners]) {
        try {
          listener(error);
        } catch {
          // a listener's own fault does not change the failure
        }
      }
      this.failureListeners.clear();
    }
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(this.failure);
    }
    if (kill && !this.exited) this.child.kill("SIGKILL");
  }

  private receive(chunk: string): void {
    if (this.failure) return;
    this.buffer += chunk;
    // Counted per chunk, so a long partial line is never measured again and again.
    this.bufferBytes += Buffer.byteLength(chunk, "utf8");
    // The whole chunk counts, even when it completes lines: an unfinished 5 MiB line followed by a
    // 4 MiB chunk makes 9 MiB and fails before anything is parsed.
    if (this.bufferBytes > IPC_MAX_BUFFER) {
      this.buffer = "";
      this.fail(new UserError(MSG_TOO_LARGE), true);
      return;
    }
    // What is left from earlier chunks holds no line break, so without one in this chunk no line
    // is complete and the search can be spared.
    if (!chunk.includes("\n")) return;
    let newline: number;
    while ((newline = this.buffer.indexOf("\n")) >= 0) {
      // Trimming also removes the carriage return of a CRLF ending.
      const line = this.buffer.slice(0, newline).trim();
      this.buffer = this.buffer.slice(newline + 1);
      if (!line) continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        message = undefined;
      }
      // Unparsable text and JSON that is not an object end the same way: the line is not skipped,
      // the client fails for good and the child is killed.
      if (!isObject(message)) {
        this.buffer = "";
        this.fail(new UserError(MSG_BAD_JSON), true);
        return;
      }
      this.dispatch(message);
    }
    // Only the unfinished line counts towards the limit when the next chunk arrives.
    this.bufferBytes = Buffer.byteLength(this.buffer, "utf8");
  }

  /**
   * A method with an id is a request from the agent, a method alone a notification, an id alone an
   * answer. The method is tested first because the agent chooses its own ids: its request 1 must
   * not settle our request 1.
   */
  private dispatch(message: CodexMessage): void {
    const hasId = message.id !== undefined && message.id !== null;
    if (typeof message.method === "string" && hasId) {
      // Nothing the agent asks for is ever granted.
      this.write({ id: message.id, error: { code: -32601, message: IPC_REFUSAL } }, () => {});
      return;
    }
    if (typeof message.method === "string") {
      // The copy fixes who hears this message, even if a listener subscribes or unsubscribes
      // others meanwhile.
      for (const listener of [...this.notificationListeners]) {
        try {
          const outcome: unknown = (listener as (m: CodexMessage) => unknown)(message);
          // Without this, a rejecting async listener would raise an unhandled rejection.
          if (outcome instanceof Promise) outcome.catch(() => {});
        } catch {
          // one listener's fault does not stop the others
        }
      }
      return;
    }
    if (typeof message.id !== "number") return;
    const entry = this.pending.get(message.id);
    // An answer that comes after its request timed out finds no entry and is dropped.
    if (!entry) return;
    this.pending.delete(message.id);
    clearTimeout(entry.timer);
    if (message.error !== undefined) {
      // The sentence carries the code but not the agent's own message text; an error without a
      // code is reported as unknown.
      const error = isObject(message.error) ? message.error : {};
      const code = error.code === undefined || error.code === null ? "unknown" : String(error.code);
      entry.reject(new UserError(`Codex IPC ${entry.method} 실패 (코드 ${code}). CLI 버전과 로그인 상태를 확인하세요.`));
    } else if ("result" in message) {
      // The presence of the key decides, so a null result is a valid answer.
      entry.resolve(message.result);
    } else {
      entry.reject(new UserError(MSG_NO_RESULT));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Starting the CLI

export const APP_SERVER_ARGS = ["app-server", "--listen", "stdio://"] as const;

/** Starts the child; a starter that throws becomes the client's start failure. */
export function startCodex(
  startProcess: StartProcess,
  executable: string,
  args: readonly string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): CodexChild {
  try {
    return startProcess(executable, args, options);
  } catch (error) {
    throw spawnFailure((error as NodeJS.ErrnoException | undefined)?.code);
  }
}

// ---------------------------------------------------------------------------------------------
// The connection check

export interface CheckOptions {
  executable?: string;
  cwd?: string;
  /**
   * Milliseconds for each request, not for the whole check, which makes two requests one after the
   * other.
   */
  timeout?: number;
  env?: NodeJS.ProcessEnv;
  startProcess: StartProcess;
  probes?: CodexProbes;
  now?(): number;
  /** Told of the check's child as soon as it is started. */
  track?(child: CodexChild): void;
}

const MSG_UNSUPPORTED = "지원하지 않는 Codex IPC 응답 형식입니다.";

export async function checkCodex(options: CheckOptions): Promise<CodexConnectionReport> {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  // A given executable is used without a lookup. The environment in probes steers the lookup only;
  // the child gets env.
  const executable = options.executable ?? resolveCodex({ ...options.probes, env: options.probes?.env ?? env });
  const child = startCodex(options.startProcess, executable, APP_SERVER_ARGS, {
    cwd: options.cwd ?? tmpdir(),
    env,
  });
  // Told before the first await, so a host that quits during the handshake can already kill this
  // child.
  options.track?.(child);
  const client = new CodexIPC(child, options.timeout ?? 15000);
  const started = now();
  try {
    // The order matters: initialize is answered first, then initialized is sent, and only then is
    // the account read.
    const init = await client.request("initialize", {
      clientInfo: { name: "folivane", title: "Folivane", version: PEER_VERSION },
      capabilities: { experimentalApi: false },
    });
    client.send({ method: "initialized", params: {} });
    const account = await client.request("account/read", { refreshToken: false });
    if (!isObject(init) || typeof init.userAgent !== "string" || !isObject(account) || typeof account.requiresOpenaiAuth !== "boolean") {
      throw new UserError(MSG_UNSUPPORTED);
    }
    const signedIn = isObject(account.account) ? account.account : null;
    // Built before the finally block runs, so the latency covers both round trips but not the
    // shutdown. A clock set back meanwhile gives 0 instead of a negative number.
    return {
      connected: true,
      transport: "stdio",
      executable,
      version: init.userAgent,
      platform: typeof init.platformOs === "string" ? init.platformOs : process.platform,
      authenticated: account.account !== undefined && account.account !== null,
      requiresAuth: account.requiresOpenaiAuth,
      authType: signedIn && typeof signedIn.type === "string" ? signedIn.type : null,
      latencyMs: Math.max(0, now() - started),
    };
  } finally {
    // Success or failure reaches the caller only after the child has exited, which close may have
    // to force.
    await client.close();
  }
}

/** One host's connection checks: started with its process starter, killed when it quits. */
export class CodexChecks {
  private readonly children = new Set<CodexChild>();
  private stopped = false;

  constructor(private readonly startProcess: StartProcess) {}

  check(options: Omit<CheckOptions, "startProcess" | "track"> = {}): Promise<CodexConnectionReport> {
    // The two fixed fields come after the spread, so options cannot replace them.
    return checkCodex({ ...options, startProcess: this.startProcess, track: (child) => this.track(child) });
  }

  /** Kills the children of every check still running (the host is quitting). */
  stop(): void {
    // Set before the killing, so that a check started later has its child killed as soon as track
    // sees it.
    this.stopped = true;
    for (const child of this.children) kill(child);
    this.children.clear();
  }

  private track(child: CodexChild): void {
    if (this.stopped) return kill(child);
    this.children.add(child);
    const forget = () => this.children.delete(child);
    child.on("exit", forget);
    child.on("close", forget);
    child.on("error", () => {
      // An error on a process that did start, such as a failed signal, keeps it in the set,
      // because it may still be running.
      if (child.pid === undefined) forget();
    });
  }
}

function kill(child: CodexChild): void {
  try {
    child.kill("SIGKILL");
  } catch {
    // already gone
  }
}

/** `codexCheck`: a call while a check runs shares that check's outcome. */
export function codexCheckOperation(check: () => Promise<CodexConnectionReport>): Operation<"codexCheck"> {
  let running: Promise<CodexConnectionReport> | null = null;
  return {
    name: "codexCheck",
    perform() {
      if (!running) {
        // The slot is cleared before the shared promise settles, so a caller that waits for the
        // outcome and asks again starts a new check. A failed check is shared and cleared
        // likewise.
        const current = check().finally(() => {
          if (running === current) running = null;
        });
        running = current;
      }
      return running;
    },
  };
}
