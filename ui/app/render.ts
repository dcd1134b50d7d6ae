// render: the one redraw of the frame and the current screen from state. The dialog layer is a
// separate root that this never touches.
import { nothing, render as draw, type TemplateResult } from "lit-html";
import { comparisonPage } from "./compare.js";
import { frame, keepOpen } from "./frame.js";
import { graphPage } from "./graph-page.js";
import { home } from "./home.js";
import { library } from "./library.js";
import { placeholder } from "./placeholders.js";
import { searchPage } from "./search.js";
import { persistSearchSession } from "./search-persist.js";
import { abandonSearch } from "./search-run.js";
import { resetSlices, state } from "./state.js";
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
  draw(frame(screen(), nothing), root);
  keepOpen.clear();
  const next = document.getElementById("main-area");
  if (next && next.scrollTop !== scroll) next.scrollTop = scroll;
  state.renderedView = state.view;
}

/** Goes to a view; the slices kept per view start over. */
export function route(view: ViewId): void {
  if (state.view === "search" && view !== "search") abandonSearch();
  state.view = view;
  resetSlices("route");
  render();
}
