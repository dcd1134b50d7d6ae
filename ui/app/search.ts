// The paper search screen: the form, the session bar, the source buttons, the recovery notices,
// the results with their filters and selection, and the plan target panel. Service texts reach
// the page only through text bindings; a paper's address is never a link, only `open-url`.
import { html, nothing, type TemplateResult } from "lit-html";
import { guard } from "lit-html/directives/guard.js";
import { live } from "lit-html/directives/live.js";
import { currentSources, sourceButtons } from "../components/api-settings.js";
import type { SearchPaper } from "../lib/search-session.js";
import { libraryCheck, searchPaperKey, suggestedSource } from "../lib/search-results.js";
import { SOURCES } from "../lib/research-sources.js";
import { icon, koreanDateTime, short } from "../lib/ui.js";
import { button, data } from "./markup.js";
import { barText } from "./search-persist.js";
import { search } from "./search-state.js";
import { shownResults } from "./search-targets.js";
import { allNotes } from "./state.js";

/**
 * Shown as buttons by introduction(). Each text is both the button's label and its data-query
 * value, so changing an entry changes the search it stands for as well as its wording.
 */
export const EXAMPLES = ["Human AI interaction", "Explainable AI", "Cognitive accessibility"] as const;

/**
 * Pairs of filter key and shown label, in menu order. select() marks the pair whose key equals
 * search.searchTypeFilter, so the empty key is what "no type filter" looks like in the state and
 * must stay in the list for that state to have an option.
 */
const typeOptions = [
  ["", "전체 유형"],
  ["article", "학술지 논문"],
  ["inproceedings", "학회 논문"],
  ["misc", "미분류"],
] as const;

/**
 * Falls back to the id itself when SOURCES has no such entry, so a result that names an unlisted
 * source still gets a readable option in the source filter instead of an empty one.
 */
function sourceName(id: string): string {
  return SOURCES.find((source) => source.id === id)?.name ?? id;
}

/**
 * live() compares search.paperQuery with what the box really holds, not with the value drawn last.
 * A redraw therefore puts the state's text back into the box, which means the state has to follow
 * the typing or a redraw in mid-word would undo it. The submit button is off while a search runs,
 * but the box stays editable.
 */
function form(): TemplateResult {
  return html`<form class="search-form" data-form="paper-search" role="search">
    <span class="search-form-icon">${icon("search", 20)}</span>
    <input
      type="search"
      data-field="paper-query"
      maxlength="500"
      autocomplete="off"
      aria-label="논문 검색어"
      placeholder="예: human AI interaction, cognitive accessibility"
      .value=${live(search.paperQuery)}
    />
    <button type="submit" class="btn btn-primary" ?disabled=${search.searching}>
      ${search.searching ? html`<span class="spinner" aria-hidden="true"></span><span>검색 중</span>` : html`<span>논문 찾기</span>${icon("arrow", 17)}`}
    </button>
  </form>`;
}

/**
 * The bar's words come from barText(); a save error here adds only the warning colour. Forgetting
 * the stored search is blocked during a search and during an add, because both still work on the
 * state it would clear.
 */
function sessionBar(): TemplateResult {
  return html`<div class="search-bar">
    <span class="search-bar-text ${search.searchSaveError ? "warning" : ""}" role="status" data-search-bar>${barText()}</span>
    ${button("search-forget", "저장된 검색 지우기", { cls: "text-btn", disabled: search.searching || search.searchAdding })}
  </div>`;
}

function providerStrip(): TemplateResult {
  return html`<div class="provider-strip">
    <span class="provider-mark">C</span>
    <strong>Crossref 우선 검색</strong>
    <span class="muted">켜진 API 출처에서 검색 · 직접 검색은 출처 버튼 이용</span>
    <span class="provider-safe">${icon("shield", 16)}<span>검색어만 전송</span></span>
  </div>`;
}

