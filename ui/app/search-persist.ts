// The search screen's saved session: built from the screen's state, written when it changed (every
// redraw and keystroke pass here), restored at boot and after a switch without searching again,
// and forgotten on request.
import { koreanDateTime } from "../lib/ui.js";
import {
  readSearchSession,
  removeSearchSession,
  writeSearchSession,
  type ReadResult,
  type SearchSession,
} from "../lib/search-session.js";
import { initialSearch, search, searchCounter, type SearchSnapshot } from "./search-state.js";
import { state } from "./state.js";
import { toast } from "./toast.js";

export const DEFAULT_BAR = "검색어·결과·선택 상태를 이 기기에 자동 저장합니다.";
const NO_STORAGE_WRITE = "검색 상태를 저장하지 못했습니다. 저장 권한을 확인하세요.";
const NO_STORAGE_READ = "저장된 검색을 읽지 못했습니다. 저장 권한을 확인하세요.";
const FAILED_BEFORE = "이전 검색을 완료하지 못했습니다. 검색어와 연결 설정을 확인하고 다시 시도하세요.";
const PENDING_BEFORE = "이전 검색이 완료되기 전에 종료됐습니다. 저장된 결과를 복원했습니다. 필요하면 논문 찾기를 다시 눌러 주세요.";
export const FORGOTTEN = "이 연구공간의 저장된 검색을 지웠습니다.";

function storage(): Storage | undefined {
  try {
    return localStorage;
  } catch {
    return undefined;
  }
}

/** The session the screen's state stands for now. */
export function currentSearchSession(): SearchSession {
  const session: SearchSession = {
    query: search.paperQuery,
    submittedQuery: search.submittedQuery,
    papers: search.paperResults,
    selected: [...search.searchSelection],
    outcomes: search.searchOutcomes,
    filters: { source: search.searchSourceFilter, year: search.searchYearFilter, type: search.searchTypeFilter, sort: search.searchSort },
    target: { processId: search.searchTargetId, sectionId: search.searchTargetSection },
    searched: search.searched,
    pending: search.searching || search.searchIncomplete,
    active: state.view === "search",
    failed: search.searchError !== "",
  };
  if (search.searchContext) session.context = search.searchContext;
  return session;
}

// The result list is the bulk of a session and is replaced, never changed in place: a snapshot holds
// the list itself and the JSON text of the rest, so comparing snapshots on a tick or a keystroke
// never looks at the papers.
function snapshotOf(session: SearchSession): SearchSnapshot {
  return { papers: session.papers, rest: `${state.ws?.path ?? ""}\n${JSON.stringify({ ...session, papers: 0 })}` };
}

function same(a: SearchSnapshot | undefined, b: SearchSnapshot | undefined): boolean {
  return a !== undefined && b !== undefined && a.papers === b.papers && a.rest === b.rest;
}

/** The session bar's text and style, in place: the save error, else the restore notice, else the default. */
function updateBar(): void {
  const bar = document.querySelector<HTMLElement>("[data-search-bar]");
  if (!bar) return;
  const text = search.searchSaveError || search.searchRestoreNotice || DEFAULT_BAR;
  if (bar.textContent !== text) bar.textContent = text;
  bar.classList.toggle("warning", search.searchSaveError !== "");
}

/** The text the bar shows now (for drawing it). */
export function barText(): string {
  return search.searchSaveError || search.searchRestoreNotice || DEFAULT_BAR;
}

// A changed session waits here for its write. Writing a large result list into storage takes longer
// than a frame, so a burst of keystrokes or ticks is written once, a moment after it began; leaving
// the page, a workspace switch and forgetting write (or drop) it at once.
let waiting: { path: string; session: SearchSession; snapshot: SearchSnapshot } | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
const WRITE_DELAY_MS = 250;

/** Writes the waiting session now, if any. */
export function flushSearchSession(): void {
  clearTimeout(timer);
  timer = undefined;
  const next = waiting;
  waiting = undefined;
  if (!next) return;
  const store = storage();
  if (!store) search.searchSaveError = NO_STORAGE_WRITE;
  else {
    search.searchSaveError = writeSearchSession(store, next.path, next.session);
    if (!search.searchSaveError) search.searchSnapshot = next.snapshot;
  }
  updateBar();
}

/** Saves the session when it changed; nothing without a workspace, during a switch, or with nothing to keep. */
export function persistSearchSession(): void {
  const ws = state.ws;
  if (!ws || state.switching) return;
  if (search.paperQuery === "" && !search.searched && search.paperResults.length === 0) return;
  const session = currentSearchSession();
  const snapshot = snapshotOf(session);
  if (same(snapshot, search.searchSnapshot) || same(snapshot, waiting?.snapshot)) return;
  waiting = { path: ws.path, session, snapshot };
  timer ??= setTimeout(flushSearchSession, WRITE_DELAY_MS);
}

/** Every value of the screen back to its default. */
export function resetSearchState(): void {
  clearTimeout(timer);
  timer = undefined;
  waiting = undefined;
  Object.assign(search, initialSearch());
}

/** Takes over the saved search of the open workspace, without searching again; true when the search view should open. */
export function restoreSearchSession(openView: boolean): boolean {
  resetSearchState();
  const ws = state.ws;
  if (!ws) return false;
  const store = storage();
  const read: ReadResult = store ? readSearchSession(store, ws.path) : { error: NO_STORAGE_READ };
  if (read.error !== undefined) {
    search.searchSaveError = read.error;
    return false;
  }
  if (!read.session) return false;
  const saved = read.session;
  Object.assign(search, {
    paperQuery: saved.query,
    submittedQuery: saved.submittedQuery,
    paperResults: saved.papers,
    searchSelection: new Set(saved.selected),
    searchOutcomes: saved.outcomes,
    searchContext: saved.context,
    searchTargetId: saved.target.processId,
    searchTargetSection: saved.target.sectionId,
    searched: saved.searched,
    searchSourceFilter: saved.filters.source,
    searchYearFilter: saved.filters.year,
    searchTypeFilter: saved.filters.type,
    searchSort: saved.filters.sort,
    searchError: saved.failed ? FAILED_BEFORE : "",
    searchIncomplete: saved.pending,
    searchRestoreNotice: saved.pending
      ? PENDING_BEFORE
      : `저장된 검색을 복원했습니다. ${koreanDateTime(read.savedAt)} 기준이며 자동으로 재검색하지 않습니다.`,
  });
  const open = openView && saved.active;
  if (open) state.view = "search";
  // The restored state as it will be saved, so that an unchanged session is not written again.
  search.searchSnapshot = snapshotOf(currentSearchSession());
  return open;
}

/** Drops a workspace's saved search without a word; a failure leaves it for the user's own "지우기". */
export function dropSavedSearch(workspacePath: string): void {
  const store = storage();
  if (store) removeSearchSession(store, workspacePath);
}

/** "저장된 검색 지우기": removes the saved session and starts the screen over. */
export function forgetSearch(redraw: () => void): void {
  const ws = state.ws;
  if (!ws) return;
  clearTimeout(timer);
  timer = undefined;
  waiting = undefined;
  const store = storage();
  const failure = store ? removeSearchSession(store, ws.path) : "저장된 검색을 지우지 못했습니다. 저장 권한을 확인하세요.";
  if (failure) {
    search.searchSaveError = failure;
    updateBar();
    toast(failure, true);
    return;
  }
  searchCounter.version += 1;
  resetSearchState();
  redraw();
  toast(FORGOTTEN);
}
