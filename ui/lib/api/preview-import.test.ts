/*
 * Runs the preview's `libraryImport` through the whole preview backend, with an in-memory storage
 * in place of the browser's. A reference text goes in, and the checks follow it through the
 * returned counts, the progress events, the notes read back and the stored JSON. Each backend
 * starts with demo notes, so imported papers are told apart by their `demo` flag. The last table
 * checks format detection on its own, without a backend.
 */
import { describe, expect, test } from "vitest";
import { formatOfText, IMPORT_BAD_FORMAT, IMPORT_EMPTY, IMPORT_SWITCHED, REPEATED_DOI } from "../library-import.js";
import { MemoryStorage } from "../fixtures/memory-storage.js";
import type { ImportProgressEvent } from "../records.js";
import { PREVIEW_IMPORT_BATCH } from "./preview-import.js";
import { WORKSPACE_KEY } from "./preview-notes.js";
import { previewBackend } from "./preview.js";
import { IMPORT_PDF_DESKTOP, IMPORT_TEXT_NEEDED, STORAGE_FULL } from "./preview-texts.js";

/**
 * `String.raw` keeps the backslashes, so `\&` and `\"u` reach the reader as BibTeX escapes. The
 * four entries cover one outcome each or more: a paper with a local PDF, the same DOI in other
 * letter case, a paper without a DOI, and an entry refused for having no title.
 */
const BIBTEX = String.raw`@string{jn = {Journal of Tests}}
@article{mueller2020,
  title = {{Über} die {Methode} \& Praxis},
  author = {M{\"u}ller, Hans and {World Health Organization}},
  journal = jn, year = {2020}, month = mar,
  doi = {https://doi.org/10.1234/ABC.1},
  keywords = {method, practice},
  file = {Full Text:papers/mueller.pdf:application/pdf}
}
@article{again, title = {Copy}, year = 2020, doi = {10.1234/abc.1}}
@book{plain, title = {A Plain Book}, author = {Kim, Minji}, year = {2019}}
@misc{untitled, year = {2001}}
`;

/**
 * Ids come from a counter, so runs are repeatable. A test passes its own storage when it has to
 * set a limit on it.
 */
function backend(storage = new MemoryStorage()) {
  let ids = 0;
  const api = previewBackend({ storage: () => storage, window: {} as Window, database: () => undefined, newId: () => `id-${++ids}` });
  return { api, storage };
}

