// The plan screen's faces: the list of plans, and one open plan with its step bar, storage line,
// wizard (steps 1–3) and results (step 4). Every control names a command of the screen's own
// (`data-command`); agent and service texts reach the page only through text bindings.
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { sourceButtons } from "./api-settings.js";
import { icon } from "../lib/icons.js";
import { basisChanged, MAX_SECTIONS, SECTION_TITLE_LIMIT, TAGS_LIMIT, TITLE_LIMIT } from "../lib/plan-edits.js";
import type { PlanPaper, PlanRecord, PlanSection } from "../lib/records.js";
import { panelTemplate } from "./process-panels.js";
import { context, screen, type Working } from "./process-state.js";

/**
 * These names are the values of `data-command`, the attribute that tells the screen which control
 * was used. Only buttons built through `command` have their name checked against this union.
 * `planCard` and the templates in process-panels.ts write "open", "close-panel", "assign-save",
 * "lookup" and "library-add" as plain attribute text, so renaming one of those here gives no type
 * error there.
 */
export type Command =
  | "new"
  | "list"
  | "open"
  | "retry"
  | "back"
  | "edit"
  | "add-section"
  | "default-sections"
  | "up"
  | "down"
  | "delete-section"
  | "search"
  | "cancel"
  | "source-open"
  | "scholar"
  | "export"
  | "paper-open"
  | "assign"
  | "unassign"
  | "add-panel"
  | "close-panel"
  | "assign-save"
  | "lookup"
  | "library-add"
  | "copy";

/**
 * What a button may carry beyond its command name. `cls` replaces the default class "btn" instead
 * of adding to it, which is why callers repeat "btn" in "btn btn-small". An omitted `id`,
 * `section`, `format` or `label` leaves its attribute off the element altogether.
 */
export interface CommandOptions {
  cls?: string;
  id?: string;
  section?: string;
  format?: string;
  label?: string;
  /**
   * Can only add a reason to be off: while `screen.busy` is true, a button passed `false` here is
   * disabled too.
   */
  disabled?: boolean;
  icon?: string;
}

/** A button that names one of the screen's commands; off with the rest while the screen is busy. */
export function command(name: Command, text: string, options: CommandOptions = {}): TemplateResult {
  // The explicit `type="button"` matters inside the wizard's form, where a button without a type
  // would submit it on click. `screen.busy` is read while drawing, so a change to it reaches the
  // buttons with the next redraw.
  return html`<button
    type="button"
    class=${options.cls ?? "btn"}
    data-command=${name}
    data-id=${options.id ?? nothing}
    data-section=${options.section ?? nothing}
    data-format=${options.format ?? nothing}
    aria-label=${options.label ?? nothing}
    ?disabled=${screen.busy || (options.disabled ?? false)}
  >${options.icon ? icon(options.icon, 16) : nothing}<span>${text}</span></button>`;
}

/**
 * Both formatters are built once and shared by every card and paper. No time zone is given, so
 * dates follow the zone of the machine: "2024-01-01T20:00:00Z" reads as 2 January in Seoul.
 */
const dateFormat = new Intl.DateTimeFormat("ko-KR", { year: "numeric", month: "long", day: "numeric" });
const timeFormat = new Intl.DateTimeFormat("ko-KR", { dateStyle: "medium", timeStyle: "short" });

function koreanDate(iso: string, withTime = false): string {
  const time = new Date(iso);
  // Formatting an invalid date throws a RangeError, which would stop the whole redraw. Text that
  // does not parse is therefore shown as it came, and an empty string stays empty.
  if (Number.isNaN(time.getTime())) return iso;
  return (withTime ? timeFormat : dateFormat).format(time);
}

function heading(): TemplateResult {
  // The same test by which `screenTemplate` picks the face, so the way back to the list is offered
  // exactly when a plan is open.
  const open = screen.working !== undefined;
  return html`<header class="page-heading">
    <div>
      <h1>연구 계획</h1>
      <p>주제와 목차를 정하면, Codex가 관련 논문을 찾아줍니다.</p>
    </div>
    <div class="page-actions">
      ${open ? command("list", "프로세스 목록", { icon: "back" }) : command("new", "새 연구 계획", { cls: "btn btn-primary", icon: "plus" })}
    </div>
  </header>`;
}

