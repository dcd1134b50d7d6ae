/*
 * Checks the plan screen's rules by calling them with small literal plans, papers, forms and notes
 * and comparing what they return; nothing is rendered or fetched. Builders supply default fields,
 * and a case overrides the ones it is about. Many cases sit on an edge: a limit met exactly or
 * passed by one, a cut that lands inside an emoji, DOIs that differ only in case. Some fixtures
 * are shared between cases, so the functions must leave their arguments unchanged.
 */
import { describe, expect, test } from "vitest";
import type { ReferenceRecord } from "./bibliography.js";
import { cutText } from "./cut-text.js";
import {
  addEntry,
  basisChanged,
  exportName,
  exportStatus,
  libraryNoteInput,
  lookupFill,
  NEED_SECTIONS,
  NEED_TAGS,
  NEED_TITLE,
  paperInLibrary,
  scholarAddress,
  sourceSearchText,
  splitTags,
  wizardCheck,
  type AddForm,
  type LookupField,
} from "./plan-edits.js";
import type { Note, PlanPaper, PlanSection } from "./records.js";

const section = (id: string, title: string, tags: string[] = []): PlanSection => ({ id, title, tags });

describe("splitTags", () => {
  // Two separators in a row, or one at the end, leave a blank part after the split; trimming comes
  // before the filter, so a part of spaces is dropped too.
  test.each([
    ["가，나, ,다", ["가", "나", "다"]],
    ["신뢰, 설명,", ["신뢰", "설명"]],
    ["  trust calibration ,  XAI  ", ["trust calibration", "XAI"]],
    [",，, ", []],
    ["", []],
  ])("%j", (text, tags) => expect(splitTags(text)).toEqual(tags));
});

describe("wizardCheck", () => {
  const ok = [section("a", "서론", ["x"])];
  // The checks add up with the step: step 1 reads only the title, so an empty outline passes, step
  // 2 also wants titled sections, and step 3 tags as well. The limits are inclusive: 13 tags fail
  // against 12, and a tag of 101 units fails where 100 passes.
  test.each([
    [1, "  ", ok, NEED_TITLE],
    [1, "주제", [], ""],
    [2, "주제", [], NEED_SECTIONS],
    [2, "주제", [section("a", " ")], NEED_SECTIONS],
    [2, "주제", [section("a", "서론")], ""],
    [3, "주제", [section("a", "서론")], NEED_TAGS],
    [3, "주제", [section("a", "서론", Array.from({ length: 13 }, (_, n) => `t${n}`))], NEED_TAGS],
    [3, "주제", [section("a", "서론", ["x".repeat(101)])], NEED_TAGS],
    [3, "주제", [section("a", "서론", ["x".repeat(100)])], ""],
    [3, "주제", ok, ""],
  ])("step %i, title %j", (step, title, sections, message) => expect(wizardCheck(step, { title, sections })).toBe(message));
});

describe("basisChanged", () => {
  const sections = [section("a", "서론", ["x"])];
  const result = { input: { title: "주제", sections } };
  // Sections are compared as JSON text, so a fresh array with equal content counts as the same,
  // while a new order counts as a change. Without a result there is nothing to be out of date,
  // hence false.
  test.each([
    ["no result", undefined, "주제", sections, false],
    ["the same", result, "주제", [section("a", "서론", ["x"])], false],
    ["another title", result, "주제 2", sections, true],
    ["another tag", result, "주제", [section("a", "서론", ["y"])], true],
    ["reordered", { input: { title: "주제", sections: [...sections, section("b", "방법")] } }, "주제", [section("b", "방법"), ...sections], true],
  ])("%s", (_, given, title, now, changed) => expect(basisChanged(given, { title, sections: now })).toBe(changed));
});

