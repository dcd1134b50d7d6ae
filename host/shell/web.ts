// The web shell: the page served on the loopback interface and opened in an app window. A launch
// key sets the session cookie; every request must name our own host; the bridge is
// POST /bridge/{operation} in msgpack; "the window" is the page holding the event stream, which
// also carries the dialogs that the page draws. When the window has been gone for a grace
// period, the application quits.
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { decode } from "@msgpack/msgpack";
import { BAD_REQUEST } from "../errors.js";
import { SENDER_REFUSED, failureMessage, type Sender } from "../main/gate.js";
import { CONTENT_POLICY, resolveAsset } from "./assets.js";
import { bridgeScript } from "./bridge-script.js";
import { listFolder } from "./folder-listing.js";
import { frameReply, sendFrame, type Frame } from "./wire.js";
import type {
  AppFacts,
  HostEvent,
  MessageBoxOptions,
  OpenFolderOptions,
  Platform,
  SaveDialogOptions,
  ScriptHost,
  SecretService,
  UpdateClient,
} from "./platform.js";

export const DEFAULT_GRACE_MS = 10_000;
export const BODY_LIMIT = 40 * 1024 * 1024;
const KEEPALIVE_MS = 20_000;
const WINDOW_HEADER = "x-folivane-window";

/** What the shell hands bridge requests to (the request gate). */
export interface BridgeGate {
  request(name: string, input: unknown, sender: Sender): Promise<unknown>;
}

export interface WebShellOptions {
  /** The page's build folder. */
  buildFolder: string;
  dataDir: string;
  documents: string;
  home: string;
  /** 0 or absent: a free port. */
  port?: number;
  graceMs?: number;
  desk: Pick<Platform, "clipboard" | "shell">;
  secrets: SecretService;
  app: AppFacts;
  toolServer: ScriptHost;
  /** This build has no self-update client; a composition may hand one in. */
  updater?: UpdateClient | null;
}

interface AppWindow {
  id: string;
  response: ServerResponse;
  keepalive: ReturnType<typeof setInterval>;
}

type DialogKind = "message" | "openFolder" | "save";

interface PendingDialog {
  kind: DialogKind;
  window: AppWindow;
  settle(answer: unknown): void;
}

const PERMISSIONS_POLICY = [
  "camera=()",
  "microphone=()",
  "geolocation=()",
  "display-capture=()",
  "usb=()",
  "serial=()",
  "hid=()",
  "midi=()",
  "payment=()",
  "clipboard-read=()",
].join(", ");

