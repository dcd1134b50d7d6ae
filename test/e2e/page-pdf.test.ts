// The PDF reader in Chromium against the real host: bringing a PDF in and storing it with its
// paper, refusals, long documents, quotes and annotations, find, downloads and keys.
import { readFileSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { sendPdf, startTestInternet } from "../../host/fixtures/pdf/server.js";
import { buildPage, launch, startRealHost, type RealHost, type RealHostOptions } from "./page-harness.js";
import { HIGHLIGHTED, labelledPdf, longPdf, NOTE_ONLY, QUOTE_SENTENCE } from "./pdf-fixtures.js";

/**
 * The browser and the two PDFs are made once for all the tests, while each test starts a host of
 * its own.
 */
let browser: Browser;
/**
 * The hosts started by the current test. `startReal` adds them and `afterEach` stops them, so a
 * test that fails half-way leaves none running.
 */
const running: RealHost[] = [];
let labelled: Uint8Array;
let thousands: Uint8Array;

beforeAll(async () => {
  buildPage();
  browser = await launch();
  labelled = await labelledPdf();
  // 2,000 pages is the most the reader accepts; the refusal test uses 2,001.
  thousands = await longPdf(2000);
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over, so no host is stopped a second time
  // after a later test.
  for (const run of running.splice(0)) await run.stop();
});

interface Opened {
  page: Page;
  real: RealHost;
}

/**
 * Starts a host with an empty vault unless `options` brings its own, since the spread comes after
 * the default. The host goes into `running` before the page is opened, so it is stopped even when
 * the page fails to load. The contexts are left to the closing of the browser.
 */
async function startReal(options: RealHostOptions = {}, width = 1500): Promise<Opened> {
  const real = await startRealHost({ vault: () => {}, ...options });
  running.push(real);
  const context = await browser.newContext({ viewport: { width, height: 960 }, locale: "ko-KR" });
  const page = await context.newPage();
  await page.goto(real.shell.launchAddress);
  await page.waitForSelector(".frame");
  return { page, real };
}

/**
 * These three look their element up anew at every use, so they stay valid after the reader is
 * closed and opened again.
 */
const reader = (page: Page) => page.locator("[data-pdf-reader]");
const message = (page: Page) => page.locator(".pdf-message");
const stateLabel = (page: Page) => page.locator(".pdf-strip strong");

/** Opens the reader without a note and gives it a file. */
async function openFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.click(".sidebar [data-view=home]");
  await page.locator("[data-action=pdf-open]").first().click();
  await reader(page).waitFor();
  // Gives the bytes to the file input directly, so no system file chooser appears. `Buffer.from`
  // copies them, which leaves the shared PDFs unchanged.
  await page.setInputFiles("[data-pdf-part=file]", { name, mimeType: "application/pdf", buffer: Buffer.from(bytes) });
}

/**
 * For the first write to a workspace only: later writes do not ask, and the click would then wait
 * in vain for a button.
 */
async function allowWrite(page: Page): Promise<void> {
  await page.locator("folivane-dialogs button", { hasText: "새 노트 저장 허용" }).click();
}

/**
 * Stores the shown PDF with a new paper. It expects the approval question, so it works once per
 * host, before any other write.
 */
async function storeNew(page: Page): Promise<void> {
  await page.locator("form[data-pdf-form=paper] button[type=submit]").click();
  await allowWrite(page);
  await expect.poll(() => stateLabel(page).textContent()).toBe("PDF 저장됨");
}

