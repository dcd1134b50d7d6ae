// The research companion: the right-hand column that answers a question from the scoped notes,
// by keyword search on the page or by the local model through the host.
import { html, nothing, noChange, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { api } from "../lib/api/index.js";
import type { LocalAnswer, NoteExcerpt } from "../lib/records.js";
import { icon, localEvidence, markdown, short } from "../lib/ui.js";
import { errorText } from "./errors.js";
import { act, button, data } from "./markup.js";
import { render } from "./render.js";
import { localModel } from "./settings.js";
import { invalidateScope, scopedNotes, slice, state } from "./state.js";
import { toast } from "./toast.js";
import type { ViewId } from "./views.js";

export const QUESTION_LIMIT = 2000;
export const NEEDS_SETUP = "설정에서 로컬 모델 선택과 자료 전달 동의를 완료해 주세요.";
export const NO_MATCH = "일치하는 노트가 없습니다. 핵심 키워드를 바꿔보세요.";

/** [shown text, question asked] */
export const EXAMPLES: [string, string][] = [
  ["사용자 통제에 관한 메모", "사용자 통제"],
  ["설명 가능성과 관련된 생각", "설명 가능성"],
  ["아직 답하지 않은 질문", "연구질문"],
];

/** The views whose toolbar offers the column and that may show it. */
const companionViews = new Set<ViewId>(["home", "library", "notes", "concepts", "questions"]);

// What survives a workspace switch: whether the column shows, its mode and the question's text.
const kept = { shown: false, aiMode: false, query: "" };
// An answer belongs to the project it was asked in: a project change or a switch drops it.
const answer = slice(() => ({ evidence: [] as NoteExcerpt[], result: undefined as LocalAnswer | undefined, asking: false }), "scope");
// A newer question supersedes an older one.
let asked = 0;
// While an input method composes in the question field, a redraw leaves its value alone.
let composing = false;

function card(excerpt: NoteExcerpt, k: number): TemplateResult {
  return html`<li>
    <button type="button" class="evidence-card" data-action=${act("open-note")} ${data({ id: excerpt.noteId })}>
      <span class="evidence-top"><span class="evidence-label">S${k}</span><small>노트 본문 ${excerpt.line}행부터</small></span>
      <strong class="evidence-title">${short(excerpt.title, 70)}</strong>
      <span class="evidence-excerpt">${short(excerpt.excerpt.replace(/[>#*[\]]/g, ""), 220)}</span>
      <span class="evidence-open">노트 열기${icon("arrow", 15)}</span>
    </button>
  </li>`;
}

function answerBlock(result: LocalAnswer): TemplateResult {
  return html`<div class="companion-answer">
    <p class="companion-small">로컬 AI 초안 · 연구자 검토 필요</p>
    <article class="markdown">${unsafeHTML(markdown(result.answer))}</article>
    ${result.invalidCitations.length
      ? html`<div class="notice notice-warning" role="status">${icon("shield", 16)}<span>출처 검토 필요: ${result.invalidCitations.join(", ")}</span></div>`
      : nothing}
  </div>`;
}

export function companion(): TemplateResult {
  const ai = kept.aiMode;
  const { result, evidence, asking } = answer;
  const empty = evidence.length === 0 && !result && !asking;
  const model = localModel().model;
  return html`<div class="companion-inner">
    <header class="companion-head">${icon("sparkles", 18)}<strong>리서치 컴패니언</strong><span class="tag tag-quiet">BETA</span></header>
    <div class="companion-intro">
      <h2>흩어진 생각을,<br />하나의 실마리로.</h2>
      <p>지금 연구공간의 노트에서<br />질문과 관련된 근거를 찾아보세요.</p>
    </div>
    <div class="mode-switch" role="group" aria-label="답변 방식">
      ${button("mode-search", "노트 검색", { icon: "search", cls: `mode${ai ? "" : " active"}`, pressed: !ai })}
      ${button("mode-ai", "로컬 AI", { icon: "sparkles", cls: `mode${ai ? " active" : ""}`, pressed: ai })}
    </div>
    ${ai
      ? html`<p class="companion-model">${model ? html`<strong>${model}</strong>` : "설정에서 로컬 모델을 연결하세요."}<small>이 기능은 설치된 Ollama가 필요합니다.</small></p>`
      : nothing}
    ${empty
      ? html`<p class="companion-small">이런 키워드로 시작해 보세요</p>
          <div class="examples">${EXAMPLES.map(([shown, question]) => button("ask-example", shown, { cls: "example", data: { question } }))}</div>
          <p class="companion-explainer">${icon("link", 16)}<span><strong>근거부터 확인하세요.</strong> 검색 결과는 노트의 실제 발췌입니다. 원문 논문의 검증된 결론과는 구분해서 읽어주세요.</span></p>`
      : nothing}
    ${asking ? html`<p class="companion-wait" role="status"><span class="spinner" aria-hidden="true"></span>관련 자료를 확인하고 있습니다.</p>` : nothing}
    ${result ? answerBlock(result) : nothing}
    ${evidence.length
      ? html`<h3 class="companion-count">${icon("paper", 16)}관련 노트 ${evidence.length}개</h3>
          <ol class="evidence">${evidence.map((excerpt, index) => card(excerpt, index + 1))}</ol>`
      : nothing}
    <form class="companion-form" data-form="companion">
      <textarea
        rows="2"
        maxlength=${QUESTION_LIMIT}
        data-field="companion-question"
        aria-label="연구노트 질문"
        placeholder="내 연구노트에 질문하기…"
        .value=${composing ? noChange : live(kept.query)}
      ></textarea>
      <div class="companion-form-foot">
        <span class="companion-scope">${icon("folder", 15)}<span>${state.project ? short(state.project, 20) : "현재 연구공간"}</span></span>
        <button type="submit" class="icon-btn send" aria-label="질문 보내기" ?disabled=${asking}>${icon("arrow", 17)}</button>
      </div>
    </form>
    <p class="companion-lock">${icon("lock", 14)}<span>${ai ? "로컬 AI · 자동 검증 아님" : "로컬 키워드 검색 · AI 생성 아님"}</span></p>
  </div>`;
}

/** The column, when it is shown and the view may hold it; the frame narrows to two columns otherwise. */
export function companionColumn(): TemplateResult | typeof nothing {
  if (!kept.shown || !companionViews.has(state.view)) return nothing;
  return html`<aside class="companion" aria-label="리서치 컴패니언">${companion()}</aside>`;
}

/** The toolbar's toggle, on the views that may show the column. */
export function companionToggle(): TemplateResult | typeof nothing {
  if (!companionViews.has(state.view)) return nothing;
  return button("toggle-companion", "내 노트 검색", { icon: "sparkles", cls: `btn${kept.shown ? " btn-on" : ""}`, pressed: kept.shown });
}

/** Whether a question is waiting for the local model (an install would cut it off). */
export function companionAsking(): boolean {
  return answer.asking;
}

/** Answers a question; only the latest question in the current scope may show its result. */
export async function ask(question: string): Promise<void> {
  const mine = ++asked;
  const scope = state.scopeVersion;
  const notes = scopedNotes();
  const current = () => mine === asked && scope === state.scopeVersion;
  kept.query = question;
  Object.assign(answer, { asking: true, evidence: [], result: undefined });
  render();
  try {
    if (kept.aiMode) {
      const { model, consent } = localModel();
      if (!model || !consent) throw new Error(NEEDS_SETUP);
      const found = await api.ask({ question, model, noteIds: notes.map((note) => note.id) });
      if (current()) Object.assign(answer, { result: found, evidence: found.sources });
    } else {
      answer.evidence = localEvidence(notes, question);
      if (answer.evidence.length === 0) toast(NO_MATCH);
    }
  } catch (failure) {
    if (current()) toast(errorText(failure), true);
  } finally {
    if (current()) {
      answer.asking = false;
      render();
    }
  }
}

function setMode(ai: boolean): void {
  kept.aiMode = ai;
  // Results of the other mode belong to another question.
  invalidateScope();
  render();
}

/** The companion's entries of the action table. */
export const companionActions = {
  "toggle-companion": {
    run: () => {
      kept.shown = !kept.shown;
      render();
    },
  },
  "mode-search": { run: () => setMode(false) },
  "mode-ai": { run: () => setMode(true) },
  "ask-example": { run: (element?: HTMLElement) => ask(element?.dataset.question ?? "") },
};

/** The form's submit: the trimmed question, when there is one. */
export function submitQuestion(form: HTMLFormElement): void {
  const field = form.querySelector<HTMLTextAreaElement>("[data-field=companion-question]");
  const question = (field?.value ?? "").trim();
  if (question && !answer.asking) void ask(question);
}

/** Typing keeps the text in step with the field, composing or not, so a redraw never differs. */
export function questionTyped(value: string): void {
  kept.query = value;
}

/** An input method starts or ends composing in the question field. */
export function questionComposing(on: boolean, value?: string): void {
  composing = on;
  if (value !== undefined) kept.query = value;
}
