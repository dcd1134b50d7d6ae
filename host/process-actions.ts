// Edits of a plan's result — placing papers by hand, from the library, in batches from the search
// screen, and merging an agent search — as pure functions that never change their inputs, and the
// host operations that apply them through the plan store.
import { DOI_RESOLVER } from "../ui/lib/addresses.js";
import { BibliographyError, lookupReference } from "../ui/lib/bibliography.js";
import { UserError } from "./errors.js";
import { lookupClient } from "./http.js";
import type { HttpFetch } from "./net.js";
import type { AnyOperation, Operation, ResearchSlot, WorkspaceAccess } from "./operation.js";
import { cleanDOI, paperKey, safePaperURL } from "./paper-sources.js";
import {
  ProcessStore,
  processBasis,
  type PlanPaper,
  type PlanRecord,
  type PlanResult,
} from "./process-store.js";
import type { ProvenanceEntry } from "./search-routing.js";
import type { Platform } from "./shell/platform.js";
import type { Note } from "./types.js";
import type { VaultEngine } from "./vault.js";
import type { PaperEntry } from "../ui/lib/records.js";
import { plainObject } from "../ui/lib/plain.js";

export type { PaperEntry };

/**
 * Every field is optional: a key is there only if the entry gave a value for it, which lets
 * `addPaper` spread these details straight into a new paper.
 */
export type BibliographicDetails = Partial<
  Pick<PlanPaper, "venue" | "volume" | "issue" | "pages" | "publisher" | "metadataSource" | "publicationType" | "authorNames">
>;

/** The note fields a library paper brings. */
export type LibraryNote = Pick<Note, "id" | "type" | "title" | "authors" | "year" | "doi" | "venue">;

/** The plan fields the edits read. */
export type EditedPlan = Pick<PlanRecord, "title" | "sections"> & { result?: PlanResult | null };

export interface EditOptions {
  /** The clock of a hand-made result's `searchedAt`. */
  now?: () => Date;
}

/**
 * Limits both the stored list and one batch. The Korean messages in `addPaper`, `addPapers` and
 * `mergeResearch` spell out 200 themselves, so they have to change with this number.
 */
export const MAX_PLAN_PAPERS = 200;
export const PLAN_BUSY = "검색이 끝난 뒤 수정하세요.";
const SECTION_CHECK = "배치할 목차를 확인하세요.";
const MANUAL_SUMMARY = "직접 추가한 논문입니다. Codex 검색으로 관련 논문을 더 찾을 수 있습니다.";
const LIBRARY_SOURCE = "논문 보관함";
/**
 * Also works as a marker: `addPapers` compares a paper's source with this text to see whether
 * `addPaper` fell back to it, and then puts the search source there.
 */
const MANUAL_SOURCE = "직접 입력";
const SEARCH_SOURCE = "학술 검색";
const DETAIL_TEXTS = ["venue", "volume", "issue", "pages", "publisher", "metadataSource"] as const;
/**
 * What a repeated paper may gain from the new entry where its own value is blank. `title`, `id`
 * and `source` are not listed, so a merge leaves them alone, and `authorNames` has a stricter
 * condition of its own in `addPaper`.
 */
const FILLED = ["authors", "year", "doi", "url", "venue", "volume", "issue", "pages", "publisher", "publicationType", "metadataSource"] as const;

/**
 * A JSON round trip gives a deep copy, so changes to nested papers and section lists stay out of
 * the caller's plan. It suits plain JSON data only: keys holding undefined disappear and a Date
 * would become text.
 */
function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Malformed input becomes an object without fields, so callers can destructure it at once and let
 * their own field checks refuse it.
 */
function object(value: unknown): Record<string, unknown> {
  return plainObject(value) ?? {};
}

/**
 * Unlike `empty`, this counts "" as present, so an empty `noteId` is still handled as a request
 * for a library paper.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function empty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function sameText(a: unknown, b: string): boolean {
  return typeof a === "string" && a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * The check for "" matters: without it, two papers that both lack a DOI would count as the same
 * one. Case is ignored, but spaces are not trimmed as they are in `sameText`.
 */
function sameDOI(a: unknown, doi: string): boolean {
  return doi !== "" && typeof a === "string" && a.toLowerCase() === doi.toLowerCase();
}

/** The result a plan gets when its first paper is added by hand. */
export function emptyResult(plan: EditedPlan, options: EditOptions = {}): PlanResult {
  // `basis` and `input` are both taken from the plan at this moment, and `input` is a copy, so the
  // result keeps the title and sections it started from even if the plan object changes
  // afterwards.
  return {
    searchedAt: (options.now ?? (() => new Date()))().toISOString(),
    basis: processBasis(plan),
    input: clone({ title: plan.title, sections: plan.sections }),
    model: "",
    skill: null,
    papers: [],
    queries: [],
    summary: MANUAL_SUMMARY,
    warnings: [],
  };
}

