// The library import against the real host: the page-drawn open dialog listing reference files,
// the preview, the import with its progress bar and summary, the notes on disk and in the library,
// a second import that writes nothing, an import stopped by quitting completed by a second run,
// and a PDF from a `file` field stored and readable.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { pdfWithPages } from "../../host/fixtures/pdf/pages.js";
import { buildPage, launch, root, startRealHost, type RealHost } from "./page-harness.js";

/**
 * One browser serves both tests; each test opens its own contexts in it through `open`, so no
 * cookies or storage pass from one to the other. `beforeAll` assigns it, so nothing may use it
 * while the file is still loading.
 */
let browser: Browser;
const shots = join(root, ".tmp-screenshots", "import");

// The long limit on the hook covers building the page and launching the browser. `recursive` lets
// `mkdirSync` succeed when the screenshot folder is left from an earlier run.
beforeAll(async () => {
  buildPage();
  browser = await launch();
  mkdirSync(shots, { recursive: true });
}, 120_000);

afterAll(async () => {
  // `browser` is undefined if the build or the launch failed; the `?.` keeps this hook from adding
  // a second error to that one.
  await browser?.close();
});

/**
 * Writes BibTeX with numbers from 0 to count - 1, and the number goes into the key, title, DOI and
 * abstract, so no two entries look alike. The braces and accent commands are there to be decoded:
 * entry 7 has to come out as "Study number 7 of Café Work". The outer braces round the group keep
 * it one author and not a surname with first names.
 */
function entries(count: number): string {
  return Array.from(
    { length: count },
    (_, n) =>
      `@article{entry${n},\n  title = {{Study} number ${n} of Caf{\\'e} Work},\n  author = {Garc{\\'\\i}a, Mar{\\'\\i}a and {Acme Research Group}},\n` +
      `  journal = {Journal of Tests},\n  year = {2020},\n  doi = {10.5555/e2e.${n}},\n  keywords = {import, e2e},\n  abstract = {Abstract of study ${n}.}\n}\n`,
  ).join("\n");
}

function papers(vault: string): string[] {
  try {
    return readdirSync(join(vault, "Folivane", "Papers")).filter((name) => name.endsWith(".md"));
  } catch {
    // The papers folder does not exist before the first import, so a failed read counts as no
    // notes. The check after the preview relies on this.
    return [];
  }
}

/**
 * Each call makes a fresh context, which the caller closes with `page.context().close()`. The
 * Korean locale goes with the Korean texts the tests compare, and the page is left on the library
 * view, where the import button is clicked.
 */
async function open(real: RealHost): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "ko-KR" });
  const page = await context.newPage();
  await page.goto(real.shell.launchAddress);
  await page.waitForSelector(".frame");
  await page.click(".sidebar [data-view=library]");
  return page;
}

const panel = (page: Page) => page.locator("folivane-dialogs .panel");

/** Picks a file through the page-drawn open dialog, from the documents folder. */
async function pickFile(page: Page, folder: string, file: string): Promise<void> {
  // The order matters: the file is listed once its folder is entered, and it must be chosen before
  // "열기" is pressed. The first import spells these steps out to check the listing between them.
  await page.click("[data-action=library-import]");
  await panel(page).getByRole("button", { name: folder }).click();
  await panel(page).getByRole("button", { name: file }).click();
  await panel(page).getByRole("button", { name: "열기" }).click();
  await page.waitForSelector(".import-dialog");
}

