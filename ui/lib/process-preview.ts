// Research plans without a host: one JSON list in the page's key-value storage, read afresh on
// every operation (another window may have written it), each write a new random revision.
import { DOI_RESOLVER } from "./addresses.js";
import { DESKTOP } from "./api/preview-texts.js";
import { cleanDOI, safePaperURL } from "./paper-links.js";
import { plainObject } from "./plain.js";
import type { Note, PaperEntry, PlanInput, PlanPaper, PlanRecord, PlanResult, PlanSection, ProvenanceEntry } from "./records.js";

export const PLANS_KEY = "folivane-processes-v1";
/**
 * Bounds both a plan's papers and one batch. PAPERS_FULL and BATCH_CHECK spell the number out, so
 * the three change together.
 */
export const MAX_PAPERS = 200;

export const PLANS_UNREADABLE = "저장된 프로세스를 읽을 수 없습니다.";
export const PLAN_MISSING = "프로세스를 찾지 못했습니다.";
export const PLAN_STALE = "다른 창에서 변경되었습니다. 목록에서 다시 여세요.";
export const PLAN_NOT_STORED = "브라우저에 저장하지 못했습니다. 저장 권한과 여유 공간을 확인하세요.";
export const PLAN_HEAD = "주제와 목차를 확인하세요.";
export const PLAN_LENGTHS = "목차와 태그의 길이를 확인하세요.";
export const ASSIGN_CHECK = "논문과 목차를 확인하세요.";
export const SECTION_CHECK = "목차를 확인하세요.";
export const LIBRARY_MISSING = "보관함의 논문을 찾지 못했습니다.";
export const PAPER_CHECK = "논문 정보를 확인하세요.";
export const DOI_CHECK = "올바른 DOI를 입력하세요.";
export const LINK_NEEDED = "DOI 또는 공개 논문의 HTTPS 링크를 입력하세요.";
export const LINK_CHECK = "공개 논문의 HTTPS 주소를 입력하세요.";
export const PAPERS_FULL = "최대 200편을 보관할 수 있습니다.";
export const BATCH_CHECK = "논문을 1~200편 선택하세요.";
export const NO_LINK = "이 논문에는 원문 링크가 없습니다.";
export const SEARCH_HOST_ONLY = `Codex 자동 검색은 ${DESKTOP} 앱에서 사용할 수 있습니다. 입력은 저장되었습니다. 여기서는 Google Scholar 논문을 직접 추가할 수 있습니다.`;

const MANUAL_SUMMARY = "직접 추가한 논문입니다.";
const LIBRARY_SOURCE = "논문 보관함";
const MANUAL_SOURCE = "직접 입력";
const SEARCH_SOURCE = "학술 검색";
const RESOLVER = /^https?:\/\/(?:dx\.)?doi\.org\//i;
const DETAILS = ["venue", "authorNames", "publicationType", "volume", "issue", "pages", "publisher", "metadataSource"] as const;
const FILLED = ["authors", "year", "doi", "url", "venue", "volume", "issue", "pages", "publisher", "publicationType", "metadataSource"] as const;

export class PlanError extends Error {
  override readonly name = "PlanError";
}

export interface PlanPreviewOptions {
  /** The page's key-value storage; its getter may throw where site data is blocked. */
  storage: () => Storage;
  now: () => Date;
  /**
   * Supplies plan ids, paper ids and revisions alike. A value must not come back, or an outdated
   * revision could match again.
   */
  newId: () => string;
  /** The preview's notes as they are now. */
  notes: () => readonly Note[];
  /** Opens a checked address in a new tab, without opener and referrer. */
  open: (address: string) => void;
}

/**
 * A deep copy for JSON data only: undefined members disappear, and a bare undefined makes
 * `JSON.parse` throw, so callers test for it first.
 */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The `never` return type lets the compiler narrow values after a check, so no `return` is needed
 * behind a failed test. Inside the async methods the throw becomes a rejection.
 */
function fail(message: string): never {
  throw new PlanError(message);
}

function empty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** The link rule of papers, with one sentence for every refusal. */
function safeLink(address: string): string {
  try {
    return safePaperURL(address);
  } catch {
    return fail(LINK_CHECK);
  }
}

function isSection(value: unknown): value is PlanSection {
  const section = plainObject(value);
  return !!section && typeof section.id === "string" && typeof section.title === "string" && Array.isArray(section.tags);
}