/**
 * Builds one template per search outcome, in the order of search.searchOutcomes, then sorts them
 * into failures, drawn first as full notices, and successes, drawn together in one row. The
 * supplement line below appears once a search has been made, whatever its outcomes were.
 */
function recovery(): TemplateResult {
  const sources = currentSources();
  const outcomes = search.searchOutcomes.map((outcome) => {
    // The outcome holds just an id, so name and on/off state are looked up in the current
    // settings. A source that was switched off after the search is thus treated as off here,
    // although its old outcome is still shown.
    const source = sources.find((entry) => entry.id === outcome.id);
    const name = source?.name ?? outcome.id;
    if (outcome.status === "success") return html`<span class="outcome-ok">${icon("check", 14)}${name} · ${outcome.count}건</span>`;
    // True both for a disabled source and for one the settings no longer list. Either way retry
    // and direct search are disabled, while the API settings button stays usable, since that is
    // where a source is turned on again. Retry also waits for a running search; direct search does
    // not.
    const off = !source?.enabled;
    return html`<div class="notice notice-warning outcome-error" role="status">
      <span><strong>${name}</strong> ${outcome.message || "검색에 실패했습니다."}</span>
      <span class="outcome-actions">
        ${button("search-retry", "다시 시도", { icon: "refresh", cls: "btn btn-small", data: { id: outcome.id }, disabled: search.searching || off })}
        ${button("search-direct", "이번만 직접 검색", { icon: "external", cls: "btn btn-small", data: { id: outcome.id }, disabled: off })}
        ${button("search-key-settings", "API 설정", { cls: "text-btn", data: { id: outcome.id } })}
      </span>
    </div>`;
  });
  // The templates no longer carry a status, so it is read from the outcome at the same index. This
  // holds only as long as the map above returns exactly one entry per outcome and keeps their
  // order.
  const errors = outcomes.filter((_, at) => search.searchOutcomes[at]!.status === "error");
  const oks = outcomes.filter((_, at) => search.searchOutcomes[at]!.status === "success");
  // Uses the submitted query, not the text in the box, so the suggestion does not jump while the
  // user types the next search. The button is drawn only if the suggested source exists in the
  // settings and is enabled.
  const suggested = sources.find((source) => source.id === suggestedSource(search.submittedQuery));
  return html`<div class="recovery">
    ${errors}
    ${oks.length ? html`<div class="outcome-row">${oks}</div>` : nothing}
    ${search.searched
      ? html`<p class="supplement">
          <span>분야별 보완 검색 · </span>
          ${suggested?.enabled
            ? button("search-supplement", `${suggested.name}에서 보완 검색`, { cls: "text-btn", data: { id: suggested.id }, disabled: search.searching })
            : nothing}
          <span class="muted">검색어를 바꿔 범위를 보완할 수 있어요. OFF 출처는 제외합니다.</span>
        </p>`
      : nothing}
  </div>`;
}

function introduction(): TemplateResult {
  return html`<div class="search-intro">
    <span class="search-intro-icon">${icon("search", 40)}</span>
    <h2>좋은 연구는, 좋은 질문에서.</h2>
    <p>검색된 논문을 보관함에 추가하면<br />서지정보와 독서노트 양식이 함께 저장됩니다.</p>
    <div class="search-examples">
      ${EXAMPLES.map((example) => button("search-example", example, { cls: "btn btn-small", data: { query: example } }))}
    </div>
    <p class="muted small">논문 원문이나 유료 PDF를 자동으로 가져오지 않습니다.<br />초록이 제공되지 않는 논문은 서지정보만 저장합니다.</p>
  </div>`;
}

/**
 * Marks the chosen entry on the options rather than setting a value on the select element, because
 * a select cannot take a value before its options exist. Callers put a pair with an empty key
 * first when "nothing chosen" is a valid state. The field name is what a change handler can tell
 * the selectors apart by.
 */
