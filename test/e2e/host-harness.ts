// Pieces of the host's end-to-end tests: a web shell on a temporary data folder with recorded
// desk facilities, raw HTTP requests with any headers, and a Node-side event stream.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encode } from "@msgpack/msgpack";
import { createTestPlatform, testSecrets, type TestPlatform } from "../../host/shell/test-platform.js";
import { startWebShell, type WebShell, type WebShellOptions } from "../../host/shell/web.js";
import { decodeReply } from "../../host/shell/wire.js";
import { launchChromium } from "./browser.js";

/**
 * Runs a real web shell on a free port and lets tests act as its window without a browser. The
 * launch key is traded for a cookie, the cookie opens the event stream, and the stream's first
 * message gives the window id; bridge calls then need both cookie and id, so the steps must come
 * in that order. The cookie exchange and the bridge calls go through one plain request function
 * that adds nothing the caller cannot override.
 */
export const testPage = join(import.meta.dirname, "fixtures", "host-page");

export function temporary(prefix = "folivane-e2e-"): { path: string; remove(): void } {
  // The system's temporary folder can sit behind a symbolic link, as on macOS. Resolving it here
  // lets tests compare this path with the ones the host reports.
  const path = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface ShellFixture {
  shell: WebShell;
  /** Records what the shell handed to the clipboard and the system opener. */
  desk: TestPlatform;
  data: string;
  documents: string;
}

/**
 * The caller's options are spread last and so override any default, such as a grace period of 40
 * ms. By default that period is infinite: the shell does not end by itself when no window is left,
 * and the test has to quit it.
 */
export async function shellOn(
  data: string,
  documents: string,
  options: Partial<WebShellOptions> = {},
): Promise<ShellFixture> {
  // Only the clipboard and the system opener come from this recorder; dialogs and window events
  // remain those of the web shell under test.
  const desk = createTestPlatform({ folders: { data, documents, home: documents } });
  const shell = await startWebShell({
    buildFolder: testPage,
    dataDir: data,
    documents,
    home: documents,
    port: 0,
    graceMs: Number.POSITIVE_INFINITY,
    desk: { clipboard: desk.clipboard, shell: desk.shell },
    secrets: testSecrets(),
    app: { name: "Folivane", version: "0.1.7", packaged: false, platform: process.platform, arch: process.arch, storeBuild: false },
    toolServer: { command: process.execPath, args: [] },
    ...options,
  });
  return { shell, desk, data, documents };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One HTTP request with exactly the headers given (the Host header included). */
export function raw(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: Uint8Array },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // The caller's headers come second, so a test can replace the Host header. `setHost: false`
    // below keeps Node from adding one of its own.
    const headers = { host: `127.0.0.1:${port}`, ...options.headers };
    const req = httpRequest(
      { host: "127.0.0.1", port, method: options.method ?? "GET", path: options.path, headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Any HTTP status resolves, refusals and redirects included; only a failed connection or a
        // broken response rejects.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body ? Buffer.from(options.body) : undefined);
  });
}

/**
 * Holds the promise, not the finished cookie, so two callers at the same moment share one exchange
 * instead of each spending a key.
 */
const cookies = new WeakMap<WebShell, Promise<string>>();

/** The session cookie, as the launch address sets it (once per shell: the key is spent at first use). */
export function sessionCookie(shell: WebShell): Promise<string> {
  let cookie = cookies.get(shell);
  if (!cookie) {
    cookie = exchangeKey(shell);
    cookies.set(shell, cookie);
  }
  return cookie;
}

async function exchangeKey(shell: WebShell): Promise<string> {
  // Read once into a variable, because the shell gives out a different address after the key has
  // been used.
  const url = new URL(shell.launchAddress);
  const response = await raw(shell.port, { path: `${url.pathname}${url.search}` });
  const cookie = String(response.headers["set-cookie"] ?? "");
  // Keeps the part before the first semicolon, as in `name=value; HttpOnly` giving `name=value`. A
  // response without a cookie gives an empty string, not an error.
  return cookie.split(";")[0] ?? "";
}

/**
 * `events` is a live list in order of arrival, starting with the hello, so tests can read it again
 * later. `close` drops the connection, which the host sees as the window leaving.
 */
export interface NodeWindow {
  id: string;
  events: { event: string; data: unknown }[];
  close(): void;
}

/** Connects to the event stream as a window; resolves once the host said hello. */
export function connectWindow(port: number, cookie: string): Promise<NodeWindow> {
  return new Promise((resolve, reject) => {
    const events: NodeWindow["events"] = [];
    // `raw` cannot be used here: it resolves when the response ends, and this one stays open.
    const req = httpRequest({
      host: "127.0.0.1",
      port,
      path: "/events",
      headers: { host: `127.0.0.1:${port}`, cookie, "sec-fetch-site": "same-origin" },
      setHost: false,
    });
    req.on("response", (res) => {
      if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
      let buffer = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk may hold several blocks or only part of one. With `event: hello\ndata:
        // {}\n\nevent: ch`, the first block is taken and `event: ch` stays in the buffer for the
        // next chunk.
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block without an event name carries nothing for the tests and is skipped.
          if (!event) continue;
          const parsed = data === undefined ? null : (JSON.parse(data) as unknown);
          events.push({ event, data: parsed });
          if (event === "hello") resolve({ id: (parsed as { window: string }).window, events, close: () => req.destroy() });
        }
      });
    });
    // Destroying the request in `close` can raise an error event, which Node would throw as
    // uncaught if nobody listened.
    req.on("error", () => undefined);
    req.end();
  });
}

/** A bridge request from Node as the page would send it; `headers` can change any of them. */
export async function bridgeCall(
  port: number,
  name: string,
  input: unknown,
  headers: Record<string, string>,
): Promise<{ status: number; reply: { ok: boolean; value?: unknown; message?: string } }> {
  // The input travels inside a record. With `ignoreUndefined` an undefined input leaves its key
  // out altogether, instead of being sent as an explicit null.
  const response = await raw(port, {
    method: "POST",
    path: `/bridge/${name}`,
    headers: { "content-type": "application/msgpack", ...headers },
    body: encode({ input }, { ignoreUndefined: true }),
  });
  // The body is decoded whatever the status, since a refused sender also gets a reply in this
  // format.
  return { status: response.status, reply: decodeReply(new Uint8Array(response.body)) as { ok: boolean; value?: unknown; message?: string } };
}

export const launchBrowser = launchChromium;
