/*
 * Checks the path of an import from a file's text to paper notes: reading the three formats,
 * refusing single entries or whole files, sorting out duplicates and building the note input.
 * Sample files are read from disk and compared field by field in tables, while limits and broken
 * input are built in the tests. The last group runs the other way, exporting plans with the
 * bibliography module and reading the result back, so a change on either side can fail here. The
 * tests share only constant inputs and do not depend on each other's order.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { bibDOI, bibPlain, exportReferences, referenceAuthors, referenceKey, type BibPlan } from "./bibliography.js";
import { hostile, plan } from "./fixtures/bibliography-plan.js";
import {
  DUPLICATE_DOI,
  DUPLICATE_TITLE,
  IMPORT_EMPTY,
  IMPORT_TOO_LARGE,
  IMPORT_TOO_MANY,
  REPEATED_DOI,
  REPEATED_TITLE,
  bibtexFiles,
  hasCitekey,
  importAuthors,
  importNoteInput,
  importTags,
  libraryIndex,
  planImport,
  readLibrary,
  risFile,
  type ImportEntry,
  type ImportFormat,
} from "./library-import.js";
import { paperNoteTitle } from "./search-results.js";

/**
 * Resolved from this module's own folder, so the tests run from any working directory.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, "fixtures", name), "utf8");

/**
 * Gives the whole result, accepted entries and refusals together; callers pick the part they
 * check. The file is parsed anew at each call.
 */
async function entries(name: string, format: ImportFormat) {
  return readLibrary(fixture(name), format);
}

/**
 * Throws when the key is absent, so the failure names the missing entry instead of a property read
 * on undefined.
 */
function byKey(list: ImportEntry[], key: string): ImportEntry {
  const found = list.find((entry) => entry.key === key);
  if (!found) throw new Error(`no entry ${key}`);
  return found;
}

describe("BibTeX in the styles of JabRef, Zotero and Mendeley", () => {
  // [key, field, expected]
  const cases: [string, keyof ImportEntry, unknown][] = [
    ["mueller2021", "title", "Explainable AI for Über-Novices & Experts"],
    ["mueller2021", "authors", ["Jörg Müller", "World Health Organization", "Anna van der Berg", "Kim Lee Jr."]],
    ["mueller2021", "venue", "Proceedings of the CHI Conference on Human Factors in Computing Systems"],
    ["mueller2021", "year", "2021"],
    ["mueller2021", "doi", "10.1145/3411764.3445000"],
    ["mueller2021", "tags", ["explainability", "human-AI interaction", "trust"]],
    ["mueller2021", "files", ["papers/mueller2021.pdf"]],
    ["mueller2021", "abstract", "We study how novices read explanations. Results show α effects."],
    ["Garcia_2019", "title", "Café Culture and Remote Work"],
    ["Garcia_2019", "authors", ["María García", "Seán O'Brien"]],
    ["Garcia_2019", "venue", "International Journal of Human-Computer Studies"],
    ["Garcia_2019", "year", "2019"],
    ["Garcia_2019", "url", "https://example.org/garcia?x=1&y=2"],
    ["Garcia_2019", "files", ["C:\\Users\\maria\\Documents\\garcia.pdf"]],
    ["kim_handbook", "authors", ["Soo-jin Kim"]],
    ["kim_handbook", "year", "2018"],
  ];
  // One test per row, so a wrong field is reported by entry and name while the other rows still
  // run.
  test.each(cases)("%s: %s is %j", async (key, field, expected) => {
    expect(byKey((await entries("library-export.bib", "bibtex")).entries, key)[field]).toEqual(expected);
  });

  // The refused entry is labelled with its key, since it has no title to show. The order of the
  // keys is checked too: accepted entries keep their order in the file.
  test("an entry without a title is refused alone, the others are read", async () => {
    const read = await entries("library-export.bib", "bibtex");
    expect(read.entries.map((entry) => entry.key)).toEqual(["mueller2021", "Garcia_2019", "kim_handbook", "mueller2021copy"]);
    expect(read.refused).toEqual([{ label: "notitle2020", reason: "제목이 없습니다." }]);
  });

  // The reader parses at most 100 `@` blocks at a time. Here there are 252: the macro and k0 to
  // k98 fill the first part, k99 to k198 the second, and k249 lands in the third, so its venue
  // resolves only if macros are carried from part to part. The unfinished entry stands last
  // because its open brace would stop any later cut.
  test("@string macros reach entries far down a long file; a broken entry is refused, the rest read", async () => {
    const body = Array.from({ length: 250 }, (_, n) => `@article{k${n},\n  title = {Paper ${n}},\n  journal = venue,\n  year = 2020\n}\n`).join("\n");
    const read = await readLibrary(`@string{venue = {Journal of Far Macros}}\n${body}@misc{cut,\n  title = {Unfinished`, "bibtex");
    expect(read.entries).toHaveLength(250);
    expect(read.entries[249]).toMatchObject({ key: "k249", venue: "Journal of Far Macros" });
    expect(read.refused).toEqual([{ label: "cut", reason: "항목을 읽을 수 없습니다." }]);
  });

  // [file field, paths]
  const files: [string, string[]][] = [
    ["Full Text PDF:papers/a.pdf:application/pdf", ["papers/a.pdf"]],
    ["Snapshot:storage/x.html:text/html;Full Text:storage/y.pdf:application/pdf", ["storage/y.pdf"]],
    [":C$\\backslash$:/Users/a b.pdf:pdf", ["C:/Users/a b.pdf"]],
    ["Full Text:/home/u/c\\:d.pdf:application/pdf", ["/home/u/c:d.pdf"]],
    ["plain/path.PDF", ["plain/path.PDF"]],
    ["notes.txt", []],
  ];
  // In the third row `$\backslash$` first becomes a backslash, which escapes the colon after the
  // C. The split then gives an empty description, `C:/Users/a b.pdf` and `pdf`, and the middle
  // part is the path. Anything not ending in .pdf, in either case, is dropped.
  test.each(files)("file = {%s} names %j", (field, paths) => expect(bibtexFiles(field)).toEqual(paths));
});

