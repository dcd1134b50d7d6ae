// The plan screen's panels below the plan: placing one paper in sections, and adding a paper by
// hand, by reference lookup, from the library or through a source search. The add form's fields
// are left to the user between redraws (no value is bound); a lookup writes only the fields the
// user left alone meanwhile.
import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { sourceButtons } from "./api-settings.js";
import { icon } from "../lib/icons.js";
import { LOOKUP_FIELDS, lookupFill, type AddForm, type LookupField } from "../lib/plan-edits.js";
import { context, screen } from "./process-state.js";

export const LOOKUP_BUSY = "서지정보를 조회하는 중…";
/**
 * The add form binds this text to its status line. Being constant, it is not written again on a
 * redraw, so a message set by `lookupStatus` stays.
 */
export const LOOKUP_HINT = "식별자를 Crossref·DataCite에 조회합니다. 아래 내용을 확인한 뒤 추가하세요.";
export const LOOKUP_MOVED = "조회 중 링크가 바뀌었습니다. 새 링크로 다시 조회하세요.";
/**
 * Starts with a space because it is appended directly to the failure's sentence.
 */
export const LOOKUP_KEPT = " 입력한 내용은 유지됩니다.";

/**
 * Each name is both the option's label and its value. `addPanel` preselects "직접 입력" by exact text,
 * so changing that entry here alone would leave the browser on the first option, Google Scholar.
 */
const SOURCES = ["Google Scholar", "KCI", "RISS", "USENIX", "Crossref", "arXiv", "DBLP", "Semantic Scholar", "OpenAlex", "직접 입력"] as const;

function closeButton(label?: string): TemplateResult {
  // The label decides the form: with one, an icon button that needs the label as its accessible
  // name; without one, a button with visible text.
  return html`<button type="button" class=${label ? "icon-btn small" : "btn"} data-command="close-panel" aria-label=${label ?? nothing} ?disabled=${screen.busy}>${label ? icon("close", 16) : html`<span>닫기</span>`}</button>`;
}

function assignPanel(paperId: string): TemplateResult {
  // The paper is looked up afresh on each redraw, so the panel draws nothing if the record no
  // longer holds it.
  const paper = screen.record?.result?.papers.find((entry) => entry.id === paperId);
  const sections = screen.working?.sections ?? [];
  if (!paper) return html``;
  // The boxes start from the stored placement. `.checked` is bound without `live`, so redrawing
  // the same paper with unchanged placement leaves the user's unsaved ticks as they are.
  return html`<section class="plan-panel" data-plan-panel="assign" aria-label="목차 배치">
    <h3>어느 목차에 배치할까요?</h3>
    <p class="plan-panel-paper">${paper.title}</p>
    <div class="plan-checks">
      ${sections.map(
        (section, at) => html`<label class="plan-check"><input type="checkbox" data-plan-field="assign-section" value=${section.id} .checked=${paper.sectionIds.includes(section.id)} ?disabled=${screen.busy} /><span>${at + 1}. ${section.title}</span></label>`,
      )}
    </div>
    <div class="plan-panel-actions">
      <button type="button" class="btn btn-primary" data-command="assign-save" data-id=${paper.id} ?disabled=${screen.busy}><span>배치 저장</span></button>
      ${closeButton()}
    </div>
  </section>`;
}

function field(name: string, label: string, limit: number, placeholder = "", required = false): TemplateResult {
  // `name` also becomes `data-add`, the key by which `addElement` finds the input. It must match
  // the names used in `readAddForm` and `LOOKUP_FIELDS`, or the field reads as empty.
  return html`<label class="plan-field">
    <span>${label}</span>
    <input type="text" name=${name} data-add=${name} maxlength=${limit} placeholder=${placeholder} autocomplete="off" ?required=${required} />
  </label>`;
}