describe("the preview's library import", () => {
  test("a preview writes nothing; the import creates the new papers, counts PDFs left behind, and a second run creates nothing", async () => {
    const { api, storage } = backend();
    await api.load();
    // Taken after `load`, which stores the demo. Without that call the import would load the
    // workspace itself, and that write would break the comparison below.
    const before = storage.getItem(WORKSPACE_KEY);
    const preview = (await api.libraryImport({ text: BIBTEX, format: "bibtex" }))!;
    expect(storage.getItem(WORKSPACE_KEY)).toBe(before);
    // Three readable entries plus one refused give `read: 4`; the three split into two fresh and
    // one duplicate.
    expect(preview).toMatchObject({ confirmed: false, read: 4, fresh: 2, duplicates: 1, refused: 1, pdfs: 0, pdfFailed: 1 });
    expect(preview.duplicateList).toEqual([{ label: "Copy", reason: REPEATED_DOI }]);
    expect(preview.pdfRefusedList).toEqual([{ label: "Über die Methode & Praxis", reason: IMPORT_PDF_DESKTOP }]);
    expect(IMPORT_PDF_DESKTOP).toContain("데스크톱");

    const events: ImportProgressEvent[] = [];
    const stop = api.onImportProgress((event) => events.push(event));
    const done = (await api.libraryImport({ text: BIBTEX, format: "bibtex", confirm: true, requestId: "r1" }))!;
    stop();
    // `pdfFailed` is reset before writing and counted again per created note, so it stays 1 rather
    // than reaching 2.
    expect(done).toMatchObject({ confirmed: true, created: 2, duplicates: 1, refused: 1, pdfFailed: 1, pdfStored: 0 });
    // Both papers fit in one batch, hence a single event.
    expect(events).toEqual([{ requestId: "r1", done: 2, total: 2 }]);
    const papers = (await api.refresh()).notes.filter((note) => !note.demo);
    expect(papers.map((note) => [note.title, note.authors, note.year, note.doi, note.venue, note.path])).toEqual([
      ["Über die Methode & Praxis", "Hans Müller, World Health Organization", "2020", "10.1234/ABC.1", "Journal of Tests", "Folivane/Papers/Über die Methode & Praxis.md"],
      ["A Plain Book", "Minji Kim", "2019", "", "", "Folivane/Papers/A Plain Book.md"],
    ]);
    expect(papers[0]!.body).toContain("citekey: mueller2020");
    // Ten demo notes and two imported ones.
    expect(JSON.parse(storage.getItem(WORKSPACE_KEY)!).notes).toHaveLength(12);

    // All three readable entries now match a note or each other, so no batch runs.
    const again = (await api.libraryImport({ text: BIBTEX, format: "bibtex", confirm: true }))!;
    expect(again).toMatchObject({ fresh: 0, created: 0, duplicates: 3 });
    expect((await api.refresh()).notes).toHaveLength(12);
  });

  test.each([
    ["no text (the page reads the file)", undefined, IMPORT_TEXT_NEEDED],
    ["a path", { path: "/tmp/a.bib", format: "bibtex" }, IMPORT_TEXT_NEEDED],
    ["no format", { text: BIBTEX }, IMPORT_BAD_FORMAT],
    ["an empty file", { text: "% nothing\n", format: "bibtex" }, IMPORT_EMPTY],
  ])("refused: %s", async (_, request, message) => {
    const { api } = backend();
    await expect(api.libraryImport(request as never)).rejects.toThrow(message);
  });

  // 101 entries make batches of 50, 50 and 1.
  test("batches with progress; a full storage stops with whole batches kept; a fresh demo stops the rest", async () => {
    const entries = (count: number, from = 0) =>
      Array.from({ length: count }, (_, i) => `@article{k${from + i}, title = {Paper ${from + i}}, year = 2001}`).join("\n");
    const count = PREVIEW_IMPORT_BATCH * 2 + 1;
    const { api } = backend();
    const events: ImportProgressEvent[] = [];
    api.onImportProgress((event) => events.push(event));
    await api.libraryImport({ text: entries(count), format: "bibtex", confirm: true, requestId: "r" });
    expect(events.map((event) => event.done)).toEqual([50, 100, 101]);

    const small = new MemoryStorage();
    const { api: full } = backend(small);
    await full.load();
    // The limit is measured after the demo is stored, leaving room for some of the 400 entries but
    // not all.
    small.limit = JSON.stringify(Object.fromEntries(small.items)).length + 30_000;
    await expect(full.libraryImport({ text: entries(400), format: "bibtex", confirm: true })).rejects.toThrow(STORAGE_FULL);
    const kept = (await full.refresh()).notes.filter((note) => !note.demo).length;
    // A batch is one stored change, so a failed write leaves no part of it in the held notes,
    // which must also agree with the stored ones.
    expect(kept % PREVIEW_IMPORT_BATCH).toBe(0);
    const stored = JSON.parse(small.getItem(WORKSPACE_KEY)!).notes.filter((note: { demo: boolean }) => !note.demo);
    expect(stored).toHaveLength(kept);

    const { api: switching } = backend();
    // The demo is reset from inside the first progress event, so the check before the second batch
    // stops the import. The `requestId` is required here: without one no event is sent.
    switching.onImportProgress(() => void switching.demo());
    await expect(switching.libraryImport({ text: entries(count), format: "bibtex", confirm: true, requestId: "s" })).rejects.toThrow(IMPORT_SWITCHED);
    expect((await switching.refresh()).notes.every((note) => note.demo)).toBe(true);
  });

  // Covers a byte order mark, leading spaces, a parenthesised entry and a single JSON object;
  // unrecognised text gives undefined.
  test.each([
    ["@article{a, title={x}}", "bibtex"],
    ["\uFEFF  @Book(b, title={x})", "bibtex"],
    ["TY  - JOUR\nTI  - x\nER  - ", "ris"],
    ['[{"id":"a","title":"x"}]', "csl-json"],
    ['{"id":"a"}', "csl-json"],
    ["just words", undefined],
  ])("formatOfText(%j) is %s", (text, format) => {
    expect(formatOfText(text)).toBe(format);
  });
});