function select(field: string, label: string, options: readonly (readonly [string, string])[], value: string, disabled = false): TemplateResult {
  return html`<label class="search-select">
    <span>${label}</span>
    <select data-field=${field} ?disabled=${disabled}>
      ${options.map(([key, text]) => html`<option value=${key} .selected=${key === value}>${text}</option>`)}
    </select>
  </label>`;
}

/**
 * With no results there is nothing to filter or select, but the target panel is still drawn if it
 * is open, so both ways out of this function include it.
 */
function tools(): TemplateResult {
  if (!search.searched || search.paperResults.length === 0) return html`${targetPanel()}`;
  const { sources: seen, years } = offeredFilters();
  // While papers are being added, the filters, the sort and the selection buttons are all
  // disabled, so the user cannot change the list or the selection under a running add.
  const adding = search.searchAdding;
  // This is the size of the selection set, not a count of ticked cards on the screen: a selected
  // paper counts even when the current filters hide its card.
  const count = search.searchSelection.size;
  return html`<div class="search-tools">
      <div class="search-filters">
        ${select("search-source", "출처", [["", "전체 출처"], ...seen.map((id) => [id, sourceName(id)] as const)], search.searchSourceFilter, adding)}
        ${select("search-year", "연도", [["", "전체 연도"], ...years.map((year) => [year, year] as const)], search.searchYearFilter, adding)}
        ${select("search-type", "문헌 유형", typeOptions, search.searchTypeFilter, adding)}
        ${select("search-sort", "정렬", [["priority", "Crossref 우선"], ["latest", "최신순"]], search.searchSort, adding)}
      </div>
      <div class="selection-bar">
        <strong>${count}편 선택됨</strong>
        ${button("search-select-visible", "현재 결과 선택", { cls: "btn btn-small", disabled: adding })}
        ${button("search-clear-selection", "선택 해제", { cls: "text-btn", disabled: adding })}
        ${button("search-targets", "선택한 논문을 목차에 추가", { icon: "folder", cls: "btn btn-small btn-primary", disabled: count === 0 || adding })}
      </div>
    </div>
    ${targetPanel()}`;
}

/**
 * Draws nothing while closed. When open, the plan list and the section list depend on each other:
 * the sections offered are those of the chosen plan, and the add button needs a known plan, a
 * section, at least one selected paper and no add under way.
 */
function targetPanel(): TemplateResult | typeof nothing {
  if (!search.searchTargetOpen) return nothing;
  const adding = search.searchAdding;
  // Undefined when no plan is chosen or when the chosen id is not in the list, for instance after
  // the targets were refreshed. The section selector then offers just its placeholder and the add
  // button is disabled.
  const plan = search.searchTargets.find((entry) => entry.id === search.searchTargetId);
  return html`<section class="target-panel" aria-label="목차에 추가">
    <h3>논문을 추가할 목차</h3>
    <p class="muted">${search.searchContext ? "검색을 시작한 연구와 목차를 우선 선택했습니다." : "대상 연구와 목차를 선택하세요."}</p>
    ${search.searchTargetError ? html`<div class="notice notice-warning" role="alert"><span>${search.searchTargetError}</span></div>` : nothing}
    <div class="target-selects">
      ${select("search-plan", "연구", [["", "연구 선택"], ...search.searchTargets.map((entry) => [entry.id, entry.title] as const)], search.searchTargetId, adding)}
      ${select("search-section", "목차", [["", "목차 선택"], ...(plan?.sections ?? []).map((section) => [section.id, section.title] as const)], search.searchTargetSection, adding)}
    </div>
    <div class="target-actions">
      ${button("search-add-many", adding ? "저장 중…" : "추가하고 연구 계획으로 이동", {
        icon: "arrow",
        cls: "btn btn-primary",
        disabled: !plan || !search.searchTargetSection || search.searchSelection.size === 0 || adding,
      })}
      ${button("search-refresh-targets", "연구·목차 새로고침", { icon: "refresh", cls: "btn", disabled: adding })}
      ${button("search-close-targets", "닫기", { cls: "text-btn", disabled: adding })}
    </div>
    ${search.searchTargets.length === 0 ? html`<p class="muted small">연구 계획에서 주제와 목차를 먼저 저장하세요. 검색 결과는 유지됩니다.</p>` : nothing}
  </section>`;
}

