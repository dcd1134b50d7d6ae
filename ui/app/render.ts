// render: the one redraw of the frame and the current screen from state. The dialog layer is a
// separate root that this never touches.
import { html, render as draw, type TemplateResult } from "lit-html";
import { mountProcesses } from "../components/processes.js";
import { api, native } from "../lib/api/index.js";
import type { Note } from "../lib/records.js";
import { companionColumn } from "./companion.js";
import { comparisonPage } from "./compare.js";
import { frame, keepOpen } from "./frame.js";
import { graphPage } from "./graph-page.js";
import { home } from "./home.js";
import { library } from "./library.js";
import { openNote } from "./note-drawer.js";
import { placeholder } from "./placeholders.js";
import { searchPage } from "./search.js";
import { persistSearchSession } from "./search-persist.js";
import { abandonSearch, requestSourceSearch } from "./search-run.js";
import { searchAdding } from "./search-state.js";
import { settingsPage } from "./settings.js";
import { ask } from "./dialog.js";
import { putNote, resetSlices, state } from "./state.js";
import { toast } from "./toast.js";
import type { ViewId } from "./views.js";

function screen(): TemplateResult {
  switch (state.view) {
    case "home":
      return home();
    case "library":
    case "notes":
    case "concepts":
    case "questions":
      return library();
    case "search":
      return searchPage();
    case "compare":
      return comparisonPage();
    case "graph":
      return graphPage();
    case "process":
      // Static: the plan screen draws inside it, and this redraw leaves its drawing alone.
      return html`<section class="processes" id="processes"></section>`;
    case "settings":
      return settingsPage();
    default:
      return placeholder(state.view);
  }
}

export function appRoot(): HTMLElement {
  return document.getElementById("app")!;
}

export function render(): void {
  if (!state.ws) return;
  persistSearchSession();
  const root = appRoot();
  const area = document.getElementById("main-area");
  const scroll = area && state.renderedView === state.view ? area.scrollTop : 0;
  draw(frame(screen(), companionColumn()), root);
  keepOpen.clear();
  const next = document.getElementById("main-area");
  if (next && next.scrollTop !== scroll) next.scrollTop = scroll;
  state.renderedView = state.view;
  if (state.view === "process") showProcesses();
}

function noteCreated(note: Note): void {
  putNote(note);
  render();
}

/** Mounts the plan screen into its placeholder with what it needs of the shell. */
function showProcesses(): void {
  const element = document.getElementById("processes");
  const ws = state.ws;
  if (!element || !ws) return;
  mountProcesses({
    element,
    bridge: api,
    path: ws.path,
    notes: ws.notes,
    putNote: noteCreated,
    openNote: (id) => void openNote(id),
    ask: (message) => ask(message),
    notify: toast,
    searchSource: requestSourceSearch,
    blocked: () => state.switching || searchAdding(),
    preview: !native,
  });
}

/** Goes to a view; the slices kept per view start over. */
export function route(view: ViewId): void {
  if (state.view === "search" && view !== "search") abandonSearch();
  state.view = view;
  resetSlices("route");
  render();
}
