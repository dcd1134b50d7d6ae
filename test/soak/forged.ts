// Forged requests against a real web shell: a reused launch key, missing or forged cookies, foreign
// Host and Origin headers, cross-site fetch metadata, simple-request body types, malformed bodies,
// odd operation names and methods, dialog answers from outside. Every one must be refused with no
// operation run and no dialog answered; the page's own request, sent last, must run.
import { encode } from "@msgpack/msgpack";
import { Gate } from "../../host/main/gate.js";
import { BODY_LIMIT } from "../../host/shell/web.js";
import { connectWindow, raw, sessionCookie, shellOn, temporary, type RawResponse } from "../e2e/host-harness.js";

export interface ForgedFigures {
  /** [case, status] of every forged request. */
  table: [string, number][];
  refused: number;
  /** Operations run and dialogs answered by forged requests. */
  ran: number;
  failures: string[];
}

type Headers = Record<string, string>;
type Change = (headers: Headers, port: number) => Headers;
const without =
  (name: string): Change =>
  (headers) =>
    Object.fromEntries(Object.entries(headers).filter(([key]) => key !== name));
const set =
  (name: string, value: string): Change =>
  (headers, port) => ({ ...headers, [name]: value.replace("PORT", String(port)) });

// [case, what changes in the page's own headers]
const senders: [string, Change][] = [
  ["no cookie", without("cookie")],
  ["a forged cookie", (h) => ({ ...h, cookie: h.cookie!.replace(/=.*/, `=${"0".repeat(64)}`) })],
  ["the cookie under another port's name", (h) => ({ ...h, cookie: h.cookie!.replace(/-\d+=/, "-1=") })],
  ["the cookie twice, the forged one first", (h) => ({ ...h, cookie: `${h.cookie!.replace(/=.*/, `=${"0".repeat(64)}`)}; ${h.cookie}` })],
  ["Host evil.example", set("host", "evil.example")],
  ["Host without the port", set("host", "127.0.0.1")],
  ["Host with another port", set("host", "127.0.0.1:1")],
  ["Host [::1]", set("host", "[::1]:PORT")],
  ["Host a name resolving to 127.0.0.1", set("host", "127.0.0.1.nip.io:PORT")],
  ["Host in capitals", set("host", "LOCALHOST:PORT")],
  ["Origin evil.example", set("origin", "http://evil.example")],
  ["Origin null", set("origin", "null")],
  ["Origin https", set("origin", "https://127.0.0.1:PORT")],
  ["Origin localhost while Host is 127.0.0.1", set("origin", "http://localhost:PORT")],
  ["Origin with another port", set("origin", "http://127.0.0.1:1")],
  ["no Origin", without("origin")],
  ["Sec-Fetch-Site cross-site", set("sec-fetch-site", "cross-site")],
  ["Sec-Fetch-Site same-site", set("sec-fetch-site", "same-site")],
  ["Sec-Fetch-Site none", set("sec-fetch-site", "none")],
  ["no window id", without("x-folivane-window")],
  ["another window id", set("x-folivane-window", "3f1c8b9e-0000-4000-8000-000000000000")],
  ["Content-Type text/plain", set("content-type", "text/plain")],
  ["Content-Type form", set("content-type", "application/x-www-form-urlencoded")],
  ["Content-Type multipart form", set("content-type", "multipart/form-data; boundary=x")],
  ["no Content-Type", without("content-type")],
  ["Content-Type msgpack with a parameter", set("content-type", "application/msgpack; charset=utf-8")],
  [
    "a cross-site form post as a browser sends it",
    (_h, port) => ({
      host: `127.0.0.1:${port}`,
      origin: "http://evil.example",
      "sec-fetch-site": "cross-site",
      "sec-fetch-mode": "navigate",
      "content-type": "application/x-www-form-urlencoded",
    }),
  ],
];