/**
 * The index is the one delivered with the paper by shownResults(), not the card's place in its
 * group. It is printed counting from one with at least two digits (4 gives "05", 99 gives "100")
 * and handed to the import button and the checkbox as data. An owned paper gets a plain disabled
 * button without an action.
 */
function card(paper: SearchPaper, index: number, owned: boolean): TemplateResult {
  // The selection is kept by this key, so a tick belongs to the paper and not to its position. The
  // checkbox needs live(): if a card was drawn unticked, the user ticks it and the selection is
  // then replaced by an empty set, the value to draw is still false, and without live() lit-html
  // would see no change and leave the box ticked.
  const key = searchPaperKey(paper);
  // One "name · time" piece per source that found the paper, joined by slashes. A paper without
  // provenance gives an empty text, and the card then leaves the paragraph out.
  const provenance = (paper.provenance ?? []).map((entry) => `${entry.name} · ${koreanDateTime(entry.searchedAt)}`).join(" / ");
  return html`<article class="result-card">
    <div class="result-check">
      <input
        type="checkbox"
        data-field="search-check"
        ${data({ key, index })}
        aria-label="${paper.title} 선택"
        .checked=${live(search.searchSelection.has(key))}
        ?disabled=${search.searchAdding}
      />
      <span class="result-index">${String(index + 1).padStart(2, "0")}</span>
    </div>
    <div class="result-body">
      <p class="result-meta">${paper.year} · ${short(paper.venue, 90)}</p>
      <h3 class="result-title">${paper.title}</h3>
      ${provenance ? html`<p class="result-provenance">${provenance}</p>` : nothing}
      <p class="result-authors">${short(paper.authors, 150)}</p>
      <p class="result-abstract">${paper.abstract ? short(paper.abstract, 360) : "초록이 제공되지 않았습니다. 원문에서 연구방법과 결과를 확인하세요."}</p>
      <div class="result-foot">
        <span class="result-doi">${paper.doi}</span>
        <span class="result-actions">
          ${button("open-url", "원문 보기", { icon: "external", cls: "text-btn", data: { url: paper.url }, disabled: !paper.url })}
          ${owned
            ? html`<button type="button" class="btn btn-small added" disabled>${icon("check", 15)}<span>추가됨</span></button>`
            : button("import-paper", "보관함에 추가", { icon: "plus", cls: "btn btn-small", data: { index } })}
        </span>
      </div>
    </div>
  </article>`;
}

// The results' summary: which sources and years the filters offer, kept per result list.
let offered: { list: readonly SearchPaper[]; sources: string[]; years: string[] } | undefined;

/**
 * Reads the whole result list, not the filtered one, so choosing a source or year does not remove
 * the other choices from the menus.
 */
function offeredFilters(): { sources: string[]; years: string[] } {
  const list = search.paperResults;
  // The summary is reused as long as paperResults is the same array object. New results must
  // therefore come as a new array; papers pushed into the old one would not show up in the
  // filters.
  if (offered?.list !== list) {
    const sources = new Set<string>();
    for (const paper of list) for (const entry of paper.provenance ?? []) sources.add(entry.id);
    // Empty years are dropped because the empty key already means "all years" in the selector. The
    // sort is by text, which is right for years of four digits: "2019", "", "2023", "2019" becomes
    // "2023", "2019".
    const years = [...new Set(list.map((paper) => paper.year).filter((year) => year !== ""))].sort().reverse();
    offered = { list, sources: [...sources], years };
  }
  return offered;
}

/**
 * The cards, drawn again only when the shown list, a paper's library state, the adding flag or the
 * selection set changed. A tick changes the set in place (its box already shows it); every other
 * change of the selection replaces the set, and then each card draws its box from it.
 */
