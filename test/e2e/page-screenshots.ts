// `npm run screenshots [folder]`: the main screens of the demo workspace, served by the real host,
// at 1500×960 and 760 px wide, into .tmp-screenshots/ (ignored) or the given folder.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { sendPdf, startTestInternet } from "../../host/fixtures/pdf/server.js";
import {
  buildPage,
  launch,
  researchVault,
  root,
  startRealHost,
  startSettingsHost,
  type RealHost,
  type SettingsHostOptions,
} from "./page-harness.js";
import { labelledPdf } from "./pdf-fixtures.js";
import { scholarlyFake } from "./search-fakes.js";

/** Lets transitions and the dialog's fade finish, so a picture shows the screen at rest. */
async function shot(page: Page, file: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: file });
}

/**
 * The label goes into the file name and the viewport into the browser. `as const` keeps each entry
 * a pair, so destructuring gives the two their own types. The comparison and the map use this
 * list; the other groups have their own widths.
 */
const widths = [
  ["1500", { width: 1500, height: 960 }],
  ["1000", { width: 1000, height: 960 }],
  ["700", { width: 700, height: 960 }],
] as const;

/** The comparison with three demo papers (one cell citing a PDF page), its empty state, and the editor of a read-only note. */
async function comparisonShots(host: RealHost): Promise<void> {
  // A second host serves a vault whose one paper was written by hand into its top folder, for the
  // editor of a note that the app did not create. It is started once for all widths and stopped in
  // the finally block even when a picture fails.
  const outside = await startRealHost((folder) =>
    writeFileSync(
      join(folder, "남의 논문.md"),
      "---\ntitle: \"Designing for Appropriate Reliance in Clinical Decision Support\"\ntype: paper\nauthors: \"Kim, S.; Lee, J.\"\nyear: 2022\n---\n\n## 읽기 목적\n\n임상 의사결정 지원에서 신뢰를 어떻게 조정하는지.\n\n## 연구방법\n\n원문을 읽은 뒤 기록하세요.\n",
    ),
  );
  try {
    await comparisonScreens(host, outside);
  } finally {
    await outside.stop();
  }
}

/**
 * This uses `browser` and `out`, which are module constants set further down. That works because
 * the function is called only after both have been given their values; a call placed above them
 * would throw.
 */
async function comparisonScreens(host: RealHost, outside: RealHost): Promise<void> {
  for (const [label, viewport] of widths) {
    // A new context has its own cookies and storage. The empty picture at each width relies on no
    // paper being picked yet.
    const context = await browser.newContext({ viewport, locale: "ko-KR" });
    const page = await context.newPage();
    // A launch address works once: each visit takes a fresh one.
    await page.goto(host.shell.launchAddress);
    await page.waitForSelector(".frame");
    await page.click(".sidebar [data-action=nav][data-view=compare]");
    await shot(page, join(out, `compare-empty-${label}.png`));
    // all() does not wait: it takes the boxes present now, after the pause in shot(). With fewer
    // than three papers, slice() simply gives fewer.
    for (const box of (await page.locator("[data-field=compare-pick]").all()).slice(0, 3)) await box.check();
    // The edit is saved in the vault, which all three widths share. Made once at the first width,
    // it shows in the later pictures too; repeating it would add the same line again.
    if (label === "1500") {
      await page.locator("[data-action=compare-edit]").first().click();
      const area = page.locator(".compare-form textarea[name=results]");
      // fill() replaces the whole value, so the present text is read first and the quote is added
      // after it.
      await area.fill(`${await area.inputValue()}\n- 발췌: [[Folivane/Attachments/guidelines.pdf#page=4]]`);
      await page.click(".compare-form button[type=submit]");
      // The form leaves the page when the save is done. Without this wait the next picture could
      // still show the editor.
      await page.waitForSelector(".compare-form", { state: "detached" });
    }
    await shot(page, join(out, `compare-${label}.png`));
    await page.goto(outside.shell.launchAddress);
    await page.waitForSelector(".frame");
    await page.click(".sidebar [data-action=nav][data-view=compare]");
    await page.locator("[data-field=compare-pick]").first().check();
    await page.locator("[data-action=compare-edit]").first().click();
    // The form is opened for its picture and never submitted, so the second vault stays the same
    // for the next width.
    await page.waitForSelector(".compare-form");
    await shot(page, join(out, `compare-editor-${label}.png`));
    await context.close();
  }
}

