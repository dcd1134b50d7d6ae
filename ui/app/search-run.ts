// Running paper searches: the search over the switched-on sources (or one of them), searching one
// source by its mode, the direct search on a service's own site, and the page-wide source-search
// request through which the plan screen starts a search for one of its sections.
import { enabledSource, enabledSourceIds, modeOf } from "../components/api-settings.js";
import { api } from "../lib/api/index.js";
import type { SearchContext, SearchPaper } from "../lib/search-session.js";
import { storablePaper } from "../lib/search-session.js";
import { mergeSearchResults } from "../lib/search-results.js";
import { errorText } from "./errors.js";
import { render } from "./render.js";
import { search, searchCounter } from "./search-state.js";
import { state } from "./state.js";
import { toast } from "./toast.js";

export const NO_API_SOURCE = "API 검색 출처가 없습니다. 아래 출처 버튼으로 직접 검색하거나 설정에서 API를 등록하세요.";
/** The host's own refusal of a second search, said before asking it. */
export const SEARCH_BUSY = "진행 중인 검색을 기다려 주세요.";
const TOO_SHORT = "검색어를 두 글자 이상 입력하세요.";
const COPIED = "검색어를 복사했습니다. 열린 사이트에 붙여넣어 직접 검색하세요.";
const NOT_COPIED = "복사하지 못했습니다. 검색어를 직접 선택해 복사한 뒤 열린 사이트에서 검색하세요.";

/**
 * Starts a search: of one source when `sourceId` is given (it must be switched on), else of every
 * switched-on source. Appending (a retry or a supplement) merges into the results on screen and
 * replaces the outcomes of the sources the answer reports again; otherwise the results start over
 * (the sort stays). Only the latest search of the same workspace applies its answer.
 */
export async function runSearch(query: string, sourceId?: string, append = false): Promise<void> {
  if (search.searchAdding) return;
  if (sourceId !== undefined) enabledSource(sourceId);
  const mine = ++searchCounter.version;
  const workspace = state.workspaceVersion;
  Object.assign(search, {
    searchRestoreNotice: "",
    searchIncomplete: true,
    searching: true,
    searched: true,
    paperQuery: query,
    submittedQuery: query,
    searchError: "",
  });
  if (!append) {
    Object.assign(search, {
      paperResults: [],
      searchOutcomes: [],
      searchSelection: new Set<string>(),
      searchTargetOpen: false,
      searchSourceFilter: "",
      searchYearFilter: "",
      searchTypeFilter: "",
    });
  }
  // Directly, not by `route`: the lists' filters stay as they are.
  state.view = "search";
  render();
  const current = () => mine === searchCounter.version && workspace === state.workspaceVersion;
  try {
    const answer = await api.searchSources({ query, sourceIds: sourceId !== undefined ? [sourceId] : enabledSourceIds() });
    if (!current()) return;
    // A paper the session store would refuse (an overlong DOI, say) would stop every later save.
    const papers = answer.papers.map(storablePaper).filter((paper): paper is SearchPaper => paper !== undefined);
    search.paperResults = append ? mergeSearchResults(search.paperResults, papers) : papers;
    if (append) {
      const again = new Set(answer.outcomes.map((outcome) => outcome.id));
      search.searchOutcomes = [...search.searchOutcomes.filter((outcome) => !again.has(outcome.id)), ...answer.outcomes];
    } else search.searchOutcomes = answer.outcomes;
    if (answer.apiSources.length === 0) search.searchError = NO_API_SOURCE;
  } catch (failure) {
    if (current()) search.searchError = errorText(failure);
  } finally {
    if (current()) {
      search.searching = false;
      search.searchIncomplete = false;
      render();
    }
  }
}

/** Leaving the search view: a running search is abandoned and its answer never applied. */
export function abandonSearch(): void {
  searchCounter.version += 1;
  search.searching = false;
}

/** A workspace switch starts: a running search is abandoned, and the bar says so. */
export function abandonForSwitch(): void {
  searchCounter.version += 1;
  if (search.searching) {
    search.searchRestoreNotice = "연구공간 선택으로 검색이 중단됐습니다. 필요하면 다시 검색하세요.";
    search.searching = false;
  }
}

