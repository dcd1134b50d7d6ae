// The plan screen's small rules, apart from the page: tags as typed, the wizard's checks, whether a
// result still fits the plan, the texts handed to searches, the library note made from a plan
// paper, the paper entry of the add form, and the export's name and status. No DOM.
import type { ExportResult, ReferenceRecord } from "./bibliography.js";
import { cutText } from "./cut-text.js";
import type { Note, NoteInput, PaperEntry, PlanPaper, PlanResult, PlanSection, PublicationType } from "./records.js";
import { inLibrary, paperNoteTitle } from "./search-results.js";

export const TITLE_LIMIT = 300;
export const SECTION_TITLE_LIMIT = 200;
export const TAGS_LIMIT = 1200;
export const MAX_SECTIONS = 12;
export const MAX_TAGS = 12;
export const TAG_LIMIT = 100;
export const SEARCH_TEXT_LIMIT = 500;
export const NOTE_TAG_LIMIT = 30;
export const PROJECT_LIMIT = 200;
export const EXPORT_NAME_LIMIT = 300;

export const NEED_TITLE = "주제를 입력하세요.";
export const NEED_SECTIONS = "목차를 한 개 이상 입력하세요.";
export const NEED_TAGS = "각 목차에 태그를 1~12개, 태그당 100자 이하로 입력하세요.";

/** Typed tags: split at "," and the full-width "，", each part trimmed, empty parts dropped. */
export function splitTags(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/** What the wizard needs before it leaves `step`: the first failing check's sentence, or "". */
export function wizardCheck(step: number, plan: { title: string; sections: readonly PlanSection[] }): string {
  if (plan.title.trim() === "") return NEED_TITLE;
  if (step >= 2 && (plan.sections.length === 0 || plan.sections.some((section) => section.title.trim() === ""))) return NEED_SECTIONS;
  if (
    step >= 3 &&
    plan.sections.some((section) => section.tags.length === 0 || section.tags.length > MAX_TAGS || section.tags.some((tag) => tag.length > TAG_LIMIT))
  ) {
    return NEED_TAGS;
  }
  return "";
}

/** Whether the result was found for another title or other sections than the plan holds now. */
export function basisChanged(result: Pick<PlanResult, "input"> | undefined, plan: { title: string; sections: readonly PlanSection[] }): boolean {
  if (!result) return false;
  return result.input.title !== plan.title || JSON.stringify(result.input.sections) !== JSON.stringify(plan.sections);
}

function joined(title: string, section: PlanSection | undefined): string {
  return [title, section?.title ?? "", ...(section?.tags ?? [])].map((part) => part.trim()).filter((part) => part !== "").join(" ");
}

/** The query a source button hands the search screen: plan title, section title and tags, cut to 500. */
export function sourceSearchText(title: string, section?: PlanSection): string {
  return cutText(joined(title, section), SEARCH_TEXT_LIMIT).trimEnd();
}

/** Google Scholar's search page for the plan title and a section's title and tags. */
export function scholarAddress(title: string, section?: PlanSection): string {
  return `https://scholar.google.com/scholar?${new URLSearchParams({ q: joined(title, section) }).toString()}`;
}

/** Whether the workspace already holds this paper as a paper note (the search screen's rule). */
export function paperInLibrary(paper: Pick<PlanPaper, "doi" | "title">, notes: readonly Note[]): boolean {
  return inLibrary(paper, notes.filter((note) => note.type === "paper"));
}

/** The reading note made from a plan paper: its fields, the tags of its sections, the plan as project. */
export function libraryNoteInput(paper: PlanPaper, plan: { title: string; sections: readonly PlanSection[] }): NoteInput {
  const tags: string[] = [];
  for (const section of plan.sections) {
    if (!paper.sectionIds.includes(section.id)) continue;
    for (const tag of section.tags) if (!tags.includes(tag) && tags.length < NOTE_TAG_LIMIT) tags.push(tag);
  }
  const parts: [string, string][] = [
    ["서지정보", `${paper.authors} · ${paper.year}\n${paper.venue}\n출처: ${paper.url}`],
    ["읽기 목적", paper.reason],
    ["연구방법", ""],
    ["주요 결과", ""],
    ["한계", ""],
  ];
  return {
    title: paperNoteTitle(paper.title),
    type: "paper",
    status: "inbox",
    tags,
    body: parts.map(([heading, text]) => `## ${heading}\n\n${text ? `${text}\n\n` : ""}`).join(""),
    authors: paper.authors,
    year: paper.year,
    doi: paper.doi,
    venue: paper.venue,
    project: cutText(plan.title.trim(), PROJECT_LIMIT).trimEnd(),
  };
}

/** The add form's fields as typed. */
export interface AddForm {
  title: string;
  authors: string;
  year: string;
  venue: string;
  volume: string;
  issue: string;
  pages: string;
  publisher: string;
  publicationType: string;
  doi: string;
  url: string;
  source: string;
}

/** The lookup fields the form takes over, in form order. */
export const LOOKUP_FIELDS = ["title", "authors", "year", "venue", "doi", "url", "volume", "issue", "pages", "publisher", "publicationType"] as const;
export type LookupField = (typeof LOOKUP_FIELDS)[number];

function publicationType(value: string): PublicationType {
  return value === "article" || value === "inproceedings" ? value : "misc";
}

/**
 * The paper entry of the add form: the fields as typed, "직접 입력" and "misc" by default, the
 * author names split at ";". The looked-up details lend their source only for the same DOI
 * (ignoring case), and their author names only while the authors text is still theirs.
 */
export function addEntry(form: AddForm, found: ReferenceRecord | undefined): PaperEntry {
  const entry: PaperEntry = {
    title: form.title,
    authors: form.authors,
    year: form.year,
    venue: form.venue,
    volume: form.volume,
    issue: form.issue,
    pages: form.pages,
    publisher: form.publisher,
    doi: form.doi,
    url: form.url,
    source: form.source || "직접 입력",
    publicationType: publicationType(form.publicationType),
    authorNames: form.authors
      .split(";")
      .map((name) => name.trim())
      .filter((name) => name !== ""),
  };
  if (found && found.doi.trim() !== "" && found.doi.trim().toLowerCase() === form.doi.trim().toLowerCase()) {
    entry.metadataSource = found.metadataSource;
    if (form.authors === found.authors) entry.authorNames = [...found.authorNames];
  }
  return entry;
}

/**
 * A lookup's answer applied to the form: a field changed since the lookup started keeps its value
 * (and is counted), every other one takes the looked-up value (empty when none).
 */
export function lookupFill(
  before: Record<LookupField, string>,
  now: Record<LookupField, string>,
  found: ReferenceRecord,
): { values: Record<LookupField, string>; kept: number } {
  let kept = 0;
  const values = {} as Record<LookupField, string>;
  for (const field of LOOKUP_FIELDS) {
    if (now[field] !== before[field]) {
      kept += 1;
      values[field] = now[field];
    } else values[field] = String(found[field] ?? "");
  }
  return { values, kept };
}

/** The file name an export is offered under, within the host's 300 units. */
export function exportName(name: string): string {
  return cutText(name, EXPORT_NAME_LIMIT);
}

/** The export block's status line after a saved file. */
export function exportStatus(result: Pick<ExportResult, "count" | "duplicates" | "warnings">): string {
  let text = `${result.count}편 내보내기 완료`;
  if (result.duplicates > 0) text += ` · 중복 ${result.duplicates}편 제외`;
  if (result.warnings.length > 0) text += ` · 확인할 항목 ${result.warnings.length}건: ${result.warnings.join(" / ")}`;
  return text;
}
