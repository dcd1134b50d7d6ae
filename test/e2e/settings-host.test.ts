// The settings screen and the companion against the real host in the web shell: the default build
// (updates off), a supported composition on a scripted update client, a fake Ollama behind an
// injected fetch, the real Codex CLI with an empty CODEX_HOME, and the fake app-server.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { buildPage, launch, openHostPage, researchVault, startSettingsHost, type SettingsHostOptions } from "./page-harness.js";

let browser: Browser;
/**
 * compose fills this list and afterEach empties it, so each test releases its own host and page
 * while the browser stays shared.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  buildPage();
  browser = await launch();
}, 120_000);
// browser is still undefined if the build or the launch failed, and the optional call keeps that
// first error from being joined by a second one.
afterAll(async () => browser?.close());
afterEach(async () => {
  // splice(0) empties the shared array as it hands over the entries, so none runs again after the
  // next test. Reversing closes the page's context before its host stops.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/**
 * Both cleanups are registered as soon as their resource exists, so a page that fails to open
 * still leaves the host's stop in the list.
 */
async function compose(options: SettingsHostOptions = {}, width = 1500) {
  const real = await startSettingsHost(options);
  cleanups.push(() => real.stop());
  const page = await openHostPage(browser, real, { viewport: { width, height: 960 } });
  cleanups.push(() => page.context().close());
  return { page, host: real.host, updater: real.updater, chats: real.chats, clipboard: () => real.desk.clipboard.readText() };
}

const toast = (page: Page) => page.locator("#toasts .toast span");