function libraryPicker(sectionId: string): TemplateResult {
  const papers = context().notes.filter((note) => note.type === "paper");
  // `filter(Boolean)` drops empty parts before joining: no authors and year "2023" gives "2023",
  // without a stray separator. Each button carries the section the panel was opened for.
  return html`<details class="plan-library">
    <summary>보관함에서 선택</summary>
    ${papers.length
      ? html`<ul>${papers.map(
          (note) => html`<li><button type="button" class="plan-library-item" data-command="library-add" data-id=${note.id} data-section=${sectionId} ?disabled=${screen.busy}>
            <strong>${note.title}</strong><span class="muted small">${[note.authors, note.year].filter(Boolean).join(" · ")}</span>
          </button></li>`,
        )}</ul>`
      : html`<p class="muted">보관함에 논문이 없습니다.</p>`}
  </details>`;
}

function addPanel(sectionId: string): TemplateResult {
  const sections = screen.working?.sections ?? [];
  // `?selected` sets only the starting choice of a select; the binding does not change on later
  // redraws, so the user's own choice holds. The library picker sits outside the form, and its
  // buttons act without submitting it.
  return html`<section class="plan-panel plan-add" data-plan-panel="add" aria-label="논문 추가">
    <header class="plan-panel-head"><h3>논문 추가</h3>${closeButton("추가 창 닫기")}</header>
    <p class="muted small">학술 검색 사이트에서 찾은 논문이나 보관함의 논문을 이 목차에 추가합니다. 특허는 논문과 구분해 연구노트로 기록하세요.</p>
    ${sourceButtons(true)}
    <form class="plan-add-form" data-plan-form="add" novalidate>
      <div class="plan-lookup">
        <label class="plan-field">
          <span>DOI 또는 논문 링크</span>
          <input type="text" data-add="identifier" maxlength="2000" placeholder="DOI, DOI가 포함된 링크, arXiv 링크" autocomplete="off" />
        </label>
        <button type="button" class="btn" data-command="lookup" ?disabled=${screen.busy}>${icon("search", 16)}<span>서지정보 자동 채우기</span></button>
      </div>
      <p class="muted small plan-lookup-status" role="status" data-lookup-status .textContent=${LOOKUP_HINT}></p>
      <label class="plan-field">
        <span>배치할 목차</span>
        <select data-add="section">
          ${sections.map((section, at) => html`<option value=${section.id} ?selected=${section.id === sectionId}>${at + 1}. ${section.title}</option>`)}
        </select>
      </label>
      ${field("title", "논문 제목", 500, "검색 결과의 논문 제목", true)}
      ${field("authors", "저자", 2000, "저자 사이에 세미콜론(;)")}
      <div class="plan-add-pair">${field("year", "연도", 20)}${field("venue", "학술지 / 학회", 500)}</div>
      <details class="plan-add-more">
        <summary>권·호·페이지·발행처</summary>
        <div class="plan-add-pair">${field("volume", "권", 500)}${field("issue", "호", 500)}</div>
        <div class="plan-add-pair">${field("pages", "페이지", 500)}${field("publisher", "발행처", 500)}</div>
        <label class="plan-field">
          <span>문헌 유형</span>
          <select data-add="publicationType">
            <option value="misc">미지정 / 기타</option>
            <option value="article">학술지 논문</option>
            <option value="inproceedings">학회 논문</option>
          </select>
        </label>
      </details>
      ${field("doi", "DOI", 500, "예: 10.1145/... (선택)")}
      ${field("url", "원문 또는 검색 결과 링크", 2000, "https://... (DOI 또는 링크 중 하나)")}
      <label class="plan-field">
        <span>찾은 곳</span>
        <select data-add="source">
          ${SOURCES.map((name) => html`<option value=${name} ?selected=${name === "직접 입력"}>${name}</option>`)}
        </select>
      </label>
      <div class="plan-panel-actions">
        <button type="submit" class="btn btn-primary" ?disabled=${screen.busy}>${icon("plus", 16)}<span>이 목차에 추가</span></button>
      </div>
    </form>
    ${libraryPicker(sectionId)}
  </section>`;
}

/** The open panel; the add panel's form is new each time it opens, so no old typing stays in it. */
export function panelTemplate(): TemplateResult {
  const panel = screen.panel;
  if (panel.kind === "assign") return assignPanel(panel.paperId);
  // The key decides whether the form survives: the same key keeps the elements and what was typed,
  // a different key builds them anew. Whoever opens the panel must therefore give each opening its
  // own key.
  if (panel.kind === "add") return html`${keyed(panel.key, addPanel(panel.sectionId))}`;
  return html``;
}