/** The bibliographic details an entry actually has, checked and trimmed. */
export function bibliographicFields(entry: unknown): BibliographicDetails {
  const source = object(entry);
  const details: BibliographicDetails = {};
  for (const field of DETAIL_TEXTS) {
    const value = source[field];
    if (!given(value)) continue;
    // Length is measured before trimming, so 499 letters followed by two spaces are refused
    // although the trimmed text would fit.
    if (typeof value !== "string" || value.length > 500) throw new UserError("서지정보 항목을 500자 이하로 입력하세요.");
    details[field] = value.trim();
  }
  if (given(source.publicationType)) {
    const type = source.publicationType;
    if (type !== "article" && type !== "inproceedings" && type !== "misc") throw new UserError("문헌 유형을 확인하세요.");
    details.publicationType = type;
  }
  if (given(source.authorNames)) {
    const names = source.authorNames;
    // An empty list passes, since `every` holds for no elements. That is why `addPaper` tests the
    // length before it takes over the names.
    const valid =
      Array.isArray(names) &&
      names.length <= 200 &&
      names.every((name) => typeof name === "string" && name.trim() !== "" && name.length <= 300);
    if (!valid) throw new UserError("저자 목록을 확인하세요.");
    details.authorNames = (names as string[]).map((name) => name.trim());
  }
  return details;
}

function sectionExists(plan: EditedPlan, id: unknown): id is string {
  return typeof id === "string" && plan.sections.some((section) => section.id === id);
}

/** Places one paper in the given sections (none leaves it unassigned). */
export function assignPaper(plan: EditedPlan, request: { paperId: unknown; sectionIds: unknown }): PlanResult {
  const { paperId, sectionIds } = object(request);
  // An empty array passes and clears the placement. The limit of 12 counts ids before duplicates
  // are removed, and one unknown id refuses the whole request.
  if (!Array.isArray(sectionIds) || sectionIds.length > 12 || !sectionIds.every((id) => sectionExists(plan, id))) {
    throw new UserError(SECTION_CHECK);
  }
  const result = plan.result ? clone(plan.result) : null;
  const paper = result?.papers.find((candidate) => candidate.id === paperId);
  if (!result || !paper) throw new UserError("논문을 찾지 못했습니다.");
  // Replaces the earlier placement instead of adding to it. The Set keeps first occurrences in
  // order, so [B, A, B] is stored as [B, A].
  paper.sectionIds = [...new Set(sectionIds as string[])];
  // `mergeResearch` reads this flag. Without it, a paper that a later search finds again would
  // take the new search's sections and lose the user's choice.
  paper.userEdited = true;
  return result;
}

const LENGTHS: [keyof PaperEntry, number][] = [
  ["authors", 2000],
  ["year", 20],
  ["doi", 500],
  ["url", 2000],
  ["source", 100],
];

/** The entry's text fields; a missing one counts as empty text. */
function entryTexts(entry: Record<string, unknown>): Record<"title" | "authors" | "year" | "doi" | "url" | "source", string> {
  const title = entry.title;
  if (typeof title !== "string" || title.trim() === "" || title.trim().length > 500) {
    throw new UserError("논문 제목을 1~500자로 입력하세요.");
  }
  const texts = { title, authors: "", year: "", doi: "", url: "", source: "" };
  // Missing and null values become "", but other types are refused: the year must come as "2020",
  // not as the number 2020. These limits apply to the untrimmed text, while the title is measured
  // after trimming.
  for (const [field, limit] of LENGTHS) {
    const value = entry[field] ?? "";
    if (typeof value !== "string" || value.length > limit) throw new UserError("논문의 서지정보 길이를 확인하세요.");
    texts[field as keyof typeof texts] = value;
  }
  return texts;
}

/** The first paper that is the same as a new one: same DOI, same title, or the same paper key. */
function findSame(papers: PlanPaper[], doi: string, title: string): PlanPaper | undefined {
  // Built from the same DOI and trimmed title that `addPaper` uses for a new paper's id. If the
  // two ever differ, the id comparison below stops recognising repeats.
  const key = paperKey(doi, title.trim());
  // List order decides, not the strength of the match: a paper at index 0 with the same title is
  // chosen before one at index 3 with the same DOI.
  return papers.find((paper) => sameDOI(paper.doi, doi) || sameText(paper.title, title) || paper.id === key);
}

