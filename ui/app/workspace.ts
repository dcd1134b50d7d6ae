// The open workspace over time: refresh, outside changes, the update state and switching.
import { leaveProcessWorkspace, processHasUnsaved } from "../components/processes.js";
import { api } from "../lib/api.js";
import type { UpdateState, WorkspaceSnapshot } from "../lib/records.js";
import { ask, emptyModal } from "./dialog.js";
import { errorText } from "./errors.js";
import { renderNote } from "./note-drawer.js";
import { render } from "./render.js";
import { flushSearchSession, persistSearchSession, restoreSearchSession } from "./search-persist.js";
import { abandonForSwitch } from "./search-run.js";
import { searchAdding } from "./search-state.js";
import { invalidateScope, resetSlices, state } from "./state.js";
import { toast } from "./toast.js";

/** Reloads the workspace from the host; false when a switch overtook it and the snapshot was dropped. */
export async function refresh(): Promise<boolean> {
  const version = state.workspaceVersion;
  let fresh: WorkspaceSnapshot;
  try {
    fresh = await api.refresh();
  } catch (failure) {
    if (version !== state.workspaceVersion) return false;
    throw failure;
  }
  if (version !== state.workspaceVersion) return false;
  state.ws = fresh;
  state.externalChange = false;
  if (state.selected && !state.dirty) {
    const note = fresh.notes.find((other) => other.id === state.selected!.id);
    if (note) {
      state.selected = note;
      state.editBody = note.body;
      renderNote();
    } else emptyModal();
  }
  render();
  return true;
}

export function outsideChange(): void {
  state.externalChange = true;
  if (state.view === "process") return;
  if (!state.dirty && !processHasUnsaved()) render();
  else toast("Vault 변경을 감지했습니다. 편집을 저장하거나 닫은 뒤 새로고침하세요.");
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
  abandonForSwitch();
  invalidateScope();
  resetSlices("switch");
  try {
    const next: WorkspaceSnapshot | null | undefined =
      kind === "connect" ? await api.connect() : kind === "create-vault" ? await api.create() : await api.demo();
    if (next) {
      leaveProcessWorkspace();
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
