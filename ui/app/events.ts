// The page-wide handlers: clicks into the dispatcher, typing, changes, submits, keys, leaving the
// page, and the host's events.
import { pdfReaderOpen } from "../components/pdf-reader.js";
import { processHasUnsaved } from "../components/processes.js";
import { api } from "../lib/api/index.js";
import { action, keyed, runKey } from "./actions.js";
import { questionComposing, questionTyped, submitQuestion } from "./companion.js";
import { pickPaper, saveComparison } from "./compare.js";
import { answer, asking, closeModal, modalOpen } from "./dialog.js";
import { errorText } from "./errors.js";
import { setFilter } from "./library.js";
import { createNote } from "./new-note.js";
import { changeStatus, typed } from "./note-drawer.js";
import { paletteTyped } from "./palette.js";
import { render } from "./render.js";
import { flushSearchSession, persistSearchSession } from "./search-persist.js";
import { listenSourceSearch, searchFromScreen } from "./search-run.js";
import { search } from "./search-state.js";
import { searchChanged } from "./search-targets.js";
import { settingsChanged } from "./settings.js";
import { state } from "./state.js";
import { toast } from "./toast.js";
import { outsideChange, showUpdate } from "./workspace.js";

/**
 * One listener on the document serves everything drawn later. The order of the tests matters: the
 * question layer comes first, then actions, and last a click on the dialog's backdrop.
 */
function onClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target) return;
  const answerButton = target.closest<HTMLElement>("[data-answer]");
  if (answerButton) {
    answer(answerButton.dataset.answer === "yes");
    return;
  }
  // Tests the clicked element itself, so a click on the question's text does not count as a
  // refusal.
  if (target.classList.contains("ask-backdrop")) {
    answer(false);
    return;
  }
  const element = target.closest<HTMLElement>("[data-action]");
  if (element) {
    event.preventDefault();
    // A failed action must not leave its control disabled, so both ways of disabling are undone
    // before the message appears.
    action(element).catch((failure: unknown) => {
      if (element instanceof HTMLButtonElement) element.disabled = false;
      element.removeAttribute("aria-disabled");
      toast(errorText(failure), true);
    });
    return;
  }
  // The attribute is looked for on the target only. Using closest() here would close the dialog on
  // clicks inside it, since its content sits within the backdrop.
  if (target.hasAttribute("data-backdrop")) void closeModal();
}

/** The list filter: apply, redraw, and keep focus and caret in the field. */
function applyFilter(field: HTMLInputElement): void {
  // The caret is read before the redraw, which may replace the field or move the caret.
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = field.selectionStart;
    end = field.selectionEnd;
  } catch {
    // fields without a caret
  }
  setFilter(field.value);
  render();
  // Queried afresh because the redraw may have put another element in the field's place.
  const next = document.querySelector<HTMLInputElement>("[data-field=list-filter]");
  if (!next) return;
  if (document.activeElement !== next) next.focus({ preventScroll: true });
  if (start !== null && end !== null && (next.selectionStart !== start || next.selectionEnd !== end)) {
    try {
      next.setSelectionRange(start, end);
    } catch {
      // fields without a caret
    }
  }
}

function onInput(event: Event): void {
  const field = event.target as HTMLInputElement | HTMLTextAreaElement;
  // Any typing in these two forms marks unsaved work, which closeModal(), editComparison() and
  // onLeave() check before content is given up.
  if (field.closest("[data-form=new-note], [data-form=comparison]")) {
    state.dirty = true;
    return;
  }
  switch (field.dataset.field) {
    case "list-filter":
      // A composing input method owns the field until it commits; compositionend applies it.
      if (!(event as InputEvent).isComposing) applyFilter(field as HTMLInputElement);
      break;
    case "palette":
      paletteTyped(field.value);
      break;
    case "note-editor":
      typed(field.value);
      break;
    case "companion-question":
      questionTyped(field.value);
      break;
    case "paper-query":
      // Also while composing: the state then always holds what the field shows, so a redraw never
      // writes into a composition.
      search.paperQuery = field.value;
      persistSearchSession();
      break;
  }
}

function onCompositionStart(event: CompositionEvent): void {
  // While the flag is set, the companion's template passes noChange for the field, so a redraw
  // cannot disturb the composition.
  const field = event.target as HTMLElement;
  if (field.dataset?.field === "companion-question") questionComposing(true);
}

function onCompositionEnd(event: CompositionEvent): void {
  const field = event.target as HTMLInputElement;
  // onInput() skipped the composing events, so the filter is applied here once: composing 한
  // through ㅎ and 하 filters only for the finished 한.
  if (field.dataset?.field === "list-filter") applyFilter(field);
  if (field.dataset?.field === "companion-question") questionComposing(false, field.value);
}

/** The search screen's own change handler: its result check boxes and selectors. */
function onSearchChange(event: Event): void {
  const field = event.target;
  // Runs beside onChange() for the same event, so changes from other screens' inputs and selectors
  // reach searchChanged() as well.
  if (field instanceof HTMLInputElement || field instanceof HTMLSelectElement) searchChanged(field);
}

