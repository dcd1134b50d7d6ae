// The research plan screen in Chromium against the real host: a temporary vault, the agent started
// as the scripted app-server, the scholarly services behind an injected HTTP client.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { RealHost, RealHostOptions } from "./page-harness.js";
import { pageSuite } from "./page-suite.js";
import { agent, allowWrites, compose, holdOperation, planFiles, runScenario, services, vault, type Services } from "./plan-fakes.js";

/**
 * Typed any, which lets the assertions read entry fields without declared types. Top-level await
 * loads both parsers before any test is registered.
 */
const bibtexParser: any = await import("@retorquere/bibtex-parser");
// @ts-expect-error citation.js ships no types
const citationCore: any = await import("@citation-js/core");
// @ts-expect-error registers the RIS format with citation.js
await import("@citation-js/plugin-ris");

const suite = pageSuite();

/**
 * The handles a test works through: the host for files on disk and the window's event channel, the
 * page for the screen, and the fake services, whose works and hold a test changes while the page
 * is running.
 */
interface Opened {
  real: RealHost;
  page: Page;
  fake: Services;
}

/**
 * Shared by the whole file and not reset between tests. The agent gets a getter, so assigning a
 * new object here changes what it reads later without restarting the host. A test that runs a
 * search assigns its own scenario first.
 */
let scenario: Record<string, unknown> = {};

/**
 * Options are spread last, so a caller can replace the vault, the HTTP client or the agent. A
 * caller that passes its own fetch gets back a fake that the host is not using. The page is
 * returned already on the plan screen, so a test that needs that screen unshown must start the
 * host itself.
 */
async function start(options: RealHostOptions = {}, width = 1500): Promise<Opened> {
  const fake = services();
  const real = await suite.start({ vault, fetch: fake.fetch, startProcess: agent(() => scenario), ...options });
  const page = await suite.open(real, { width });
  await page.locator("[data-action=nav][data-view=process]:visible").first().click();
  await page.waitForSelector(".plans");
  return { real, page, fake };
}

/**
 * A locator looks the element up again on each use, so polling its text also finds a toast that
 * appears later.
 */
const toast = (page: Page) => page.locator("#toasts .toast span");
const status = (page: Page) => page.locator("[data-plan-status]");
/**
 * The same command can appear on several elements, and Playwright refuses to click a locator with
 * more than one match. Callers narrow it with first() or look the command up inside one block or
 * card.
 */
const cmd = (page: Page, name: string) => page.locator(`[data-command="${name}"]`);

/** A new plan with a title and sections, saved, at the outline step. */
async function outline(page: Page, title: string, sections: string[]): Promise<void> {
  await cmd(page, "new").first().click();
  await page.fill("[data-plan-field=title]", title);
  await allowWrites(page);
  await page.click("[data-plan-submit]");
  await page.waitForSelector("[data-command=add-section]");
  for (const name of sections) {
    // The click has to leave the focus in the new row's title field, because insertText goes to
    // whatever is focused. It sends the whole name as one input event without key presses, which
    // works for Hangul regardless of keyboard layout.
    await cmd(page, "add-section").click();
    await page.keyboard.insertText(name);
  }
}

/** Sections with tags up to step 3's submit: the search starts. */
async function toSearch(page: Page, title: string, sections: [string, string][]): Promise<void> {
  await outline(page, title, sections.map(([name]) => name));
  await page.click("[data-plan-submit]");
  const fields = page.locator("[data-plan-field=tags]");
  await fields.first().waitFor();
  for (let at = 0; at < sections.length; at++) await fields.nth(at).fill(sections[at]![1]);
  await page.click("[data-plan-submit]");
}

async function sectionIds(page: Page): Promise<string[]> {
  return page.locator("[data-block]").evaluateAll((blocks) => blocks.map((block) => (block as HTMLElement).dataset.block ?? "").filter(Boolean));
}

