// The web shell over real HTTP: the launch key and cookie, the Host check, the asset rules, the
// sender check of the bridge, the wire format, the one window and the grace-period quit.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appWindowArgs, writeLaunchPage } from "../../host/shell/app-window.js";
import { UserError } from "../../host/errors.js";
import { Gate, SENDER_REFUSED } from "../../host/main/gate.js";
import {
  bridgeCall,
  connectWindow,
  raw,
  sessionCookie,
  shellOn,
  temporary,
  type NodeWindow,
  type ShellFixture,
} from "./host-harness.js";

/**
 * Each test gets a fresh shell on its own folder, serving four small operations, one of which
 * notes its input in `runs` so that a refusal can be shown to have run nothing. Requests come from
 * Node with chosen headers: a helper fetches the cookie, connects the event stream and returns the
 * headers a page would send, and tests then alter them. Events and dialogs take the opposite way,
 * from the shell's platform to the list kept by the connected window. The grace-period tests start
 * shells of their own, since the shared one waits forever.
 */
let folder: ReturnType<typeof temporary>;
let fixture: ShellFixture;
let runs: unknown[];

beforeEach(async () => {
  folder = temporary();
  fixture = await shellOn(folder.path, folder.path);
  runs = [];
  // The operations cover the kinds of reply: the input itself, bytes, a failure with a message,
  // and no value at all. `echo` uses a comma expression to record its input before returning it.
  fixture.shell.serve(
    new Gate([
      { name: "echo", perform: async (input) => (runs.push(input), input) },
      { name: "bytes", perform: async () => new Uint8Array([0, 1, 2, 255]) },
      { name: "fail", perform: async () => Promise.reject(new UserError("노트를 찾지 못했습니다.")) },
      { name: "nothing", perform: async () => undefined },
    ]),
  );
});

afterEach(async () => {
  // The shell quits before its data folder is removed from under it.
  await fixture.shell.quit();
  folder.remove();
});

function origin(): string {
  return `http://127.0.0.1:${fixture.shell.port}`;
}

/**
 * Takes the same steps as a page: cookie first, then the event stream, whose hello supplies the
 * id. The headers form a complete accepted set, so a test that changes one knows what caused the
 * refusal. A second call on the same shell would replace the first window. The caller closes the
 * window.
 */
async function asWindow(): Promise<{ cookie: string; window: NodeWindow; headers: Record<string, string> }> {
  const cookie = await sessionCookie(fixture.shell);
  const window = await connectWindow(fixture.shell.port, cookie);
  return {
    cookie,
    window,
    headers: { cookie, origin: origin(), "sec-fetch-site": "same-origin", "x-folivane-window": window.id, "content-type": "application/msgpack" },
  };
}

