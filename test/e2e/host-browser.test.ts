// The host with the web shell, driven from Chromium: a small test page opened through the launch
// address calls operations, receives an event and answers the page-drawn dialogs; a page of
// another origin gets nothing done.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startHost, type Host } from "../../host/main/start-host.js";
import { launchBrowser, shellOn, temporary, type ShellFixture } from "./host-harness.js";

/**
 * The tests share one host, one browser context and one page, set up once, and they run in order
 * on the state that earlier tests leave behind. Requests go from Node into the page, through its
 * bridge to the host, and return as a plain result object, while dialogs are answered by clicks
 * and keys on what the page draws. The order matters: the demo is the workspace until the connect
 * test switches to a vault, a second page later takes the window role from the first, and the
 * final test quits the host.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let host: Host;
let fixture: ShellFixture;
let data: ReturnType<typeof temporary>;
let documents: ReturnType<typeof temporary>;
let other: Server;
/**
 * Folder for screenshots. When it is unset or empty, the `if (shots)` steps are skipped and the
 * assertions stay the same.
 */
const shots = process.env.FOLIVANE_SHOTS;
/**
 * The connect test compares this text exactly, so the newline at each end would reveal trimming
 * and the long run of mixed Korean and Latin text would reveal a cut or a decoding error.
 */
const longBody = `\n${"긴 본문과 English text가 섞인 문장. ".repeat(200)}\n`;

beforeAll(async () => {
  data = temporary();
  documents = temporary();
  mkdirSync(join(documents.path, "연구 Vault"));
  // The newline after the closing `---` ends the front matter, and `longBody` then starts with a
  // newline of its own. The expected body is therefore `longBody` with that newline kept, while
  // `raw` is the whole file from the byte-order mark on.
  writeFileSync(join(documents.path, "연구 Vault", "첫 노트.md"), `\uFEFF---\ntitle: 첫 노트\n---\n${longBody}`);
  fixture = await shellOn(data.path, documents.path);
  host = await startHost({
    platform: fixture.shell.platform,
    dataDir: data.path,
    obsidianRegistry: [],
    env: {},
    watchDelayMs: 100,
    // Opening the window only connects the host's gate to the shell here; the page itself is
    // opened below by the test browser.
    openWindow: (gate) => fixture.shell.serve(gate),
  });
  // This ties the host's own shutdown to the shell's, so quitting the shell is enough both in the
  // last test and in the teardown.
  fixture.shell.beforeQuit(() => host.quit());
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  // The launch address has to come first: it puts the session cookie into this context, which is
  // why later pages of the same context can open `/index.html` directly.
  await page.goto(fixture.shell.launchAddress);
  await page.waitForFunction(() => (window as unknown as { folivane?: unknown }).folivane !== undefined);
  // Another port makes another origin but still the same site, so the browser sends the session
  // cookie along even though it is SameSite=Strict. The cookie alone therefore cannot tell this
  // page's requests from the app's.
  other = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<!doctype html><title>other</title>");
  });
  // Port 0 asks the system for a free port; the tests read the chosen one from `other.address()`.
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
}, 60_000);

afterAll(async () => {
  // The browser goes first because closing `other` waits for connections still in use, and the
  // browser may be holding some.
  await browser?.close();
  await fixture?.shell.quit();
  await new Promise((resolve) => other?.close(resolve));
  data?.remove();
  documents?.remove();
});

/** Calls a bridge operation in the page; a failure comes back as its message. */
function call(name: string, argument?: unknown): Promise<{ ok: boolean; value?: unknown; message?: string }> {
  // The inner function runs in the page and cannot capture variables from here, so the name and
  // argument are handed over as serialised data.
  return page.evaluate(
    async ([operation, input]) => {
      const bridge = (window as unknown as { folivane: Record<string, (arg: unknown) => Promise<unknown>> }).folivane;
      try {
        const value = await bridge[operation as string]!(input);
        // Bytes become a plain list of numbers under `bytes`, a shape that crosses from the page
        // to Node without relying on typed-array support.
        return { ok: true, value: value instanceof Uint8Array ? { bytes: Array.from(value) } : value };
      } catch (error) {
        // An unknown operation name ends up here too, because calling `undefined` throws inside
        // the `try`.
        return { ok: false, message: (error as Error).message };
      }
    },
    [name, argument] as const,
  );
}

