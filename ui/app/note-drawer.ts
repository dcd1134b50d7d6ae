// The note drawer: one note to read, edit, view as source, change its status, export or open in
// Obsidian (its copy is a new note's form); and the following of wiki links.
import { html, nothing, type TemplateResult } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { DOI_RESOLVER } from "../lib/addresses.js";
import { api } from "../lib/api/index.js";
import type { Note, NoteStatus } from "../lib/records.js";
import { badge, icon, markdown, short, statusNames, typeIcons, typeNames, wikiResolver, withoutTitleHeading } from "../lib/ui.js";
import { ask, closeModal, emptyModal, modal } from "./dialog.js";
import { errorText } from "./errors.js";
import { showAllNotes } from "./library.js";
import { act, button, data, named } from "./markup.js";
import { render, route } from "./render.js";
import { allNotes, putNote, slice, state, type NoteTab } from "./state.js";
import { toast } from "./toast.js";

/** Every other note with a link that resolves to this one. */
export function backlinks(note: Note, notes: Note[]): Note[] {
  const resolve = wikiResolver(notes);
  return notes.filter((other) => other.id !== note.id && other.links.some((target) => resolve(target)?.id === note.id));
}

// The edit an outside change overtook: the note as its file is now. The editor keeps the typing;
// saving over `current` names its revision, so the host's history copy keeps what it replaces.
const overtaken = slice(() => ({ current: undefined as Note | undefined, busy: false }));

/** The file as it is now, when it moved on since the drawer's note was read. */
function overtakenBy(note: Note): Note | undefined {
  const current = overtaken.current;
  return current && current.id === note.id && current.revision !== note.revision ? current : undefined;
}

export async function openNote(id: string): Promise<void> {
  if (state.dirty && !(await ask("저장하지 않은 수정을 버리고 다른 노트를 열까요?"))) return;
  const note = allNotes().find((other) => other.id === id);
  if (!note) return;
  state.selected = note;
  state.noteTab = "read";
  state.editBody = note.body;
  state.dirty = false;
  overtaken.current = undefined;
  renderNote();
}

function tabButton(tab: NoteTab, label: string): TemplateResult {
  const current = state.noteTab === tab;
  return html`<button type="button" class="tab${current ? " active" : ""}" role="tab" aria-selected=${String(current)} data-action=${act("note-tab")} ${data({ tab })}>${label}</button>`;
}

/** Images of the workspace through the host's route; none in the browser preview. */
function imageFor(note: Note): ((target: string) => string | null) | undefined {
  const address = api.imageAddress;
  return address ? (target) => address(note.id, target) : undefined;
}

function overtakenNotice(current: Note): TemplateResult {
  const busy = overtaken.busy;
  return html`<div class="notice notice-conflict" role="status">
    ${icon("shield", 18)}
    <div>
      <p><strong>다른 앱에서 이 노트 파일이 바뀌었습니다.</strong> 입력한 내용은 편집기에 그대로 있습니다.
        ${state.noteTab === "edit" ? "" : "아래는 지금 파일의 내용입니다."}</p>
      <p class="notice-actions">
        ${state.noteTab === "edit"
          ? button("note-tab", "지금 파일 보기", { cls: "btn btn-small", data: { tab: "read" } })
          : button("note-tab", "편집으로 돌아가기", { cls: "btn btn-small", data: { tab: "edit" } })}
        ${button("save-over", "내 수정으로 저장", { icon: "check", cls: "btn btn-primary btn-small", disabled: busy, data: { revision: current.revision } })}
        ${button("take-current", "바뀐 파일 불러오기", { cls: "btn btn-small", disabled: busy })}
      </p>
    </div>
  </div>`;
}

