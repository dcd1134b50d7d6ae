// "The window": the page holding the event stream. Host events and the dialogs that the page draws
// travel on it; one window at a time, and when it has been gone for a grace period the
// application quits.
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, basename, isAbsolute, resolve } from "node:path";
import { BAD_REQUEST } from "../errors.js";
import { SENDER_REFUSED } from "../main/gate.js";
import { listFolder } from "./folder-listing.js";
import type { HostEvent, MessageBoxOptions, OpenFileOptions, OpenFolderOptions, SaveDialogOptions } from "./platform.js";
import { readInput, reply } from "./web-replies.js";

export const DEFAULT_GRACE_MS = 10_000;
const KEEPALIVE_MS = 20_000;

interface AppWindow {
  id: string;
  response: ServerResponse;
  keepalive: ReturnType<typeof setInterval>;
}

type DialogKind = "message" | "openFolder" | "save" | "openFile";

interface PendingDialog {
  kind: DialogKind;
  /** An open-file dialog lists only files of these extensions. */
  extensions?: string[];
  /**
   * The page the dialog was drawn on; `answer` refuses a reply once another page, or none, is the
   * window.
   */
  window: AppWindow;
  settle(answer: unknown): void;
}

export interface WindowRelayOptions {
  home: string;
  documents: string;
  platform: string;
  /**
   * Milliseconds without a window before `quit` is called; absent means DEFAULT_GRACE_MS, and a
   * non-finite number such as Infinity means no timer at all.
   */
  graceMs?: number;
  quitting(): boolean;
  quit(): void;
}

/**
 * Keeps at most one window and the dialogs waiting on it. `ask` stores a dialog and sends it down
 * the stream, and `answer` settles it from a separate POST. Losing or replacing the window settles
 * what is still open with the fallbacks, so callers are not left waiting for a page that is gone.
 */
