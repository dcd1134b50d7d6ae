/*
 * Checks the functions that edit a plan's paper list, first by direct calls and then as named
 * operations working on a real vault in a temporary folder. The direct tests hand in a plan,
 * usually deep-frozen, with a request, and inspect the returned result, since an edit yields a new
 * result instead of changing the plan. The operation tests share variables that `beforeEach`
 * resets, and steer the host by changing the open workspace, the approval answer, the research job
 * or the canned HTTP answers. Edits of a stored plan are chained by revision, so a step has to
 * send the revision that the step before it returned. The last test puts the operations behind a
 * `Gate` to cover queueing and the single running lookup.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UserError } from "./errors.js";
import { Gate } from "./main/gate.js";
import type { ResearchSlot, WorkspaceAccess } from "./operation.js";
import { paperKey } from "./paper-sources.js";
import {
  addPaper,
  addPapers,
  assignPaper,
  bibliographicFields,
  emptyResult,
  mergeResearch,
  processOperations,
  type EditedPlan,
  type LibraryNote,
  type PaperEntry,
} from "./process-actions.js";
import { ProcessStore, processBasis, type PlanPaper, type PlanResult } from "./process-store.js";
import { createTestPlatform, type TestPlatform } from "./shell/test-platform.js";
import { VaultEngine } from "./vault.js";

const S1 = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const S2 = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
const GONE = "cccccccc-cccc-4ccc-8ccc-cccccccccccc";
/**
 * A fixed clock makes `searchedAt` predictable: a result started with `now` must carry exactly
 * 2026-02-01T09:00:00.000Z.
 */
const T0 = new Date("2026-02-01T09:00:00.000Z");
const now = () => T0;