function errorBox(): TemplateResult {
  // The box stays in the page and is merely hidden while the error is empty, so the alert region
  // already exists when its text changes. `live` compares with the text now in the node, not with
  // the last one drawn.
  return html`<div class="notice notice-warning plan-error" role="alert" data-plan-error ?hidden=${screen.error === ""}>
    <span .textContent=${live(screen.error)}></span>
  </div>`;
}

function planCard(plan: PlanRecord): TemplateResult {
  // Step 4 is the results step, so it no longer counts as writing: step 2 gives "작성 중 · 2/3단계",
  // step 4 gives "검색 준비 완료".
  const state = plan.step < 4 ? `작성 중 · ${plan.step}/3단계` : "검색 준비 완료";
  // Tests for the result itself, not for papers in it. A search that found nothing still shows
  // "0편", while a plan without a result shows no count.
  const found = plan.result ? ` · ${plan.result.papers.length}편` : "";
  return html`<li>
    <button type="button" class="plan-card" data-command="open" data-id=${plan.id} ?disabled=${screen.busy}>
      <span class="plan-card-state">${state}${found}</span>
      <strong class="plan-card-title">${plan.title}</strong>
      <span class="plan-card-meta">${plan.sections.length}개 목차 · ${koreanDate(plan.updated)}</span>
    </button>
  </li>`;
}

function listFace(): TemplateResult {
  // Loading is tested before the list's length; otherwise an empty list still on its way would
  // show the invitation to create a first plan.
  if (screen.loading) return html`<p class="muted plan-loading" role="status">저장한 프로세스를 불러오는 중…</p>`;
  if (screen.plans.length) return html`<ul class="plan-list">${screen.plans.map(planCard)}</ul>`;
  return html`<div class="empty plan-empty">
    <span class="empty-icon">${icon("sparkles", 32)}</span>
    <strong>연구 주제 하나에서 시작하세요.</strong>
    <p class="plan-steps-line">① 주제 입력 → ② 목차 구성 → ③ 목차별 태그</p>
    <p>이후 Codex가 여러 학술 검색원에서 논문을 모아 정리합니다.</p>
    <div class="empty-actions">${command("new", "첫 연구 계획 만들기", { cls: "btn btn-primary", icon: "plus" })}</div>
  </div>`;
}

/**
 * The order carries meaning: index plus one is the number held in `screen.step`. Adding or moving
 * a step also touches the `step < 4` tests in `planCard` and `planFace`, the "/3" on the card and
 * the branches in `wizard`.
 */
const STEPS = ["주제", "목차", "태그", "논문 찾기·배치"] as const;

function stepBar(): TemplateResult {
  // Steps before the current one get a tick, the current one gets `aria-current`, later ones keep
  // their number. At step 3 the bar reads ✓, ✓, 3 (active), 4.
  return html`<ol class="plan-stepbar" aria-label="진행 단계">
    ${STEPS.map((name, at) => {
      const n = at + 1;
      const kind = n === screen.step ? "active" : n < screen.step ? "done" : "";
      return html`<li class="plan-step ${kind}" aria-current=${n === screen.step ? "step" : nothing}><span class="plan-step-n">${n < screen.step ? "✓" : n}</span><span>${name}</span></li>`;
    })}
  </ol>`;
}

function storageLine(): TemplateResult {
  const place = context().preview ? "이 브라우저에 저장" : context().path;
  // The retry button depends on `screen.error`, the same value `errorBox` shows, so the two appear
  // and vanish together. The status text sits in a node of its own, marked `data-plan-status`.
  return html`<div class="plan-storage">
    <span class="plan-status" role="status" data-plan-status .textContent=${live(screen.status)}></span>
    <span class="plan-place" title=${place}>${icon("folder", 14)}<span>${place}</span></span>
    ${screen.error ? command("retry", "저장 재시도", { cls: "btn btn-small", icon: "refresh" }) : nothing}
  </div>`;
}

