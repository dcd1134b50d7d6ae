// The PDF reader in Chromium against the real host: bringing a PDF in and storing it with its
// paper, refusals, long documents, quotes and annotations, find, downloads and keys.
import { readFileSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { buildPage, launch, startRealHost, type RealHost, type RealHostOptions } from "./page-harness.js";
import { HIGHLIGHTED, labelledPdf, longPdf, NOTE_ONLY, QUOTE_SENTENCE } from "./pdf-fixtures.js";

let browser: Browser;
const running: RealHost[] = [];
let labelled: Uint8Array;

beforeAll(async () => {
  buildPage();
  browser = await launch();
  labelled = await labelledPdf();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  for (const run of running.splice(0)) await run.stop();
});

interface Opened {
  page: Page;
  real: RealHost;
}

async function startReal(options: RealHostOptions = {}, width = 1500): Promise<Opened> {
  const real = await startRealHost({ vault: () => {}, ...options });
  running.push(real);
  const context = await browser.newContext({ viewport: { width, height: 960 }, locale: "ko-KR" });
  const page = await context.newPage();
  await page.goto(real.shell.launchAddress);
  await page.waitForSelector(".frame");
  return { page, real };
}

const reader = (page: Page) => page.locator("[data-pdf-reader]");
const message = (page: Page) => page.locator(".pdf-message");
const stateLabel = (page: Page) => page.locator(".pdf-strip strong");

/** Opens the reader without a note and gives it a file. */
async function openFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.click(".sidebar [data-view=home]");
  await page.locator("[data-action=pdf-open]").first().click();
  await reader(page).waitFor();
  await page.setInputFiles("[data-pdf-part=file]", { name, mimeType: "application/pdf", buffer: Buffer.from(bytes) });
}

async function allowWrite(page: Page): Promise<void> {
  await page.locator("folivane-dialogs button", { hasText: "새 노트 저장 허용" }).click();
}

async function storeNew(page: Page): Promise<void> {
  await page.locator("form[data-pdf-form=paper] button[type=submit]").click();
  await allowWrite(page);
  await expect.poll(() => stateLabel(page).textContent()).toBe("PDF 저장됨");
}

describe("the PDF reader", { timeout: 90_000 }, () => {
  test("a local PDF without a note: title from the document, stored with a new paper, reopened where it was left", async () => {
    const { page, real } = await startReal();
    await openFile(page, "trust.pdf", labelled);
    await expect.poll(() => stateLabel(page).textContent()).toBe("PDF 확인 후 저장");
    expect(await page.inputValue("form[data-pdf-form=paper] input[name=title]")).toBe("Trust Calibration in Conversational Agents");
    expect(await page.inputValue("form[data-pdf-form=paper] input[name=authors]")).toBe("Kim Seoyeon, Lee Junho");
    expect(await page.locator(".pdf-paging span").textContent()).toBe("/ 12");
    await page.screenshot({ path: "/tmp/pdf-preview.png" });
    await storeNew(page);
    expect(await message(page).textContent()).toBe("저장했어요. 메모 접기를 누르면 PDF를 더 넓게 볼 수 있어요.");
    const file = join(real.vaultPath, "Folivane", "Papers", "Trust Calibration in Conversational Agents.md");
    const text = readFileSync(file, "utf8");
    expect(text).toContain("## 연구질문\n\n## 연구방법\n\n## 주요 결과\n\n## 한계\n");
    const ref = JSON.parse(/^pdf: (.*)$/m.exec(text)?.[1] ?? "{}") as { path: string; sha256: string; pages: number };
    const sha = createHash("sha256").update(labelled).digest("hex");
    expect(ref).toMatchObject({ sha256: sha, pages: 12, name: "trust.pdf" });
    expect(ref.path.startsWith("Folivane/Attachments/")).toBe(true);
    expect(createHash("sha256").update(readFileSync(join(real.vaultPath, ref.path))).digest("hex")).toBe(sha);
    await page.screenshot({ path: "/tmp/pdf-saved.png" });

    // Page 3, 125 %, the panel closed; the library row says the PDF is stored.
    await page.fill("[data-pdf-part=page]", "3");
    await page.press("[data-pdf-part=page]", "Enter");
    await expect.poll(() => page.inputValue("[data-pdf-part=page]")).toBe("3");
    await page.selectOption("[data-pdf-part=zoom]", "1.25");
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
    await expect.poll(() => page.inputValue("[data-pdf-part=page]")).toBe("3");
    expect(await page.inputValue("[data-pdf-part=zoom]")).toBe("1.25");
    expect(await page.locator(".pdf-panel").isHidden()).toBe(true);
    expect(await message(page).textContent()).toBe("읽던 위치를 이어서 볼 수 있어요. 스크롤하거나 본문에서 찾기를 눌러 보세요.");
    // Scroll into page 5 a little, so that an offset is stored.
    await page.evaluate(() => {
      const scroll = document.querySelector<HTMLElement>("[data-pdf-part=scroll]")!;
      const box = document.querySelector<HTMLElement>(".pdf-page[data-page='5']")!;
      scroll.scrollTop += box.getBoundingClientRect().top - scroll.getBoundingClientRect().top + box.offsetHeight / 2;
    });
    await expect.poll(() => page.inputValue("[data-pdf-part=page]")).toBe("5");
    await page.keyboard.press("Escape");
    await expect.poll(() => reader(page).count()).toBe(0);

    // A citation to page 7 wins over the remembered page 5, and the stored offset is not applied.
    writeFileSync(
      join(real.vaultPath, "인용 메모.md"),
      `---\ntitle: 인용 메모\n---\n\n근거: [[${ref.path}#page=7|PDF 7쪽]]\n`,
    );
    await page.reload();
    await page.waitForSelector(".frame");
    await page.keyboard.press("Control+k");
    await page.fill("[data-field=palette]", "인용 메모");
    await page.locator(".palette-hit", { hasText: "인용 메모" }).click();
    await page.locator(".drawer .citation").click();
    await reader(page).waitFor();
    await page.locator(".pdf-page[data-page='7'] canvas").waitFor();
    await expect.poll(() => page.locator("[data-pdf=close]").isEnabled()).toBe(true);
    const top = await page.evaluate(() => {
      const scroll = document.querySelector<HTMLElement>("[data-pdf-part=scroll]")!;
      const box = document.querySelector<HTMLElement>(".pdf-page[data-page='7']")!;
      return box.getBoundingClientRect().top - scroll.getBoundingClientRect().top;
    });
    expect(Math.abs(top - 24)).toBeLessThan(2);
    expect(await page.inputValue("[data-pdf-part=page]")).toBe("7");
  });
});