describe("RIS in the styles of EndNote and Zotero", () => {
  // [index, field, expected]
  const cases: [number, keyof ImportEntry, unknown][] = [
    [0, "key", "smith2020"],
    [0, "title", "Sleep and memory consolidation in adults"],
    [0, "authors", ["Anna B. Smith", "John Doe"]],
    [0, "year", "2020"],
    [0, "venue", "Journal of Sleep Research"],
    [0, "doi", "10.1111/JSR.13000"],
    [0, "tags", ["sleep", "memory", "learning"]],
    [0, "files", ["/home/user/pdfs/smith 2020.pdf"]],
    [0, "abstract", "An abstract about sleep."],
    [1, "authors", ["World Health Organization"]],
    [1, "year", "2018"],
    [1, "abstract", "Second abstract."],
    [1, "files", []],
    [2, "title", "한국어 제목의 논문"],
    [2, "files", ["pdfs/park.pdf"]],
  ];
  // Records are addressed by position. The `?.` turns a missing record into undefined, which fails
  // the comparison instead of throwing.
  test.each(cases)("record %i: %s is %j (the last record has no ER)", async (index, field, expected) => {
    expect((await entries("library-export.ris", "ris")).entries[index]?.[field]).toEqual(expected);
  });

  // [L1, path]
  const links: [string, string][] = [
    ["file:///home/u/a%20b.pdf", "/home/u/a b.pdf"],
    ["file:///C:/Users/a.pdf", "C:/Users/a.pdf"],
    ["internal-pdf://0123/a.pdf", ""],
    ["https://example.org/a.pdf", ""],
    ["pdfs/a.pdf", "pdfs/a.pdf"],
  ];
  test.each(links)("L1 %s is %j", (link, path) => expect(risFile(link)).toBe(path));
});

describe("CSL-JSON in the style of Zotero", () => {
  test("literal authors stay whole, particles join the name, date parts give the year, markup goes", async () => {
    const read = await entries("library-export.json", "csl-json");
    expect(read.entries[0]).toMatchObject({
      key: "lovelace1843",
      title: "Notes on the Analytical Engine",
      authors: ["Ada Lovelace", "Royal Society", "Ludwig van Beethoven"],
      year: "1843",
      venue: "Scientific Memoirs",
      doi: "10.5555/ADA.1843",
      tags: ["computing", "history"],
      abstract: "The first program.",
    });
    // `toMatchObject` compares only the fields named, so an item without a usable year is accepted
    // with an empty one.
    expect(read.entries[1]).toMatchObject({ key: "item2", year: "" });
    // A script address is no paper link; a title list gives its first title.
    expect(read.entries[2]).toMatchObject({ title: "Array title", year: "2015", url: "" });
    // Refusals keep file order and count items from one. The untitled item comes before the
    // fourth, so `entries[2]` above stems from an item after it: positions among the entries are
    // not positions in the file.
    expect(read.refused).toEqual([
      { label: "empty", reason: "제목이 없습니다." },
      { label: "4번째 항목", reason: "항목 형식이 올바르지 않습니다." },
    ]);
  });
});

