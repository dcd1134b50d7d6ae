// The page with no host, served by `npm run preview`'s server: the browser preview end to end in
// Chromium. Crossref and DataCite are answered by routes from fixtures; any other outside request
// fails the test. The preview backend's own module is also loaded into the page (same origin, so
// the page's content policy lets it in) to drive PDFs and plans in the real object database.
import { mkdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startPreviewServer, type PreviewServer } from "../../scripts/preview.js";
import { buildPage, launch, root } from "./page-harness.js";
import { bundleBackend } from "./preview-bundle.js";

/**
 * The tests read and write this localStorage entry directly, and one script below spells the key
 * out again, so a change of the backend's key has to be made in both places.
 */
const WORKSPACE = "folivane-preview-v1";
/**
 * Compared in full, as are the two sentences below, so a change of wording in the interface fails
 * these tests until it is made here too.
 */
const BLOCKED = "이 미리보기 환경에서는 영구 저장이 차단되어 있습니다. 변경사항은 현재 세션 동안만 유지됩니다. 필요한 노트를 Markdown으로 내보내세요.";
const SESSION_PATH = "브라우저 미리보기 · 세션 메모리 (임시 저장)";
const HOST_ONLY = "Vault 연결은 데스크톱 앱에서 사용할 수 있습니다. 미리보기에서는 노트 작성·편집·내보내기를 체험할 수 있습니다.";
const crossrefFixture = readFileSync(join(root, "host/fixtures/crossref-details.json"), "utf8");

// Screenshots to look at, outside the tree.
const shots = join(tmpdir(), "folivane-preview-shots");
/**
 * The folder is made when a path is first asked for; the comma expression then gives the path
 * itself.
 */
const shot = (name: string) => (mkdirSync(shots, { recursive: true }), join(shots, name));

/**
 * Shared by all tests, which is possible because each opens a browser context of its own and so
 * has separate storage.
 */
let browser: Browser;
let server: PreviewServer;
let backendModule: string;

beforeAll(async () => {
  buildPage();
  // The build has to be finished before the server starts, while these three do not depend on each
  // other and run side by side.
  [server, backendModule, browser] = await Promise.all([startPreviewServer({ port: 0 }), bundleBackend(), launch()]);
}, 120_000);

afterAll(async () => {
  // The question marks cover a setup that failed before these were assigned, so that its own error
  // is the one reported.
  await browser?.close();
  await server?.close();
});

type Crossref = (route: Route, url: URL) => Promise<void>;

/**
 * The header lets the page read an answer from another origin; without it even a 200 would reach
 * the page as a failed request.
 */
const json = (route: Route, status: number, body: string) =>
  route.fulfill({ status, body, contentType: "application/json", headers: { "Access-Control-Allow-Origin": "*" } });

interface Preview {
  context: BrowserContext;
  page: Page;
  /** Outside requests no route answers: each fails the test. */
  strays: string[];
  /**
   * The answer is looked up at each request, so a test can replace it half way; urls collects
   * every Crossref address asked for, in order.
   */
  crossref: { answer: Crossref; urls: string[] };
}

/**
 * Opens the page in a new context with its own empty storage. The routes and the init script are
 * put in place before the first navigation, so they hold from the first request on.
 */
async function openPreview(options: { init?: string; base?: PreviewServer; width?: number } = {}): Promise<Preview> {
  const at = options.base ?? server;
  const context = await browser.newContext({ viewport: { width: options.width ?? 1500, height: 960 }, locale: "ko-KR", acceptDownloads: true });
  const strays: string[] = [];
  const crossref = { answer: ((route) => json(route, 200, crossrefFixture)) as Crossref, urls: [] as string[] };
  const origin = new URL(at.url).origin;
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === origin) {
      // No such file is in the built page. The module comes from memory under the page's own
      // origin, which its content policy allows scripts from.
      if (url.pathname === "/__preview.js") return route.fulfill({ body: backendModule, contentType: "text/javascript" });
      return route.continue();
    }
    if (url.hostname === "api.crossref.org") {
      // Noted before answering, so requests that end in an error or are aborted count as well.
      crossref.urls.push(url.href);
      return crossref.answer(route, url);
    }
    // An expected request, answered as not found, so it does not count as a stray.
    if (url.hostname === "api.datacite.org") return json(route, 404, "{}");
    // Throwing here would not fail the test cleanly, so the address is kept and checked in close.
    strays.push(url.href);
    return route.abort();
  });
  if (options.init) await context.addInitScript({ content: options.init });
  const page = await context.newPage();
  await page.goto(at.url);
  await page.waitForSelector(".frame");
  return { context, page, strays, crossref };
}