function stepOne(plan: Working): TemplateResult {
  // `live` checks the plan's title against what the input holds now. If typing has already been
  // written to `plan.title`, a redraw changes nothing in the field; if it has not, the redraw puts
  // the older title back over it. `maxlength` limits what is typed, not a value set from code.
  return html`<p class="plan-kicker">STEP 1</p>
    <h2>어떤 주제로 연구하시나요?</h2>
    <label class="plan-field">
      <span>주제 / 타이틀</span>
      <input
        type="text"
        data-plan-field="title"
        maxlength=${TITLE_LIMIT}
        required
        autocomplete="off"
        placeholder="예: 대학원생의 생성형 AI 활용과 연구 생산성"
        .value=${live(plan.title)}
        ?disabled=${screen.busy}
      />
    </label>
    <p class="muted small">가제도 괜찮습니다. 나중에 수정할 수 있습니다.</p>`;
}

/**
 * `count` is the length of the whole list, needed to recognise the last row. With a single
 * section, `at` is 0 and `count - 1` is 0, so both arrows are off.
 */
function sectionRow(section: PlanSection, at: number, count: number): TemplateResult {
  const n = at + 1;
  // The row's buttons and its input name the section by id, not by position, so they still mean
  // the same section after a move. The number in the labels is the position at drawing time.
  return html`<li class="plan-section-row" data-section-row=${section.id}>
    <span class="plan-section-n">${n}</span>
    <input
      type="text"
      data-plan-field="section-title"
      data-id=${section.id}
      maxlength=${SECTION_TITLE_LIMIT}
      placeholder="목차 제목"
      aria-label="목차 ${n}"
      autocomplete="off"
      .value=${live(section.title)}
      ?disabled=${screen.busy}
    />
    ${command("up", "↑", { cls: "icon-btn small", id: section.id, label: `목차 ${n} 위로`, disabled: at === 0 })}
    ${command("down", "↓", { cls: "icon-btn small", id: section.id, label: `목차 ${n} 아래로`, disabled: at === count - 1 })}
    ${command("delete-section", "삭제", { cls: "icon-btn small plan-delete", id: section.id, label: `목차 ${n} 삭제` })}
  </li>`;
}

function stepTwo(plan: Working): TemplateResult {
  // The rows are mapped without keys, so lit-html reuses them by position: after a move, the row
  // elements stay and receive the other section's id and title. The starter outline is offered
  // only while the list is empty, and `MAX_SECTIONS` appears here just as text.
  return html`<p class="plan-kicker">STEP 2</p>
    <h2>어떤 내용으로 구성할까요?</h2>
    <p class="muted small">목차를 추가하고 순서를 조정하세요. 최대 ${MAX_SECTIONS}개까지 가능합니다.</p>
    <ol class="plan-section-list">${plan.sections.map((section, at) => sectionRow(section, at, plan.sections.length))}</ol>
    <div class="plan-row-actions">
      ${command("add-section", "목차 추가", { icon: "plus" })}
      ${plan.sections.length === 0 ? command("default-sections", "기본 목차로 시작", { cls: "text-btn" }) : nothing}
    </div>`;
}