describe("search texts", () => {
  test("the source-search text joins title, section and tags, cut to 500 on a code-point boundary", () => {
    expect(sourceSearchText("주제", section("a", "서론", ["신뢰", "설명"]))).toBe("주제 서론 신뢰 설명");
    expect(sourceSearchText(" 주제 ")).toBe("주제");
    expect(sourceSearchText("가".repeat(600))).toHaveLength(500);
    // The first emoji fills units 499 and 500, so a plain cut at 500 would keep half of it; the
    // whole pair goes and 499 units remain.
    const cut = sourceSearchText("a".repeat(499) + "😀😀");
    expect(cut).toBe("a".repeat(499));
  });

  test("Google Scholar's address encodes Hangul and '&' through the query", () => {
    const address = scholarAddress("신뢰 & 설명", section("a", "R&D", ["AI"]));
    const url = new URL(address);
    expect(url.origin + url.pathname).toBe("https://scholar.google.com/scholar");
    // A raw "&" from the title or from "R&D" would start a second parameter, so a single key shows
    // that both were encoded.
    expect([...url.searchParams.keys()]).toEqual(["q"]);
    expect(url.searchParams.get("q")).toBe("신뢰 & 설명 R&D AI");
    expect(address).not.toContain("& ");
  });
});

const paper = (fields: Partial<PlanPaper> = {}): PlanPaper => ({
  id: "p1",
  title: "Calibrating trust",
  authors: "Kim, J.",
  year: "2024",
  venue: "CHI",
  doi: "10.1/A",
  url: "https://doi.org/10.1/A",
  source: "Crossref",
  sectionIds: [],
  reason: "신뢰 보정",
  verified: true,
  origin: "codex",
  ...fields,
});

/**
 * The cast hides that the rest of a Note is missing: a field not given here is undefined at run
 * time, so a rule that starts to read another field needs a default added.
 */
const noteOf = (fields: Partial<Note>): Note => ({ type: "paper", title: "", doi: "", ...fields }) as Note;

describe("the library note", () => {
  test("tags of its sections once each, at most 30; the title and project cut; five headings", () => {
    const many = Array.from({ length: 20 }, (_, n) => `t${n}`);
    // Section a gives 20 tags; b repeats five of them, which are skipped, and then adds u0 to u9
    // before the limit of 30 stops it. Section c is not among the paper's sectionIds, so its tag
    // must not appear.
    const sections = [section("a", "서론", many), section("b", "방법", [...many.slice(0, 5), ...Array.from({ length: 20 }, (_, n) => `u${n}`)]), section("c", "논의", ["never"])];
    const input = libraryNoteInput(paper({ sectionIds: ["a", "b"], title: `  ${"가".repeat(299)}😀 ` }), { title: "계".repeat(250), sections });
    expect(input.tags).toHaveLength(30);
    expect(new Set(input.tags).size).toBe(30);
    expect(input.tags).not.toContain("never");
    // Trimmed, the title has 301 units with the emoji at 299 and 300, so a cut at 300 would split
    // it and the whole emoji is dropped.
    expect(input.title).toBe("가".repeat(299));
    expect(input.project).toBe("계".repeat(200));
    expect(input).toMatchObject({ type: "paper", status: "inbox", authors: "Kim, J.", year: "2024", doi: "10.1/A", venue: "CHI" });
    // A part without text adds only its heading and one blank line, which is why the last three
    // headings follow each other directly.
    expect(input.body).toBe(
      "## 서지정보\n\nKim, J. · 2024\nCHI\n출처: https://doi.org/10.1/A\n\n## 읽기 목적\n\n신뢰 보정\n\n## 연구방법\n\n## 주요 결과\n\n## 한계\n\n",
    );
  });

  // Differing DOIs outweigh an equal title; the titles decide in the rows where the paper has no
  // DOI. The 320-unit title still matches the note that holds its first 300 units. The concept
  // note is filtered out by type before any comparison.
  test.each([
    ["a DOI in other case", paper({ doi: "10.1/a" }), [noteOf({ doi: "10.1/A", title: "다른 제목" })], true],
    ["a DOI that differs, same title", paper(), [noteOf({ doi: "10.1/B", title: "Calibrating trust" })], false],
    ["no DOI, the long title as saved", paper({ doi: "", title: `${"x".repeat(320)}` }), [noteOf({ title: "x".repeat(300) })], true],
    ["no DOI, a title with spaces", paper({ doi: "", title: "  Calibrating trust  " }), [noteOf({ title: "Calibrating trust" })], true],
    ["a concept note of the title", paper({ doi: "" }), [noteOf({ type: "concept", title: "Calibrating trust" })], false],
  ])("already in the library: %s", (_, given, notes, inside) => expect(paperInLibrary(given, notes)).toBe(inside));
});

/**
 * The authors text carries an empty part and a trailing space, so the default form already
 * exercises the trimming and dropping in addEntry.
 */
