/*
 * Covers the pure operations on search results, from keying and merging to display filters,
 * library lookup and the reading note. The key decides which papers count as the same, so the
 * merge tests build on the key table. Papers come from one builder with blank defaults, and each
 * test names just the fields that matter to it. Several checks also confirm that the inputs are
 * left as they were.
 */
import { describe, expect, test } from "vitest";
import type { SearchPaper } from "./search-session.js";
import { filterSearchResults, inLibrary, mergeSearchResults, paperNoteBody, paperNoteTitle, searchPaperKey, suggestedSource } from "./search-results.js";

function paper(fields: Partial<SearchPaper>): SearchPaper {
  return { title: "T", authors: "", year: "", doi: "", url: "", venue: "", abstract: "", ...fields };
}
const at = "2026-12-01T09:00:00.000Z";

describe("keys", () => {
  // [paper, key]
  const cases: [Partial<SearchPaper>, string][] = [
    [{ doi: "  10.1/ABC ", url: "https://x" }, "10.1/abc"],
    [{ doi: "10.1/abc" }, "10.1/abc"],
    [{ url: "https://Example.org/A" }, "https://Example.org/A"],
    [{ title: "  A Title " }, "a title"],
  ];
  // The first two rows must agree, since the DOI is trimmed, lower-cased and preferred to the
  // address. An address keeps its letter case, because paths can be case-sensitive.
  test.each(cases)("%j is keyed %j", (fields, key) => expect(searchPaperKey(paper(fields))).toBe(key));
});

describe("merging", () => {
  test("a Crossref paper comes first, keeps its fields and fills only the empty ones; both provenances stay", () => {
    // This DOI differs from the Crossref paper's only in letter case, so both share the key 10.1/a
    // and merge into one.
    const other = paper({ title: "Other's title", doi: "10.1/A", abstract: "from OpenAlex", venue: "Other venue", provenance: [{ id: "openalex", name: "OpenAlex", searchedAt: at }] });
    const crossref = paper({ title: "Crossref title", doi: "10.1/a", venue: "J", provenance: [{ id: "crossref", name: "Crossref", searchedAt: at }] });
    const first = paper({ title: "Unrelated", doi: "10.2/b", provenance: [{ id: "openalex", name: "OpenAlex", searchedAt: at }] });
    // The Crossref paper arrives last but is sorted to the front before merging, so it becomes the
    // kept copy. Its venue "J" stands, and only its empty abstract is taken from the other.
    const merged = mergeSearchResults([first, other], [crossref]);
    expect(merged.map((item) => item.title)).toEqual(["Crossref title", "Unrelated"]);
    expect(merged[0]).toMatchObject({ doi: "10.1/a", venue: "J", abstract: "from OpenAlex" });
    expect(merged[0]!.provenance!.map((entry) => entry.id)).toEqual(["crossref", "openalex"]);
    // The merge copies the provenance list before adding to it; without that copy the input paper
    // would now hold two entries.
    expect(crossref.provenance).toHaveLength(1);
  });

  test("an entry of a source already present is replaced in place", () => {
    const before = paper({ doi: "10.1/a", provenance: [{ id: "europepmc", name: "Europe PMC", searchedAt: at }] });
    const again = paper({ doi: "10.1/a", provenance: [{ id: "europepmc", name: "Europe PMC", searchedAt: "2026-12-02T09:00:00.000Z" }] });
    // Entries are matched by source id, so a repeated search updates the time instead of adding a
    // second Europe PMC entry.
    expect(mergeSearchResults([before], [again])[0]!.provenance).toEqual([{ id: "europepmc", name: "Europe PMC", searchedAt: "2026-12-02T09:00:00.000Z" }]);
  });
});

describe("filtering and sorting", () => {
  const list = [
    paper({ title: "a", year: "2020", publicationType: "article", provenance: [{ id: "crossref", name: "Crossref", searchedAt: at }] }),
    paper({ title: "b", year: "soon" }),
    paper({ title: "c", year: "2023", publicationType: "inproceedings", provenance: [{ id: "europepmc", name: "Europe PMC", searchedAt: at }] }),
  ];
  // [source, year, type, sort, titles]
  const cases: [string, string, string, "priority" | "latest", string[]][] = [
    ["", "", "", "priority", ["a", "b", "c"]],
    ["", "", "", "latest", ["c", "a", "b"]],
    ["europepmc", "", "", "priority", ["c"]],
    ["", "2020", "", "priority", ["a"]],
    ["", "", "misc", "priority", ["b"]],
  ];
  // The year "soon" is no number and counts as 0, which puts b after 2020 under latest. With no
  // publication type, b also passes the misc filter.
  test.each(cases)("source %j year %j type %j sort %s", (source, year, type, sort, titles) => {
    const shown = filterSearchResults(list, source as never, year, type as never, sort);
    expect(shown.map((item) => item.title)).toEqual(titles);
    expect(list.map((item) => item.title)).toEqual(["a", "b", "c"]);
  });
});

describe("suggestion, library and note", () => {
  // [query, source]
  const cases: [string, string][] = [
    ["신뢰 연구", "kci"],
    ["Clinical trials", "europepmc"],
    ["biology of trust", "europepmc"],
    ["human AI interaction", "arxiv"],
  ];
  // Hangul is tested before the medical words, and those match inside longer words, so "biology"
  // is caught by "bio".
  test.each(cases)("%j suggests %s", (query, source) => expect(suggestedSource(query)).toBe(source));

  test("already in the library: a DOI in any letter case, else the title cut as the note's", () => {
    const long = "가".repeat(400);
    // The second note holds the title already cut to 300 characters, so the 400-character search
    // title matches only because the lookup cuts it the same way.
    const notes = [{ doi: "10.1/ABC", title: "x" }, { doi: "", title: paperNoteTitle(long) }];
    expect(inLibrary(paper({ doi: " 10.1/abc" }), notes)).toBe(true);
    // A paper with a DOI is judged by the DOI alone; the equal title "x" does not count.
    expect(inLibrary(paper({ doi: "10.1/other", title: "x" }), notes)).toBe(false);
    expect(inLibrary(paper({ title: long }), notes)).toBe(true);
    expect(inLibrary(paper({ title: "y" }), notes)).toBe(false);
  });

  test("the title cut keeps 300 characters on a code-point boundary", () => {
    // The emoji takes two UTF-16 units, at indexes 299 and 300. A plain cut at 300 would keep half
    // of it, so the cut steps back to 299.
    expect(paperNoteTitle("a".repeat(299) + "😀" + "b")).toBe("a".repeat(299));
    expect(paperNoteTitle("  short  ")).toBe("short");
  });

  test("the note body names the provenance, or the source, or the generic label", () => {
    const body = paperNoteBody(paper({ authors: "Ada", year: "2021", venue: "J", doi: "10.1/a", source: "Crossref", provenance: [{ id: "crossref", name: "Crossref", searchedAt: at }] }));
    // The source line uses the provenance with its search time, while the closing quote uses the
    // plain source field.
    expect(body).toContain(`Ada · 2021\nJ\nDOI: 10.1/a\n출처: Crossref (${at})\n\n## 초록\n\n초록이 제공되지 않았습니다. 원문에서 직접 확인하세요.`);
    expect(body).toContain("> Crossref에서 가져온 서지정보입니다.");
    expect(paperNoteBody(paper({}))).toContain("출처: 학술 API");
  });
});
