// The library import through the gate, as the page reaches it: preview, the written notes on disk,
// a second run that writes nothing, other operations between the batches, progress events, a
// workspace switch in the middle completed by a second run, and PDFs the entries name.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { pdfWithPages } from "./fixtures/pdf/pages.js";
import { IMPORT_BATCH, IMPORT_CHOOSE_AGAIN, IMPORT_SWITCHED } from "./library-import.js";
import { startHost, type Host } from "./main/start-host.js";
import { createTestPlatform, type TestPlatform } from "./shell/test-platform.js";
import { frontmatter } from "./vault/note.js";
import type { LibraryImportResult, Note } from "../ui/lib/records.js";

/**
 * Passed as the third argument of the gate requests below, so that they arrive as calls from the
 * page's window.
 */
const window = { fromWindow: true };
let folder: string;
let vault: string;
let platform: TestPlatform;
let host: Host;

/**
 * The number goes into the key, the title and the DOI, so calls with overlapping ranges name the
 * same papers: `bib(5)` after `bib(3)` repeats 0 to 2 and adds 3 and 4. The author is written
 * family name first with LaTeX accents, which gives the reader something to convert.
 */
function bib(count: number, from = 0): string {
  return Array.from(
    { length: count },
    (_, n) => `@article{key${n + from},\n  title = {Paper number ${n + from}},\n  author = {M{\\"u}ller, J{\\"o}rg},\n  year = {2020},\n  doi = {10.1000/p.${n + from}},\n  keywords = {alpha, beta}\n}\n`,
  ).join("\n");
}

const call = (input: unknown) => host.gate.request("libraryImport", input, window) as Promise<LibraryImportResult | null>;

/**
 * A folder that cannot be listed counts as holding no papers, so a test can expect an empty list
 * before a note has been written.
 */
function papers(): string[] {
  const dir = join(vault, "Folivane", "Papers");
  try {
    return readdirSync(dir).filter((name) => name.endsWith(".md"));
  } catch {
    return [];
  }
}

beforeEach(async () => {
  // The system's temporary directory can lie behind a symbolic link, as on macOS. Resolving it
  // once gives all paths below it one spelling.
  folder = realpathSync(mkdtempSync(join(tmpdir(), "folivane-import-")));
  vault = join(folder, "vault");
  mkdirSync(vault);
  mkdirSync(join(folder, "data"));
  // One answer to a message box is queued up front. The test that opens the vault a second time
  // queues another before it writes.
  platform = createTestPlatform({ folders: { data: join(folder, "data"), documents: folder, home: folder }, messages: [1] });
  host = await startHost({ platform, dataDir: join(folder, "data"), obsidianRegistry: [], env: {}, seed: [] });
  await host.workspace.chooseEngine(vault, "vault");
});

afterEach(async () => {
  // The host quits before the folder goes, so it is no longer working there while the files are
  // removed.
  await host.quit();
  rmSync(folder, { recursive: true, force: true });
});

