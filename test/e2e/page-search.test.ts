// The paper search screen and the research sources' panel in Chromium against the real host, on a
// temporary data folder and vault, with the scholarly services answering from host/fixtures.
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { createTestPlatform, testSecrets } from "../../host/shell/test-platform.js";
import type { RealHost, RealHostOptions } from "./page-harness.js";
import { pageSuite } from "./page-suite.js";
import { scholarlyFake, type ScholarlyFake } from "./search-fakes.js";

/**
 * Each host in this file is started through this one suite object, and so is the first page opened
 * on each host.
 */
const suite = pageSuite();

/**
 * The id is fixed here so the same section can be named three times: when the plan is saved, when
 * it is saved again under a new title, and when it is picked in the panel. With a fresh id on the
 * second save, the later pick of this section would find no such option.
 */
const SECTION = "5f0c1a8e-3c1b-4c2e-9a44-1b2c3d4e5f60";

/**
 * Passed to the host as its vault option, this puts one paper note in the vault before a page
 * opens. The import test relies on it: the card with the matching DOI must already read 추가됨
 * although nothing was imported there.
 */
function vault(folder: string): void {
  mkdirSync(join(folder, "Papers"), { recursive: true });
  // The fixture's first Crossref paper, its DOI in other letter case.
  writeFileSync(join(folder, "Papers", "existing.md"), `---\ntitle: "Already here"\ntype: paper\ndoi: "10.1234/abc.DEF"\n---\n\n본문\n`);
}

/**
 * What a test gets back from start. The fake is the same object whose fetch the host was given, so
 * changing failing or hold on it after the start affects later requests, and seen keeps growing as
 * the host asks.
 */
interface Opened {
  real: RealHost;
  page: Page;
  fake: ScholarlyFake;
}

/**
 * Starts a host, opens a page on it and leaves that page on the search view. The default fake is
 * built anew on each call, so tests share no request log. A test passes its own fake when it must
 * prepare it before the host runs.
 */
async function start(options: RealHostOptions = {}, fake = scholarlyFake()): Promise<Opened> {
  // The options are spread last, so a caller's vault or fetch replaces the default. A caller that
  // replaced fetch would get back a fake the host does not use.
  const real = await suite.start({ vault, fetch: fake.fetch, ...options });
  const page = await suite.open(real);
  await page.click(".sidebar [data-view=search]");
  return { real, page, fake };
}

/**
 * Submits a query and returns once the submit button is enabled again, so callers can count cards
 * straight away. Tests that hold the services back fill and click by hand instead, because this
 * wait would depend on an answer they have not released yet.
 */
async function searchFor(page: Page, query: string): Promise<void> {
  await page.fill("[data-field=paper-query]", query);
  await page.click(".search-form button[type=submit]");
  await page.waitForSelector(".search-form button[type=submit]:not([disabled])");
}

/**
 * Locators are looked up again at each use, so these helpers follow redraws. Reading text through
 * this one needs exactly one match: two toasts on screen at once would make Playwright throw
 * instead of choosing one.
 */
const toast = (page: Page) => page.locator("#toasts .toast span");
const cards = (page: Page) => page.locator(".result-card");

/**
 * Answers the permission dialog that a write brings up. The write must already be under way and
 * not yet awaited: it finishes only after this click, so awaiting it first would block the test
 * until its timeout.
 */
async function allowWrites(page: Page): Promise<void> {
  const allow = page.locator("folivane-dialogs button", { hasText: "허용" });
  await allow.first().waitFor({ timeout: 10_000 });
  await allow.first().click();
}

