// The paper search screen's own state, shared by its modules (search, search-run, search-targets,
// search-persist) and by no one else. It is no ordinary slice: a workspace switch only abandons a
// running search (the old workspace may stay open), and restoring the new workspace's saved search
// resets the whole of it (`resetSearchState` in search-persist).
import type { PlanRecord, SourceOutcome } from "../lib/records.js";
import type { SearchContext, SearchFilters, SearchPaper } from "../lib/search-session.js";

/** What the saved session stood for when last written: the result list itself and the rest as JSON. */
export interface SearchSnapshot {
  papers: readonly unknown[];
  rest: string;
}

export function initialSearch() {
  return {
    paperQuery: "",
    submittedQuery: "",
    paperResults: [] as SearchPaper[],
    searchSelection: new Set<string>(),
    searchOutcomes: [] as SourceOutcome[],
    searchSourceFilter: "" as SearchFilters["source"],
    searchYearFilter: "",
    searchTypeFilter: "" as SearchFilters["type"],
    searchSort: "priority" as SearchFilters["sort"],
    searchContext: undefined as SearchContext | undefined,
    searchTargets: [] as PlanRecord[],
    searchTargetId: "",
    searchTargetSection: "",
    searchTargetOpen: false,
    searchTargetError: "",
    searchAdding: false,
    searching: false,
    searched: false,
    searchIncomplete: false,
    searchError: "",
    searchSaveError: "",
    searchRestoreNotice: "",
    searchSnapshot: undefined as SearchSnapshot | undefined,
  };
}

export type SearchState = ReturnType<typeof initialSearch>;

export const search: SearchState = initialSearch();

/** Moved by each new search, by leaving the view, by forgetting the saved search and by a switch. */
export const searchCounter = { version: 0 };

/** The query typed on the search screen (the home screen offers to continue it). */
export function paperQuery(): string {
  return search.paperQuery;
}

/** Whether the search holds a query or has run. */
export function searchInProgress(): boolean {
  return search.paperQuery !== "" || search.searched;
}

/** While papers are being added to a plan, the page ignores every action. */
export function searchAdding(): boolean {
  return search.searchAdding;
}
