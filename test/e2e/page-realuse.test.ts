// The page against the real host as a new user meets it: an Obsidian vault (Properties written as
// block lists, aliases, templates, nested folders), a note edited here and in another program at
// once, the palette from the keyboard, and the text contrast of the main screens.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { RealHost } from "./page-harness.js";
import { pageSuite } from "./page-suite.js";

/**
 * When the variable is unset or empty, each `if (shots)` below skips its picture and the
 * assertions run the same.
 */
const shots = process.env.FOLIVANE_SHOTS;
const suite = pageSuite();

/** A small vault as Obsidian and its Properties editor leave it. */
function obsidianVault(vault: string): void {
  // Paths are given relative to the vault, with forward slashes.
  const write = (relative: string, text: string) => {
    // Joining ".." onto the file's path yields its folder: "Reading/2004/lee-see-2004.md" gives
    // "Reading/2004". With `recursive`, missing levels are made and an existing folder is no
    // error, as happens with the second note in Concepts.
    mkdirSync(join(vault, relative, ".."), { recursive: true });
    writeFileSync(join(vault, relative), text);
  };
  write(".obsidian/app.json", '{"newFileLocation":"folder"}\n');
  write(
    "Templates/Paper.md",
    "---\ntags:\n- paper\naliases:\ncreated: {{date}}\n---\n# {{title}}\n\n## 요약\n",
  );
  // The front matter mixes styles on purpose of coverage: tags and aliases have their dashes at
  // the key's own indent, authors are indented by two, and one tag is quoted with a leading "#".
  // There is no title property, so the expected title "Trust in Automation" can only come from the
  // heading.
  write(
    "Reading/2004/lee-see-2004.md",
    [
      "---",
      "tags:",
      "- \"#hci\"",
      "- trust",
      "aliases:",
      "- Lee and See",
      "authors:",
      "  - John D. Lee",
      "  - Katrina A. See",
      "year: 2004",
      "status: reading",
      "doi: 10.1518/hfes.46.1.50_30392",
      "---",
      "# Trust in Automation",
      "",
      "Designing for appropriate reliance.",
      "",
    ].join("\n"),
  );
  // This note links to the paper twice, by alias and by file name, so both searches in the palette
  // test find it. Reliance links by alias alone and must drop out of the file name search.
  write("Concepts/Calibration.md", "---\ntags:\n  - concept\n---\n# Calibration\n\nSee [[Lee and See]] and [[lee-see-2004]].\n");
  // "lab-notes" stands in this note's text, while Inbox/lab-notes.md carries it only as its file
  // name. The palette test uses the pair to tell a file name match from a text match, so neither
  // wording can change alone.
  write("Concepts/Reliance.md", "# Reliance\n\nAs [[Lee and See]] argue, trust guides reliance. Minutes in lab-notes.\n");
  write("Inbox/lab-notes.md", "# 3월 랩 미팅\n\nTrust in automation again.\n");
}

async function open(vault: (folder: string) => void): Promise<{ page: Page; real: RealHost }> {
  // The first test waits 1200 ms before it asserts that no change notice came. A watch delay
  // longer than that wait would let the assertion pass without proving anything.
  const real = await suite.start({ vault, watchDelayMs: 150 });
  // The browser asks for en-US while the messages expected below are Korean, so the tests also
  // hold the page to its own language whatever the browser's locale.
  const page = await suite.open(real, { locale: "en-US" });
  return { page, real };
}

/**
 * A locator is looked up again at each use, so polling its text follows a notice that is replaced.
 * Reading the text needs a single match: two notices at once would make the call throw.
 */
const toast = (page: Page) => page.locator("#toasts .toast span");
const editor = (page: Page) => page.locator("[data-field=note-editor]");