describe("the PDF reader", { timeout: 90_000 }, () => {
  test("a local PDF without a note: title from the document, stored with a new paper, reopened where it was left", async () => {
    const { page, real } = await startReal();
    await openFile(page, "trust.pdf", labelled);
    // This label means that the PDF is shown but not stored yet; the tests also take it as the
    // sign that loading has finished.
    await expect.poll(() => stateLabel(page).textContent()).toBe("PDF 확인 후 저장");
    expect(await page.inputValue("form[data-pdf-form=paper] input[name=title]")).toBe("Trust Calibration in Conversational Agents");
    expect(await page.inputValue("form[data-pdf-form=paper] input[name=authors]")).toBe("Kim Seoyeon, Lee Junho");
    expect(await page.locator(".pdf-paging span").textContent()).toBe("/ 12");
    await page.screenshot({ path: "/tmp/pdf-preview.png" });
    await storeNew(page);
    expect(await message(page).textContent()).toBe("저장했어요. 메모 접기를 누르면 PDF를 더 넓게 볼 수 있어요.");
    const file = join(real.vaultPath, "Folivane", "Papers", "Trust Calibration in Conversational Agents.md");
    const text = readFileSync(file, "utf8");
    // A new paper note starts with these empty sections; the quote test saves into them.
    expect(text).toContain("## 연구질문\n\n## 연구방법\n\n## 주요 결과\n\n## 한계\n");
    // The reference is JSON on a single front matter line, so a multi-line regular expression is
    // enough to cut it out. If the line is missing, the `{}` lets the comparison below fail with a
    // readable difference.
    const ref = JSON.parse(/^pdf: (.*)$/m.exec(text)?.[1] ?? "{}") as { path: string; sha256: string; pages: number };
    const sha = createHash("sha256").update(labelled).digest("hex");
    expect(ref).toMatchObject({ sha256: sha, pages: 12, name: "trust.pdf" });
    expect(ref.path.startsWith("Folivane/Attachments/")).toBe(true);
    // Comparing hashes of the stored file and the given bytes shows that the PDF was kept byte for
    // byte.
    expect(createHash("sha256").update(readFileSync(join(real.vaultPath, ref.path))).digest("hex")).toBe(sha);
    await page.screenshot({ path: "/tmp/pdf-saved.png" });

    // Page 3, 125 %, the panel closed; the library row says the PDF is stored.
    await page.fill("[data-pdf-part=page]", "3");
    await page.press("[data-pdf-part=page]", "Enter");
    await expect.poll(() => page.inputValue("[data-pdf-part=page]")).toBe("3");
    await page.selectOption("[data-pdf-part=zoom]", "1.25");
    // Waits for page 3 to be painted at the new zoom before the reader is closed.
    await expect.poll(() => page.locator(".pdf-page[data-page='3'] canvas").count()).toBe(1);
    await page.click("[data-pdf=panel]");
    await expect.poll(() => page.locator(".pdf-panel").isHidden()).toBe(true);
    await page.click("[data-pdf=close]");
    await expect.poll(() => reader(page).count()).toBe(0);
    await page.click(".sidebar [data-view=library]");
    const row = page.locator(".paper-row", { hasText: "Trust Calibration" });
    expect(await row.locator(".pdf-label").textContent()).toBe("PDF 저장됨");

    await row.locator(".row-pdf").click();
    await expect.poll(() => stateLabel(page).textContent()).toBe("PDF 저장됨");
    // Page, zoom and panel were all changed before closing, and all three must come back when the
    // reader is opened from the library row.
    await expect.poll(() => page.inputValue("[data-pdf-part=page]")).toBe("3");
    expect(await page.inputValue("[data-pdf-part=zoom]")).toBe("1.25");
    expect(await page.locator(".pdf-panel").isHidden()).toBe(true);
    expect(await message(page).textContent()).toBe("읽던 위치를 이어서 볼 수 있어요. 스크롤하거나 본문에서 찾기를 눌러 보세요.");
    // Scroll into page 5 a little, so that an offset is stored.
    await page.evaluate(() => {
      const scroll = document.querySelector<HTMLElement>("[data-pdf-part=scroll]")!;
      const box = document.querySelector<HTMLElement>(".pdf-page[data-page='5']")!;
      // The difference between the two tops brings page 5 to the upper edge of the view, and half
      // its height more puts the view in the middle of the page.
      scroll.scrollTop += box.getBoundingClientRect().top - scroll.getBoundingClientRect().top + box.offsetHeight / 2;
    });
    await expect.poll(() => page.inputValue("[data-pdf-part=page]")).toBe("5");
    // The PDF is stored and no quote is begun, so Escape closes the reader without a question.
    await page.keyboard.press("Escape");
    await expect.poll(() => reader(page).count()).toBe(0);

    // A citation to page 7 wins over the remembered page 5, and the stored offset is not applied.
    writeFileSync(
      join(real.vaultPath, "인용 메모.md"),
      `---\ntitle: 인용 메모\n---\n\n근거: [[${ref.path}#page=7|PDF 7쪽]]\n`,
    );
    // The note was written straight to disk. The reload also drops what the page held in memory
    // before the citation is tried.
    await page.reload();
    await page.waitForSelector(".frame");
    await page.keyboard.press("Control+k");
    await page.fill("[data-field=palette]", "인용 메모");
    await page.locator(".palette-hit", { hasText: "인용 메모" }).click();
    await page.locator(".drawer .citation").click();
    await reader(page).waitFor();
    await page.locator(".pdf-page[data-page='7'] canvas").waitFor();
    // The close button is off while the reader is busy, so an enabled one serves throughout these
    // tests as the sign that it has settled.
    await expect.poll(() => page.locator("[data-pdf=close]").isEnabled()).toBe(true);
    const top = await page.evaluate(() => {
      const scroll = document.querySelector<HTMLElement>("[data-pdf-part=scroll]")!;
      const box = document.querySelector<HTMLElement>(".pdf-page[data-page='7']")!;
      return box.getBoundingClientRect().top - scroll.getBoundingClientRect().top;
    });
    // A page that was jumped to sits 24 pixels below the upper edge of the scroll area. Had the
    // stored half-page offset been applied, the page would be far from there.
    expect(Math.abs(top - 24)).toBeLessThan(2);
    expect(await page.inputValue("[data-pdf-part=page]")).toBe("7");
  });

  test("refusals: too many pages, a password, too large, a stored PDF changed on disk", async () => {
    const { page, real } = await startReal();
    // locked.pdf is labelledPdf("Locked Paper") written to plain.pdf, then
    //   qpdf --encrypt reader-secret owner-secret 256 -- plain.pdf locked.pdf
    const locked = readFileSync(join(import.meta.dirname, "fixtures", "pdf", "locked.pdf"));
    // 25 × 1024 × 1024 is 26,214,400, so this is one byte over the limit. The PDF header below
    // gives the file the right beginning, so its size is what gets it refused.
    const huge = new Uint8Array(26_214_401);
    huge.set(new TextEncoder().encode("%PDF-1.7\n"));
    const cases: [string, Uint8Array, string][] = [
      ["long.pdf", await longPdf(2001), "최대 2,000쪽까지 지원합니다."],
      ["locked.pdf", locked, "암호로 보호된 PDF입니다. 잠금을 해제한 사본을 가져오세요."],
      ["huge.pdf", huge, "PDF는 25MB 이하로 선택하세요."],
    ];
    // A good PDF comes first, so that the first refused file has unsaved work to replace.
    await openFile(page, "first.pdf", labelled);
    await expect.poll(() => stateLabel(page).textContent()).toBe("PDF 확인 후 저장");
    for (const [name, bytes, text] of cases) {
      // A shown but unstored PDF is unsaved work: choosing another file asks first.
      const asked = (await stateLabel(page).textContent()) === "PDF 확인 후 저장";
      await page.setInputFiles("[data-pdf-part=file]", { name, mimeType: "application/pdf", buffer: Buffer.from(bytes) });
      if (asked) await page.click("#asks [data-answer=yes]");
      await expect.poll(() => message(page).textContent(), { timeout: 20_000 }).toBe(text);
      expect(await page.locator(".pdf-message.pdf-error").count()).toBe(1);
      // For huge.pdf only the message and the close button are checked.
      if (name !== "huge.pdf") {
        expect(await stateLabel(page).textContent()).toBe("PDF 찾기 실패");
        expect(await page.locator(".pdf-page").count()).toBe(0);
      }
      // Nothing is left waiting: the reader can be used and closed.
      expect(await page.locator("[data-pdf=close]").isEnabled()).toBe(true);
    }

    // After the refusals the same reader takes a good PDF, and with nothing unsaved it does so
    // without a question.
    await page.setInputFiles("[data-pdf-part=file]", { name: "trust.pdf", mimeType: "application/pdf", buffer: Buffer.from(labelled) });
    await expect.poll(() => stateLabel(page).textContent()).toBe("PDF 확인 후 저장");
    await storeNew(page);
    await page.click("[data-pdf=close]");
    const file = join(real.vaultPath, "Folivane", "Papers", "Trust Calibration in Conversational Agents.md");
    const ref = JSON.parse(/^pdf: (.*)$/m.exec(readFileSync(file, "utf8"))?.[1] ?? "{}") as { path: string };
    const stored = join(real.vaultPath, ref.path);
    // A line starting with `%` is a comment in PDF, so the file stays a PDF while its SHA-256 no
    // longer matches the one in the note.
    writeFileSync(stored, Buffer.concat([readFileSync(stored), Buffer.from("\n% changed\n")]));
    await page.click(".sidebar [data-view=library]");
    await page.locator(".paper-row", { hasText: "Trust Calibration" }).locator(".row-pdf").click();
    await expect.poll(() => message(page).textContent()).toBe("연결된 PDF가 외부에서 변경되었습니다. 출처 보존을 위해 새 논문으로 가져오세요.");
    // The paper still counts as having a stored PDF, but no page of the changed file may be drawn.
    expect(await stateLabel(page).textContent()).toBe("PDF 저장됨");
    expect(await page.locator(".pdf-page").count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => reader(page).count()).toBe(0);
  });

  test("2,000 pages: canvases only near the view, at page 1000 and back; zoom while painting; nothing blank at 75 %", async () => {
    const { page } = await startReal();
    await openFile(page, "long.pdf", thousands);
    await expect.poll(() => stateLabel(page).textContent(), { timeout: 20_000 }).toBe("PDF 확인 후 저장");
    // Every page has its box from the start, which gives the scroll area its full height; only the
    // canvases inside the boxes are limited.
    expect(await page.locator(".pdf-page").count()).toBe(2000);
    // Reports on the pages that hold a canvas. `far` counts those lying more than 720 pixels above
    // or below the view, `biggest` is the largest canvas in pixels, and the 0 in `Math.max` stands
    // in when nothing is painted.
    const near = () =>
      page.evaluate(() => {
        const scroll = document.querySelector<HTMLElement>("[data-pdf-part=scroll]")!.getBoundingClientRect();
        const painted = [...document.querySelectorAll<HTMLElement>(".pdf-page")].filter((box) => box.querySelector("canvas"));
        const far = painted.filter((box) => {
          const rect = box.getBoundingClientRect();
          return rect.bottom < scroll.top - 720 || rect.top > scroll.bottom + 720;
        });
        const pixels = painted.map((box) => box.querySelector("canvas")!).map((canvas) => canvas.width * canvas.height);
        return { count: painted.length, far: far.length, biggest: Math.max(0, ...pixels), pages: painted.map((box) => Number(box.dataset.page)) };
      });
    // A fixed pause, because the check is that no further pages get painted, and there is no event
    // for that to wait on.
    await page.waitForTimeout(300);
    let seen = await near();
    expect(seen.pages[0]).toBe(1);
    expect(seen.far).toBe(0);
    expect(seen.count).toBeLessThanOrEqual(7);
    expect(seen.biggest).toBeLessThanOrEqual(4_000_000);

    // Jumps by the page field, then waits for the field, for the reader to settle, and a little
    // longer for painting, so that `near` sees the final state.
    const goTo = async (target: number) => {
      await page.fill("[data-pdf-part=page]", String(target));
      await page.press("[data-pdf-part=page]", "Enter");
      await expect.poll(() => page.inputValue("[data-pdf-part=page]")).toBe(String(target));
      await expect.poll(() => page.locator("[data-pdf=close]").isEnabled()).toBe(true);
      await page.waitForTimeout(300);
    };
    // Distance from the upper edge of the view to the page's upper edge, in pixels; negative when
    // the page starts above the view.
    const topOf = (target: number) =>
      page.evaluate((n) => {
        const scroll = document.querySelector<HTMLElement>("[data-pdf-part=scroll]")!;
        const box = document.querySelector<HTMLElement>(`.pdf-page[data-page='${n}']`)!;
        return box.getBoundingClientRect().top - scroll.getBoundingClientRect().top;
      }, target);
    await goTo(1000);
    expect(Math.abs((await topOf(1000)) - 24)).toBeLessThan(2);
    seen = await near();
    expect(seen.pages).toContain(1000);
    expect(seen.far).toBe(0);
    expect(seen.count).toBeLessThanOrEqual(7);
    await goTo(1);
    seen = await near();
    expect(seen.pages).toContain(1);
    // The canvases painted round page 1000 must be gone after the jump back, or memory would grow
    // with each place visited.
    expect(seen.pages.some((n) => n > 10)).toBe(false);

    // A zoom change while pages are painting drops those paints without a failure.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>("[data-pdf-part=scroll]")!.scrollTop += 5000;
    });
    // No pause between the scroll and this change: the pages just scrolled to should still be
    // painting when the zoom makes those paints useless.
    await page.selectOption("[data-pdf-part=zoom]", "2");
    await expect.poll(() => page.locator("[data-pdf=close]").isEnabled()).toBe(true);
    await page.selectOption("[data-pdf-part=zoom]", "0.75");
    await expect.poll(() => page.locator("[data-pdf=close]").isEnabled()).toBe(true);
    expect(await page.locator(".pdf-message.pdf-error").count()).toBe(0);

    // Slides at 75 %: many pages share the view and the margin; scrolling in small steps, every
    // page in view gets painted.
    await page.setInputFiles("[data-pdf-part=file]", { name: "slides.pdf", mimeType: "application/pdf", buffer: Buffer.from(await longPdf(300, "slide", [480, 270])) });
    // The long PDF was never stored, so replacing it asks first.
    await page.click("#asks [data-answer=yes]");
    await expect.poll(() => page.locator(".pdf-page").count()).toBe(300);
    await expect.poll(() => page.locator("[data-pdf=close]").isEnabled()).toBe(true);
    await page.selectOption("[data-pdf-part=zoom]", "0.75");
    await expect.poll(() => page.locator("[data-pdf=close]").isEnabled()).toBe(true);
    // Twelve steps of 260 pixels, 3,120 in all, with short pauses that let painting begin before
    // the next step moves the view again.
    for (let step = 0; step < 12; step += 1) {
      await page.evaluate(() => {
        document.querySelector<HTMLElement>("[data-pdf-part=scroll]")!.scrollTop += 260;
      });
      await page.waitForTimeout(130);
    }
    // Lists the pages that overlap the view but have no canvas. It returns page numbers rather
    // than a count, so a failure says which pages stayed empty.
    const blank = () =>
      page.evaluate(() => {
        const scroll = document.querySelector<HTMLElement>("[data-pdf-part=scroll]")!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>(".pdf-page")]
          .filter((box) => {
            const rect = box.getBoundingClientRect();
            return rect.bottom > scroll.top && rect.top < scroll.bottom;
          })
          .filter((box) => !box.querySelector("canvas"))
          .map((box) => box.dataset.page);
      });
    await expect.poll(blank, { timeout: 5000 }).toEqual([]);
    expect(await page.locator(".pdf-message.pdf-error").count()).toBe(0);
  });

  test("quotes: a drag in page 4 with its label, not across pages; into the memo and a comparison field; annotations; an outside note's copy", async () => {
    const { page, real } = await startReal();
    await openFile(page, "trust.pdf", labelled);
    await expect.poll(() => stateLabel(page).textContent()).toBe("PDF 확인 후 저장");
    await storeNew(page);
    const file = join(real.vaultPath, "Folivane", "Papers", "Trust Calibration in Conversational Agents.md");
    const quote = page.locator("textarea[name=quote]");
    const memo = page.locator("textarea[name=memo]");
    const source = page.locator("[data-pdf-part=source]");

    await page.fill("[data-pdf-part=page]", "4");
    await page.press("[data-pdf-part=page]", "Enter");
    const span = page.locator(".pdf-page[data-page='4'] .textLayer span", { hasText: "Trust grows" });
    await span.waitFor();
    // The jump must be over before text is selected, since a page still moving would shift the
    // text under the mouse.
    await expect.poll(() => page.locator("[data-pdf=close]").isEnabled()).toBe(true);
    // A selection from page 3 into page 4 takes nothing.
    await page.locator(".pdf-page[data-page='3'] .textLayer span").first().waitFor();
    // Selects from the start of page 3 to the third character on page 4. Setting a selection from
    // a script fires no mouse event, so the `mouseup` that ends a drag is sent by hand.
    await page.evaluate(() => {
      const from = document.querySelector(".pdf-page[data-page='3'] .textLayer span")!;
      const to = document.querySelector(".pdf-page[data-page='4'] .textLayer span")!;
      getSelection()!.setBaseAndExtent(from.firstChild!, 0, to.firstChild!, 3);
      from.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    });
    // Nothing should happen here, so there is nothing to poll for; the pause gives a wrong result
    // time to show up.
    await page.waitForTimeout(100);
    expect(await quote.inputValue()).toBe("");
    // Clears the selection across pages so that it cannot mix with the drag that follows.
    await page.evaluate(() => getSelection()!.removeAllRanges());

    // Drags over the whole sentence with a real mouse, from just inside its left edge to 4 pixels
    // past the right one, so that the last letter is included. The position is measured at each
    // call. The wait for a frame lets the browser bring the selection up to date before the button
    // is released.
    const drag = async () => {
      const box = (await span.boundingBox())!;
      await page.mouse.move(box.x + 1, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
      await page.mouse.move(box.x + box.width + 4, box.y + box.height / 2, { steps: 4 });
      await page.evaluate(() => new Promise(requestAnimationFrame));
      await page.mouse.up();
    };
    await drag();
    await expect.poll(() => quote.inputValue()).toBe(QUOTE_SENTENCE);
    // The PDF's own page labels differ from its page numbers: page 4 is labelled iv, and page 5,
    // further down, is labelled 1.
    expect(await source.textContent()).toBe("발췌 출처: PDF 4쪽 · 문서 표기 iv");
    expect(await message(page).textContent()).toBe("선택한 문장을 확인하고 아래에서 저장할 항목을 골라 주세요.");
    await page.screenshot({ path: "/tmp/pdf-quote.png" });
    await page.locator("form[data-pdf-form=quote] button[type=submit]").click();
    await expect.poll(() => message(page).textContent()).toBe("PDF 4쪽 발췌를 독서 메모에 저장했어요.");
    // Saving empties the field, so the next drag starts a new quote instead of replacing one.
    expect(await quote.inputValue()).toBe("");
    let text = readFileSync(file, "utf8");
    // Without a chosen field the quote becomes a section of its own after the last heading, and
    // "한계" stays empty. The entry records the file, the page, its label and a link to the stored
    // PDF.
    expect(text).toContain(`## 한계\n\n## PDF 발췌 · 4쪽\n\n> ${QUOTE_SENTENCE}\n\n파일: trust.pdf · PDF 4쪽 (문서 표기: iv)\n출처: [[Folivane/Attachments/`);
    // Nothing has gone into a comparison field yet, so there is nothing to look at in the table
    // and the button is hidden.
    expect(await page.locator("[data-pdf=compare]").isHidden()).toBe(true);

    await drag();
    await expect.poll(() => quote.inputValue()).toBe(QUOTE_SENTENCE);
    await page.fill("textarea[name=memo]", "방법의 근거");
    await page.check("[data-pdf-part=destination][value=method]");
    // The button's text follows the chosen destination, so the user sees where the quote will go.
    expect(await page.locator("form[data-pdf-form=quote] button[type=submit]").textContent()).toBe("연구방법에 저장");
    await page.locator("form[data-pdf-form=quote] button[type=submit]").click();
    await expect.poll(() => message(page).textContent()).toBe("PDF 4쪽 발췌를 연구방법 · 비교표에 저장했어요.");
    text = readFileSync(file, "utf8");
    // Inside a field the quote gets a third-level heading, which keeps it within "연구방법". `[^]*`
    // matches across line breaks, and the memo must stand before the next section begins.
    expect(text).toMatch(/## 연구방법\n\n### PDF 발췌 · 4쪽\n\n> Trust grows[^]*나의 메모 \/ PDF 주석:\n방법의 근거\n\n## 주요 결과/);

    // The PDF's own annotations on page 5: the highlight's text, and a note with a comment only.
    await page.fill("[data-pdf-part=page]", "5");
    await page.press("[data-pdf-part=page]", "Enter");
    const notes = page.locator("[data-pdf=annotation]");
    await expect.poll(() => notes.allTextContents()).toEqual([HIGHLIGHTED, NOTE_ONLY]);
    // A note annotation has no quoted text, so its comment goes into the memo and the quote stays
    // empty.
    await notes.nth(1).click();
    expect(await quote.inputValue()).toBe("");
    expect(await memo.inputValue()).toBe(NOTE_ONLY);
    expect(await source.textContent()).toBe("발췌 출처: PDF 5쪽 · 문서 표기 1");
    // The memo filled by the first annotation counts as a draft, so taking another one asks before
    // replacing it. Both fields are then replaced: the memo is emptied and does not keep the old
    // comment.
    await notes.nth(0).click();
    expect(await page.locator("#asks .ask p").textContent()).toBe("현재 발췌를 이 주석으로 바꿀까요?");
    await page.click("#asks [data-answer=yes]");
    expect(await quote.inputValue()).toBe(HIGHLIGHTED);
    expect(await memo.inputValue()).toBe("");
    // A page with neither text nor annotations.
    await page.fill("[data-pdf-part=page]", "8");
    await page.press("[data-pdf-part=page]", "Enter");
    // On a page without annotations or text, the empty list and the message each say so, instead
    // of leaving the panel blank.
    await expect.poll(() => page.locator(".pdf-notes p.muted").textContent()).toBe("PDF 8쪽에 가져올 수 있는 주석이 없습니다.");
    await expect.poll(() => message(page).textContent()).toBe(
      "이 페이지에는 추출할 텍스트가 없어요. 메모하기에서 직접 적을 수 있어요. OCR은 지원하지 않습니다.",
    );
    await page.fill("textarea[name=quote]", "");
    await page.fill("textarea[name=memo]", "");

    // "비교표에서 확인하기" closes the reader and shows the paper in the table.
    await page.click("[data-pdf=compare]");
    // Leaving for the table goes through the same question about unsaved work as closing the
    // reader.
    expect(await page.locator("#asks .ask p").textContent()).toBe("저장하지 않은 발췌 또는 PDF 정보가 있습니다. 닫을까요?");
    await page.click("#asks [data-answer=yes]");
    await expect.poll(() => reader(page).count()).toBe(0);
    await expect.poll(() => page.locator(".compare-table tbody tr").count()).toBe(1);
    // The second cell of the row holds what was saved under "연구방법" above.
    expect(await page.locator(".compare-table tbody tr td").nth(1).textContent()).toContain("PDF 발췌 · 4쪽");

    // An outside paper note pointing at the stored file, with a long title: the quote goes to a
    // managed copy whose title fits, and the outside note stays as it was.
    const ref = /^pdf: (.*)$/m.exec(readFileSync(file, "utf8"))![1]!;
    // 299 characters leave no room for the 5 characters of " — 사본" within the limit of 300, so the
    // copy's title has to be shortened.
    const long = "가".repeat(299);
    // The same `pdf` line as the managed paper, so this note opens the stored file without an
    // import of its own.
    const outside = `---\ntitle: "${long}"\ntype: paper\npdf: ${ref}\n---\n\n바깥 노트 본문\n`;
    const outsideFile = join(real.vaultPath, "바깥 논문.md");
    writeFileSync(outsideFile, outside);
    await page.reload();
    await page.waitForSelector(".frame");
    await page.click(".sidebar [data-view=library]");
    await page.locator(".paper-row", { hasText: "가가가" }).locator(".row-pdf").click();
    await expect.poll(() => stateLabel(page).textContent()).toBe("PDF 저장됨");
    await page.click("[data-pdf=panel]");
    await page.fill("textarea[name=memo]", "바깥 노트에 남길 생각");
    // (The write approval was given for this workspace above.)
    await page.locator("form[data-pdf-form=quote] button[type=submit]").click();
    // The page number is left open because the test does not choose a page here.
    await expect.poll(() => message(page).textContent()).toMatch(/^PDF \d+쪽 발췌를 독서 메모에 저장했어요\.$/);
    // The whole text is compared, so any write to the outside note, even to its front matter,
    // would fail.
    expect(readFileSync(outsideFile, "utf8")).toBe(outside);
    // 295 characters and the 5 of the ending make exactly 300.
    const copy = `${"가".repeat(300 - " — 사본".length)} — 사본`;
    expect(await page.locator(".pdf-head strong").textContent()).toBe(copy);
    await page.click("[data-pdf=close]");
  });

  test("keys: the page's own keys stay off, PageDown, Tab kept inside, Escape asks, focus goes back", async () => {
    const { page } = await startReal();
    // Kept from the start, because the last step checks that the focus is back on this same
    // button.
    const opener = page.locator("[data-action=pdf-open]").first();
    await openFile(page, "trust.pdf", labelled);
    await expect.poll(() => stateLabel(page).textContent()).toBe("PDF 확인 후 저장");
    await expect.poll(() => page.locator("[data-pdf=close]").isEnabled()).toBe(true);
    await page.keyboard.press("Control+k");
    // Control+k opens the palette elsewhere on the page; while the reader is open it must do
    // nothing.
    expect(await page.locator("[data-field=palette]").count()).toBe(0);

    // PageDown turns the page only when the focus is outside a text field, so it is tried first
    // from the scroll area and then from the memo.
    await page.locator("[data-pdf-part=scroll]").focus();
    await page.keyboard.press("PageDown");
    await expect.poll(() => page.inputValue("[data-pdf-part=page]")).toBe("2");
    // In a field PageDown is the field's.
    await page.locator("textarea[name=memo]").focus();
    await page.keyboard.press("PageDown");
    // Waits before reading the page number, since a wrong page change could come a moment after
    // the key.
    await page.waitForTimeout(200);
    expect(await page.inputValue("[data-pdf-part=page]")).toBe("2");

    // True while the focused element lies in the reader; with nothing focused, `activeElement` is
    // the body and the answer is false.
    const inside = () => page.evaluate(() => Boolean(document.activeElement?.closest("[data-pdf-reader]")));
    await page.locator("[data-pdf=close]").focus();
    await page.keyboard.press("Shift+Tab");
    expect(await inside()).toBe(true);
    // Checked after each single press, so the focus may not leave even for one step and then
    // return.
    for (let step = 0; step < 45; step += 1) {
      await page.keyboard.press("Tab");
      expect(await inside()).toBe(true);
    }

    // The shortcut leads to the reader's own search field.
    await page.keyboard.press("Control+f");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-pdf-part"))).toBe("query");

    // A shown, unstored PDF is unsaved: Escape asks; Escape in the question keeps the reader.
    await page.keyboard.press("Escape");
    expect(await page.locator("#asks .ask p").textContent()).toBe("저장하지 않은 발췌 또는 PDF 정보가 있습니다. 닫을까요?");
    // This Escape belongs to the question alone. If it reached the reader as well, the reader
    // would close or ask again, which the next two checks rule out.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#asks .ask").count()).toBe(0);
    expect(await reader(page).count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.click("#asks [data-answer=yes]");
    await expect.poll(() => reader(page).count()).toBe(0);
    expect(await opener.evaluate((element) => element === document.activeElement)).toBe(true);
    // The page behind the reader must be usable again: nothing inside an inert element can be
    // clicked or hold the focus.
    expect(await page.evaluate(() => (document.getElementById("app") as HTMLElement).inert)).toBe(false);
  });

  test("find: a word on every page lists exactly 200 pages; stopping keeps what was found", async () => {
    const { page } = await startReal();
    await openFile(page, "long.pdf", thousands);
    await expect.poll(() => stateLabel(page).textContent(), { timeout: 20_000 }).toBe("PDF 확인 후 저장");
    await page.click("[data-pdf-part=find] summary");
    // Spaces round the word and capital letters: the text in the PDF is "folivane", so the search
    // has to ignore both.
    await page.fill("[data-pdf-part=query]", "  FOLIVANE ");
    await page.press("[data-pdf-part=query]", "Enter");
    const status = page.locator("[data-pdf-part=find-status]");
    // The word is on all 2,000 pages, but the list ends at 200, and the message has to say that it
    // was cut off.
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe(
      "200쪽에서 발견 · 결과는 처음 200쪽까지 표시해요. 더 구체적인 단어로 찾아보세요.",
    );
    const results = page.locator("[data-pdf=result]");
    expect(await results.count()).toBe(200);
    // Counting starts at 0, so this is the last result; in a list without gaps the 200th one is
    // page 200.
    expect(await results.nth(199).textContent()).toBe("PDF 200쪽 · Page 200 folivane marker");
    expect(await page.locator("[data-pdf=stop-find]").isHidden()).toBe(true);
    await results.nth(6).click();
    // The seventh result belongs to page 7, and a click on it moves the reader there.
    await expect.poll(() => page.inputValue("[data-pdf-part=page]")).toBe("7");

    // "marker" is on every page too; stop part-way.
    await page.fill("[data-pdf-part=query]", "marker");
    await page.press("[data-pdf-part=query]", "Enter");
    // Stops only after a few results are listed, so there is something to keep.
    await expect.poll(() => results.count()).toBeGreaterThan(3);
    await page.click("[data-pdf=stop-find]");
    const kept = await results.count();
    expect(kept).toBeGreaterThan(3);
    expect(await status.textContent()).toBe("검색을 중지했어요. 찾은 결과는 아래에서 볼 수 있어요.");
    await page.waitForTimeout(300);
    // A page that was still being searched when the stop came must not add its result afterwards.
    expect(await results.count()).toBe(kept);
    expect(await page.locator("[data-pdf=stop-find]").isHidden()).toBe(true);
    await page.screenshot({ path: "/tmp/pdf-find.png" });
  });

  test("download: a PDF from a link with its origin; refused access offers no retry, a rate limit does", async () => {
    // A network made for the test: names, addresses and answers are all set here, so no request
    // depends on an outside server.
    const internet = await startTestInternet();
    try {
      // The name needs an address before it can be fetched from. The routes are found by host name
      // and path together, without the scheme.
      internet.dns.set("files.example.com", ["93.184.216.34"]);
      internet.routes.set("files.example.com/pdf/2401.00001.pdf", sendPdf(labelled));
      internet.routes.set("files.example.com/pdf/403.pdf", (_request, response) => response.writeHead(403).end());
      internet.routes.set("files.example.com/pdf/429.pdf", (_request, response) => response.writeHead(429).end());
      // Hands the test network to the host, whose downloads then go through it.
      const { page } = await startReal({ downloadNetwork: internet.network() });
      await page.click(".sidebar [data-view=home]");
      await page.locator("[data-action=pdf-open]").first().click();
      await reader(page).waitFor();
      const fetchFrom = async (address: string) => {
        await page.fill("[data-pdf-part=address]", address);
        await page.click("[data-pdf=download-link]");
      };
      await fetchFrom("https://files.example.com/pdf/403.pdf");
      await expect.poll(() => page.locator(".pdf-recovery strong").textContent()).toBe("원문 서버가 접근을 허용하지 않았어요");
      // A refusal would only be repeated, so no retry is offered. The recovery box takes the place
      // of the ordinary message, which must be hidden.
      expect(await page.locator("[data-pdf=retry]").count()).toBe(0);
      expect(await stateLabel(page).textContent()).toBe("PDF 찾기 실패");
      expect(await message(page).isHidden()).toBe(true);
      await page.screenshot({ path: "/tmp/pdf-recovery.png" });

      await fetchFrom("https://files.example.com/pdf/429.pdf");
      await expect.poll(() => page.locator(".pdf-recovery strong").textContent()).toBe("검색 요청이 잠시 제한됐어요");
      await page.click("[data-pdf=retry]");
      // The first request and the one from the retry button make two, which shows that the button
      // really asks the server again.
      await expect.poll(() => internet.seen.filter((seen) => seen.path === "/pdf/429.pdf").length).toBe(2);

      await fetchFrom("https://files.example.com/pdf/2401.00001.pdf");
      await expect.poll(() => stateLabel(page).textContent()).toBe("PDF 확인 후 저장");
      expect(await page.locator(".pdf-origin").textContent()).toBe("다운로드 출처: https://files.example.com/pdf/2401.00001.pdf");
      expect(await message(page).textContent()).toBe(
        "PDF를 가져왔어요. 논문이 맞는지 확인한 뒤 오른쪽의 PDF 연결 또는 저장 버튼을 누르세요.",
      );
      // A download that succeeds must clear the recovery box left by the failure before it.
      expect(await page.locator(".pdf-recovery").isHidden()).toBe(true);
    } finally {
      // Closed even when a check fails; the host itself is stopped afterwards by `afterEach`.
      await internet.close();
    }
  });
});