function plain(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  response.end(text);
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    request.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolvePromise(over ? null : Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function sameToken(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(request: IncomingMessage, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const index = part.indexOf("=");
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

/** Writes one piece of a reply; settles once the connection has taken it, fails if it closes first. */
function handOn(response: ServerResponse, piece: Buffer): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const closed = () => reject(new Error("reply not delivered"));
    response.once("close", closed);
    response.write(piece, (error) => {
      response.off("close", closed);
      if (error) reject(error);
      else resolvePromise();
    });
    // The response corks its socket for the rest of this tick; let the piece go at once.
    response.socket?.uncork();
  });
}

export class WebShell {
  readonly platform: Platform;
  readonly closed: Promise<void>;
  private readonly server: Server;
  private readonly launchKey = randomBytes(32).toString("hex");
  private readonly session = randomBytes(32).toString("hex");
  private readonly dialogs = new Map<string, PendingDialog>();
  private readonly quitHandlers: (() => unknown)[] = [];
  private script: string | null = null;
  private gate: BridgeGate | null = null;
  private window: AppWindow | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private quitting: Promise<void> | null = null;
  private resolveClosed!: () => void;
  private listeningPort = 0;

  constructor(private readonly options: WebShellOptions) {
    this.closed = new Promise((resolvePromise) => (this.resolveClosed = resolvePromise));
    this.server = createServer((request, response) => {
      this.handle(request, response).catch(() => {
        if (!response.headersSent) plain(response, 500, "Internal error");
        else response.destroy();
      });
    });
    this.server.on("clientError", (_error, socket) => socket.destroy());
    this.platform = {
      window: {
        exists: () => this.window !== null,
        send: (event, payload) => {
          if (this.window) this.write(this.window, event, payload ?? null);
        },
      },
      dialogs: {
        message: (options) => this.ask("message", options, options.cancelId) as Promise<number>,
        openFolder: (options) => this.ask("openFolder", options, null) as Promise<string | null>,
        save: (options) => this.ask("save", options, null) as Promise<string | null>,
      },
      clipboard: options.desk.clipboard,
      shell: options.desk.shell,
      secrets: options.secrets,
      folders: { data: options.dataDir, documents: options.documents, home: options.home },
      app: options.app,
      toolServer: () => options.toolServer,
      updater: options.updater ?? null,
      quit: () => void this.quit(),
    };
  }

  get port(): number {
    return this.listeningPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.listeningPort}`;
  }

  /** The address that sets the session cookie and opens the page. */
  get launchAddress(): string {
    return `${this.origin}/launch?key=${this.launchKey}`;
  }

  /** The session cookie's name; one per port, so two runs never overwrite each other's. */
  get cookieName(): string {
    return `folivane-session-${this.listeningPort}`;
  }

  async listen(): Promise<void> {
    this.script = await bridgeScript(this.options.app.platform);
    await new Promise<void>((resolvePromise, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.options.port ?? 0, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolvePromise();
      });
    });
    this.listeningPort = (this.server.address() as AddressInfo).port;
  }

  /** Installs the gate that answers bridge requests. */
  serve(gate: BridgeGate): void {
    this.gate = gate;
  }

  /** Registers a clean-up that runs once before the application quits. */
  beforeQuit(handler: () => unknown): void {
    this.quitHandlers.push(handler);
  }

  /** Runs the clean-up once, ends the window and the server. */
  quit(): Promise<void> {
    if (!this.quitting) {
      this.quitting = (async () => {
        if (this.graceTimer) clearTimeout(this.graceTimer);
        this.graceTimer = null;
        for (const handler of this.quitHandlers.splice(0)) {
          try {
            await handler();
          } catch {
            // a failing clean-up must not keep the others from running
          }
        }
        this.cancelDialogs();
        const window = this.window;
        this.window = null;
        if (window) this.endWindow(window);
        await new Promise<void>((resolvePromise) => {
          this.server.close(() => resolvePromise());
          this.server.closeAllConnections();
        });
        this.resolveClosed();
      })();
    }
    return this.quitting;
  }

  private allowedHost(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host === `127.0.0.1:${this.listeningPort}` || host === `localhost:${this.listeningPort}`;
  }

  /** Cookie, and nothing that says the request came from another site. */
  private hasSession(request: IncomingMessage): boolean {
    if (!sameToken(cookieValue(request, this.cookieName), this.session)) return false;
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin") return false;
    const origin = request.headers.origin;
    return origin === undefined || origin === `http://${request.headers.host}`;
  }

  /** The sender check: our session, our own origin, and the page that is the window now. */
  private fromWindow(request: IncomingMessage): boolean {
    if (!this.hasSession(request)) return false;
    if (request.headers.origin !== `http://${request.headers.host}`) return false;
    const id = request.headers[WINDOW_HEADER];
    return this.window !== null && typeof id === "string" && sameToken(id, this.window.id);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.allowedHost(request)) return plain(response, 403, "Forbidden");
    const target = request.url ?? "";
    if (!target.startsWith("/")) return plain(response, 404, "Not found");
    const cut = target.search(/[?#]/);
    const path = cut < 0 ? target : target.slice(0, cut);
    const query = new URLSearchParams(cut < 0 || target[cut] === "#" ? "" : target.slice(cut + 1).split("#")[0]);
    const method = request.method ?? "GET";

    if (path === "/launch" && method === "GET") return this.launch(response, query);
    if (path === "/events" && method === "GET") return this.events(request, response);
    if (path === "/folivane-bridge.js" && method === "GET") return this.serveScript(request, response);
    if (path.startsWith("/bridge/") && method === "POST") return this.bridge(request, response, path.slice(8));
    if (path.startsWith("/dialog/") && method === "POST") return this.dialog(request, response, path.slice(8));
    if (method !== "GET" && method !== "HEAD") {
      request.resume();
      return plain(response, 404, "Not found");
    }
    if (path === "/") return plain(response, 303, "", { Location: "/index.html" });
    return this.asset(response, path, method === "HEAD");
  }

  private launch(response: ServerResponse, query: URLSearchParams): void {
    if (!sameToken(query.get("key") ?? undefined, this.launchKey)) return plain(response, 403, "Forbidden");
    plain(response, 303, "", {
      Location: "/index.html",
      "Set-Cookie": `${this.cookieName}=${this.session}; HttpOnly; SameSite=Strict; Path=/`,
      "Referrer-Policy": "no-referrer",
    });
  }

  private pageHeaders(type: string): Record<string, string> {
    return {
      "Content-Type": type,
      "Content-Security-Policy": CONTENT_POLICY,
      "Permissions-Policy": PERMISSIONS_POLICY,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Resource-Policy": "same-origin",
      "X-Frame-Options": "DENY",
      "Cache-Control": "no-cache",
    };
  }

  private async asset(response: ServerResponse, path: string, headOnly: boolean): Promise<void> {
    const verdict = resolveAsset(this.options.buildFolder, path);
    if (verdict.status === 403) return plain(response, 403, "Forbidden");
    if (verdict.status === 404) return plain(response, 404, "Not found");
    let body: Buffer;
    try {
      body = await readFile(verdict.file);
    } catch {
      return plain(response, 404, "Not found");
    }
    response.writeHead(200, { ...this.pageHeaders(verdict.type), "Content-Length": String(body.length) });
    response.end(headOnly ? undefined : body);
  }

  private serveScript(request: IncomingMessage, response: ServerResponse): void {
    if (!this.hasSession(request) || this.script === null) return plain(response, 403, "Forbidden");
    response.writeHead(200, { ...this.pageHeaders("text/javascript; charset=utf-8"), "Cache-Control": "no-store" });
    response.end(this.script);
  }

  private write(window: AppWindow, event: HostEvent | "hello" | "replaced" | "dialog" | "dialogClosed", data: unknown): void {
    if (window.response.writableEnded || window.response.destroyed) return;
    window.response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  private endWindow(window: AppWindow): void {
    clearInterval(window.keepalive);
    if (!window.response.writableEnded) window.response.end();
  }

  private events(request: IncomingMessage, response: ServerResponse): void {
    if (!this.hasSession(request) || this.quitting) return plain(response, 403, "Forbidden");
    response.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      Connection: "keep-alive",
    });
    response.flushHeaders();
    request.socket.setNoDelay(true);
    const window: AppWindow = {
      id: randomUUID(),
      response,
      keepalive: setInterval(() => {
        if (!response.writableEnded) response.write(": keep-alive\n\n");
      }, KEEPALIVE_MS),
    };
    const previous = this.window;
    // One window at a time: the newer page takes over; the older is told so and let go.
    if (previous) {
      this.cancelDialogs();
      this.write(previous, "replaced", null);
      this.endWindow(previous);
    }
    this.window = window;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    this.write(window, "hello", { window: window.id, platform: this.options.app.platform });
    const gone = () => {
      clearInterval(window.keepalive);
      if (this.window !== window) return;
      this.window = null;
      this.cancelDialogs();
      this.startGrace();
    };
    request.on("close", gone);
    response.on("close", gone);
  }

  private startGrace(): void {
    if (this.quitting || this.graceTimer) return;
    const grace = this.options.graceMs ?? DEFAULT_GRACE_MS;
    if (!Number.isFinite(grace)) return;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (!this.window) void this.quit();
    }, grace);
    this.graceTimer.unref?.();
  }

  private reply(response: ServerResponse, status: number, body: unknown): void {
    let frame: Frame;
    try {
      frame = frameReply(body);
    } catch {
      frame = frameReply({ ok: false, message: BAD_REQUEST });
    }
    response.writeHead(status, {
      "Content-Type": "application/msgpack",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Content-Length": String(frame.size),
    });
    sendFrame(frame, (piece) => handOn(response, piece)).then(
      () => response.end(),
      () => response.destroy(),
    );
  }

  /** Reads `{ input }` from a msgpack body; undefined input when the body is empty. */
  private async readInput(request: IncomingMessage): Promise<{ input: unknown } | null> {
    const body = await readBody(request, BODY_LIMIT);
    if (body === null) return null;
    if (body.length === 0) return { input: undefined };
    try {
      // Byte arrays reach operations as plain Uint8Array views, not Node buffers.
      const value = decode(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
      if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
      return { input: (value as Record<string, unknown>).input };
    } catch {
      return null;
    }
  }

  private async bridge(request: IncomingMessage, response: ServerResponse, name: string): Promise<void> {
    if (!/^[A-Za-z]{1,64}$/.test(name)) {
      request.resume();
      return plain(response, 404, "Not found");
    }
    const fromWindow = this.fromWindow(request) && this.gate !== null;
    let input: unknown;
    if (fromWindow) {
      const read = await this.readInput(request);
      if (!read) return this.reply(response, 400, { ok: false, message: BAD_REQUEST });
      input = read.input;
    } else {
      request.resume();
    }
    const gate = this.gate;
    try {
      if (!gate) throw new Error("no gate");
      const value = await gate.request(name, input, { fromWindow });
      this.reply(response, 200, { ok: true, value });
    } catch (error) {
      const message = gate ? failureMessage(error) : SENDER_REFUSED;
      this.reply(response, fromWindow ? 200 : 403, { ok: false, message });
    }
  }

  private ask(kind: DialogKind, options: MessageBoxOptions | OpenFolderOptions | SaveDialogOptions, fallback: unknown) {
    const window = this.window;
    if (!window || this.quitting) return Promise.resolve(fallback);
    const id = randomUUID();
    const shown: Record<string, unknown> = { ...options, places: this.places() };
    if (kind === "openFolder") shown.start = (options as OpenFolderOptions).defaultPath || this.options.home;
    if (kind === "save") {
      const proposed = (options as SaveDialogOptions).defaultPath;
      shown.start = isAbsolute(proposed) ? dirname(proposed) : this.options.documents;
      shown.name = basename(proposed);
    }
    return new Promise<unknown>((resolvePromise) => {
      this.dialogs.set(id, {
        kind,
        window,
        settle: (answer) => {
          this.dialogs.delete(id);
          resolvePromise(checkedAnswer(kind, options, answer, fallback));
        },
      });
      this.write(window, "dialog", { id, kind, options: shown });
    });
  }

  private places(): { label: string; path: string }[] {
    const places = [{ label: "홈", path: this.options.home }];
    if (this.options.documents !== this.options.home) places.push({ label: "문서", path: this.options.documents });
    return places;
  }

  private cancelDialogs(): void {
    for (const [id, dialog] of [...this.dialogs]) {
      this.dialogs.delete(id);
      dialog.settle(undefined);
    }
  }

  private async dialog(request: IncomingMessage, response: ServerResponse, rest: string): Promise<void> {
    const [id, action] = rest.split("/");
    const pending = id ? this.dialogs.get(id) : undefined;
    if (!this.fromWindow(request) || !pending || pending.window !== this.window) {
      request.resume();
      return this.reply(response, 403, { ok: false, message: SENDER_REFUSED });
    }
    const read = await this.readInput(request);
    if (!read) return this.reply(response, 400, { ok: false, message: BAD_REQUEST });
    if (action === undefined) {
      pending.settle(read.input);
      return this.reply(response, 200, { ok: true });
    }
    if (action === "list" && pending.kind !== "message") {
      const folder = read.input;
      if (typeof folder !== "string" || !isAbsolute(folder)) {
        return this.reply(response, 200, { ok: false, message: "폴더를 열 수 없습니다." });
      }
      try {
        const listing = await listFolder(resolve(folder), pending.kind === "save" ? [] : undefined);
        return this.reply(response, 200, { ok: true, value: listing });
      } catch {
        return this.reply(response, 200, { ok: false, message: "폴더를 열 수 없습니다." });
      }
    }
    return this.reply(response, 404, { ok: false, message: BAD_REQUEST });
  }
}

function checkedAnswer(kind: DialogKind, options: object, answer: unknown, fallback: unknown): unknown {
  if (kind === "message") {
    const buttons = (options as MessageBoxOptions).buttons.length;
    return Number.isInteger(answer) && (answer as number) >= 0 && (answer as number) < buttons ? answer : fallback;
  }
  return typeof answer === "string" && isAbsolute(answer) ? resolve(answer) : fallback;
}

/** Starts listening; the caller then installs the gate with `serve`. */
export async function startWebShell(options: WebShellOptions): Promise<WebShell> {
  const shell = new WebShell(options);
  await shell.listen();
  return shell;
}

export function profileFolder(dataDir: string): string {
  return join(dataDir, "browser-profile");
}