describe("with the real host on an Obsidian vault", { timeout: 90_000 }, () => {
  // The test itself writes to the file to play the other program. The steps build on each other:
  // each outside edit replaces the text that the save before it left in the file, so a step cannot
  // be moved or dropped on its own.
  test("an edit overtaken by another program: nothing of the typing is lost, whichever way the user goes", async () => {
    const { page, real } = await open(obsidianVault);
    // This attribute asks browser translators to leave the page alone, which matters when the
    // page's language differs from the browser's.
    expect(await page.getAttribute("html", "translate")).toBe("no");
    await page.keyboard.press("Control+n");
    await page.fill("input[name=title]", "실험 메모");
    await page.click(".note-form button[type=submit]");
    await page.locator("folivane-dialogs button", { hasText: "새 노트 저장 허용" }).click();
    await page.waitForSelector(".drawer");
    const file = join(real.vaultPath, "Folivane", "Notes", "실험 메모.md");
    const history = join(real.vaultPath, "Folivane", ".history");

    // The app's own save raises no notice.
    await page.click("[data-action=note-tab][data-tab=edit]");
    await editor(page).fill("첫 글\n");
    await page.keyboard.press("Control+s");
    await expect.poll(() => toast(page).textContent()).toBe("변경사항을 저장했습니다.");
    // An absence cannot be polled for. Counting straight after the save would give 0 even if the
    // watcher were about to report the app's own write, so the test first waits well past the 150
    // ms watch delay.
    await page.waitForTimeout(1200);
    expect(await page.locator("[data-action=refresh]", { hasText: "변경사항 새로고침" }).count()).toBe(0);

    // First way: the outside change is noticed while typing, the refresh is reached from the
    // drawer, the file as it is now is shown, and the typing is saved over it deliberately.
    await page.click("[data-action=note-tab][data-tab=edit]");
    // This text is left unsaved, so the page holds a draft when the outside change arrives.
    await editor(page).fill("내 글 A\n");
    // Only the body line changes and the front matter stays. If the save above had not reached the
    // file, replace() would find nothing and write the same text back, and no notice would follow.
    writeFileSync(file, readFileSync(file, "utf8").replace("첫 글", "밖의 수정 1"));
    // This notice starts with the host watching the folder and not with an action in the page, so
    // it gets more time than the one second that expect.poll allows by default.
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe(
      "Vault 변경을 감지했습니다. 새로고침해도 입력한 내용은 그대로 남습니다.",
    );
    const drawerRefresh = page.locator(".drawer [data-action=refresh]");
    await drawerRefresh.focus();
    // focus() raises no error on an element that cannot take focus, for instance one inside an
    // inert area. Comparing with document.activeElement proves that the keyboard reaches the
    // button.
    expect(await drawerRefresh.evaluate((el) => el === document.activeElement)).toBe(true);
    await drawerRefresh.click();
    await page.waitForSelector(".notice-conflict");
    expect(await editor(page).inputValue()).toBe("내 글 A\n");
    if (shots) await page.screenshot({ path: join(shots, "realuse-conflict.png") });
    // The read and source tabs must show the file as it is now while the draft is kept aside.
    // Returning to the edit tab afterwards must bring the draft back unchanged.
    await page.click(".notice-conflict [data-action=note-tab][data-tab=read]");
    expect(await page.locator(".drawer .markdown").textContent()).toContain("밖의 수정 1");
    await page.click("[data-action=note-tab][data-tab=source]");
    expect(await page.locator(".drawer pre.source").textContent()).toContain("밖의 수정 1");
    if (shots) await page.screenshot({ path: join(shots, "realuse-conflict-current.png") });
    await page.click(".notice-conflict [data-action=note-tab][data-tab=edit]");
    expect(await editor(page).inputValue()).toBe("내 글 A\n");
    await page.click("[data-action=save-over]");
    await expect.poll(() => toast(page).textContent()).toBe(
      "입력한 내용으로 저장했습니다. 바뀌었던 파일 내용은 기록 사본에 남아 있습니다.",
    );
    // Without the m flag, $ matches only the end of the file, so the draft has to be the last line
    // and nothing of the outside text may follow it. The leading \n requires something before it,
    // which is the front matter.
    expect(readFileSync(file, "utf8")).toMatch(/\n내 글 A\n$/);
    // The recursive listing gives paths relative to the history folder, so each name can be joined
    // to it again. A history folder that was never made would throw here.
    const copies = () => readdirSync(history, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".md"));
    // Other saves may leave copies as well, so one copy with the overwritten text is enough.
    expect(copies().some((name) => readFileSync(join(history, name), "utf8").includes("밖의 수정 1"))).toBe(true);
    expect(await page.locator(".notice-conflict").count()).toBe(0);

    // Second way: the save is refused first; the user takes the file as it is now, after asking.
    await page.click("[data-action=note-tab][data-tab=edit]");
    await editor(page).fill("내 글 B\n");
    // The whole text is kept because it is compared with the file twice below, to prove that
    // neither the refused save nor taking the current file wrote anything.
    const outside = readFileSync(file, "utf8").replace("내 글 A", "밖의 수정 2");
    writeFileSync(file, outside);
    // The save follows at once, without waiting for a change notice, so the refusal has to come
    // from the save itself.
    await page.keyboard.press("Control+s");
    await expect.poll(() => toast(page).textContent()).toBe("다른 앱에서 노트가 변경되었습니다. 새로고침 후 변경 내용을 확인하세요.");
    await page.waitForSelector(".notice-conflict");
    expect(await editor(page).inputValue()).toBe("내 글 B\n");
    // The error notice stays clear of the drawer's footer.
    const [notice, foot] = await Promise.all([page.locator("#toasts .toast").boundingBox(), page.locator(".drawer-foot").boundingBox()]);
    // y grows downwards, so the notice's bottom edge may at most touch the footer's top edge: a
    // notice at y 700 that is 60 high ends at 760 and passes with a footer starting at 760.
    expect(notice!.y + notice!.height).toBeLessThanOrEqual(foot!.y);
    if (shots) await page.screenshot({ path: join(shots, "realuse-refused.png") });
    // The ordinary save stays refused: only the deliberate one writes over the change.
    await page.keyboard.press("Control+s");
    await expect.poll(() => page.locator(".notice-conflict").count()).toBe(1);
    expect(readFileSync(file, "utf8")).toBe(outside);
    await page.click("[data-action=take-current]");
    // Taking the file's text discards the typing, hence the question. "No" must leave the draft as
    // it was, and only the "yes" further down replaces it.
    await page.click("[data-answer=no]");
    expect(await editor(page).inputValue()).toBe("내 글 B\n");
    await page.click("[data-action=take-current]");
    await page.click("[data-answer=yes]");
    expect(await page.locator(".drawer .markdown").textContent()).toContain("밖의 수정 2");
    expect(await page.locator(".notice-conflict").count()).toBe(0);
    expect(readFileSync(file, "utf8")).toBe(outside);
    // Now in step with the file: the next save goes through.
    await page.click("[data-action=note-tab][data-tab=edit]");
    // The editor holds the body without the front matter. Searching from index 4 skips the opening
    // fence, and adding 4 steps over the closing one: in "---\na: 1\n---\nText" the closing fence
    // is found at 9, so the slice starts at 13 and gives "Text".
    expect(await editor(page).inputValue()).toBe(outside.slice(outside.indexOf("---\n", 4) + 4));
    await editor(page).fill("내 글 C\n");
    await page.keyboard.press("Control+s");
    await expect.poll(() => toast(page).textContent()).toBe("변경사항을 저장했습니다.");
    expect(readFileSync(file, "utf8")).toMatch(/\n내 글 C\n$/);
    await page.context().close();
  });

  test("Obsidian's Properties read as Obsidian shows them; a copy takes no aliases, so links keep resolving", async () => {
    const { page, real } = await open(obsidianVault);
    await page.click(".sidebar [data-view=library]");
    // The row is found by the heading's text, since the file name and the alias both differ from
    // it.
    await page.locator(".paper-row", { hasText: "Trust in Automation" }).locator(".row-main").click();
    await page.waitForSelector(".drawer");
    // The comparison is exact: the tags keep the file's order and the "#" of the quoted one is
    // gone.
    expect(await page.locator(".drawer .tag-line .tag").allTextContents()).toEqual(["hci", "trust"]);
    expect(await page.locator(".drawer .byline").textContent()).toBe("John D. Lee, Katrina A. See · 2004");
    // The heading the title came from is not shown a second time.
    expect(await page.locator(".drawer .markdown").textContent()).not.toContain("Trust in Automation");
    // The check above would also pass on an empty drawer. This one proves that the body was
    // rendered.
    expect(await page.locator(".drawer .markdown").textContent()).toContain("Designing for appropriate reliance.");

    await page.click("[data-action=note-tab][data-tab=edit]");
    await page.click("[data-action=duplicate]");
    expect(await page.locator("input[name=title]").inputValue()).toBe("Trust in Automation — 사본");
    await page.click(".note-form button[type=submit]");
    await page.locator("folivane-dialogs button", { hasText: "새 노트 저장 허용" }).click();
    // The heading changes once the copy is open. Reading the file before that could come too early
    // and find nothing.
    await expect.poll(() => page.locator(".drawer-head h2").textContent()).toBe("Trust in Automation — 사본");
    const copy = readFileSync(join(real.vaultPath, "Folivane", "Papers", "Trust in Automation — 사본.md"), "utf8");
    // Had the alias been copied, two notes would answer to [[Lee and See]], and the link followed
    // below could lead to either.
    expect(copy).toContain("aliases: []");
    expect(copy).toContain('tags: ["hci","trust"]');
    await page.click("[data-action=close]");

    // [[Lee and See]] still names the original alone.
    await page.keyboard.press("Control+k");
    // Typing goes key by key, as a user's does, and Enter then opens the hit that is selected
    // without any arrow key.
    await page.locator("[data-field=palette]").pressSequentially("Calibration");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".drawer-head h2").textContent()).toBe("Calibration");
    await page.locator(".markdown [data-action=wiki]", { hasText: "Lee and See" }).click();
    // The full heading is compared because the copy's title starts with the same words: a check
    // for contained text would accept the copy too.
    await expect.poll(() => page.locator(".drawer-head h2").textContent()).toBe("Trust in Automation");
    expect(await page.locator(".drawer .tag-quiet").textContent()).toBe("기존 노트 · 읽기 전용");
    await page.context().close();
  });

  test("the palette finds a note by alias and file name before text matches, and is driven by the keys", async () => {
    const { page } = await open(obsidianVault);
    // allTextContents does not wait for anything, so the hits must already be redrawn when the
    // typing call returns.
    const hits = () => page.locator(".palette-hit strong").allTextContents();
    // Returning a list lets one comparison prove both which hit is selected and that no second one
    // is.
    const selected = () => page.locator(".palette-hit.selected strong").allTextContents();
    await page.keyboard.press("Control+k");
    const field = page.locator("[data-field=palette]");
    await field.pressSequentially("lee and see");
    // The note the alias names first, then the two that only link to it.
    expect(await hits()).toEqual(["Trust in Automation", "Calibration", "Reliance"]);
    expect(await selected()).toEqual(["Trust in Automation"]);
    await field.fill("lee-see-2004");
    expect(await hits()).toEqual(["Trust in Automation", "Calibration"]);

    await field.fill("trust");
    // Only the first place is fixed for this word. The later hits are read from the page, so the
    // key checks do not depend on how text matches are ordered among themselves.
    expect((await hits())[0]).toBe("Trust in Automation");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    // The selection starts at index 0, so two presses of ArrowDown reach index 2.
    const third = (await hits())[2]!;
    expect(await selected()).toEqual([third]);
    // The ids count from zero, so "palette-hit-2" is the third hit. Focus stays in the field, and
    // this attribute is what tells a screen reader which hit is selected.
    expect(await field.getAttribute("aria-activedescendant")).toBe("palette-hit-2");
    if (shots) await page.screenshot({ path: join(shots, "realuse-palette.png") });
    await page.keyboard.press("ArrowUp");
    expect(await selected()).toEqual([(await hits())[1]!]);
    // The selection returns to the third hit before Enter, so the note that opens proves that
    // Enter follows the selection and not the top of the list.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".drawer-head h2").textContent()).toBe(third);
    await page.keyboard.press("Escape");

    // A file name before a text match that comes earlier in the workspace, in the palette and in
    // the library filter alike.
    await page.keyboard.press("Control+k");
    await page.locator("[data-field=palette]").pressSequentially("lab-notes");
    expect(await hits()).toEqual(["3월 랩 미팅", "Reliance"]);
    await page.keyboard.press("Escape");
    // The entry for notes sits in a collapsible group, which is opened before the entry is
    // clicked.
    await page.click("details[data-group=memo] summary");
    await page.click(".sidebar [data-view=notes]");
    await page.locator("[data-field=list-filter]").pressSequentially("lab-notes");
    expect(await page.locator(".card-title").allTextContents()).toEqual(["3월 랩 미팅", "Reliance"]);
    // pressSequentially adds to what the field holds, so the earlier filter is cleared first.
    await page.locator("[data-field=list-filter]").fill("");
    await page.locator("[data-field=list-filter]").pressSequentially("lee and see");
    // The paper that the alias names is not in this list, although the palette puts it first for
    // the same words: this view shows the notes that link to it.
    expect(await page.locator(".card-title").allTextContents()).toEqual(["Calibration", "Reliance"]);
    await page.context().close();
  });
});

