// The page in Chromium against a fake bridge: boot, home, library, drawer, form, palette, keys.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildPage, fixtureNotes, launch, note, openPage, serveDist, withFakeBridge, type FakeOptions } from "./page-harness.js";

let browser: Browser;
let server: Awaited<ReturnType<typeof serveDist>>;

// The build has to finish before the server starts, because the pages opened later come from that
// server. One server and one browser are shared by every test here, and the 120-second limit
// covers the build and the launch together.
beforeAll(async () => {
  buildPage();
  server = await serveDist();
  browser = await launch();
}, 120_000);

// This hook runs even when beforeAll failed halfway. If the build throws, both variables are still
// undefined, and the optional calls keep a second error from hiding the first one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The spread comes after the fixtures, so a test that passes its own notes replaces the fixture
 * list instead of adding to it. The wait for .frame means this helper suits only boots that
 * succeed; the failed-load test calls openPage directly. A test ends by closing the page's
 * context, which also discards its storage.
 */
async function open(options: Partial<FakeOptions> = {}, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await openPage(browser, server.url, { notes: fixtureNotes(), ...options }, viewport);
  await page.waitForSelector(".frame");
  return page;
}

/**
 * A locator queries again each time it is read, so polling through it sees whichever notice is on
 * screen at that moment. Two notices at once would make textContent throw, since locators reject
 * more than one match.
 */
const toast = (page: Page) => page.locator("#toasts .toast span");

/** Every notice the page shows from now on, in order. */
async function recordToasts(page: Page): Promise<string[]> {
  // The array lives in the test process and is returned while the page can still push to it.
  // Callers hold on to it and look again at the end, after the actions they want to watch.
  const toasts: string[] = [];
  await page.exposeFunction("__toast", (text: string) => toasts.push(text));
  // The observer starts only after __toast has been exposed, as its callback calls that function.
  // It lives in the current document, so a reload would end the recording.
  await page.evaluate(() => {
    new MutationObserver(() => {
      // The text is read after each batch of DOM changes, so one notice may be pushed more than
      // once. Callers rely only on the list staying empty, which repeats do not affect.
      const text = document.querySelector("#toasts .toast span")?.textContent;
      if (text) (window as any).__toast(text);
    }).observe(document.getElementById("toasts")!, { childList: true, subtree: true });
  });
  return toasts;
}

/**
 * Opens a note the way a user does, through the palette. The shortcut is ignored while a note has
 * unsaved text, so call this only with nothing unsaved. The title may be partial, because hasText
 * matches substrings; "설명은 과신을" is enough to pick its note.
 */
async function openDrawer(page: Page, title: string): Promise<void> {
  await page.keyboard.press("Control+k");
  await page.fill("[data-field=palette]", title);
  await page.locator(".palette-hit", { hasText: title }).first().click();
  // This wait is satisfied at once if a drawer is already on screen, so a test that opens a second
  // note closes the first one beforehand.
  await page.waitForSelector(".drawer");
}

describe("boot", { timeout: 60_000 }, () => {
  test("the home screen of the workspace, three papers at most, the page's language and title", async () => {
    // Five papers join the single paper in the fixtures. The section must then count 6 while
    // drawing just 3 rows, which shows that the limit applies to the rows and not to the total.
    const papers = Array.from({ length: 5 }, (_, i) => note({ title: `논문 ${i + 1}`, type: "paper", year: "2020" }));
    const page = await open({ notes: [...papers, ...fixtureNotes()] });
    expect(await page.title()).toBe("Folivane — 논문 읽고 정리하기");
    expect(await page.getAttribute("html", "lang")).toBe("ko");
    expect(await page.getAttribute("html", "data-platform")).toBe("linux");
    // The poll repeats the read until the text matches or time runs out. It is used where the
    // screen may still be settling; a plain expect reads once and needs the state to be there
    // already.
    await expect.poll(() => page.locator("h1").textContent()).toBe("논문 한 편부터 시작해요");
    expect(await page.locator(".section .paper-row").count()).toBe(3);
    expect(await page.locator(".section-head .count").textContent()).toBe("6");
    expect(await page.locator(".titlebar-label").textContent()).toBe("LOCAL WORKSPACE");
    expect(await page.locator(".quick-search kbd").textContent()).toBe("Ctrl K");
    await page.context().close();
  });

  test("a failed load shows the host's sentence without the bridge's wrapper", async () => {
    // The shared open helper would wait for .frame until it timed out, because a failed load draws
    // .boot-failure in its place. The exact match on the paragraph below would fail if any prefix
    // were left around the host's sentence.
    const page = await openPage(browser, server.url, { notes: [], loadError: "연구공간을 먼저 여세요." });
    await page.waitForSelector(".boot-failure");
    expect(await page.locator(".boot-failure h1").textContent()).toBe("연구공간을 열지 못했습니다.");
    expect(await page.locator(".boot-failure p").textContent()).toBe("연구공간을 먼저 여세요.");
    expect(await page.locator(".boot-failure button").textContent()).toContain("앱을 다시 실행해 주세요.");
    await page.context().close();
  });

  test("without a host the page opens its browser preview on the demo", async () => {
    // A bare context carries no fake bridge, so the page finds no host at startup. The platform
    // attribute then reads "browser" instead of an operating system name.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector(".frame");
    expect(await page.locator(".workspace-text small").textContent()).toBe("데모 연구공간");
    expect(await page.getAttribute("html", "data-platform")).toBe("browser");
    await context.close();
  });

  test("the first two scan warnings show above the screen", async () => {
    // Three warnings go in and the expected text holds two, joined by a space. The third must be
    // absent, since the comparison is on the whole text.
    const page = await open({ warnings: ["읽기 실패: a.md", "512KB 초과 노트 제외: b.md", "셋째 경고"] });
    expect(await page.locator(".notice-warning").textContent()).toBe("읽기 실패: a.md 512KB 초과 노트 제외: b.md");
    await page.context().close();
  });

  test("only macOS shows ⌘ as the shortcut key", async () => {
    // The as const assertion keeps each pair a tuple of literal types, so platform is not widened
    // to plain string. Every platform gets a fresh page because the value is handed to the bridge
    // before boot.
    for (const [platform, key] of [["win32", "Ctrl K"], ["darwin", "⌘ K"]] as const) {
      const page = await open({ platform });
      expect(await page.locator(".quick-search kbd").textContent()).toBe(key);
      await page.context().close();
    }
  });
});

