// The shell's state (the open workspace, the view, the project, the note being edited, the
// counters and the switch) and the registry of the screens' own slices.
import type { Note, UpdateState, WorkspaceSnapshot } from "../lib/records.js";
import { pinnable, type ViewId } from "./views.js";

export type NoteTab = "read" | "edit" | "source";

export interface State {
  ws: WorkspaceSnapshot | undefined;
  view: ViewId;
  renderedView: ViewId | undefined;
  project: string;
  externalChange: boolean;
  pinnedMenus: ViewId[];
  updateState: UpdateState;
  // The note in the drawer, the tab it shows and its unsaved text; `dirty` guards every way out.
  selected: Note | undefined;
  noteTab: NoteTab;
  editBody: string;
  dirty: boolean;
  // Counters a result compares before it lands: a switch moves the first, a project change the
  // second, every dialog drawn the third.
  workspaceVersion: number;
  scopeVersion: number;
  modalVersion: number;
  switching: boolean;
  /** A refresh is under way: its buttons show it and take no second press. */
  refreshing: boolean;
}

export function initialState(pinned: ViewId[] = []): State {
  return {
    ws: undefined,
    view: "home",
    renderedView: undefined,
    project: "",
    externalChange: false,
    pinnedMenus: pinned,
    updateState: { phase: "idle", currentVersion: "…" },
    selected: undefined,
    noteTab: "read",
    editBody: "",
    dirty: false,
    workspaceVersion: 0,
    scopeVersion: 0,
    modalVersion: 0,
    switching: false,
    refreshing: false,
  };
}

export const state: State = initialState();

/** Resets every value to its default, keeping the object (modules hold it by reference). */
export function resetState(pinned: ViewId[]): void {
  Object.assign(state, initialState(pinned));
}

/**
 * When a slice goes back to its initial values: `switch` when a workspace switch starts (with the
 * workspace counter, so nothing of the old workspace lands), `scope` when the project changes (and
 * on a switch), `route` when the view changes.
 */
export type Occasion = "switch" | "scope" | "route";

const resets: { on: readonly Occasion[]; reset: () => void }[] = [];

/** Registers a reset that runs on each of the occasions named. */
export function onReset(on: Occasion | readonly Occasion[], reset: () => void): void {
  resets.push({ on: typeof on === "string" ? [on] : on, reset });
}

/**
 * A screen's own state: an object holding its initial values, put back on the occasions named.
 * The screen keeps it in its own module; no other module reads it.
 */
export function slice<T extends object>(initial: () => T, on: Occasion | readonly Occasion[] = "switch"): T {
  const value = initial();
  onReset(on, () => Object.assign(value, initial()));
  return value;
}

/** Runs every reset registered for the occasion, in the order registered. */
export function resetSlices(occasion: Occasion): void {
  for (const entry of resets) if (entry.on.includes(occasion)) entry.reset();
}

export function allNotes(): Note[] {
  return state.ws?.notes ?? [];
}

/** The notes of the chosen project, or all notes when none is chosen. */
export function scopedNotes(): Note[] {
  const notes = allNotes();
  return state.project ? notes.filter((note) => note.project === state.project) : notes;
}

/** Puts a saved note in place of the one with its id, or appends it. */
export function putNote(note: Note): void {
  const notes = state.ws?.notes;
  if (!notes) return;
  const at = notes.findIndex((other) => other.id === note.id);
  if (at >= 0) notes[at] = note;
  else notes.push(note);
}

/** A project change: results of the old scope are dropped and the scope's slices start over. */
export function invalidateScope(): void {
  state.scopeVersion += 1;
  resetSlices("scope");
}

export const PINS_KEY = "folivane:pinned-menus";

/** The stored pins: a list whose pinnable ids are taken; anything else is the standard menu. */
export function readPins(storage: Pick<Storage, "getItem"> | undefined): ViewId[] {
  try {
    const value: unknown = JSON.parse(storage?.getItem(PINS_KEY) ?? "null");
    if (!Array.isArray(value)) return [];
    return [...new Set(value.filter((id): id is ViewId => typeof id === "string" && pinnable.has(id as ViewId)))];
  } catch {
    return [];
  }
}

export function storePins(storage: Pick<Storage, "setItem">, pins: ViewId[]): void {
  storage.setItem(PINS_KEY, JSON.stringify(pins));
}
