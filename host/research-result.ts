// The research result, built only from what the scholarly services really returned (the retrieval
// ledger): the agent's answer names papers by key, and a key the ledger does not hold is dropped.
import { UserError } from "./errors.js";
import { safePaperURL, type Paper } from "./paper-sources.js";
import { processBasis, type PlanPaper, type PlanRecord, type PlanResult } from "./process-store.js";
import type { ProvenanceEntry } from "./search-routing.js";
import { isPlainObject as isObject } from "../ui/lib/plain.js";

const MSG_BAD_ANSWER = "Codex 검색 결과 형식이 올바르지 않습니다. 입력은 저장되어 있으니 다시 검색하세요.";
const MSG_NO_SEARCH = "실제 학술 검색이 실행되지 않았습니다. 결과를 생성한 것으로 표시하지 않습니다.";
const MSG_NONE_ANSWERED = "정상 응답한 검색원이 없습니다.";
const MSG_UNVERIFIED = "검색원에서 확인되지 않은 제안은 제외했습니다.";

export const SKILL_LABEL = "paper-lookup · Folivane 다중 검색원 적용판";

/**
 * Maps the display name stored in the ledger to the source id used in provenance. A name not
 * listed here serves as its own id.
 */
const LABEL_IDS: Record<string, string> = {
  Crossref: "crossref",
  "Europe PMC": "europepmc",
  OpenAlex: "openalex",
  "Semantic Scholar": "semantic-scholar",
  KCI: "kci",
};

interface Gathered {
  paper: Paper;
  provenance: ProvenanceEntry[];
}

/**
 * Fields a merge may fill from the other copy when blank. Title, DOI and source are not among them
 * and stay with the preferred copy.
 */
const FILLED = ["authors", "year", "venue", "abstract", "url", "publicationType"] as const;

function cut(value: string, max: number): string {
  return value.length > max ? value.slice(0, max) : value;
}

function unique(items: string[]): string[] {
  return [...new Set(items)];
}

/**
 * Works in two passes: the ledger is merged into one record per paperKey, then the agent's
 * assignments pick from those records. Only section ids and reasons are taken from the agent;
 * title, authors, links and the rest come from the ledger.
 */