describe("library", { timeout: 60_000 }, () => {
  test("Hangul typed through the input method filters only once composed, keeping focus and caret", async () => {
    const page = await open();
    await page.click(".sidebar [data-view=library]");
    const field = page.locator("[data-field=list-filter]");
    await field.click();
    // Playwright's keyboard cannot produce an input-method composition, so the test drives
    // Chromium through a DevTools session. There imeSetComposition shows provisional text and
    // insertText commits it, which gives the page the same composition events as real Hangul
    // typing.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "ㅅ", selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.imeSetComposition", { text: "신", selectionStart: 1, selectionEnd: 1 });
    // While composing nothing is filtered, and a redraw from elsewhere leaves the field alone.
    expect(await page.locator(".paper-row").count()).toBe(1);
    // The change event makes the page redraw while "신" is still provisional. Replacing the input
    // at this point would end the composition and lose the syllable.
    await page.evaluate(() => (window as any).__fake.emitChanged());
    expect(await field.inputValue()).toBe("신");
    // Committing the first syllable lets the filter run, and the second composition starts right
    // after it. The final "신뢰" therefore also depends on the caret still standing behind "신" after
    // that redraw.
    await cdp.send("Input.insertText", { text: "신" });
    await cdp.send("Input.imeSetComposition", { text: "ㄹ", selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.imeSetComposition", { text: "뢰", selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.insertText", { text: "뢰" });
    expect(await field.inputValue()).toBe("신뢰");
    expect(await page.locator(".page-heading p").textContent()).toBe("1개의 자료 · 내 연구공간");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).dataset.field)).toBe("list-filter");
    // The caret stays where the user put it.
    await page.keyboard.press("Home");
    // With the caret at the start, typing x gives "x신뢰" and should leave the caret at 1. A redraw
    // that put the caret at the end would report 3.
    await page.keyboard.type("x");
    expect(await field.inputValue()).toBe("x신뢰");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart)).toBe(1);
    expect(await page.locator(".empty strong").textContent()).toBe("아직 일치하는 자료가 없어요.");
    await page.context().close();
  });

  test("61 papers page by 60; a tab resets the paging; leaving the view resets the filters", async () => {
    // The index runs from 0 to 60 and odd ones become "reading", which gives 30 reading and 31
    // inbox papers. Zero-padding makes the titles run from "Paper 01" to "Paper 61".
    const papers = Array.from({ length: 61 }, (_, i) =>
      note({ title: `Paper ${String(i + 1).padStart(2, "0")}`, type: "paper", status: i % 2 ? "reading" : "inbox" }),
    );
    const page = await open({ notes: papers });
    await page.click(".sidebar [data-view=library]");
    expect(await page.locator(".paper-row").count()).toBe(60);
    await page.click("[data-action=load-more]");
    expect(await page.locator(".paper-row").count()).toBe(61);
    expect(await page.locator("[data-action=load-more]").count()).toBe(0);
    await page.click("[data-action=filter-status][data-status=reading]");
    expect(await page.locator(".paper-row").count()).toBe(30);
    // All 61 rows were on screen before the tabs were used. Going back to the full list shows 60
    // again, so picking a tab has returned the paging to its first page.
    await page.click("[data-action=filter-status][data-status=all]");
    expect(await page.locator(".paper-row").count()).toBe(60);
    // Lowercase "paper 6" matches only "Paper 60" and "Paper 61". "Paper 06" is left out because
    // its padding puts a zero after the space, and the capital P shows that case is ignored.
    await page.fill("[data-field=list-filter]", "paper 6");
    expect(await page.locator(".paper-row").count()).toBe(2);
    // A text filter and a status tab are both active when the view is left. Coming back must find
    // the two of them cleared, along with the paging.
    await page.click("[data-action=filter-status][data-status=inbox]");
    await page.click(".sidebar [data-view=compare]");
    await page.click(".sidebar [data-view=library]");
    expect(await page.locator("[data-field=list-filter]").inputValue()).toBe("");
    expect(await page.locator(".tab.active").textContent()).toBe("전체");
    expect(await page.locator(".paper-row").count()).toBe(60);
    await page.context().close();
  });

  test("paper rows: venue only under 50 characters, type name without authors, NOTE without a year, the PDF state", async () => {
    // The repeated letter only gives the digest its proper length of 64 hexadecimal characters.
    // The path and name are what make the second paper count as having a stored PDF.
    const pdf = { path: "Folivane/Attachments/a.pdf", name: "a.pdf", pages: 3, sha256: "a".repeat(64) };
    const page = await open({
      notes: [
        note({ title: "긴 학회명", type: "paper", authors: "Kim, S.", year: "2023", venue: "CHI Conference on Human Factors in Computing Systems" }),
        note({ title: "저자 없음", type: "paper", venue: "Human Factors", pdf }),
        note({ title: "아무것도 없음", type: "paper" }),
      ],
    });
    await page.click(".sidebar [data-view=library]");
    const rows = page.locator(".paper-row");
    // The first venue is 52 characters long, so it is dropped and only author and year remain.
    // "Human Factors", at 13 characters, stays in the second row. With neither year nor venue, the
    // third row falls back to "연구노트".
    expect(await rows.nth(0).locator(".row-meta").textContent()).toBe("Kim, S.·2023");
    expect(await rows.nth(1).locator(".row-meta").textContent()).toBe("논문·Human Factors");
    expect(await rows.nth(2).locator(".row-meta").textContent()).toBe("논문·연구노트");
    expect(await rows.nth(2).locator(".thumb small").textContent()).toBe("NOTE");
    expect(await rows.locator(".pdf-label").allTextContents()).toEqual(["논문 정보만 있음", "PDF 저장됨", "논문 정보만 있음"]);
    expect(await rows.nth(1).locator("[data-action=pdf-open]").getAttribute("aria-label")).toBe("저자 없음 PDF 읽기");
    expect(await rows.nth(0).locator("[data-action=pdf-open]").textContent()).toContain("PDF 가져오기");
    await page.context().close();
  });

  test("seven projects list the first six in order of first appearance", async () => {
    // The names count down from 7 to 1 as the notes go up, so first appearance and alphabetical
    // order differ. Sorted names would begin with 1; the expected list begins with 7 and leaves 1
    // out.
    const page = await open({ notes: Array.from({ length: 7 }, (_, i) => note({ title: `노트 ${i}`, project: `프로젝트 ${7 - i}` })) });
    expect(await page.locator(".sidebar .project").allTextContents()).toEqual(["프로젝트 7", "프로젝트 6", "프로젝트 5", "프로젝트 4", "프로젝트 3", "프로젝트 2"]);
    await page.context().close();
  });

  test("a project in the sidebar scopes the lists; other types show as cards", async () => {
    const page = await open();
    await page.locator(".project", { hasText: "논문 작성" }).click();
    expect(await page.locator(".crumbs").textContent()).toContain("논문 작성");
    expect(await page.locator(".section-head .count").textContent()).toBe("0");
    expect(await page.locator(".empty strong").textContent()).toBe("첫 논문을 넣어 보세요.");
    // The memo group starts folded and its entries cannot be clicked until the summary has been
    // opened. Other tests that go to the notes or questions view take the same step first.
    await page.click("details[data-group=memo] summary");
    await page.click(".sidebar [data-view=notes]");
    expect(await page.locator(".note-card .card-title").allTextContents()).toEqual(["주간 회의 메모"]);
    await page.click("[data-action=all-projects]");
    expect(await page.locator(".section-head .count").textContent()).toBe("1");
    await page.context().close();
  });
});