/**
 * Searches one source by its mode: inside the app (that source alone) or on its own site. A query
 * under two characters is refused; while a search runs, an in-app search starts nothing (the host
 * would refuse it and the running one's answer would be lost), while direct searches stay usable.
 * Returns whether an in-app search started.
 */
export async function searchSelectedSource(sourceId: string, query: string, context?: SearchContext): Promise<boolean> {
  const source = enabledSource(sourceId);
  if (query.trim().length < 2) {
    toast(TOO_SHORT, true);
    return false;
  }
  if (modeOf(source.id) !== "api") {
    await openDirectSearch(source.url, query);
    return false;
  }
  if (search.searching) {
    toast(SEARCH_BUSY, true);
    return false;
  }
  // A fresh search: the plan context is the request's, or none from the screen itself.
  search.searchContext = context;
  if (context) {
    search.searchTargetId = "";
    search.searchTargetSection = "";
  }
  await runSearch(query, source.id);
  return true;
}

/** A search from the screen itself: the plan context of an earlier request no longer holds. */
export function searchFromScreen(query: string, sourceId?: string, append = false): Promise<void> {
  if (!append) search.searchContext = undefined;
  return runSearch(query, sourceId, append);
}

/** Copies the query and opens the service's site; a refused opening fails the action. */
export async function openDirectSearch(address: string, query: string): Promise<void> {
  let copied = true;
  try {
    await api.copyText(query);
  } catch {
    copied = false;
  }
  await api.open(address);
  if (copied) {
    toast(COPIED);
    return;
  }
  toast(NOT_COPIED, true);
  const field = document.querySelector<HTMLInputElement>("[data-field=paper-query]");
  if (field) {
    field.value = query;
    search.paperQuery = query;
    field.focus();
    field.select();
  }
}

/** The direct search of a failed source with the submitted query, whatever its mode. */
export async function directSearch(sourceId: string): Promise<void> {
  const source = enabledSource(sourceId);
  await openDirectSearch(source.url, search.submittedQuery);
}

/** The supplement: an appended in-app search of that source, else a direct search of it. */
export async function supplement(sourceId: string): Promise<void> {
  const source = enabledSource(sourceId);
  if (modeOf(source.id) === "api") await searchFromScreen(search.submittedQuery, source.id, true);
  else await searchSelectedSource(source.id, search.submittedQuery);
}

/** The name of the page-wide source-search request (a `CustomEvent` on `document`). */
export const SOURCE_SEARCH_EVENT = "folivane:source-search";

export interface SourceSearchRequest {
  sourceId: string;
  query: string;
  /** The plan section the search is for: plan id, section id, plan revision. */
  context: SearchContext;
}

/**
 * Raises the page-wide source-search request: the plan screen's source buttons call this. An
 * in-app source shows the search screen with its results (the context kept for adding them back to
 * the section); a direct source opens its site and leaves the plan screen on view.
 */
export function requestSourceSearch(request: SourceSearchRequest): void {
  document.dispatchEvent(new CustomEvent<SourceSearchRequest>(SOURCE_SEARCH_EVENT, { detail: request }));
}

async function onSourceSearch(event: Event): Promise<void> {
  const detail = (event as CustomEvent<SourceSearchRequest>).detail;
  if (!detail || state.switching || search.searchAdding) return;
  const context = detail.context ? { id: String(detail.context.id), sectionId: String(detail.context.sectionId), revision: String(detail.context.revision) } : undefined;
  try {
    await searchSelectedSource(String(detail.sourceId), String(detail.query ?? ""), context);
  } catch (failure) {
    toast(errorText(failure), true);
  }
}

/** Installed once at boot. */
export function listenSourceSearch(): () => void {
  const listener = (event: Event) => void onSourceSearch(event);
  document.addEventListener(SOURCE_SEARCH_EVENT, listener);
  return () => document.removeEventListener(SOURCE_SEARCH_EVENT, listener);
}