function stepThree(plan: Working): TemplateResult {
  // A draft, when there is one for the section, wins over the stored tags. The raw text "AI, "
  // cannot be rebuilt from the list ["AI"], which joins to "AI", so drawing from the list would
  // take the comma away while the user types. `??` lets an empty draft stand, so a cleared field
  // does not refill from the old tags.
  return html`<p class="plan-kicker">STEP 3</p>
    <h2>각 목차에서 무엇을 찾을까요?</h2>
    <p class="muted small">목차별 핵심어를 쉼표로 구분해 입력하세요. 한글·영문 모두 가능합니다.</p>
    <div class="plan-tag-list">
      ${plan.sections.map(
        (section, at) => html`<label class="plan-field">
          <span>${at + 1}. ${section.title}</span>
          <input
            type="text"
            data-plan-field="tags"
            data-id=${section.id}
            maxlength=${TAGS_LIMIT}
            required
            autocomplete="off"
            placeholder="예: 생성형 AI, 대학원생, 연구 생산성"
            .value=${live(screen.tagDrafts.get(section.id) ?? section.tags.join(", "))}
            ?disabled=${screen.busy}
          />
        </label>`,
      )}
    </div>
    <div class="notice notice-info">${icon("shield", 17)}<span>저장하고 논문 찾기를 누르면 주제·목차·태그가 Codex와 학술 검색 서비스로 전달되며 Codex 계정의 사용량을 소비합니다.</span></div>`;
}

function wizard(plan: Working): TemplateResult {
  const step = screen.step;
  // Any step other than 1 or 2 is drawn as step 3; `planFace` keeps step 4 away from here. The one
  // submit button serves all three steps, and Enter in a text field goes through it as well, so
  // while the screen is busy Enter does nothing. With `novalidate` the browser does not enforce
  // `required`. The empty span on step 1 keeps the footer at two children.
  return html`<form class="plan-wizard" data-plan-form="wizard" novalidate>
    ${step === 1 ? stepOne(plan) : step === 2 ? stepTwo(plan) : stepThree(plan)}
    <footer class="plan-wizard-foot">
      ${step >= 2 ? command("back", "이전") : html`<span></span>`}
      <button type="submit" class="btn btn-primary" data-plan-submit ?disabled=${screen.busy}>
        <span>${step === 3 ? "저장하고 논문 찾기" : "다음"}</span>${icon("arrow", 16)}
      </button>
    </footer>
  </form>`;
}

function provenance(paper: PlanPaper): string {
  // One "name · time" part per source, joined by " / ". A paper without provenance gives an empty
  // string, which `paperCard` takes as a sign to leave the line out.
  return (paper.provenance ?? []).map((entry) => `${entry.name} · ${koreanDate(entry.searchedAt, true)}`).join(" / ");
}

/**
 * `section` is the block the card is drawn in, or undefined among the unassigned papers, where
 * there is no placement to remove. One paper can have a card in several blocks, so "unassign"
 * carries the section's id beside the paper's, while "assign" needs the paper alone.
 */
function paperCard(paper: PlanPaper, section: PlanSection | undefined): TemplateResult {
  const from = provenance(paper);
  // `||` makes an empty year or author text fall back to its placeholder, just as a missing one
  // does. `screen.copying` holds paper ids, so during a copy the button is off on each card of
  // that paper.
  return html`<article class="plan-paper" data-paper=${paper.id}>
    <div class="plan-paper-top">
      <span class="muted small">${paper.year || "연도 미입력"} · ${paper.source}</span>
      <span class="badge ${paper.verified ? "badge-reviewed" : "badge-inbox"}">${paper.verified ? "검색원에서 조회함" : "직접 추가 · 서지정보 확인 필요"}</span>
    </div>
    <h4>${paper.title}</h4>
    ${from ? html`<p class="muted small plan-provenance">${from}</p>` : nothing}
    <p class="plan-byline">${paper.authors || "저자 미입력"}${paper.venue ? ` · ${paper.venue}` : ""}</p>
    ${paper.reason ? html`<p class="plan-reason">${paper.reason}</p>` : nothing}
    <div class="plan-paper-actions">
      ${command("paper-open", "원문 / 출처 열기", { cls: "btn btn-small", id: paper.id, icon: "external", disabled: !paper.url })}
      ${command("assign", "목차 배치", { cls: "btn btn-small", id: paper.id })}
      ${section ? command("unassign", "이 목차에서 제거", { cls: "btn btn-small", id: paper.id, section: section.id }) : nothing}
      ${command("copy", "보관함에 추가", { cls: "btn btn-small", id: paper.id, icon: "plus", disabled: screen.copying.has(paper.id) })}
    </div>
  </article>`;
}

