// The web shell: the page served on the loopback interface and opened in an app window. A launch
// key sets the session cookie; every request must name our own host; the bridge is
// POST /bridge/{operation} in msgpack (web-bridge.ts); "the window" is the page holding the event
// stream, which also carries the dialogs that the page draws (web-window.ts). When the window has
// been gone for a grace period, the application quits.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Disposables } from "../disposables.js";
import { bridgeScript } from "./bridge-script.js";
import type { AppFacts, Platform, ScriptHost, SecretService, UpdateClient } from "./platform.js";
import type { ImageReader } from "../workspace-images.js";
import { IMAGE_ROUTE } from "./content-policy.js";
import { serveAsset, serveScript } from "./web-assets.js";
import { answerBridge, type BridgeGate } from "./web-bridge.js";
import { serveImage } from "./web-images.js";
import { plain } from "./web-replies.js";
import { WindowRelay } from "./web-window.js";

export { BODY_LIMIT } from "./web-replies.js";
export { DEFAULT_GRACE_MS } from "./web-window.js";
export type { BridgeGate } from "./web-bridge.js";

const WINDOW_HEADER = "x-folivane-window";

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

export class WebShell {
  readonly platform: Platform;
  readonly closed: Promise<void>;
  private readonly server: Server;
  /** The one unspent launch key; null once spent until the host's own code asks for another. */
  private launchKey: string | null = null;
  private readonly session = randomBytes(32).toString("hex");
  private readonly quitHandlers = new Disposables();
  private readonly relay: WindowRelay;
  private script: string | null = null;
  private gate: BridgeGate | null = null;
  private images: ImageReader | null = null;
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
    const relay = new WindowRelay({
      home: options.home,
      documents: options.documents,
      platform: options.app.platform,
      graceMs: options.graceMs,
      quitting: () => this.quitting !== null,
      quit: () => void this.quit(),
    });
    this.relay = relay;
    this.platform = {
      window: {
        exists: () => relay.exists(),
        send: (event, payload) => relay.send(event, payload),
      },
      dialogs: {
        message: (options) => relay.ask("message", options, options.cancelId) as Promise<number>,
        openFolder: (options) => relay.ask("openFolder", options, null) as Promise<string | null>,
        save: (options) => relay.ask("save", options, null) as Promise<string | null>,
        openFile: (options) => relay.ask("openFile", options, null) as Promise<string | null>,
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

  /**
   * The address that sets the session cookie and opens the page. Its key works once: the first
   * exchange for a cookie spends it, and a later read hands the host's own code a fresh one.
   */
  get launchAddress(): string {
    this.launchKey ??= randomBytes(32).toString("hex");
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

  /** Installs the gate that answers bridge requests, and the reader of the workspace's images. */
  serve(gate: BridgeGate, images?: ImageReader): void {
    this.gate = gate;
    this.images = images ?? null;
  }

  /** Registers a clean-up that runs once before the application quits. */
  beforeQuit(handler: () => unknown): void {
    this.quitHandlers.add(handler);
  }

  /** Runs the clean-up once, ends the window and the server. */
  quit(): Promise<void> {
    if (!this.quitting) {
      this.quitting = (async () => {
        this.relay.stopGrace();
        await this.quitHandlers.dispose();
        this.relay.close();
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

  /**
   * The sender check: our session, our own origin, the page that is the window now, and a body
   * type no form or simple cross-site request can send.
   */
  private fromWindow(request: IncomingMessage): boolean {
    if (!this.hasSession(request)) return false;
    if (request.headers.origin !== `http://${request.headers.host}`) return false;
    if (request.headers["content-type"] !== "application/msgpack") return false;
    const id = request.headers[WINDOW_HEADER];
    const current = this.relay.currentId;
    return current !== null && typeof id === "string" && sameToken(id, current);
  }

  /**
   * The sender check for an image: our session, an image request (when the browser says what it
   * fetches), and the window's id, which an image request carries in its address.
   */
  private imageFromWindow(request: IncomingMessage, query: URLSearchParams): boolean {
    if (!this.hasSession(request)) return false;
    const dest = request.headers["sec-fetch-dest"];
    if (dest !== undefined && dest !== "image") return false;
    const current = this.relay.currentId;
    return current !== null && sameToken(query.get("window") ?? undefined, current);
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
    if (path === "/events" && method === "GET") {
      if (!this.hasSession(request) || this.quitting) return plain(response, 403, "Forbidden");
      return this.relay.open(request, response);
    }
    if (path === "/folivane-bridge.js" && method === "GET") {
      return serveScript(response, this.script, this.hasSession(request), `http://${request.headers.host}`);
    }
    if (path === IMAGE_ROUTE && (method === "GET" || method === "HEAD")) {
      return serveImage(response, this.images, query, this.imageFromWindow(request, query), method === "HEAD");
    }
    if (path.startsWith("/bridge/") && method === "POST") {
      return answerBridge(request, response, path.slice(8), () => this.gate, this.fromWindow(request));
    }
    if (path.startsWith("/dialog/") && method === "POST") {
      return this.relay.answer(request, response, path.slice(8), this.fromWindow(request));
    }
    if (method !== "GET" && method !== "HEAD") {
      request.resume();
      return plain(response, 404, "Not found");
    }
    if (path === "/") return plain(response, 303, "", { Location: "/index.html" });
    return serveAsset(response, this.options.buildFolder, path, method === "HEAD", `http://${request.headers.host}`);
  }

  private launch(response: ServerResponse, query: URLSearchParams): void {
    const key = this.launchKey;
    if (key === null || !sameToken(query.get("key") ?? undefined, key)) return plain(response, 403, "Forbidden");
    // Spent: a second client holding the same address (another account reading it) gets nothing.
    this.launchKey = null;
    plain(response, 303, "", {
      Location: "/index.html",
      "Set-Cookie": `${this.cookieName}=${this.session}; HttpOnly; SameSite=Strict; Path=/`,
      "Referrer-Policy": "no-referrer",
    });
  }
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