/**
 * A function rather than a value, though the locator would be looked up again at each use anyway.
 * `last()` picks the newest backdrop, which matters when one question is drawn over another, as
 * with the replace question in the export test.
 */
const dialog = () => page.locator("folivane-dialogs .backdrop").last();

describe("the page in Chromium", () => {
  test("the bridge is in place before the page's own scripts, with 41 operations, 4 subscriptions, the platform and the image address", async () => {
    // `seenAtLoad` is what the test page's own script noted while loading, so it shows the bridge
    // at that moment and not merely by the time the test runs.
    const seen = await page.evaluate(() => (window as unknown as { seenAtLoad: { bridge: boolean; platform: string; members: string[] } }).seenAtLoad);
    expect(seen.bridge).toBe(true);
    expect(seen.platform).toBe(process.platform);
    // 41 operations, 4 subscriptions, `platform` and `imageAddress` make 47. Adding or removing a
    // bridge member means changing this number.
    expect(seen.members).toHaveLength(47);
    expect(seen.members).toEqual(
      expect.arrayContaining(["load", "processSearch", "libraryImport", "onChanged", "onUpdateStatus", "onResearchProgress", "onImportProgress", "platform", "imageAddress"]),
    );
    // Nothing else of the bridge's machinery leaks into the page.
    expect(await page.evaluate(() => typeof (window as unknown as { MessagePack?: unknown }).MessagePack)).toBe("undefined");
  });

  test("load opens the demo through the bridge", async () => {
    const result = await call("load");
    expect(result.ok).toBe(true);
    expect(result.value).toMatchObject({ mode: "demo", name: "Human–AI Research Lab" });
    // This has to run before the disk-change test, which writes another note into the demo folder.
    expect((result.value as { notes: unknown[] }).notes).toHaveLength(10);
  });

  test("a failure arrives as the host's sentence alone", async () => {
    // The whole result is compared, so a prefix or an error name added to the host's sentence on
    // its way would fail here.
    expect(await call("copyText", "x".repeat(4001))).toEqual({ ok: false, message: "복사할 내용을 확인하세요." });
    expect(await call("open", "http://doi.org/10.1/x")).toEqual({
      ok: false,
      message: "허용되지 않은 외부 주소입니다. DOI 또는 공식 서비스 주소만 열 수 있습니다.",
    });
    // The operation returns nothing; `toEqual` treats the undefined `value` as absent, so `{ ok:
    // true }` is a full match.
    expect(await call("open", "https://doi.org/10.1145/3290605.3300233")).toEqual({ ok: true });
    // The test desk records the address instead of opening it. The last entry is the one from the
    // call just made.
    expect(fixture.desk.opened.at(-1)).toEqual({ kind: "external", target: "https://doi.org/10.1145/3290605.3300233" });
  });

  test("a change on disk reaches the page as one workspace-changed event; a removed listener hears nothing", async () => {
    await page.evaluate(() => (window as unknown as { removeSecond: () => void }).removeSecond());
    // Removing the same listener twice must neither throw nor take the first listener with it,
    // which still has to count the change below.
    await page.evaluate(() => (window as unknown as { removeSecond: () => void }).removeSecond());
    const demo = join(data.path, "sample-vault");
    // Two writes in quick succession fall within the 100 ms watch delay given to the host, so they
    // should be reported as one change.
    writeFileSync(join(demo, "밖에서 쓴 노트.md"), "# 밖에서\n");
    writeFileSync(join(demo, "밖에서 쓴 노트.md"), "# 밖에서\n\n더\n");
    await page.waitForFunction(() => (window as unknown as { received: { first: number } }).received.first === 1);
    // Three times the watch delay: a second event for the second write would have arrived by now
    // and raised `first` to 2.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { received: unknown }).received)).toEqual({ first: 1, second: 0 });
  });

  test("an outside link does not navigate the window", async () => {
    await page.click("#outside");
    // A navigation would start only after the click returns, so checking the address at once could
    // pass too early.
    await page.waitForTimeout(100);
    expect(new URL(page.url()).pathname).toBe("/index.html");
  });

  test("connect: the page-drawn folder browser picks a folder, then the write approval is asked and Escape cancels", async () => {
    // The promise is kept, not awaited: it settles only once the dialog is answered, and awaiting
    // it here would block the clicks that answer it.
    const connecting = call("connect");
    await dialog().getByRole("button", { name: "연구 Vault" }).click();
    // The path changes only after the listing of the entered folder is back from the host, hence
    // the poll before anything is selected.
    await expect.poll(() => dialog().locator(".path").textContent()).toBe(join(documents.path, "연구 Vault"));
    if (shots) await page.screenshot({ path: join(shots, "host-folder-browser.png") });
    await dialog().getByRole("button", { name: "이 폴더 선택" }).click();
    const connected = await connecting;
    expect(connected.value).toMatchObject({ mode: "vault", name: "연구 Vault" });
    // Long texts and the body cut from raw arrive exactly, a leading byte-order mark included.
    const [first] = (connected.value as { notes: { title: string; raw: string; body: string }[] }).notes;
    expect(first).toMatchObject({ title: "첫 노트", body: longBody, raw: `\uFEFF---\ntitle: 첫 노트\n---\n${longBody}` });

    const note = { title: "브라우저에서 쓴 노트", type: "note", status: "inbox", tags: [], body: "본문" };
    const refused = call("save", note);
    await dialog().getByText("선택한 Vault에 앱 전용 폴더를 만들까요?").waitFor();
    if (shots) await page.screenshot({ path: join(shots, "host-approval.png") });
    // The dialogs live in a shadow root. `document.activeElement` would give only the outer
    // element, so the focused button is read from the root itself.
    const focused = await page.evaluate(() => document.querySelector("folivane-dialogs")?.shadowRoot?.activeElement?.textContent);
    expect(focused).toBe("새 노트 저장 허용");
    // The approving button has the focus, yet Escape must still count as a refusal.
    await page.keyboard.press("Escape");
    expect(await refused).toEqual({ ok: false, message: "저장을 취소했습니다." });

    // The earlier refusal is not remembered: the same save asks again, and this time the approval
    // lets it through.
    const saving = call("save", note);
    await dialog().getByRole("button", { name: "새 노트 저장 허용" }).click();
    expect((await saving).value).toMatchObject({ title: "브라우저에서 쓴 노트", managed: true });
  });

  test("exportFile: the save dialog proposes the name and asks before replacing a file", async () => {
    // This file already has the name that the dialog will propose: `a/b` in markdown becomes
    // `a-b.md`, with the slash replaced and the extension taken from the format.
    writeFileSync(join(documents.path, "a-b.md"), "옛 내용");
    const exporting = call("exportFile", { name: "a/b", format: "markdown", content: "# 새 내용\n" });
    // The locator is resolved at each use, so the same constant also finds the input of the second
    // save dialog further down.
    const input = dialog().locator("input");
    await expect.poll(() => input.inputValue()).toBe("a-b.md");
    await dialog().getByRole("button", { name: "a-b.md" }).waitFor();
    await dialog().getByRole("button", { name: "저장" }).click();
    await dialog().getByText("‘a-b.md’ 파일이 이미 있습니다.").waitFor();
    if (shots) await page.screenshot({ path: join(shots, "host-replace.png") });
    // Cancelling the replace question only goes back to the save dialog. The export is still
    // pending and the old content untouched, so saving can be tried again.
    await dialog().getByRole("button", { name: "취소" }).click();
    expect(readFileSync(join(documents.path, "a-b.md"), "utf8")).toBe("옛 내용");
    await dialog().getByRole("button", { name: "저장" }).click();
    await dialog().getByRole("button", { name: "바꾸기" }).click();
    expect(await exporting).toEqual({ ok: true, value: true });
    expect(readFileSync(join(documents.path, "a-b.md"), "utf8")).toBe("# 새 내용\n");

    const cancelled = call("exportFile", { name: "표", format: "csv", content: "a,b\n" });
    await expect.poll(() => input.inputValue()).toBe("표.csv");
    await page.keyboard.press("Escape");
    // Cancelling an export is a normal result with the value `false`, unlike a cancelled note
    // save, which arrives as a failure with a message.
    expect(await cancelled).toEqual({ ok: true, value: false });
  });

  test("a page of another origin cannot get anything done through the bridge", async () => {
    // Earlier tests have already opened an address, so the check compares with this count and not
    // with zero.
    const before = fixture.desk.opened.length;
    const attacker = await context.newPage();
    await attacker.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const outcome = await attacker.evaluate(async (target) => {
      const results: string[] = [];
      // A simple cross-origin POST (no preflight): the browser sends it, with the cookie of this site.
      await fetch(`${target}/bridge/open`, {
        method: "POST",
        mode: "no-cors",
        credentials: "include",
        body: new Uint8Array([0x81, 0xa5, 0x69, 0x6e, 0x70, 0x75, 0x74, 0xb0, ...new TextEncoder().encode("https://doi.org/")]),
      }).then(
        () => results.push("sent"),
        () => results.push("blocked"),
      );
      // Without `no-cors` the browser hands over the response only if the host's headers allow
      // this origin. They do not, so the fetch rejects.
      await fetch(`${target}/bridge/load`, { method: "POST", credentials: "include" }).then(
        () => results.push("read"),
        () => results.push("unreadable"),
      );
      return results;
    }, fixture.shell.origin);
    // "sent" says only that the request left: a `no-cors` fetch resolves whatever the status. The
    // proof that nothing was done is the unchanged count on the next line.
    expect(outcome).toEqual(["sent", "unreadable"]);
    expect(fixture.desk.opened.length).toBe(before);
    await attacker.close();
  });

  test("the page cannot be embedded in a frame, so a frame never takes over the window", async () => {
    const attacker = await context.newPage();
    await attacker.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    await attacker.evaluate((target) => {
      const frame = document.createElement("iframe");
      frame.src = `${target}/index.html`;
      document.body.append(frame);
    }, fixture.shell.origin);
    await attacker.waitForTimeout(500);
    const framed = attacker.frames().find((frame) => frame !== attacker.mainFrame());
    // A blocked frame may be missing, may fail to evaluate or may hold an error page without the
    // bridge. The results are then `undefined`, "blocked" or "undefined", and none of them equals
    // "object".
    expect(await framed?.evaluate(() => typeof (window as unknown as { folivane?: unknown }).folivane).catch(() => "blocked")).not.toBe("object");
    await attacker.close();
    // Had the framed page connected as the window, this call from the first page would be refused,
    // as the next test shows.
    expect((await call("refresh")).ok).toBe(true);
  });

  test("a second page becomes the window; the first is told and refused", async () => {
    const second = await context.newPage();
    // No launch key is needed: the context already holds the cookie, and the key was spent on the
    // first visit.
    await second.goto(`${fixture.shell.origin}/index.html`);
    await second.waitForFunction(() => (window as unknown as { folivane?: unknown }).folivane !== undefined);
    const fromSecond = await second.evaluate(() =>
      (window as unknown as { folivane: { refresh(): Promise<{ mode: string }> } }).folivane.refresh().then((s) => s.mode),
    );
    // The vault connected in the earlier test belongs to the host, not to the page, so a new
    // window finds it open.
    expect(fromSecond).toBe("vault");
    await page.getByText("Folivane이 다른 창에서 열렸습니다.").waitFor();
    expect(await call("refresh")).toEqual({ ok: false, message: "허용되지 않은 IPC 요청입니다." });
    await second.close();
  });

  test("when the host quits, the window says the connection is lost", async () => {
    const last = await context.newPage();
    await last.goto(`${fixture.shell.origin}/index.html`);
    await last.waitForFunction(() => (window as unknown as { folivane?: unknown }).folivane !== undefined);
    // A successful call shows that this page is the accepted window before the host goes away;
    // otherwise it might miss the loss it has to report.
    await last.evaluate(() => (window as unknown as { folivane: { refresh(): Promise<unknown> } }).folivane.refresh());
    await fixture.shell.quit();
    await last.getByText("Folivane과의 연결이 끊어졌습니다.").waitFor({ timeout: 10_000 });
    if (shots) await last.screenshot({ path: join(shots, "host-lost.png") });
    await last.close();
  });
});