function body(note: Note): TemplateResult {
  // After an outside change the read and Markdown tabs show the file as it is now.
  const shown = overtakenBy(note) ?? note;
  if (state.noteTab === "source") return html`<pre class="source">${shown.raw}</pre>`;
  if (state.noteTab === "edit") {
    if (!note.managed) {
      return html`<div class="notice notice-lock">${icon("lock", 18)}
        <span>기존 Vault 노트는 보호됩니다. 편집하려면 Folivane에 복사본을 만드세요.</span>
        ${button("duplicate", "편집 가능한 복사본 만들기", { icon: "copy", cls: "btn btn-small" })}</div>`;
    }
    return html`<p class="hint">${icon("shield", 16)}<span>저장 시 원본 변경 여부를 확인합니다. [[노트 제목]]으로 연결하세요.</span></p>
      <textarea class="editor" data-field="note-editor" spellcheck="false" aria-label="노트 본문 편집" .value=${state.editBody}></textarea>`;
  }
  const back = backlinks(note, allNotes());
  return html`<article class="markdown">${unsafeHTML(markdown(withoutTitleHeading(shown.body, shown.title), { image: imageFor(shown) }))}</article>
    <section class="backlinks">
      <h3>${icon("link", 16)}<span>이 노트를 참조하는 노트</span><span class="count">${back.length}</span></h3>
      ${back.length
        ? html`<ul>${back.map(
            (other) => html`<li><button type="button" class="backlink" data-action=${act("open-note")} ${data({ id: other.id })}>
              <span class="type-icon type-${other.type}">${icon(typeIcons[other.type], 16)}</span><span>${other.title}</span>${icon("chevron", 15)}
            </button></li>`,
          )}</ul>`
        : html`<p class="muted">다른 노트에서 [[이 노트 제목]]을 연결하면 여기에 표시됩니다.</p>`}
    </section>`;
}

function drawer(note: Note): TemplateResult {
  const editing = state.noteTab === "edit" && note.managed;
  const current = overtakenBy(note);
  return html`<header class="drawer-bar">
      <span class="type-label type-${note.type}">${icon(typeIcons[note.type], 17)}${typeNames[note.type]}</span>
      <span class="drawer-tools">
        ${state.externalChange
          ? button("refresh", "변경사항 새로고침", { icon: "refresh", cls: `btn btn-attention btn-small${state.refreshing ? " busy" : ""}`, disabled: state.refreshing })
          : nothing}
        ${button("export", "", { icon: "download", cls: "icon-btn", label: "Markdown 내보내기", title: "Markdown 내보내기" })}
        ${button("close", "", { icon: "close", cls: "icon-btn", label: "노트 닫기", title: "닫기" })}
      </span>
    </header>
    <div class="drawer-scroll">
      <div class="drawer-head">
        <div class="drawer-tags">
          ${badge(note)}
          ${note.demo ? html`<span class="tag tag-demo">데모 독서노트</span>` : nothing}
          ${note.managed ? nothing : html`<span class="tag tag-quiet">기존 노트 · 읽기 전용</span>`}
        </div>
        <h2>${note.title}</h2>
        ${note.authors ? html`<p class="byline">${note.authors}${note.year ? ` · ${note.year}` : ""}</p>` : nothing}
        ${note.tags.length ? html`<p class="tag-line">${note.tags.map((tag) => html`<span class="tag">${tag}</span>`)}</p>` : nothing}
        ${note.doi
          ? html`<p class="doi"><span>DOI</span>${button("open-url", note.doi, { cls: "link-btn", data: { url: DOI_RESOLVER + note.doi } })}${icon("external", 14)}</p>`
          : nothing}
        ${note.type === "paper"
          ? html`<div class="drawer-actions">
              ${button("pdf-open", note.pdf ? "PDF 크게 읽기" : "PDF 가져오기", { icon: "paper", cls: "btn btn-primary", data: { id: note.id } })}
              ${button("compare-edit", "비교 항목 편집", { cls: "btn btn-small", data: { id: note.id } })}
            </div>`
          : nothing}
      </div>
      <div class="drawer-tabs">
        <div class="tabs" role="tablist" aria-label="노트 보기">
          ${tabButton("read", "노트 읽기")}${tabButton("edit", "편집")}${tabButton("source", "Markdown")}
        </div>
        ${note.managed
          ? html`<select class="status-select" data-field="note-status" aria-label="읽기 상태">
              ${(Object.keys(statusNames) as NoteStatus[]).map(
                (status) => html`<option value=${status} ?selected=${note.status === status}>${statusNames[status]}</option>`,
              )}
            </select>`
          : nothing}
      </div>
      ${current && note.managed ? overtakenNotice(current) : nothing}
      <div class="drawer-body tab-${state.noteTab}">${body(note)}</div>
    </div>
    <footer class="drawer-foot">
      <span class="path" title=${note.path}>${icon("folder", 15)}${short(note.path, 45)}</span>
      ${editing
        ? button("save-note", "변경사항 저장", { icon: "check", cls: "btn btn-primary btn-small" })
        : button("obsidian", "Obsidian에서 열기", { icon: "external", cls: "text-btn" })}
    </footer>`;
}