function resultList(shown: { paper: SearchPaper; index: number }[]): TemplateResult {
  // Called once per drawing, outside the guard, because its answers are part of what the guard
  // compares. The check it returns is then asked for each shown paper.
  const owned = libraryCheck(allNotes());
  // One character per shown paper, such as "010" when only the second is in the library. A string
  // is compared by its content, whereas a fresh array of booleans would differ on each drawing and
  // defeat the guard.
  const flags = shown.map(({ paper }) => (owned(paper) ? "1" : "0")).join("");
  const selection = search.searchSelection;
  const adding = search.searchAdding;
  // The outer guard compares its list item by item with ===, so it saves work only while shown is
  // the same array as last time. When it does run, the inner guards still keep unchanged cards:
  // importing one paper changes one flag, and just that card is built again. With 45 papers the
  // groups hold 20, 20 and 5, and start + at turns a place in a group back into a place in flags.
  return html`<div class="result-list">${guard([shown, flags, selection, adding], () => {
    const chunks: TemplateResult[] = [];
    for (let start = 0; start < shown.length; start += CHUNK) {
      const cards = shown.slice(start, start + CHUNK).map(({ paper, index }, at) => {
        const mine = flags[start + at] === "1";
        return guard([paper, index, selection, mine, adding], () => card(paper, index, mine));
      });
      chunks.push(html`<div class="result-chunk">${cards}</div>`);
    }
    return chunks;
  })}</div>`;
}

// Cards go in groups that are laid out, painted and hit-tested only near the screen: one group per
// twenty cards keeps the browser's visibility bookkeeping small with a long list.
const CHUNK = 20;

/**
 * The count reads "shown / found", so 3 / 40 tells the user that filters hide 37 papers. If
 * nothing is shown during a search, the section stays empty below its head, because the "no
 * results" message would be premature.
 */
function results(): TemplateResult | typeof nothing {
  if (!search.searched) return nothing;
  const shown = shownResults();
  return html`<section class="section search-results">
    <header class="section-head">
      <h2>검색 결과 <span class="count">${shown.length} / ${search.paperResults.length}</span></h2>
      <span class="muted small">${search.submittedQuery} · Crossref 결과 우선 · 품질 점수 아님</span>
    </header>
    ${shown.length
      ? resultList(shown)
      : search.searching
        ? nothing
        : html`<div class="empty"><span class="empty-icon">${icon("search", 32)}</span><strong>검색 결과가 없습니다.</strong><p>필터나 검색어를 바꾸거나 DOI를 직접 입력해 보세요.</p></div>`}
  </section>`;
}

/**
 * Before the first search the introduction fills the page, and it goes away as soon as a search
 * starts. The waiting line depends on searching while tools and results depend on searched, so
 * earlier results can stay visible under the waiting line during a new search.
 */
export function searchPage(): TemplateResult {
  return html`<div class="search-page">
    <header class="page-heading"><div><h1>다음 논문을 발견하세요.</h1><p>연구 주제, 논문 제목 또는 DOI로 검색하세요.</p></div></header>
    ${form()} ${sessionBar()} ${sourceButtons(false)} ${providerStrip()} ${recovery()}
    ${search.searchContext
      ? html`<div class="notice notice-info">${icon("folder", 18)}<span>연구 목차에서 시작한 검색입니다. 결과를 선택해 원래 목차에 추가할 수 있습니다.</span></div>`
      : nothing}
    ${search.searchError
      ? html`<div class="notice notice-warning" role="alert"><span>${search.searchError} 결과를 꾸며서 표시하지 않습니다.</span></div>`
      : nothing}
    ${!search.searched && !search.searching ? introduction() : nothing}
    ${search.searching ? html`<p class="search-waiting" role="status"><span class="spinner" aria-hidden="true"></span>켜진 API 출처에서 실제 논문을 찾고 있습니다.</p>` : nothing}
    ${tools()} ${results()}
  </div>`;
}

