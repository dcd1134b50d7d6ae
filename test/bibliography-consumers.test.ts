// The exports read back through the parsers that reference managers use: the BibTeX parser of
// Better BibTeX and citation.js's RIS plugin. Every entry, title, author, year, DOI and page range
// must come back as it was written.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, test } from "vitest";
import { bibPlain, exportReferences, referenceAuthors, referenceKey, type BibPaper } from "../ui/lib/bibliography.js";
import { plan } from "../ui/lib/fixtures/bibliography-plan.js";

/** The parsers are dev dependencies; a checkout that lacks them may name a folder that has them. */
async function load(name: string): Promise<any> {
  try {
    return await import(name);
  } catch {
    const elsewhere = process.env.FOLIVANE_BIB_CONSUMERS;
    if (!elsewhere) return null;
    // Resolved as Node resolves an import: the export map's import entry, else `main`.
    const folder = join(elsewhere, "node_modules", name);
    const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
    const mapped = manifest.exports?.["."]?.import;
    const entry = (typeof mapped === "string" ? mapped : mapped?.default) ?? manifest.main ?? "index.js";
    return import(pathToFileURL(join(folder, entry)).href);
  }
}

const bibtexParser = await load("@retorquere/bibtex-parser");
const citationCore = await load("@citation-js/core");
const risPlugin = citationCore ? await load("@citation-js/plugin-ris") : null;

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

describe.skipIf(!bibtexParser)("BibTeX read back by @retorquere/bibtex-parser", () => {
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

describe.skipIf(!citationCore || !risPlugin)("RIS read back by @citation-js/plugin-ris", () => {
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