describe("note drawer", { timeout: 60_000 }, () => {
  test("edit, look at the saved text elsewhere, come back, save under the revision", async () => {
    const page = await open();
    await openDrawer(page, "신뢰 보정");
    await page.click("[data-action=note-tab][data-tab=edit]");
    const editor = page.locator("[data-field=note-editor]");
    // The body deliberately begins with a line break. An HTML parser drops the first line break
    // inside a textarea, so the check on the saved body below also shows that the break survives
    // the trip to the edit field.
    await editor.fill("\n## 새로 쓴 정의\n\n한글 **입력** 확인.\n");
    await page.click("[data-action=note-tab][data-tab=read]");
    // The read tab renders the last saved body and not the draft. The old sentence must still be
    // there, and the draft must be waiting when the edit tab comes back.
    expect(await page.locator(".markdown").textContent()).toContain("사용자의 신뢰가");
    await page.click("[data-action=note-tab][data-tab=edit]");
    expect(await editor.inputValue()).toContain("새로 쓴 정의");
    await page.keyboard.press("Control+s");
    await expect.poll(() => toast(page).textContent()).toContain("변경사항을 저장했습니다.");
    // Saving leads back to the rendered text without a click on the read tab. A level-two heading
    // in the note is drawn as h3.
    expect(await page.locator(".markdown h3").first().textContent()).toBe("새로 쓴 정의");
    const call = await page.evaluate(() => (window as any).__fake.calls.find((c: any) => c.name === "update").arg);
    expect(call).toMatchObject({ body: "\n## 새로 쓴 정의\n\n한글 **입력** 확인.\n" });
    expect(call.revision).toMatch(/^r\d+$/);
    // A second save goes with the revision the first one returned.
    await page.click("[data-action=note-tab][data-tab=edit]");
    await editor.fill("두 번째");
    await page.click("[data-action=save-note]");
    // The call count is awaited before the notice because the first save showed the same sentence,
    // which may still be on screen. A stale revision would bring the host's conflict message
    // instead of this one.
    await expect.poll(() => page.evaluate(() => (window as any).__fake.calls.filter((c: any) => c.name === "update").length)).toBe(2);
    await expect.poll(() => toast(page).textContent()).toContain("변경사항을 저장했습니다.");
    await page.context().close();
  });

  test("a note changed on disk meanwhile: the host's conflict sentence, and the text stays", async () => {
    const page = await open();
    await openDrawer(page, "신뢰 보정");
    // The id is taken from the fake's own list, and the located element only gives the evaluation
    // something to run on. Index 1 has to be "신뢰 보정" in the fixtures, so reordering them breaks
    // this test and the others that use a fixed index.
    const id = await page.locator("[data-action=note-tab]").first().evaluate(() => (window as any).__fake.notes[1].id);
    await page.click("[data-action=note-tab][data-tab=edit]");
    await page.locator("[data-field=note-editor]").fill("지켜야 할 글");
    // The outside change must fall between opening the note and saving it. The page then still
    // holds the earlier revision, and the host refuses the save.
    await page.evaluate((noteId) => (window as any).__fake.touch(noteId), id);
    await page.click("[data-action=save-note]");
    await expect.poll(() => toast(page).textContent()).toBe("다른 앱에서 노트가 변경되었습니다. 새로고침 후 변경 내용을 확인하세요.");
    expect(await page.locator("#toasts .toast-error").count()).toBe(1);
    expect(await page.locator("[data-field=note-editor]").inputValue()).toBe("지켜야 할 글");
    // After a refusal the button has to work again, otherwise the user could not retry and the
    // kept text would be stuck.
    expect(await page.locator("[data-action=save-note]").isEnabled()).toBe(true);
    await page.context().close();
  });

  test("the status cannot change while the body is unsaved; closing asks first", async () => {
    const page = await open();
    await openDrawer(page, "신뢰 보정");
    await page.click("[data-action=note-tab][data-tab=edit]");
    await page.locator("[data-field=note-editor]").fill("바뀐 본문");
    await page.selectOption("[data-field=note-status]", "inbox");
    await expect.poll(() => toast(page).textContent()).toBe("본문 변경사항을 먼저 저장하세요.");
    // The select had already moved to "inbox" in the browser, so the page must set it back to the
    // stored value. The next check shows that no status call reached the host.
    expect(await page.locator("[data-field=note-status]").inputValue()).toBe("reviewed");
    expect(await page.evaluate(() => (window as any).__fake.calls.some((c: any) => c.name === "status"))).toBe(false);
    // Ctrl+K does nothing while dirty; Escape asks, and "취소" keeps the drawer and the text.
    await page.keyboard.press("Control+k");
    expect(await page.locator(".palette").count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".ask p").textContent()).toBe("저장하지 않은 수정이 있습니다. 수정을 버리고 닫을까요?");
    await page.click("[data-answer=no]");
    expect(await page.locator("[data-field=note-editor]").inputValue()).toBe("바뀐 본문");
    // While the question waits, the shortcuts still keep the platform's own actions away.
    await page.click("[data-action=close]");
    // This listener is added after the page's own, so it can read whether they have already
    // cancelled the key. Pressing Control+s also fires a keydown for Control itself, and the
    // filter drops that one to leave one entry per shortcut.
    await page.evaluate(() => {
      (window as any).__prevented = [];
      window.addEventListener("keydown", (event) => {
        if (event.key !== "Control") (window as any).__prevented.push(event.defaultPrevented);
      });
    });
    for (const key of ["Control+s", "Control+n", "Control+k"]) await page.keyboard.press(key);
    expect(await page.evaluate(() => (window as any).__prevented)).toEqual([true, true, true]);
    // The three shortcuts must neither stack a second question nor answer the waiting one. Only
    // the click on yes below closes the drawer.
    expect(await page.locator(".ask").count()).toBe(1);
    await page.click("[data-answer=yes]");
    expect(await page.locator(".drawer").count()).toBe(0);
    await page.context().close();
  });

  test("Hangul composed in the editor while a save finishes: the drawer redraws and the composition survives", async () => {
    const page = await open();
    await openDrawer(page, "신뢰 보정");
    await page.click("[data-action=note-tab][data-tab=edit]");
    const editor = page.locator("[data-field=note-editor]");
    await editor.fill("정의: ");
    // The delay holds back the fake host's answers, in milliseconds. With 300 the save is still
    // waiting when the composition starts, so its redraw lands in the middle of the typing.
    await page.evaluate(() => ((window as any).__fakeDelay = 300));
    await page.keyboard.press("Control+s");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "ㅅ", selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.imeSetComposition", { text: "신", selectionStart: 1, selectionEnd: 1 });
    // The save completes mid-composition and redraws the drawer on its edit tab.
    await expect.poll(() => toast(page).textContent()).toBe("요청한 내용은 저장했습니다. 이후 수정은 아직 저장되지 않았습니다.");
    // The provisional text now holds both characters and replaces the earlier "신". If the redraw
    // had cut the composition off, the first syllable would be left behind and the final value
    // would not be exactly "정의: 신뢰".
    await cdp.send("Input.imeSetComposition", { text: "신ㄹ", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.imeSetComposition", { text: "신뢰", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.insertText", { text: "신뢰" });
    expect(await editor.inputValue()).toBe("정의: 신뢰");
    // Without the delay the second save can finish before anything else is typed, so the ordinary
    // notice is expected this time.
    await page.evaluate(() => ((window as any).__fakeDelay = 0));
    await page.keyboard.press("Control+s");
    await expect.poll(() => toast(page).textContent()).toBe("변경사항을 저장했습니다.");
    expect(await page.locator(".markdown").textContent()).toBe("정의: 신뢰");
    await page.context().close();
  });

  test("typing back to the old body during a save: the toast says later edits are not saved, the editor stays", async () => {
    const page = await open();
    await openDrawer(page, "신뢰 보정");
    await page.click("[data-action=note-tab][data-tab=edit]");
    const editor = page.locator("[data-field=note-editor]");
    // This covers the case where the editor ends up equal to the old body while a different one is
    // being stored. Compared with the old body nothing looks changed, but compared with the stored
    // "새 본문" the text is unsaved.
    const before = await editor.inputValue();
    await editor.fill("새 본문");
    await page.evaluate(() => ((window as any).__fakeDelay = 200));
    await page.keyboard.press("Control+s");
    await editor.fill(before);
    await expect.poll(() => toast(page).textContent()).toBe("요청한 내용은 저장했습니다. 이후 수정은 아직 저장되지 않았습니다.");
    expect(await editor.inputValue()).toBe(before);
    await page.context().close();
  });

  test("a save that fails after a workspace switch began is dropped without a word", async () => {
    const page = await open();
    await openDrawer(page, "신뢰 보정");
    await page.click("[data-action=note-tab][data-tab=edit]");
    await page.locator("[data-field=note-editor]").fill("버려질 글");
    // Touching the note makes the coming save fail with a conflict, which would normally show a
    // notice. The recorder is installed before the save so that a notice at any later moment is
    // caught.
    await page.evaluate(() => (window as any).__fake.touch((window as any).__fake.notes[1].id));
    const toasts = await recordToasts(page);
    // Long enough that the save is still pending when the switch begins, even on a loaded machine.
    await page.evaluate(() => ((window as any).__fakeDelay = 1000));
    await page.keyboard.press("Control+s");
    // The open drawer covers the sidebar, so an ordinary click would wait for the button to become
    // reachable. Dispatching the event skips that check and reaches the handler directly.
    await page.locator(".sidebar [data-action=connect]").dispatchEvent("click");
    await page.click("[data-answer=yes]");
    await expect.poll(() => page.evaluate(() => (window as any).__fake.calls.some((c: any) => c.name === "connect"))).toBe(true);
    // An empty list proves something only once every host call has been answered. Waiting for
    // pending to reach 0 ensures that the refused save has come back before the notices are
    // compared.
    await expect.poll(() => page.evaluate(() => (window as any).__fake.pending)).toBe(0);
    expect(toasts).toEqual([]);
    await page.context().close();
  });

  test("Ctrl+S does nothing while a workspace switch is under way", async () => {
    const page = await open();
    await openDrawer(page, "신뢰 보정");
    await page.click("[data-action=note-tab][data-tab=edit]");
    await page.evaluate(() => ((window as any).__fakeDelay = 1000));
    // Nothing was typed, so the switch starts without a question. The focus then goes back to the
    // editor, where a user would press the shortcut while the host is still working.
    await page.locator(".sidebar [data-action=connect]").dispatchEvent("click");
    await page.locator("[data-field=note-editor]").focus();
    await page.keyboard.press("Control+s");
    await expect.poll(() => page.evaluate(() => (window as any).__fake.pending)).toBe(0);
    expect(await page.evaluate(() => (window as any).__fake.calls.map((c: any) => c.name))).not.toContain("update");
    await page.context().close();
  });

  test("leaving the page with unsaved text asks the platform's question; without, it does not", async () => {
    const page = await open();
    const asked: string[] = [];
    // Once a dialog listener exists Playwright stops dismissing dialogs itself, and the page would
    // hang unless the listener answers. Dismissing this kind of dialog means staying on the page.
    page.on("dialog", (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    await page.reload();
    await page.waitForSelector(".frame");
    expect(asked).toEqual([]);
    await openDrawer(page, "신뢰 보정");
    await page.click("[data-action=note-tab][data-tab=edit]");
    await page.locator("[data-field=note-editor]").fill("저장 안 한 글");
    // By default close skips the beforeunload handlers, so the option is needed for the question
    // to appear. The call does not wait for the outcome either, which is why the recorded dialog
    // is polled.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(["beforeunload"]);
    await page.context().close();
  });

  test("changing the status when nothing is unsaved", async () => {
    const page = await open();
    await openDrawer(page, "신뢰 보정");
    await page.selectOption("[data-field=note-status]", "reading");
    await expect.poll(() => page.locator(".drawer .badge").textContent()).toBe("읽는 중");
    await page.context().close();
  });

  test("a read-only vault note offers an editable copy through the form", async () => {
    const page = await open();
    await page.click("details[data-group=memo] summary");
    await page.click(".sidebar [data-view=notes]");
    // The card is found by its read-only label, because its title is shared with another note. A
    // status field and a save button must both be missing for such a note, even on the edit tab.
    await page.locator(".note-card", { hasText: "읽기 전용" }).click();
    expect(await page.locator("[data-field=note-status]").count()).toBe(0);
    expect(await page.locator(".drawer .tag-quiet").textContent()).toBe("기존 노트 · 읽기 전용");
    await page.click("[data-action=note-tab][data-tab=edit]");
    expect(await page.locator("[data-action=save-note]").count()).toBe(0);
    await page.click("[data-action=duplicate]");
    await page.waitForSelector(".note-form");
    expect(await page.locator("input[name=title]").inputValue()).toBe("중복 제목 — 사본");
    // The copy keeps the body character for character, including the leading line break that a
    // textarea written as plain HTML would lose.
    expect(await page.locator("textarea[name=body]").inputValue()).toBe("\n기존 Vault의 노트입니다.\n");
    await page.click(".note-form button[type=submit]");
    await expect.poll(() => toast(page).textContent()).toBe("새 노트를 만들었습니다.");
    await page.waitForSelector(".drawer");
    expect(await page.locator(".drawer-head h2").textContent()).toBe("중복 제목 — 사본");
    const saved = await page.evaluate(() => (window as any).__fake.calls.find((c: any) => c.name === "save").arg);
    expect(saved).toMatchObject({ title: "중복 제목 — 사본", type: "note", status: "inbox", aliases: [] });
    // The form sends a note input, not the original's record (its path, id, revision).
    expect(saved).not.toHaveProperty("path");
    expect(saved).not.toHaveProperty("revision");
    await page.context().close();
  });

  test("wiki links: a unique title opens the note, an ambiguous one shows every note filtered by it", async () => {
    const page = await open();
    await openDrawer(page, "주간 회의 메모");
    await page.click(".markdown [data-action=wiki]");
    await expect.poll(() => page.locator(".drawer-head h2").textContent()).toBe("신뢰 보정");
    await page.keyboard.press("Escape");
    // This note links to a title that more than one note carries, so there is no single target.
    // The page closes the drawer and puts the title into the list filter, leaving the choice to
    // the user.
    await openDrawer(page, "설명은 과신을");
    await page.click(".markdown [data-action=wiki]");
    await expect.poll(() => page.locator(".page-heading h1").textContent()).toBe("전체 노트");
    expect(await page.locator(".drawer").count()).toBe(0);
    expect(await page.locator("[data-field=list-filter]").inputValue()).toBe("중복 제목");
    expect(await page.locator(".note-card").count()).toBe(3);
    expect(await toast(page).textContent()).toBe("일치하는 노트가 없거나 제목이 중복됩니다. 전체 노트에서 확인해 주세요.");
    await page.context().close();
  });

  test("backlinks, export, the DOI link and the PDF buttons", async () => {
    const page = await open();
    await openDrawer(page, "대화형 에이전트");
    expect(await page.locator(".backlink").allTextContents()).toEqual([expect.stringContaining("신뢰 보정")]);
    await page.click("[data-action=export]");
    await expect.poll(() => toast(page).textContent()).toBe("Markdown 파일을 내보냈습니다.");
    await page.click(".doi [data-action=open-url]");
    // The optional access covers the first polls, when no open call may have been recorded yet.
    // The link goes through the host with the full resolver address built from the note's DOI.
    await expect.poll(() => page.evaluate(() => (window as any).__fake.calls.find((c: any) => c.name === "open")?.arg)).toBe(
      "https://doi.org/10.1234/khci.2024.17",
    );
    await page.click(".markdown [data-action=pdf-citation]");
    await expect.poll(() => toast(page).textContent()).toBe("연결된 PDF를 찾지 못했습니다.");
    // The reader takes the drawer's place, for this paper.
    await page.click(".drawer-actions [data-action=pdf-open]");
    await page.locator("[data-pdf-reader]").waitFor();
    expect(await page.locator(".pdf-head strong").textContent()).toBe("대화형 에이전트의 신뢰 형성 연구");
    expect(await page.locator("#dialogs .drawer").count()).toBe(0);
    await page.click("[data-pdf=close]");
    await expect.poll(() => page.locator("[data-pdf-reader]").count()).toBe(0);
    await page.context().close();
  });

  test("nothing in a note runs a script or loads a remote resource", async () => {
    // Each piece of embedded code would set a different number, so a failure tells which one ran:
    // 1 for the image, 2 for the script, 3 for the link's hover handler. The quote in the link
    // target tries to end the attribute it is written into.
    const hostile = note({
      title: "위험한 노트",
      body: '<img src="https://evil.example/x.png" onerror="window.__ran=1"><script>window.__ran=2</script>\n[[x" onmouseover="window.__ran=3|보기]]\n![[https://evil.example/y.png]]',
    });
    const page = await open({ notes: [hostile] });
    const requests: string[] = [];
    // Listening starts before the drawer opens, so requests made while the note is being rendered
    // are recorded.
    page.on("request", (request) => requests.push(request.url()));
    await openDrawer(page, "위험한 노트");
    // The third handler would fire only under the pointer, so the link has to be hovered before
    // the result means anything.
    await page.hover(".markdown [data-action=wiki]");
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    expect(await page.locator(".markdown img, .markdown script").count()).toBe(0);
    expect(requests.filter((url) => url.includes("evil.example"))).toEqual([]);
    await page.context().close();
  });
});

describe("new-note form", { timeout: 60_000 }, () => {
  test("templates follow the type it opened with; spaces-only titles are refused by the host and the form stays", async () => {
    const page = await open();
    await page.click("details[data-group=memo] summary");
    await page.click(".sidebar [data-view=questions]");
    await page.click(".page-actions [data-action=new-question]");
    expect(await page.locator(".note-form h2").textContent()).toBe("새 연구질문");
    expect(await page.locator("textarea[name=body]").inputValue()).toBe(
      "## 연구질문\n\n\n## 이 질문이 중요한 이유\n\n\n## 현재 가진 근거\n\n\n## 더 확인할 것\n\n",
    );
    // An untouched template does not count as typing, so Escape closes the form without a question
    // and the next shortcut opens a new one.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+n");
    await page.waitForSelector(".note-form");
    // Changing the type inside an open form leaves the body as it was. The note template stays
    // although the type is now "question", and the saved record must carry the new type.
    await page.selectOption("select[name=type]", "question");
    expect(await page.locator("textarea[name=body]").inputValue()).toBe("## 떠오른 생각\n\n\n## 연결할 노트\n\n");
    await page.fill("input[name=title]", "   ");
    // Splitting at the commas gives "HCI", " ", "접근성", "" and " ". Trimming and dropping the empty
    // ones leaves the two tags expected in the saved record, and the project name loses its outer
    // spaces too.
    await page.fill("input[name=tags]", "HCI, ,접근성,, ");
    await page.fill("input[name=project]", " 새 프로젝트 ");
    await page.click(".note-form button[type=submit]");
    await expect.poll(() => toast(page).textContent()).toBe("제목은 1~300자로 입력하세요.");
    expect(await page.locator(".note-form button[type=submit]").isEnabled()).toBe(true);
    await page.fill("input[name=title]", "과신에 대한 질문");
    await page.click(".note-form button[type=submit]");
    await page.waitForSelector(".drawer");
    // The last save is taken because the attempt with the blank title was also sent to the host
    // and may stand earlier in the list.
    const saved = await page.evaluate(() => (window as any).__fake.calls.filter((c: any) => c.name === "save").at(-1).arg);
    expect(saved).toMatchObject({ title: "과신에 대한 질문", type: "question", tags: ["HCI", "접근성"], project: "새 프로젝트", status: "inbox" });
    expect(await page.locator(".sidebar .project").allTextContents()).toContain("새 프로젝트");
    await page.context().close();
  });

  test("the project starter note, and closing a form with typing asks first", async () => {
    const page = await open();
    await page.click("[data-action=new-project]");
    expect(await page.locator("input[name=title]").inputValue()).toBe("프로젝트 시작 노트");
    expect(await page.locator("textarea[name=body]").inputValue()).toBe("## 연구 목표\n\n\n## 지금 궁금한 것\n\n\n## 시작할 자료\n\n");
    await page.fill("input[name=tags]", "시작");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".ask p").textContent()).toBe("저장하지 않은 수정이 있습니다. 수정을 버리고 닫을까요?");
    // A second Escape answers the question with no instead of closing what lies beneath it, so the
    // form is still there.
    await page.keyboard.press("Escape");
    expect(await page.locator(".note-form").count()).toBe(1);
    await page.context().close();
  });

  test("a new form over a form whose typing was given up starts empty", async () => {
    const page = await open();
    await page.keyboard.press("Control+n");
    await page.waitForSelector(".note-form");
    await page.fill("input[name=title]", "버린 제목");
    await page.fill("textarea[name=body]", "버린 내용");
    // All three fields now differ from a fresh form. After the yes, each must return to its
    // starting value, type included; a form that was merely redrawn with its old state would fail
    // here.
    await page.selectOption("select[name=type]", "paper");
    await page.keyboard.press("Control+n");
    await expect.poll(() => page.locator(".ask p").textContent()).toBe("작성 중인 수정을 버릴까요?");
    await page.click("[data-answer=yes]");
    expect(await page.locator("input[name=title]").inputValue()).toBe("");
    expect(await page.locator("textarea[name=body]").inputValue()).toBe("## 떠오른 생각\n\n\n## 연결할 노트\n\n");
    expect(await page.locator("select[name=type]").inputValue()).toBe("note");
    await page.context().close();
  });
});