function onChange(event: Event): void {
  const field = event.target as HTMLElement;
  if (field instanceof HTMLInputElement && field.dataset.field === "compare-pick") {
    pickPaper(field);
    return;
  }
  if (field instanceof HTMLSelectElement && field.dataset.field === "note-status") {
    // Whatever is neither a comparison tick nor a note status falls through to the settings
    // handler.
    changeStatus(field).catch((failure: unknown) => toast(errorText(failure), true));
  } else settingsChanged(field);
}

function onSubmit(event: SubmitEvent): void {
  // Comes before any branch so that no form, known or not, makes the browser navigate.
  event.preventDefault();
  const form = event.target as HTMLFormElement;
  if (form.dataset.form === "new-note") void createNote(form);
  else if (form.dataset.form === "comparison") void saveComparison(form);
  else if (form.dataset.form === "paper-search") {
    const query = form.querySelector<HTMLInputElement>("[data-field=paper-query]")?.value ?? "";
    // A submit during a workspace switch, an adding run or a running search is dropped, not
    // queued.
    if (!state.switching && !search.searchAdding && !search.searching) {
      searchFromScreen(query).catch((failure: unknown) => toast(errorText(failure), true));
    }
  } else if (form.dataset.form === "companion") submitQuestion(form);
}

const focusable =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Steps in only at the edges: with items A, B and C, Tab on C goes to A and Shift+Tab on A goes to
 * C, while Tab on A or B is left to the browser. If the focus is outside the box, Tab enters at
 * the first item and Shift+Tab at the last.
 */
function trapFocus(event: KeyboardEvent, box: Element): void {
  // offsetParent is null for elements that are not displayed, but also for some that are, such as
  // fixed ones, so the focused element is kept regardless.
  const items = [...box.querySelectorAll<HTMLElement>(focusable)].filter((item) => item.offsetParent !== null || item === document.activeElement);
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const inside = box.contains(document.activeElement);
  if (event.shiftKey && (document.activeElement === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Elements that handle Enter or Space themselves. onKey() leaves them alone, otherwise a button's
 * action would run once from the key and again from its click.
 */
const clickable = "button, a[href], input, select, textarea, summary";

function onKey(event: KeyboardEvent): void {
  // The PDF reader has keys of its own, Escape and Tab included.
  if (pdfReaderOpen()) return;
  // The host's own dialogs (drawn by the bridge script, outside the page) keep their keys.
  if ((event.target as Element | null)?.closest?.("folivane-dialogs")) return;
  const key = event.key.toLowerCase();
  // Looked up before the question check because both branches need it: a waiting question blocks
  // the bound action yet still suppresses the browser's default for that key.
  const bound = keyed(event);
  if (asking()) {
    // The question waits for its answer; the actions' keys still keep the platform's own actions away.
    if (key === "escape") {
      event.preventDefault();
      // Escape gives the same answer as the cancel button.
      answer(false);
    } else if (key === "tab") trapFocus(event, document.querySelector(".ask")!);
    else if (bound) event.preventDefault();
    return;
  }
  if (bound) {
    event.preventDefault();
    runKey(bound).catch((failure: unknown) => toast(errorText(failure), true));
    return;
  }
  // Enter or Space on a focusable element that names an action but is no control of its own (a
  // map node, which is an SVG element).
  const target = event.target as Element | null;
  if (
    (key === "enter" || key === " ") &&
    (target instanceof HTMLElement || target instanceof SVGElement) &&
    target.dataset.action &&
    !target.matches(clickable)
  ) {
    event.preventDefault();
    action(target as HTMLElement).catch((failure: unknown) => toast(errorText(failure), true));
    return;
  }
  // modalOpen() has confirmed a backdrop, which modal() draws together with its dialog section, so
  // the lookup finds a box.
  if (key === "tab" && modalOpen()) trapFocus(event, document.querySelector("#dialogs [role=dialog]")!);
}

function onLeave(event: BeforeUnloadEvent): void {
  // Stored before the unsaved check, so the search session is written whether or not the page asks
  // to stay.
  persistSearchSession();
  flushSearchSession();
  if (!state.dirty && !processHasUnsaved()) return;
  // Both this call and returnValue request the browser's leave prompt, whose wording the page
  // cannot set.
  event.preventDefault();
  event.returnValue = "";
}

/**
 * Call this once: the inline functions below are new objects on each call, so a second call would
 * register them again.
 */
export function installHandlers(): void {
  document.addEventListener("click", onClick);
  document.addEventListener("input", onInput);
  document.addEventListener("compositionstart", onCompositionStart);
  document.addEventListener("compositionend", onCompositionEnd);
  document.addEventListener("change", onChange);
  document.addEventListener("change", onSearchChange);
  document.addEventListener("submit", onSubmit);
  document.addEventListener("keydown", onKey);
  window.addEventListener("beforeunload", onLeave);
  listenSourceSearch();
  // Saves again on the way out, since beforeunload does not fire in every case where a page goes
  // away.
  window.addEventListener("pagehide", () => {
    persistSearchSession();
    flushSearchSession();
  });
  api.onChanged(() => outsideChange());
  api.onUpdateStatus((record) => showUpdate(record));
}