/** The map of the demo and of a 60-note vault. */
async function mapShots(): Promise<void> {
  const sixty = await startRealHost((folder) => {
    for (let i = 0; i < 60; i += 1) {
      // The types take turns by remainder, which gives 15 notes of each: note 5 has 5 % 4 = 1 and
      // is a concept.
      const type = ["paper", "concept", "question", "note"][i % 4];
      // Note 9 links to 63 % 60 = 3. As 7 and 60 share no factor, each note is the target of
      // exactly one such link, and every tenth one, such as 10 with 70 % 60 = 10, links to itself.
      // Each fifth note adds a link to a note that does not exist, the same one for all twelve.
      const links = [`[[노트 ${(i * 7) % 60}]]`, i % 5 === 0 ? "[[없는 노트]]" : ""].join(" ");
      writeFileSync(join(folder, `노트 ${i}.md`), `---\ntitle: "노트 ${i}"\ntype: ${type}\n---\n\n${links}\n`);
    }
  });
  try {
    for (const [label, viewport] of widths) {
      const context = await browser.newContext({ viewport, locale: "ko-KR" });
      const page = await context.newPage();
      // The list is built inside the loop so that both launch addresses are read anew for each
      // width. Moved out of it, the second width would open addresses already used.
      for (const [name, address] of [["demo", real.shell.launchAddress], ["60", sixty.shell.launchAddress]] as const) {
        await page.goto(address);
        await page.waitForSelector(".frame");
        // The group is opened after each visit, since the page has been loaded afresh.
        await page.click("details[data-group=plan] summary");
        await page.click(".sidebar [data-action=nav][data-view=graph]");
        await shot(page, join(out, `map-${name}-${label}.png`));
      }
      await context.close();
    }
  } finally {
    await sixty.stop();
  }
}