describe("library import", { timeout: 120_000 }, () => {
  test("preview, import with progress, notes on disk and in the library, a PDF stored, a second import writes nothing", async () => {
    const real = await startRealHost({
      vault: (folder) => {
        // One paper of the file is in the library already, under a DOI in other letters.
        writeFileSync(join(folder, "known.md"), "---\ntitle: Known study\ntype: paper\ndoi: 10.5555/E2E.0\nyear: 2020\n---\n\nMine.\n");
      },
    });
    try {
      const refs = join(real.folder, "refs");
      mkdirSync(join(refs, "pdfs"), { recursive: true });
      // The `file` field below names this PDF as `pdfs/with-pdf.pdf`, a path relative to the
      // folder of the .bib file.
      writeFileSync(join(refs, "pdfs", "with-pdf.pdf"), pdfWithPages(4));
      writeFileSync(join(refs, "notes.txt"), "not offered");
      // 122 entries in all: 120 numbered ones, one without a title, and one whose `file` field has
      // the form label:path:type.
      writeFileSync(
        join(refs, "library.bib"),
        `${entries(120)}\n@misc{untitled, year = 2021}\n@article{withpdf, title = {Paper with its PDF}, year = 2022, file = {Full Text:pdfs/with-pdf.pdf:application/pdf}}\n`,
      );
      const page = await open(real);
      await page.click("[data-action=library-import]");
      await panel(page).getByRole("button", { name: "refs" }).click();
      // This wait has to come before the next check: `count()` does not wait, so a list not drawn
      // yet would also give 0 for notes.txt.
      await panel(page).getByRole("button", { name: "library.bib" }).waitFor();
      // Only reference files are listed.
      expect(await panel(page).getByRole("button", { name: "notes.txt" }).count()).toBe(0);
      await page.screenshot({ path: join(shots, "import-open-dialog.png") });
      await panel(page).getByRole("button", { name: "library.bib" }).click();
      await panel(page).getByRole("button", { name: "열기" }).click();
      await page.waitForSelector(".import-dialog");

      expect(await page.locator(".import-dialog h2").textContent()).toBe("library.bib");
      // Found, new, duplicate, skipped. Of the 120 numbered entries, entry 0 matches known.md by
      // DOI, which leaves 119; the entry with the PDF makes 120 new, and the untitled one is
      // skipped.
      expect(await page.locator(".import-counts dd").allTextContents()).toEqual(["122", "120", "1", "1"]);
      expect(await page.locator(".import-option").textContent()).toContain("PDF도 함께 가져오기");
      expect(await page.locator(".import-issues li").allTextContents()).toEqual([
        "Study number 0 of Café Work보관함에 DOI가 같은 논문이 있습니다.",
        "untitled제목이 없습니다.",
      ]);
      await page.screenshot({ path: join(shots, "import-preview.png") });
      // The preview must not write: notes may appear only after the import is confirmed.
      expect(papers(real.vaultPath)).toEqual([]);

      await page.click("[data-action=library-import-confirm]");
      // The first write to a workspace asks for approval, and the import waits for this answer.
      await page.locator("folivane-dialogs button", { hasText: "새 노트 저장 허용" }).click();
      await page.waitForSelector(".import-progress progress");
      await page.waitForSelector(".import-summary");
      await page.screenshot({ path: join(shots, "import-done.png") });
      expect(await page.locator(".import-summary").textContent()).toBe(
        "120편을 가져왔습니다. 중복 1편, 건너뜀 1편. PDF 1개를 함께 저장했습니다.",
      );
      // The progress block is still drawn beside the summary, and its text must have reached the
      // full count.
      expect(await page.locator(".import-progress span").textContent()).toContain("120 / 120편");
      // known.md lies in the vault's root and not in the papers folder, so it is not in this
      // number.
      expect(papers(real.vaultPath)).toHaveLength(120);
      // The file name comes from the decoded title. In the text, "García, María" is turned into
      // first name and surname, and the keywords "import, e2e" come out sorted.
      const one = readFileSync(join(real.vaultPath, "Folivane", "Papers", "Study number 7 of Café Work.md"), "utf8");
      expect(one).toContain('authors: "María García, Acme Research Group"');
      expect(one).toContain('tags: ["e2e","import"]');
      expect(one).toContain("Abstract of study 7.");
      expect(one).toContain("citekey: entry7");

      await page.click(".import-dialog [data-action=close]");
      await page.fill("[data-field=list-filter]", "Paper with its PDF");
      await expect.poll(() => page.locator(".paper-row").count()).toBe(1);
      expect(await page.locator(".paper-row .pdf-label").textContent()).toBe("PDF 저장됨");
      // Reads the PDF through the page's own bridge by note id, so the link from note to stored
      // file is tested as well. `/Count 4` is the page count in the PDF's page tree, matching
      // `pdfWithPages(4)`. Only a boolean travels back from the browser.
      const pages = await page.evaluate(async () => {
        const bridge = (window as unknown as { folivane: { load(): Promise<{ notes: { id: string; title: string }[] }>; pdfRead(id: string): Promise<Uint8Array> } }).folivane;
        const note = (await bridge.load()).notes.find((item) => item.title === "Paper with its PDF")!;
        const bytes = await bridge.pdfRead(note.id);
        return new TextDecoder().decode(bytes).includes("/Count 4");
      });
      expect(pages).toBe(true);
      await page.fill("[data-field=list-filter]", "");
      // 120 imported papers and known.md make 121.
      await expect.poll(() => page.locator(".page-heading p").textContent()).toBe("121개의 자료 · 내 연구공간");
      await page.screenshot({ path: join(shots, "import-library.png") });

      await pickFile(page, "refs", "library.bib");
      // The same 122 entries again: the 120 imported ones and entry 0 are now duplicates, which
      // makes 121, and the untitled one is still skipped. With nothing new, the confirm button
      // must be off.
      expect(await page.locator(".import-counts dd").allTextContents()).toEqual(["122", "0", "121", "1"]);
      expect(await page.locator("[data-action=library-import-confirm]").isDisabled()).toBe(true);
      expect(await page.locator(".import-note").textContent()).toContain("새로 가져올 논문이 없습니다.");
      expect(papers(real.vaultPath)).toHaveLength(120);
      await page.context().close();
    } finally {
      await real.stop();
    }
  });

  test("an import stopped by quitting leaves whole notes; the next run completes it without duplicates", async () => {
    // The vault lives in a folder of this test's own, because two hosts run on it one after the
    // other and it must outlast the first.
    const keep = realpathSync(mkdtempSync(join(tmpdir(), "folivane-import-kill-")));
    const vault = join(keep, "vault");
    mkdirSync(vault);
    const file = join(keep, "big.bib");
    // Enough entries for the quit to land between the first note and the last; the bounds checked
    // below need both some written and some left.
    const total = 400;
    writeFileSync(file, entries(total));
    // Starts a host on the shared vault whose open dialog answers with big.bib at once. The other
    // dialogs are passed on to the running host, which does not exist yet when these options are
    // built; `holder` lets them look it up when they are called.
    const start = async () => {
      const holder: { real?: RealHost } = {};
      const dialogs = () => holder.real!.shell.platform.dialogs;
      holder.real = await startRealHost({
        vault,
        platform: {
          dialogs: {
            message: (options) => dialogs().message(options),
            openFolder: (options) => dialogs().openFolder(options),
            save: (options) => dialogs().save(options),
            openFile: async () => file,
          },
        },
      });
      return holder.real;
    };
    try {
      const first = await start();
      const page = await open(first);
      await page.click("[data-action=library-import]");
      await page.waitForSelector(".import-dialog");
      await page.click("[data-action=library-import-confirm]");
      await page.locator("folivane-dialogs button", { hasText: "새 노트 저장 허용" }).click();
      // Quits only once the bar has moved, so at least one entry has been dealt with.
      await expect.poll(async () => Number(await page.locator(".import-progress progress").evaluate((bar) => (bar as HTMLProgressElement).value)), { timeout: 30_000 }).toBeGreaterThan(0);
      await first.host.quit();
      // The note being written when the quit came is finished; nothing after it starts.
      await first.host.gate.drained();
      await page.context().close();
      await first.stop();
      // Counted after the host has stopped, so the number can no longer change under the checks
      // that use it.
      const written = papers(vault);
      expect(written.length).toBeGreaterThan(0);
      expect(written.length).toBeLessThan(total);
      // A whole note opens with front matter, has its citekey and ends in the "## 연결" heading.
      // Without the `m` flag `$` matches only at the very end, so a note cut off halfway fails.
      for (const name of written) expect(readFileSync(join(vault, "Folivane", "Papers", name), "utf8")).toMatch(/^---\n[\s\S]*\n---\n[\s\S]*citekey: entry\d+\n[\s\S]*## 연결\n$/);

      const second = await start();
      const again = await open(second);
      await again.click("[data-action=library-import]");
      await again.waitForSelector(".import-dialog");
      // If the first run wrote 37 notes, this reads 400, 363, 37, 0: each note left by the stopped
      // run is recognised as a duplicate.
      expect(await again.locator(".import-counts dd").allTextContents()).toEqual([String(total), String(total - written.length), String(written.length), "0"]);
      await again.click("[data-action=library-import-confirm]");
      await again.locator("folivane-dialogs button", { hasText: "새 노트 저장 허용" }).click();
      await again.waitForSelector(".import-summary", { timeout: 60_000 });
      // These entries have no `file` field, so the summary ends without the sentence about PDFs.
      expect(await again.locator(".import-summary").textContent()).toBe(`${total - written.length}편을 가져왔습니다. 중복 ${written.length}편, 건너뜀 0편.`);
      expect(papers(vault)).toHaveLength(total);
      await again.context().close();
      await second.stop();
    } finally {
      rmSync(keep, { recursive: true, force: true });
    }
  });
});