/** Adds one paper (an entry, or a library note) to a section, merging it into a paper it repeats. */
export function addPaper(
  plan: EditedPlan,
  request: { sectionId: unknown; paper?: unknown; noteId?: unknown },
  options: EditOptions & { note?: LibraryNote | null } = {},
): PlanResult {
  const { sectionId, paper, noteId } = object(request);
  if (!sectionExists(plan, sectionId)) throw new UserError(SECTION_CHECK);
  const note = given(noteId) ? options.note : null;
  // The caller looks the note up, so it is checked here that the note really is the one requested
  // and is a paper. A note passed without a `noteId` is ignored.
  if (given(noteId) && (!note || note.id !== noteId || note.type !== "paper")) {
    throw new UserError("보관함의 논문을 찾지 못했습니다.");
  }
  const entry = note
    ? { title: note.title, authors: note.authors, year: note.year, doi: note.doi, url: "", source: LIBRARY_SOURCE, venue: note.venue }
    : object(paper);
  const texts = entryTexts(entry);
  const details = bibliographicFields(entry);
  const doi = cleanDOI(texts.doi);
  // Text that `cleanDOI` reduces to nothing is reported, not silently dropped; a blank DOI is fine
  // and leaves the link to decide.
  if (texts.doi.trim() !== "" && doi === "") throw new UserError("올바른 DOI를 입력하세요.");
  // A DOI wins over a typed link: the stored address is then built from the DOI and `texts.url`
  // goes unused.
  const url = doi ? safePaperURL(DOI_RESOLVER + doi) : texts.url.trim() ? safePaperURL(texts.url.trim()) : "";
  // Only library papers may be stored without a link; `processOpen` later answers for those with
  // its own message.
  if (!url && !note) throw new UserError("DOI 또는 공개 논문의 HTTPS 링크를 입력하세요.");

  const result = plan.result ? clone(plan.result) : emptyResult(plan, options);
  const title = texts.title.trim();
  const fill: Record<(typeof FILLED)[number], unknown> = {
    authors: texts.authors.trim(),
    year: texts.year.trim(),
    doi,
    url,
    venue: details.venue,
    volume: details.volume,
    issue: details.issue,
    pages: details.pages,
    publisher: details.publisher,
    publicationType: details.publicationType,
    metadataSource: details.metadataSource,
  };
  const same = findSame(result.papers, doi, title);
  // Handled before the limit check, so a repeated paper can still gain a section or missing
  // details when the plan already holds 200.
  if (same) {
    if (!same.sectionIds.includes(sectionId)) same.sectionIds.push(sectionId);
    same.userEdited = true;
    const target = same as unknown as Record<string, unknown>;
    // Existing values win: a stored year "2019" stays when the entry says "2021", while a stored
    // "" becomes "2021".
    for (const field of FILLED) if (empty(target[field]) && !empty(fill[field])) target[field] = fill[field];
    // Must follow the fill above. If the stored authors were blank they have just been copied from
    // the entry, so the texts match and the name list is accepted; if they differ, the list would
    // describe another author text.
    if ((!same.authorNames || same.authorNames.length === 0) && details.authorNames?.length && same.authors === texts.authors.trim()) {
      same.authorNames = details.authorNames;
    }
    return result;
  }
  if (result.papers.length >= MAX_PLAN_PAPERS) throw new UserError("한 프로세스에는 최대 200편을 보관할 수 있습니다.");
  // `details` is spread first so that the explicit fields after it win. The entry's own source
  // survives only if it is "Google Scholar"; `addPapers` restores other search sources afterwards.
  result.papers.push({
    ...details,
    id: paperKey(doi, title),
    title,
    authors: texts.authors.trim(),
    year: texts.year.trim(),
    venue: (note ? note.venue : "") || details.venue || "",
    doi,
    url,
    source: texts.source === "Google Scholar" ? "Google Scholar" : note ? LIBRARY_SOURCE : MANUAL_SOURCE,
    sectionIds: [sectionId],
    reason: "직접 선택한 논문",
    verified: false,
    origin: note ? "library" : "manual",
    userEdited: true,
  });
  return result;
}

function checkedProvenance(value: unknown): ProvenanceEntry[] {
  if (!given(value)) return [];
  const valid =
    Array.isArray(value) &&
    value.length <= 10 &&
    value.every((item) => {
      const { id, name, searchedAt } = object(item);
      return (
        typeof id === "string" &&
        id.length <= 50 &&
        typeof name === "string" &&
        name.length <= 100 &&
        typeof searchedAt === "string" &&
        !Number.isNaN(Date.parse(searchedAt))
      );
    });
  if (!valid) throw new UserError("검색 출처 정보를 확인하세요.");
  // Copies just the three checked fields, so extra keys sent with an entry are not stored in the
  // plan.
  return (value as ProvenanceEntry[]).map(({ id, name, searchedAt }) => ({ id, name, searchedAt }));
}