const form = (fields: Partial<AddForm> = {}): AddForm => ({
  title: "Calibrating trust",
  authors: "Kim, J.; ; Lee, H. ",
  year: "2024",
  venue: "",
  volume: "",
  issue: "",
  pages: "",
  publisher: "",
  publicationType: "",
  doi: "10.1/abc",
  url: "",
  source: "",
  ...fields,
});

const found: ReferenceRecord = {
  title: "Calibrating Trust",
  authors: "Kim, Jiyoung; Lee, Hana",
  authorNames: ["Kim, Jiyoung", "Lee, Hana"],
  year: "2024",
  venue: "CHI",
  doi: "10.1/ABC",
  url: "https://doi.org/10.1/ABC",
  publicationType: "inproceedings",
  volume: "",
  issue: "",
  pages: "1-10",
  publisher: "ACM",
  metadataSource: "Crossref",
};

describe("the add entry", () => {
  test("defaults and the authors split at semicolons", () => {
    expect(addEntry(form(), undefined)).toMatchObject({ source: "직접 입력", publicationType: "misc", authorNames: ["Kim, J.", "Lee, H."] });
    expect(addEntry(form({ source: "KCI", publicationType: "article" }), undefined)).toMatchObject({ source: "KCI", publicationType: "article" });
    expect(addEntry(form(), undefined).metadataSource).toBeUndefined();
  });

  // Both DOIs are lower-cased before comparing, so 10.1/abc meets 10.1/ABC and the source is lent.
  // Edited authors keep that source but are split from the form's text. With another DOI nothing
  // is lent, and the two names come from the split alone.
  test.each([
    ["the DOI in other case, authors as looked up", form({ authors: found.authors }), "Crossref", found.authorNames],
    ["the DOI in other case, authors edited", form({ authors: "Kim, Jiyoung" }), "Crossref", ["Kim, Jiyoung"]],
    ["another DOI", form({ doi: "10.1/other", authors: found.authors }), undefined, ["Kim, Jiyoung", "Lee, Hana"]],
  ])("looked-up details: %s", (_, given, source, names) => {
    const entry = addEntry(given, found);
    expect(entry.metadataSource).toBe(source);
    expect(entry.authorNames).toEqual(names);
  });
});

describe("the lookup fill", () => {
  // The keys repeat LOOKUP_FIELDS by hand and the cast hides a missing one, so a field added there
  // belongs in this list too.
  const empty = Object.fromEntries(["title", "authors", "year", "venue", "doi", "url", "volume", "issue", "pages", "publisher", "publicationType"].map((key) => [key, ""])) as Record<LookupField, string>;
  test("fields changed during the lookup are kept and counted; the others take the details, empty when none", () => {
    // The volume "9" was there before the lookup and is not edited during it, so the record's
    // empty volume replaces it. Only title and year differ between before and now, which makes
    // kept 2.
    const before = { ...empty, doi: "10.1/abc", volume: "9" };
    const now = { ...before, title: "내가 쓴 제목", year: "2020" };
    const { values, kept } = lookupFill(before, now, found);
    expect(kept).toBe(2);
    expect(values).toMatchObject({ title: "내가 쓴 제목", year: "2020", authors: found.authors, doi: "10.1/ABC", volume: "", pages: "1-10", publicationType: "inproceedings" });
  });
});

describe("the export", () => {
  test("the name is cut to 300 on a code-point boundary", () => {
    expect(exportName("가".repeat(300) + " — 서론")).toBe("가".repeat(300));
    expect(exportName("a".repeat(299) + "😀")).toBe("a".repeat(299));
    expect(exportName("짧은 이름")).toBe("짧은 이름");
    // Two emoji make four units; a limit of 3 falls inside the second, so only the first stays.
    expect(cutText("😀😀", 3)).toBe("😀");
  });

  // The duplicate and warning parts appear only when there is something to report, and the warning
  // count is the length of the list.
  test.each([
    [{ count: 3, duplicates: 0, warnings: [] }, "3편 내보내기 완료"],
    [{ count: 3, duplicates: 2, warnings: [] }, "3편 내보내기 완료 · 중복 2편 제외"],
    [{ count: 1, duplicates: 1, warnings: ["연도 없음", "저자 없음"] }, "1편 내보내기 완료 · 중복 1편 제외 · 확인할 항목 2건: 연도 없음 / 저자 없음"],
  ])("status %#", (result, text) => expect(exportStatus(result)).toBe(text));
});