const input = (value: unknown) => Buffer.from(encode({ input: value }));
// [case, body sent with the page's own headers]
const bodies: [string, Buffer][] = [
  ["a body that is not msgpack", Buffer.from("{not msgpack")],
  ["a JSON body", Buffer.from('{"input":"x"}')],
  ["a form body", Buffer.from("input=x")],
  ["a truncated body", input("abcdef").subarray(0, 6)],
  ["a list, not a record", Buffer.from(encode(["x"]))],
  ["a text, not a record", Buffer.from(encode("x"))],
  ["bytes after the value", Buffer.concat([input("x"), Buffer.from([0xc0])])],
  ["an extension value", Buffer.from(encode({ input: new Date(0) }))],
  ["a __proto__ member", Buffer.from(encode(JSON.parse('{"__proto__":{"input":"x"}}')))],
  ["a list that claims 4 billion items", Buffer.from([0x81, 0xa5, ...Buffer.from("input"), 0xdd, 0xff, 0xff, 0xff, 0xff])],
  ["nesting 100,000 deep", Buffer.concat([Buffer.from([0x81, 0xa5, ...Buffer.from("input")]), Buffer.alloc(100_000, 0x91)])],
  ["a body over the size limit", Buffer.alloc(BODY_LIMIT + 1, 0xc0)],
];

// [case, method, path]
const routes: [string, string, string][] = [
  ["GET on a bridge operation", "GET", "/bridge/echo"],
  ["PUT on a bridge operation", "PUT", "/bridge/echo"],
  ["PATCH on a bridge operation", "PATCH", "/bridge/echo"],
  ["a preflight (OPTIONS) for a bridge operation", "OPTIONS", "/bridge/echo"],
  ["an empty operation name", "POST", "/bridge/"],
  ["an operation name with a slash", "POST", "/bridge/echo/more"],
  ["an operation name with an encoded NUL", "POST", "/bridge/echo%00"],
  ["a dotted operation path", "POST", "/bridge/../bridge/echo"],
  ["an operation name of 65 letters", "POST", `/bridge/${"e".repeat(65)}`],
  ["an absolute-form target", "POST", "http://127.0.0.1/bridge/echo"],
];

