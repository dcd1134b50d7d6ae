// What the search screen does with its results: the selection and the display filters, adding the
// selected papers to a plan section (the target panel), and adding one result to the library.
import { api } from "../lib/api/index.js";
import type { PaperEntry, PlanRecord } from "../lib/records.js";
import type { SearchPaper } from "../lib/search-session.js";
import { filterSearchResults, inLibrary, paperNoteInput, searchPaperKey } from "../lib/search-results.js";
import { isSourceId } from "../lib/research-sources.js";
import { errorText } from "./errors.js";
import { render } from "./render.js";
import { search } from "./search-state.js";
import { allNotes, state } from "./state.js";
import { toast } from "./toast.js";

const KEPT = " 선택한 논문은 유지했습니다. 최신 연구·목차를 확인하고 다시 추가하세요.";
export const ADDED_TO_PLAN = "선택한 논문을 목차에 추가했습니다.";
export const IN_LIBRARY = "이미 보관함에 있는 논문입니다.";
export const IMPORTED = "논문과 독서노트 양식을 저장했습니다.";

// The shown list is kept while the results and filters stay, so a redraw after a tick finds the
// same list and the result cards are not looked at again.
let shownMemo: { key: readonly unknown[]; shown: { paper: SearchPaper; index: number }[] } | undefined;

/** The results the filters show now, each with its position in the whole list. */
export function shownResults(): { paper: SearchPaper; index: number }[] {
  const key = [search.paperResults, search.searchSourceFilter, search.searchYearFilter, search.searchTypeFilter, search.searchSort] as const;
  if (shownMemo && shownMemo.key.every((value, at) => value === key[at])) return shownMemo.shown;
  const index = new Map(search.paperResults.map((paper, at) => [paper, at]));
  const shown = filterSearchResults(search.paperResults, search.searchSourceFilter, search.searchYearFilter, search.searchTypeFilter, search.searchSort).map(
    (paper) => ({ paper, index: index.get(paper) ?? 0 }),
  );
  shownMemo = { key, shown };
  return shown;
}

/** The plan screen's accept operation: it shows a plan the search screen changed. */
let acceptPlan: (plan: PlanRecord) => void = () => {};

/**
 * The plan screen registers here the operation that takes a plan record the search screen changed
 * (after "추가하고 연구 계획으로 이동"); it runs after the view became `process`. Returns the remover.
 */
export function onPlanAccepted(hook: (plan: PlanRecord) => void): () => void {
  acceptPlan = hook;
  return () => {
    if (acceptPlan === hook) acceptPlan = () => {};
  };
}

function keepFocus(selector: string): void {
  document.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
}

/** The second change handler: result check boxes and the screen's selectors. */
export function searchChanged(field: HTMLInputElement | HTMLSelectElement): boolean {
  const kind = field.dataset.field ?? "";
  if (!kind.startsWith("search-")) return false;
  if (search.searchAdding) return true;
  const value = field.value;
  switch (kind) {
    case "search-check": {
      const key = field.dataset.key ?? "";
      // In place: the box already shows the change, so the cards need not be drawn again.
      if ((field as HTMLInputElement).checked) search.searchSelection.add(key);
      else search.searchSelection.delete(key);
      render();
      keepFocus(`[data-field="search-check"][data-index="${field.dataset.index}"]`);
      return true;
    }
    case "search-source":
      search.searchSourceFilter = isSourceId(value) ? value : "";
      break;
    case "search-year":
      search.searchYearFilter = value;
      break;
    case "search-type":
      search.searchTypeFilter = value === "article" || value === "inproceedings" || value === "misc" ? value : "";
      break;
    case "search-sort":
      search.searchSort = value === "latest" ? "latest" : "priority";
      break;
    case "search-plan":
      search.searchTargetId = value;
      search.searchTargetSection = "";
      break;
    case "search-section":
      search.searchTargetSection = value;
      break;
    default:
      return false;
  }
  render();
  keepFocus(`[data-field="${kind}"]`);
  return true;
}

