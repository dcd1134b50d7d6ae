// The home screen: the first-paper guide, the first papers and the ways to the other screens.
import { html, nothing, type TemplateResult } from "lit-html";
import { icon } from "../lib/ui.js";
import { paperRow } from "./library.js";
import { button, emptyState, pageHeading } from "./markup.js";
import { searchInProgress } from "./search-state.js";
import { scopedNotes, state } from "./state.js";

/**
 * One numbered card of the guide. The pair type asks for exactly two lines of text, set apart by a
 * line break. `actions` is a single template, so a step with several buttons wraps them in one, as
 * the first step does.
 */
function step(n: number, title: string, lines: [string, string], actions: TemplateResult): TemplateResult {
  return html`<li class="step">
    <span class="step-number">${n}</span>
    <h3>${title}</h3>
    <p>${lines[0]}<br />${lines[1]}</p>
    <div class="step-actions">${actions}</div>
  </li>`;
}

/**
 * Two notices depend on state: one leads back to a search in progress, the other appears in a demo
 * workspace and leads to the storage settings. The guide itself is drawn either way.
 */
export function home(): TemplateResult {
  // Papers of the current scope, in the order `scopedNotes` gives. The heading shows the full
  // count while the list takes the first three: eight papers read as 8 above three rows.
  const papers = scopedNotes().filter((note) => note.type === "paper");
  // `paperRow` is handed straight to `map`, which also passes the index and the array. That works
  // while it takes just the note; a second parameter added there would receive the index here.
  return html`
    ${pageHeading("논문 한 편부터 시작해요", "논문을 넣고, 읽으며 메모하고, 나란히 비교해 보세요.")}
    ${searchInProgress()
      ? html`<div class="notice notice-info">${icon("search", 18)}<span>이전에 찾던 논문과 선택 상태가 남아 있습니다.</span>
          ${button("nav", "검색 이어하기", { icon: "search", cls: "btn btn-small", data: { view: "search" } })}</div>`
      : nothing}
    <section class="guide" aria-label="처음 사용하는 순서">
      <p class="eyebrow">처음이라면 이 순서로</p>
      <h2>오늘 읽을 논문이 있나요?</h2>
      <p class="guide-text">PDF가 있으면 바로 넣으세요. 아직 없다면 주제로 검색해 보세요.</p>
      <ol class="steps">
        ${step(
          1,
          "논문 넣기",
          ["가지고 있는 PDF를 골라", "내 보관함에 넣어요."],
          html`${button("pdf-open", "PDF 가져오기", { icon: "plus", cls: "btn btn-primary" })}
            ${button("nav", "PDF가 없나요? 논문 찾기", { icon: "search", cls: "text-btn", data: { view: "search" } })}`,
        )}
        ${step(2, "읽고 메모하기", ["보관함에서 PDF를 열고", "중요한 문장을 남겨요."], button("nav", "보관함 열기", { icon: "book", data: { view: "library" } }))}
        ${step(3, "논문 비교하기", ["두 논문의 방법과 결과를", "한눈에 비교해요."], button("nav", "논문 비교하기", { icon: "paper", data: { view: "compare" } }))}
      </ol>
    </section>
    ${state.ws?.mode === "demo"
      ? html`<div class="notice notice-demo">${icon("folder", 18)}
          <span><strong>지금 보이는 논문은 예시예요.</strong> 내 연구를 시작하려면 자료를 저장할 폴더를 정하세요.</span>
          ${button("nav", "저장 폴더 정하기", { icon: "folder", cls: "btn btn-small", data: { view: "settings" } })}</div>`
      : nothing}
    <section class="section">
      <header class="section-head">
        <h2>보관한 논문 <span class="count">${papers.length}</span></h2>
        ${button("nav", "보관함 전체 보기", { icon: "arrow", cls: "text-btn", data: { view: "library" } })}
      </header>
      ${papers.length
        ? html`<ul class="rows">${papers.slice(0, 3).map(paperRow)}</ul>`
        : emptyState("첫 논문을 넣어 보세요.", "위의 PDF 가져오기로 시작할 수 있어요.")}
    </section>
    <div class="plan-hint">
      <span class="plan-hint-icon">${icon("folder", 18)}</span>
      <span><strong>연구 주제부터 정리하고 싶나요?</strong> 연구 계획에서 목차를 만들고 필요한 논문을 모을 수 있어요.</span>
      ${button("nav", "연구 계획 열기", { icon: "arrow", cls: "text-btn", data: { view: "process" } })}
    </div>
  `;
}
