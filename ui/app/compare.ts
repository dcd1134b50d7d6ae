// The comparison screen: papers chosen side by side, their four fields edited as sections of the
// notes themselves, and the table exported for a spreadsheet or as Markdown.
import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { live } from "lit-html/directives/live.js";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { api } from "../lib/api/index.js";
import {
  comparisonFields,
  comparisonValues,
  exportComparison,
  updateComparison,
  VALUE_LIMIT,
  type ComparisonFormat,
  type ComparisonValues,
} from "../lib/comparison.js";
import { copyInput } from "../lib/note-copy.js";
import type { Note } from "../lib/records.js";
import { icon, markdown, short } from "../lib/ui.js";
import { emptyModal, modal } from "./dialog.js";
import { errorText } from "./errors.js";
import { listFilter } from "./library.js";
import { act, button, data, emptyState, pageHeading } from "./markup.js";
import { render, route } from "./render.js";
import { allNotes, invalidateScope, putNote, scopedNotes, slice, state } from "./state.js";
import { toast } from "./toast.js";

/**
 * Adding papers enforces this limit in two ways: pickPaper() counts the chosen papers of the
 * current scope, compareWith() counts the stored ids. The refusal toast and the empty table's text
 * spell out 20, so they change together with it.
 */
export const COMPARE_LIMIT = 20;

// The papers chosen (ids in the order chosen, kept across projects) and the note in the editor.
const comparison = slice(() => ({ ids: [] as string[], editing: undefined as string | undefined }));
const BUSY_ELSEWHERE = "작성 중인 내용을 먼저 저장하거나 닫아 주세요.";

// What a note's cells show, kept while the note record lives (a saved note is a new record).
const cells = new WeakMap<Note, { values: ComparisonValues; markup: Record<string, string> }>();

/**
 * Parses a note once per record object and reuses the result on later redraws. The cache goes by
 * object identity, so changing note.body in place would keep showing the old cells; a changed body
 * has to arrive as a new record, as putNote() receives after a save.
 */
function cellsOf(note: Note): { values: ComparisonValues; markup: Record<string, string> } {
  let known = cells.get(note);
  if (!known) {
    const values = comparisonValues(note.body);
    const markup: Record<string, string> = {};
    // An unwritten field keeps an empty string instead of passing through markdown(), because
    // table() tests this string to choose between a cell and the unwritten mark.
    for (const field of comparisonFields) markup[field.key] = values[field.key] ? markdown(values[field.key]) : "";
    known = { values, markup };
    cells.set(note, known);
  }
  return known;
}

function scopedPapers(): Note[] {
  return scopedNotes().filter((note) => note.type === "paper");
}

/** The chosen papers of the current scope, in the workspace's note order. */
export function chosenPapers(): Note[] {
  // Ids outside the current scope match nothing here but stay stored, so those papers return when
  // the scope includes them again. With ids [c, a] and notes in the order a, b, c the result is
  // [a, c].
  const chosen = new Set(comparison.ids);
  return scopedPapers().filter((note) => chosen.has(note.id));
}

const haystacks = new WeakMap<Note, string>();

function haystack(note: Note): string {
  let text = haystacks.get(note);
  if (text === undefined) {
    // The picker lower-cases its needle too, so both sides must stay lower case for the match to
    // ignore case.
    text = [note.title, note.authors, note.year].join(" ").toLowerCase();
    haystacks.set(note, text);
  }
  return text;
}

function byline(note: Note): string {
  // Dropping empty parts before the join avoids a stray separator: a note without authors shows
  // just its year.
  return [note.year, short(note.authors, 60)].filter(Boolean).join(" · ");
}

/**
 * The filter text and the row limit come from the library's listFilter(), so typing here goes
 * through the same setFilter() path. The boxes are bound with live() because a click changes a box
 * behind lit's back, and comparing with the last drawn value would miss that.
 */