/** Freezes a value all the way down, so that any change of an input throws. */
function frozen<T>(value: T): T {
  // `typeof null` is "object" too, so null needs its own test before `Object.values`. Primitives
  // fall through unchanged. The value must contain no cycle, because the recursion keeps no record
  // of what it has visited.
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The id is required because the default title is built from it: "p" and "q" become "Title p" and
 * "Title q", so two fixtures do not merge by title by accident. The overrides are spread last and
 * win over the defaults, which describe a verified paper found by the agent and placed in no
 * section.
 */
function paper(over: Partial<PlanPaper> & { id: string }): PlanPaper {
  return {
    title: `Title ${over.id}`,
    authors: "",
    year: "",
    venue: "",
    doi: "",
    url: "",
    source: "Crossref",
    sectionIds: [],
    reason: "agent",
    verified: true,
    origin: "codex",
    ...over,
  };
}

/**
 * The basis here is a plain fixed string, not one computed from a plan, so tests that care about
 * the basis have to go through `emptyResult` instead.
 */
function result(papers: PlanPaper[], over: Partial<PlanResult> = {}): PlanResult {
  return {
    searchedAt: "2026-01-01T00:00:00.000Z",
    basis: "basis",
    input: { title: "t", sections: [] },
    model: "gpt",
    skill: "paper-lookup",
    papers,
    queries: [],
    summary: "agent summary",
    warnings: [],
    ...over,
  };
}

/**
 * Without an argument the plan has no `result` key at all, which is the state before a first
 * paper. An empty array is truthy and would give a result with an empty list, a different case.
 */
function plan(papers?: PlanPaper[]): EditedPlan {
  return frozen({
    title: "AI 신뢰",
    sections: [
      { id: S1, title: "배경", tags: ["trust"] },
      { id: S2, title: "방법", tags: ["survey"] },
    ],
    ...(papers ? { result: result(papers) } : {}),
  });
}

/**
 * As it stands this entry is refused, because it has neither a DOI nor a link. A test that expects
 * success has to add one or match a paper without needing more; a test of an earlier check can
 * leave both out.
 */
const entry = (over: Partial<PaperEntry> = {}): PaperEntry => ({
  title: "Trust in Automation",
  authors: "Lee; See",
  year: "2004",
  doi: "",
  url: "",
  source: "",
  ...over,
});

describe("emptyResult and bibliographicFields", () => {
  test("a hand-made result records the plan it was made for", () => {
    const target = plan();
    // The whole object is compared, so a further field with a defined value would fail the test.
    // The basis is recomputed from the same plan with `processBasis`, which ties the result to the
    // title and sections it was made for.
    expect(emptyResult(target, { now })).toEqual({
      searchedAt: "2026-02-01T09:00:00.000Z",
      basis: processBasis(target as never),
      input: { title: "AI 신뢰", sections: target.sections },
      model: "",
      skill: null,
      papers: [],
      queries: [],
      summary: "직접 추가한 논문입니다. Codex 검색으로 관련 논문을 더 찾을 수 있습니다.",
      warnings: [],
    });
  });

  test("only the details an entry has are taken, trimmed", () => {
    // The title goes in but does not come out, as it is not one of the optional details. Trimming
    // reaches into the name list as well: " A " becomes "A".
    expect(bibliographicFields({ title: "x", venue: " J ", pages: "1-2", publicationType: "misc", authorNames: [" A ", "B"] })).toEqual({
      venue: "J",
      pages: "1-2",
      publicationType: "misc",
      authorNames: ["A", "B"],
    });
    // `toEqual` treats a key holding undefined like a missing key, so this shows that no detail
    // has a value, not that the keys are absent.
    expect(bibliographicFields({ title: "x" })).toEqual({});
  });

  // [details, message]
  const refused: [Record<string, unknown>, string][] = [
    [{ venue: "x".repeat(501) }, "서지정보 항목을 500자 이하로 입력하세요."],
    [{ publisher: 3 }, "서지정보 항목을 500자 이하로 입력하세요."],
    [{ publicationType: "book" }, "문헌 유형을 확인하세요."],
    [{ authorNames: "A" }, "저자 목록을 확인하세요."],
    [{ authorNames: ["A", " "] }, "저자 목록을 확인하세요."],
    [{ authorNames: ["x".repeat(301)] }, "저자 목록을 확인하세요."],
    [{ authorNames: Array(201).fill("A") }, "저자 목록을 확인하세요."],
  ];
  // The oversized cases lie just past a round number: 501 characters for a field, 301 for one
  // name, 201 names. A blank name refuses the whole list instead of being dropped from it.
  test.each(refused)("%j is refused with %j", (details, message) => {
    expect(() => bibliographicFields(details)).toThrow(message);
  });
});

describe("assignPaper", () => {
  // Both papers are shared by the tests of this group, which works because the plan is frozen and
  // an edit cannot leak from one test into the next.
  const target = plan([paper({ id: "p", sectionIds: [S1] }), paper({ id: "q" })]);

  test("sets the sections without repeats and marks the paper edited", () => {
    // The request replaces the old placement instead of adding to it. Repeats go by first
    // appearance, so S2, S1, S2 becomes S2, S1, in the order asked for and not in the order of the
    // plan's sections.
    const next = assignPaper(target, { paperId: "p", sectionIds: [S2, S1, S2] });
    expect(next.papers[0]).toMatchObject({ id: "p", sectionIds: [S2, S1], userEdited: true });
    // The paper that was not named must come back equal to its old self, in particular without an
    // edited mark, since that mark later decides what a new search may replace.
    expect(next.papers[1]).toEqual(target.result?.papers[1]);
  });

  test("no section leaves the paper in the result, unassigned", () => {
    // An empty list is a valid request with its own meaning: it clears S1 from the paper but keeps
    // the paper.
    expect(assignPaper(target, { paperId: "p", sectionIds: [] }).papers[0]).toMatchObject({ id: "p", sectionIds: [] });
  });

  // [request, plan, message]
  const refused: [Record<string, unknown>, EditedPlan, string][] = [
    [{ paperId: "p", sectionIds: [GONE] }, target, "배치할 목차를 확인하세요."],
    [{ paperId: "p", sectionIds: S1 }, target, "배치할 목차를 확인하세요."],
    [{ paperId: "p", sectionIds: Array(13).fill(S1) }, target, "배치할 목차를 확인하세요."],
    [{ paperId: "missing", sectionIds: [S1] }, target, "논문을 찾지 못했습니다."],
    [{ paperId: "p", sectionIds: [S1] }, plan(), "논문을 찾지 못했습니다."],
  ];
  test.each(refused)("%j is refused", (request, edited, message) => {
    // Thirteen copies of S1 would shrink to one valid section once repeats are removed, so their
    // refusal shows that the length is checked on the raw list. A plan without a result gives the
    // same answer as an unknown paper id.
    expect(() => assignPaper(edited, request as never)).toThrow(message);
  });
});

describe("addPaper", () => {
  test("the first paper added by hand starts a hand-made result", () => {
    // The DOI arrives as a full doi.org address and has to be reduced to its bare form first,
    // because the id, the stored DOI and the link are all derived from that form. The expected id
    // is computed with an empty title, so the title plays no part in it when a DOI is present.
    const next = addPaper(plan(), { sectionId: S1, paper: entry({ doi: "https://doi.org/10.1518/hfes.46.1.50_30392", authorNames: ["Lee", "See"] }) }, { now });
    expect(next).toMatchObject({ summary: "직접 추가한 논문입니다. Codex 검색으로 관련 논문을 더 찾을 수 있습니다.", model: "", skill: null });
    expect(next.papers).toEqual([
      {
        authorNames: ["Lee", "See"],
        id: paperKey("10.1518/hfes.46.1.50_30392", ""),
        title: "Trust in Automation",
        authors: "Lee; See",
        year: "2004",
        venue: "",
        doi: "10.1518/hfes.46.1.50_30392",
        url: "https://doi.org/10.1518/hfes.46.1.50_30392",
        source: "직접 입력",
        sectionIds: [S1],
        reason: "직접 선택한 논문",
        verified: false,
        origin: "manual",
        userEdited: true,
      },
    ]);
  });

  test("a title repeated in other case and spaces merges, adding the section and filling gaps", () => {
    // Neither side has a DOI, so the match rests on the title alone, compared without case and
    // outer spaces. The stored authors equal those of the entry, which is the condition for taking
    // over its name list.
    const target = plan([paper({ id: "p", title: "Trust in Automation", sectionIds: [S1], authors: "Lee; See", venue: "" })]);
    const next = addPaper(target, {
      sectionId: S2,
      paper: entry({ title: "  trust IN automation ", url: "https://example.org/paper", venue: "Human Factors", pages: " 50-80 ", authorNames: ["Lee", "See"] }),
    });
    expect(next.papers).toHaveLength(1);
    // The stored id, title spelling and source stay, while the empty year, link and venue and the
    // missing pages are filled from the entry. S2 is appended after S1, so the merge extends the
    // placement where `assignPaper` would replace it.
    expect(next.papers[0]).toMatchObject({
      id: "p",
      title: "Trust in Automation",
      sectionIds: [S1, S2],
      userEdited: true,
      year: "2004",
      url: "https://example.org/paper",
      venue: "Human Factors",
      pages: "50-80",
      authorNames: ["Lee", "See"],
      source: "Crossref",
    });
  });

  test("a merge never overwrites what the paper has, and takes names only for the same authors", () => {
    // The titles differ here and the DOIs differ in case only, so this match comes from the DOI.
    const target = plan([paper({ id: "p", doi: "10.1000/ABC", year: "1999", authors: "Kim" })]);
    const next = addPaper(target, { sectionId: S1, paper: entry({ title: "Other", doi: "10.1000/abc", authorNames: ["Lee", "See"] }) });
    expect(next.papers[0]).toMatchObject({ year: "1999", authors: "Kim", doi: "10.1000/ABC", sectionIds: [S1] });
    // The stored authors are "Kim" and the entry's are "Lee; See". Taking the name list anyway
    // would leave a paper whose two author fields contradict each other.
    expect(next.papers[0]?.authorNames).toBeUndefined();
  });

  // [case, entry, source kept]
  const sources: [string, Partial<PaperEntry>, string][] = [
    ["a manual entry naming KCI", { source: "KCI", url: "https://example.org/a" }, "직접 입력"],
    ["a Google Scholar entry", { source: "Google Scholar", url: "https://scholar.example.org/a" }, "Google Scholar"],
  ];
  // A single entry that claims KCI is relabelled as typed by hand, while Google Scholar is kept.
  // The batch call `addPapers` differs and keeps a given source such as OpenAlex.
  test.each(sources)("%s is stored with its source as %j", (_, over, source) => {
    expect(addPaper(plan(), { sectionId: S1, paper: entry(over) }).papers[0]?.source).toBe(source);
  });

  test("a library paper comes from its note, with or without a link", () => {
    // The request carries the note's id alone; the note itself comes through the options, so the
    // function needs no access to the vault. This one has no DOI, and a library paper is accepted
    // without a link where a typed entry would be refused.
    const note: LibraryNote = { id: "n1", type: "paper", title: "Library Paper", authors: "Park", year: "2020", doi: "", venue: "CHI" };
    const next = addPaper(plan(), { sectionId: S1, noteId: "n1" }, { note, now });
    expect(next.papers[0]).toMatchObject({
      id: paperKey("", "Library Paper"),
      title: "Library Paper",
      venue: "CHI",
      url: "",
      source: "논문 보관함",
      origin: "library",
      verified: false,
    });
    // With a DOI on the note the link is derived from it, just as for an entry typed by hand.
    const withDoi = addPaper(plan(), { sectionId: S1, noteId: "n1" }, { note: { ...note, doi: "10.1000/lib" } });
    expect(withDoi.papers[0]?.url).toBe("https://doi.org/10.1000/lib");
  });

  // [case, request, note, message]
  const refused: [string, Record<string, unknown>, LibraryNote | null, string][] = [
    ["an unknown section", { sectionId: GONE, paper: entry({ url: "https://e.org/a" }) }, null, "배치할 목차를 확인하세요."],
    ["a note that is gone", { sectionId: S1, noteId: "n1" }, null, "보관함의 논문을 찾지 못했습니다."],
    [
      "a note that is no paper",
      { sectionId: S1, noteId: "n1" },
      { id: "n1", type: "concept", title: "C", authors: "", year: "", doi: "", venue: "" } as LibraryNote,
      "보관함의 논문을 찾지 못했습니다.",
    ],
    ["an empty title", { sectionId: S1, paper: entry({ title: "  ", url: "https://e.org/a" }) }, null, "논문 제목을 1~500자로 입력하세요."],
    ["a long title", { sectionId: S1, paper: entry({ title: "x".repeat(501) }) }, null, "논문 제목을 1~500자로 입력하세요."],
    ["a long year", { sectionId: S1, paper: entry({ year: "1".repeat(21) }) }, null, "논문의 서지정보 길이를 확인하세요."],
    ["a long source", { sectionId: S1, paper: entry({ source: "s".repeat(101) }) }, null, "논문의 서지정보 길이를 확인하세요."],
    ["a DOI with two digits", { sectionId: S1, paper: entry({ doi: "10.12/abc" }) }, null, "올바른 DOI를 입력하세요."],
    ["neither DOI nor link", { sectionId: S1, paper: entry() }, null, "DOI 또는 공개 논문의 HTTPS 링크를 입력하세요."],
    ["a plain http link", { sectionId: S1, paper: entry({ url: "http://example.org/a" }) }, null, "공개 논문의 HTTPS 주소를 입력하세요."],
    ["a bad detail", { sectionId: S1, paper: entry({ url: "https://e.org/a", publicationType: "book" as never }) }, null, "문헌 유형을 확인하세요."],
  ];
  test.each(refused)("%s is refused", (_, request, note, message) => {
    // The entries with a long title, year or source also lack a DOI and a link, yet they fail with
    // their own message, so the length checks run before the link check. Likewise a malformed DOI
    // is reported as such and not treated as missing.
    expect(() => addPaper(plan(), request as never, { note })).toThrow(message);
  });

  test("a 201st paper is refused, a repeat of one of the 200 is not", () => {
    // The list is exactly full. "paper 7" matches "Paper 7" and is merged at its old index 7, so
    // the limit has to be applied after the search for a match; applied before it, a full plan
    // could no longer place its own papers by adding them.
    const full = plan(Array.from({ length: 200 }, (_, i) => paper({ id: `p${i}`, title: `Paper ${i}` })));
    expect(() => addPaper(full, { sectionId: S1, paper: entry({ url: "https://e.org/a" }) })).toThrow(
      "한 프로세스에는 최대 200편을 보관할 수 있습니다.",
    );
    expect(addPaper(full, { sectionId: S1, paper: entry({ title: "paper 7", url: "https://e.org/a" }) }).papers[7]?.sectionIds).toEqual([S1]);
  });

  test("titles that differ only in punctuation share a key and are one paper", () => {
    const first = addPaper(plan(), { sectionId: S1, paper: entry({ title: "Trust, in automation", url: "https://e.org/a" }) });
    // `addPaper` returns a result and not a plan, so the first result is put into a new plan
    // before the second call. The two links differ, which shows that the shared title key is
    // enough to merge; otherwise the list would hold two papers with one id.
    const second = addPaper({ ...plan(), result: first }, { sectionId: S2, paper: entry({ title: "Trust in automation.", url: "https://e.org/b" }) });
    expect(second.papers).toHaveLength(1);
    expect(second.papers[0]?.sectionIds).toEqual([S1, S2]);
  });
});

describe("addPapers", () => {
  // The default DOI equals that of the stored paper below except for case, so a found entry merges
  // into it unless the test clears the DOI.
  const found = (over: Partial<PaperEntry>): PaperEntry =>
    entry({ source: "OpenAlex", doi: "10.1000/x1", provenance: [{ id: "openalex", name: "OpenAlex", searchedAt: "2026-01-01T00:00:00.000Z" }], ...over });

  test("search results keep their source and merge provenance, one entry per source", () => {
    const target = plan([
      paper({
        id: "old",
        doi: "10.1000/X1",
        source: "직접 입력",
        provenance: [
          { id: "crossref", name: "Crossref", searchedAt: "2025-12-01T00:00:00.000Z" },
          { id: "openalex", name: "OpenAlex", searchedAt: "2025-12-01T00:00:00.000Z" },
        ],
      }),
    ]);
    // One call covers both outcomes: the first entry merges into "old" through 10.1000/x1, and the
    // second, with its DOI emptied, becomes a new paper.
    const next = addPapers(target, {
      sectionId: S2,
      papers: [
        found({ provenance: [{ id: "openalex", name: "OpenAlex", searchedAt: "2026-01-05T00:00:00.000Z", extra: "dropped" } as never] }),
        found({ title: "Another", doi: "", url: "https://e.org/another", source: "" }),
      ],
    });
    // A label for hand-made input gives way to the real search source, although other filled
    // fields of a stored paper survive a merge.
    expect(next.papers[0]).toMatchObject({ id: "old", source: "OpenAlex", sectionIds: [S2] });
    // Provenance is merged by id: Crossref keeps its entry, and OpenAlex moves from December 1 to
    // January 5 in its old position. The exact comparison also proves that the unknown `extra` key
    // was not stored.
    expect(next.papers[0]?.provenance).toEqual([
      { id: "crossref", name: "Crossref", searchedAt: "2025-12-01T00:00:00.000Z" },
      { id: "openalex", name: "OpenAlex", searchedAt: "2026-01-05T00:00:00.000Z" },
    ]);
    // An empty source falls back to a general search label. The origin is still "manual", because
    // a person chose the paper from the results.
    expect(next.papers[1]).toMatchObject({ title: "Another", source: "학술 검색", origin: "manual" });
  });

  // [case, papers, message]
  const refused: [string, unknown, string][] = [
    ["no papers", [], "추가할 논문을 1~200편 선택하세요."],
    ["not a list", "x", "추가할 논문을 1~200편 선택하세요."],
    ["201 papers", Array(201).fill(entry()), "추가할 논문을 1~200편 선택하세요."],
    ["a bad entry late in the batch", [found({}), entry({ doi: "10.1/x" })], "올바른 DOI를 입력하세요."],
    ["a provenance time that is no time", [found({ provenance: [{ id: "a", name: "A", searchedAt: "soon" }] })], "검색 출처 정보를 확인하세요."],
    ["eleven provenance entries", [found({ provenance: Array(11).fill({ id: "a", name: "A", searchedAt: "2026-01-01" }) })], "검색 출처 정보를 확인하세요."],
    ["a long source id", [found({ provenance: [{ id: "a".repeat(51), name: "A", searchedAt: "2026-01-01" }] })], "검색 출처 정보를 확인하세요."],
  ];
  test.each(refused)("%s fails the whole batch", (_, papers, message) => {
    // The 201 entries have no link and would fail one by one, so the message about the count shows
    // that it is checked first. In the mixed batch a valid entry precedes the bad one, and the
    // throw means no partly extended result is returned.
    expect(() => addPapers(plan(), { sectionId: S1, papers })).toThrow(message);
  });
});

describe("mergeResearch", () => {
  test("keeps the user's places and hand-added papers, and every earlier discovery", () => {
    // Four kinds of earlier paper: one the user edited, one placed partly in a section the plan no
    // longer has, one added by hand, and one plain agent pick that the new search finds again.
    const earlier = plan([
      paper({ id: "moved", sectionIds: [S2], userEdited: true, reason: "mine" }),
      paper({ id: "agentOld", sectionIds: [S1, GONE], reason: "old reason" }),
      paper({ id: "manual", doi: "10.1000/M", origin: "manual", verified: false, sectionIds: [S1], source: "직접 입력" }),
      paper({ id: "again", sectionIds: [S1], reason: "old pick" }),
    ]);
    // The new result is frozen as well, so the merge may change neither of its two inputs.
    const next = frozen(
      result(
        [
          paper({ id: "moved", sectionIds: [S1], reason: "agent reason", venue: "New Venue" }),
          paper({ id: "fresh", sectionIds: [S2] }),
          paper({ id: "other-id", doi: "10.1000/m", sectionIds: [S2], verified: true, source: "OpenAlex" }),
          paper({ id: "again", sectionIds: [S2], reason: "new pick" }),
        ],
        { warnings: ["w", "w"] },
      ),
    );
    const merged = mergeResearch(earlier, next);
    // The order follows the new search, and earlier papers not found again come last. "other-id"
    // meets "manual" through the DOI and keeps the stored id and place. "again" takes the new
    // section and reason because nobody had edited it, and "agentOld" loses the section that is
    // gone.
    expect(merged.papers.map(({ id, sectionIds, reason }) => ({ id, sectionIds, reason }))).toEqual([
      { id: "moved", sectionIds: [S2], reason: "mine" },
      { id: "fresh", sectionIds: [S2], reason: "agent" },
      { id: "manual", sectionIds: [S1], reason: "agent" },
      { id: "again", sectionIds: [S2], reason: "new pick" },
      { id: "agentOld", sectionIds: [S1], reason: "old reason" },
    ]);
    // The edited paper is kept as a whole: even its empty venue is not filled with the agent's
    // "New Venue".
    expect(merged.papers[0]?.venue).toBe("");
    expect(merged.papers[2]).toMatchObject({ origin: "manual", verified: false, source: "직접 입력", doi: "10.1000/M" });
    expect(merged.warnings).toEqual(["w"]);
    expect(merged.summary).toBe("agent summary");
  });

  test("at 200 papers an earlier one that is not found again is reported, not squeezed in", () => {
    const earlier = plan([paper({ id: "old1" }), paper({ id: "old2" })]);
    // The new result alone uses up all 200 places, so both old papers are left out, and one
    // warning covers the two of them.
    const full = result(Array.from({ length: 200 }, (_, i) => paper({ id: `n${i}` })));
    const merged = mergeResearch(earlier, full);
    expect(merged.papers).toHaveLength(200);
    expect(merged.warnings).toEqual(["200편 보관 한도로 일부 이전 검색 결과를 합치지 못했습니다. 이전 버전은 .history에 보존됩니다."]);
  });
});

describe("plan operations", () => {
  let root: string;
  let engine: VaultEngine;
  let platform: TestPlatform;
  // The operations receive this object itself, so a test has to set `research.job`; assigning a
  // new object to the variable would not reach them.
  let research: ResearchSlot;
  // Counts the approvals asked for, including those then refused, so a test can tell a refusal
  // before the approval from one after it.
  let approvals: number;
  let refuse: boolean;
  let current: VaultEngine | null;
  let answers: Record<string, { status: number; body: string }>;
  let ops: ReturnType<typeof processOperations>;

  // Its methods read `current` and `refuse` when called, so a test can close the workspace or
  // refuse the approval after the operations have been built.
  const workspace: WorkspaceAccess = {
    current: () => current,
    requireEngine: () => {
      if (!current) throw new UserError("연구공간을 먼저 여세요.");
      return current;
    },
    approveWrite: async () => {
      approvals += 1;
      if (!current) throw new UserError("연구공간을 먼저 여세요.");
      if (refuse) throw new UserError("저장을 취소했습니다.");
      return current;
    },
  };

  // Calls the operation directly, which bypasses the queue and the busy check; those need the
  // `Gate` of the last test. An unknown name throws at once instead of giving a rejected promise.
  const run = (name: string, input?: unknown) => {
    const operation = ops.find((candidate) => candidate.name === name);
    if (!operation) throw new Error(`no operation ${name}`);
    return operation.perform(input);
  };

  // The operations are built last because they take `research` and `platform` as values; replacing
  // either afterwards would leave them holding the old object.
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), "folivane-plan-ops-"));
    engine = new VaultEngine(root);
    await engine.initialize();
    current = engine;
    platform = createTestPlatform({ folders: { data: root, documents: root, home: root } });
    research = { job: null };
    approvals = 0;
    refuse = false;
    answers = {};
    const fetch = async (url: string) => {
      // The lookup goes by exact address, and an address without an entry answers 404, so no test
      // reaches the network.
      const answer = answers[url] ?? { status: 404, body: "" };
      return new Response(answer.body, { status: answer.status });
    };
    ops = processOperations({ workspace, research, platform, fetch, now });
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Without an id and revision this is saved as a new plan; tests that mean to update one add
  // both.
  const base = { title: "AI 신뢰", step: 4, sections: [{ id: S1, title: "배경", tags: ["trust"] }] };
  const saved = async () => (await run("processSave", base)) as Awaited<ReturnType<ProcessStore["save"]>>;

  test("the table: names, queue and the lookup's single flight", () => {
    // The comparison includes the order of the table. An operation that leaves `queued` out counts
    // as not queued, and the busy message belongs to the lookup alone.
    expect(ops.map(({ name, queued, busy }) => ({ name, queued: queued ?? false, busy }))).toEqual([
      { name: "processList", queued: true, busy: undefined },
      { name: "processSave", queued: true, busy: undefined },
      { name: "processAssign", queued: true, busy: undefined },
      { name: "processAddMany", queued: true, busy: undefined },
      { name: "processAdd", queued: true, busy: undefined },
      { name: "processOpen", queued: true, busy: undefined },
      { name: "processSkills", queued: false, busy: undefined },
      { name: "referenceLookup", queued: false, busy: "진행 중인 서지정보 조회를 기다려 주세요." },
    ]);
  });

  test("save, add, assign and list through the store", async () => {
    const first = await saved();
    const added = (await run("processAdd", {
      id: first.id,
      revision: first.revision,
      sectionId: S1,
      paper: entry({ doi: "10.1000/a" }),
    })) as Awaited<ReturnType<ProcessStore["save"]>>;
    expect(added.result?.papers).toHaveLength(1);
    const paperId = added.result?.papers[0]?.id;
    // Uses the revision returned by the add; the one from the first save is out of date by now.
    const assigned = (await run("processAssign", { id: first.id, revision: added.revision, paperId, sectionIds: [] })) as typeof added;
    expect(assigned.result?.papers[0]).toMatchObject({ sectionIds: [], userEdited: true });
    expect(await run("processList")).toEqual([assigned]);
    // Reads the stored file itself, so the test covers what reached the disk and not just what the
    // operations return.
    const text = await readFile(path.join(root, "Folivane", "Processes", `${first.id}.json`), "utf8");
    expect(JSON.parse(text).result.papers[0].sectionIds).toEqual([]);
  });

  test("a library note is looked up in the open workspace", async () => {
    const note = await engine.create({ title: "Library Paper", type: "paper", status: "inbox", tags: [], body: "", authors: "Park", year: "2020" });
    const first = await saved();
    const added = (await run("processAdd", { id: first.id, revision: first.revision, sectionId: S1, noteId: note.id })) as typeof first;
    expect(added.result?.papers[0]).toMatchObject({ title: "Library Paper", origin: "library", authors: "Park" });
    // The revision is the current one, which leaves the unknown note as the one thing wrong with
    // the request.
    await expect(run("processAdd", { id: first.id, revision: added.revision, sectionId: S1, noteId: "nope" })).rejects.toThrow(
      "보관함의 논문을 찾지 못했습니다.",
    );
  });

  test("the approval comes before everything, even a bad request", async () => {
    refuse = true;
    // Null is no valid request for these operations, so getting the cancellation message shows
    // that the approval is asked for before the input is examined. Four names give the four
    // approvals counted below.
    for (const name of ["processSave", "processAssign", "processAddMany", "processAdd"]) {
      await expect(run(name, null)).rejects.toThrow("저장을 취소했습니다.");
    }
    expect(approvals).toBe(4);
  });

  test("edits check the revision, then the research job, and save nothing when they fail", async () => {
    const first = await saved();
    const file = path.join(root, "Folivane", "Processes", `${first.id}.json`);
    const before = await readFile(file, "utf8");
    const add = { id: first.id, sectionId: S1, papers: [entry({ doi: "10.1000/a" })] };
    // Each of the three attempts has a single fault: first the stale revision with no job running,
    // then the running job with a good revision, then an entry without a link.
    await expect(run("processAddMany", { ...add, revision: "stale" })).rejects.toThrow("프로세스가 변경되었습니다. 목록에서 다시 열어 주세요.");
    research.job = { planId: first.id, requestId: "r", cancelled: false };
    await expect(run("processAddMany", { ...add, revision: first.revision })).rejects.toThrow("검색이 끝난 뒤 수정하세요.");
    research.job = null;
    await expect(run("processAddMany", { ...add, papers: [...add.papers, entry()], revision: first.revision })).rejects.toThrow(
      "DOI 또는 공개 논문의 HTTPS 링크를 입력하세요.",
    );
    // Compares the full text, so even the valid first entry of the mixed batch must have left no
    // trace.
    expect(await readFile(file, "utf8")).toBe(before);
  });

  test("a save during a research run of that plan is refused before the approval", async () => {
    const first = await saved();
    // The save that set up the plan has already asked for one approval, so the counter starts
    // again here.
    approvals = 0;
    // The job is marked cancelled and still blocks the save: what counts is that the slot holds a
    // job for this plan, not whether it has been told to stop.
    research.job = { planId: first.id, requestId: "r", cancelled: true };
    await expect(run("processSave", { ...base, id: first.id, revision: first.revision })).rejects.toThrow("검색이 끝난 뒤 수정하세요.");
    expect(approvals).toBe(0);
    // The same job does not hinder a save without an id, since that creates a different plan.
    await expect(run("processSave", base)).resolves.toMatchObject({ title: "AI 신뢰" });
  });

  test("processSave keeps the stored result and ignores one in the input", async () => {
    const first = await saved();
    const added = (await run("processAdd", { id: first.id, revision: first.revision, sectionId: S1, paper: entry({ doi: "10.1000/a" }) })) as typeof first;
    // Sends `result: null` on purpose. If the input were taken over as it is, an ordinary save of
    // the title would wipe the collected papers.
    const again = (await run("processSave", { ...base, title: "새 주제", id: first.id, revision: added.revision, result: null })) as typeof first;
    expect(again.result?.papers).toHaveLength(1);
  });

  test("processOpen opens a paper's checked link and refuses one without", async () => {
    const first = await saved();
    const added = (await run("processAdd", { id: first.id, revision: first.revision, sectionId: S1, paper: entry({ doi: "10.1000/a" }) })) as typeof first;
    const paperId = added.result?.papers[0]?.id;
    await run("processOpen", { id: first.id, paperId });
    expect(platform.opened).toEqual([{ kind: "external", target: "https://doi.org/10.1000/a" }]);
    await expect(run("processOpen", { id: first.id, paperId: "missing" })).rejects.toThrow("이 논문에는 원문 링크가 없습니다.");

    // A link put into the file by hand is checked before anything is opened.
    const file = path.join(root, "Folivane", "Processes", `${first.id}.json`);
    // A string pattern replaces the first occurrence only, which is the stored link; the DOI field
    // holds the bare form and stays as it was. `processOpen` sends no revision, so the changed
    // file is simply read again.
    await writeFile(file, (await readFile(file, "utf8")).replace("https://doi.org/10.1000/a", "http://127.0.0.1/a"));
    await expect(run("processOpen", { id: first.id, paperId })).rejects.toThrow("공개 논문의 HTTPS 주소를 입력하세요.");
    // Still the one link from before, so neither of the two refused calls opened anything.
    expect(platform.opened).toHaveLength(1);
  });

  test("list and open need an open workspace; the skill list is fixed", async () => {
    current = null;
    await expect(run("processList")).rejects.toThrow("연구공간을 먼저 여세요.");
    await expect(run("processOpen", { id: S1, paperId: "p" })).rejects.toThrow("연구공간을 먼저 여세요.");
    // Runs while `current` is null and still answers, in contrast to the two operations above.
    expect(await run("processSkills")).toEqual([
      { name: "paper-lookup", path: "bundled", description: "Quarnel paper-lookup 기반 · Crossref, Semantic Scholar, Europe PMC, OpenAlex" },
    ]);
  });

  test("referenceLookup runs the shared lookup on the host's client, failing with its sentences", async () => {
    // The slash of the DOI is percent-encoded in the key, and the key has to equal the requested
    // address exactly. The request says "doi:10.1000/a", so the prefix must be gone before the
    // address is built.
    answers["https://api.crossref.org/works/10.1000%2Fa"] = {
      status: 200,
      body: JSON.stringify({ status: "ok", message: { DOI: "10.1000/A", title: ["Found"], type: "journal-article" } }),
    };
    await expect(run("referenceLookup", "doi:10.1000/a")).resolves.toMatchObject({ title: "Found", metadataSource: "Crossref" });
    // The promise is kept so that one lookup can be checked twice, for its sentence and for its
    // class. Its addresses have no canned answer, so they all return 404.
    const failure = run("referenceLookup", "10.1000/missing");
    await expect(failure).rejects.toThrow("Crossref·DataCite에서 이 DOI를 찾지 못했습니다. DOI를 확인하거나 직접 입력하세요.");
    await expect(failure).rejects.toBeInstanceOf(UserError);
  });

  test("through the gate: one lookup at a time, and plan writes in order of arrival", async () => {
    // The promise's executor runs synchronously, so `release` is the real resolver by the next
    // statement; the empty function merely satisfies the compiler until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = processOperations({
      workspace,
      research,
      platform,
      now,
      // Waits until the test calls `release`, which keeps the first lookup running for as long as
      // the second needs to be refused.
      fetch: async () => {
        await held;
        return new Response("", { status: 404 });
      },
    });
    const gate = new Gate(slow);
    const sender = { fromWindow: true };
    const first = gate.request("referenceLookup", "10.1000/a", sender);
    await expect(gate.request("referenceLookup", "10.1000/b", sender)).rejects.toThrow("진행 중인 서지정보 조회를 기다려 주세요.");
    // The lookup can end only now. The held fetch answers 404, so the first request fails too, but
    // on its own account and not because of the second.
    release();
    await expect(first).rejects.toThrow();

    const created = (await gate.request("processSave", base, sender)) as Awaited<ReturnType<ProcessStore["save"]>>;
    // Not awaited, so that the save below enters the queue while this add is still pending. Both
    // carry the same revision; the add replaces it, and the save then finds its own out of date.
    // Run side by side, both could pass the check and one would overwrite the other.
    const add = gate.request("processAdd", { id: created.id, revision: created.revision, sectionId: S1, paper: entry({ doi: "10.1000/a" }) }, sender);
    // Sent before the add has ended, with the revision it will replace: the queue runs it second, so it is stale.
    const stale = gate.request("processSave", { ...base, id: created.id, revision: created.revision }, sender);
    await expect(add).resolves.toMatchObject({ id: created.id });
    await expect(stale).rejects.toThrow("프로세스가 다른 곳에서 변경되었습니다. 목록에서 다시 열어 주세요.");
  });
});