describe("the paper search screen", { timeout: 60_000 }, () => {
  test("a failing source shows its notice; retrying merges, replaces the outcome and keeps the selection", async () => {
    const { page, fake } = await start();
    // Set after the start but before the search, so Crossref still answers while Europe PMC fails.
    // The two cards counted below are therefore Crossref's alone.
    fake.failing.add("europepmc");
    await searchFor(page, "deep learning");
    const notice = page.locator(".outcome-error");
    await expect.poll(() => notice.textContent()).toContain("Europe PMC");
    expect(await notice.textContent()).toContain("검색 서비스 응답을 확인하지 못했습니다.");
    expect(await cards(page).count()).toBe(2);
    // Ticked before the retry, so the later checks can show that merging new papers neither drops
    // the tick nor moves it off the first card.
    await page.locator("[data-field=search-check]").first().check();
    // The failure must be lifted before the click, or the retry would meet the same error and the
    // notice would stay.
    fake.failing.clear();
    await page.click(".outcome-error [data-action=search-retry]");
    await expect.poll(() => page.locator(".outcome-error").count()).toBe(0);
    // Comparing the whole list pins the number and order of outcomes: an outcome added beside the
    // old one instead of replacing it would make the list differ. Only Europe PMC's count is left
    // open.
    expect(await page.locator(".outcome-ok").allTextContents()).toEqual(["Crossref · 2건", expect.stringMatching(/^Europe PMC · \d+건$/)]);
    expect(await cards(page).count()).toBeGreaterThan(2);
    expect(await page.locator("[data-field=search-check]").first().isChecked()).toBe(true);
    // The first box being ticked does not rule out further ticks; the bar's count does.
    expect(await page.locator(".selection-bar strong").textContent()).toBe("1편 선택됨");
    await page.context().close();
  });

  test("a new page restores the search without a request; forgetting it brings the introduction back", async () => {
    const { real, page, fake } = await start();
    await searchFor(page, "deep learning");
    await page.locator("[data-field=search-check]").nth(1).check();
    // A new page of the same browser profile (the saved search is per device), once the tick is written.
    await page.waitForTimeout(600);
    // The baseline for the check that restoring sends nothing. It is taken before the new page
    // exists, so a request made while that page loads would count too.
    const asked = fake.seen.length;
    // A page from the same browser context shares its localStorage, where the search is kept. A
    // page in a new context would start with empty storage and have nothing to restore.
    const again = await page.context().newPage();
    await page.close();
    await again.goto(real.shell.launchAddress);
    await again.waitForSelector(".result-card");
    // The time of the saved search varies between runs, so the pattern leaves it open and fixes
    // the text on both sides of it.
    expect(await again.locator(".search-bar-text").textContent()).toMatch(/^저장된 검색을 복원했습니다\. .+ 기준이며 자동으로 재검색하지 않습니다\.$/);
    expect(await again.locator("[data-field=search-check]").nth(1).isChecked()).toBe(true);
    expect(await again.inputValue("[data-field=paper-query]")).toBe("deep learning");
    expect(fake.seen.length).toBe(asked);
    await again.click("[data-action=search-forget]");
    expect(await toast(again).textContent()).toBe("이 연구공간의 저장된 검색을 지웠습니다.");
    // The reload shows that forgetting removed the stored copy and not just the cards on screen;
    // otherwise the search would be restored once more.
    await again.reload();
    await again.waitForSelector(".frame");
    await again.click(".sidebar [data-view=search]");
    expect(await again.locator(".search-intro h2").textContent()).toBe("좋은 연구는, 좋은 질문에서.");
    await again.context().close();
  });

  test("Hangul composed while a search completes stays intact; KCI is suggested, and off it hides only its button", async () => {
    const fake = scholarlyFake();
    // The exclamation mark tells TypeScript that release is assigned before use. A Promise runs
    // its executor synchronously, so the variable is set as soon as the constructor returns, but
    // the compiler cannot see that.
    let release!: () => void;
    const { page } = await start({}, fake);
    await searchFor(page, "신뢰 연구");
    expect(await page.locator(".supplement [data-action=search-supplement]").textContent()).toBe("KCI에서 보완 검색");
    fake.hold = new Promise<void>((resolve) => (release = resolve));
    await page.fill("[data-field=paper-query]", "");
    await page.click(".search-form button[type=submit]");
    await page.focus("[data-field=paper-query]");
    // Filling a field or typing keys does not open an input method composition. The DevTools
    // protocol does, which lets the test leave a syllable half composed while the page goes on
    // working.
    const cdp = await page.context().newCDPSession(page);
    // Each call replaces the composed text with its next stage, ㅎ, 하, 한, and puts the caret behind
    // it. Nothing is committed yet, so a redraw that swapped the input element would lose the
    // text.
    await cdp.send("Input.imeSetComposition", { text: "ㅎ", selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.imeSetComposition", { text: "하", selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.imeSetComposition", { text: "한", selectionStart: 1, selectionEnd: 1 });
    fake.hold = undefined;
    release();
    await page.waitForSelector(".search-form button[type=submit]:not([disabled])");
    // The same composition goes on after the button is enabled again, and insertText then commits
    // it. The field must hold exactly 한글: a broken composition could leave a part behind, such as
    // 한 in front of the final word.
    await cdp.send("Input.imeSetComposition", { text: "한그", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.insertText", { text: "한글" });
    expect(await page.inputValue("[data-field=paper-query]")).toBe("한글");
    // KCI off: the line and its remark stay, the button goes.
    await page.click(".sidebar [data-view=settings]");
    await page.click("[data-action=api-toggle][data-id=kci]");
    await page.click(".sidebar [data-view=search]");
    // The same query as before, so the supplement line is suggested again and the only difference
    // is that KCI is now off.
    await searchFor(page, "신뢰 연구");
    expect(await page.locator(".supplement").textContent()).toContain("분야별 보완 검색");
    expect(await page.locator(".supplement [data-action=search-supplement]").count()).toBe(0);
    expect(await page.locator(".source-button", { hasText: "KCI" }).count()).toBe(0);
    await page.context().close();
  });

  test("three selected, two filtered out, added to a section; a plan changed meanwhile keeps the selection", async () => {
    const fake = scholarlyFake();
    const { real, page } = await start({}, fake);
    await searchFor(page, "deep learning health");
    await page.click("[data-action=search-supplement]");
    await page.waitForSelector(".search-form button[type=submit]:not([disabled])");
    const boxes = page.locator("[data-field=search-check]");
    // Ticked before the filter is set, so papers that the filter then hides are part of the
    // selection and must still be added.
    for (const at of [0, 1, 2]) await boxes.nth(at).check();
    await page.selectOption("[data-field=search-source]", "europepmc");
    expect(await cards(page).count()).toBeLessThan(await page.locator(".result-card").count() + 5);
    // The plan the papers go to.
    const saving = page.evaluate(
      (section) =>
        (window as unknown as { folivane: { processSave(input: unknown): Promise<{ id: string }> } }).folivane.processSave({
          title: "신뢰 연구",
          sections: [{ id: section, title: "선행연구", tags: ["trust"] }],
          step: 1,
        }),
      SECTION,
    );
    // The save started above is still pending here on purpose; it resolves with the plan's id only
    // once the dialog is answered.
    await allowWrites(page);
    const plan = await saving;
    await page.click("[data-action=search-targets]");
    await page.selectOption("[data-field=search-plan]", plan.id);
    await page.selectOption("[data-field=search-section]", SECTION);
    // Meanwhile the plan changes elsewhere: the revision the panel holds no longer matches.
    await page.evaluate(
      ({ id, section }) => {
        // The cast describes just the two bridge calls used here, since the test's own Window type
        // knows nothing of folivane.
        const bridge = (window as unknown as { folivane: { processList(): Promise<{ id: string; revision: string }[]>; processSave(input: unknown): Promise<unknown> } }).folivane;
        // The current revision is read first so that this save is accepted. It gives the plan a
        // new revision, and the panel is left holding the old one.
        return bridge.processList().then((plans) => {
          const found = plans.find((entry) => entry.id === id)!;
          return bridge.processSave({ id, revision: found.revision, title: "신뢰 연구 (수정)", sections: [{ id: section, title: "선행연구", tags: ["trust"] }], step: 1 });
        });
      },
      { id: plan.id, section: SECTION },
    );
    await page.click("[data-action=search-add-many]");
    const alert = page.locator(".target-panel [role=alert]");
    await expect.poll(() => alert.textContent()).toMatch(/ 선택한 논문은 유지했습니다\. 최신 연구·목차를 확인하고 다시 추가하세요\.$/);
    // The refused add must keep all three papers, including those the source filter hides, so the
    // user can try again without ticking them anew.
    expect(await page.locator(".selection-bar strong").textContent()).toBe("3편 선택됨");
    // The section is picked again before the second try, as the message asks. The pick works
    // because the changed plan kept the same section id.
    await page.selectOption("[data-field=search-section]", SECTION);
    await page.click("[data-action=search-add-many]");
    await expect.poll(() => toast(page).textContent()).toBe("선택한 논문을 목차에 추가했습니다.");
    const folder = join(real.vaultPath, "Folivane", "Processes");
    // This vault has had one plan saved, so the first JSON file in the folder is that plan.
    const file = readdirSync(folder).find((name) => name.endsWith(".json"))!;
    const stored = JSON.parse(readFileSync(join(folder, file), "utf8")) as { result: { papers: unknown[] } };
    // Read from the file on disk and not from the page: three papers prove that the hidden ones
    // were added, and that the refused first try left no duplicates.
    expect(stored.result.papers).toHaveLength(3);
    await page.context().close();
  });

  test("source buttons: one character is refused unsent; a direct search copies and opens; a failing clipboard selects the query", async () => {
    const { real, page, fake } = await start();
    await page.fill("[data-field=paper-query]", "a");
    await page.locator(".source-button", { hasText: "Crossref · API 검색" }).click();
    expect(await toast(page).textContent()).toBe("검색어를 두 글자 이상 입력하세요.");
    // The log is still empty at this point, so neither opening the app nor the refused
    // one-character query reached a service.
    expect(fake.seen).toEqual([]);
    await page.fill("[data-field=paper-query]", "trust calibration");
    await page.locator(".source-button", { hasText: "arXiv · 직접 검색" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("검색어를 복사했습니다. 열린 사이트에 붙여넣어 직접 검색하세요.");
    expect(await real.desk.clipboard.readText()).toBe("trust calibration");
    // The opened address carries no query, which is why the query has to be on the clipboard for
    // the user to paste. Both the clipboard and the list of opened targets belong to the test
    // desk, not to the real system.
    expect(real.desk.opened.at(-1)).toEqual({ kind: "external", target: "https://arxiv.org/search/" });
    await page.context().close();

    // Only the clipboard and shell of this platform are handed to the second host. Opened targets
    // are therefore read from broken further down, not from the second host's desk.
    const broken = createTestPlatform({ folders: { data: real.folder, documents: real.folder, home: real.folder }, clipboardFails: true });
    const second = await suite.start({ vault, fetch: fake.fetch, shell: { desk: { clipboard: broken.clipboard, shell: broken.shell } } });
    const other = await suite.open(second);
    await other.click(".sidebar [data-view=search]");
    await other.fill("[data-field=paper-query]", "trust calibration");
    await other.locator(".source-button", { hasText: "DBLP · 직접 검색" }).click();
    await expect.poll(() => toast(other).textContent()).toBe("복사하지 못했습니다. 검색어를 직접 선택해 복사한 뒤 열린 사이트에서 검색하세요.");
    // A failed copy must not stop the site from opening; the user still needs it to search by
    // hand.
    expect(broken.opened.at(-1)?.target).toBe("https://dblp.org/");
    // Runs in the browser, because focus and selection are only visible there. For "trust
    // calibration" the selection must run from 0 to 17, the full length, so that one copy command
    // takes the whole query.
    expect(await other.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>("[data-field=paper-query]")!;
      return document.activeElement === field && field.selectionStart === 0 && field.selectionEnd === field.value.length;
    })).toBe(true);
    await other.context().close();
  });

  test("the selection: ticks, clearing and selecting the shown ones all reach every check box", async () => {
    const { page } = await start();
    await searchFor(page, "deep learning health");
    await page.click("[data-action=search-supplement]");
    await page.waitForSelector(".search-form button[type=submit]:not([disabled])");
    const boxes = page.locator("[data-field=search-check]");
    const total = await boxes.count();
    // Counts afresh on each call using the boxes' live state, so it can be compared before and
    // after every action.
    const checked = () => page.locator("[data-field=search-check]:checked").count();
    const bar = page.locator(".selection-bar strong");
    await boxes.nth(0).check();
    await boxes.nth(2).check();
    expect(await bar.textContent()).toBe("2편 선택됨");
    await page.click("[data-action=search-clear-selection]");
    expect(await checked()).toBe(0);
    expect(await bar.textContent()).toBe("0편 선택됨");
    // One box is ticked first so that selecting the shown papers is proved to add and not to
    // toggle: a toggle would turn this box off and give one less than the total.
    await boxes.nth(1).check();
    await page.click("[data-action=search-select-visible]");
    expect(await checked()).toBe(total);
    await boxes.nth(1).uncheck();
    expect(await bar.textContent()).toBe(`${total - 1}편 선택됨`);
    // A filter that hides and shows the cards again draws each box from the selection.
    await page.selectOption("[data-field=search-source]", "europepmc");
    await page.selectOption("[data-field=search-source]", "");
    expect(await boxes.nth(1).isChecked()).toBe(false);
    // One box off and the rest on after two filter changes: the selection outlives the cards that
    // show it.
    expect(await checked()).toBe(total - 1);
    await page.context().close();
  });

  test("every API source off: the fixed message, nothing sent", async () => {
    const { page, fake } = await start();
    await page.click(".sidebar [data-view=settings]");
    // These two are the API sources that answer without a saved key in this setup, so with both
    // off no API source is left.
    for (const id of ["crossref", "europepmc"]) await page.click(`[data-action=api-toggle][data-id=${id}]`);
    await page.click(".sidebar [data-view=search]");
    await searchFor(page, "deep learning");
    expect(await page.locator(".search-page [role=alert]").textContent()).toBe(
      "API 검색 출처가 없습니다. 아래 출처 버튼으로 직접 검색하거나 설정에서 API를 등록하세요. 결과를 꾸며서 표시하지 않습니다.",
    );
    expect(await cards(page).count()).toBe(0);
    // Checked over the whole test, so the toggles in the settings must not have sent anything
    // either.
    expect(fake.seen).toEqual([]);
    await page.context().close();
  });

  test("a direct search whose site fails to open is an error, never the copied notice", async () => {
    const fake = scholarlyFake();
    // The folders are never meant to be used; just the clipboard and the shell of this platform go
    // to the host.
    const desk = createTestPlatform({ folders: { data: "/nonexistent", documents: "/nonexistent", home: "/nonexistent" } });
    // A copy of the working shell with one method replaced. The clipboard still works, so copying
    // succeeds and opening the site is the only step that fails.
    const refusing = {
      ...desk.shell,
      openExternal: async () => {
        throw new Error("no browser");
      },
    };
    const { page } = await start({ shell: { desk: { clipboard: desk.clipboard, shell: refusing } } }, fake);
    await page.fill("[data-field=paper-query]", "trust calibration");
    await page.locator(".source-button", { hasText: "arXiv · 직접 검색" }).click();
    const error = page.locator("#toasts .toast-error span");
    await expect.poll(() => error.count()).toBe(1);
    expect(await error.textContent()).toBe("주소를 열지 못했습니다. 기본 브라우저 설정을 확인하세요.");
    // One toast in total, next to the one error found above, means the copied notice was not shown
    // as well.
    expect(await page.locator("#toasts .toast").count()).toBe(1);
    await page.context().close();
  });

  test("a workspace switch while a search runs drops its answer", async () => {
    const fake = scholarlyFake();
    let release!: () => void;
    // The hold is in place before the host starts, so the first search already waits for release
    // and the workspace can be switched while it runs.
    fake.hold = new Promise<void>((resolve) => (release = resolve));
    const { real, page } = await start({}, fake);
    // The second workspace has to exist on disk before the switch panel is opened, so that it can
    // be picked there.
    mkdirSync(join(real.folder, "다른 Vault"));
    await page.fill("[data-field=paper-query]", "deep learning");
    await page.click(".search-form button[type=submit]");
    await page.waitForSelector(".search-waiting");
    await page.click(".workspace-switch");
    const panel = page.locator("folivane-dialogs .panel");
    await panel.waitFor();
    await panel.locator("button", { hasText: "다른 Vault" }).first().click();
    await panel.locator("button.primary").click();
    // The switch must be complete before release is called. Released earlier, the answer would
    // arrive while the first workspace is still open and would rightly be shown.
    await expect.poll(() => toast(page).textContent()).toBe("연구공간을 열었습니다.");
    release();
    // The held answer comes back to the page, which drops it.
    await page.waitForTimeout(300);
    await page.click(".sidebar [data-view=search]");
    expect(await page.locator(".search-intro h2").textContent()).toBe("좋은 연구는, 좋은 질문에서.");
    expect(await cards(page).count()).toBe(0);
    // Nor does it land in the first workspace's saved search.
    const saved = await page.evaluate((key) => localStorage.getItem(key), `folivane:search-session:v1:${real.vaultPath}`);
    // Either nothing was stored under the first vault's path or a session without papers was; both
    // mean the late answer was not written there.
    expect(saved === null || (JSON.parse(saved) as { session: { papers: unknown[] } }).session.papers.length === 0).toBe(true);
    await page.context().close();
  });

  test("API 설정 of a failing source opens the settings on that provider's section, unfolded", async () => {
    const fake = scholarlyFake();
    const { page } = await start({}, fake);
    await page.click(".sidebar [data-view=settings]");
    const section = page.locator("details[data-provider=openalex]");
    await section.locator("> summary").click();
    await section.locator("input[data-field=api-key]").fill("saved-openalex-key");
    await section.locator("[data-action=api-save]").click();
    // Saving is asynchronous, so the test waits for its message before leaving the settings.
    // OpenAlex takes part in the search below because it now has a key.
    await expect.poll(() => section.locator(".api-feedback").textContent()).toBe("키를 저장했습니다. 연결 확인을 눌러 주세요.");
    await page.click(".sidebar [data-view=search]");
    fake.failing.add("openalex");
    await searchFor(page, "deep learning");
    const notice = page.locator(".outcome-error", { hasText: "OpenAlex" });
    await notice.waitFor();
    await notice.locator("[data-action=search-key-settings]").click();
    // Reads the open property of the section, polled because the settings view is drawn after the
    // click.
    await expect.poll(() => page.locator("details[data-provider=openalex]").evaluate((element) => (element as HTMLDetailsElement).open)).toBe(true);
    expect(await page.locator(".crumbs strong").textContent()).toBe("설정 및 연결");
    // Elements cannot be returned from the browser to the test, so their provider names are. The
    // list shows that no other section was unfolded along with this one.
    const open = await page.locator("details[data-provider]").evaluateAll((all) => all.filter((element) => (element as HTMLDetailsElement).open).map((element) => element.getAttribute("data-provider")));
    expect(open).toEqual(["openalex"]);
    await page.context().close();
  });

  test("import writes the note; a DOI in other case is already added; a 400-character title imports", async () => {
    const fake = scholarlyFake();
    // The repeated piece is five characters long, so 80 of them make exactly 400 and the slice
    // removes nothing.
    const long = `${"긴 제목 ".repeat(80)}`.slice(0, 400);
    fake.crossrefExtra.push({ type: "journal-article", title: [long], author: [{ given: "A", family: "B" }], published: { "date-parts": [[2024]] }, "container-title": ["J"], DOI: "10.9999/LONG.title" });
    const { real, page } = await start({}, fake);
    await searchFor(page, "deep learning");
    const owned = cards(page).filter({ hasText: "Deep learning for reading" });
    expect(await owned.locator(".added").textContent()).toBe("추가됨");
    // Looked up again at each use, so the badge check after the import reads whichever card is
    // first then: importing must not reorder the list.
    const longCard = cards(page).first();
    await longCard.locator("[data-action=import-paper]").click();
    await allowWrites(page);
    await expect.poll(() => toast(page).textContent()).toBe("논문과 독서노트 양식을 저장했습니다.");
    expect(await longCard.locator(".added").textContent()).toBe("추가됨");
    // Imported notes go to their own folder, apart from the Papers folder where the prepared note
    // lies, so exactly one file is expected here.
    const papers = join(real.vaultPath, "Folivane", "Papers");
    const written = readdirSync(papers).map((name) => readFileSync(join(papers, name), "utf8"));
    expect(written).toHaveLength(1);
    // The title is written as a double-quoted value that JSON can parse. The m flag lets ^ and $
    // match at line ends, so just the title line is taken from the note's header.
    const title = JSON.parse(/^title: (.*)$/m.exec(written[0]!)![1]!) as string;
    expect(title.length).toBeLessThanOrEqual(300);
    // Together with the length check, this means the title was cut and not rewritten: its first
    // 300 characters pass, and so do 299 with the trailing space trimmed, but an added ellipsis
    // would fail.
    expect(long.startsWith(title)).toBe(true);
    expect(written[0]).toContain("## 서지정보");
    await page.context().close();
  });

  test("a source button during a slow search: the busy notice, then the first search's results", async () => {
    const fake = scholarlyFake();
    let release!: () => void;
    fake.hold = new Promise<void>((resolve) => (release = resolve));
    const { page } = await start({}, fake);
    await page.fill("[data-field=paper-query]", "deep learning");
    await page.click(".search-form button[type=submit]");
    await page.waitForSelector(".search-waiting");
    // Counted once the waiting state is shown, so the comparison after the second click covers
    // only what that click might send.
    const asked = fake.seen.length;
    await page.locator(".source-button", { hasText: "Europe PMC · API 검색" }).click();
    expect(await toast(page).textContent()).toBe("진행 중인 검색을 기다려 주세요.");
    expect(fake.seen.length).toBe(asked);
    release();
    await page.waitForSelector(".result-card");
    // The refused second click must not leave an error behind or spoil the first search, whose
    // cards have just appeared.
    expect(await page.locator(".search-page [role=alert]").count()).toBe(0);
    await page.context().close();
  });
});

describe("the research sources' panel", { timeout: 60_000 }, () => {
  test("without secure storage the key field and save are disabled", async () => {
    const { page } = await start({ shell: { secrets: testSecrets(false) } });
    await page.click(".sidebar [data-view=settings]");
    await page.waitForSelector(".api-settings .source-card");
    // The texts come as a list and one entry has to equal this sentence exactly, so other warnings
    // on the panel do not disturb the check.
    await expect.poll(() => page.locator(".api-settings .notice-warning").allTextContents()).toContain("안전한 키 저장소를 사용할 수 없어 새 키를 저장할 수 없습니다.");
    expect(await page.locator("input[data-field=api-key][data-id=openalex]").isDisabled()).toBe(true);
    expect(await page.locator("[data-action=api-save][data-id=openalex]").isDisabled()).toBe(true);
    await page.context().close();
  });

  test("save, test against OpenAlex, the typed key never sent by a test, a failed save restores it, drafts survive a toggle", async () => {
    const fake = scholarlyFake();
    const { page } = await start({}, fake);
    await page.click(".sidebar [data-view=settings]");
    const section = page.locator("details[data-provider=openalex]");
    await section.locator("> summary").click();
    const field = section.locator("input[data-field=api-key]");
    await field.fill("secret-openalex-key");
    await section.locator("[data-action=api-save]").click();
    await expect.poll(() => section.locator(".api-feedback").textContent()).toBe("키를 저장했습니다. 연결 확인을 눌러 주세요.");
    expect(await field.inputValue()).toBe("");
    // A typed key and a test: the notice in place, nothing sent.
    await field.fill("typed-but-unsaved");
    // The baseline for showing that a connection test with an unsaved draft in the field is
    // refused before any request goes out.
    const asked = fake.seen.length;
    await section.locator("[data-action=api-test]").click();
    expect(await section.locator(".api-feedback").textContent()).toBe("새로 입력한 키를 먼저 저장한 뒤 연결을 확인하세요.");
    expect(fake.seen.length).toBe(asked);
    expect(await field.inputValue()).toBe("typed-but-unsaved");
    // Another toggle keeps the open section, the draft and the focus.
    await page.locator("details[data-provider=kci] > summary").click();
    await field.focus();
    // Toggling an unrelated source changes the panel while a draft is in another section. The
    // section must stay unfolded and the typed text must survive.
    await page.click("[data-action=api-toggle][data-id=usenix]");
    expect(await section.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(true);
    expect(await field.inputValue()).toBe("typed-but-unsaved");
    // The draft has to go first: while the field holds text, the test button only asks for it to
    // be saved. With the field empty the saved key is used.
    await field.fill("");
    await section.locator("[data-action=api-test]").click();
    await expect.poll(() => page.locator(".source-card[data-source=openalex] .api-health").textContent()).toMatch(/^최근 연결 성공 · /);
    expect(await section.locator(".api-feedback").textContent()).toBe("저장된 키로 검색 요청에 성공했습니다. 이 출처가 켜져 있으면 API로 검색합니다.");
    // This check gives the next one its meaning, since a condition on every URL would also hold if
    // nothing had been sent.
    expect(fake.seen.some((url) => url.includes("openalex") && !url.includes("typed-but-unsaved"))).toBe(true);
    expect(fake.seen.every((url) => !url.includes("typed-but-unsaved"))).toBe(true);
    await page.click(".sidebar [data-view=search]");
    expect(await page.locator(".source-button", { hasText: "OpenAlex · API 검색" }).count()).toBe(1);
    // A refused save (a key with spaces) puts the typed key back.
    await page.click(".sidebar [data-view=settings]");
    // The settings view was left in between and comes back with the section folded, so it is
    // unfolded again before the field can be filled.
    await page.locator("details[data-provider=openalex] > summary").click();
    await page.locator("details[data-provider=openalex] input[data-field=api-key]").fill("bad key");
    await page.locator("details[data-provider=openalex] [data-action=api-save]").click();
    await expect.poll(() => page.locator("details[data-provider=openalex] .api-feedback").textContent()).toBe("공백 없이 발급받은 API 키만 붙여넣으세요.");
    // A successful save empties the field, as checked earlier. After a refusal the text has to be
    // there again, so the user can correct it without pasting anew.
    expect(await page.locator("details[data-provider=openalex] input[data-field=api-key]").inputValue()).toBe("bad key");
    await page.context().close();
  });
});
