// The exports read back through the parsers that reference managers use: the BibTeX parser of
// Better BibTeX and citation.js's RIS plugin, and through the stricter BibTeX readers pybtex and
// biber. Every entry, title, author, year, DOI and page range must come back as it was written.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  bibDOI,
  bibPlain,
  exportReferences,
  referenceAuthors,
  referenceKey,
  type BibPaper,
  type BibPlan,
} from "../ui/lib/bibliography.js";
import { hostile, plan } from "../ui/lib/fixtures/bibliography-plan.js";
import { exportedPapers } from "./exported-papers.js";

const bibtexParser: any = await import("@retorquere/bibtex-parser");
// @ts-expect-error citation.js ships no types
const citationCore: any = await import("@citation-js/core");
// @ts-expect-error registers the RIS format with citation.js
await import("@citation-js/plugin-ris");

const plans: [string, BibPlan][] = [
  ["the plan", plan],
  ["titles that trip readers", hostile],
];

/** Verbatim fields carry `{`, `}`, `\\` and `$` percent-encoded. */
function verbatim(text: string): string {
  // `{` has code 123, hex 7B, and becomes `%7B`; `}`, `\` and `$` become `%7D`, `%5C` and `%24`.
  // All four codes give two hex digits, so no padding is needed.
  return text.replace(/[{}\\$]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Splits at the first run of hyphens or en dashes and drops the spaces around it: `12--34` gives
 * `12` and `34`. Without a dash the end is empty, and the tests then compare the start alone.
 */
function pageRange(paper: BibPaper): [string, string] {
  const match = /^(.*?)\s*[-\u2013]+\s*(.*)$/.exec(bibPlain(paper.pages));
  return match ? [match[1] ?? "", match[2] ?? ""] : [bibPlain(paper.pages), ""];
}

/**
 * A year that is not exactly four digits, such as `2021a`, gives an empty string; the tests then
 * expect the reader to report no year.
 */
function fourDigits(paper: BibPaper): string {
  return /^\d{4}$/.test(bibPlain(paper.year)) ? bibPlain(paper.year) : "";
}

describe("BibTeX read back by @retorquere/bibtex-parser", () => {
  test.each(plans)("%s: entries, titles, authors, years, DOIs and pages come back as written", (_, plan) => {
    // The expected papers must be in export order, since entries are matched to them by position.
    const exported = exportedPapers(plan);
    // Sentence casing is Zotero's own restyling of English titles, not part of reading them.
    const library = bibtexParser.parse(exportReferences(plan, "bibtex").content, { sentenceCase: false });
    expect(library.errors).toEqual([]);
    expect(library.entries).toHaveLength(exported.length);
    const keys = new Set<string>();
    exported.forEach((paper, index) => {
      const entry = library.entries[index];
      const fields = entry.fields;
      let key = referenceKey(paper);
      // Repeated keys take a suffix in order: three papers keyed `k` give `k`, `k_2` and `k_3`.
      // `keys` holds each key already given, so a suffixed key that is itself taken is passed over
      // as well.
      for (let n = 2; keys.has(key); n++) key = `${referenceKey(paper)}_${n}`;
      keys.add(key);
      expect(entry.key).toBe(key);
      expect(fields.title).toBe(bibPlain(paper.title));
      // A person comes either as one whole `name` or in parts; joining the parts that exist
      // rebuilds the written form.
      const authors = (fields.author ?? []).map((person: Record<string, string>) =>
        person.name ?? [person.firstName, person.prefix, person.lastName, person.suffix].filter(Boolean).join(" "),
      );
      expect(authors).toEqual(referenceAuthors(paper));
      expect(fields.year ?? "").toBe(fourDigits(paper));
      expect(fields.doi ?? "").toBe(verbatim(bibDOI(paper.doi)));
      expect(fields.url ?? "").toBe(verbatim(bibPlain(paper.url)));
      expect(fields.journal ?? fields.booktitle ?? fields.howpublished ?? "").toBe(bibPlain(paper.venue));
      const [start, end] = pageRange(paper);
      // Whatever dash the paper used, this parser's result is expected with one en dash, while the
      // RIS test expects a hyphen.
      expect(fields.pages ?? "").toBe(end ? `${start}\u2013${end}` : start);
    });
  });
});

describe("RIS read back by @citation-js/plugin-ris", () => {
  test.each(plans)("%s: entries, titles, authors, years, DOIs and pages come back as written", async (_, plan) => {
    const exported = exportedPapers(plan);
    const cite = await citationCore.Cite.async(exportReferences(plan, "ris").content, { forceType: "@ris/file" });
    const records: Record<string, any>[] = cite.data;
    expect(records).toHaveLength(exported.length);
    exported.forEach((paper, index) => {
      const record = records[index] ?? {};
      // Unlike the BibTeX keys, the ids expected here carry no suffix, so papers with the same key
      // share an id.
      expect(record.id).toBe(referenceKey(paper));
      expect(record.title).toBe(bibPlain(paper.title));
      const authors = (record.author ?? []).map((person: Record<string, string>) =>
        person.literal ?? [person.given, person.family].filter(Boolean).join(" "),
      );
      expect(authors).toEqual(referenceAuthors(paper));
      const year = fourDigits(paper);
      // The year is the first number of the first date: 2021 is read from `[[2021]]`. A paper
      // without a four-digit year must have no such number.
      expect(record.issued?.["date-parts"]?.[0]?.[0]).toBe(year ? Number(year) : undefined);
      expect(record.DOI ?? "").toBe(bibDOI(paper.doi));
      const [start, end] = pageRange(paper);
      expect(record.page ?? "").toBe(end ? `${start}-${end}` : start);
    });
  });
});

/**
 * Passes the BibTeX to a Python script on standard input and gets JSON back, with authors reduced
 * to a count. A parse error makes Python exit with a failure, so `execFileSync` throws and the
 * test fails.
 */
function pybtex(bib: string): Record<string, { fields: Record<string, string>; authors: number }> {
  const script = [
    "import json, sys",
    "from pybtex.database import parse_string",
    "data = parse_string(sys.stdin.read(), 'bibtex')",
    "print(json.dumps({k: {'fields': dict(e.fields), 'authors': len(e.persons.get('author', []))} for k, e in data.entries.items()}))",
  ].join("\n");
  // Debian's Python, where scripts/setup.sh installs pybtex.
  return JSON.parse(execFileSync("/usr/bin/python3", ["-c", script], { input: bib, encoding: "utf8" })) as never;
}

describe("BibTeX read back by pybtex and biber", () => {
  test.each(plans)("%s: pybtex reads every entry whole", (_, plan) => {
    const exported = exportedPapers(plan);
    const bib = exportReferences(plan, "bibtex").content;
    const entries = pybtex(bib);
    const keys = [...bib.matchAll(/^@\w+\{([^,]+),$/gm)].map((match) => match[1]);
    expect(Object.keys(entries)).toEqual(keys);
    exported.forEach((paper, index) => {
      const entry = entries[keys[index]!]!;
      expect(entry.authors).toBe(referenceAuthors(paper).length);
      expect(entry.fields.year ?? "").toBe(fourDigits(paper));
      expect(entry.fields.doi ?? "").toBe(verbatim(bibDOI(paper.doi)));
      expect(entry.fields.note).toMatch(/^Folivane/);
    });
  });

  test.each(plans)("%s: biber reads every entry whole, without errors or warnings", (_, plan) => {
    const bib = exportReferences(plan, "bibtex").content;
    const folder = mkdtempSync(join(tmpdir(), "folivane-biber-"));
    try {
      writeFileSync(join(folder, "in.bib"), bib);
      // Tool mode processes a BibTeX file without a document. Running in the temporary folder
      // keeps the relative names `in.bib` and `out.bib` there.
      const run = spawnSync("biber", ["--tool", "--nolog", "in.bib", "-O", "out.bib"], { cwd: folder, encoding: "utf8" });
      // Checked before the exit status, so a failure shows biber's own messages.
      expect(run.stdout.split("\n").filter((line) => /^(ERROR|WARN)/.test(line))).toEqual([]);
      expect(run.status).toBe(0);
      const out = readFileSync(join(folder, "out.bib"), "utf8");
      const keys = [...bib.matchAll(/^@\w+\{([^,]+),$/gm)].map((match) => match[1]);
      expect([...out.matchAll(/^@\w+\{([^,]+),$/gm)].map((match) => match[1])).toEqual(keys);
      // every entry kept its note, the last field written: nothing after a brace was swallowed
      expect(out.match(/^ {2}NOTE = /gm)).toHaveLength(keys.length);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