function searchLog(): TemplateResult {
  // The list is drawn empty and has no binding inside, so lit-html leaves alone any lines put into
  // it through `data-plan-log`. It exists only while a search runs; once the job ends, the list
  // leaves the page with its lines.
  return html`<ol class="plan-log" data-plan-log></ol>`;
}

function exportBlock(record: PlanRecord, sections: readonly PlanSection[]): TemplateResult {
  // An empty scope means the whole plan, including papers placed nowhere; any other scope is a
  // section's id. The three buttons share one command and differ by `data-format`, and all go off
  // together while an export runs.
  return html`<section class="plan-export" aria-label="참고문헌 내보내기">
    <h3>참고문헌 내보내기</h3>
    <div class="plan-export-row">
      <label class="plan-field plan-field-inline">
        <span>범위</span>
        <select data-plan-field="export-scope" ?disabled=${screen.busy}>
          <option value="" .selected=${screen.exportScope === ""}>전체 프로세스 · 미배치 포함</option>
          ${sections.map((section, at) => html`<option value=${section.id} .selected=${screen.exportScope === section.id}>${at + 1}. ${section.title}</option>`)}
        </select>
      </label>
      ${command("export", "BibTeX (.bib)", { cls: "btn btn-small", format: "bibtex", icon: "download", disabled: screen.exporting })}
      ${command("export", "RIS (.ris)", { cls: "btn btn-small", format: "ris", icon: "download", disabled: screen.exporting })}
      ${command("export", "CSL-JSON (.json)", { cls: "btn btn-small", format: "csl-json", icon: "download", disabled: screen.exporting })}
    </div>
    <p class="muted small">여러 목차에 배치한 논문도 한 번만 내보냅니다. 미입력 항목과 확인 상태는 파일에 함께 기록됩니다.</p>
    <p class="plan-export-status" role="status" data-plan-export .textContent=${live(screen.exportStatus)}></p>
  </section>`;
}

