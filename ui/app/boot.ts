// Boot: mark the platform, read the pins, install the handlers, load the workspace and draw;
// a failed load replaces the page with the failure screen.
import "./styles/base.css";
import "./styles/frame.css";
import "./styles/screens.css";
import "./styles/dialogs.css";
import "./styles/markdown.css";
import "./styles/search.css";
import "./styles/settings.css";
import "./styles/companion.css";
import "./styles/plans.css";
import { html, render as draw } from "lit-html";
import { apiSettingsHooks, loadAPISettings } from "../components/api-settings.js";
import { acceptSearchProcess, processHasUnsaved } from "../components/processes.js";
import { api, platform } from "../lib/api/index.js";
import { icon } from "../lib/ui.js";
import { errorText } from "./errors.js";
import { act } from "./markup.js";
import { installHandlers } from "./events.js";
import { appRoot, render } from "./render.js";
import { restoreSearchSession } from "./search-persist.js";
import { onPlanAccepted } from "./search-targets.js";
import { readPins, resetState, state } from "./state.js";
import { toast } from "./toast.js";
import { showUpdate } from "./workspace.js";
import { connectCodex, installHolds } from "./settings.js";

/**
 * Merely reading localStorage can throw where the browser denies storage, so the access itself
 * sits inside the try and the pins are then read from undefined.
 */
function storage(): Storage | undefined {
  try {
    return localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The button carries only an action name, so it depends on the click handlers being installed
 * already. The dispatcher runs a clicked action without a loaded workspace, whereas a key's action
 * needs one.
 */
function failed(message: string): void {
  document.getElementById("dialogs")?.replaceChildren();
  appRoot().replaceChildren();
  draw(
    html`<div class="boot-failure" role="alert">
      <img src="./folivane-icon.png" width="48" height="48" alt="" />
      <h1>연구공간을 열지 못했습니다.</h1>
      <p>${message}</p>
      <button type="button" class="btn btn-primary" data-action=${act("reload")}>${icon("refresh", 17)}<span>앱을 다시 실행해 주세요.</span></button>
    </div>`,
    appRoot(),
  );
}

export async function boot(): Promise<void> {
  document.documentElement.dataset.platform = platform;
  resetState(readPins(storage()));
  // Comes before the load so that the reload button works when the load fails.
  installHandlers();
  // Both hooks are set before loadAPISettings starts, so a change it reports finds the redraw and
  // the toast in place.
  apiSettingsHooks.changed = render;
  apiSettingsHooks.notify = toast;
  onPlanAccepted((plan) => void acceptSearchProcess(plan));
  installHolds.planInput = processHasUnsaved;
  void loadAPISettings();
  // The empty handler keeps a failed status request from becoming an unhandled rejection; the
  // start goes on without it.
  api.updateStatus().then(showUpdate, () => {});
  try {
    performance.mark("folivane:load-start");
    const ws = await api.load();
    performance.mark("folivane:load-end");
    // Set before the first render; until then runKey ignores every key's action.
    state.ws = ws;
    restoreSearchSession(true);
    appRoot().replaceChildren();
    render();
    performance.mark("folivane:interactive");
    // Not awaited, so a rejected connection does not reach the catch below and replace a page that
    // is already drawn.
    void connectCodex();
  } catch (failure) {
    // Also reached when restoring the search or the first render throws, not only when the load
    // fails.
    failed(errorText(failure));
  }
}

void boot();