function picker(papers: Note[], chosen: number): TemplateResult {
  const { filter, limit } = listFilter();
  const needle = filter.toLowerCase();
  const matching = needle ? papers.filter((note) => haystack(note).includes(needle)) : papers;
  // The limit cuts after filtering, so the button for more rows depends on matches, not on all
  // papers: 30 matches at a limit of 25 show 25 rows and the button.
  const shown = matching.slice(0, limit);
  const ids = new Set(comparison.ids);
  return html`<aside class="compare-picker" aria-label="비교할 논문">
    <div class="compare-picker-head"><strong>비교할 논문</strong><span class="count">${chosen}/${COMPARE_LIMIT}</span></div>
    <label class="filter">
      ${icon("search", 16)}
      <input type="search" data-field="list-filter" placeholder="제목·저자 검색" aria-label="비교할 논문 검색" .value=${filter} autocomplete="off" spellcheck="false" />
    </label>
    ${shown.length === 0
      ? html`<p class="muted compare-none">일치하는 논문이 없습니다.</p>`
      : html`<ul class="compare-picks">
          ${shown.map(
            (note) => html`<li><label class="compare-pick">
              <input type="checkbox" data-field="compare-pick" ${data({ id: note.id })} .checked=${live(ids.has(note.id))} />
              <span><strong>${note.title}</strong><small>${byline(note)}</small></span>
            </label></li>`,
          )}
        </ul>`}
    ${matching.length > shown.length ? html`<div class="more">${button("load-more", "더 보기", { cls: "btn btn-small" })}</div>` : nothing}
  </aside>`;
}

function rowHead(note: Note): TemplateResult {
  return html`<th scope="row">
    <button type="button" class="compare-title" data-action=${act("open-note")} ${data({ id: note.id })}>${note.title}</button>
    <span class="compare-meta">${[note.authors, note.year].filter(Boolean).join(" · ")}</span>
    <span class="compare-doi">${note.doi || "DOI 미등록"}</span>
    <span class="compare-row-actions">
      ${button("compare-edit", "항목 편집", { cls: "btn btn-small", data: { id: note.id } })}
      ${note.pdf ? button("pdf-open", "PDF 읽기", { icon: "paper", cls: "btn btn-small", data: { id: note.id } }) : nothing}
    </span>
  </th>`;
}

/**
 * Head and body both walk comparisonFields, which keeps each value under its own heading.
 * unsafeHTML inserts its string unescaped, so cells must take the markup made in cellsOf() and not
 * the raw values.
 */
function table(papers: Note[]): TemplateResult {
  return html`<table class="compare-table">
    <thead><tr><th scope="col">논문 / 출처</th>${comparisonFields.map((field) => html`<th scope="col">${field.label}</th>`)}</tr></thead>
    <tbody>
      ${papers.map((note) => {
        const { markup } = cellsOf(note);
        return html`<tr>${rowHead(note)}${comparisonFields.map((field) =>
          markup[field.key]
            ? html`<td><div class="markdown compare-cell">${unsafeHTML(markup[field.key])}</div></td>`
            : html`<td><span class="compare-unwritten">미작성</span></td>`,
        )}</tr>`;
      })}
    </tbody>
  </table>`;
}

export function comparisonPage(): TemplateResult {
  const papers = scopedPapers();
  const chosen = chosenPapers();
  const none = chosen.length === 0;
  // The format travels in the button's data-format attribute, where exportTable() reads it back.
  const exportButton = (format: ComparisonFormat, label: string) =>
    button("compare-export", label, { icon: "download", cls: "btn btn-small", data: { format }, disabled: none });
  return html`${pageHeading(
      "논문 비교",
      "① 논문을 선택하고 ② 항목 편집으로 방법과 결과를 적어 보세요.",
      html`${exportButton("markdown", "Markdown")}${exportButton("csv", "CSV")}`,
    )}
    <div class="notice notice-info">${icon("paper", 18)}<span>논문 노트에 작성한 항목을 표시합니다. 빈칸은 아직 작성하지 않은 항목입니다. PDF에서 발췌한 문장과 페이지 출처도 함께 표시됩니다.</span></div>
    <div class="compare">
      ${picker(papers, chosen.length)}
      <div class="compare-scroll" tabindex="0" role="region" aria-label="문헌 비교표 가로 스크롤">
        ${none ? emptyState("비교할 논문을 선택하세요.", "왼쪽 목록에서 최대 20편을 선택할 수 있습니다.") : table(chosen)}
      </div>
    </div>`;
}