/** Redraws the drawer when it is the dialog shown. */
export function redrawDrawer(): void {
  if (state.selected && document.querySelector("#dialogs .drawer")) renderNote();
}

export function renderNote(): void {
  const note = state.selected;
  if (!note) return;
  modal(drawer(note), true);
  const select = document.querySelector<HTMLSelectElement>("[data-field=note-status]");
  if (select) select.value = note.status;
}

function editorText(): string | undefined {
  return document.querySelector<HTMLTextAreaElement>("[data-field=note-editor]")?.value;
}

export function noteTab(tab: NoteTab): void {
  if (state.noteTab === "edit") {
    const text = editorText();
    if (text) state.editBody = text;
  }
  state.noteTab = tab;
  renderNote();
}

/** The editor's typing: the text and whether it differs from the saved body. */
export function typed(text: string): void {
  state.editBody = text;
  state.dirty = state.selected !== undefined && text !== state.selected.body;
}

/** Saves the typing under the revision it was based on; true when the host refused it. */
export async function saveNote(control?: HTMLElement): Promise<boolean> {
  const note = state.selected;
  if (!note) return false;
  const workspace = state.workspaceVersion;
  const dialog = state.modalVersion;
  const text = state.editBody;
  const buttons = new Set([control, document.querySelector<HTMLElement>(named("save-note"))]);
  for (const b of buttons) if (b instanceof HTMLButtonElement) b.disabled = true;
  try {
    const saved = await api.update({ id: note.id, body: text, revision: note.revision });
    if (workspace !== state.workspaceVersion) return false;
    putNote(saved);
    if (state.selected?.id !== saved.id) {
      render();
      return false;
    }
    // The drawer still shows this note, perhaps redrawn or reopened meanwhile: it takes the new
    // revision, so the next save is not refused as a conflict with our own write.
    const redrawn = dialog !== state.modalVersion;
    if (redrawn && !state.dirty) state.editBody = saved.body;
    // Typing that went on counts even when it led back to the body as it was before the save.
    const later = state.editBody !== text;
    state.selected = saved;
    overtaken.current = undefined;
    state.dirty = state.editBody !== saved.body;
    if (!state.dirty && !redrawn) state.noteTab = "read";
    render();
    renderNote();
    toast(later ? "요청한 내용은 저장했습니다. 이후 수정은 아직 저장되지 않았습니다." : "변경사항을 저장했습니다.");
    return false;
  } catch (failure) {
    if (workspace !== state.workspaceVersion) return false;
    toast(errorText(failure), true);
    return true;
  } finally {
    for (const b of [...buttons, document.querySelector<HTMLElement>(named("save-note"))]) {
      if (b instanceof HTMLButtonElement) b.disabled = false;
    }
  }
}

/**
 * A refresh came in: an unchanged drawer takes the new note; one with typing keeps it and learns
 * of the change (the file as it is now, which a deliberate save names).
 */
export function noteRefreshed(notes: readonly Note[]): void {
  const selected = state.selected;
  if (!selected) return;
  const fresh = notes.find((other) => other.id === selected.id);
  if (state.dirty) {
    if (fresh && fresh.revision !== selected.revision) overtaken.current = fresh;
    redrawDrawer();
    return;
  }
  if (!fresh) {
    emptyModal();
    return;
  }
  state.selected = fresh;
  state.editBody = fresh.body;
  overtaken.current = undefined;
  renderNote();
}

