// The comparison screen and the link map against the real host: choosing papers, editing their
// fields in the notes on disk, exporting through the page-drawn save dialog, following the map.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import MarkdownIt from "markdown-it";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { note, openPage, type RealHost } from "./page-harness.js";
import { pageSuite } from "./page-suite.js";

/**
 * One suite backs all three groups: startReal takes a real host from it, while the field editor's
 * tests use only its browser and url to open a page with notes handed in directly.
 */
const suite = pageSuite({ serve: true });

/**
 * The callback fills the vault folder through synchronous writes. The host comes back with the
 * page because tests read results off the disk through real.folder and real.vaultPath.
 */
async function startReal(vault?: (folder: string) => void): Promise<{ page: Page; real: RealHost }> {
  const real = await suite.start(vault);
  const page = await suite.open(real);
  return { page, real };
}

/**
 * Locators are looked up again at each use, so a test can poll this until the expected sentence
 * arrives. A toast follows asynchronous work, and a single read could come too early or catch an
 * older sentence.
 */
const toast = (page: Page) => page.locator("#toasts .toast span");
/**
 * Because the list is looked up anew each time, nth(i) means position i in the list as now
 * filtered and scoped, not a fixed paper.
 */
const picks = (page: Page) => page.locator("[data-field=compare-pick]");

/**
 * JSON.stringify makes each value a double-quoted YAML string, so a title such as =SUM(1) or an
 * author such as -Lee stays text and "2020" does not become a number. Entries in fields come after
 * the defaults and can replace title or type.
 */
function paper(title: string, fields: Record<string, string> = {}, body = ""): string {
  const lines = Object.entries({ title, type: "paper", ...fields }).map(([key, value]) => `${key}: ${JSON.stringify(value)}`);
  return `---\n${lines.join("\n")}\n---\n\n${body}`;
}

/**
 * Types the way an input method does: each syllable is first shown as an unfinished composition,
 * then committed. fill() would set the value without composition events. The target field must
 * already have focus, and a DevTools session needs Chromium. A precomposed Hangul syllable is one
 * UTF-16 unit, so offset 1 puts the caret behind it.
 */