/** The PDF reader: no note yet, a quote with the annotation list, 200 % reading only, the recovery box, find results, select-all. */
async function readerShots(): Promise<void> {
  const internet = await startTestInternet();
  internet.dns.set("files.example.com", ["93.184.216.34"]);
  // The refusal has no body: the status alone has to bring up the recovery box.
  internet.routes.set("files.example.com/403.pdf", (_request, response) => response.writeHead(403).end());
  const bytes = await labelledPdf();
  internet.routes.set("files.example.com/paper.pdf", sendPdf(bytes));
  // The vault function writes nothing, so the reader starts without a note.
  const vault = await startRealHost({ vault: () => {}, downloadNetwork: internet.network() });
  try {
    for (const [label, viewport] of [
      ["wide", { width: 1500, height: 960 }],
      ["narrow", { width: 760, height: 960 }],
    ] as const) {
      const context = await browser.newContext({ viewport, locale: "ko-KR" });
      const page = await context.newPage();
      await page.goto(vault.shell.launchAddress);
      await page.waitForSelector(".frame");
      await page.locator("[data-action=pdf-open]").first().click();
      await page.waitForSelector("[data-pdf-reader]");
      await shot(page, join(out, `reader-empty-${label}.png`));
      // The refused address comes first, while no PDF is open, so the recovery box is pictured by
      // itself. The working address then replaces it in the same field.
      await page.fill("[data-pdf-part=address]", "https://files.example.com/403.pdf");
      await page.click("[data-pdf=download-link]");
      await page.waitForSelector(".pdf-recovery strong");
      await shot(page, join(out, `reader-recovery-${label}.png`));
      await page.fill("[data-pdf-part=address]", "https://files.example.com/paper.pdf");
      await page.click("[data-pdf=download-link]");
      // The canvas of the first page is the sign that the download got through and the file was
      // opened.
      await page.waitForSelector(".pdf-page[data-page='1'] canvas");
      await shot(page, join(out, `reader-preview-${label}.png`));
      await page.fill("[data-pdf-part=page]", "5");
      await page.press("[data-pdf-part=page]", "Enter");
      // The list of annotations is filled after the jump to the page, so the test for an entry has
      // to come before the click on the first one.
      await page.waitForSelector("[data-pdf=annotation]");
      await page.locator("[data-pdf=annotation]").first().click();
      // The PDF shown but not stored counts as unsaved work.
      await page.click("#asks [data-answer=yes]");
      await page.locator(".pdf-notes").scrollIntoViewIfNeeded();
      await shot(page, join(out, `reader-quote-${label}.png`));
      // The search sits in a collapsed details element and its field cannot be filled until the
      // summary is clicked. The second click on the same summary, after the picture, closes it
      // again.
      await page.click("[data-pdf-part=find] summary");
      await page.fill("[data-pdf-part=query]", "page");
      await page.press("[data-pdf-part=query]", "Enter");
      // The status text appears only when there is a result to report. While the element is
      // missing or still empty the expression is falsy, and the wait goes on.
      await page.waitForFunction(() => document.querySelector("[data-pdf-part=find-status]")?.textContent?.includes("찾았어요"));
      await shot(page, join(out, `reader-find-${label}.png`));
      await page.click("[data-pdf-part=find] summary");
      await page.click("[data-pdf=panel]");
      await page.selectOption("[data-pdf-part=zoom]", "2");
      // The selection below needs the spans of page 5's text layer, so they must be there after
      // the change of zoom.
      await page.waitForSelector(".pdf-page[data-page='5'] .textLayer span");
      await page.locator("[data-pdf-part=scroll]").focus();
      // The selection is set through the DOM and covers the text layer of page 5 alone,
      // independent of where a mouse drag would start and end.
      await page.evaluate(() => {
        const layer = document.querySelector(".pdf-page[data-page='5'] .textLayer")!;
        getSelection()!.selectAllChildren(layer);
      });
      await shot(page, join(out, `reader-200-${label}.png`));
      await context.close();
    }
  } finally {
    // The host goes first, as its downloads run over the test network closed after it.
    await vault.stop();
    await internet.close();
  }
}

/**
 * The run starts here. The first argument after the script is the target folder; without one the
 * pictures go into .tmp-screenshots under the root.
 */
const out = process.argv[2] ?? join(root, ".tmp-screenshots");
mkdirSync(out, { recursive: true });
// The page is built before the first host starts, so the pictures show the present sources.
buildPage();
// The scholarly services answer from host/fixtures; Europe PMC fails, for the recovery notice.
const fake = scholarlyFake();
fake.failing.add("europepmc");
/**
 * This one host serves the main screens, the comparison and the demo map, so what one of them
 * saves in the vault is there for those after it.
 */