describe("libraryImport", () => {
  test("a preview writes nothing; the import writes whole paper notes; a second run writes nothing new", async () => {
    // Five entries: papers 0 to 2 are fresh, the one without a title is refused, and the last
    // repeats the DOI of paper 0. That gives 3 fresh, 1 refused and 1 duplicate.
    const text = `${bib(3)}\n@misc{untitled, year = 2020}\n${bib(1)}`;
    const preview = await call({ text, format: "bibtex" });
    expect(preview).toMatchObject({ confirmed: false, read: 5, fresh: 3, duplicates: 1, refused: 1, created: 0 });
    expect(preview?.duplicateList[0]).toEqual({ label: "Paper number 0", reason: "파일 안에 DOI가 같은 항목이 앞에 있습니다." });
    expect(papers()).toEqual([]);
    // The text came with the request, so neither a file dialog nor a question may appear for a
    // preview.
    expect(platform.dialogsShown).toEqual([]);

    const done = await call({ text, format: "bibtex", confirm: true });
    expect(done).toMatchObject({ confirmed: true, created: 3, duplicates: 1, refused: 1, skipped: 0 });
    expect(papers()).toHaveLength(3);
    const raw = readFileSync(join(vault, "Folivane", "Papers", "Paper number 1.md"), "utf8");
    // The accents are decoded and the name turned round, so `M{\"u}ller, J{\"o}rg` reads "Jörg
    // Müller", and the keywords become tags.
    expect(frontmatter(raw).data).toMatchObject({ title: "Paper number 1", type: "paper", authors: "Jörg Müller", year: "2020", doi: "10.1000/p.1", tags: ["alpha", "beta"], folivane: true });
    expect(raw).toContain("citekey: key1");

    // Papers 0 to 2 are in the vault by now, so only 3 and 4 are created. The same text once more
    // finds all five.
    expect(await call({ text: bib(5), format: "bibtex", confirm: true })).toMatchObject({ created: 2, duplicates: 3 });
    expect(await call({ text: bib(5), format: "bibtex", confirm: true })).toMatchObject({ created: 0, duplicates: 5 });
    expect(papers()).toHaveLength(5);
  });

  test("between batches other operations get through; progress carries the request id", async () => {
    // Three batches, 150 notes, leave gaps between queue turns for the save to slip into.
    const total = IMPORT_BATCH * 3;
    const order: string[] = [];
    const importing = call({ text: bib(total), format: "bibtex", confirm: true, requestId: "r-1" }).then((result) => {
      order.push("import");
      return result;
    });
    // Sent once the first batch is under way.
    await new Promise<void>((resolve) => {
      // Looks every 5 ms for the first progress event. The import sends one at the tenth note,
      // well inside the first batch of 50, so the save below is sent while that batch still has
      // notes to write.
      const wait = () => (platform.events.some((event) => event.event === "importProgress") ? resolve() : setTimeout(wait, 5));
      wait();
    });
    const saved = host.gate.request("save", { title: "Written meanwhile", type: "note", status: "inbox", tags: [], body: "x" }, window).then(() => order.push("save"));
    await Promise.all([importing, saved]);
    // The order is the proof that the import gives up the queue between batches. Were the 150
    // notes written in one turn, the import would finish before the save.
    expect(order).toEqual(["save", "import"]);
    const progress = platform.events.filter((event) => event.event === "importProgress").map((event) => event.payload as { requestId: string; done: number; total: number });
    expect(progress.every((event) => event.requestId === "r-1" && event.total === total)).toBe(true);
    // The count must end at the total, which the progress call after the last batch sees to.
    expect(progress.at(-1)?.done).toBe(total);
    expect(papers()).toHaveLength(total);
  });

  test("a workspace switch stops the import with whole notes only; the next run completes it", async () => {
    // Four batches, 200 notes, leave enough work for the switch to land before the import ends.
    const total = IMPORT_BATCH * 4;
    const other = join(folder, "other");
    mkdirSync(other);
    const importing = call({ text: bib(total), format: "bibtex", confirm: true, requestId: "r" });
    await new Promise<void>((resolve) => {
      const wait = () => (platform.events.some((event) => event.event === "importProgress") ? resolve() : setTimeout(wait, 5));
      wait();
    });
    // Opening the demo replaces the current workspace, which the import notices at its next check
    // and answers by rejecting.
    await host.gate.request("demo", undefined, window);
    await expect(importing).rejects.toThrow(IMPORT_SWITCHED);
    const written = papers().length;
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(total);
    // The key must be there in each file that was written, so a note cut off before it would fail
    // here.
    for (const name of papers()) expect(readFileSync(join(vault, "Folivane", "Papers", name), "utf8")).toMatch(/citekey: key\d+\n/);

    await host.workspace.chooseEngine(vault, "vault");
    platform.answer.message(1);
    // The notes of the stopped run come back as duplicates. Had 50 been written, this run would
    // create 150 and report 50.
    expect(await call({ text: bib(total), format: "bibtex", confirm: true })).toMatchObject({ created: total - written, duplicates: written });
    expect(papers()).toHaveLength(total);
  });

  test("the open dialog offers the three kinds; only a file it handed out is read; a PDF the entry names is stored with its page count", async () => {
    const library = join(folder, "refs");
    // The three entries below spell their file field in different ways: label, path and type; the
    // same with an empty label; and a bare path. The paths are relative to the folder of the
    // export.
    mkdirSync(join(library, "pdfs"), { recursive: true });
    writeFileSync(join(library, "pdfs", "one.pdf"), pdfWithPages(3));
    writeFileSync(join(library, "pdfs", "bad.pdf"), "not a pdf at all");
    writeFileSync(
      join(library, "export.bib"),
      "@article{one, title = {With PDF}, year = 2021, file = {Full Text:pdfs/one.pdf:application/pdf}}\n" +
        "@article{bad, title = {Broken PDF}, year = 2021, file = {:pdfs/bad.pdf:pdf}}\n" +
        "@article{gone, title = {Missing PDF}, year = 2021, file = {pdfs/gone.pdf}}\n",
    );
    // The file exists and could be read, but the dialog has not handed it out yet, so its path
    // alone is refused.
    await expect(call({ path: join(library, "export.bib"), confirm: true })).rejects.toThrow(IMPORT_CHOOSE_AGAIN);

    platform.answer.openFile(join(library, "export.bib"));
    const preview = await call(undefined);
    expect(platform.dialogsShown.at(-1)).toMatchObject({
      kind: "openFile",
      options: { filters: [{ name: "BibTeX", extensions: ["bib", "bibtex"] }, { name: "RIS", extensions: ["ris"] }, { name: "CSL-JSON", extensions: ["json"] }] },
    });
    // `pdfs` is 2 because the preview only looks whether a regular file is there. `bad.pdf` counts
    // although its content is no PDF, and `gone.pdf` does not.
    expect(preview).toMatchObject({ name: "export.bib", format: "bibtex", fresh: 3, pdfs: 2 });

    const done = await call({ path: preview!.path, format: "bibtex", confirm: true, pdfs: true });
    // All three notes are created whatever becomes of their PDFs. The broken one is counted as
    // failed, the missing one in neither count.
    expect(done).toMatchObject({ created: 3, pdfStored: 1, pdfFailed: 1 });
    const notes = [...(host.workspace.current()?.notes.values() ?? [])] as Note[];
    const withPdf = notes.find((note) => note.title === "With PDF");
    expect(withPdf?.pdf).toMatchObject({ name: "one.pdf", pages: 3 });
    // Reading it back through the gate must give the same bytes as the source file.
    expect(await host.gate.request("pdfRead", withPdf!.id, window)).toEqual(pdfWithPages(3));
    expect(notes.find((note) => note.title === "Broken PDF")?.pdf).toBeUndefined();
  });

  test("a note written before a stop gets its PDF from the next run", async () => {
    const library = join(folder, "refs");
    mkdirSync(library);
    writeFileSync(join(library, "one.pdf"), pdfWithPages(2));
    writeFileSync(join(library, "export.ris"), "TY  - JOUR\nID  - one\nTI  - Stopped before its PDF\nPY  - 2020\nL1  - one.pdf\nER  - \n");
    // Two answers are queued because both calls without input below open the dialog.
    platform.answer.openFile(join(library, "export.ris"), join(library, "export.ris"));
    const first = await call(undefined);
    // The run without PDFs stands for one stopped between the note and its PDF.
    await call({ path: first!.path, confirm: true });
    const second = await call(undefined);
    // The paper is a duplicate, but its note holds the citekey and has no PDF, so the run attaches
    // the file without creating a note.
    expect(await call({ path: second!.path, confirm: true, pdfs: true })).toMatchObject({ created: 0, duplicates: 1, pdfStored: 1 });
    const note = [...(host.workspace.current()?.notes.values() ?? [])].find((item) => item.title === "Stopped before its PDF");
    expect(note?.pdf).toMatchObject({ pages: 2 });
  });

  // [case, input, sentence]
  const refusals: [string, unknown, string][] = [
    ["text without its format", { text: "x" }, "BibTeX, RIS, CSL-JSON 파일만 가져올 수 있습니다."],
    ["an unknown format", { text: "x", format: "endnote" }, "BibTeX, RIS, CSL-JSON 파일만 가져올 수 있습니다."],
    ["a file that reads as nothing", { text: "[{", format: "csl-json", confirm: true }, "CSL-JSON 파일을 읽을 수 없습니다. 파일 형식을 확인하세요."],
    ["a list", [1], "잘못된 요청입니다."],
  ];
  // The format cases and the list fail in the request check, the broken CSL-JSON only when it is
  // parsed. Both come before the queue turn that asks for write access, so even `confirm: true`
  // writes nothing.
  test.each(refusals)("%s is refused with its sentence and writes nothing", async (_, input, sentence) => {
    await expect(call(input)).rejects.toThrow(sentence);
    expect(papers()).toEqual([]);
  });
});