export function assembleResult(
  plan: PlanRecord,
  answer: unknown,
  ledger: readonly unknown[],
  model: string,
  now: () => Date = () => new Date(),
): PlanResult {
  if (!isObject(answer) || typeof answer.summary !== "string" || !Array.isArray(answer.assignments) || !Array.isArray(answer.warnings))
    throw new UserError(MSG_BAD_ANSWER);

  const queries: string[] = [];
  const warnings: string[] = [];
  const gathered = new Map<string, Gathered>();
  let answered = false;
  for (const entry of ledger) {
    if (!isObject(entry)) continue;
    const source = typeof entry.source === "string" ? entry.source : String(entry.source ?? "");
    // Recorded before the error check, so a failed search still counts as a search that was run.
    if (typeof entry.query === "string") queries.push(`${source}: ${entry.query}`);
    if (entry.error !== undefined) {
      warnings.push(`${source}: ${String(entry.error)}`);
      continue;
    }
    // An answer without papers also counts: the source responded and found nothing.
    answered = true;
    const searchedAt = typeof entry.searchedAt === "string" ? entry.searchedAt : now().toISOString();
    const origin: ProvenanceEntry = { id: LABEL_IDS[source] ?? source, name: source, searchedAt };
    const papers = Array.isArray(entry.papers) ? entry.papers : [];
    for (const candidate of papers) {
      if (!isObject(candidate) || typeof candidate.paperKey !== "string" || typeof candidate.title !== "string") continue;
      const paper = candidate as unknown as Paper;
      const known = gathered.get(paper.paperKey);
      if (!known) {
        gathered.set(paper.paperKey, { paper: { ...paper }, provenance: [origin] });
        continue;
      }
      // A Crossref copy becomes the base even when it arrives later. If OpenAlex came first with
      // year 2020 and Crossref follows without a year, the result is the Crossref record with 2020
      // filled in.
      const newIsCrossref = paper.source === "Crossref" && known.paper.source !== "Crossref";
      const preferred: Record<string, unknown> = { ...(newIsCrossref ? paper : known.paper) };
      const other: Record<string, unknown> = { ...(newIsCrossref ? known.paper : paper) };
      for (const field of FILLED) {
        if ((preferred[field] === undefined || preferred[field] === "") && other[field] !== undefined && other[field] !== "") preferred[field] = other[field];
      }
      const provenance = [...known.provenance];
      // One provenance entry per source: a repeated search by the same source replaces its entry
      // in place, so the time of the later ledger line remains.
      const at = provenance.findIndex((item) => item.id === origin.id);
      if (at >= 0) provenance[at] = origin;
      else provenance.push(origin);
      gathered.set(paper.paperKey, { paper: preferred as unknown as Paper, provenance });
    }
  }
  // No query at all is an error, but queries that all failed still give a result, with their
  // errors and MSG_NONE_ANSWERED as warnings.
  if (queries.length === 0) throw new UserError(MSG_NO_SEARCH);
  if (!answered) warnings.push(MSG_NONE_ANSWERED);

  const sectionIds = new Set(plan.sections.map((section) => section.id));
  const chosen = new Map<string, PlanPaper>();
  // The first 60 assignments are looked at, including ones that are then dropped, so unusable
  // entries use up the allowance.
  for (const assignment of answer.assignments.slice(0, 60)) {
    if (!isObject(assignment)) continue;
    const key = assignment.paperKey;
    const found = typeof key === "string" ? gathered.get(key) : undefined;
    if (!found || typeof key !== "string") {
      warnings.push(MSG_UNVERIFIED);
      continue;
    }
    const sections = Array.isArray(assignment.sectionIds)
      ? unique(assignment.sectionIds.filter((id): id is string => typeof id === "string" && sectionIds.has(id)))
      : [];
    // An assignment whose section ids are all unknown is dropped without a warning of its own; a
    // section left empty is reported below.
    if (sections.length === 0) continue;
    const already = chosen.get(key);
    if (already) {
      // A paper assigned twice stays one entry: s1 followed by s1 and s2 gives s1, s2. The first
      // reason is kept.
      already.sectionIds = unique([...already.sectionIds, ...sections]);
      continue;
    }
    const { paper, provenance } = found;
    const url = paper.url ? safePaperURL(paper.url) : "";
    const entry = {
      title: paper.title,
      ...(paper.publicationType ? { publicationType: paper.publicationType } : {}),
      authors: paper.authors ?? "",
      year: paper.year ?? "",
      venue: paper.venue ?? "",
      doi: paper.doi ?? "",
      url,
      source: paper.source,
      provenance,
      id: key,
      sectionIds: sections,
      reason: typeof assignment.reason === "string" ? cut(assignment.reason, 2000) : "",
      verified: true,
      origin: "codex",
    } as PlanPaper;
    chosen.set(key, entry);
  }
  // Cut in the order of first assignment. The section check below uses the shortened list, so a
  // section whose papers all fell past the fortieth gets its warning.
  const papers = [...chosen.values()].slice(0, 40);
  for (const section of plan.sections) {
    if (!papers.some((paper) => paper.sectionIds.includes(section.id)))
      warnings.push(`「${section.title}」에 배치할 충분한 논문을 찾지 못했습니다. 태그를 수정하거나 직접 추가하세요.`);
  }
  const agentWarnings = answer.warnings.filter((w): w is string => typeof w === "string").map((w) => cut(w, 500));
  // The host's warnings precede the agent's, so the limit of 30 cuts the agent's first. Removing
  // duplicates before that reduces repeated MSG_UNVERIFIED entries to one.
  return {
    searchedAt: now().toISOString(),
    basis: processBasis(plan),
    input: { title: plan.title, sections: plan.sections },
    model,
    skill: SKILL_LABEL,
    papers,
    queries: unique(queries),
    summary: cut(answer.summary, 4000),
    warnings: unique([...warnings, ...agentWarnings]).slice(0, 30),
  } as PlanResult;
}
