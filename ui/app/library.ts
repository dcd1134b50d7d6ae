// The library screens: one note type in the current scope, with status tabs, a text filter and paging.
import { html, nothing, type TemplateResult } from "lit-html";
import { pdfActivityLabels, type PdfActivity } from "../lib/pdf-status.js";
import type { Note, NoteType } from "../lib/records.js";
import { badge, icon, short, typeIcons, typeNames, withoutTitleHeading } from "../lib/ui.js";
import { act, button, data, emptyState, pageHeading } from "./markup.js";
import { namesFirst, searchText } from "./note-search.js";
import { pdfActivity } from "./pdf.js";
import { scopedNotes, slice, state } from "./state.js";

export type StatusFilter = "all" | "inbox" | "reading" | "reviewed";

/**
 * Rows shown at first and added by each press of the load button: 60, then 120, then 180.
 */
export const PAGE = 60;

// The list's own state, fresh for every view the list is drawn for. Its setters leave the redraw
// to the caller.
const listing = slice(
  () => ({ filter: "", status: "all" as StatusFilter, notesOnly: false, limit: PAGE }),
  "route",
);

/** The text filter and the rows to draw, which the comparison's picker shares. */
export function listFilter(): { filter: string; limit: number } {
  // A new object each time, so a caller that changes it does not change the list's state.
  return { filter: listing.filter, limit: listing.limit };
}

/** The text filter as typed. */
export function setFilter(text: string): void {
  // The row limit stays as it is, unlike in `showStatus`.
  listing.filter = text;
}

/**
 * Accepts any string and checks it against the tabs; an unknown status becomes `all`. Paging
 * starts over, since the rows are now a different list.
 */
export function showStatus(status: string): void {
  listing.status = tabs.some(([key]) => key === status) ? (status as StatusFilter) : "all";
  listing.limit = PAGE;
}

export function loadMore(): void {
  listing.limit += PAGE;
}

/** Every note of every type, filtered by the text (a wiki link no single note answers). */
export function showAllNotes(filter: string): void {
  // This flag makes `library` ask for every type, although the view's own type stays `note`. The
  // status tab keeps applying.
  listing.notesOnly = true;
  listing.filter = filter;
}

interface LibraryView {
  type: NoteType;
  title: string;
  add: TemplateResult;
}

function viewFor(view: string): LibraryView {
  switch (view) {
    case "concepts":
      return { type: "concept", title: "개념 노트", add: button("new-note", `${typeNames.concept} 추가`, { icon: "plus", data: { type: "concept" } }) };
    case "questions":
      return { type: "question", title: "연구질문", add: button("new-question", `${typeNames.question} 추가`, { icon: "plus" }) };
    case "notes":
      return {
        type: "note",
        title: listing.notesOnly ? "전체 노트" : "연구노트",
        add: button("new-note", `${typeNames.note} 추가`, { icon: "plus", data: { type: "note" } }),
      };
    // Any view without a case of its own is drawn as the paper library.
    default:
      return { type: "paper", title: "논문 보관함", add: button("new-note", "노트 추가", { icon: "plus", data: { type: "paper" } }) };
  }
}

const tabs: [StatusFilter, string][] = [
  ["all", "전체"],
  ["inbox", "읽기 전"],
  ["reading", "읽는 중"],
  ["reviewed", "검토 완료"],
];

// Typing narrows: the notes matching "abc" are among those matching "ab". The lists of the last
// filters are kept while the listed notes stay the very same records in the same order, so a
// keystroke searches only the previous matches and a backspace finds its list ready. The lists
// keep the notes' own order; what is shown puts the matches by name first.
interface Memo {
  notes: Note[];
  type: NoteType | "all";
  status: StatusFilter;
  /**
   * Matches in the notes' own order, keyed by the lower-case filter; longer filters are narrowed
   * from these. `ranked` holds the same matches in display order.
   */
  byFilter: Map<string, Note[]>;
  ranked: Map<string, Note[]>;
}

let memo: Memo | undefined;
/**
 * The memo that warming has already been started for, so redraws of the same list do not start it
 * again.
 */
let warmed: Memo | undefined;