/**
 * Runs in two stages, because the length tests read `title` and `tags` and need sections already
 * known to have them. Wrong shape, a blank title or a 13th section gives PLAN_HEAD; sizes inside a
 * section give PLAN_LENGTHS.
 */
function checkInput(input: PlanInput): void {
  const head = plainObject(input);
  const title = head?.title;
  const sections = head?.sections;
  if (typeof title !== "string" || title.trim() === "" || title.length > 300 || !Array.isArray(sections) || sections.length > 12) {
    fail(PLAN_HEAD);
  }
  if (!sections.every(isSection)) fail(PLAN_HEAD);
  const fits = (sections as PlanSection[]).every(
    (section) =>
      section.title.length <= 200 &&
      section.tags.length <= 12 &&
      section.tags.every((tag) => typeof tag === "string" && tag.trim() !== "" && tag.length <= 100),
  );
  if (!fits) fail(PLAN_LENGTHS);
}

/** Each paper keeps only the sections that still exist; one that lost any is marked as edited. */
function pruneSections(result: PlanResult, sections: PlanSection[]): PlanResult {
  const ids = new Set(sections.map((section) => section.id));
  const pruned = copy(result);
  for (const paper of pruned.papers ?? []) {
    // With only s1 left, a paper in s2 and s1 keeps s1 and is marked, since 1 differs from 2. A
    // paper whose last section goes stays in the result with an empty list.
    const kept = (paper.sectionIds ?? []).filter((id) => ids.has(id));
    if (kept.length !== (paper.sectionIds ?? []).length) paper.userEdited = true;
    paper.sectionIds = kept;
  }
  return pruned;
}

