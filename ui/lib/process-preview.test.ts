/*
 * Drives the plan operations against an in-memory storage and looks at the record handed back, at
 * the stored JSON, or at both. Revisions chain the calls: an edit must pass the revision returned
 * by the write before it, and passing an older one is how staleness is provoked. Failures are
 * matched by their exported message constants, and several tests go on to confirm that a refused
 * call left the stored plans as they were.
 */
import { describe, expect, test } from "vitest";
import { MemoryStorage } from "./fixtures/memory-storage.js";
import { blankNote } from "./fixtures/notes.js";
import {
  ASSIGN_CHECK,
  BATCH_CHECK,
  DOI_CHECK,
  LIBRARY_MISSING,
  LINK_CHECK,
  LINK_NEEDED,
  PAPER_CHECK,
  PAPERS_FULL,
  PLAN_HEAD,
  PLAN_LENGTHS,
  PLAN_NOT_STORED,
  PLAN_STALE,
  PLANS_KEY,
  PLANS_UNREADABLE,
  SEARCH_HOST_ONLY,
  planPreview,
} from "./process-preview.js";
import type { Note, PaperEntry, PlanRecord } from "./records.js";

/**
 * The clock moves one second per reading and ids count up from u1, so times are distinct and
 * ordered. Plan ids, paper ids and revisions draw on the same counter: a first save takes u1 as
 * the plan's id and u2 as its revision. `opened` collects addresses instead of opening tabs.
 */
function setup(notes: Note[] = []) {
  const storage = new MemoryStorage();
  const opened: string[] = [];
  let ids = 0;
  let tick = 0;
  const plans = planPreview({
    storage: () => storage,
    now: () => new Date(Date.UTC(2026, 11, 1, 9, 0, tick++)),
    newId: () => `u${++ids}`,
    notes: () => notes,
    open: (address) => opened.push(address),
  });
  return { storage, plans, opened };
}

const sections = [
  { id: "s1", title: "배경", tags: ["신뢰"] },
  { id: "s2", title: "방법", tags: [] },
];

/**
 * The defaults make a valid paper with a DOI but no link or source. Entries that keep the default
 * DOI count as the same paper, so a test that needs separate papers must change both title and
 * DOI.
 */
const entry = (fields: Partial<PaperEntry> = {}): PaperEntry => ({
  title: "A paper",
  authors: "Kim",
  year: "2024",
  doi: "10.1234/abc",
  url: "",
  source: "",
  ...fields,
});

async function newPlan(plans: ReturnType<typeof setup>["plans"]): Promise<PlanRecord> {
  return plans.processSave({ title: "신뢰 연구", sections, step: 1 });
}