/** The comparison screen with this paper among the chosen (the earliest chosen goes at the limit), all projects. */
export function compareWith(id: string): void {
  // A paper already chosen keeps its place, and nothing is pushed out for it.
  if (!comparison.ids.includes(id)) {
    // With p1 to p20 stored, adding p21 drops p1 and leaves p2 to p21.
    const ids = comparison.ids.length >= COMPARE_LIMIT ? comparison.ids.slice(1) : comparison.ids;
    comparison.ids = [...ids, id];
  }
  // chosenPapers() shows only papers of the current scope, so a paper from another project would
  // be missing from the table if the project filter stayed on. Answers tied to the old scope have
  // to go with it, hence invalidateScope().
  if (state.project) {
    state.project = "";
    invalidateScope();
  }
  route("compare");
}

/** A tick or untick in the picker; a refused tick unticks the box again. */
export function pickPaper(box: HTMLInputElement): void {
  const id = box.dataset.id ?? "";
  if (!id) return;
  if (box.checked) {
    // The browser has already ticked the box, but its id is not stored yet, so the count excludes
    // it: at 19 chosen the tick is accepted, at 20 it is refused.
    if (chosenPapers().length >= COMPARE_LIMIT) {
      // This path returns without a redraw, so the box has to be reset by hand to match the
      // unchanged ids.
      box.checked = false;
      toast("최대 20편까지 비교할 수 있습니다.", true);
      return;
    }
    if (!comparison.ids.includes(id)) comparison.ids = [...comparison.ids, id];
  } else {
    comparison.ids = comparison.ids.filter((other) => other !== id);
  }
  render();
  // Looks the box up again by id, since the redraw may have changed which element stands for this
  // paper. CSS.escape keeps quotes or backslashes in an id from breaking the selector, and a box
  // that is no longer drawn is skipped.
  document.querySelector<HTMLInputElement>(`[data-field=compare-pick][data-id="${CSS.escape(id)}"]`)?.focus({ preventScroll: true });
}

// Each opening draws fresh fields: a form reused in place would keep the typing just given up.
let opened = 0;

/**
 * Each textarea is named after its field key, which is how saveComparison() finds the values in
 * the form data. Typing in this form sets state.dirty through onInput().
 */
function editor(note: Note): TemplateResult {
  const { values } = cellsOf(note);
  return html`<form class="compare-form" data-form="comparison" novalidate>
    <header class="dialog-head">
      <div>
        <p class="eyebrow">문헌 비교 항목</p>
        <h2>${short(note.title, 90)}</h2>
      </div>
      <button type="button" class="icon-btn" data-action=${act("close")} aria-label="닫기" title="닫기">${icon("close", 18)}</button>
    </header>
    <div class="dialog-body">
      ${note.managed
        ? nothing
        : html`<p class="notice notice-lock">${icon("lock", 18)}<span>기존 노트는 그대로 두고, 수정한 내용은 편집 가능한 사본에 저장합니다.</span></p>`}
      ${comparisonFields.map(
        (field) => html`<label class="field">
          <span class="field-label">${field.label}</span>
          <textarea name=${field.key} rows="3" maxlength=${VALUE_LIMIT} spellcheck="false" .value=${values[field.key]}></textarea>
        </label>`,
      )}
    </div>
    <footer class="dialog-foot">
      <span class="assure">${icon("shield", 16)}논문 노트에도 함께 반영됩니다.</span>
      <button type="submit" class="btn btn-primary">${icon("check", 17)}<span>${note.managed ? "비교 항목 저장" : "사본에 저장"}</span></button>
    </footer>
  </form>`;
}

