// The open workspace over time: refresh, outside changes, the update state and switching.
import { leaveProcessWorkspace, processHasUnsaved } from "../components/processes.js";
import { api, native } from "../lib/api/index.js";
import type { UpdateState, WorkspaceSnapshot } from "../lib/records.js";
import { ask, emptyModal } from "./dialog.js";
import { errorText } from "./errors.js";
import { noteRefreshed, redrawDrawer } from "./note-drawer.js";
import { render } from "./render.js";
import { dropSavedSearch, flushSearchSession, persistSearchSession, restoreSearchSession } from "./search-persist.js";
import { abandonForSwitch } from "./search-run.js";
import { searchAdding } from "./search-state.js";
import { invalidateScope, resetSlices, state } from "./state.js";
import { toast } from "./toast.js";

function showRefreshing(busy: boolean): void {
  state.refreshing = busy;
  render();
  redrawDrawer();
}

/** Reloads the workspace from the host; false when a switch overtook it and the snapshot was dropped. */
export async function refresh(): Promise<boolean> {
  if (state.refreshing) return false;
  const version = state.workspaceVersion;
  let fresh: WorkspaceSnapshot;
  showRefreshing(true);
  try {
    fresh = await api.refresh();
  } catch (failure) {
    if (version !== state.workspaceVersion) return false;
    showRefreshing(false);
    throw failure;
  }
  if (version !== state.workspaceVersion) return false;
  state.refreshing = false;
  state.ws = fresh;
  state.externalChange = false;
  // An unchanged drawer takes the new note; typing is never replaced.
  noteRefreshed(fresh.notes);
  render();
  return true;
}

export function outsideChange(): void {
  state.externalChange = true;
  if (state.view === "process") return;
  // Unsaved plan input holds the redraw too: the toolbar offers the refresh at the next one.
  if (processHasUnsaved()) return;
  render();
  redrawDrawer();
  if (state.dirty) toast("Vault 변경을 감지했습니다. 새로고침해도 입력한 내용은 그대로 남습니다.");
}

export function showUpdate(record: UpdateState): void {
  state.updateState = record;
  render();
}

export const PLAN_UNSAVED = "프로세스 입력을 저장한 뒤 연구공간을 바꿔 주세요.";

export type SwitchKind = "connect" | "create-vault" | "demo";

export async function switchWorkspace(kind: SwitchKind): Promise<void> {
  if (state.switching || searchAdding()) return;
  if (processHasUnsaved()) {
    toast(PLAN_UNSAVED, true);
    return;
  }
  if (state.dirty && !(await ask("저장하지 않은 수정을 버리고 연구공간을 바꿀까요?"))) return;
  persistSearchSession();
  flushSearchSession();
  state.switching = true;
  // Nothing of the old workspace lands from here on, even when the switch is given up.
  state.workspaceVersion += 1;
  state.refreshing = false;
  abandonForSwitch();
  invalidateScope();
  resetSlices("switch");
  try {
    const next: WorkspaceSnapshot | null | undefined =
      kind === "connect" ? await api.connect() : kind === "create-vault" ? await api.create() : await api.demo();
    if (next) {
      leaveProcessWorkspace();
      // The preview's demo starts over, its search with it.
      if (kind === "demo" && !native) dropSavedSearch(next.path);
      state.ws = next;
      state.project = "";
      state.externalChange = false;
      state.dirty = false;
      state.selected = undefined;
      emptyModal();
      state.view = "home";
      resetSlices("route");
      restoreSearchSession(true);
      render();
      toast("연구공간을 열었습니다.");
    }
  } catch (failure) {
    toast(errorText(failure), true);
  } finally {
    state.switching = false;
    render();
  }
}

export async function openDemo(): Promise<void> {
  if (await ask("데모 연구공간을 열까요? 브라우저에서는 기존 미리보기 데이터가 초기화됩니다.", "데모 열기")) {
    await switchWorkspace("demo");
  }
}