function results(plan: Working): TemplateResult {
  const record = screen.record;
  // The record and the open plan are separate state, so their ids must match before the result is
  // used. Without this test, one plan's papers could be drawn under another's sections. With no
  // record the comparison fails and the result is undefined.
  const result = record?.id === plan.id ? record.result : undefined;
  // A non-empty job id means a search is under way. It turns off the search and add buttons and
  // puts "cancel" where "edit" was.
  const running = screen.job !== "";
  const papers = result?.papers ?? [];
  const ids = new Set(plan.sections.map((section) => section.id));
  // Measured against the sections the plan has now, not by an empty `sectionIds`. With sections a
  // and b, a paper placed only in the deleted c lands here and stays reachable, while one in a and
  // c appears under a.
  const unassigned = papers.filter((paper) => !paper.sectionIds.some((id) => ids.has(id)));
  // A paper placed in two sections is drawn in both blocks, so the block counts can add up to more
  // than the total in the heading. Before the first search `papers` is empty: the section blocks
  // still appear with "0편", but the summary, export and history do not.
  return html`<div class="plan-results">
    <h2 class="plan-title">${plan.title}</h2>
    <p class="muted">목차별로 자료를 찾고, 필요한 곳에 직접 배치하세요.</p>
    <div class="notice notice-info">${icon("search", 17)}<span>Codex는 켜진 API 출처만 사용하며 Crossref를 먼저 검색합니다. API 키가 없는 출처는 직접 검색할 수 있습니다.</span></div>
    ${sourceButtons(true)}
    <ol class="plan-summary">
      ${plan.sections.map(
        (section, at) => html`<li><strong>${at + 1}. ${section.title}</strong> ${section.tags.map((tag) => html`<span class="tag tag-quiet">${tag}</span>`)}</li>`,
      )}
    </ol>
    <div class="plan-search-row">
      ${command("search", result ? "Codex로 다시 찾기" : "Codex로 관련 논문 찾기", { cls: "btn btn-primary", icon: "sparkles", disabled: running })}
      ${running ? command("cancel", "검색 중단", { cls: "btn btn-attention" }) : command("edit", "조건 수정")}
    </div>
    <p class="muted small">${context().preview ? "자동 검색은 Windows 앱에서 실행됩니다. " : ""}검색을 누르면 주제·목차·태그를 설치된 Codex CLI에 전달합니다. 학술 검색 서비스와 Codex 계정의 네트워크·사용량을 사용합니다.</p>
    ${running
      ? html`<div class="notice notice-info plan-running" role="status"><span class="spinner" aria-hidden="true"></span><span>목차에 맞는 논문을 찾고 있습니다. 다른 화면을 보셔도 됩니다.</span></div>
          ${searchLog()}`
      : nothing}
    ${basisChanged(result, plan)
      ? html`<div class="notice notice-warning" role="status"><span>검색 이후 조건이 변경되었습니다. 이전 논문과 직접 배치는 유지되며, 다시 검색하면 새 조건을 반영합니다.</span></div>`
      : nothing}
    ${result
      ? html`<section class="plan-found">
          <h3>찾은 논문 ${result.papers.length}편 <span class="muted small">${koreanDate(result.searchedAt, true)}</span></h3>
          ${result.summary ? html`<p>${result.summary}</p>` : nothing}
          ${result.warnings.length ? html`<div class="notice notice-warning plan-warnings"><span>${result.warnings.map((line) => html`${line}<br />`)}</span></div>` : nothing}
          <p class="muted small">관련 이유는 Codex의 제안입니다. 인용 전 논문 원문을 확인하세요.</p>
        </section>
        ${record ? exportBlock(record, plan.sections) : nothing}`
      : nothing}
    ${plan.sections.map((section, at) => {
      const mine = papers.filter((paper) => paper.sectionIds.includes(section.id));
      return html`<section class="plan-block" id="section-${section.id}" data-block=${section.id}>
        <header class="plan-block-head">
          <div><span class="plan-kicker">목차 ${at + 1}</span><h3>${section.title} <span class="muted small">${mine.length}편</span></h3></div>
          <div class="plan-block-actions">
            ${command("scholar", "Google Scholar에서 찾기", { cls: "btn btn-small", section: section.id, icon: "external" })}
            ${command("add-panel", "논문 추가", { cls: "btn btn-small", section: section.id, icon: "plus", disabled: running })}
          </div>
        </header>
        ${mine.length
          ? html`<div class="plan-papers">${mine.map((paper) => paperCard(paper, section))}</div>`
          : html`<p class="muted plan-none">아직 배치한 논문이 없습니다. 자동 검색하거나 직접 추가하세요.</p>`}
      </section>`;
    })}
    ${unassigned.length
      ? html`<section class="plan-block plan-unassigned" data-block="">
          <header class="plan-block-head"><div><h3>미배치 논문 <span class="muted small">${unassigned.length}편</span></h3><p class="muted small">제거한 논문도 다시 배치할 수 있습니다.</p></div></header>
          <div class="plan-papers">${unassigned.map((paper) => paperCard(paper, undefined))}</div>
        </section>`
      : nothing}
    ${result
      ? html`<details class="plan-history">
          <summary>검색 기록 · ${result.skill ?? "Codex"}</summary>
          <ul>${result.queries.map((query) => html`<li>${query}</li>`)}</ul>
        </details>`
      : nothing}
  </div>`;
}

function planFace(plan: Working): TemplateResult {
  // Steps 1 to 3 go to the wizard and step 4 to the results. The panel comes last and is
  // independent of the step; it is empty unless one is open.
  return html`${stepBar()}${storageLine()}${screen.step < 4 ? wizard(plan) : results(plan)}${panelTemplate()}`;
}

/** The whole screen from its state. */
export function screenTemplate(): TemplateResult {
  const plan = screen.working;
  // The error box stands outside the choice of face, so a failure shows over the list as well as
  // over an open plan.
  return html`<div class="plans">${heading()}${errorBox()}${plan ? planFace(plan) : listFace()}</div>`;
}