/** Fills the filter's text cache while the browser is idle, so the first keystroke is as quick as the rest. */
function warm(): void {
  const current = memo;
  if (!current || warmed === current || typeof requestIdleCallback !== "function") return;
  warmed = current;
  // The empty filter's list is there from the start and is put back whenever the maps are trimmed,
  // which the assertion relies on.
  const notes = current.byFilter.get("")!;
  let next = 0;
  // Works until about a millisecond of the idle time is left, then asks for another turn and goes
  // on from `next`. Once the memo has been replaced it asks for no more turns.
  const step = (deadline: IdleDeadline) => {
    while (next < notes.length && deadline.timeRemaining() > 1) searchText(notes[next++]!);
    if (next < notes.length && memo === current) requestIdleCallback(step);
  };
  requestIdleCallback(step);
}

/**
 * Compares the objects and not their content, so an edit is noticed only when it puts a new object
 * in the list. A changed order counts as different too.
 */
function sameRecords(a: readonly Note[], b: readonly Note[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The notes a library view lists, before paging. */
export function selectNotes(notes: Note[], type: NoteType | "all", status: StatusFilter, filter: string): Note[] {
  const needle = filter.toLowerCase();
  if (!memo || memo.type !== type || memo.status !== status || !sameRecords(memo.notes, notes)) {
    const base = notes.filter((note) => (type === "all" || note.type === type) && (status === "all" || note.status === status));
    // The list is copied so that a later change made in place to the caller's array shows up as a
    // difference, instead of the array being compared with itself.
    memo = { notes: notes.slice(), type, status, byFilter: new Map([["", base]]), ranked: new Map([["", base]]) };
  }
  const known = memo.ranked.get(needle);
  if (known) return known;
  let from = memo.byFilter.get("")!;
  // Looks for the longest earlier filter that begins this one. For "abc" it tries "ab", then "a",
  // and otherwise keeps the base list. A filter such as "bc" typed after "abc" finds no prefix and
  // searches the base.
  for (let end = needle.length - 1; end > 0; end -= 1) {
    const prefix = memo.byFilter.get(needle.slice(0, end));
    if (prefix) {
      from = prefix;
      break;
    }
  }
  const selected = from.filter((note) => searchText(note).includes(needle));
  // Keeps a long session from piling up lists. At 65 entries both maps go back to the empty filter
  // before the new one is added. `selected` is already computed, so dropping its source does no
  // harm.
  if (memo.byFilter.size > 64) {
    memo.byFilter = new Map([["", memo.byFilter.get("")!]]);
    memo.ranked = new Map([["", memo.byFilter.get("")!]]);
  }
  // The unranked matches go in here, so that narrowing them later still follows the notes' own
  // order.
  memo.byFilter.set(needle, selected);
  const ranked = namesFirst(selected, needle);
  memo.ranked.set(needle, ranked);
  return ranked;
}

export function paperRow(note: Note): TemplateResult {
  // A PDF recorded on the note wins over any activity; `pdfActivity` is asked just for notes
  // without one.
  const pdf: PdfActivity = note.pdf ? "saved" : pdfActivity(note.id);
  // A venue of 50 characters or more gives way to the year, then the project, then a general word.
  // A 60-character venue with the year 2021 shows 2021.
  const place = note.venue && note.venue.length < 50 ? note.venue : note.year || note.project || "연구노트";
  const read = note.pdf ? "PDF 읽기" : "PDF 가져오기";
  return html`<li class="paper-row">
    <button type="button" class="row-main" data-action=${act("open-note")} ${data({ id: note.id })}>
      <span class="thumb${note.status === "reading" ? " thumb-reading" : ""}">${icon(typeIcons[note.type] ?? "paper", 21)}<small>${note.year || "NOTE"}</small></span>
      <span class="row-text">
        <strong class="row-title">${note.title}</strong>
        <span class="row-meta"><span class="row-authors">${note.authors ? short(note.authors, 50) : typeNames[note.type]}</span><span class="sep">·</span><span class="row-place">${place}</span></span>
        <span class="row-foot">
          <span class="pdf-label pdf-${pdf}">${pdfActivityLabels[pdf]}</span>
          ${note.tags.slice(0, 2).map((tag) => html`<span class="tag">${tag}</span>`)}
        </span>
      </span>
      <span class="row-end">${badge(note)}${icon("chevron", 16)}</span>
    </button>
    <button type="button" class="btn btn-small row-pdf" data-action=${act("pdf-open")} ${data({ id: note.id })} aria-label=${`${note.title} ${read}`}>
      ${icon("paper", 16)}<span>${read}</span>
    </button>
  </li>`;
}

/**
 * Lines that begin with ">" are emptied, then the marks #, *, [ and ] are removed, so a link
 * written [[B]] reads as B. A quoted line, then "## Aim" and "See [[B]]", gives "Aim" and "See B"
 * on two lines.
 */
function excerpt(body: string): string {
  const text = body
    .split("\n")
    .map((line) => (line.startsWith(">") ? "" : line))
    .join("\n")
    .replace(/[#*[\]]/g, "")
    .trim();
  return short(text, 140);
}

/**
 * The title loses the first "RQ — " it contains, while the body is matched against the full title
 * to drop its heading. Notes that are not `managed` get the read-only tag.
 */
export function noteCard(note: Note): TemplateResult {
  return html`<li>
    <button type="button" class="note-card" data-action=${act("open-note")} ${data({ id: note.id })}>
      <span class="card-top">
        <span class="type-icon type-${note.type}">${icon(typeIcons[note.type] ?? "note", 20)}</span>
        ${note.managed ? nothing : html`<span class="tag tag-quiet">읽기 전용</span>`}
      </span>
      <strong class="card-title">${note.title.replace("RQ — ", "")}</strong>
      <span class="card-excerpt">${excerpt(withoutTitleHeading(note.body, note.title))}</span>
      <span class="card-foot"><span class="links">${icon("link", 14)}${note.links.length}개 링크</span>${badge(note)}</span>
    </button>
  </li>`;
}

export function library(): TemplateResult {
  const view = viewFor(state.view);
  const type = listing.notesOnly ? "all" : view.type;
  const selected = selectNotes(scopedNotes(), type, listing.status, listing.filter);
  // Has to follow `selectNotes`, which leaves the memo that warming reads.
  warm();
  // A slice, so paging never cuts the memo's own list.
  const shown = selected.slice(0, listing.limit);
  const papers = view.type === "paper";
  // The heading counts all matches and not just the rows drawn. With 130 matches, 60 rows appear,
  // then 120, then all 130, and the load button goes away.
  return html`
    ${pageHeading(
      view.title,
      `${selected.length}개의 자료 · ${state.project || "내 연구공간"}`,
      papers
        ? html`${button("pdf-open", "PDF 가져오기", { icon: "paper", cls: "btn btn-primary" })}${button("library-import", "가져오기", {
            icon: "download",
            title: "BibTeX, RIS, CSL-JSON 파일의 논문을 한 번에 보관함에 넣습니다",
          })}${view.add}`
        : view.add,
    )}
    <div class="list-tools">
      <div class="tabs" role="group" aria-label="읽기 상태 필터">
        ${tabs.map(
          ([key, label]) => html`<button
            type="button"
            class="tab${listing.status === key ? " active" : ""}"
            data-action=${act("filter-status")}
            ${data({ status: key })}
            aria-pressed=${String(listing.status === key)}
          >${label}</button>`,
        )}
      </div>
      <label class="filter">
        ${icon("search", 16)}
        <input type="search" data-field="list-filter" placeholder="제목, 저자, 내용 검색" aria-label="보관함 검색" .value=${listing.filter} autocomplete="off" spellcheck="false" />
      </label>
    </div>
    ${shown.length === 0
      ? emptyState("아직 일치하는 자료가 없어요.", "검색어나 필터를 바꾸거나 새 노트를 추가하세요.")
      : papers
        ? html`<div class="columns-caption"><span>논문 / 저자</span><span>읽기 상태</span></div>
            <ul class="rows">${shown.map(paperRow)}</ul>`
        : html`<ul class="cards">${shown.map(noteCard)}</ul>`}
    ${selected.length > listing.limit
      ? html`<div class="more">${button("load-more", "더 보기", { icon: "down" })}</div>`
      : nothing}
  `;
}