export class WindowRelay {
  private readonly dialogs = new Map<string, PendingDialog>();
  private window: AppWindow | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: WindowRelayOptions) {}

  exists(): boolean {
    return this.window !== null;
  }

  /** The id of the page that is the window now. */
  get currentId(): string | null {
    return this.window?.id ?? null;
  }

  send(event: HostEvent, payload: unknown): void {
    if (this.window) this.write(this.window, event, payload ?? null);
  }

  /** Opens the event stream for a page that holds the session. */
  open(request: IncomingMessage, response: ServerResponse): void {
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
        // A line that begins with a colon is a comment in an event stream: it puts traffic on an
        // idle connection without raising an event in the page.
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
    // Set before the old response's close event can run, so the old page's `gone` sees a different
    // window and returns without touching the new page's dialogs or starting the grace timer.
    this.window = window;
    this.stopGrace();
    this.write(window, "hello", { window: window.id, platform: this.options.platform });
    // Both close events lead here, so it may run twice; the second run finds `this.window` already
    // null or another page and stops after clearing the interval.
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

  stopGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  /** Settles every open dialog with its fallback and ends the window. */
  close(): void {
    this.cancelDialogs();
    const window = this.window;
    // Cleared before the response ends, so the close event that follows finds no current window
    // and does not start the grace timer.
    this.window = null;
    if (window) this.endWindow(window);
  }

  /**
   * Resolves with the checked answer, or with `fallback` when there is no window, the application
   * is quitting, the window goes away or the answer does not fit the dialog.
   */
  ask(kind: DialogKind, options: MessageBoxOptions | OpenFolderOptions | SaveDialogOptions | OpenFileOptions, fallback: unknown): Promise<unknown> {
    const window = this.window;
    if (!window || this.options.quitting()) return Promise.resolve(fallback);
    const id = randomUUID();
    const shown: Record<string, unknown> = { ...options, places: this.places() };
    if (kind === "openFolder" || kind === "openFile") shown.start = (options as OpenFolderOptions).defaultPath || this.options.home;
    if (kind === "save") {
      const proposed = (options as SaveDialogOptions).defaultPath;
      // An absolute proposal such as /home/a/x.pdf starts in /home/a with the name x.pdf; a bare
      // x.pdf starts in the documents folder.
      shown.start = isAbsolute(proposed) ? dirname(proposed) : this.options.documents;
      shown.name = basename(proposed);
    }
    return new Promise<unknown>((resolvePromise) => {
      this.dialogs.set(id, {
        kind,
        window,
        ...(kind === "openFile" ? { extensions: fileExtensions(options as OpenFileOptions) } : {}),
        // Leaves the map first, so a later POST for this id is refused; a repeated call changes
        // nothing, because a promise settles once.
        settle: (answer) => {
          this.dialogs.delete(id);
          resolvePromise(checkedAnswer(kind, options, answer, fallback));
        },
      });
      this.write(window, "dialog", { id, kind, options: shown });
    });
  }

  /** POST /dialog/{id} answers a dialog; POST /dialog/{id}/list lists a folder for it. */
  async answer(request: IncomingMessage, response: ServerResponse, rest: string, fromWindow: boolean): Promise<void> {
    // "abc" gives no action and answers the dialog, "abc/list" gives "list", and "abc/" gives an
    // empty action that ends in the 404.
    const [id, action] = rest.split("/");
    const pending = id ? this.dialogs.get(id) : undefined;
    if (!fromWindow || !pending || pending.window !== this.window) {
      request.resume();
      return reply(response, 403, { ok: false, message: SENDER_REFUSED });
    }
    const read = await readInput(request);
    if (!read) return reply(response, 400, { ok: false, message: BAD_REQUEST });
    if (action === undefined) {
      // An unfit answer still gets ok: `settle` puts the fallback in its place, and the page is
      // not told.
      pending.settle(read.input);
      return reply(response, 200, { ok: true });
    }
    if (action === "list" && pending.kind !== "message") {
      const folder = read.input;
      if (typeof folder !== "string" || !isAbsolute(folder)) {
        return reply(response, 200, { ok: false, message: "폴더를 열 수 없습니다." });
      }
      try {
        const listing = await listFolder(resolve(folder), pending.kind === "openFile" ? pending.extensions : pending.kind === "save" ? [] : undefined);
        return reply(response, 200, { ok: true, value: listing });
      } catch {
        return reply(response, 200, { ok: false, message: "폴더를 열 수 없습니다." });
      }
    }
    return reply(response, 404, { ok: false, message: BAD_REQUEST });
  }

  private write(window: AppWindow, event: HostEvent | "hello" | "replaced" | "dialog" | "dialogClosed", data: unknown): void {
    if (window.response.writableEnded || window.response.destroyed) return;
    // JSON.stringify escapes line breaks inside strings, so the data stays on one line and the
    // blank line after it ends the event.
    window.response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  private endWindow(window: AppWindow): void {
    clearInterval(window.keepalive);
    if (!window.response.writableEnded) window.response.end();
  }

  private startGrace(): void {
    if (this.options.quitting() || this.graceTimer) return;
    const grace = this.options.graceMs ?? DEFAULT_GRACE_MS;
    // Node would turn an infinite delay into 1 ms and quit almost at once, so no timer is set.
    if (!Number.isFinite(grace)) return;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (!this.window) this.options.quit();
    }, grace);
    this.graceTimer.unref?.();
  }

  private places(): { label: string; path: string }[] {
    const places = [{ label: "홈", path: this.options.home }];
    if (this.options.documents !== this.options.home) places.push({ label: "문서", path: this.options.documents });
    return places;
  }

  private cancelDialogs(): void {
    for (const [id, dialog] of [...this.dialogs]) {
      this.dialogs.delete(id);
      // undefined is neither a button index nor a path, so `checkedAnswer` turns it into the
      // fallback.
      dialog.settle(undefined);
    }
  }
}

function fileExtensions(options: OpenFileOptions): string[] {
  return (options.filters ?? []).flatMap((filter) => filter.extensions.map((extension) => extension.toLowerCase()));
}

function checkedAnswer(kind: DialogKind, options: object, answer: unknown, fallback: unknown): unknown {
  if (kind === "message") {
    const buttons = (options as MessageBoxOptions).buttons.length;
    // With three buttons, 0 to 2 pass; 3, -1, 1.5 and the text "1" give the fallback.
    return Number.isInteger(answer) && (answer as number) >= 0 && (answer as number) < buttons ? answer : fallback;
  }
  if (typeof answer !== "string" || !isAbsolute(answer)) return fallback;
  // The page may only pick a file the listing could have shown.
  if (kind === "openFile") {
    const extensions = fileExtensions(options as OpenFileOptions);
    // /a/Paper.PDF gives "pdf"; /a.b/c gives "", since the dot must be in the last segment. A
    // dialog without filters takes a file of any extension.
    const extension = /\.([^./\\]+)$/.exec(answer)?.[1]?.toLowerCase() ?? "";
    if (extensions.length > 0 && !extensions.includes(extension)) return fallback;
  }
  return resolve(answer);
}