async function compose(page: Page, text: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const syllable of text) {
    await cdp.send("Input.imeSetComposition", { text: syllable, selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.insertText", { text: syllable });
  }
}

/**
 * The wait matters because callers go on to count(), which returns at once and does not wait for
 * elements.
 */
async function openCompare(page: Page): Promise<void> {
  await page.click(".sidebar [data-action=nav][data-view=compare]");
  await page.waitForSelector(".compare");
}

describe("comparison with the real host", { timeout: 90_000 }, () => {
  test("ticking: the Hangul filter, the 21st tick refused and unticked, 20 more in another project", async () => {
    const { page } = await startReal((vault) => {
      for (let i = 1; i <= 22; i += 1) {
        // Odd numbers get the Hangul title, so 1, 3, … 21 give 11 matches for 신뢰 and the other 11
        // papers have none in their title.
        const title = i % 2 ? `신뢰 연구 ${i}` : `Trust study ${i}`;
        writeFileSync(join(vault, `a-${i}.md`), paper(title, { project: "가 프로젝트", year: "2020", authors: "김하나" }));
      }
      // 21 papers, one more than the limit, so that this project can reach a refusal of its own.
      for (let i = 1; i <= 21; i += 1) writeFileSync(join(vault, `b-${i}.md`), paper(`다른 논문 ${i}`, { project: "나 프로젝트" }));
      // Same project and the same word in its title, but not a paper: the counts of 22 and 11
      // below hold only if the picker leaves it out.
      writeFileSync(join(vault, "개념.md"), "---\ntitle: 신뢰 개념\ntype: concept\nproject: 가 프로젝트\n---\n");
    });
    await page.click("[data-action=project][data-project='가 프로젝트']");
    await openCompare(page);
    expect(await picks(page).count()).toBe(22);
    await page.locator("[data-field=list-filter]").click();
    await compose(page, "신뢰");
    // The expected titles run 1, 3, 5 … 21 in numeric order; plain string order would put 11
    // before 3.
    expect(await page.locator(".compare-pick strong").allTextContents()).toEqual(
      Array.from({ length: 11 }, (_, i) => `신뢰 연구 ${2 * i + 1}`),
    );
    // Filtering redraws the list while syllables are still being composed; the field must come
    // through with neither a lost nor a doubled syllable.
    expect(await page.locator("[data-field=list-filter]").inputValue()).toBe("신뢰");
    // Neither word occurs in a title. All 22 papers match only because the filter also looks at
    // authors and year, and takes the two words separately.
    await page.locator("[data-field=list-filter]").fill("김하나 2020");
    expect(await picks(page).count()).toBe(22);
    await page.locator("[data-field=list-filter]").fill("");

    for (let i = 0; i < 20; i += 1) await picks(page).nth(i).check();
    expect(await page.locator(".compare-picker-head .count").textContent()).toBe("20/20");
    expect(await page.locator(".compare-table tbody tr").count()).toBe(20);
    // click() rather than check(): check() throws when the box does not end up ticked, and here
    // the refusal must leave it unticked.
    await picks(page).nth(20).click();
    await expect.poll(() => toast(page).textContent()).toBe("최대 20편까지 비교할 수 있습니다.");
    expect(await picks(page).nth(20).isChecked()).toBe(false);
    expect(await page.locator(".compare-picker-head .count").textContent()).toBe("20/20");
    // Unticking one frees a place.
    await picks(page).nth(0).uncheck();
    await picks(page).nth(20).check();
    expect(await page.locator(".compare-table tbody tr").count()).toBe(20);

    await page.click("[data-action=project][data-project='나 프로젝트']");
    await openCompare(page);
    // The limit counts per project: the 20 papers ticked in the other one use up no places here.
    expect(await page.locator(".compare-picker-head .count").textContent()).toBe("0/20");
    for (let i = 0; i < 20; i += 1) await picks(page).nth(i).check();
    await picks(page).nth(20).click();
    expect(await picks(page).nth(20).isChecked()).toBe(false);
    // All projects: the forty chosen papers are still in the set.
    await page.click("[data-action=all-projects]");
    await openCompare(page);
    // 20 from each project, the refused ticks not among them. The total may exceed the 20 shown
    // beside it, since that figure limits one project and not the sum.
    expect(await page.locator(".compare-picker-head .count").textContent()).toBe("40/20");
    await page.context().close();
  });

  test("editing a managed note's fields writes its own headings; a change on disk first gets the conflict sentence", async () => {
    const { page, real } = await startReal();
    await openCompare(page);
    await page.locator(".compare-pick", { hasText: "Guidelines for Human-AI Interaction" }).locator("input").check();
    await page.click(".compare-table [data-action=compare-edit]");
    const form = page.locator(".compare-form");
    await form.waitFor();
    expect(await form.locator("button[type=submit]").textContent()).toContain("비교 항목 저장");
    // The question is filled from the section the note already has under 읽기 목적, which is why the
    // save below must write back to that heading.
    expect(await form.locator("textarea[name=question]").inputValue()).toContain("AI 기능이 들어간 제품");
    await form.locator("textarea[name=question]").fill("설계 원칙은 무엇인가?");
    // Text that could break the note's structure: a level-two heading would start a new section,
    // and the unclosed fence would swallow every heading after it.
    await form.locator("textarea[name=method]").fill("## 문헌 조사\n```\n코드");
    await form.locator("textarea[name=limitations]").fill("");
    await form.locator("button[type=submit]").click();
    await expect.poll(() => toast(page).textContent()).toBe("비교 항목을 저장했습니다.");
    expect(await form.count()).toBe(0);
    // Looked up by title, so the test does not depend on how the sample files are named. Reading
    // is sound only after the success toast, when the save is done.
    const target = fileWithTitle(join(real.folder, "data", "sample-vault"), "Guidelines for Human-AI Interaction");
    const file = readFileSync(target, "utf8");
    // The typed heading drops to level three and the fence is closed, so 주요 결과 still begins a
    // section of its own.
    expect(file).toContain("\n## 읽기 목적\n\n설계 원칙은 무엇인가?\n\n## 연구방법\n\n### 문헌 조사\n```\n코드\n```\n\n## 주요 결과\n");
    // An emptied field keeps its heading with nothing under it, and the section after it stays in
    // place.
    expect(file).toContain("\n## 한계\n\n\n\n## 연결\n");
    // The question went under the existing 읽기 목적; a second heading for the same field would leave
    // two places to read it from.
    expect(file).not.toContain("## 연구질문");
    const row = page.locator(".compare-table tbody tr").first();
    // Cell 3 is the limitations just emptied, shown as 미작성. Cell 1 is the method, its heading
    // rendered as an h4.
    expect(await row.locator("td").nth(3).textContent()).toBe("미작성");
    expect(await row.locator("td").nth(1).locator("h4").textContent()).toBe("문헌 조사");

    // Another program changes the file: the save is refused with the host's sentence, the typing stays.
    await page.click(".compare-table [data-action=compare-edit]");
    await form.locator("textarea[name=results]").fill("지킬 결과");
    // The form was opened on the earlier text, so from here its base no longer matches the disk.
    writeFileSync(target, `${readFileSync(target, "utf8")}\n다른 앱의 수정\n`);
    // Noticing a change on disk can take longer than the poll's default of one second. Waiting for
    // this sentence also keeps it from being mistaken for the answer to the submit.
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe(
      "Vault 변경을 감지했습니다. 새로고침해도 입력한 내용은 그대로 남습니다.",
    );
    await form.locator("button[type=submit]").click();
    await expect.poll(() => toast(page).textContent()).toBe("다른 앱에서 노트가 변경되었습니다. 새로고침 후 변경 내용을 확인하세요.");
    expect(await form.locator("textarea[name=results]").inputValue()).toBe("지킬 결과");
    // After a refusal the form has to unlock again, or the kept text could be neither changed nor
    // sent a second time.
    expect(await form.locator("button[type=submit]").isDisabled()).toBe(false);
    expect(await form.locator("textarea[name=results]").evaluate((area) => (area as HTMLTextAreaElement).readOnly)).toBe(false);
    expect(readFileSync(target, "utf8")).not.toContain("지킬 결과");
    await page.context().close();
  });

  test("editing a read-only note saves a copy that takes its row; the outside file stays byte for byte", async () => {
    // CRLF line ends, unquoted values and an alias are details that a parse and rewrite would
    // normally alter, so the comparison at the end would reveal any rewriting of this file.
    const original = '---\r\ntitle: "남의 논문"\r\ntype: paper\r\nauthors: Kim\r\nyear: 2022\r\naliases: [별칭]\r\n---\r\n\r\n## 읽기 목적\r\n\r\n옛 질문\r\n';
    const { page, real } = await startReal((vault) => writeFileSync(join(vault, "남의 논문.md"), original));
    await openCompare(page);
    await picks(page).first().check();
    await page.click(".compare-table [data-action=compare-edit]");
    const form = page.locator(".compare-form");
    expect(await form.locator(".notice-lock").textContent()).toBe("기존 노트는 그대로 두고, 수정한 내용은 편집 가능한 사본에 저장합니다.");
    expect(await form.locator("button[type=submit]").textContent()).toContain("사본에 저장");
    await form.locator("textarea[name=method]").fill("인터뷰 12명");
    await form.locator("button[type=submit]").click();
    // The host asks before it creates a note; the save stays pending until this is answered, so
    // the toast can only follow the click.
    await page.locator("folivane-dialogs button", { hasText: "새 노트 저장 허용" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("비교 항목을 저장했습니다.");
    // Still one row and 1/20: the copy replaces the original in the chosen set instead of joining
    // it.
    expect(await page.locator(".compare-table tbody tr").count()).toBe(1);
    expect(await page.locator(".compare-title").textContent()).toBe("남의 논문 — 사본");
    expect(await page.locator(".compare-picker-head .count").textContent()).toBe("1/20");
    expect(readFileSync(join(real.vaultPath, "남의 논문.md"), "utf8")).toBe(original);
    const copy = readFileSync(join(real.vaultPath, "Folivane", "Papers", "남의 논문 — 사본.md"), "utf8");
    // The alias is not carried over, so 별칭 stays with the original alone.
    expect(copy).toContain("aliases: []");
    expect(copy).toContain('authors: "Kim"');
    // The section taken from the original may keep its CRLF, hence the optional \r, while the
    // newly written method section must use plain \n.
    expect(copy).toMatch(/## 읽기 목적\r?\n\r?\n옛 질문\r?\n\r?\n## 연구방법\n\n인터뷰 12명\n/);
    await page.context().close();
  });

  test("export: CSV and Markdown through the host's save dialog, read back", async () => {
    const { page, real } = await startReal((vault) => {
      // One paper gathers the hard cases: values starting with = and -, and a method holding
      // quotes, a pipe, markup, an ampersand and a line break.
      writeFileSync(
        join(vault, "a.md"),
        paper("=SUM(1)", { authors: "-Lee", year: "2021" }, '## 연구방법\n\n"인용" | 파이프 <script>x</script> & 끝\n둘째 줄\n'),
      );
      // This method holds only a prompt to write something later, which the export must treat as
      // an empty field.
      writeFileSync(join(vault, "b.md"), paper("평범한 논문", { year: "2020" }, "## 연구방법\n\n원문을 읽은 뒤 기록하세요.\n"));
    });
    await openCompare(page);
    expect(await page.locator("[data-action=compare-export][data-format=csv]").isDisabled()).toBe(true);
    await picks(page).nth(0).check();
    await picks(page).nth(1).check();

    const dialog = page.locator("folivane-dialogs .panel");
    const input = dialog.locator("input");
    // Cancelled: no notice, the button enabled again.
    await page.click("[data-action=compare-export][data-format=csv]");
    await expect.poll(() => input.inputValue()).toBe("문헌-비교표.csv");
    await page.keyboard.press("Escape");
    // The dialog closes before the page has finished handling the answer, so the button's state is
    // polled.
    await expect.poll(() => page.locator("[data-action=compare-export][data-format=csv]").isDisabled()).toBe(false);
    expect(await toast(page).count()).toBe(0);

    await page.click("[data-action=compare-export][data-format=csv]");
    await expect.poll(() => input.inputValue()).toBe("문헌-비교표.csv");
    await dialog.getByRole("button", { name: "저장" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("비교표를 내보냈습니다.");
    const csv = readFileSync(join(real.folder, "문헌-비교표.csv"), "utf8");
    // Checked on the raw text because a parser would hide it: every field is quoted, even empty
    // ones, and every record ends in CRLF, the last included.
    expect(csv.endsWith('"a.md",""\r\n"평범한 논문","","2020","","","","","","","b.md",""\r\n')).toBe(true);
    // bom strips the leading mark, which would otherwise stick to the first header. Fixing the
    // delimiter to CRLF keeps the bare \n inside a cell from counting as a record end.
    const rows = parse(csv, { bom: true, record_delimiter: "\r\n" }) as string[][];
    expect(rows.map((row) => row.length)).toEqual([11, 11, 11]);
    // The apostrophe in front keeps a spreadsheet from running a cell that starts with = or - as a
    // formula. The year needs none.
    expect(rows[1]!.slice(0, 3)).toEqual(["'=SUM(1)", "'-Lee", "2021"]);
    expect(rows[1]![6]).toBe('"인용" | 파이프 <script>x</script> & 끝\n둘째 줄');
    expect(rows[2]![6]).toBe("");
    expect(rows[1]![9]).toBe("a.md");

    await page.click("[data-action=compare-export][data-format=markdown]");
    await expect.poll(() => input.inputValue()).toBe("문헌-비교표.md");
    await dialog.getByRole("button", { name: "저장" }).click();
    // Waits on the file, since the CSV export's toast has the same kind of text and may still be
    // showing. Until the file exists the read throws, and the poll simply tries again.
    await expect.poll(() => readFileSync(join(real.folder, "문헌-비교표.md"), "utf8").length).toBeGreaterThan(0);
    const text = readFileSync(join(real.folder, "문헌-비교표.md"), "utf8");
    const html = new MarkdownIt().render(text);
    // The s flag lets a cell span lines. Header and body cells land in one flat list, 3 rows of 11
    // making 33.
    const cells = [...html.matchAll(/<t[hd]>(.*?)<\/t[hd]>/gs)].map((match) => match[1]);
    expect(cells).toHaveLength(33);
    // Index 11 + 6 = 17 skips the header row and takes the method of the first paper. MarkdownIt
    // escapes raw HTML by default, so the br standing for the line break shows up as text here.
    expect(cells[11 + 6]).toBe("&quot;인용&quot; | 파이프 &lt;script&gt;x&lt;/script&gt; &amp; 끝&lt;br&gt;둘째 줄");
    expect(html).not.toContain("<script>");
    await page.context().close();
  });

  // A decoder through TextDecoder would drop the leading U+FEFF of a text over 200 bytes.
  test("the CSV's byte-order mark survives the web shell's bridge", async () => {
    // Each 김 takes 3 bytes in UTF-8, so the authors alone are 300 bytes and put the text well over
    // the 200 in question.
    const { page, real } = await startReal((vault) => writeFileSync(join(vault, "a.md"), paper("논문", { authors: "김".repeat(100) })));
    await openCompare(page);
    await picks(page).first().check();
    await page.click("[data-action=compare-export][data-format=csv]");
    await page.locator("folivane-dialogs .panel").getByRole("button", { name: "저장" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("비교표를 내보냈습니다.");
    await page.context().close();
    // Node's utf8 read keeps a leading U+FEFF, so the mark can be tested on the string itself.
    expect(readFileSync(join(real.folder, "문헌-비교표.csv"), "utf8").startsWith("\uFEFF")).toBe(true);
  });
});

/** The file under the folder whose frontmatter carries the title. */
function fileWithTitle(folder: string, title: string): string {
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".md")) continue;
    const file = join(entry.parentPath, entry.name);
    // Matches only a title written in double quotes. The closing quote keeps a longer title that
    // starts the same way from matching.
    if (readFileSync(file, "utf8").includes(`title: ${JSON.stringify(title)}`)) return file;
  }
  throw new Error(`no note titled ${title}`);
}

describe("the field editor's guards", { timeout: 60_000 }, () => {
  // A function, so each test gets fresh notes. Only the first has a method, which lets the tests
  // tell a filled field from an empty one.
  const fixture = () => [
    note({ title: "첫 논문", type: "paper", body: "## 연구방법\n\n설문\n" }),
    note({ title: "둘째 논문", type: "paper" }),
  ];
  // Counts the calls of one name recorded inside the page, which shows what was sent and not
  // merely what the screen says.
  const calls = (page: Page, name: string) =>
    page.evaluate((wanted) => (window as any).__fake.calls.filter((c: any) => c.name === wanted).length, name);

  test("a value over 12,000 characters is refused before anything is sent; a second submit while saving does nothing", async () => {
    const page = await openPage(suite.browser, suite.url, { notes: fixture() });
    await page.waitForSelector(".frame");
    await openCompare(page);
    await picks(page).first().check();
    await page.click(".compare-table [data-action=compare-edit]");
    const form = page.locator(".compare-form");
    expect(await form.locator("textarea[name=method]").getAttribute("maxlength")).toBe("12000");
    // Typing stops at the limit; a value set by a script (or pasted by a tool) is still refused.
    await form.locator("textarea[name=results]").fill("가".repeat(12_001));
    expect((await form.locator("textarea[name=results]").inputValue()).length).toBe(12_000);
    await form.locator("textarea[name=method]").evaluate((area) => ((area as HTMLTextAreaElement).value = "가".repeat(12_001)));
    await form.locator("button[type=submit]").click();
    await expect.poll(() => toast(page).textContent()).toBe("비교 항목은 각각 12,000자 이하로 작성하세요.");
    // No update call at all means the length is checked in the page before sending, not refused by
    // the host afterwards.
    expect(await calls(page, "update")).toBe(0);

    await form.locator("textarea[name=method]").fill("면담");
    await form.locator("textarea[name=results]").fill("");
    // Slows the answers down so that the second submit and the readOnly check both fall within the
    // first save.
    await page.evaluate(() => ((window as any).__fakeDelay = 400));
    // Both submits run in one synchronous step, leaving no time for a redraw between them; the
    // guard has to be set as soon as the first is handled. requestSubmit fires the submit event,
    // which form.submit() would not.
    await form.evaluate((element) => {
      (element as HTMLFormElement).requestSubmit();
      (element as HTMLFormElement).requestSubmit();
    });
    expect(await form.locator("textarea[name=method]").evaluate((area) => (area as HTMLTextAreaElement).readOnly)).toBe(true);
    await expect.poll(() => toast(page).textContent()).toBe("비교 항목을 저장했습니다.");
    expect(await calls(page, "update")).toBe(1);
    expect(await page.locator(".compare-table tbody td").first().textContent()).toBe("미작성");
    expect(await page.locator(".compare-table tbody td").nth(1).textContent()).toBe("면담");
    await page.context().close();
  });

  test("the drawer's button is refused while its editor holds unsaved text, then replaces the drawer", async () => {
    const page = await openPage(suite.browser, suite.url, { notes: fixture() });
    await page.waitForSelector(".frame");
    await page.click(".sidebar [data-view=library]");
    await page.locator(".paper-row .row-main", { hasText: "첫 논문" }).click();
    await page.click("[data-action=note-tab][data-tab=edit]");
    await page.locator("[data-field=note-editor]").fill("저장 안 한 글");
    await page.click(".drawer [data-action=compare-edit]");
    await expect.poll(() => toast(page).textContent()).toBe("작성 중인 내용을 먼저 저장하거나 닫아 주세요.");
    expect(await page.locator(".compare-form").count()).toBe(0);
    // Escape on unsaved text brings up a question first; answering yes drops the text and closes
    // the drawer, so the note is opened afresh below with nothing unsaved.
    await page.keyboard.press("Escape");
    await page.click("[data-answer=yes]");
    await page.locator(".paper-row .row-main", { hasText: "첫 논문" }).click();
    await page.click(".drawer [data-action=compare-edit]");
    await page.waitForSelector(".compare-form");
    expect(await page.locator(".drawer").count()).toBe(0);
    expect(await page.locator(".compare-form textarea[name=method]").inputValue()).toBe("설문");
    // Typing marks the form dirty: closing asks first.
    await page.locator(".compare-form textarea[name=results]").fill("새 결과");
    await page.keyboard.press("Escape");
    expect(await page.locator(".ask").count()).toBe(1);
    await page.context().close();
  });
});

describe("link map with the real host", { timeout: 90_000 }, () => {
  test("the demo: counter, notice, a click and Enter and Space on nodes open their notes", async () => {
    const { page } = await startReal();
    // Links inside a closed details element are hidden and cannot be clicked, so the group is
    // opened first.
    await page.click("details[data-group=plan] summary");
    await page.click(".sidebar [data-action=nav][data-view=graph]");
    expect(await page.locator(".graph-counter").textContent()).toBe("10개 노트 · 24개 연결");
    expect(await page.locator(".graph-node").count()).toBe(10);
    expect(await page.locator(".graph-edges line").count()).toBe(24);
    expect(await page.locator(".graph-notice").textContent()).toBe(
      "노트 안에 [[다른 노트 제목]]을 입력해 연결하세요. 연결선은 현재 공간의 노트로 확인된 링크만 표시합니다.",
    );
    await page.locator(".graph-node[aria-label='설명 가능성'] .graph-disc").click();
    await expect.poll(() => page.locator(".drawer-head h2").textContent()).toBe("설명 가능성");
    await page.keyboard.press("Escape");
    // Focusing directly and pressing a key tests the keyboard path alone. The drawer was closed
    // before, so its heading can only come from this node.
    await page.locator(".graph-node[aria-label='사용자 통제']").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".drawer-head h2").textContent()).toBe("사용자 통제");
    await page.keyboard.press("Escape");
    await page.locator(".graph-node[aria-label='적절한 신뢰']").focus();
    await page.keyboard.press(" ");
    await expect.poll(() => page.locator(".drawer-head h2").textContent()).toBe("적절한 신뢰");
    await page.context().close();
  });

  test("60 notes: 50 nodes, every link counted, excluded links and the 50-note sentence", async () => {
    const { page } = await startReal((vault) => {
      // The notes form a ring, each linking to the next and 59 back to 0, which gives 60 links.
      // Notes 0, 10, … 50 add two links each that cannot be resolved: 6 × 2 = 12 excluded.
      for (let i = 0; i < 60; i += 1) {
        const extra = i % 10 === 0 ? " [[없는 노트]] [[같은 제목]]" : "";
        writeFileSync(join(vault, `n${i}.md`), `---\ntitle: "노트 ${i}"\n---\n\n[[노트 ${(i + 1) % 60}]]${extra}\n`);
      }
      // Two notes share this title, so a link to it has no single target and is left out, just
      // like one to a missing note.
      writeFileSync(join(vault, "x1.md"), '---\ntitle: "같은 제목"\nproject: "다른"\n---\n');
      writeFileSync(join(vault, "x2.md"), '---\ntitle: "같은 제목"\nproject: "다른"\n---\n');
    });
    await page.click("details[data-group=plan] summary");
    await page.click(".sidebar [data-action=nav][data-view=graph]");
    // The counter covers the whole space, 60 + 2 notes and all 60 links, although only 50 nodes
    // are drawn.
    expect(await page.locator(".graph-counter").textContent()).toBe("62개 노트 · 60개 연결");
    expect(await page.locator(".graph-node").count()).toBe(50);
    expect(await page.locator(".graph-notice").textContent()).toBe(
      "노트 안에 [[다른 노트 제목]]을 입력해 연결하세요. 제목이 중복되거나 아직 없는 링크 12개는 지도에서 제외했습니다. 현재 지도는 처음 50개 노트를 표시합니다.",
    );
    await page.context().close();
  });
});
