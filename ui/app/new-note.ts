// The new-note form: templates by type, copies of existing notes, and the project starter note.
import { html, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { api } from "../lib/api/index.js";
import type { Note, NoteInput, NoteStatus, NoteType } from "../lib/records.js";
import { copyInput } from "../lib/note-copy.js";
import { templates } from "../lib/note-templates.js";
import { icon, typeNames } from "../lib/ui.js";
import { ask, emptyModal, modal } from "./dialog.js";
import { errorText } from "./errors.js";
import { act } from "./markup.js";
import { openNote } from "./note-drawer.js";
import { render } from "./render.js";
import { allNotes, state } from "./state.js";
import { toast } from "./toast.js";

/**
 * Shaped as initial fields for `newNote`: since `body` is set, the form shows these headings
 * instead of the template of the chosen type.
 */
export const projectStarter = {
  title: "프로젝트 시작 노트",
  body: "## 연구 목표\n\n\n## 지금 궁금한 것\n\n\n## 시작할 자료\n\n",
};

export { templates };

const types: NoteType[] = ["paper", "concept", "question", "note"];

// Each opening draws fresh fields: a form reused in place would keep the typing just given up.
let opened = 0;
// The fields the form does not show that the created note keeps (a copy's authors, DOI, …), set
// at each opening.
let draft: Partial<Note> = {};

/**
 * Anything but a string becomes "", so a missing field shows as blank rather than "undefined".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The fallbacks differ on purpose: a blank project gives way to `state.project`, while `??` lets
 * an empty initial body stay empty and uses the type's template only when no body was given.
 */
function form(type: NoteType, initial: Partial<Note>): TemplateResult {
  // Suggests each project name once, leaving out notes without one.
  const projects = [...new Set(allNotes().map((note) => note.project).filter(Boolean))];
  return html`<form class="note-form" data-form="new-note" novalidate>
    <header class="dialog-head">
      <div>
        <p class="eyebrow">생각을 기록하는 첫 단계</p>
        <h2>새 ${typeNames[type]}</h2>
      </div>
      <button type="button" class="icon-btn" data-action=${act("close")} aria-label="닫기" title="닫기">${icon("close", 18)}</button>
    </header>
    <div class="dialog-body">
      <label class="field">
        <span class="field-label">제목</span>
        <input name="title" required maxlength="300" placeholder="어떤 생각을 남기고 싶으신가요?" .value=${text(initial.title)} autocomplete="off" />
      </label>
      <div class="field-row">
        <label class="field">
          <span class="field-label">노트 종류</span>
          <select name="type">
            ${types.map((value) => html`<option value=${value} ?selected=${value === type}>${typeNames[value]}</option>`)}
          </select>
        </label>
        <label class="field">
          <span class="field-label">연구 프로젝트</span>
          <input name="project" maxlength="200" list="project-suggestions" placeholder="예: Human–AI Interaction" .value=${text(initial.project) || state.project} autocomplete="off" />
          <datalist id="project-suggestions">${projects.map((name) => html`<option value=${name}></option>`)}</datalist>
        </label>
      </div>
      <label class="field">
        <span class="field-label">태그 <small>쉼표로 구분</small></span>
        <input name="tags" placeholder="HCI, 접근성, 선행연구" .value=${(initial.tags ?? []).join(", ")} autocomplete="off" />
      </label>
      <label class="field">
        <span class="field-label">내용 <small>Markdown 지원</small></span>
        <textarea name="body" rows="9" spellcheck="false" .value=${initial.body ?? templates[type]}></textarea>
      </label>
    </div>
    <footer class="dialog-foot">
      <span class="assure">${icon("shield", 16)}기존 파일을 덮어쓰지 않습니다.</span>
      <button type="submit" class="btn btn-primary">${icon("plus", 17)}<span>노트 만들기</span></button>
    </footer>
  </form>`;
}

/** Opens the form for a type, with initial fields (a copy, a starter note) when given. */
export async function newNote(type: NoteType = "note", initial?: Partial<Note>): Promise<void> {
  // Asked before any state changes, so declining leaves the current note and its typing as they
  // were.
  if (state.dirty && !(await ask("작성 중인 수정을 버릴까요?"))) return;
  state.dirty = false;
  // With no note selected, `noteRefreshed` returns at once; otherwise a refresh would draw the
  // drawer over this form.
  state.selected = undefined;
  // Replaced at every opening, so fields of an earlier copy can't slip into the next note.
  draft = initial ? { ...initial } : {};
  // A type outside the select's list would match no option, so it falls back to "note".
  const kind = types.includes(type) ? type : "note";
  opened += 1;
  modal(keyed(opened, form(kind, initial ?? {})));
}

/** The form filled with a copy of the note in the drawer. */
export async function duplicate(): Promise<void> {
  const note = state.selected;
  if (!note) return;
  // The copy comes from the saved record, not `state.editBody`; `newNote` asks before unsaved
  // typing is dropped.
  await newNote(note.type, copyInput(note));
}

/** The tag field's pieces, trimmed, without empty ones. */
export function splitTags(field: string): string[] {
  // "HCI, , UX," gives ["HCI", "UX"]; repeated tags are kept.
  return field
    .split(",")
    .map((tag) => tag.trim())
    .filter(Boolean);
}

export async function createNote(formElement: HTMLFormElement): Promise<void> {
  if (state.switching) return;
  const title = formElement.elements.namedItem("title") as HTMLInputElement;
  if (!title.value) {
    // The form is `novalidate`, so the browser's message for the required title has to be
    // requested here.
    title.reportValidity();
    title.focus();
    return;
  }
  // Taken before the await, to tell afterwards whether the workspace changed during the save.
  const workspace = state.workspaceVersion;
  const fields = new FormData(formElement);
  // The draft is spread first so that what the form holds wins; status has no field, so it comes
  // from the draft or starts as "inbox".
  const input: NoteInput = {
    ...(draft as Partial<NoteInput>),
    title: String(fields.get("title") ?? "").trim(),
    type: String(fields.get("type") ?? "note") as NoteType,
    body: String(fields.get("body") ?? ""),
    tags: splitTags(String(fields.get("tags") ?? "")),
    project: String(fields.get("project") ?? "").trim(),
    status: (typeof draft.status === "string" ? draft.status : "inbox") as NoteStatus,
  };
  const submit = formElement.querySelector<HTMLButtonElement>("button[type=submit]");
  // Blocks a second submit, and so a second note, while the save runs; only a failure enables it
  // again.
  if (submit) submit.disabled = true;
  try {
    const note = await api.save(input);
    if (workspace !== state.workspaceVersion) return;
    // Added before `openNote`, which looks the id up among the loaded notes and does nothing when
    // it is absent.
    state.ws?.notes.push(note);
    // The form left the page during the save, so whatever dialog is open now stays untouched.
    if (!formElement.isConnected) {
      render();
    } else {
      // Cleared first, or `openNote` would ask about discarding edits that were just saved.
      state.dirty = false;
      emptyModal();
      render();
      await openNote(note.id);
    }
    toast("새 노트를 만들었습니다.");
  } catch (failure) {
    if (submit) submit.disabled = false;
    if (workspace === state.workspaceVersion) toast(errorText(failure), true);
  }
}