function addElement(name: string): HTMLInputElement | HTMLSelectElement | null {
  // Limited to the add panel, and null when that panel is closed. The name goes into the selector
  // as it is, so it has to be a plain word.
  return context().element.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-plan-panel=add] [data-add="${name}"]`);
}

function value(name: string): string {
  // A missing element and an empty field both read as "". With the panel closed, `readAddForm`
  // thus returns empty strings instead of failing.
  return addElement(name)?.value ?? "";
}

/** The add form's fields as they stand. */
export function readAddForm(): AddForm & { section: string } {
  // The page elements are the only place these values are held, so they must be read before the
  // panel closes. They come back untrimmed and unchecked; `section` is the id chosen in the
  // select.
  return {
    section: value("section"),
    title: value("title"),
    authors: value("authors"),
    year: value("year"),
    venue: value("venue"),
    volume: value("volume"),
    issue: value("issue"),
    pages: value("pages"),
    publisher: value("publisher"),
    publicationType: value("publicationType"),
    doi: value("doi"),
    url: value("url"),
    source: value("source"),
  };
}

function lookupValues(): Record<LookupField, string> {
  // `lookUp` takes this snapshot twice, before the request and after the answer, to tell which
  // fields the user changed. The cast is needed because `Object.fromEntries` loses the exact key
  // names.
  return Object.fromEntries(LOOKUP_FIELDS.map((name) => [name, value(name)])) as Record<LookupField, string>;
}

function lookupStatus(text: string): void {
  const line = context().element.querySelector<HTMLElement>("[data-lookup-status]");
  if (line) line.textContent = text;
}

/**
 * "서지정보 자동 채우기": asks the host for the identifier's details and fills the form, keeping what
 * the user changed meanwhile. `cleaned` gives a failure's own sentence.
 */
export async function lookUp(button: HTMLButtonElement, cleaned: (failure: unknown) => string): Promise<void> {
  // The button's own disabled state guards against a second lookup while one is running.
  // `screen.busy` is not set, so the rest of the form stays usable during the wait.
  if (button.disabled) return;
  // Everything the answer will be checked against is captured before the `await`; read afterwards,
  // it would already include the changes it should reveal.
  const panel = screen.panel;
  const generation = screen.generation;
  const identifier = value("identifier");
  const before = lookupValues();
  button.disabled = true;
  lookupStatus(LOOKUP_BUSY);
  // Compares the panel by identity, not content, so a panel object replaced by an equal one counts
  // as a different form.
  const same = () => screen.panel === panel && screen.generation === generation;
  try {
    const found = await context().bridge.referenceLookup(identifier);
    // The answer belongs to a form that is gone, so it is dropped without a message; writing it
    // could fill a newer form.
    if (!same()) return;
    // The form is the same but now names another paper, so the old answer must not fill it.
    if (value("identifier") !== identifier) {
      lookupStatus(LOOKUP_MOVED);
      return;
    }
    // The second reading has to come after the wait. If the title was empty before and the user
    // typed "X" meanwhile, the two snapshots differ, "X" stays and `kept` counts 1.
    const { values, kept } = lookupFill(before, lookupValues(), found);
    for (const name of LOOKUP_FIELDS) {
      const element = addElement(name);
      // Fields that already hold the resulting value, such as those the user changed, are not
      // written to.
      if (element && element.value !== values[name]) element.value = values[name];
    }
    screen.lookedUp = found;
    lookupStatus(
      `${found.metadataSource}에서 서지정보를 채웠습니다. 확인·수정 후 추가하세요.${kept ? ` 조회 중 수정한 ${kept}개 항목은 유지했습니다.` : ""}`,
    );
  } catch (failure) {
    // A failure is reported only on the form that asked, and none of its fields have been changed
    // by the failed request.
    if (same()) lookupStatus(cleaned(failure) + LOOKUP_KEPT);
  } finally {
    // Runs after the early returns too. The button takes the screen's current busy state instead
    // of plain `false`, since another command may have started meanwhile; a button no longer in
    // the page is left alone.
    if (button.isConnected) button.disabled = screen.busy;
  }
}