/** Opens the field editor for a note, replacing a drawer that was open. */
export function editComparison(id: string): void {
  // modal() replaces whatever the layer shows, so unsaved text in an open drawer or form would be
  // lost without this stop.
  if (state.dirty) {
    toast(BUSY_ELSEWHERE, true);
    return;
  }
  const note = allNotes().find((other) => other.id === id);
  if (!note) return;
  // saveComparison() finds its note through this id, not through anything in the form.
  comparison.editing = note.id;
  state.selected = undefined;
  opened += 1;
  modal(keyed(opened, editor(note)));
}

/**
 * The disabled submit button doubles as the sign that a save is running, which saveComparison()
 * checks. The text areas become read-only rather than disabled, so their text can still be
 * selected while the save runs.
 */
function lock(form: HTMLFormElement, locked: boolean): void {
  const submit = form.querySelector<HTMLButtonElement>("button[type=submit]");
  if (submit) submit.disabled = locked;
  for (const area of form.querySelectorAll("textarea")) area.readOnly = locked;
}

/** The editor's submit: the new body to the note itself, or to a new copy of a read-only note. */
export async function saveComparison(form: HTMLFormElement): Promise<void> {
  // Remembered before the first await so that a workspace switch during the save can be noticed
  // afterwards.
  const workspace = state.workspaceVersion;
  const note = allNotes().find((other) => other.id === comparison.editing);
  if (!note) return;
  const fields = new FormData(form);
  let body: string;
  try {
    // Builds the whole new body from the old one and the fields. If this throws, the form has not
    // been locked yet, so the typed text stays editable behind the message.
    body = updateComparison(
      note.body,
      Object.fromEntries(comparisonFields.map((field) => [field.key, String(fields.get(field.key) ?? "")])),
    );
  } catch (failure) {
    toast(errorText(failure), true);
    return;
  }
  const submit = form.querySelector<HTMLButtonElement>("button[type=submit]");
  // Drops a second submit while the first is in flight. Nothing awaits between this check and
  // lock(), so two submits cannot both pass.
  if (submit?.disabled) return;
  lock(form, true);
  try {
    // A managed note is updated under the revision it was read with. Otherwise a new note is
    // saved, where body must follow the spread to override the copied one.
    const saved = note.managed
      ? await api.update({ id: note.id, revision: note.revision, body })
      : await api.save({ ...copyInput(note), body });
    // The saved record belongs to the workspace that was left, so it must not enter the state of
    // the new one.
    if (workspace !== state.workspaceVersion) return;
    putNote(saved);
    if (comparison.ids.includes(note.id)) {
      // A copy has its own id and takes the original's place among the chosen: saving a as a2
      // turns [a, b, c] into [b, c, a2]. Filtering out both ids prevents duplicates. The table
      // keeps the note order, so moving to the end only affects which paper compareWith() drops
      // first.
      comparison.ids = [...comparison.ids.filter((id) => id !== note.id && id !== saved.id), saved.id];
    }
    // If the dialog was closed or replaced during the save, this form is detached, and emptying
    // the layer would shut whatever is open now.
    if (form.isConnected) {
      comparison.editing = undefined;
      emptyModal();
    }
    render();
    toast("비교 항목을 저장했습니다.");
  } catch (failure) {
    // Unlocking keeps the typed text and allows another try.
    lock(form, false);
    if (workspace === state.workspaceVersion) toast(errorText(failure), true);
  }
}

/** `compare-export`: the chosen papers' table to a file the user picks. */
export async function exportTable(control: HTMLElement): Promise<void> {
  const papers = chosenPapers();
  if (papers.length === 0) return;
  const format: ComparisonFormat = control.dataset.format === "csv" ? "csv" : "markdown";
  // Built before the button is disabled, so a failure here cannot leave it disabled.
  const content = exportComparison(papers, format);
  if (control instanceof HTMLButtonElement) control.disabled = true;
  try {
    if (await api.exportFile({ name: "문헌-비교표", content, format })) toast("비교표를 내보냈습니다.");
  } finally {
    // The selection may have changed during the export, so the state is worked out anew; plainly
    // enabling the button could offer an export of nothing. There is no catch, so a failure
    // travels on to onClick(), which shows it.
    if (control instanceof HTMLButtonElement) control.disabled = chosenPapers().length === 0;
  }
}