// The size row holds 11,184,812 characters of three UTF-8 bytes each, 33,554,436 bytes, four over
// the limit.
describe("whole files refused up front", () => {
  // [case, text, format, sentence]
  const cases: [string, () => string, ImportFormat, string][] = [
    ["5,001 BibTeX entries", () => "@misc{a, title={x}}\n".repeat(5001), "bibtex", IMPORT_TOO_MANY],
    ["5,001 RIS records", () => "TY  - GEN\nTI  - x\nER  - \n".repeat(5001), "ris", IMPORT_TOO_MANY],
    ["5,001 CSL items", () => JSON.stringify(Array.from({ length: 5001 }, () => ({ title: "x" }))), "csl-json", IMPORT_TOO_MANY],
    ["more than 32 MiB", () => "가".repeat(11_184_811 + 1), "bibtex", IMPORT_TOO_LARGE],
    ["broken JSON", () => "[{", "csl-json", "CSL-JSON 파일을 읽을 수 없습니다. 파일 형식을 확인하세요."],
    ["JSON that is no list of items", () => "42", "csl-json", "CSL-JSON 파일을 읽을 수 없습니다. 파일 형식을 확인하세요."],
    ["a BibTeX file of nothing but comments", () => "% nothing here\n", "bibtex", IMPORT_EMPTY],
    ["an empty RIS file", () => "", "ris", IMPORT_EMPTY],
  ];
  // The texts are functions, so the large strings are built when their test runs and not while the
  // table is set up.
  test.each(cases)("%s", async (_, text, format, sentence) => {
    await expect(readLibrary(text(), format)).rejects.toThrow(sentence);
  });
});

describe("the note fields", () => {
  test("tags follow the new-note rules: split at commas, trimmed, no repeats, 30 of at most 100 characters", () => {
    // Semicolons split as well as commas, and the second `b` and the empty keyword vanish.
    expect(importTags([" a, b ", "b", "", "c;d"])).toEqual(["a", "b", "c", "d"]);
    expect(importTags(Array.from({ length: 40 }, (_, n) => `t${n}`))).toHaveLength(30);
    expect(importTags(["x".repeat(150)])[0]).toHaveLength(100);
  });

  test("a title is cut to the note's 300 characters on a code-point boundary", async () => {
    const long = `${"a".repeat(299)}😀tail`;
    const read = await readLibrary(JSON.stringify([{ title: long }]), "csl-json");
    expect(read.entries[0]?.title).toBe(paperNoteTitle(long));
    // The emoji takes the 300th and 301st units, so a cut at 300 would keep half of it; the title
    // ends one unit earlier.
    expect(read.entries[0]?.title).toHaveLength(299);
  });

  test("thousands of authors fit the field with the rest counted", () => {
    const names = Array.from({ length: 3000 }, (_, n) => `Author Number${n}`);
    const text = importAuthors(names);
    expect(text.length).toBeLessThanOrEqual(2000);
    // Room for the count is reserved before each name is added. Here 116 names take 1,976
    // characters and the ending for the other 2,884 takes 8, which makes 1,984; one more name
    // would reach 2,002.
    expect(text).toMatch(/^Author Number0, Author Number1, .* 외 \d+명$/);
    expect(importAuthors(["Ada Lovelace", "Royal Society"])).toBe("Ada Lovelace, Royal Society");
  });

  test("the note is an inbox paper with the template, the abstract and the citekey line", async () => {
    const entry = byKey((await entries("library-export.bib", "bibtex")).entries, "mueller2021");
    const input = importNoteInput(entry, "bibtex");
    expect(input).toMatchObject({ type: "paper", status: "inbox", year: "2021", doi: "10.1145/3411764.3445000", tags: entry.tags });
    expect(input.body).toContain("## 초록\n\nWe study how novices read explanations.");
    expect(input.body).toContain("## 읽기 목적");
    expect(input.body).toContain("> BibTeX 파일에서 가져온 서지정보입니다.");
    expect(hasCitekey(input.body, "mueller2021")).toBe(true);
    // The whole line is compared, so a key that is only the beginning of another does not match.
    expect(hasCitekey(input.body, "mueller")).toBe(false);
  });
});