const real = await startRealHost({ fetch: fake.fetch });
const browser = await launch();
try {
  for (const [label, viewport] of [
    ["wide", { width: 1500, height: 960 }],
    ["narrow", { width: 760, height: 960 }],
  ] as const) {
    // Only the browser side starts anew for each width; the host and its vault are shared by both.
    const context = await browser.newContext({ viewport, locale: "ko-KR" });
    const page = await context.newPage();
    await page.goto(real.shell.launchAddress);
    await page.waitForSelector(".frame");
    await shot(page, join(out, `home-${label}.png`));
    await page.click(".sidebar [data-action=nav][data-view=library]");
    await shot(page, join(out, `library-${label}.png`));
    // page.click takes the first match when there are several, so this opens the topmost paper.
    await page.click(".paper-row .row-main");
    await page.waitForSelector(".drawer");
    await shot(page, join(out, `drawer-${label}.png`));
    await page.click("[data-action=note-tab][data-tab=edit]");
    await shot(page, join(out, `drawer-edit-${label}.png`));
    // The drawer is closed before the sidebar is used again. The same holds for the form and the
    // palette further down.
    await page.keyboard.press("Escape");
    await page.click("details[data-group=memo] summary");
    await page.click(".sidebar [data-action=nav][data-view=concepts]");
    await shot(page, join(out, `concepts-${label}.png`));
    await page.click(".toolbar [data-action=new-note]");
    await page.waitForSelector(".note-form");
    await shot(page, join(out, `form-${label}.png`));
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+k");
    await page.waitForSelector(".palette");
    // keyboard.type sends the keys to whatever has the focus, so the palette must be open first.
    await page.keyboard.type("신뢰");
    await shot(page, join(out, `palette-${label}.png`));
    await page.keyboard.press("Escape");
    // The paper search: introduction, results with a notice, the target panel, the restore notice.
    await page.click(".sidebar [data-action=nav][data-view=search]");
    await shot(page, join(out, `search-intro-${label}.png`));
    await page.fill("[data-field=paper-query]", "deep learning");
    await page.click(".search-form button[type=submit]");
    await page.waitForSelector(".result-card");
    await shot(page, join(out, `search-results-${label}.png`));
    await page.locator(".search-results").scrollIntoViewIfNeeded();
    // The heading of the results is brought to the top edge, so the picture shows the list and not
    // the search form above it.
    await page.locator(".search-results .section-head").evaluate((head) => head.scrollIntoView({ block: "start" }));
    await shot(page, join(out, `search-list-${label}.png`));
    // A result is ticked first, because the panel of targets is about the chosen results.
    await page.locator("[data-field=search-check]").first().check();
    await page.click("[data-action=search-targets]");
    await page.waitForSelector(".target-panel");
    await page.locator(".target-panel").scrollIntoViewIfNeeded();
    await shot(page, join(out, `search-targets-${label}.png`));
    // After the reload the results must come back without a new query, so what the page keeps of
    // the search has to be stored by then. The pause leaves time for that.
    await page.waitForTimeout(400);
    await page.reload();
    await page.waitForSelector(".result-card");
    await shot(page, join(out, `search-restored-${label}.png`));
    // The research sources' panel, with one provider's section open.
    await page.click(".sidebar .settings-entry");
    // The child selector picks the provider's own summary and not one of a details element nested
    // in its section.
    await page.locator("details[data-provider=openalex] > summary").click();
    await page.locator(".api-settings").evaluate((panel) => panel.scrollIntoView({ block: "start" }));
    await shot(page, join(out, `sources-panel-${label}.png`));
    await page.locator("details[data-provider=openalex] .api-steps, details[data-provider=openalex] ol").first().evaluate((steps) => steps.scrollIntoView({ block: "center" }));
    await shot(page, join(out, `sources-steps-${label}.png`));
    // Forgotten last, so that its notice covers no picture and the next width starts anew.
    await page.click(".sidebar [data-action=nav][data-view=search]");
    await page.click("[data-action=search-forget]");
    await context.close();
  }
  // SHOTS=reader takes only the reader's pictures.
  if (process.env.SHOTS !== "reader") {
    // The comparison adds a line to a demo paper, so it runs after the main screens are taken. The
    // map then draws the vault with that line in it.
    await comparisonShots(real);
    await mapShots();
    await settingsShots();
  }
  await readerShots();
  // Reached only when each picture before it was taken: an error skips this line, and the finally
  // block still closes the browser and the host.
  console.log(`screenshots in ${out}`);
} finally {
  await browser.close();
  await real.stop();
}