function sameText(a: unknown, b: string): boolean {
  return typeof a === "string" && a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * An empty DOI matches nothing; otherwise papers without one would count as the same paper.
 */
function sameDOI(a: unknown, doi: string): boolean {
  return doi !== "" && typeof a === "string" && a.toLowerCase() === doi.toLowerCase();
}

/**
 * Keeps one entry per source id, a later one taking the earlier one's position: crossref,
 * openalex, crossref gives the last crossref followed by openalex.
 */
function mergeProvenance(entries: ProvenanceEntry[]): ProvenanceEntry[] {
  const merged: ProvenanceEntry[] = [];
  for (const entry of entries) {
    const at = merged.findIndex((kept) => kept.id === entry.id);
    if (at >= 0) merged[at] = entry;
    else merged.push(entry);
  }
  return merged;
}

/**
 * The operations share no plan state beyond the stored list. One that changes a plan reads the
 * list, works on a copy and writes the whole list back, with no `await` in between, so two calls
 * in one page cannot interleave. An `await` added there could let one write drop another.
 */
export function planPreview(options: PlanPreviewOptions) {
  const { now, newId } = options;

  function read(): PlanRecord[] {
    let text: string | null;
    try {
      text = options.storage().getItem(PLANS_KEY);
    } catch {
      // Storage that cannot be reached looks like having no plans, so listing still works.
      return [];
    }
    if (text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // Unreadable text is an error and not an empty list, because the next save would write over
      // it.
      return fail(PLANS_UNREADABLE);
    }
    if (!Array.isArray(value)) fail(PLANS_UNREADABLE);
    return value.filter((plan): plan is PlanRecord => !!plainObject(plan) && typeof (plan as PlanRecord).id === "string");
  }

  // Without a third argument the revision is not compared. Callers that change a plan pass
  // `revision ?? null`: null equals no revision string, so a request that lacks its revision is
  // refused as stale.
  function find(plans: PlanRecord[], id: unknown, revision?: unknown): PlanRecord {
    const plan = plans.find((candidate) => candidate.id === id);
    if (!plan) fail(PLAN_MISSING);
    if (revision !== undefined && plan.revision !== revision) fail(PLAN_STALE);
    return plan;
  }

  // Replaces the stored plan of the same id, or adds a new one, and puts it first. The returned
  // copy has been through JSON, as a later read would be, and carries the revision the caller
  // needs for its next edit.
  function write(plans: PlanRecord[], plan: PlanRecord): PlanRecord {
    const written: PlanRecord = { ...plan, revision: newId(), updated: now().toISOString() };
    const list = [written, ...plans.filter((other) => other.id !== plan.id)];
    try {
      options.storage().setItem(PLANS_KEY, JSON.stringify(list));
    } catch {
      fail(PLAN_NOT_STORED);
    }
    return copy(written);
  }

  function handMade(plan: PlanRecord): PlanResult {
    return {
      searchedAt: now().toISOString(),
      basis: "",
      input: copy({ title: plan.title, sections: plan.sections }),
      model: "",
      skill: null,
      papers: [],
      queries: [],
      summary: MANUAL_SUMMARY,
      warnings: [],
    };
  }

  /** Adds one entry (or library note) to a section of the result, merging it into a paper it repeats. */
  function addOne(plan: PlanRecord, result: PlanResult, sectionId: unknown, given: unknown, note?: Note): PlanPaper {
    if (typeof sectionId !== "string" || !plan.sections.some((section) => section.id === sectionId)) fail(SECTION_CHECK);
    const entry: Record<string, unknown> = note
      ? { title: note.title, authors: note.authors, year: note.year, doi: note.doi, url: "", source: LIBRARY_SOURCE, venue: note.venue }
      : (plainObject(given) ?? {});
    // Missing and null read as an empty string; other non-strings are refused. Length counts
    // before trimming: a year of 20 characters passes, one of 21 fails.
    const text = (key: string, max: number): string => {
      const value = entry[key] ?? "";
      if (typeof value !== "string" || value.length > max) fail(PAPER_CHECK);
      return value;
    };
    const title = text("title", 500);
    if (title.trim() === "") fail(PAPER_CHECK);
    const authors = text("authors", 2000);
    const year = text("year", 20);
    const doiText = text("doi", 500);
    const link = text("url", 2000);
    const doi = doiText.trim().replace(RESOLVER, "");
    // `cleanDOI` must give back the very same text, so a DOI it would change is refused and not
    // silently corrected.
    if (doi !== "" && cleanDOI(doi) !== doi) fail(DOI_CHECK);
    // A DOI decides the address, and a link sent along with it is ignored.
    const url = doi ? safeLink(DOI_RESOLVER + doi) : link.trim() ? safeLink(link.trim()) : "";
    if (!url && !note) fail(LINK_NEEDED);

    const details: Record<string, unknown> = {};
    for (const key of DETAILS) if (entry[key] !== undefined) details[key] = copy(entry[key]);
    // Either match is enough, so an entry without a DOI still finds its earlier copy by title. The
    // first match in list order is taken.
    const same = result.papers.find((paper) => sameDOI(paper.doi, doi) || sameText(paper.title, title));
    if (same) {
      if (!same.sectionIds.includes(sectionId)) same.sectionIds.push(sectionId);
      same.userEdited = true;
      const fill: Record<string, unknown> = { ...details, authors, year, doi, url };
      const target = same as unknown as Record<string, unknown>;
      // Only gaps are filled: a stored year of 2024 stays when the entry says 2023, while an empty
      // `volume` takes the entry's 3.
      for (const key of FILLED) if (empty(target[key]) && !empty(fill[key])) target[key] = fill[key];
      return same;
    }
    // The cap comes after the merge, so a full plan still accepts papers it already holds.
    if (result.papers.length >= MAX_PAPERS) fail(PAPERS_FULL);
    const source = typeof entry.source === "string" && entry.source !== "" ? entry.source : MANUAL_SOURCE;
    // `details` is spread first so that the checked fields and fixed marks after it win over
    // members of the same name, as `venue` does.
    const paper = {
      ...details,
      id: newId(),
      title: title.trim(),
      authors,
      year,
      venue: (note ? note.venue : "") || (typeof details.venue === "string" ? details.venue : "") || "",
      doi,
      url,
      source,
      sectionIds: [sectionId],
      reason: "직접 선택한 논문",
      verified: false,
      origin: note ? "library" : "manual",
      userEdited: true,
    } as PlanPaper;
    result.papers.push(paper);
    return paper;
  }

  /** Runs an edit of a plan's result on the plan as the page last saw it, then writes it once. */
  function edit(request: { id: unknown; revision: unknown }, apply: (plan: PlanRecord, result: PlanResult) => void): PlanRecord {
    const plans = read();
    // Working on a copy leaves `plans` as read. If `apply` throws, `write` is not reached and
    // storage is unchanged, however far the edit got.
    const plan = copy(find(plans, request?.id, request?.revision ?? null));
    // A fresh result is not attached to `plan`, so `apply` can tell from `plan.result` whether one
    // was stored.
    const result = plan.result ? plan.result : handMade(plan);
    apply(plan, result);
    return write(plans, { ...plan, result });
  }

  return {
    async processList(): Promise<PlanRecord[]> {
      return copy(read()).sort((a, b) => String(b.updated).localeCompare(String(a.updated)));
    },

    async processSave(input: PlanInput): Promise<PlanRecord> {
      checkInput(input);
      const plans = read();
      const hasId = !empty(input.id);
      // An undefined, null or empty id starts a new plan; an id that is not stored fails with
      // PLAN_MISSING and does not create one.
      const previous = hasId ? find(plans, input.id, input.revision ?? null) : undefined;
      const sections = input.sections.map((section) => ({ id: section.id, title: section.title, tags: [...section.tags] }));
      const record: PlanRecord = {
        ...(previous ? copy(previous) : {}),
        id: previous?.id ?? newId(),
        title: input.title,
        sections,
        step: input.step,
      } as PlanRecord;
      if (record.result) record.result = pruneSections(record.result, sections);
      return write(plans, record);
    },

    async processAssign(request: { id: string; revision: string; paperId: string; sectionIds: string[] }): Promise<PlanRecord> {
      return edit(request, (plan, result) => {
        const paper = plan.result ? result.papers.find((candidate) => candidate.id === request.paperId) : undefined;
        const ids = request.sectionIds;
        // An empty list passes `every`, which takes the paper out of all sections but leaves it in
        // the result.
        const valid = Array.isArray(ids) && ids.every((id) => plan.sections.some((section) => section.id === id));
        if (!paper || !valid) fail(ASSIGN_CHECK);
        paper.sectionIds = [...new Set(ids)];
        paper.userEdited = true;
      });
    },

    async processAdd(request: { id: string; revision: string; sectionId: string; paper?: PaperEntry; noteId?: string }): Promise<PlanRecord> {
      return edit(request, (plan, result) => {
        let note: Note | undefined;
        if (request.noteId !== undefined && request.noteId !== null) {
          if (!plan.sections.some((section) => section.id === request.sectionId)) fail(SECTION_CHECK);
          note = options.notes().find((candidate) => candidate.id === request.noteId && candidate.type === "paper");
          if (!note) fail(LIBRARY_MISSING);
        }
        addOne(plan, result, request.sectionId, request.paper, note);
      });
    },

    async processAddMany(request: { id: string; revision: string; sectionId: string; papers: PaperEntry[] }): Promise<PlanRecord> {
      const papers = request?.papers;
      if (!Array.isArray(papers) || papers.length === 0 || papers.length > MAX_PAPERS) fail(BATCH_CHECK);
      // The whole batch is a single edit: one refused paper discards all of it. Each paper is in
      // `result` before the next is compared, so repeats within the batch merge as well.
      return edit(request, (plan, result) => {
        for (const item of papers) {
          const raw = plainObject(item) ?? {};
          // Filled in here because `addOne` would otherwise label the paper as typed by hand.
          const source = typeof raw.source === "string" && raw.source.trim() !== "" ? raw.source : SEARCH_SOURCE;
          const added = addOne(plan, result, request.sectionId, { ...raw, source });
          const provenance = Array.isArray(raw.provenance) ? (copy(raw.provenance) as ProvenanceEntry[]) : [];
          added.provenance = mergeProvenance([...(Array.isArray(added.provenance) ? added.provenance : []), ...provenance]);
        }
      });
    },

    async processOpen(request: { id: string; paperId: string }): Promise<void> {
      // No revision is asked for: opening changes nothing, so a window with an outdated plan may
      // still follow its link.
      const plan = find(read(), request?.id);
      const paper = plan.result?.papers.find((candidate) => candidate.id === request.paperId);
      if (!paper || typeof paper.url !== "string" || paper.url === "") fail(NO_LINK);
      // A stored link is outside input too: it passes the same rule as a typed one.
      options.open(safeLink(paper.url));
    },

    async processSearch(): Promise<PlanRecord> {
      return fail(SEARCH_HOST_ONLY);
    },

    // There is nothing to stop, as `processSearch` rejects at once.
    async processCancel(): Promise<void> {},

    async processSkills() {
      return [];
    },
  };
}