describe("duplicates", () => {
  // An entry with every field empty but the title, so each case spells out only what decides its
  // match.
  const entry = (fields: Partial<ImportEntry>): ImportEntry => ({
    key: "",
    title: "T",
    authors: [],
    year: "",
    venue: "",
    doi: "",
    url: "",
    abstract: "",
    tags: [],
    files: [],
    ...fields,
  });
  // One note per way of matching: a DOI in capitals, a DOI stored as a resolver address, and no
  // DOI, which leaves title and year.
  const library = [
    { id: "a", doi: "10.1/ABC", title: "Anything", year: "2001" },
    { id: "b", doi: "https://doi.org/10.2222/resolved", title: "Resolved", year: "" },
    { id: "c", doi: "", title: "Trust in Automation: A Review", year: "2019" },
  ];

  test("by DOI in any case (a resolver address too), else by title and year loosely, in the library and the file", () => {
    const plan = planImport(
      [
        entry({ title: "Other title", doi: "10.1/abc" }),
        entry({ title: "Whatever", doi: "10.2222/RESOLVED" }),
        entry({ title: "trust in automation — a review!", year: "2019" }),
        entry({ title: "Trust in automation: a review", year: "2020" }),
        entry({ title: "New", doi: "10.3/x" }),
        entry({ title: "Copy", doi: "10.3/X" }),
        entry({ title: "Same Title", year: "2010" }),
        entry({ title: "same  title.", year: "2010" }),
        entry({ title: "Same Title", year: "2011" }),
      ],
      libraryIndex(library),
    );
    // The 2020 review stays new because the library's copy is from 2019, and the 2011 paper
    // because its namesake is from 2010.
    expect(plan.fresh.map((item) => `${item.title}|${item.year}`)).toEqual(["Trust in automation: a review|2020", "New|", "Same Title|2010", "Same Title|2011"]);
    // An entry with a DOI is looked up by DOI alone, and the reason follows from that. Repeats
    // within the file carry no note, hence the undefined ids.
    expect(plan.duplicates.map((item) => [item.reason, (item.note as { id: string } | undefined)?.id])).toEqual([
      [DUPLICATE_DOI, "a"],
      [DUPLICATE_DOI, "b"],
      [DUPLICATE_TITLE, "c"],
      [REPEATED_DOI, undefined],
      [REPEATED_TITLE, undefined],
    ]);
  });
});

describe("round trips: a plan exported as BibTeX, RIS and CSL-JSON reads back with the same fields", () => {
  // Predicts which papers the export writes: the first of those sharing a DOI, or sharing title
  // and year when there is none. This has to agree with the exporter's own rule, or the length
  // check below fails.
  const exported = (given: BibPlan) => {
    const seen = new Set<string>();
    return (given.result?.papers ?? []).filter((paper) => {
      // Prefix and case are removed, so a resolver address and the bare DOI give the same key.
      const doi = bibDOI(paper.doi).replace(/^https?:\/\/(?:dx\.)?doi\.org\//i, "").toLowerCase();
      const key = doi ? `doi:${doi}` : `title:${bibPlain(paper.title).toLowerCase()}|${bibPlain(paper.year)}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  };
  const formats: ImportFormat[] = ["bibtex", "ris", "csl-json"];
  const plans: [string, BibPlan][] = [
    ["the plan", plan],
    ["titles that trip readers", hostile],
  ];
  // Three formats times two plans give six tests. `as const` keeps each row a tuple, so the
  // callback's parameters keep their separate types.
  test.each(formats.flatMap((format) => plans.map(([name, given]) => [format, name, given] as const)))("%s, %s", async (format, _, given) => {
    const read = await readLibrary(exportReferences(given, format).content, format);
    const papers = exported(given);
    // Checked before the count, so a refused entry shows up with its label and reason rather than
    // as a wrong number.
    expect(read.refused).toEqual([]);
    expect(read.entries).toHaveLength(papers.length);
    papers.forEach((paper, index) => {
      const entry = read.entries[index]!;
      // Only the beginning is compared, which leaves room for a suffix on the exported key.
      expect(entry.key.startsWith(referenceKey(paper))).toBe(true);
      expect(entry.title).toBe(paperNoteTitle(bibPlain(paper.title)));
      expect(entry.authors).toEqual(referenceAuthors(paper));
      // A year that is not exactly four digits is expected back empty, not as it was written.
      expect(entry.year).toBe(/^\d{4}$/.test(bibPlain(paper.year)) ? bibPlain(paper.year) : "");
      expect(entry.doi.toLowerCase()).toBe(bibDOI(paper.doi).replace(/^https?:\/\/(?:dx\.)?doi\.org\//i, "").toLowerCase());
      expect(entry.venue).toBe(bibPlain(paper.venue));
    });
  });
});