/** One entry per source id: a later entry replaces the earlier one in its place. */
function mergeProvenance(entries: ProvenanceEntry[]): ProvenanceEntry[] {
  const merged: ProvenanceEntry[] = [];
  for (const entry of entries) {
    // For ids [a, b, a] the second a overwrites position 0, giving two entries in the order a, b.
    const at = merged.findIndex((kept) => kept.id === entry.id);
    if (at >= 0) merged[at] = entry;
    else merged.push(entry);
  }
  return merged;
}

/** Adds a batch of papers from the search screen to one section; any failure fails the whole batch. */
export function addPapers(plan: EditedPlan, request: { sectionId: unknown; papers: unknown }, options: EditOptions = {}): PlanResult {
  const { sectionId, papers } = object(request);
  if (!Array.isArray(papers) || papers.length === 0 || papers.length > MAX_PLAN_PAPERS) {
    throw new UserError("추가할 논문을 1~200편 선택하세요.");
  }
  // Each round feeds its result into the next, so repeats within one batch merge too. As
  // `addPaper` copies the result each time, an error leaves the plan untouched: with 150 papers
  // stored and 60 new ones, the 51st throws and the 50 before it are discarded.
  let working: EditedPlan = { title: plan.title, sections: plan.sections, result: plan.result };
  for (const item of papers) {
    const raw = object(item);
    // Only missing or blank sources get the default. A value of the wrong type is passed on so
    // that `entryTexts` refuses it.
    const source = empty(raw.source) || (typeof raw.source === "string" && raw.source.trim() === "") ? SEARCH_SOURCE : raw.source;
    const entry: Record<string, unknown> = { ...raw, source };
    const result = addPaper(working, { sectionId, paper: entry }, options);
    working = { ...working, result };
    const doi = cleanDOI(entry.doi);
    const title = typeof entry.title === "string" ? entry.title.trim() : "";
    // `addPaper` returns the whole result, not the paper it touched, so the paper is found again
    // by the same rule, whether it was new or merged.
    const added = findSame(result.papers, doi, title);
    if (!added) continue;
    if (added.source === MANUAL_SOURCE) added.source = typeof source === "string" ? source : SEARCH_SOURCE;
    const provenance = checkedProvenance(entry.provenance);
    // Stored entries come first, so for a repeated source id the new search's name and time
    // replace the old ones.
    added.provenance = mergeProvenance([...(Array.isArray(added.provenance) ? added.provenance : []), ...provenance]);
  }
  return working.result as PlanResult;
}

/**
 * Joins a new agent search with the plan's earlier papers: no earlier discovery is lost (up to
 * 200), a paper the user placed keeps its place, and a hand-added paper is never dropped.
 */
export function mergeResearch(plan: EditedPlan, next: PlanResult): PlanResult {
  const result = clone(next);
  // The plan's sections may have changed since the earlier result was made; ids that no longer
  // exist are filtered out of the placements carried over.
  const valid = new Set(plan.sections.map((section) => section.id));
  const existing = (ids: unknown) => (Array.isArray(ids) ? ids.filter((id): id is string => valid.has(id)) : []);
  const warnings = [...(Array.isArray(result.warnings) ? result.warnings : [])];
  for (const earlier of plan.result?.papers ?? []) {
    const at = result.papers.findIndex(
      (paper) =>
        paper.id === earlier.id ||
        (!empty(earlier.doi) && sameDOI(paper.doi, earlier.doi)) ||
        (typeof earlier.title === "string" && sameText(paper.title, earlier.title)),
    );
    if (at >= 0) {
      const found = result.papers[at] as PlanPaper;
      const kept = earlier.userEdited === true || earlier.origin === "manual" || earlier.origin === "library";
      // The earlier paper's fields override the found ones, and fields only the new search has
      // remain. A match the user neither edited nor added stays exactly as the new search returned
      // it, sections included.
      if (kept) result.papers[at] = { ...found, ...clone(earlier), sectionIds: existing(earlier.sectionIds) };
    } else if (result.papers.length < MAX_PLAN_PAPERS) {
      result.papers.push({ ...clone(earlier), sectionIds: existing(earlier.sectionIds) });
    } else {
      warnings.push("200편 보관 한도로 일부 이전 검색 결과를 합치지 못했습니다. 이전 버전은 .history에 보존됩니다.");
    }
  }
  // The limit warning is pushed once per paper left out, so five such papers would repeat the
  // sentence five times; the Set reduces it to one.
  result.warnings = [...new Set(warnings)];
  return result;
}