/**
 * Saves the typing over the file as it is now, deliberately: the host's history copy keeps the
 * replaced text. True when the host refused it (the file moved on once more).
 */
export async function saveOver(): Promise<boolean> {
  const note = state.selected;
  const current = note && overtakenBy(note);
  if (!note || !current || overtaken.busy) return false;
  const workspace = state.workspaceVersion;
  const text = editorText() ?? state.editBody;
  state.editBody = text;
  overtaken.busy = true;
  renderNote();
  try {
    const saved = await api.update({ id: note.id, body: text, revision: current.revision });
    if (workspace !== state.workspaceVersion) return false;
    putNote(saved);
    if (state.selected?.id !== saved.id) return false;
    overtaken.current = undefined;
    state.selected = saved;
    state.dirty = state.editBody !== saved.body;
    if (!state.dirty) state.noteTab = "read";
    render();
    toast("입력한 내용으로 저장했습니다. 바뀌었던 파일 내용은 기록 사본에 남아 있습니다.");
    return false;
  } catch (failure) {
    if (workspace !== state.workspaceVersion) return false;
    toast(errorText(failure), true);
    return true;
  } finally {
    if (workspace === state.workspaceVersion) {
      overtaken.busy = false;
      if (state.selected?.id === note.id) renderNote();
    }
  }
}

/** Gives up the typing, after asking, for the file as it is now. */
export async function takeCurrent(): Promise<void> {
  const note = state.selected;
  const current = note && overtakenBy(note);
  if (!note || !current) return;
  if (state.dirty && !(await ask("입력한 수정을 버리고 바뀐 파일을 불러올까요?", "불러오기"))) return;
  if (state.selected?.id !== note.id || overtakenBy(state.selected) !== current) return;
  state.selected = current;
  state.editBody = current.body;
  state.dirty = false;
  state.noteTab = "read";
  overtaken.current = undefined;
  renderNote();
}

export async function changeStatus(select: HTMLSelectElement): Promise<void> {
  const note = state.selected;
  if (!note) return;
  if (state.dirty) {
    select.value = note.status;
    toast("본문 변경사항을 먼저 저장하세요.", true);
    return;
  }
  const workspace = state.workspaceVersion;
  try {
    const changed = await api.status({ id: note.id, status: select.value as NoteStatus });
    if (workspace !== state.workspaceVersion) return;
    putNote(changed);
    if (state.selected?.id === changed.id && document.querySelector(".drawer")) {
      state.selected = changed;
      render();
      renderNote();
    } else render();
  } catch (failure) {
    if (workspace !== state.workspaceVersion) return;
    select.value = note.status;
    toast(errorText(failure), true);
  }
}

export async function exportNote(): Promise<void> {
  const note = state.selected;
  if (!note) return;
  if (await api.exportFile({ name: note.title, content: note.raw, format: "markdown" })) {
    toast("Markdown 파일을 내보냈습니다.");
  }
}

export async function openInObsidian(): Promise<void> {
  await api.obsidian(state.selected?.id);
}

export async function followWiki(target: string): Promise<void> {
  const note = wikiResolver(allNotes())(target);
  if (note) {
    await openNote(note.id);
    return;
  }
  if (!(await closeModal())) return;
  route("notes");
  showAllNotes(target);
  render();
  toast("일치하는 노트가 없거나 제목이 중복됩니다. 전체 노트에서 확인해 주세요.");
}


/** A footnote reference: its note, in the same note body, scrolled into view. */
export function showFootnote(reference?: HTMLElement): void {
  const number = reference?.dataset.target ?? "";
  const item = [...(reference?.closest(".markdown")?.querySelectorAll<HTMLElement>(".footnote-item") ?? [])].find(
    (candidate) => candidate.dataset.footnote === number,
  );
  item?.scrollIntoView({ block: "center", behavior: "smooth" });
}
