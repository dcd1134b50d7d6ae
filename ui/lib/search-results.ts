// The small operations on paper search results: the key of a result, merging a further source's
// results into a list, filtering and sorting for display, the suggested supplement source, the
// rule that says a paper is already in the library, and the reading note made from a result.
import type { Note, NoteInput, PublicationType } from "./records.js";
import type { SourceId } from "./research-sources.js";
import type { SearchPaper } from "./search-session.js";

/** The DOI trimmed and lower-cased, else the address as written, else the title trimmed and lower-cased. */
export function searchPaperKey(paper: Pick<SearchPaper, "doi" | "url" | "title">): string {
  const doi = (paper.doi ?? "").trim().toLowerCase();
  if (doi) return doi;
  if (paper.url) return paper.url;
  return (paper.title ?? "").trim().toLowerCase();
}

function fromCrossref(paper: SearchPaper): boolean {
  return (paper.provenance ?? []).some((entry) => entry.id === "crossref");
}

const filled = ["authors", "year", "venue", "abstract", "url", "publicationType"] as const;

/**
 * Joins the incoming papers to the previous ones: Crossref's first (stably), one paper per key,
 * later copies adding their provenance by source id and filling only the kept paper's empty fields.
 */
export function mergeSearchResults(previous: readonly SearchPaper[], incoming: readonly SearchPaper[]): SearchPaper[] {
  const joined = [...previous, ...incoming];
  const sorted = [...joined.filter(fromCrossref), ...joined.filter((paper) => !fromCrossref(paper))];
  const kept = new Map<string, SearchPaper>();
  for (const paper of sorted) {
    const key = searchPaperKey(paper);
    const first = kept.get(key);
    if (!first) {
      kept.set(key, { ...paper, ...(paper.provenance ? { provenance: paper.provenance.map((entry) => ({ ...entry })) } : {}) });
      continue;
    }
    for (const entry of paper.provenance ?? []) {
      const entries = (first.provenance ??= []);
      const at = entries.findIndex((other) => other.id === entry.id);
      if (at >= 0) entries[at] = { ...entry };
      else entries.push({ ...entry });
    }
    for (const field of filled) {
      if (!first[field] && paper[field]) (first as unknown as Record<string, unknown>)[field] = paper[field];
    }
  }
  return [...kept.values()];
}

function yearNumber(paper: SearchPaper): number {
  const year = Number(paper.year);
  return Number.isFinite(year) && paper.year.trim() !== "" ? year : 0;
}

/** The papers passing the source, year and type filters; `latest` orders by year, highest first. */
export function filterSearchResults(
  papers: readonly SearchPaper[],
  source: SourceId | "",
  year: string,
  type: PublicationType | "",
  sort: "priority" | "latest",
): SearchPaper[] {
  const kept = papers.filter(
    (paper) =>
      (!source || (paper.provenance ?? []).some((entry) => entry.id === source)) &&
      (!year || paper.year === year) &&
      (!type || (paper.publicationType ?? "misc") === type),
  );
  if (sort === "latest") return kept.map((paper, at) => ({ paper, at })).sort((a, b) => yearNumber(b.paper) - yearNumber(a.paper) || a.at - b.at).map(({ paper }) => paper);
  return kept;
}

/** The source to supplement a search with: KCI for Hangul, Europe PMC for medical words, else arXiv. */
export function suggestedSource(query: string): SourceId {
  if (/[가-힣]/.test(query)) return "kci";
  if (/medical|health|clinical|bio/i.test(query)) return "europepmc";
  return "arxiv";
}

export const TITLE_LIMIT = 300;

/** The title a paper note gets: trimmed and cut to the store's 300 characters on a code-point boundary. */
export function paperNoteTitle(title: string): string {
  const trimmed = title.trim();
  if (trimmed.length <= TITLE_LIMIT) return trimmed;
  let end = TITLE_LIMIT;
  const last = trimmed.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return trimmed.slice(0, end).trimEnd();
}

/**
 * A title as the library compares it with a year: letter case, white space and punctuation do
 * not count (nor the forms NFKC folds together), after the cut the note's title would get.
 */
export function libraryTitleKey(title: string): string {
  return paperNoteTitle(title)
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[\p{P}\p{S}]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** What the library rule reads of a paper and of a note; the year only when it is asked for. */
export type LibraryPaper = Pick<SearchPaper, "doi" | "title"> & { year?: string };
export type LibraryNote = Pick<Note, "doi" | "title"> & { year?: string };

/**
 * Whether a search result is already in the library: some note has its DOI in any letter case, or,
 * for a paper without a DOI, the title the paper's note would get. With `year` (the library import)
 * a paper without a DOI matches a note of the same year whose title differs only in letter case,
 * white space and punctuation. Every screen that asks uses this.
 */
export function inLibrary(paper: LibraryPaper, notes: readonly LibraryNote[], options: { year?: boolean } = {}): boolean {
  return libraryCheck(notes, options)(paper);
}

/** The same rule over many results: the notes' DOIs and titles are gathered once. */
export function libraryCheck(notes: readonly LibraryNote[], options: { year?: boolean } = {}): (paper: LibraryPaper) => boolean {
  const titleOf = options.year
    ? (title: string, year: string | undefined) => `${(year ?? "").trim()}\u0000${libraryTitleKey(title)}`
    : (title: string) => title;
  const dois = new Set<string>();
  const titles = new Set<string>();
  for (const note of notes) {
    dois.add((note.doi ?? "").trim().toLowerCase());
    titles.add(titleOf(note.title, note.year));
  }
  return (paper) => {
    const doi = (paper.doi ?? "").trim().toLowerCase();
    return doi ? dois.has(doi) : titles.has(titleOf(paperNoteTitle(paper.title ?? ""), paper.year));
  };
}

/** The source label of a result ("학술 API" when it has none). */
function sourceLabel(paper: SearchPaper): string {
  return paper.source || "학술 API";
}

/** The body of the reading note made from a search result. */
export function paperNoteBody(paper: SearchPaper): string {
  const provenance = (paper.provenance ?? []).map((entry) => `${entry.name} (${entry.searchedAt})`).join(", ") || sourceLabel(paper);
  const abstract = paper.abstract || "초록이 제공되지 않았습니다. 원문에서 직접 확인하세요.";
  return (
    `## 서지정보\n\n${paper.authors} · ${paper.year}\n${paper.venue}\nDOI: ${paper.doi}\n출처: ${provenance}\n\n` +
    `## 초록\n\n${abstract}\n\n> ${sourceLabel(paper)}에서 가져온 서지정보입니다. 논문 본문 전체를 분석한 결과가 아닙니다.\n\n` +
    `## 연구방법\n\n원문을 읽은 뒤 기록하세요.\n\n## 주요 결과\n\n\n## 한계와 나의 생각\n\n\n## 연결할 개념\n\n`
  );
}

/** The note input for a search result: its fields, a paper of the inbox with the note body, no tags. */
export function paperNoteInput(paper: SearchPaper, project: string): NoteInput & Record<string, unknown> {
  return {
    ...paper,
    title: paperNoteTitle(paper.title),
    type: "paper",
    body: paperNoteBody(paper),
    tags: [],
    project,
    status: "inbox",
  };
}