describe("plans in the preview", () => {
  test("save: a new UUID revision per write, newest first, stale revision refused", async () => {
    const { plans, storage } = setup();
    const first = await newPlan(plans);
    const second = await plans.processSave({ title: "둘째", sections: [], step: 1 });
    // The second save was stamped 09:00:01 against 09:00:00 for the first, which puts it in front.
    expect((await plans.processList()).map((plan) => plan.id)).toEqual([second.id, first.id]);
    const again = await plans.processSave({ id: first.id, revision: first.revision, title: "고친 제목 ", sections, step: 2 });
    expect(again.revision).not.toBe(first.revision);
    // The trailing space survives: a save trims the title only to test whether it is blank.
    expect(again.title).toBe("고친 제목 ");
    expect(JSON.parse(storage.items.get(PLANS_KEY)!)[0].id).toBe(first.id);
    // `first.revision` was replaced by the save above, so this call stands for a window that still
    // shows the old plan.
    await expect(plans.processSave({ id: first.id, revision: first.revision, title: "옛 창", sections, step: 2 })).rejects.toThrow(PLAN_STALE);
  });

  // [case, input, failure]
  const refusals: [string, unknown, string][] = [
    ["blank title", { title: "  ", sections: [], step: 1 }, PLAN_HEAD],
    ["301-character title", { title: "가".repeat(301), sections: [], step: 1 }, PLAN_HEAD],
    ["13 sections", { title: "t", sections: Array.from({ length: 13 }, (_, i) => ({ id: `s${i}`, title: "x", tags: [] })), step: 1 }, PLAN_HEAD],
    ["201-character section", { title: "t", sections: [{ id: "s", title: "x".repeat(201), tags: [] }], step: 1 }, PLAN_LENGTHS],
    ["blank tag", { title: "t", sections: [{ id: "s", title: "x", tags: [" "] }], step: 1 }, PLAN_LENGTHS],
    ["13 tags", { title: "t", sections: [{ id: "s", title: "x", tags: Array(13).fill("t") }], step: 1 }, PLAN_LENGTHS],
  ];
  // `as never` gets these inputs past the type checker. The length cases sit one past their limit:
  // 301 against 300, 201 against 200, 13 against 12.
  test.each(refusals)("save refuses a %s", async (_, input, failure) => {
    const { plans, storage } = setup();
    await expect(plans.processSave(input as never)).rejects.toThrow(failure);
    // Input is checked before storage is touched, so not even an empty list may appear under the
    // key.
    expect(storage.items.has(PLANS_KEY)).toBe(false);
  });

  test("the stored list: no value means no plans; a non-list value is refused; a refused write changes nothing", async () => {
    const { plans, storage } = setup();
    expect(await plans.processList()).toEqual([]);
    storage.items.set(PLANS_KEY, '{"a":1}');
    await expect(plans.processList()).rejects.toThrow(PLANS_UNREADABLE);
    storage.items.set(PLANS_KEY, "[]");
    storage.limit = 10;
    await expect(newPlan(plans)).rejects.toThrow(PLAN_NOT_STORED);
    expect(storage.items.get(PLANS_KEY)).toBe("[]");
  });

  test("add: the hand-made result, a DOI given as a resolver address, a source like KCI kept", async () => {
    const { plans } = setup();
    const plan = await newPlan(plans);
    // The DOI arrives with spaces and a resolver prefix; both go, while the capitals in ABC stay.
    const added = await plans.processAdd({
      id: plan.id,
      revision: plan.revision,
      sectionId: "s1",
      paper: entry({ doi: " https://doi.org/10.1234/ABC ", source: "KCI", venue: "학회지", volume: "3" }),
    });
    expect(added.result).toMatchObject({ basis: "", summary: "직접 추가한 논문입니다.", model: "", skill: null, queries: [], warnings: [] });
    expect(added.result!.input).toEqual({ title: plan.title, sections });
    expect(added.result!.papers[0]).toMatchObject({
      doi: "10.1234/ABC",
      url: "https://doi.org/10.1234/ABC",
      source: "KCI",
      venue: "학회지",
      volume: "3",
      reason: "직접 선택한 논문",
      verified: false,
      origin: "manual",
      userEdited: true,
      sectionIds: ["s1"],
    });
    // The same DOI in other case is the same paper: one more section, no second entry.
    const again = await plans.processAdd({ id: plan.id, revision: added.revision, sectionId: "s2", paper: entry({ doi: "10.1234/abc", title: "Other" }) });
    expect(again.result!.papers).toHaveLength(1);
    expect(again.result!.papers[0]!.sectionIds).toEqual(["s1", "s2"]);
  });

  // [case, paper, failure]
  const bad: [string, Partial<PaperEntry>, string][] = [
    ["a bad DOI", { doi: "doi:10.1/x" }, DOI_CHECK],
    ["no link at all", { doi: "", url: "" }, LINK_NEEDED],
    ["an http link", { doi: "", url: "http://example.org/p" }, LINK_CHECK],
    ["a blank title", { title: "  " }, PAPER_CHECK],
    ["21-character year", { year: "1".repeat(21) }, PAPER_CHECK],
  ];
  // The http case blanks the DOI on purpose: a DOI takes precedence, and the link would then not
  // be examined.
  test.each(bad)("add refuses %s", async (_, fields, failure) => {
    const { plans } = setup();
    const plan = await newPlan(plans);
    await expect(plans.processAdd({ id: plan.id, revision: plan.revision, sectionId: "s1", paper: entry(fields) })).rejects.toThrow(failure);
    // An unchanged revision proves that nothing was written, as any write would have replaced it.
    expect((await plans.processList())[0]!.revision).toBe(plan.revision);
  });

  test("a library note: found only as a paper; one without a DOI needs no link", async () => {
    const paper = blankNote({ id: "n1", title: "보관함 논문", type: "paper", venue: "저널", doi: "" });
    const concept = blankNote({ id: "n2", title: "개념", type: "concept" });
    const { plans } = setup([paper, concept]);
    const plan = await newPlan(plans);
    await expect(plans.processAdd({ id: plan.id, revision: plan.revision, sectionId: "s1", noteId: "n2" })).rejects.toThrow(LIBRARY_MISSING);
    // A hand-typed entry with neither DOI nor link fails with LINK_NEEDED; a library note is
    // exempt and keeps an empty `url`.
    const added = await plans.processAdd({ id: plan.id, revision: plan.revision, sectionId: "s1", noteId: "n1" });
    expect(added.result!.papers[0]).toMatchObject({ title: "보관함 논문", url: "", source: "논문 보관함", origin: "library", venue: "저널" });
  });

  test("add many: one write, provenance merged per source with the later entry in place; 1 to 200", async () => {
    const { plans, storage } = setup();
    const plan = await newPlan(plans);
    const writes: string[] = [];
    const setItem = storage.setItem.bind(storage);
    // Recording starts after the plan is saved, so `writes` holds only what the batch does. The
    // original method is bound first because it is called detached from the storage object.
    storage.setItem = (key, value) => (writes.push(key), setItem(key, value));
    const at = (day: number) => `2026-11-0${day}T00:00:00.000Z`;
    const added = await plans.processAddMany({
      id: plan.id,
      revision: plan.revision,
      sectionId: "s1",
      papers: [
        entry({ provenance: [{ id: "crossref", name: "Crossref", searchedAt: at(1) }] }),
        entry({ title: "a paper", provenance: [{ id: "openalex", name: "OpenAlex", searchedAt: at(2) }, { id: "crossref", name: "Crossref", searchedAt: at(3) }] }),
        entry({ title: "Second", doi: "10.1234/two" }),
      ],
    });
    expect(writes).toEqual([PLANS_KEY]);
    // Three entries become two papers: the first two share a DOI, and their titles differ only in
    // case.
    expect(added.result!.papers).toHaveLength(2);
    expect(added.result!.papers[0]).toMatchObject({ source: "학술 검색" });
    // Crossref keeps its first position but takes the day 3 search over day 1; OpenAlex is new to
    // the paper and goes to the end.
    expect(added.result!.papers[0]!.provenance).toEqual([
      { id: "crossref", name: "Crossref", searchedAt: at(3) },
      { id: "openalex", name: "OpenAlex", searchedAt: at(2) },
    ]);
    await expect(plans.processAddMany({ id: plan.id, revision: added.revision, sectionId: "s1", papers: [] })).rejects.toThrow(BATCH_CHECK);
  });

  test("the 200-paper cap", async () => {
    const { plans } = setup();
    const plan = await newPlan(plans);
    // Titles and DOIs all differ, as a match in either would merge two entries and leave the plan
    // below the cap.
    const papers = Array.from({ length: 200 }, (_, i) => entry({ title: `P${i}`, doi: `10.1234/p${i}` }));
    const full = await plans.processAddMany({ id: plan.id, revision: plan.revision, sectionId: "s1", papers });
    expect(full.result!.papers).toHaveLength(200);
    await expect(plans.processAdd({ id: plan.id, revision: full.revision, sectionId: "s1", paper: entry({ title: "one more", doi: "10.1234/x" }) })).rejects.toThrow(PAPERS_FULL);
  });

  test("assign and the section prune on save; open applies the link rule to the stored link", async () => {
    const { plans, storage, opened } = setup();
    const plan = await newPlan(plans);
    const added = await plans.processAdd({ id: plan.id, revision: plan.revision, sectionId: "s1", paper: entry() });
    const paperId = added.result!.papers[0]!.id;
    await expect(plans.processAssign({ id: plan.id, revision: added.revision, paperId, sectionIds: ["nope"] })).rejects.toThrow(ASSIGN_CHECK);
    // The doubled s2 is dropped and the given order kept, not the order of the plan's sections.
    const assigned = await plans.processAssign({ id: plan.id, revision: added.revision, paperId, sectionIds: ["s2", "s1", "s2"] });
    expect(assigned.result!.papers[0]!.sectionIds).toEqual(["s2", "s1"]);
    // Leaving s2 out of the saved sections removes it from the paper as well, so s2 and s1 become
    // s1 alone.
    const pruned = await plans.processSave({ id: plan.id, revision: assigned.revision, title: plan.title, sections: [sections[0]!], step: 2 });
    expect(pruned.result!.papers[0]).toMatchObject({ sectionIds: ["s1"], userEdited: true });

    await plans.processOpen({ id: plan.id, paperId });
    expect(opened).toEqual(["https://doi.org/10.1234/abc"]);
    // The link is altered in storage directly, because returned records are copies and changing
    // one would not reach the stored plan.
    const stored = JSON.parse(storage.items.get(PLANS_KEY)!) as PlanRecord[];
    stored[0]!.result!.papers[0]!.url = "javascript:alert(1)";
    storage.items.set(PLANS_KEY, JSON.stringify(stored));
    await expect(plans.processOpen({ id: plan.id, paperId })).rejects.toThrow(LINK_CHECK);
    expect(opened).toHaveLength(1);
  });

  test("the agent search is the desktop's", async () => {
    const { plans } = setup();
    await expect(plans.processSearch()).rejects.toThrow(SEARCH_HOST_ONLY);
    expect(SEARCH_HOST_ONLY).toContain("데스크톱 앱에서");
    expect(await plans.processSkills()).toEqual([]);
  });
});