/**
 * Needs a page whose sidebar is showing. Waiting for the update panel lets callers read its text
 * at once, without polling.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click(".sidebar .settings-entry");
  await page.waitForSelector(".update-panel");
}

describe("settings against the real host", { timeout: 60_000 }, () => {
  test("the default build: updates are off and say why; the real Codex CLI needs login and offers the guide to copy", async () => {
    const { page, clipboard } = await compose({ codex: "real" });
    await openSettings(page);
    expect(await page.locator(".update-version").textContent()).toBe("현재 0.1.7");
    expect(await page.locator(".update-status").textContent()).toBe("Windows 설치 버전에서 업데이트할 수 있습니다.");
    expect(await page.locator("[data-action=update-check]").isDisabled()).toBe(true);
    expect(await page.locator("[data-action=update-download]").isDisabled()).toBe(true);

    // The state of the CLI arrives after the panel is drawn, so it is polled, with 30 seconds in
    // place of the short default.
    await expect.poll(() => page.locator("section:has(#codex-title) [role=status] strong").textContent(), { timeout: 30_000 }).toBe("Codex를 찾았습니다. 계정 로그인이 필요합니다.");
    await page.locator(".codex-setup summary").click();
    await page.locator("[data-action=copy-setup][data-command='codex.cmd login']").click();
    await expect.poll(() => toast(page).textContent()).toBe("명령을 복사했습니다. PowerShell에 붙여넣으세요.");
    expect(await clipboard()).toBe("codex.cmd login");
  });

  test("the fake app-server is ready: the guide is hidden, the connection shown", async () => {
    const { page } = await compose({ codex: "fake" });
    await openSettings(page);
    await expect.poll(() => page.locator("section:has(#codex-title) [role=status] strong").textContent(), { timeout: 30_000 }).toBe("사용 준비 완료");
    // An immediate count is meaningful here because the poll above has already seen the ready
    // state; earlier, zero could just mean that nothing had been drawn yet.
    expect(await page.locator(".codex-setup").count()).toBe(0);
    expect(await page.locator(".codex-info").textContent()).toContain("fake/0.1");
  });

  test("a supported build: check, notes, progress, install refused while editing, declined, accepted", async () => {
    const { page, updater, host } = await compose({ supported: true, codex: "fake", vault: researchVault });
    let step!: () => void;
    // Each call makes a new promise and stores its resolver in step, so step() releases the pause
    // the download script is currently in. The test calls it only after seeing the progress
    // emitted just before that pause.
    const next = () => new Promise<void>((go) => (step = go));
    updater.script("check", [{ type: "available", version: "0.2.0", releaseNotes: "<b>굵게</b>\n- 고친 점" }]);
    updater.script("download", async (emit) => {
      // The fraction is expected to be cut off, not rounded: 40.7 must show as 40%, where rounding
      // would give 41%.
      emit({ type: "progress", percent: 40.7 });
      await next();
      emit({ type: "progress", percent: 100 });
      await next();
      emit({ type: "downloaded" });
    });
    await openSettings(page);
    expect(await page.locator(".update-status").textContent()).toBe("새 버전을 확인해 주세요.");
    await page.click("[data-action=update-check]");
    await expect.poll(() => page.locator(".update-status").textContent()).toBe("새 업데이트가 있습니다.");
    expect(await page.locator(".update-version").textContent()).toBe("현재 0.1.7 → 0.2.0");
    expect(await page.locator("pre.update-notes").textContent()).toBe("<b>굵게</b>\n- 고친 점");
    // Together with the literal text above, this proves the notes are shown as plain text: the
    // tags stay readable and no bold element is created.
    expect(await page.locator("pre.update-notes b").count()).toBe(0);
    expect(await page.locator(".update-panel").textContent()).toContain("마지막 확인: ");
    expect(await page.locator("[data-action=update-download]").isEnabled()).toBe(true);
    expect(await page.locator("[data-action=update-install]").count()).toBe(0);

    await page.click("[data-action=update-download]");
    await expect.poll(() => page.locator(".update-progress span").textContent()).toBe(" 40%");
    expect(await page.locator("[data-action=update-check]").isDisabled()).toBe(true);
    step();
    await expect.poll(() => page.locator(".update-progress span").textContent()).toBe(" 100%");
    step();
    await expect.poll(() => page.locator(".update-status").textContent()).toBe("다운로드 완료 · 설치할 준비가 되었습니다.");
    expect(await page.locator("[data-action=update-check]").isDisabled()).toBe(true);

    // A form holding unsaved text refuses the install.
    await page.keyboard.press("Control+n");
    await page.fill("input[name=title]", "저장하지 않은 제목");
    // A click from inside the page skips Playwright's check that the element can be reached, so it
    // works even if the open form covers it. A missing element is passed over silently, and the
    // poll on the toast would then fail.
    await page.evaluate(() => document.querySelector<HTMLElement>(".settings-entry")?.click());
    await page.evaluate(() => document.querySelector<HTMLElement>("[data-action=update-install]")?.click());
    await expect.poll(() => toast(page).textContent()).toBe("편집 내용을 저장하고 PDF 및 진행 중인 작업을 닫은 뒤 설치하세요.");
    expect(updater.calls).not.toContain("quitAndInstall");
    await page.keyboard.press("Escape");
    // Escape on the changed form raises a question. Answering yes clears the way for the install
    // attempts below, which must no longer be refused for unsaved text.
    await page.click("[data-answer=yes]");

    await page.click("[data-action=update-install]");
    const question = page.locator("folivane-dialogs .panel");
    await expect.poll(() => question.textContent()).toContain("Folivane을 종료하고 업데이트할까요?");
    await page.locator("folivane-dialogs button", { hasText: "취소" }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(updater.calls).not.toContain("quitAndInstall");
    // Declining must leave the download usable, since the next step installs from this same phase.
    expect(host.updates.status().phase).toBe("downloaded");

    await page.click("[data-action=update-install]");
    await page.locator("folivane-dialogs button", { hasText: "종료 후 업데이트 설치" }).click();
    // Comparing the whole list shows that of the three install clicks (refused, declined,
    // accepted) just one reached the updater.
    await expect.poll(() => updater.installOptions).toEqual([{ silent: false, restart: true }]);
    await expect.poll(() => page.locator(".update-status").textContent()).toBe("설치 프로그램을 시작합니다…");
  });
});

describe("the local model and the companion", { timeout: 60_000 }, () => {
  test("models listed; no consent sends nothing; an answer citing S9 of two warns; a project switch drops a slow answer; a workspace switch keeps the choices", async () => {
    let release!: () => void;
    let slow = false;
    const { page, chats } = await compose({
      codex: "fake",
      vault: researchVault,
      models: ["llama3.2:3b", "qwen2.5:7b"],
      // slow is read again after the wait, so it must stay true until the held answer has been
      // released; the test resets it only after checking that the late answer was dropped.
      chat: async () => {
        if (slow) await new Promise<void>((go) => (release = go));
        return slow ? "늦은 답변 [S1]" : "통제가 신뢰를 높인다 [S1]. 다른 근거 [S9].";
      },
    });
    await openSettings(page);
    await page.click("[data-action=models]");
    await expect.poll(() => toast(page).textContent()).toBe("2개의 로컬 모델을 찾았습니다.");
    expect(await page.locator("[data-field=local-model] option").allTextContents()).toEqual(["모델을 선택하세요", "llama3.2:3b", "qwen2.5:7b"]);
    expect(await page.locator("[data-action=models]").isEnabled()).toBe(true);
    await page.selectOption("[data-field=local-model]", "qwen2.5:7b");

    await page.click(".sidebar [data-view=home]");
    await page.click("[data-action=toggle-companion]");
    await page.click("[data-action=mode-ai]");
    expect(await page.locator(".companion-model strong").textContent()).toBe("qwen2.5:7b");
    await page.fill("[data-field=companion-question]", "사용자 통제");
    await page.click("[aria-label='질문 보내기']");
    await expect.poll(() => toast(page).textContent()).toBe("설정에서 로컬 모델 선택과 자료 전달 동의를 완료해 주세요.");
    // The refused question must neither reach the model nor be lost: no chat is recorded and the
    // text stays in the field, ready to be sent after consent.
    expect(chats).toEqual([]);
    expect(await page.locator("[data-field=companion-question]").inputValue()).toBe("사용자 통제");

    await openSettings(page);
    await page.check("[data-field=local-consent]");
    await page.click(".sidebar [data-view=home]");
    await page.click("[aria-label='질문 보내기']");
    // The question matches two notes of the vault, labelled S1 and S2. The scripted answer cites
    // S1 and S9, so S9 alone has no evidence behind it and is named in the notice.
    await expect.poll(() => page.locator(".companion-answer .notice").textContent()).toBe("출처 검토 필요: S9");
    expect(chats).toHaveLength(1);
    expect(await page.locator(".companion-answer .markdown").textContent()).toContain("통제가 신뢰를 높인다");
    expect(await page.locator(".evidence-label").allTextContents()).toEqual(["S1", "S2"]);

    slow = true;
    await page.click("[aria-label='질문 보내기']");
    // The project may change only once the request is on its way; switching earlier would not test
    // an answer that arrives late.
    await expect.poll(() => chats.length).toBe(2);
    await page.locator(".sidebar .project", { hasText: "논문 작성" }).click();
    release();
    // Absence cannot be polled for, since a count of zero would pass before the released answer
    // had arrived. The fixed pause gives it time to appear wrongly.
    await page.waitForTimeout(300);
    expect(await page.locator(".companion-answer").count()).toBe(0);
    expect(await page.locator(".companion-inner").textContent()).not.toContain("늦은 답변");

    // A workspace switch keeps the column, its mode and question, the model list, the choice and the consent.
    slow = false;
    // Left unsent on purpose, so that the workspace switch has a typed question to preserve.
    await page.fill("[data-field=companion-question]", "남길 질문");
    await openSettings(page);
    await page.click("[data-action=demo]");
    await page.click("[data-answer=yes]");
    await expect.poll(() => toast(page).textContent()).toBe("연구공간을 열었습니다.");
    expect(await page.locator(".companion-model strong").textContent()).toBe("qwen2.5:7b");
    expect(await page.locator("[data-field=companion-question]").inputValue()).toBe("남길 질문");
    expect(await page.locator(".companion-answer").count()).toBe(0);
    await openSettings(page);
    expect(await page.locator("[data-field=local-model]").inputValue()).toBe("qwen2.5:7b");
    expect(await page.locator("[data-field=local-consent]").isChecked()).toBe(true);
  });

  test("the demo in note search: an example gives cards, one-letter words a notice; the column only where it belongs; Hangul survives a redraw", async () => {
    const { page } = await compose({ codex: "fake" });
    await page.click("[data-action=toggle-companion]");
    await page.locator("[data-action=ask-example]", { hasText: "사용자 통제에 관한 메모" }).click();
    await expect.poll(() => page.locator(".evidence-card").count()).toBeGreaterThan(0);
    // The pattern allows a single digit before 개, so "관련 노트 3개" passes and "관련 노트 12개" does not.
    expect(await page.locator(".companion-count").textContent()).toMatch(/관련 노트 \d개/);
    const excerpt = (await page.locator(".evidence-excerpt").first().textContent()) ?? "";
    // Markdown marks such as quotes, headings, emphasis and link brackets must be stripped from
    // the excerpt.
    expect(excerpt).not.toMatch(/[>#*[\]]/);
    expect(await page.locator(".evidence-label").first().textContent()).toBe("S1");

    // Each word is one letter long, in Latin or Hangul, so nothing is left to search for. The
    // cards of the previous question must go as well.
    await page.fill("[data-field=companion-question]", "a b 가 나");
    await page.click("[aria-label='질문 보내기']");
    await expect.poll(() => toast(page).textContent()).toBe("일치하는 노트가 없습니다. 핵심 키워드를 바꿔보세요.");
    expect(await page.locator(".evidence-card").count()).toBe(0);

    // Hangul being composed in the question is not written back by a redraw.
    const field = page.locator("[data-field=companion-question]");
    await field.fill("");
    await field.focus();
    // fill sets a value without any composition, so the input method is driven through the
    // Chromium DevTools protocol instead.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "통", selectionStart: 1, selectionEnd: 1 });
    // Calling click() in the page triggers the redraw without moving focus, so the composition in
    // the question field stays open. Writing the field's value back at this moment could break or
    // double the syllable being typed.
    await page.evaluate(() => document.querySelector<HTMLElement>("[data-action=mode-search]")?.click());
    await cdp.send("Input.imeSetComposition", { text: "통제", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.insertText", { text: "통제" });
    expect(await field.inputValue()).toBe("통제");

    for (const view of ["search", "compare", "process", "graph"]) {
      await page.evaluate((v) => document.querySelector<HTMLElement>(`.sidebar [data-view=${v}]`)?.click(), view);
      expect(await page.locator("aside.companion").count()).toBe(0);
    }
    await openSettings(page);
    expect(await page.locator("aside.companion").count()).toBe(0);
    expect(await page.locator("[data-action=toggle-companion]").count()).toBe(0);
    await page.click(".sidebar [data-view=home]");
    // The column returns without another press of the toggle, so leaving for other views hides it
    // but does not close it.
    expect(await page.locator("aside.companion").count()).toBe(1);
    await page.setViewportSize({ width: 1100, height: 960 });
    // isVisible is also false for an element that is gone, so this requires only that a narrow
    // window shows no column, not how it is hidden.
    expect(await page.locator("aside.companion").isVisible()).toBe(false);
  });
});

describe("the window's own shortcuts", { timeout: 60_000 }, () => {
  // [key, what the window does with it]
  const shortcuts: [string, string][] = [
    ["Control+z", "undo"],
    ["Control+Shift+z", "redo"],
    ["Control+y", "redo"],
    ["Control+x", "cut"],
    ["Control+c", "copy"],
    ["Control+v", "paste"],
    ["Control+a", "select all"],
    ["Control+r", "reload"],
    ["F5", "reload"],
    ["Control+Shift+i", "developer tools"],
    ["F12", "developer tools"],
    ["Control+0", "reset zoom"],
    ["Control+=", "zoom in"],
    ["Control+-", "zoom out"],
    ["F11", "full screen"],
    ["Control+w", "close"],
  ];

  test("the page's keys leave every menu shortcut to the window, also while a page-drawn question waits", async () => {
    const { page } = await compose({ codex: "fake" });
    // Sends each combination as a synthetic keydown and reports whether a handler called
    // preventDefault. Scripted events do not trigger the browser's own action, so F5 or Control+w
    // can be tried without reloading or closing the page.
    const prevented = () =>
      page.evaluate((keys) => {
        return keys.map((combo) => {
          // The last part is the key and the rest are modifiers: "Control+Shift+z" becomes key z
          // with ctrlKey and shiftKey true, and "Control+-" becomes key - with ctrlKey alone.
          const parts = combo.split("+");
          const key = parts.pop()!;
          const event = new KeyboardEvent("keydown", {
            key,
            ctrlKey: parts.includes("Control"),
            shiftKey: parts.includes("Shift"),
            bubbles: true,
            cancelable: true,
          });
          // Starting at the focused element lets the event bubble through the same handlers as
          // typing there. Dispatch is synchronous, so defaultPrevented is final on the next line.
          (document.activeElement ?? document.body).dispatchEvent(event);
          return [combo, event.defaultPrevented];
        });
      }, shortcuts.map(([combo]) => combo));
    const none = shortcuts.map(([combo]) => [combo, false]);
    expect(await prevented()).toEqual(none);
    await page.click(".sidebar .settings-entry");
    await page.click("[data-action=demo]");
    // The second run must start with the question already on screen, because an open dialog may
    // handle keys differently from the plain page.
    await page.waitForSelector(".ask");
    expect(await prevented()).toEqual(none);
    // The question is still waiting for its answer.
    expect(await page.locator(".ask").count()).toBe(1);
  });
});