// Text under 18 px against its own background must reach 4.5:1 (WCAG AA).
async function contrastRows(page: Page, screen: string): Promise<string[][]> {
  // The function is serialised and run in the browser, so it sees nothing of this module. Its
  // helpers have to be declared inside it and the screen's name is passed as an argument.
  return page.evaluate((screen) => {
    // Gives red, green, blue and alpha, from comma or space separated values: "rgb(20, 30, 40)"
    // becomes [20, 30, 40, 1]. A value that does not match counts as fully transparent.
    const parse = (value: string): [number, number, number, number] => {
      const m = /rgba?\(([^)]+)\)/.exec(value);
      if (!m) return [0, 0, 0, 0];
      const parts = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    // Blends a colour with alpha over an opaque one: black at 0.5 over white gives 0 × 0.5 + 255 ×
    // 0.5 = 127.5 in each channel. The result has no alpha, so it can serve as the next bottom.
    const over = (top: number[], bottom: number[]) => top.slice(0, 3).map((c, i) => c * top[3]! + bottom[i]! * (1 - top[3]!));
    // The backgrounds behind an element: its colour layers blended, or each stop of the nearest
    // gradient (every one must hold).
    const backgrounds = (el: Element | null): number[][] => {
      const layers: number[][] = [];
      for (let at = el; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        const stops = style.backgroundImage.match(/rgba?\([^)]+\)/g);
        // An element's background image is painted over its own background colour, so it is looked
        // at first. It counts only while no colour layer nearer to the text has been met.
        if (stops && layers.length === 0) return stops.map((stop) => parse(stop).slice(0, 3));
        const colour = parse(style.backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        // An opaque layer hides whatever lies further out, so the walk up the tree can stop.
        if (colour[3] === 1) break;
      }
      let result = [255, 255, 255];
      // The layers were gathered from the text outwards. Reversing them blends from the back to
      // the front, starting from white for a page without an opaque background.
      for (const layer of layers.reverse()) result = over(layer, result);
      return [result];
    };
    // The relative luminance of WCAG, from 0 for black to 1 for white. With the 0.05 added to both
    // sides below, black on white gives 1.05 / 0.05 = 21.
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const rows: string[][] = [];
    const seen = new Set<string>();
    // Walking text nodes instead of elements measures each text by its direct parent, whose colour
    // it is drawn in.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim();
      const el = node.parentElement;
      // Separators and glyphs without a letter or digit are decoration.
      if (!text || !el || !/[\p{L}\p{N}]/u.test(text)) continue;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (box.width === 0 || style.visibility === "hidden" || parseFloat(style.fontSize) >= 18) continue;
      // Only what is on screen and on top (not under a backdrop).
      const x = Math.min(Math.max(box.left + 2, 0), innerWidth - 1);
      // The probe point is held inside the window because elementFromPoint gives null outside it.
      // contains(null) is false, so a text without an element at its point is skipped.
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      if (box.bottom < 0 || box.top > innerHeight || !el.contains(document.elementFromPoint(x, y))) continue;
      let opacity = 1;
      // Opacity multiplies down the tree: 0.8 inside a parent of 0.5 shows at 0.4. The product is
      // folded into the text's alpha before blending.
      for (let at: Element | null = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
      const fore = parse(style.color);
      let ratio = Infinity;
      let back: number[] = [];
      for (const behind of backgrounds(el)) {
        const ink = over([...fore.slice(0, 3), fore[3]! * opacity], behind);
        // The lighter of the two comes first, so the ratio is at least 1 for dark text on light
        // and for light text on dark.
        const [l1, l2] = [luminance(ink), luminance(behind)].sort((a, b) => b - a);
        const here = (l1! + 0.05) / (l2! + 0.05);
        // Of several gradient stops, the one with the lowest ratio is kept and reported.
        if (here < ratio) [ratio, back] = [here, behind];
      }
      // The same class, colour and background is reported once per screen, with the first text
      // that showed it.
      const key = `${el.className}|${style.color}|${back.join()}`;
      if (seen.has(key)) continue;
      seen.add(key);
      // On SVG elements className is an object and not a string, so the type is checked before
      // splitting.
      const name = `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? "." + el.className.split(" ")[0] : ""}`;
      // The order of these cells must match the table's header in the test below, which reads the
      // ratio from index 6.
      rows.push([screen, name, text.slice(0, 24), style.fontSize, style.color, `rgb(${back.map(Math.round).join(", ")})`, ratio.toFixed(2)]);
    }
    return rows;
  }, screen);
}