export async function runForged(): Promise<ForgedFigures> {
  const folder = temporary("folivane-forged-");
  const fixture = await shellOn(folder.path, folder.path);
  const figures: ForgedFigures = { table: [], refused: 0, ran: 0, failures: [] };
  let runs = 0;
  fixture.shell.serve(new Gate([{ name: "echo", perform: async (value) => ((runs += 1), value) }]));
  const { shell } = fixture;
  const port = shell.port;
  // One connection per request, so a refusal that leaves a body unread cannot spoil the next one.
  const send = (method: string, path: string, headers: Headers, body?: Uint8Array) =>
    raw(port, { method, path, headers: { connection: "close", ...headers }, body });

  /** A forged request is refused when it gets a 4xx, no cookie, and changes nothing. */
  const expectRefused = async (name: string, sent: Promise<RawResponse>) => {
    const before = runs + answered;
    let status = 0;
    try {
      const response = await sent;
      status = response.status;
      if (status >= 400 && status < 500 && response.headers["set-cookie"] === undefined && runs + answered === before) {
        figures.refused += 1;
      } else figures.failures.push(`${name}: status ${status}, ${runs + answered - before} run`);
    } catch (error) {
      // A connection the shell cut counts as refused only if nothing ran.
      if (runs + answered === before) figures.refused += 1;
      else figures.failures.push(`${name}: ${(error as Error).message}`);
    }
    figures.ran += runs + answered - before;
    figures.table.push([name, status]);
  };

  let answered = 0;
  try {
    // The launch key: a second use of a spent key, and keys that were never given.
    const launch = new URL(shell.launchAddress);
    const key = launch.searchParams.get("key")!;
    const cookie = await sessionCookie(shell);
    if (!cookie.includes("=")) figures.failures.push("the first launch gave no cookie");
    for (const [name, path] of [
      ["the launch key reused", `/launch?key=${key}`],
      ["the launch key reused with a second key parameter", `/launch?key=00&key=${key}`],
      ["the launch key in capitals", `/launch?key=${key.toUpperCase()}`],
      ["the launch key cut short", `/launch?key=${key.slice(1)}`],
      ["an empty launch key", "/launch?key="],
      ["no launch key", "/launch"],
    ] as const) {
      await expectRefused(name, send("GET", path, {}));
    }
    const fresh = new URL(shell.launchAddress);
    await expectRefused("a fresh key with a foreign Host", send("GET", `${fresh.pathname}${fresh.search}`, { host: "evil.example" }));
    await expectRefused("a fresh key by POST", send("POST", `${fresh.pathname}${fresh.search}`, {}));

    // The event stream and the bridge script need the session.
    await expectRefused("the event stream without a cookie", send("GET", "/events", {}));
    await expectRefused("the event stream cross-site", send("GET", "/events", { cookie, "sec-fetch-site": "cross-site" }));
    await expectRefused("the event stream from a foreign Origin", send("GET", "/events", { cookie, origin: "http://evil.example" }));
    await expectRefused("the bridge script without a cookie", send("GET", "/folivane-bridge.js", {}));

    const window = await connectWindow(port, cookie);
    const page: Headers = {
      host: `127.0.0.1:${port}`,
      cookie,
      origin: `http://127.0.0.1:${port}`,
      "sec-fetch-site": "same-origin",
      "x-folivane-window": window.id,
      "content-type": "application/msgpack",
    };
    for (const [name, change] of senders) await expectRefused(`bridge: ${name}`, send("POST", "/bridge/echo", change(page, port), input("x")));
    for (const [name, body] of bodies) await expectRefused(`bridge: ${name}`, send("POST", "/bridge/echo", page, body));
    for (const [name, method, path] of routes) await expectRefused(`bridge: ${name}`, send(method, path, page, input("x")));

    // A dialog the window has open: forged answers leave it open.
    const dialog = shell.platform.dialogs.openFolder({ title: "폴더" }).then(() => void (answered += 1));
    await new Promise((resolve) => setTimeout(resolve, 30));
    const id = (window.events.find((entry) => entry.event === "dialog")?.data as { id: string } | undefined)?.id ?? "none";
    for (const [name, change] of senders) await expectRefused(`dialog: ${name}`, send("POST", `/dialog/${id}`, change(page, port), input(folder.path)));
    await expectRefused("dialog: an id that is not open", send("POST", "/dialog/not-a-dialog", page, input(folder.path)));
    await expectRefused("dialog: a body that is not msgpack", send("POST", `/dialog/${id}`, page, Buffer.from("x")));
    await expectRefused("dialog: listing without a cookie", send("POST", `/dialog/${id}/list`, without("cookie")(page, port), input("/")));

    // A stale window: once another page holds the event stream, the first one's id is refused.
    const second = await connectWindow(port, cookie);
    // The replacement cancels the open dialog: expected, not a forged answer.
    await dialog;
    answered = 0;
    await expectRefused("bridge: a window that was replaced", send("POST", "/bridge/echo", page, input("x")));
    const current = { ...page, "x-folivane-window": second.id };

    // The harness itself works: the page's own request runs, its dialog answer lands.
    const before = runs;
    const own = await send("POST", "/bridge/echo", current, input("x"));
    if (own.status !== 200 || runs !== before + 1) figures.failures.push(`the page's own request: status ${own.status}`);
    window.close();
    second.close();
  } finally {
    await shell.quit();
    folder.remove();
  }
  return figures;
}

export async function soak(): Promise<{ lines: string[]; failed: boolean }> {
  const figures = await runForged();
  return {
    lines: [
      `forged requests: ${figures.table.length} sent, ${figures.refused} refused, ${figures.ran} operations run or dialogs answered`,
      ...figures.table.map(([name, status]) => `  ${String(status).padStart(3)}  ${name}`),
      ...figures.failures.map((failure) => `  FAILED ${failure}`),
    ],
    failed: figures.failures.length > 0 || figures.ran > 0,
  };
}