describe("shell", { timeout: 60_000 }, () => {
  test("the palette lists all notes, narrows while typing and opens a note", async () => {
    const page = await open();
    await page.locator(".project", { hasText: "논문 작성" }).click();
    await page.keyboard.press("Control+k");
    // A project was chosen just before, yet all 6 fixture notes are listed, so the palette ignores
    // the sidebar's scope.
    expect(await page.locator(".palette-hit").count()).toBe(6);
    expect(await page.locator(".palette-foot").textContent()).toBe("현재 연구공간 6개 노트 · 로컬 검색");
    await page.keyboard.type("보정");
    // Two of these three titles do not contain "보정", so the search looks at more than titles. The
    // note whose title does contain it comes first.
    expect(await page.locator(".palette-hit strong").allTextContents()).toEqual(["신뢰 보정", "대화형 에이전트의 신뢰 형성 연구", "주간 회의 메모"]);
    // The keys are added to what is already in the field, so the query becomes "보정없는말" and nothing
    // matches.
    await page.keyboard.type("없는말");
    expect(await page.locator(".palette-empty").textContent()).toBe("검색 결과가 없습니다.");
    // Opening it again starts over: an empty field and every note.
    await page.keyboard.press("Control+k");
    await expect.poll(() => page.locator(".palette-hit").count()).toBe(6);
    expect(await page.locator("[data-field=palette]").inputValue()).toBe("");
    await page.fill("[data-field=palette]", "회의");
    await page.click(".palette-hit");
    await expect.poll(() => page.locator(".drawer-head h2").textContent()).toBe("주간 회의 메모");
    await page.context().close();
  });

  test("the focus stays inside an open dialog", async () => {
    const page = await open();
    await page.keyboard.press("Control+n");
    await page.waitForSelector(".note-form");
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("title");
    // From the title field one step back reaches the close button, the first stop in the dialog.
    // Another step back must wrap to the submit button at the end, and Tab from there must wrap
    // forward again.
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("닫기");
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe("노트 만들기");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("닫기");
    await page.context().close();
  });

  test("an outside change offers the refresh and never reloads by itself; edits stay", async () => {
    const page = await open();
    await page.evaluate(() => (window as any).__fake.emitChanged());
    await page.waitForSelector("text=변경사항 새로고침");
    // The change event may only bring up the offer. A refresh call at this point would mean that
    // the page reloaded without being asked.
    expect(await page.evaluate(() => (window as any).__fake.calls.filter((c: any) => c.name === "refresh").length)).toBe(0);
    await openDrawer(page, "신뢰 보정");
    await page.click("[data-action=note-tab][data-tab=edit]");
    await page.locator("[data-field=note-editor]").fill("편집 중인 글");
    await page.evaluate(() => (window as any).__fake.emitChanged());
    await expect.poll(() => toast(page).textContent()).toBe("Vault 변경을 감지했습니다. 새로고침해도 입력한 내용은 그대로 남습니다.");
    // The drawer's backdrop covers the toolbar; the button is pressed as a shortcut would.
    await page.locator(".toolbar [data-action=refresh]").dispatchEvent("click");
    await expect.poll(() => toast(page).textContent()).toBe("파일 변경사항을 확인했습니다.");
    expect(await page.locator("[data-field=note-editor]").inputValue()).toBe("편집 중인 글");
    // A finished refresh withdraws the offer, while the draft checked just above is still in the
    // editor.
    expect(await page.locator("text=변경사항 새로고침").count()).toBe(0);
    await page.context().close();
  });

  test("a refresh that a workspace switch overtook is dropped without a word", async () => {
    const page = await open();
    await page.click(".sidebar .settings-entry");
    const toasts = await recordToasts(page);
    // The delay keeps the refresh unanswered while the switch is started from the settings screen.
    // Its late answer belongs to the workspace being left, so it must not produce a notice.
    await page.evaluate(() => ((window as any).__fakeDelay = 150));
    await page.locator(".toolbar [data-action=refresh]").click();
    await page.locator(".settings [data-action=connect]").click();
    await expect.poll(() => page.evaluate(() => (window as any).__fake.calls.some((c: any) => c.name === "connect"))).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as any).__fake.pending)).toBe(0);
    expect(toasts).toEqual([]);
    await page.context().close();
  });

  test("refresh after the shown note was deleted outside closes the drawer", async () => {
    const page = await open();
    await openDrawer(page, "주간 회의 메모");
    // Index 3 has to be the note opened above. The page learns of the removal only through the
    // refresh, and must then close a drawer whose note no longer exists.
    await page.evaluate(() => (window as any).__fake.remove((window as any).__fake.notes[3].id));
    await page.locator(".toolbar [data-action=refresh]").dispatchEvent("click");
    await expect.poll(() => page.locator(".drawer").count()).toBe(0);
    await page.context().close();
  });

  test("pins survive a reload and keep their groups' items", async () => {
    const page = await open();
    await page.click("details[data-group=plan] summary");
    await page.click(".pin[data-view=graph]");
    // Pinning redraws the menu, and the focus has to end up on the same entry's button, now
    // labelled for unpinning. Keyboard users would otherwise lose their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("연결 지도 고정 해제");
    await page.reload();
    await page.waitForSelector(".frame");
    expect(await page.locator(".menu > .menu-label").allTextContents()).toEqual(["논문 읽기", "자주 쓰는 메뉴"]);
    expect(await page.locator(".menu > ul").nth(1).locator(".nav-item strong").allTextContents()).toEqual(["연결 지도"]);
    // A pinned entry moves out of its group instead of appearing twice. Once the second entry is
    // pinned as well, the group shows a hint in place of an empty list and stays unfolded.
    expect(await page.locator("details[data-group=plan] .nav-item strong").allTextContents()).toEqual(["연구 계획"]);
    await page.click("details[data-group=plan] summary");
    await page.click("details[data-group=plan] .pin[data-view=process]");
    expect(await page.locator("details[data-group=plan] .menu-empty").textContent()).toBe("위에 고정되어 있어요.");
    expect(await page.locator("details[data-group=plan]").evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    await page.context().close();
  });

  test("stored pins show in table order under their own label; unknown ids and home are ignored", async () => {
    const context = await browser.newContext({ viewport: { width: 1500, height: 960 } });
    // The init script runs before the page's own scripts on navigation, so the stored pins are
    // there when the menu is first drawn. Of the four ids only "graph" and "notes" count, and they
    // appear as notes, then graph, not in the stored order.
    await context.addInitScript(() => localStorage.setItem("folivane:pinned-menus", JSON.stringify(["graph", "home", "nope", "notes"])));
    const page = await context.newPage();
    await withFakeBridge(page, { notes: fixtureNotes() });
    await page.goto(server.url);
    await page.waitForSelector(".frame");
    expect(await page.locator(".menu > ul").nth(1).locator(".nav-item strong").allTextContents()).toEqual(["연구노트", "연결 지도"]);
    expect(await page.locator("details[data-group=memo] .nav-item strong").allTextContents()).toEqual(["개념 노트", "연구질문"]);
    expect(await page.locator(".menu > ul").first().locator(".pin").count()).toBe(0);
    await context.close();
  });

  test("views of later screens are reachable with an empty state; settings switches workspaces", async () => {
    const page = await open();
    await page.click(".sidebar [data-view=search]");
    expect(await page.locator(".search-intro h2").textContent()).toBe("좋은 연구는, 좋은 질문에서.");
    await page.click(".sidebar [data-view=compare]");
    expect(await page.locator(".empty").count()).toBe(1);
    await page.click(".sidebar .settings-entry");
    expect(await page.locator(".crumbs strong").textContent()).toBe("설정 및 연결");
    // The sidebar and the settings screen both have a connect button, so the first match is chosen
    // explicitly. Pressing it leaves the settings screen in place, whereas opening the demo below
    // leads back to the start screen.
    await page.click("[data-action=connect] >> nth=0");
    await expect.poll(() => page.evaluate(() => (window as any).__fake.calls.some((c: any) => c.name === "connect"))).toBe(true);
    expect(await page.locator(".crumbs strong").textContent()).toBe("설정 및 연결");
    await page.click(".settings [data-action=demo]");
    await page.click("[data-answer=yes]");
    await expect.poll(() => toast(page).textContent()).toBe("연구공간을 열었습니다.");
    expect(await page.locator(".crumbs strong").textContent()).toBe("시작하기");
    await page.context().close();
  });

  // [width, sidebar width, companion-free, hides hints]
  const layouts: [number, number, boolean][] = [
    [1500, 248, false],
    [1100, 225, false],
    [760, 126, true],
  ];
  // The title pattern uses the first two values of each row; the third says whether the layout is
  // narrow. At 760 px the quick search, the menu hints and the scope in the crumbs must be hidden,
  // while the settings entry stays visible at every width.
  test.each(layouts)("at %i px the sidebar is %i px", async (width, sidebar, narrow) => {
    const page = await open({}, { width, height: 900 });
    const box = await page.locator(".sidebar").boundingBox();
    // Layout widths can be fractional, so the value is rounded before the comparison. The box is
    // null for an element that is not visible, which would fail the test at this line.
    expect(Math.round(box!.width)).toBe(sidebar);
    expect(await page.locator(".titlebar").evaluate((el) => el.getBoundingClientRect().height)).toBe(43);
    expect(await page.locator(".quick-search").isVisible()).toBe(!narrow);
    expect(await page.locator(".nav-text small").first().isVisible()).toBe(!narrow);
    expect(await page.locator(".crumb-scope").isVisible()).toBe(!narrow);
    expect(await page.locator(".settings-entry").isVisible()).toBe(true);
    const content = await page.locator(".content").boundingBox();
    expect(content!.width).toBeLessThanOrEqual(1320);
    await page.context().close();
  });
});