describe("text contrast", { timeout: 90_000 }, () => {
  test("every text under 18 px on the main screens reaches 4.5:1 against its background", async () => {
    const { page } = await open(obsidianVault);
    const rows: string[][] = [];
    // Each step starts from the screen the one before it left open, so the order matters: "paper"
    // and "palette" begin with Escape to close the drawer of the previous step.
    const screens: [string, () => Promise<void>][] = [
      ["home", async () => undefined],
      ["library", () => page.click(".sidebar [data-view=library]")],
      ["notes", async () => {
        await page.click("details[data-group=memo] summary");
        await page.click(".sidebar [data-view=notes]");
      }],
      ["drawer", async () => {
        await page.locator(".note-card").first().click();
        await page.waitForSelector(".drawer");
      }],
      ["paper", async () => {
        await page.keyboard.press("Escape");
        await page.click(".sidebar [data-view=library]");
        await page.locator(".paper-row .row-main").first().click();
        await page.waitForSelector(".drawer .byline");
      }],
      ["palette", async () => {
        await page.keyboard.press("Escape");
        await page.keyboard.press("Control+k");
        await page.locator("[data-field=palette]").pressSequentially("trust");
      }],
    ];
    for (const [name, go] of screens) {
      await go();
      // A screen measured during a fade would have a lower opacity, and so a lower contrast, than
      // the one the user reads.
      await page.waitForTimeout(250);
      if (shots) await page.screenshot({ path: join(shots, `realuse-contrast-${name}.png`) });
      rows.push(...(await contrastRows(page, name)));
    }
    const table = [["screen", "element", "text", "size", "colour", "background", "ratio"], ...rows];
    // Each column is as wide as its longest cell. The header row is part of the table, so there is
    // a width even without measured rows.
    const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
    if (process.env.FOLIVANE_CONTRAST) {
      console.log(table.map((row) => row.map((cell, i) => cell.padEnd(widths[i]!)).join(" | ")).join("\n"));
    }
    // Without this lower bound, a walk that measured nothing would pass the contrast check below.
    expect(rows.length).toBeGreaterThan(40);
    // The failing rows are compared with an empty list, so a failure prints the element, the
    // colours and the ratio of each one, for all screens at once.
    expect(rows.filter((row) => Number(row[6]) < 4.5).map((row) => row.join(" | "))).toEqual([]);
    await page.context().close();
  });
});
