// render: the one redraw of the frame and the current screen from state. The dialog layer is a
// separate root that this never touches.
import { html, nothing, render as draw, type TemplateResult } from "lit-html";
import { frame, keepOpen } from "./frame.js";
import { home } from "./home.js";
import { library } from "./library.js";
import { later } from "./later.js";
import { companion as companionColumn } from "./companion.js";
import { settingsPage } from "./settings.js";
import { state } from "./state.js";
import type { ViewId } from "./views.js";

const hidesCompanion = new Set<ViewId>(["graph", "settings", "search", "compare", "process"]);

function screen(): TemplateResult {
  switch (state.view) {
    case "home":
      return home();
    case "library":
    case "notes":
    case "concepts":
    case "questions":
      return library();
    case "settings":
      return settingsPage();
    default:
      return later(state.view);
  }
}

function companion(): TemplateResult | typeof nothing {
  if (!state.showCompanion || hidesCompanion.has(state.view)) return nothing;
  return html`<aside class="companion" aria-label="리서치 컴패니언">${companionColumn()}</aside>`;
}

export function appRoot(): HTMLElement {
  return document.getElementById("app")!;
}

export function render(): void {
  if (!state.ws) return;
  const root = appRoot();
  const area = document.getElementById("main-area");
  const scroll = area && state.renderedView === state.view ? area.scrollTop : 0;
  draw(frame(screen(), companion()), root);
  keepOpen.clear();
  const next = document.getElementById("main-area");
  if (next && next.scrollTop !== scroll) next.scrollTop = scroll;
  state.renderedView = state.view;
}

/** Goes to a view with the list filters reset. */
export function route(view: ViewId): void {
  if (state.view === "search" && view !== "search") {
    state.searchVersion += 1;
    state.searching = false;
  }
  state.view = view;
  state.filter = "";
  state.statusFilter = "all";
  state.showNotesOnly = false;
  state.visibleLimit = 60;
  render();
}