/** The settings screen on a build that may update itself, and the companion in both modes. */
async function settingsShots(): Promise<void> {
  // compose() adds an entry as soon as a host or a context exists, so a failure halfway still
  // cleans up what was started.
  const cleanups: (() => Promise<void>)[] = [];
  // The `real` in here is a host of its own and hides the module's constant of that name.
  const compose = async (options: SettingsHostOptions, width = 1500) => {
    const real = await startSettingsHost(options);
    cleanups.push(() => real.stop());
    const context = await browser.newContext({ viewport: { width, height: 960 }, locale: "ko-KR" });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(real.shell.launchAddress);
    await page.waitForSelector(".frame");
    return { page, updater: real.updater };
  };
  try {
    for (const [label, width] of [["wide", 1500], ["narrow", 760]] as const) {
      const { page, updater } = await compose({ supported: true, codex: "fake" }, width);
      // The answers of the updater are set before the buttons that ask for them are clicked. The
      // check gets a plain list of events, the download a function that decides when each event
      // goes out.
      updater.script("check", [{ type: "available", version: "0.2.0", releaseNotes: "- 연구 계획 화면에서 섹션 순서를 바꿀 수 있습니다.\n- PDF 인용 위치가 더 정확해졌습니다.\n- 오프라인에서 시작할 때 생기던 지연을 고쳤습니다." }]);
      // The value is assigned inside the promise below, where TypeScript cannot follow it, hence
      // the "!".
      let finish!: () => void;
      updater.script("download", async (emit) => {
        emit({ type: "progress", percent: 40 });
        // The download stops at 40 percent until finish() is called, which keeps the progress bar
        // on screen for its picture. The promise is made in the same turn as the progress event,
        // so finish() is set by the time the page shows the bar.
        await new Promise<void>((go) => (finish = go));
        emit({ type: "downloaded" });
      });
      await page.click(".sidebar .settings-entry");
      await page.waitForSelector(".update-panel");
      // The Codex state arrives after the panel itself; waiting for its text keeps a half-loaded
      // panel out of the picture.
      await page.waitForFunction(() => document.body.textContent?.includes("사용 준비 완료"));
      await page.click("[data-action=update-check]");
      await page.waitForSelector("pre.update-notes");
      await shot(page, join(out, `settings-available-${label}.png`));
      // The main area scrolls by itself: a tall window shows the whole screen.
      await page.setViewportSize({ width, height: 2000 });
      await shot(page, join(out, `settings-full-${label}.png`));
      // The usual height is restored so that the download picture matches the first one in size.
      await page.setViewportSize({ width, height: 960 });
      await page.click("[data-action=update-download]");
      await page.waitForSelector(".update-progress");
      await shot(page, join(out, `settings-downloading-${label}.png`));
      finish();
    }
    const { page } = await compose({
      codex: "fake",
      vault: researchVault,
      models: ["qwen2.5:7b"],
      // The answer is fixed, with the citation marks [S1], [S2] and [S9], so the picture does not
      // depend on what a model would say.
      chat: () => "사용자 통제 감각은 신뢰를 높인다는 기록이 있습니다 [S1]. 설명은 통제 인식을 돕습니다 [S2]. 다만 일반화에는 추가 근거가 필요합니다 [S9].",
    });
    await page.click("[data-action=toggle-companion]");
    await shot(page, join(out, "companion-empty-wide.png"));
    // The example question is asked before a model is chosen, so the cards come from the mode that
    // works without one.
    await page.locator("[data-action=ask-example]").first().click();
    await page.waitForSelector(".evidence-card");
    await shot(page, join(out, "companion-cards-wide.png"));
    await page.click(".sidebar .settings-entry");
    // The model and the consent are set before the companion is switched to its AI mode, which
    // needs both for the answer pictured last.
    await page.click("[data-action=models]");
    await page.selectOption("[data-field=local-model]", "qwen2.5:7b");
    await page.check("[data-field=local-consent]");
    await page.click(".sidebar [data-view=home]");
    await page.click("[data-action=mode-ai]");
    await page.fill("[data-field=companion-question]", "사용자 통제와 신뢰");
    await page.click("[aria-label='질문 보내기']");
    await page.waitForSelector(".companion-answer");
    await shot(page, join(out, "companion-answer-wide.png"));
  } finally {
    // Reverse order closes each context before the host it is connected to. The calls are awaited
    // one by one to keep that order.
    for (const clean of cleanups.reverse()) await clean();
  }
}