export function selectVisible(): void {
  // A new set: the result cards redraw their check boxes when the selection is replaced.
  search.searchSelection = new Set([...search.searchSelection, ...shownResults().map(({ paper }) => searchPaperKey(paper))]);
  render();
}

export function clearSelection(): void {
  search.searchSelection = new Set();
  render();
}

export function closeTargets(): void {
  search.searchTargetOpen = false;
  render();
}

/** Opens the target panel and asks the host for the plans, preselecting the search's own plan section. */
export async function loadSearchTargets(): Promise<void> {
  const workspace = state.workspaceVersion;
  search.searchTargetOpen = true;
  search.searchTargetError = "";
  render();
  try {
    const plans = await api.processList();
    if (workspace !== state.workspaceVersion) return;
    search.searchTargets = plans;
    const context = search.searchContext;
    if (!search.searchTargetId && context) search.searchTargetId = context.id;
    if (!search.searchTargetSection && context && search.searchTargetId === context.id) search.searchTargetSection = context.sectionId;
    const plan = plans.find((entry) => entry.id === search.searchTargetId);
    if (!plan?.sections.some((section) => section.id === search.searchTargetSection)) search.searchTargetSection = "";
  } catch (failure) {
    if (workspace === state.workspaceVersion) search.searchTargetError = errorText(failure);
  }
  if (workspace === state.workspaceVersion) render();
}

function entry(paper: SearchPaper): PaperEntry {
  const { title, authors, year, doi, url, venue, volume, issue, pages, publisher, metadataSource, publicationType, authorNames, provenance } = paper;
  const out: PaperEntry = { title, authors, year, doi, url, source: paper.source ?? "", venue };
  Object.assign(
    out,
    Object.fromEntries(
      Object.entries({ volume, issue, pages, publisher, metadataSource, publicationType, authorNames, provenance }).filter(([, value]) => value !== undefined),
    ),
  );
  return out;
}

/** Adds the selected papers (also those the filters hide) to the chosen plan section. */
export async function addSearchSelection(): Promise<void> {
  if (search.searchAdding) return;
  const plan = search.searchTargets.find((entry) => entry.id === search.searchTargetId);
  const sectionId = search.searchTargetSection;
  if (!plan || !sectionId) return;
  search.searchAdding = true;
  search.searchTargetError = "";
  const workspace = state.workspaceVersion;
  render();
  try {
    const papers = search.paperResults.filter((paper) => search.searchSelection.has(searchPaperKey(paper))).map(entry);
    const updated = await api.processAddMany({ id: plan.id, revision: plan.revision, sectionId, papers });
    if (workspace !== state.workspaceVersion) return;
    search.searchSelection = new Set();
    search.searchTargetOpen = false;
    state.view = "process";
    acceptPlan(updated);
    toast(ADDED_TO_PLAN);
  } catch (failure) {
    if (workspace !== state.workspaceVersion) return;
    search.searchAdding = false;
    await loadSearchTargets();
    if (workspace !== state.workspaceVersion) return;
    search.searchTargetError = errorText(failure) + KEPT;
  } finally {
    if (workspace === state.workspaceVersion) {
      search.searchAdding = false;
      render();
      if (state.view === "process") document.getElementById(`section-${sectionId}`)?.scrollIntoView({ block: "start" });
    }
  }
}

/** "보관함에 추가": the result at the card's position becomes a paper note with the reading-note body. */
export async function importPaper(element: HTMLElement | undefined): Promise<void> {
  const workspace = state.workspaceVersion;
  const paper = search.paperResults[Number(element?.dataset.index ?? -1)];
  if (!paper) return;
  if (inLibrary(paper, allNotes())) {
    toast(IN_LIBRARY);
    return;
  }
  if (element instanceof HTMLButtonElement) element.disabled = true;
  try {
    const note = await api.save(paperNoteInput(paper, state.project));
    if (workspace !== state.workspaceVersion) return;
    state.ws?.notes.push(note);
    render();
    toast(IMPORTED);
  } catch (failure) {
    if (element instanceof HTMLButtonElement) element.disabled = false;
    throw failure;
  }
}