// The limit is per test. It has to be generous because single polls inside a test may already wait
// 20 seconds for the agent's search.
describe("the research plan screen", { timeout: 60_000 }, () => {
  test("a composed Hangul topic is saved 750 ms after typing; typing during the save saves again; spaces write nothing", async () => {
    const { page, real } = await start();
    await expect.poll(() => page.locator(".plan-empty").textContent()).toContain("연구 주제 하나에서 시작하세요.");
    await cmd(page, "new").first().click();
    expect(await status(page).textContent()).toBe("주제부터 입력하세요. 자동으로 저장됩니다.");
    // Only spaces: nothing is ever written.
    await page.keyboard.type("   ");
    // There is nothing to poll for when nothing should happen, so the wait is fixed. 1000 ms
    // outlasts the 750 ms typing delay, and an autosave would have left a file by then.
    await page.waitForTimeout(1000);
    expect(planFiles(real)).toHaveLength(0);
    // Removes the three spaces, so that the composed text becomes the entire title.
    await page.fill("[data-plan-field=title]", "");
    // Put in place before the composition starts, so the first save is caught. seen() counts the
    // saves that have arrived, and release() lets the held one go on.
    const saves = holdOperation(real, "processSave");
    await page.focus("[data-plan-field=title]");
    await compose(page, "신뢰 연구");
    await allowWrites(page);
    // One save for the finished composition: the intermediate syllables must not each have sent
    // one.
    await expect.poll(() => saves.seen()).toBe(1);
    expect(await status(page).textContent()).toBe("저장 중…");
    // Typed while the save is in flight.
    await page.focus("[data-plan-field=title]");
    await page.keyboard.press("End");
    // End puts the caret behind the composed text, so the title becomes "신뢰 연구 2". The held save
    // still carries the title without the 2.
    await page.keyboard.type(" 2");
    saves.release();
    // Polled every 20 ms because this status is short-lived: it gives way to the saved message
    // once the second save is through.
    await expect.poll(() => status(page).textContent(), { interval: 20 }).toBe("수정 내용 저장 대기…");
    // Comparing the full list also proves that the second save updated the same plan. A second
    // file would make the list two entries long.
    await expect.poll(() => planFiles(real).map((plan) => plan.title)).toEqual(["신뢰 연구 2"]);
    await expect.poll(() => status(page).textContent()).toBe("이 기기에 저장됨");
    // The reply to the first save knows only the older title and must not overwrite what was typed
    // since.
    expect(await page.inputValue("[data-plan-field=title]")).toBe("신뢰 연구 2");
    await page.context().close();
  });

  test("outline: the default sections, reordering, the 13th refused; tags with a full-width comma", async () => {
    const { page, real } = await start();
    await cmd(page, "new").first().click();
    await page.fill("[data-plan-field=title]", "설명 가능한 AI");
    await allowWrites(page);
    await page.click("[data-plan-submit]");
    await cmd(page, "default-sections").click();
    // Reads the value property of the inputs, which follows typing and reordering, in the order
    // they stand on the page.
    const titles = () => page.locator("[data-plan-field=section-title]").evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value));
    expect(await titles()).toEqual(["서론", "선행연구", "연구방법", "논의"]);
    // The labels count from 1, so moving section 2 up swaps the first two: 서론 and 선행연구 trade
    // places and the other two stay.
    await page.click('[aria-label="목차 2 위로"]');
    expect(await titles()).toEqual(["선행연구", "서론", "연구방법", "논의"]);
    // The first row cannot go up and the last of the four cannot go down.
    expect(await page.locator('[aria-label="목차 1 위로"]').isDisabled()).toBe(true);
    expect(await page.locator('[aria-label="목차 4 아래로"]').isDisabled()).toBe(true);
    // Four default sections plus the eight added for n = 5 to 12 make exactly 12, the most a plan
    // may have.
    for (let n = 5; n <= 12; n++) {
      await cmd(page, "add-section").click();
      // The new title has the focus.
      await page.keyboard.insertText(`목차${n}`);
    }
    // The thirteenth press gives a toast and no row, so the count below stays at 12.
    await cmd(page, "add-section").click();
    await expect.poll(() => toast(page).textContent()).toBe("목차는 최대 12개입니다.");
    expect(await page.locator("[data-plan-field=section-title]").count()).toBe(12);
    await page.click("[data-plan-submit]");
    const tags = page.locator("[data-plan-field=tags]").first();
    await tags.click();
    // Both the full-width and the plain comma separate tags. The text splits into 신뢰, 설명, a lone
    // space, 보정 and an empty end; the two blank pieces are dropped and three tags reach the disk.
    await page.keyboard.type("신뢰，설명, ,보정,");
    expect(await tags.inputValue()).toBe("신뢰，설명, ,보정,");
    // Optional chaining lets the poll run before the file holds a plan with sections; it then
    // compares undefined and tries again.
    await expect.poll(() => planFiles(real)[0]?.sections[0]?.tags).toEqual(["신뢰", "설명", "보정"]);
    expect(planFiles(real)[0]!.sections.map((section) => section.title).slice(0, 2)).toEqual(["선행연구", "서론"]);
    await expect.poll(() => status(page).textContent()).toBe("이 기기에 저장됨");
    // Checked again after the save: the cleaned tag list goes to disk, but the field keeps the
    // text as typed, since rewriting it would disturb someone still typing.
    expect(await tags.inputValue()).toBe("신뢰，설명, ,보정,");
    await page.context().close();
  });

  test("the search runs with progress in place, ignores another request's events, and shows its results; deleting a section asks", async () => {
    const { page, real } = await start();
    // The ids exist only after the sections are added, so the scenario gets a function that reads
    // this variable instead of a copy of the empty array.
    let ids: string[] = [];
    scenario = runScenario(() => ids);
    await outline(page, "신뢰와 설명", ["선행연구", "연구방법"]);
    // Page order is section order: ids[0] belongs to 선행연구 and ids[1] to 연구방법. The checks on blocks
    // further down depend on that.
    ids = await page.locator("[data-plan-field=section-title]").evaluateAll((fields) => fields.map((field) => (field as HTMLElement).dataset.id ?? ""));
    await page.click("[data-plan-submit]");
    const fields = page.locator("[data-plan-field=tags]");
    await fields.nth(0).fill("trust calibration");
    await fields.nth(1).fill("explanation");
    // Built again now that ids is filled, so the scripted answer can place its papers in these two
    // sections.
    scenario = runScenario(() => ids);
    await page.click("[data-plan-submit]");
    // The search passes through the agent process and the host before any card appears, hence the
    // longer timeout.
    await expect.poll(() => page.locator(".plan-paper").count(), { timeout: 20_000 }).toBe(2);
    expect(await page.locator(`[data-block="${ids[0]}"] .plan-paper h4`).textContent()).toBe("Calibrating trust");
    expect(await page.locator(".plan-found h3").textContent()).toContain("찾은 논문 2편");
    expect(await page.locator(".plan-history li").allTextContents()).toEqual(["Crossref: trust calibration", "Crossref: explanation overreliance"]);
    const plan = planFiles(real)[0]!;
    expect(plan.result?.papers).toHaveLength(2);

    // Progress in place: a held run, its events, and another request's event.
    const release = join(real.folder, "release");
    // hang keeps the run from finishing after its events, so that only the cancel command ends it.
    scenario = { ...runScenario(() => ids), waitFor: release, hang: true };
    await cmd(page, "search").click();
    await page.waitForSelector(".plan-running");
    // The mark sits on the DOM element itself. If the screen replaced the list instead of
    // appending to it, the new element would not have it.
    await page.locator("[data-plan-log]").evaluate((list) => ((list as HTMLElement).dataset.marker = "kept"));
    expect(await status(page).textContent()).toBe("Codex에 연결하는 중…");
    // The event names the right plan but a foreign request id, so the request id alone has to keep
    // it out of the log.
    real.shell.platform.window.send("researchProgress", { requestId: "ffffffff-ffff-4fff-8fff-ffffffffffff", processId: plan.id, message: "다른 검색", query: "other" });
    await page.waitForTimeout(200);
    expect(await status(page).textContent()).toBe("Codex에 연결하는 중…");
    expect(await page.locator("[data-plan-log] li").count()).toBe(0);
    // Creating the file, even empty, lets the held run go on and send its own progress events.
    writeFileSync(release, "");
    await expect.poll(() => page.locator("[data-plan-log] li").allTextContents(), { timeout: 10_000 }).toContain("trust calibration");
    // The log grew in place: the list is the one marked before.
    expect(await page.locator("[data-plan-log]").evaluate((list) => (list as HTMLElement).dataset.marker)).toBe("kept");
    expect(await page.locator("[data-plan-log] li").allTextContents()).not.toContain("other");
    expect(await status(page).textContent()).toBe("여러 학술 검색원에서 논문을 찾는 중…");
    // The run hangs: "검색 중단" ends it with the host's sentence; the earlier results stay.
    await cmd(page, "cancel").click();
    await expect.poll(() => page.locator("[data-plan-error]").textContent(), { timeout: 20_000 }).toContain("검색을 중단했습니다.");
    expect(await status(page).textContent()).toBe("검색 종료 · 입력과 이전 결과는 저장되어 있습니다.");
    expect(await page.locator(".plan-running").count()).toBe(0);
    // A cancelled search must not clear what the earlier one found.
    expect(await page.locator(".plan-paper").count()).toBe(2);

    // Deleting a section that holds a paper asks; yes moves it to the unassigned papers, on disk too.
    await cmd(page, "edit").click();
    await page.click("[data-plan-submit]");
    await page.click('[aria-label="목차 1 삭제"]');
    await page.click("#asks [data-answer=yes]");
    await page.click("[data-plan-submit]");
    await page.click("[data-plan-submit]");
    await expect.poll(() => page.locator(".plan-unassigned .plan-paper h4").allTextContents(), { timeout: 20_000 }).toContain("Calibrating trust");
    // The paper stays in the saved result and only its list of sections becomes empty. Removing a
    // section never removes what was found for it here.
    await expect.poll(() => planFiles(real)[0]!.result!.papers.find((paper) => paper.title === "Calibrating trust")?.sectionIds).toEqual([]);
    await page.context().close();
  });

  test("placing papers: the assign panel, removal from a section, and the unassigned block, on disk too", async () => {
    const { page, real } = await start();
    const ids = await withResults(page);
    // Section 2 holds only "Explanations and overreliance", so its block has a single assign
    // button and the panel opens with just the second box ticked.
    await page.locator(`[data-block="${ids[1]}"] [data-command=assign]`).click();
    const boxes = page.locator("[data-plan-field=assign-section]");
    expect(await boxes.evaluateAll((all) => all.map((box) => (box as HTMLInputElement).checked))).toEqual([false, true]);
    // Ticking the first box leaves the second one alone, so saving puts the paper in both sections
    // instead of moving it.
    await boxes.nth(0).check();
    await cmd(page, "assign-save").click();
    await expect.poll(() => page.locator(`[data-block="${ids[0]}"] .plan-paper`).count()).toBe(2);
    expect(await page.locator("[data-plan-panel]").count()).toBe(0);
    // The comparison includes order: the ids are stored in section order, although the first
    // section was added last.
    expect(planFiles(real)[0]!.result!.papers.find((paper) => paper.title === "Explanations and overreliance")!.sectionIds).toEqual(ids);
    // The first card in this block is "Calibrating trust", which is in no other section. Removing
    // it here leaves it without any, and that is what puts it in the unassigned block.
    await page.locator(`[data-block="${ids[0]}"] [data-paper] >> nth=0`).locator("[data-command=unassign]").click();
    await expect.poll(() => page.locator(".plan-unassigned .plan-paper h4").allTextContents()).toEqual(["Calibrating trust"]);
    expect(planFiles(real)[0]!.result!.papers.find((paper) => paper.title === "Calibrating trust")!.sectionIds).toEqual([]);
    await page.context().close();
  });

  test("BibTeX and RIS of a plan with a 300-character title, read back by reference managers' parsers", async () => {
    const { page, real } = await start();
    // 299 characters plus a different last one make 300. Hangul takes three bytes each in UTF-8,
    // 900 in total, while common file systems allow about 255 for a name.
    await withResults(page, "가".repeat(299) + "나");
    const dialog = page.locator("folivane-dialogs .panel");
    await page.click('[data-command=export][data-format=bibtex]');
    await dialog.getByRole("button", { name: "저장" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("2편의 참고문헌을 내보냈습니다.");
    expect(await page.locator("[data-plan-export]").textContent()).toMatch(/^2편 내보내기 완료/);
    const bib = exported(real, ".bib");
    // With sentenceCase off the parser returns titles with the letter case found in the file, so
    // they can be compared exactly.
    const library = bibtexParser.parse(bib, { sentenceCase: false });
    expect(library.errors).toEqual([]);
    expect(library.entries.map((entry: any) => entry.fields.title)).toEqual(["Calibrating trust", "Explanations and overreliance"]);
    expect(library.entries[0].fields.doi).toBe("10.1/a");

    // The option after the first narrows the export to one section, so the RIS file holds one
    // paper where the BibTeX file held two.
    await page.selectOption("[data-plan-field=export-scope]", { index: 1 });
    await page.click('[data-command=export][data-format=ris]');
    await dialog.getByRole("button", { name: "저장" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("1편의 참고문헌을 내보냈습니다.");
    // Naming the type makes citation.js read the text as RIS instead of guessing the format. It
    // knows that type only because the plugin was imported above.
    const cite = await citationCore.Cite.async(exported(real, ".ris"), { forceType: "@ris/file" });
    expect(cite.data.map((item: any) => item.title)).toEqual(["Calibrating trust"]);
    await page.context().close();
  });

  test("a slowed lookup: an edited identifier fills nothing, an edited title is kept and counted; adding by hand; copying to the library once", async () => {
    const { page, real, fake } = await start();
    const ids = await withResults(page);
    // The key is lower case while the record's own DOI is upper case, and the test enters the
    // identifier once in capitals and once as a link. All of these forms mean the same work.
    fake.works["10.5555/look.1"] = {
      DOI: "10.5555/LOOK.1",
      title: ["Looked-up title"],
      author: [{ given: "Hana", family: "Lee" }, { given: "Min", family: "Park" }],
      issued: { "date-parts": [[2021]] },
      "container-title": ["Journal of Trust"],
      type: "journal-article",
      volume: "7",
      page: "1-9",
      publisher: "Trust Press",
    };
    await page.locator(`[data-block="${ids[0]}"] [data-command=add-panel]`).click();
    const panel = page.locator("[data-plan-panel=add]");
    const lookupStatus = panel.locator("[data-lookup-status]");
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before the next line. The hold
    // must be set before the lookup is pressed, to keep the request open while fields are edited.
    fake.hold = new Promise((resolve) => (release = resolve));
    await panel.locator("[data-add=identifier]").fill("10.5555/LOOK.1");
    // Entered before the lookup starts. The first lookup is discarded, so 1999 survives it; the
    // second one replaces it with 2021, because the year was not touched while that lookup was
    // running.
    await panel.locator("[data-add=year]").fill("1999");
    await cmd(page, "lookup").click();
    await expect.poll(() => lookupStatus.textContent()).toBe("서지정보를 조회하는 중…");
    // The pending answer now belongs to another identifier, so none of it may reach the form.
    await panel.locator("[data-add=identifier]").fill("10.5555/other");
    release();
    await expect.poll(() => lookupStatus.textContent()).toBe("조회 중 링크가 바뀌었습니다. 새 링크로 다시 조회하세요.");
    expect(await panel.locator("[data-add=title]").inputValue()).toBe("");
    expect(await panel.locator("[data-add=year]").inputValue()).toBe("1999");

    // A resolved promise cannot hold a second request, so this lookup needs a new one with its own
    // release.
    fake.hold = new Promise((resolve) => (release = resolve));
    await panel.locator("[data-add=identifier]").fill("https://doi.org/10.5555/look.1");
    await cmd(page, "lookup").click();
    await expect.poll(() => lookupStatus.textContent()).toBe("서지정보를 조회하는 중…");
    // The only field edited during this lookup. It keeps its text and accounts for the "1개" in the
    // status, while the other fields are filled.
    await panel.locator("[data-add=title]").fill("내가 고친 제목");
    release();
    await expect.poll(() => lookupStatus.textContent()).toBe("Crossref에서 서지정보를 채웠습니다. 확인·수정 후 추가하세요. 조회 중 수정한 1개 항목은 유지했습니다.");
    expect(await panel.locator("[data-add=title]").inputValue()).toBe("내가 고친 제목");
    expect(await panel.locator("[data-add=authors]").inputValue()).toBe("Hana Lee; Min Park");
    expect(await panel.locator("[data-add=year]").inputValue()).toBe("2021");
    expect(await cmd(page, "lookup").isDisabled()).toBe(false);
    await panel.locator("button[type=submit]").click();
    await expect.poll(() => page.locator(`[data-block="${ids[0]}"] .plan-paper h4`).allTextContents()).toContain("내가 고친 제목");
    const added = planFiles(real)[0]!.result!.papers.find((paper) => paper.title === "내가 고친 제목")!;
    // The paper counts as entered by hand, and Crossref is recorded only as the origin of its
    // metadata. The authors field, "Hana Lee; Min Park", is split back into two names.
    expect(added).toMatchObject({ source: "직접 입력", publicationType: "article", metadataSource: "Crossref", authorNames: ["Hana Lee", "Min Park"] });

    // Copying: once; the second press and a DOI already in the library (other case) create nothing.
    const notes = () => readdirSync(real.vaultPath, { recursive: true }).filter((name) => String(name).endsWith(".md")).length;
    // The vault already has notes of its own, so the checks compare against this count and not a
    // fixed number.
    const before = notes();
    const card = page.locator(".plan-paper", { hasText: "Calibrating trust" }).first();
    await card.locator("[data-command=copy]").click();
    await expect.poll(() => toast(page).textContent()).toBe("논문 보관함에 추가했습니다.");
    expect(notes()).toBe(before + 1);
    await card.locator("[data-command=copy]").click();
    await expect.poll(() => toast(page).textContent()).toBe("이미 보관함에 있는 논문입니다.");
    await page.locator(`[data-block="${ids[1]}"] [data-command=add-panel]`).click();
    await panel.locator("[data-add=title]").fill("Trust in agents, again");
    // A new title with a known DOI: the duplicate has to be recognised by the DOI, since the title
    // matches nothing.
    await panel.locator("[data-add=doi]").fill("10.5555/trust.1");
    await panel.locator("button[type=submit]").click();
    const again = page.locator(".plan-paper", { hasText: "Trust in agents, again" }).first();
    await again.waitFor();
    await page.waitForTimeout(300);
    await again.locator("[data-command=copy]").click();
    await expect.poll(() => toast(page).textContent()).toBe("이미 보관함에 있는 논문입니다.");
    // One note more than at the start, after three presses on two cards.
    expect(notes()).toBe(before + 1);
    await page.context().close();
  });

  test("a source button in the add panel: results with the plan notice; adding them back shows the plan at step 4 with the papers in that section", async () => {
    const { page } = await start();
    const ids = await withResults(page);
    await page.locator(`[data-block="${ids[1]}"] [data-command=add-panel]`).click();
    await page.locator("[data-plan-panel=add] [data-command=source-open][data-id=crossref]").click();
    await page.waitForSelector(".search-page");
    await expect.poll(() => page.locator(".search-page .notice-info").first().textContent()).toContain("연구 목차에서 시작한 검색입니다.");
    // The query is put together from the plan title, the section title and the section's tags:
    // "신뢰와 설명", "연구방법" and "explanation".
    expect(await page.inputValue("[data-field=paper-query]")).toBe("신뢰와 설명 연구방법 explanation");
    await page.locator("[data-field=search-check]").first().waitFor();
    await page.locator("[data-field=search-check]").first().check();
    // Read before the page changes, so the same paper can be looked for in the plan afterwards.
    const title = (await page.locator(".result-card h3, .result-card h4").first().textContent())?.trim() ?? "";
    await page.click("[data-action=search-targets]");
    // The section the search was started from is already selected; the test picks neither a plan
    // nor a section.
    await expect.poll(() => page.inputValue("[data-field=search-section]")).toBe(ids[1]!);
    await page.click("[data-action=search-add-many]");
    await page.waitForSelector(".plans .plan-results");
    expect(await status(page).textContent()).toBe("선택한 논문을 목차에 추가했습니다.");
    expect(await page.locator(".plan-step.active").textContent()).toContain("논문 찾기·배치");
    await expect.poll(() => page.locator(`[data-block="${ids[1]}"] .plan-paper h4`).allTextContents()).toContain(title);
    await page.context().close();
  });

  test("papers added from the search screen before the plan screen was ever shown: it opens with that plan at step 4", async () => {
    // The start helper is not used here because it opens the plan screen, and this test depends on
    // that screen not having been shown yet.
    const fake = services();
    const real = await suite.start({ vault, fetch: fake.fetch });
    const page = await suite.open(real);
    // Left without await on purpose: the save finishes only after allowWrites has run, so waiting
    // for it here would block the test.
    const saving = page.evaluate(() =>
      (window as unknown as { folivane: { processSave(input: unknown): Promise<{ id: string }> } }).folivane.processSave({
        title: "검색에서 온 계획",
        sections: [{ id: "5f0c1a8e-3c1b-4c2e-9a44-1b2c3d4e5f60", title: "선행연구", tags: ["trust"] }],
        step: 2,
      }),
    );
    await allowWrites(page);
    const plan = await saving;
    await page.locator("[data-action=nav][data-view=search]:visible").first().click();
    await page.fill("[data-field=paper-query]", "trust");
    await page.click(".search-form button[type=submit]");
    await page.locator("[data-field=search-check]").first().check();
    await page.click("[data-action=search-targets]");
    // Nothing is preselected by a plan this time, so the plan is chosen first and then one of its
    // sections.
    await page.selectOption("[data-field=search-plan]", plan.id);
    await page.selectOption("[data-field=search-section]", "5f0c1a8e-3c1b-4c2e-9a44-1b2c3d4e5f60");
    await page.click("[data-action=search-add-many]");
    // The plan was saved at step 2, yet the results of step 4 must appear, because adding papers
    // decides where the screen opens.
    await page.waitForSelector(".plans .plan-results");
    expect(await status(page).textContent()).toBe("선택한 논문을 목차에 추가했습니다.");
    expect(await page.locator(".plan-title").textContent()).toBe("검색에서 온 계획");
    expect(await page.locator('[data-block="5f0c1a8e-3c1b-4c2e-9a44-1b2c3d4e5f60"] .plan-paper').count()).toBe(1);
    await page.context().close();
  });

  test("a failing autosave, then papers added from the search screen: the question; declining keeps the typed input", async () => {
    const { page, real } = await start();
    await outline(page, "실패하는 저장", ["선행연구"]);
    await page.click("[data-plan-submit]");
    const tags = page.locator("[data-plan-field=tags]").first();
    // Waits until the plan is saved cleanly, so the failure below can only come from the tag edit
    // and there is a good version on disk to read.
    await expect.poll(() => status(page).textContent()).toBe("이 기기에 저장됨");
    // The first tag is acceptable and the second, with 101 characters, makes the save fail. The
    // entire text has to stay in the field, not just the part that was refused.
    await tags.fill(`좋은 태그, ${"x".repeat(101)}`);
    await expect.poll(() => status(page).textContent()).toBe("저장 실패 · 입력 내용은 화면에 유지됩니다.");
    expect(await page.locator("[data-plan-error]").isVisible()).toBe(true);
    expect(await cmd(page, "retry").count()).toBe(1);
    // Holds the last successful save, without the failed tags. Its ids are used to pick the target
    // on the search screen.
    const plan = planFiles(real)[0]!;

    // Leaving is refused while the input is unsaved: the workspace switch and the page itself.
    await page.locator("[data-action=connect]:visible").first().click();
    await expect.poll(() => toast(page).textContent()).toBe("프로세스 입력을 저장한 뒤 연구공간을 바꿔 주세요.");
    // Dispatches the event by hand, so no real navigation takes place. It has to be cancelable,
    // since otherwise preventDefault has no effect and defaultPrevented stays false.
    const refused = await page.evaluate(() => {
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(refused).toBe(true);

    // Moving to the search screen inside the app is allowed with unsaved input; the question comes
    // only when the added papers would replace the plan on screen.
    await page.locator("[data-action=nav][data-view=search]:visible").first().click();
    await page.fill("[data-field=paper-query]", "trust");
    await page.click(".search-form button[type=submit]");
    await page.locator("[data-field=search-check]").first().waitFor();
    await page.locator("[data-field=search-check]").first().check();
    await page.click("[data-action=search-targets]");
    await page.selectOption("[data-field=search-plan]", plan.id);
    await page.selectOption("[data-field=search-section]", plan.sections[0]!.id);
    await page.click("[data-action=search-add-many]");
    await page.waitForSelector("#asks .ask");
    expect(await page.locator("#ask-text").textContent()).toBe("저장하지 못한 내용이 있습니다. 입력을 버리고 이동할까요?");
    await page.click("#asks [data-answer=no]");
    await page.waitForSelector(".plans [data-plan-field=tags]");
    // Declining returns to the tags step with the long tag intact, exactly as it was before the
    // search.
    expect(await page.locator("[data-plan-field=tags]").first().inputValue()).toBe(`좋은 태그, ${"x".repeat(101)}`);
    // The plan's list entry took the added papers all the same.
    await expect.poll(() => planFiles(real)[0]!.result?.papers.length ?? 0).toBe(1);
    await page.context().close();
  });
});

/** The one exported file of that extension in the documents folder. */
function exported(real: RealHost, extension: string): string {
  const files = readdirSync(real.folder).filter((name) => name.endsWith(extension));
  // Fails on a leftover or missing export before the content is read, so the caller cannot parse
  // the wrong file.
  expect(files).toHaveLength(1);
  return readFileSync(join(real.folder, files[0]!), "utf8");
}

/** A plan of two tagged sections whose search found two papers; the section ids. */
async function withResults(page: Page, title = "신뢰와 설명"): Promise<string[]> {
  // Expects a page fresh from start(), on the plan screen. It replaces the shared scenario and
  // ends at step 4 with one paper in each section: "Calibrating trust" under ids[0] and
  // "Explanations and overreliance" under ids[1].
  let ids: string[] = [];
  scenario = runScenario(() => ids);
  await outline(page, title, ["선행연구", "연구방법"]);
  ids = await page.locator("[data-plan-field=section-title]").evaluateAll((fields) => fields.map((field) => (field as HTMLElement).dataset.id ?? ""));
  scenario = runScenario(() => ids);
  await page.click("[data-plan-submit]");
  const fields = page.locator("[data-plan-field=tags]");
  await fields.nth(0).fill("trust calibration");
  await fields.nth(1).fill("explanation");
  await page.click("[data-plan-submit]");
  // Waiting for both cards means the ids are returned only when the results are on screen and can
  // be clicked.
  await expect.poll(() => page.locator(".plan-paper").count(), { timeout: 20_000 }).toBe(2);
  return ids;
}