export const SKILLS = [
  {
    name: "paper-lookup",
    path: "bundled",
    description: "Quarnel paper-lookup 기반 · Crossref, Semantic Scholar, Europe PMC, OpenAlex",
  },
] as const;

export interface ProcessDeps {
  workspace: WorkspaceAccess;
  research: ResearchSlot;
  platform: Platform;
  fetch: HttpFetch;
  /** The clock of saves and hand-made results. */
  now?: () => Date;
}

/** The plan operations of the bridge, and the reference lookup that the plan screen's form uses. */
export function processOperations(deps: ProcessDeps): AnyOperation[] {
  const { workspace, research, platform, fetch } = deps;
  const clock = deps.now ? { now: deps.now } : {};
  const storeOf = (engine: VaultEngine) => new ProcessStore(engine, clock);
  // Reads the slot anew at each call, so the answer holds only for that moment and should be asked
  // for right where it is needed.
  const running = (planId: unknown) => research.job !== null && research.job.planId === planId;

  /** Approval, then the plan as the page last saw it and not under a research run, then the edit and its save. */
  type Apply = (plan: PlanRecord, request: Record<string, unknown>, engine: VaultEngine) => PlanResult;
  const edit = <N extends "processAssign" | "processAddMany" | "processAdd">(name: N, apply: Apply): Operation<N> => ({
    name,
    queued: true,
    async perform(input) {
      const engine = await workspace.approveWrite();
      const request = object(input);
      const store = storeOf(engine);
      // Read after the approval, which may take a while, so the revision check below compares
      // against what is stored now and not against an older copy.
      const plan = await store.read(request.id);
      if (plan.revision !== request.revision) throw new UserError("프로세스가 변경되었습니다. 목록에서 다시 열어 주세요.");
      // Tested after both awaits, so a run that started during the approval or the read is noticed
      // as well.
      if (running(plan.id)) throw new UserError(PLAN_BUSY);
      // `apply` runs to its end before `save` is called, so an edit that throws writes nothing.
      return store.save(plan, apply(plan, request, engine));
    },
  });

  return [
    {
      name: "processList",
      queued: true,
      async perform() {
        return storeOf(workspace.requireEngine()).list();
      },
    },
    {
      name: "processSave",
      queued: true,
      async perform(input) {
        if (running(object(input).id)) throw new UserError(PLAN_BUSY);
        const engine = await workspace.approveWrite();
        return storeOf(engine).save(input as never);
      },
    },
    edit("processAssign", (plan, request) => assignPaper(plan, { paperId: request.paperId, sectionIds: request.sectionIds })),
    edit("processAddMany", (plan, request) => addPapers(plan, { sectionId: request.sectionId, papers: request.papers }, clock)),
    edit("processAdd", (plan, request, engine) => {
      // An unknown or non-text id becomes null here, and `addPaper` turns that into the user's
      // error message.
      const note = typeof request.noteId === "string" ? (engine.notes.get(request.noteId) ?? null) : null;
      return addPaper(plan, { sectionId: request.sectionId, paper: request.paper, noteId: request.noteId }, { ...clock, note });
    }),
    {
      name: "processOpen",
      queued: true,
      async perform(input) {
        const request = object(input);
        // The page sends only ids; the address comes from the stored plan. Opening needs an engine
        // but no write approval.
        const plan = await storeOf(workspace.requireEngine()).read(request.id);
        const paper = plan.result?.papers.find((candidate) => candidate.id === request.paperId);
        if (!paper || typeof paper.url !== "string" || paper.url === "") throw new UserError("이 논문에는 원문 링크가 없습니다.");
        // Papers from an agent search did not pass through `addPaper`, so the address goes through
        // `safePaperURL` here as well.
        await platform.shell.openExternal(safePaperURL(paper.url));
        return undefined;
      },
    },
    {
      name: "processSkills",
      async perform() {
        // Hands out copies, so a caller that changes an entry does not alter the shared constant.
        return SKILLS.map((skill) => ({ ...skill }));
      },
    },
    {
      name: "referenceLookup",
      busy: "진행 중인 서지정보 조회를 기다려 주세요.",
      async perform(input) {
        try {
          return await lookupReference(input, lookupClient(fetch));
        } catch (error) {
          // Only lookup errors with a message for the user are converted; anything else is
          // rethrown unchanged.
          if (error instanceof BibliographyError) throw new UserError(error.message);
          throw error;
        }
      },
    },
  ];
}