/**
 * The one place where stray requests are checked, so a test has to end by calling it; leaving it
 * out would let an outside request pass unnoticed.
 */
async function close(preview: Preview): Promise<void> {
  expect(preview.strays).toEqual([]);
  await preview.context.close();
}

const toast = (page: Page) => page.locator("#toasts .toast span");
/**
 * Gives null when the key is absent, as the text null is parsed in its place. A blocked
 * localStorage would throw instead.
 */
const stored = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null") as { notes: { id: string; title: string }[] } | null, WORKSPACE);

/**
 * Does not wait for the drawer, because one test expects the note to be refused; callers that
 * expect success wait for it themselves.
 */
async function newNote(page: Page, title: string): Promise<void> {
  await page.keyboard.press("Control+n");
  await page.fill("input[name=title]", title);
  await page.click(".note-form button[type=submit]");
}

async function libraryTitles(page: Page): Promise<string[]> {
  await page.click("details[data-group=memo] summary").catch(() => {});
  await page.click(".sidebar [data-view=notes]");
  return page.locator(".note-card h3, .note-card .row-title, .note-card strong").allTextContents();
}

describe("the browser preview", { timeout: 60_000 }, () => {
  test("the first run stores the demo; a new note survives a reload; broken stored text gives a fresh demo", async () => {
    const preview = await openPreview();
    const { page } = preview;
    // The demo is ten notes, demo-0 to demo-9, in this order, and it is already written to storage
    // by the time the frame is drawn.
    expect((await stored(page))!.notes.map((note) => note.id)).toEqual(Array.from({ length: 10 }, (_, i) => `demo-${i}`));
    expect(await page.locator(".workspace-text small").textContent()).toBe("데모 연구공간");
    await page.screenshot({ path: shot("preview-home-1500.png") });
    await page.click(".sidebar [data-view=library]");
    await page.screenshot({ path: shot("preview-library-1500.png") });

    await newNote(page, "미리보기에서 만든 노트");
    await page.waitForSelector(".drawer");
    // The drawer opens with an animation; waiting for it to end keeps the picture from showing it
    // half open.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
    await page.screenshot({ path: shot("preview-drawer-1500.png") });
    // Storage belongs to the context and outlives the reload, whereas what the page held in memory
    // is gone, so the note found afterwards was really saved.
    await page.reload();
    await page.waitForSelector(".frame");
    expect((await stored(page))!.notes.map((note) => note.title)).toContain("미리보기에서 만든 노트");
    await page.keyboard.press("Control+k");
    // Typed key by key, so that the palette gets an input event for each character as from a
    // person.
    await page.locator("[data-field=palette]").pressSequentially("미리보기에서");
    await page.locator(".palette-hit", { hasText: "미리보기에서 만든 노트" }).click();
    await expect.poll(() => page.locator(".drawer-head h2").textContent()).toBe("미리보기에서 만든 노트");

    // The first text is not JSON at all; the second parses, but its notes are not a list. Both
    // have to lead back to the same ten demo notes.
    for (const broken of ["x{", '{"notes":1}']) {
      await page.evaluate(([key, text]) => localStorage.setItem(key!, text!), [WORKSPACE, broken]);
      await page.reload();
      await page.waitForSelector(".frame");
      expect((await stored(page))!.notes.map((note) => note.id)).toEqual(Array.from({ length: 10 }, (_, i) => `demo-${i}`));
    }
    await close(preview);
  });

  test("blocked site data: changes kept for the run, the warning once, the session path, PDF import refused", async () => {
    // Any access to either storage throws, so the page has to fall back to memory from its very
    // first load.
    const preview = await openPreview({
      init: `for (const name of ["localStorage", "indexedDB"]) Object.defineProperty(window, name, { configurable: true, get() { throw new DOMException("The operation is insecure.", "SecurityError"); } });`,
    });
    const { page } = preview;
    await newNote(page, "세션 노트 하나");
    await page.waitForSelector(".drawer");
    await page.click("[data-action=close]");
    // A second note makes a second change that cannot be stored, which is what could bring up a
    // second warning.
    await newNote(page, "세션 노트 둘");
    await page.waitForSelector(".drawer");
    await page.click("[data-action=close]");
    const notice = page.locator(".content > .notice-warning span");
    // Reading the text demands exactly one match, so two warnings would fail here even if both had
    // the right words.
    expect(await notice.textContent()).toBe(BLOCKED);
    await page.screenshot({ path: shot("preview-blocked-1500.png") });
    await page.click(".sidebar [data-view=settings]");
    expect(await page.locator(".path-field").inputValue()).toBe(SESSION_PATH);
    // The bytes are a small, well-formed start of a PDF and the note is a paper with its current
    // revision, so the missing object database is the reason left for refusing. The script gives
    // back the message, or the word stored if the import went through.
    const refused = await withBackend(page, `
      const ws = await api.load();
      const paper = ws.notes.find((note) => note.type === "paper");
      const data = new TextEncoder().encode("%PDF-1.7 %%EOF");
      return api.pdfImport({ name: "a.pdf", pages: 1, data, id: paper.id, revision: paper.revision }).then(
        () => "stored",
        (failure) => failure.message,
      );
    `);
    expect(refused).toBe("PDF 저장소를 열 수 없습니다. 데스크톱 앱에서 가져오세요.");
    await close(preview);
  });

  test("storage filled to its quota: a new note is refused and absent", async () => {
    const preview = await openPreview();
    const { page } = preview;
    // Fills storage in two rounds: pieces of 262,144 characters until one is refused, then pieces
    // of 1,024 until that fails too. What is left is less than one small piece with its key, too
    // little for the workspace with another note in it.
    await page.evaluate(() => {
      const chunk = "x".repeat(256 * 1024);
      for (let i = 0; ; i++) {
        try {
          localStorage.setItem(`filler-${i}`, chunk);
        } catch {
          break;
        }
      }
      // Small pieces next, until not even one more fits.
      for (let i = 0; ; i++) {
        try {
          localStorage.setItem(`bit-${i}`, "x".repeat(1024));
        } catch {
          break;
        }
      }
    });
    await newNote(page, "들어갈 자리가 없는 노트");
    await expect.poll(() => toast(page).textContent()).toBe("브라우저 저장 공간이 부족합니다. 노트를 Markdown으로 내보내세요.");
    // A refused write leaves the old value in place, so the workspace can still be read and parsed
    // and just lacks the new note.
    expect((await stored(page))!.notes.map((note) => note.title)).not.toContain("들어갈 자리가 없는 노트");
    // After the reload the page knows what was stored and nothing more, so the palette shows
    // whether the note survived anywhere.
    await page.reload();
    await page.waitForSelector(".frame");
    await page.keyboard.press("Control+k");
    await page.locator("[data-field=palette]").pressSequentially("들어갈 자리");
    expect(await page.locator(".palette-hit", { hasText: "들어갈 자리가 없는 노트" }).count()).toBe(0);
    await close(preview);
  });

  test("PDFs in the object database: size and marker checks, import and read back, altered bytes, stale revision, a second PDF", async () => {
    const preview = await openPreview();
    // The refused cases come first and share the paper's first revision with the import that
    // succeeds, which also shows that a refusal leaves the note as it was. The limit is 25 × 1024
    // × 1024 = 26,214,400 bytes, so 26,214,401 is one too many; the seven bytes are one short of
    // the full marker. In the late case the marker starts at offset 1020 of 2000, too far in to
    // count.
    const outcome = await withBackend(preview.page, `
      const ws = await api.load();
      const paper = ws.notes.find((note) => note.type === "paper");
      const concept = ws.notes.find((note) => note.type === "concept");
      const pdf = (size, at = 0) => {
        const bytes = new Uint8Array(size).fill(32);
        bytes.set(new TextEncoder().encode("%PDF-1.7"), at);
        return bytes;
      };
      const attempt = (payload) => api.pdfImport(payload).then(() => "stored", (failure) => failure.message);
      const to = { id: paper.id, revision: paper.revision };
      const results = {
        seven: await attempt({ name: "a.pdf", pages: 1, data: new TextEncoder().encode("%PDF-1."), ...to }),
        over: await attempt({ name: "a.pdf", pages: 1, data: pdf(26_214_401), ...to }),
        late: await attempt({ name: "a.pdf", pages: 1, data: pdf(2000, 1020), ...to }),
        concept: await attempt({ name: "a.pdf", pages: 1, data: pdf(100), id: concept.id, revision: concept.revision }),
        stale: await attempt({ name: "a.pdf", pages: 1, data: pdf(100), id: paper.id, revision: "old" }),
      };
      const bytes = pdf(4096);
      const note = await api.pdfImport({ name: "논문.pdf", pages: 3, data: bytes, ...to });
      const back = await api.pdfRead(note.id);
      results.same = String(back.length === bytes.length && back.every((byte, i) => byte === bytes[i]));
      results.path = note.pdf.path;
      results.second = await attempt({ name: "b.pdf", pages: 1, data: pdf(100), id: note.id, revision: note.revision });
      results.fresh = (await api.pdfImport({ name: "new.pdf", pages: 1, data: pdf(100), input: { title: "새 논문", type: "paper", status: "inbox", tags: [], body: "" } })).type;
      // Another program's bytes under the same key.
      await new Promise((resolve, reject) => {
        const open = indexedDB.open("folivane-pdfs-v1", 1);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("files", "readwrite");
          tx.objectStore("files").put(pdf(4096, 10), note.pdf.path);
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      });
      results.altered = await api.pdfRead(note.id).then(() => "read", (failure) => failure.message);
      results.stored = String(((JSON.parse(localStorage.getItem("folivane-preview-v1"))).notes.find((n) => n.id === note.id).pdf !== undefined));
      return results;
    `);
    // A note that already has a PDF refuses another even with its current revision. The altered
    // bytes have the same length, 4096, and still contain a PDF marker, so neither size nor marker
    // gives them away, yet reading is refused. The last value shows that the note keeps its link
    // to the PDF after that.
    expect(outcome).toEqual({
      seven: "PDF는 25MB 이하 파일만 가져올 수 있습니다.",
      over: "PDF는 25MB 이하 파일만 가져올 수 있습니다.",
      late: "올바른 PDF 정보가 아닙니다.",
      concept: "논문 노트에 PDF를 연결하세요.",
      stale: "노트가 변경되었거나 PDF를 연결할 수 없습니다. 다시 열어 주세요.",
      same: "true",
      path: expect.stringMatching(/^Folivane\/Attachments\/pdf-[0-9a-f-]{32,36}\.pdf$/),
      second: "노트가 변경되었거나 PDF를 연결할 수 없습니다. 다시 열어 주세요.",
      fresh: "paper",
      altered: "PDF가 변경되어 출처를 확인할 수 없습니다.",
      stored: "true",
    });
    await close(preview);
  });

  test("an edit saved while a PDF is stored is kept: the import is refused and its bytes removed", async () => {
    const preview = await openPreview();
    // The import is started but not awaited, so the update, made with the same revision, gets in
    // while the million bytes are being stored. When the import comes to attach them, the note has
    // moved on to another revision. The script then counts the entries left in the object database
    // and reads the note afresh.
    const outcome = await withBackend(preview.page, `
      const paper = (await api.load()).notes.find((note) => note.type === "paper");
      const data = new Uint8Array(1_000_000).fill(32);
      data.set(new TextEncoder().encode("%PDF-1.7"));
      const importing = api.pdfImport({ name: "a.pdf", pages: 1, data, id: paper.id, revision: paper.revision });
      await api.update({ id: paper.id, revision: paper.revision, body: "그 사이에 고친 글" });
      const failure = await importing.then(() => "stored", (error) => error.message);
      const keys = await new Promise((resolve) => {
        const open = indexedDB.open("folivane-pdfs-v1", 1);
        open.onsuccess = () => {
          const request = open.result.transaction("files").objectStore("files").count();
          request.onsuccess = () => (open.result.close(), resolve(request.result));
        };
      });
      const body = (await api.refresh()).notes.find((note) => note.id === paper.id).body;
      return { failure, keys, body };
    `);
    // No key left means that the bytes written before the refusal were taken out again, so no PDF
    // stays behind without a note.
    expect(outcome).toEqual({ failure: "노트가 변경되었거나 PDF를 연결할 수 없습니다. 다시 열어 주세요.", keys: 0, body: "그 사이에 고친 글" });
    await close(preview);
  });

  test("a 120-character title downloads as its first 90 characters and .md", async () => {
    const preview = await openPreview();
    const { page } = preview;
    // Ten syllables twelve times over make 120 characters; the 90 kept in the file name are nine
    // whole rounds.
    const title = "가나다라마바사아자차".repeat(12);
    await newNote(page, title);
    await page.waitForSelector(".drawer");
    // The wait is set up together with the click, since a download that began before anyone
    // listened would be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click(".drawer [data-action=export]")]);
    expect(download.suggestedFilename()).toBe(`${title.slice(0, 90)}.md`);
    // The export opens with front matter, and the title in it is quoted.
    expect(readFileSync(await download.path(), "utf8")).toMatch(/^---\ntitle: "가나다/);
    await close(preview);
  });

  test("the search screen: Crossref results, a failing answer and an aborted request as the error outcome", async () => {
    const preview = await openPreview();
    const { page } = preview;
    await page.click(".sidebar [data-view=search]");
    await page.fill("[data-field=paper-query]", "effect sizes");
    await page.click(".search-form button[type=submit]");
    // Five is the number of cards the fixture leads to, so a change to the fixture has to be
    // followed here.
    await expect.poll(() => page.locator(".result-card").count()).toBe(5);
    // The signs have to appear as text: a title put in as markup could lose part of itself at the
    // less-than sign.
    expect(await page.locator(".result-card").first().textContent()).toContain("Effect sizes when p < 0.05 and n > 100");
    // The number of results asked for, which differs from the number the fixed answer holds.
    expect(new URL(preview.crossref.urls[0]!).searchParams.get("rows")).toBe("12");
    await page.screenshot({ path: shot("preview-search-1500.png") });

    // One answer arrives with a server error and the other never arrives; the screen says the same
    // sentence for both.
    for (const answer of [((route) => json(route, 500, "{}")) as Crossref, ((route) => route.abort("failed")) as Crossref]) {
      preview.crossref.answer = answer;
      // The number of requests so far makes each query a new one, so an earlier result cannot
      // stand in for the answer.
      await page.fill("[data-field=paper-query]", `trust ${preview.crossref.urls.length}`);
      await page.click(".search-form button[type=submit]");
      await expect.poll(() => page.locator(".outcome-error").textContent()).toContain("검색 응답을 받지 못했습니다. 연결을 확인하고 다시 시도하세요.");
    }
    await close(preview);
  });

  test("plans: save, add, assign, the agent search's sentence; an older save from a second page is refused; notes made in both pages are kept", async () => {
    const one = await openPreview();
    // A second page in the same context shares localStorage and the object database with the
    // first, like two tabs of one browser.
    const two = await openPage(one.context);
    const load = `const { previewBackend } = await import("/__preview.js"); const api = previewBackend();`;
    // Each call passes on the revision the one before it returned, since every change gives the
    // plan a new one. The plan handed back is the one after the assignment, so its revision is the
    // current one for the saves below.
    const saved = await one.page.evaluate(`(async () => { ${load}
      const plan = await api.processSave({ title: "신뢰 연구", sections: [{ id: "s1", title: "배경", tags: ["신뢰"] }], step: 1 });
      const added = await api.processAdd({ id: plan.id, revision: plan.revision, sectionId: "s1", paper: { title: "A", authors: "", year: "", doi: "10.1234/a", url: "", source: "KCI" } });
      const assigned = await api.processAssign({ id: plan.id, revision: added.revision, paperId: added.result.papers[0].id, sectionIds: [] });
      const search = await api.processSearch({ id: plan.id, revision: assigned.revision, requestId: "r" }).catch((e) => e.message);
      return { plan: assigned, search, source: added.result.papers[0].source };
    })()`);
    const { plan, search, source } = saved as { plan: { id: string; revision: string }; search: string; source: string };
    expect(search).toBe("Codex 자동 검색은 데스크톱 앱에서 사용할 수 있습니다. 입력은 저장되었습니다. 여기서는 Google Scholar 논문을 직접 추가할 수 있습니다.");
    expect(source).toBe("KCI");
    // This save and the next both start from the same revision. The first to arrive is accepted
    // and makes that revision old. The values are written into the script with JSON.stringify,
    // which quotes them as string literals.
    const newer = await two.evaluate(`(async () => { ${load}
      return (await api.processSave({ id: ${JSON.stringify(plan.id)}, revision: ${JSON.stringify(plan.revision)}, title: "둘째 창", sections: [], step: 2 })).title; })()`);
    expect(newer).toBe("둘째 창");
    // Carries the revision that the other page has just used up, so it has to be refused and not
    // overwrite the newer plan.
    const older = await one.page.evaluate(`(async () => { ${load}
      return api.processSave({ id: ${JSON.stringify(plan.id)}, revision: ${JSON.stringify(plan.revision)}, title: "첫 창", sections: [], step: 2 }).then(() => "saved", (e) => e.message); })()`);
    expect(older).toBe("다른 창에서 변경되었습니다. 목록에서 다시 여세요.");

    // Both pages hold the workspace; each one's new note survives the other's save.
    await newNote(one.page, "첫 창의 노트");
    await one.page.waitForSelector(".drawer");
    await newNote(two, "둘째 창의 노트");
    await two.waitForSelector(".drawer");
    // Read through the first page, but the storage is common to both, so the second page's save
    // must have taken in the first one's note.
    const titles = (await stored(one.page))!.notes.map((note) => note.title);
    expect(titles).toEqual(expect.arrayContaining(["첫 창의 노트", "둘째 창의 노트"]));
    // Closes both pages, and the stray check covers both too, as the routes belong to the context.
    await close(one);
  });

  test("host-only actions refused in one sentence: connect, models, an API key save, the agent check, pdfReveal, pdfDownload", async () => {
    const preview = await openPreview();
    const { page } = preview;
    await page.click(".sidebar [data-view=settings]");
    await page.screenshot({ path: shot("preview-settings-1500.png"), fullPage: true });
    await page.click("[data-action=connect]");
    await expect.poll(() => toast(page).textContent()).toBe(HOST_ONLY);
    await page.click("[data-action=models]");
    await expect.poll(() => toast(page).textContent()).toBe(HOST_ONLY);
    // The button cannot be clicked here, so the sentence for the agent check is asked of the
    // backend directly below.
    expect(await page.locator("[data-action=codex-check]").isDisabled()).toBe(true);
    // A call that unexpectedly succeeds comes back as done and so fails the comparison. The
    // download differs from the others: it resolves with a reason instead of rejecting. The
    // address opened last merely begins with a known name; its real host is another one, so it is
    // refused.
    const answers = await withBackend(page, `
      const message = (promise) => promise.then(() => "done", (failure) => failure.message);
      return {
        key: await message(api.apiSettingsSave({ id: "kci", key: "secret" })),
        codex: await message(api.codexCheck()),
        reveal: await message(api.pdfReveal("demo-0")),
        download: await api.pdfDownload({ id: "demo-0" }),
        open: await message(api.open("https://arxiv.org.example.com/abs/1")),
      };
    `);
    expect(answers).toEqual({
      key: HOST_ONLY,
      codex: "Codex CLI 연결 테스트는 데스크톱 앱에서 실행해 주세요.",
      reveal: "브라우저 미리보기는 파일 폴더 대신 브라우저에 저장합니다.",
      download: { ok: false, reason: "unavailable" },
      open: "이 외부 주소는 열 수 없습니다.",
    });
    await close(preview);
  });

  test("switching to the demo forgets its saved search; dist/ under a sub-path opens the same way", async () => {
    const preview = await openPreview();
    const { page } = preview;
    // The last part of the key is the name of the workspace the search was made in, so a change of
    // that name changes the key as well.
    const key = "folivane:search-session:v1:브라우저 미리보기 · 이 기기에만 저장";
    await page.click(".sidebar [data-view=search]");
    await page.fill("[data-field=paper-query]", "effect sizes");
    await page.click(".search-form button[type=submit]");
    await expect.poll(() => page.locator(".result-card").count()).toBe(5);
    // The search is saved some time after the cards appear. Waiting for the entry matters, because
    // otherwise finding it gone later would prove nothing.
    await expect.poll(() => page.evaluate((name) => localStorage.getItem(name) !== null, key), { timeout: 5000 }).toBe(true);
    await page.click(".sidebar [data-view=settings]");
    await page.click("[data-action=demo]");
    await page.click("[data-answer=yes]");
    await expect.poll(() => toast(page).textContent()).toBe("연구공간을 열었습니다.");
    // The entry itself has to be gone, and the empty search screen checked next shows that the
    // page does not hold on to the results in memory either.
    expect(await page.evaluate((name) => localStorage.getItem(name), key)).toBeNull();
    await page.click(".sidebar [data-view=search]");
    expect(await page.locator(".result-card").count()).toBe(0);
    await close(preview);

    // A server of its own, as the shared one serves the page at its root. The page has to find its
    // files relative to wherever it is placed.
    const nested = await startPreviewServer({ port: 0, base: "/sub/folivane/" });
    try {
      const under = await openPreview({ base: nested, width: 760 });
      expect(await under.page.locator(".workspace-text small").textContent()).toBe("데모 연구공간");
      // The href property gives the resolved address, so it shows where the browser would really
      // fetch the icon from.
      expect(await under.page.evaluate(() => (document.querySelector("link[rel=icon]") as HTMLLinkElement).href)).toContain("/sub/folivane/");
      await under.page.screenshot({ path: shot("preview-home-760.png") });
      await close(under);
    } finally {
      await nested.close();
    }
  });
});

/** Runs a script in the page with `api`, a preview backend of its own over the page's storage. */
function withBackend(page: Page, body: string): Promise<any> {
  // The body is pasted into an async function, so it can await and its return value becomes the
  // result. It runs in the page and sees nothing of the test's variables. Its backend is separate
  // from the one the page itself uses, and the two meet in the browser's storage alone.
  return page.evaluate(`(async () => { const { previewBackend } = await import("/__preview.js"); const api = previewBackend(); ${body} })()`);
}

/**
 * Takes over the routes and init script of the context it is given. It opens the shared server, so
 * it suits contexts that openPreview made without a base of their own.
 */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForSelector(".frame");
  return page;
}
