// The exports read back through the parsers that reference managers use: the BibTeX parser of
// Better BibTeX and citation.js's RIS plugin. Every entry, title, author, year, DOI and page range
// must come back as it was written.
import { describe, expect, test } from "vitest";
import { bibPlain, exportReferences, referenceAuthors, referenceKey, type BibPaper } from "../ui/lib/bibliography.js";
import { plan } from "../ui/lib/fixtures/bibliography-plan.js";

const bibtexParser: any = await import("@retorquere/bibtex-parser");
// @ts-expect-error citation.js ships no types
const citationCore: any = await import("@citation-js/core");
// @ts-expect-error registers the RIS format with citation.js
await import("@citation-js/plugin-ris");

const exported = (() => {
  const seen = new Set<string>();
  return (plan.result?.papers ?? []).filter((paper) => {
    const doi = bibPlain(paper.doi).replace(/^https?:\/\/(?:dx\.)?doi\.org\//i, "").toLowerCase();
    const key = doi ? `doi:${doi}` : `title:${bibPlain(paper.title).toLowerCase()}|${bibPlain(paper.year)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
})();

function pageRange(paper: BibPaper): [string, string] {
  const match = /^(.*?)\s*[-\u2013]\s*(.*)$/.exec(bibPlain(paper.pages));
  return match ? [match[1] ?? "", match[2] ?? ""] : [bibPlain(paper.pages), ""];
}

function fourDigits(paper: BibPaper): string {
  return /^\d{4}$/.test(bibPlain(paper.year)) ? bibPlain(paper.year) : "";
}

describe("BibTeX read back by @retorquere/bibtex-parser", () => {
  test("entries, titles, authors, years, DOIs and pages come back as written", () => {
    // Sentence casing is Zotero's own restyling of English titles, not part of reading them.
    const library = bibtexParser.parse(exportReferences(plan, "bibtex").content, { sentenceCase: false });
    expect(library.errors).toEqual([]);
    expect(library.entries).toHaveLength(exported.length);
    const keys = new Set<string>();
    exported.forEach((paper, index) => {
      const entry = library.entries[index];
      const fields = entry.fields;
      let key = referenceKey(paper);
      for (let n = 2; keys.has(key); n++) key = `${referenceKey(paper)}_${n}`;
      keys.add(key);
      expect(entry.key).toBe(key);
      expect(fields.title).toBe(bibPlain(paper.title));
      const authors = (fields.author ?? []).map((person: Record<string, string>) =>
        person.name ?? [person.firstName, person.prefix, person.lastName, person.suffix].filter(Boolean).join(" "),
      );
      expect(authors).toEqual(referenceAuthors(paper));
      expect(fields.year ?? "").toBe(fourDigits(paper));
      expect(fields.doi ?? "").toBe(bibPlain(paper.doi));
      expect(fields.url ?? "").toBe(bibPlain(paper.url));
      const [start, end] = pageRange(paper);
      expect(fields.pages ?? "").toBe(end ? `${start}\u2013${end}` : start);
    });
  });
});

describe("RIS read back by @citation-js/plugin-ris", () => {
  test("entries, titles, authors, years, DOIs and pages come back as written", async () => {
    const cite = await citationCore.Cite.async(exportReferences(plan, "ris").content, { forceType: "@ris/file" });
    const records: Record<string, any>[] = cite.data;
    expect(records).toHaveLength(exported.length);
    exported.forEach((paper, index) => {
      const record = records[index] ?? {};
      expect(record.id).toBe(referenceKey(paper));
      expect(record.title).toBe(bibPlain(paper.title));
      const authors = (record.author ?? []).map((person: Record<string, string>) =>
        person.literal ?? [person.given, person.family].filter(Boolean).join(" "),
      );
      expect(authors).toEqual(referenceAuthors(paper));
      const year = fourDigits(paper);
      expect(record.issued?.["date-parts"]?.[0]?.[0]).toBe(year ? Number(year) : undefined);
      expect(record.DOI ?? "").toBe(bibPlain(paper.doi));
      const [start, end] = pageRange(paper);
      expect(record.page ?? "").toBe(end ? `${start}-${end}` : start);
    });
  });
});