describe("launch and Host", () => {
  test("the launch key sets an HttpOnly, SameSite=Strict cookie and leads to the page; a wrong key does not", async () => {
    // The address is read once and kept, since the shell hands out another one as soon as this key
    // is used.
    const url = new URL(fixture.shell.launchAddress);
    expect(url.searchParams.get("key")).toMatch(/^[0-9a-f]{64}$/);
    const good = await raw(fixture.shell.port, { path: `${url.pathname}${url.search}` });
    expect(good.status).toBe(303);
    expect(good.headers.location).toBe("/index.html");
    // The pattern is anchored at both ends, so an attribute added or dropped would fail. The port
    // is part of the name because browsers do not separate cookies by port, and two running hosts
    // would otherwise overwrite each other's.
    expect(String(good.headers["set-cookie"])).toMatch(
      new RegExp(`^folivane-session-${fixture.shell.port}=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=/$`),
    );
    const bad = await raw(fixture.shell.port, { path: "/launch?key=00" });
    expect(bad.status).toBe(403);
    expect(bad.headers["set-cookie"]).toBeUndefined();
  });

  test("the launch key works once: a second use gets a plain refusal and no cookie", async () => {
    const url = new URL(fixture.shell.launchAddress);
    const first = await raw(fixture.shell.port, { path: `${url.pathname}${url.search}` });
    const second = await raw(fixture.shell.port, { path: `${url.pathname}${url.search}` });
    expect(first.status).toBe(303);
    expect([second.status, second.body.toString(), second.headers["set-cookie"]]).toEqual([403, "Forbidden", undefined]);
    // The host's own code is handed a fresh key; the spent one stays refused.
    expect(fixture.shell.launchAddress).not.toBe(url.href);
    // The fresh address has been read by now, and that does not bring the old key back: the three
    // uses give 303, 403 and 403.
    expect((await raw(fixture.shell.port, { path: `${url.pathname}${url.search}` })).status).toBe(403);
  });

  test("two clients racing with the same key: one cookie, one refusal", async () => {
    const url = new URL(fixture.shell.launchAddress);
    // The three requests are started together without waiting, so the key has to be spent in the
    // same step that checks it. Sorting makes the result independent of which request wins.
    const answers = await Promise.all([1, 2, 3].map(() => raw(fixture.shell.port, { path: `${url.pathname}${url.search}` })));
    expect(answers.map((answer) => answer.status).sort()).toEqual([303, 403, 403]);
    expect(answers.filter((answer) => answer.headers["set-cookie"] !== undefined)).toHaveLength(1);
  });

  test("launch pages written at the same moment never share a file, and the new profile folder is this user's alone", async () => {
    // Only the parent exists beforehand, so the function has to create the profile folder itself
    // and its permissions can be checked.
    const parent = await mkdtemp(path.join(os.tmpdir(), "folivane-profile-"));
    try {
      const profile = path.join(parent, "browser-profile");
      const pages = [1, 2, 3, 4].map(() => fileURLToPath(writeLaunchPage(fixture.shell.launchAddress, profile)));
      // A set drops duplicates, so a size of 4 means four different paths.
      expect(new Set(pages).size).toBe(4);
      // The mask removes the file-type bits and leaves the permissions. 0o700 gives the owner full
      // access and others none; the 0o600 on the pages below lets only the owner read and write.
      expect((await stat(profile)).mode & 0o777).toBe(0o700);
      for (const page of pages) expect((await stat(page)).mode & 0o777).toBe(0o600);
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });

  test("the app window gets the key through a page only this user can read, not on its command line", async () => {
    const profile = await mkdtemp(path.join(os.tmpdir(), "folivane-profile-"));
    try {
      // Kept in a variable so that the page, the arguments and the assertions all refer to the
      // same key.
      const address = fixture.shell.launchAddress;
      const page = writeLaunchPage(address, profile);
      const args = appWindowArgs(page, profile);
      // Other users of a machine can often see the command line of a running process, so the key
      // must not appear there; the arguments carry only the page's location.
      expect(args.join(" ")).not.toContain(new URL(address).searchParams.get("key"));
      const file = fileURLToPath(page);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      // The address stands in the page as a JSON string literal, quotes included.
      expect(await readFile(file, "utf8")).toContain(JSON.stringify(address));
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  // [Host header]
  const hosts: string[] = ["evil.example", "127.0.0.1", "127.0.0.1:1", "localhost", "[::1]:PORT", "127.0.0.1.nip.io:PORT"];
  test.each(hosts)("Host %j is refused on every path", async (host) => {
    // The port is not known when the table is built, so it is filled in here. The rows marked
    // `PORT` thus have the right port and fail on the name alone, while others lack the port or
    // have a wrong one.
    const value = host.replace("PORT", String(fixture.shell.port));
    // Pages, launch, events and script are each tried, to show that the Host check comes before
    // the choice of route.
    for (const path of ["/index.html", "/launch?key=x", "/events", "/folivane-bridge.js"]) {
      const response = await raw(fixture.shell.port, { path, headers: { host: value } });
      expect([response.status, response.body.toString()]).toEqual([403, "Forbidden"]);
    }
  });

  test("localhost with our port is accepted", async () => {
    // The table above refuses a bare `localhost`; with the port added the same name is accepted.
    const response = await raw(fixture.shell.port, { path: "/index.html", headers: { host: `localhost:${fixture.shell.port}` } });
    expect(response.status).toBe(200);
  });
});

describe("assets", () => {
  test("the page is served with its content policy, frame-ancestors 'none' included", async () => {
    const response = await raw(fixture.shell.port, { path: "/index.html" });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(response.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    // images only from the page's icon and the workspace image route, at the address the page was asked by
    expect(response.headers["content-security-policy"]).toContain(
      `img-src data: ${origin()}/folivane-icon.png ${origin()}/workspace-image;`,
    );
    const byName = await raw(fixture.shell.port, { path: "/index.html", headers: { host: `localhost:${fixture.shell.port}` } });
    expect(byName.headers["content-security-policy"]).toContain(`http://localhost:${fixture.shell.port}/workspace-image;`);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });

  // [path, status, body]
  const cases: [string, number, string][] = [
    ["/index.HTML", 403, "Forbidden"],
    ["/page.js.map", 403, "Forbidden"],
    ["/..%2f..%2fpackage.json", 403, "Forbidden"],
    ["/%2e%2e/%2e%2e/%2e%2e/package.json", 403, "Forbidden"],
    ["/%zz.html", 404, "Not found"],
    ["/missing.html", 404, "Not found"],
  ];
  test.each(cases)("%s → %i", async (path, status, body) => {
    // `raw` sends the path exactly as written. A URL parser would resolve `%2e%2e` as a parent
    // folder before sending, and the server would never see these forms.
    const response = await raw(fixture.shell.port, { path });
    expect([response.status, response.body.toString()]).toEqual([status, body]);
  });

  test("the bridge script is served only with the session cookie", async () => {
    // The request has a correct Host and lacks only the cookie, so the refusal comes from the
    // missing session.
    expect((await raw(fixture.shell.port, { path: "/folivane-bridge.js" })).status).toBe(403);
    const cookie = await sessionCookie(fixture.shell);
    const response = await raw(fixture.shell.port, { path: "/folivane-bridge.js", headers: { cookie } });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(response.body.toString()).toContain('Object.defineProperty(window, "folivane"');
  });
});

describe("the sender check", () => {
  // [case, what changes in the page's headers]
  const refusals: [string, (headers: Record<string, string>) => Record<string, string>][] = [
    ["no cookie", ({ cookie, ...rest }) => rest],
    ["a forged cookie", (headers) => ({ ...headers, cookie: headers.cookie!.replace(/=.*/, `=${"0".repeat(64)}`) })],
    ["another origin", (headers) => ({ ...headers, origin: "http://127.0.0.1:1" })],
    ["no origin", ({ origin: _origin, ...rest }) => rest],
    ["a cross-site fetch", (headers) => ({ ...headers, "sec-fetch-site": "cross-site" })],
    ["a same-site fetch from another port", (headers) => ({ ...headers, "sec-fetch-site": "same-site" })],
    ["no window id", ({ "x-folivane-window": _id, ...rest }) => rest],
    ["another window id", (headers) => ({ ...headers, "x-folivane-window": "3f1c8b9e-0000-4000-8000-000000000000" })],
  ];
  // Each row starts from a complete accepted set and changes a single header, so each check has to
  // refuse on its own. The forged cookie keeps the right name and length, and only its value is
  // wrong.
  test.each(refusals)("%s is refused and runs nothing", async (_case, change) => {
    const { headers, window } = await asWindow();
    const { status, reply } = await bridgeCall(fixture.shell.port, "echo", "x", change(headers));
    expect(status).toBe(403);
    // The reply is the same in every row and does not say which check failed.
    expect(reply).toEqual({ ok: false, message: SENDER_REFUSED });
    // The status alone would not show that the operation stayed untouched; the empty list does.
    expect(runs).toEqual([]);
    window.close();
  });

  test("a page that is no longer the window is refused; the newer one is served and the older one told", async () => {
    const first = await asWindow();
    // Connecting again with the same cookie makes this the window. From here on the two differ
    // only in their id.
    const second = await connectWindow(fixture.shell.port, first.cookie);
    const stale = await bridgeCall(fixture.shell.port, "echo", 1, first.headers);
    expect(stale.reply).toEqual({ ok: false, message: SENDER_REFUSED });
    // The headers are those of the first window apart from the id, so the id alone decides between
    // refusal and service.
    const fresh = await bridgeCall(fixture.shell.port, "echo", 2, { ...first.headers, "x-folivane-window": second.id });
    expect(fresh.reply).toEqual({ ok: true, value: 2 });
    expect(first.window.events.map((entry) => entry.event)).toEqual(["hello", "replaced"]);
    // The stale call carried 1 and the fresh one 2, so a lone 2 shows that the refused call never
    // reached the operation.
    expect(runs).toEqual([2]);
    second.close();
  });

  test("the event stream itself needs the cookie and a same-origin fetch", async () => {
    expect((await raw(fixture.shell.port, { path: "/events" })).status).toBe(403);
    const cookie = await sessionCookie(fixture.shell);
    // This request has the right cookie, so the cross-site marker is the only reason for the
    // refusal.
    const crossSite = await raw(fixture.shell.port, { path: "/events", headers: { cookie, "sec-fetch-site": "cross-site" } });
    expect(crossSite.status).toBe(403);
  });
});

describe("the wire", () => {
  test("records, bytes and nothing cross as themselves; a failure crosses as its message alone", async () => {
    const { headers, window } = await asWindow();
    // The record mixes text outside ASCII, a list, a fraction, a boolean and bytes. Plain JSON
    // would not bring the bytes back as bytes.
    const record = { title: "제목", tags: ["a"], nested: { n: 1.5, yes: true }, data: new Uint8Array([9, 8]) };
    const echoed = await bridgeCall(fixture.shell.port, "echo", record, headers);
    expect(echoed.reply.value).toEqual(record);
    // Checks what the operation received, not just what came back: bytes misread on the way in
    // could still look right after the round trip.
    expect(runs[0]).toMatchObject({ data: expect.any(Uint8Array) });
    const bytes = await bridgeCall(fixture.shell.port, "bytes", undefined, headers);
    expect(bytes.reply.value).toEqual(new Uint8Array([0, 1, 2, 255]));
    // An operation without a result gives a reply with no value.
    expect(await bridgeCall(fixture.shell.port, "nothing", undefined, headers)).toEqual({ status: 200, reply: { ok: true } });
    // A failed operation still answers with status 200, and the failure is in the reply. In these
    // tests 403 marks a refused sender and 400 an unreadable body.
    expect(await bridgeCall(fixture.shell.port, "fail", undefined, headers)).toEqual({
      status: 200,
      reply: { ok: false, message: "노트를 찾지 못했습니다." },
    });
    // An unknown operation name is reported as a failure with a message, too.
    expect((await bridgeCall(fixture.shell.port, "missing", undefined, headers)).reply).toEqual({
      ok: false,
      message: "지원하지 않는 요청입니다.",
    });
    window.close();
  });

  test("a body that is not msgpack is a bad request and runs nothing", async () => {
    const { headers, window } = await asWindow();
    // Sent with `raw`, because `bridgeCall` would encode the text into a valid body. The headers
    // are complete, so the sender check passes and the body is what gets refused.
    const response = await raw(fixture.shell.port, {
      method: "POST",
      path: "/bridge/echo",
      headers,
      body: new TextEncoder().encode("{not msgpack"),
    });
    expect(response.status).toBe(400);
    expect(runs).toEqual([]);
    window.close();
  });

  test("events go to the window only while there is one", async () => {
    // There is no window yet. This event must be dropped and not kept for later, so the list below
    // has a single `changed`, and it comes after `researchProgress`.
    fixture.shell.platform.window.send("changed");
    const { window } = await asWindow();
    expect(fixture.shell.platform.window.exists()).toBe(true);
    fixture.shell.platform.window.send("researchProgress", { requestId: "r", processId: "p", message: "검색 중" });
    fixture.shell.platform.window.send("changed");
    // Events arrive over the open stream some time after `send` returns, so the list needs a
    // moment to fill.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(window.events.map((entry) => entry.event)).toEqual(["hello", "researchProgress", "changed"]);
    expect(window.events[1]?.data).toEqual({ requestId: "r", processId: "p", message: "검색 중" });
    window.close();
  });
});

describe("dialogs and quitting", () => {
  test("with no window a dialog answers cancel at once", async () => {
    const { dialogs } = fixture.shell.platform;
    // The default button is 1 and the cancel button 0; the result 0 shows that a missing window
    // counts as cancel, not as the default. For the folder and save dialogs, cancel is `null`.
    await expect(dialogs.message({ message: "?", buttons: ["취소", "예"], defaultId: 1, cancelId: 0 })).resolves.toBe(0);
    await expect(dialogs.openFolder({ title: "폴더" })).resolves.toBeNull();
    await expect(dialogs.save({ title: "저장", defaultPath: "/tmp/x.md", filters: [] })).resolves.toBeNull();
  });

  test("a dialog goes to the window, which answers it; an answer out of range counts as cancel", async () => {
    const { headers, window } = await asWindow();
    // Not awaited yet, because it settles only after the answer is posted below.
    const asked = fixture.shell.platform.dialogs.message({ message: "?", buttons: ["취소", "예"], defaultId: 1, cancelId: 0 });
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The dialog event carries the id under which the window has to answer.
    const request = window.events.find((entry) => entry.event === "dialog")?.data as { id: string; kind: string };
    expect(request.kind).toBe("message");
    // With two buttons the valid answers are 0 and 1, so 7 is out of range. The request itself is
    // still accepted with status 200, and the dialog resolves to its cancel id, 0.
    const answer = await raw(fixture.shell.port, {
      method: "POST",
      path: `/dialog/${request.id}`,
      headers,
      body: (await import("@msgpack/msgpack")).encode({ input: 7 }),
    });
    expect(answer.status).toBe(200);
    await expect(asked).resolves.toBe(0);
    window.close();
  });

  test("a dialog open when the window leaves answers cancel", async () => {
    const { window } = await asWindow();
    const asked = fixture.shell.platform.dialogs.openFolder({ title: "폴더" });
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Dropping the connection has to settle the dialog; otherwise an operation waiting for the
    // answer would never finish.
    window.close();
    await expect(asked).resolves.toBeNull();
  });

  test("the folder listing is open only to a pending folder dialog", async () => {
    const { headers, window } = await asWindow();
    const { encode } = await import("@msgpack/msgpack");
    const decode = (await import("../../host/shell/wire.js")).decodeReply;
    // Sends the full window headers each time, so only the dialog id decides whether the listing
    // is given.
    const list = (id: string) =>
      raw(fixture.shell.port, { method: "POST", path: `/dialog/${id}/list`, headers, body: encode({ input: folder.path }) });
    // No folder dialog is pending yet, so even the accepted window is refused.
    expect((await list("not-a-dialog")).status).toBe(403);
    const asked = fixture.shell.platform.dialogs.openFolder({ title: "폴더", defaultPath: folder.path });
    await new Promise((resolve) => setTimeout(resolve, 30));
    const request = window.events.find((entry) => entry.event === "dialog")?.data as { id: string };
    const listed = decode((await list(request.id)).body) as { ok: boolean; value: { path: string; files: string[] } };
    expect(listed).toMatchObject({ ok: true, value: { path: folder.path, files: [] } });
    // Closing the window answers the dialog with cancel, so the await that follows ends and
    // nothing is left pending for the teardown.
    window.close();
    await asked;
  });

  test("when the window has been gone for the grace period, the clean-up runs once and the shell closes", async () => {
    const graceful = await shellOn(folder.path, folder.path, { graceMs: 40 });
    let cleanups = 0;
    // A counter instead of a flag, so that a second run of the clean-up would show.
    graceful.shell.beforeQuit(() => void (cleanups += 1));
    const cookie = await sessionCookie(graceful.shell);
    const window = await connectWindow(graceful.shell.port, cookie);
    window.close();
    // Nothing asks the shell to quit here: the window's departure and the 40 ms grace period alone
    // must lead to this promise resolving.
    await graceful.shell.closed;
    // Quitting a shell that is already closed must be harmless and must not repeat the clean-up,
    // so the count stays at 1.
    await graceful.shell.quit();
    expect(cleanups).toBe(1);
  });

  test("a window that comes back within the grace period keeps the application running", async () => {
    const graceful = await shellOn(folder.path, folder.path, { graceMs: 150 });
    let closed = false;
    // The flag is set from the promise, so the test can look at the state without waiting for a
    // close that should not happen.
    void graceful.shell.closed.then(() => (closed = true));
    const cookie = await sessionCookie(graceful.shell);
    (await connectWindow(graceful.shell.port, cookie)).close();
    // The first window leaves at once and this one connects within the 150 ms, which has to cancel
    // the pending quit.
    const back = await connectWindow(graceful.shell.port, cookie);
    // Twice the grace period: a timer left running from the first departure would have closed the
    // shell by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(closed).toBe(false);
    back.close();
    // The shared teardown quits only `fixture`, so this test has to end its own shell.
    await graceful.shell.quit();
  });
});

describe("the workspace image route", () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The note and target of each call to the reader. The list is shared by the tests of this group
  // and therefore emptied before each one.
  const asked: [string, string][] = [];

  beforeEach(() => {
    asked.length = 0;
    // Runs after the outer setup and replaces its operations with an empty gate plus an image
    // reader. The reader serves one name and refuses any other with a status of its own.
    fixture.shell.serve(new Gate([]), {
      read: async (note, target) => {
        asked.push([note, target]);
        return target === "a.png" ? { type: "image/png", bytes: PNG } : { refused: 403 };
      },
    });
  });

  // An image element cannot send headers of its own, so the window id travels in the query here.
  // The encoding keeps a target with slashes in one parameter.
  const address = (window: string, src = "a.png") => `/workspace-image?note=n1&src=${encodeURIComponent(src)}&window=${window}`;

  test("the window's image request gets the image, marked as what it is", async () => {
    const { cookie, window } = await asWindow();
    const response = await raw(fixture.shell.port, {
      path: address(window.id),
      headers: { cookie, "sec-fetch-site": "same-origin", "sec-fetch-dest": "image" },
    });
    expect([response.status, response.headers["content-type"], response.headers["x-content-type-options"]]).toEqual([200, "image/png", "nosniff"]);
    // Applies if the image is ever loaded as a document of its own: it may then fetch nothing and
    // run no script.
    expect(response.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    expect(response.body.equals(PNG)).toBe(true);
    // Checked before the next request, since that one names another target and could add a second
    // entry.
    expect(asked).toEqual([["n1", "a.png"]]);
    const outside = await raw(fixture.shell.port, { path: address(window.id, "../../x.png"), headers: { cookie } });
    expect(outside.status).toBe(403);
    window.close();
  });

  test("without the session, the window, our Host or our site, nothing is read", async () => {
    const { cookie, window } = await asWindow();
    // Every row names `a.png`, which the reader would serve, and departs from an accepted request
    // in one respect. A 403 therefore comes from the checks ahead of the reader.
    const refused: { path: string; headers: Record<string, string> }[] = [
      { path: address(window.id), headers: {} },
      { path: address("not-the-window"), headers: { cookie } },
      { path: "/workspace-image?note=n1&src=a.png", headers: { cookie } },
      { path: address(window.id), headers: { cookie, host: "evil.example" } },
      { path: address(window.id), headers: { cookie, "sec-fetch-site": "cross-site" } },
      { path: address(window.id), headers: { cookie, origin: "http://evil.example" } },
      // opened as a page of its own rather than shown as an image
      { path: address(window.id), headers: { cookie, "sec-fetch-dest": "document" } },
    ];
    for (const request of refused) expect((await raw(fixture.shell.port, request)).status).toBe(403);
    // Confirms that no refused request got as far as reading; the status alone would not show it.
    expect(asked).toEqual([]);
    window.close();
  });
});
