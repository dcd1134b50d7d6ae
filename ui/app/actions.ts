// The action table: every clickable element names an action, and one dispatcher runs it. An
// entry also holds the action's key and what keeps it from running; the keyboard handler reads
// the keys from here.
import { API_ACTIONS, PURPOSE_COPIED, SOURCE_OPEN, apiSettingsAction, apiSettingsSettled, revealProvider, type ApiAction } from "../components/api-settings.js";
import { api } from "../lib/api/index.js";
import type { NoteType } from "../lib/records.js";
import type { UpdateAction } from "../components/app-update.js";
import type { GraphAction } from "../components/graph.js";
import type { LinkAction } from "../lib/ui.js";
import { companionActions } from "./companion.js";
import { editComparison, exportTable } from "./compare.js";
import { asking, closeModal, modalOpen } from "./dialog.js";
import { keepOpen } from "./frame.js";
import { loadMore, showStatus } from "./library.js";
import { chooseImport, confirmImport } from "./library-import.js";
import { named } from "./markup.js";
import { duplicate, newNote, projectStarter } from "./new-note.js";
import { exportNote, followWiki, noteTab, openInObsidian, openNote, saveNote, saveOver, showFootnote, takeCurrent } from "./note-drawer.js";
import { openPalette, paletteMove, paletteOpen, paletteSelection } from "./palette.js";
import { openCitation, showPDF } from "./pdf.js";
import { render, route } from "./render.js";
import { settingsActions } from "./settings.js";
import { allNotes, invalidateScope, state, storePins, type NoteTab } from "./state.js";
import { forgetSearch } from "./search-persist.js";
import { directSearch, searchFromScreen, searchSelectedSource, supplement } from "./search-run.js";
import { search, searchAdding } from "./search-state.js";
import { addSearchSelection, clearSelection, closeTargets, importPaper, loadSearchTargets, selectVisible } from "./search-targets.js";
import { toast } from "./toast.js";
import { groups, navigation, pinnable, viewIds, type ViewId } from "./views.js";
import { openDemo, refresh, switchWorkspace } from "./workspace.js";

/** What keeps an action from running: a workspace switch under way, a question waiting, unsaved edits. */
export type Stop = "switching" | "asking" | "dirty";

/** A key of an action. The key (lower-cased `KeyboardEvent.key`) is the action's only while `when` holds; otherwise the browser keeps it. */
export interface Key {
  key: string;
  /** Ctrl, or ⌘ on macOS. */
  mod?: boolean;
  when?: () => boolean;
  /** The element the key stands for, as a click on it would; none, or a disabled one, and nothing runs. */
  element?: () => HTMLElement | null;
}

export interface Action {
  /** The element clicked (or the key's element; none for a key without one). */
  run: (element?: HTMLElement) => unknown;
  key?: Key;
  /** Defaults to a switch and a question: a click cannot reach past either, and a key must not. */
  off?: readonly Stop[];
}

const always: readonly Stop[] = ["switching", "asking"];

function pinMenu(view: ViewId): void {
  if (!pinnable.has(view)) return;
  const open = [...document.querySelectorAll<HTMLDetailsElement>("details.menu-group")].filter((group) => group.open);
  for (const group of open) if (group.dataset.group) keepOpen.add(group.dataset.group);
  const pinned = state.pinnedMenus.includes(view);
  state.pinnedMenus = pinned ? state.pinnedMenus.filter((id) => id !== view) : [...state.pinnedMenus, view];
  if (pinned) {
    const group = navigation.find((entry) => entry.id === view)?.group;
    if (group && groups.some((g) => g.id === group)) keepOpen.add(group);
  }
  try {
    storePins(localStorage, state.pinnedMenus);
  } catch {
    toast("이번 실행 중에만 메뉴 고정을 유지해요.", true);
  }
  render();
  document.querySelector<HTMLElement>(`.pin[data-view="${view}"]`)?.focus();
}

function chooseProject(name: string): void {
  state.project = name;
  invalidateScope();
  route("home");
}

/** "API 설정" of a failed source: the settings with that source's API section unfolded. */
async function keySettings(id: string): Promise<void> {
  route("settings");
  await apiSettingsSettled();
  revealProvider(id);
}

/** The query field's text as it is now (the submit and the source buttons read the field). */
function typedQuery(): string {
  return document.querySelector<HTMLInputElement>("[data-field=paper-query]")?.value ?? search.paperQuery;
}

const apiActions = Object.fromEntries(
  API_ACTIONS.map((name) => [
    name,
    {
      run: async (el?: HTMLElement) => {
        await apiSettingsAction(name, el?.dataset.id ?? "");
        if (name === "api-purpose") toast(PURPOSE_COPIED);
      },
    },
  ]),
) as Record<ApiAction, Action>;

export const actions = {
  ...apiActions,
  nav: {
    run: (el) => {
      const view = el?.dataset.view ?? "";
      if (viewIds.has(view)) route(view as ViewId);
    },
  },
  "pin-menu": { run: (el) => pinMenu((el?.dataset.view ?? "") as ViewId) },
  command: {
    run: () => openPalette(),
    key: { key: "k", mod: true },
    off: [...always, "dirty"],
  },
  "palette-next": { run: () => paletteMove(1), key: { key: "arrowdown", when: paletteOpen } },
  "palette-previous": { run: () => paletteMove(-1), key: { key: "arrowup", when: paletteOpen } },
  "palette-open": {
    run: (el) => openNote(el?.dataset.id ?? ""),
    key: { key: "enter", when: paletteOpen, element: paletteSelection },
  },
  refresh: {
    run: async () => {
      if (await refresh()) toast("파일 변경사항을 확인했습니다.");
    },
  },
  reload: { run: () => location.reload() },
  project: { run: (el) => chooseProject(el?.dataset.project ?? "") },
  "all-projects": { run: () => chooseProject("") },
  "pdf-open": { run: (el) => showPDF(allNotes().find((note) => note.id === el?.dataset.id)) },
  "pdf-citation": { run: (el) => openCitation(el?.dataset.target ?? "") },
  "open-url": { run: (el) => api.open(el?.dataset.url ?? "") },
  "filter-status": {
    run: (el) => {
      showStatus(el?.dataset.status ?? "all");
      render();
    },
  },
  "load-more": {
    run: () => {
      loadMore();
      render();
    },
  },
  "open-note": { run: (el) => openNote(el?.dataset.id ?? "") },
  "library-import": { run: () => chooseImport(), off: ["switching", "asking", "dirty"] },
  "library-import-confirm": { run: () => confirmImport() },
  close: {
    run: () => closeModal(),
    key: { key: "escape", when: modalOpen },
  },
  "note-tab": { run: (el) => noteTab((el?.dataset.tab ?? "read") as NoteTab) },
  "save-note": {
    run: async (el) => {
      if (await saveNote(el)) await refresh();
    },
    key: {
      key: "s",
      mod: true,
      when: () => state.selected !== undefined && state.noteTab === "edit",
      element: (): HTMLElement | null => document.querySelector<HTMLElement>(named("save-note")),
    },
  },
  // A refused save brings the file as it is now into the drawer, the typing kept.
  "save-over": {
    run: async () => {
      if (await saveOver()) await refresh();
    },
  },
  "take-current": { run: () => takeCurrent() },
  duplicate: { run: () => duplicate() },
  export: { run: () => exportNote() },
  obsidian: { run: () => openInObsidian() },
  wiki: { run: (el) => followWiki(el?.dataset.target ?? "") },
  footnote: { run: (el) => showFootnote(el) },
  "new-note": {
    run: (el) => newNote((el?.dataset.type ?? "note") as NoteType),
    key: { key: "n", mod: true },
  },
  "new-question": { run: () => newNote("question") },
  "new-project": { run: () => newNote("note", { ...projectStarter }) },
  "compare-edit": { run: (el) => editComparison(el?.dataset.id ?? "") },
  "compare-export": { run: (el) => (el ? exportTable(el) : undefined) },
  "search-example": { run: (el) => searchFromScreen(el?.dataset.query ?? "") },
  "search-forget": { run: () => forgetSearch(render) },
  "search-retry": { run: (el) => searchFromScreen(search.submittedQuery, el?.dataset.id ?? "", true) },
  "search-supplement": { run: (el) => supplement(el?.dataset.id ?? "") },
  "search-direct": { run: (el) => directSearch(el?.dataset.id ?? "") },
  "search-key-settings": { run: (el) => keySettings(el?.dataset.id ?? "") },
  "search-select-visible": { run: () => selectVisible() },
  "search-clear-selection": { run: () => clearSelection() },
  "search-targets": { run: () => loadSearchTargets() },
  "search-refresh-targets": { run: () => loadSearchTargets() },
  "search-close-targets": { run: () => closeTargets() },
  "search-add-many": { run: () => addSearchSelection() },
  [SOURCE_OPEN]: { run: (el) => searchSelectedSource(el?.dataset.id ?? "", typedQuery()) },
  "import-paper": { run: (el) => importPaper(el) },
  connect: { run: () => switchWorkspace("connect") },
  "create-vault": { run: () => switchWorkspace("create-vault") },
  demo: { run: () => openDemo() },
  ...settingsActions,
  ...companionActions,
} satisfies Record<string, Action>;

/** Every action's name; a name outside the table does not compile. */
export type ActionName = keyof typeof actions;

// The Markdown renderer names these in note markup; they stay in the table.
true satisfies LinkAction extends ActionName ? true : never;
// The link map's nodes name this one.
true satisfies GraphAction extends ActionName ? true : never;
// And the update panel's buttons.
true satisfies UpdateAction extends ActionName ? true : never;

function isAction(name: string): name is ActionName {
  return Object.hasOwn(actions, name);
}

function stopped(entry: Action): boolean {
  return (entry.off ?? always).some((stop) =>
    stop === "switching" ? state.switching : stop === "asking" ? asking() : state.dirty,
  );
}

/** Runs the action an element names, unless one of its stops holds; nothing while papers are added to a plan. */
export async function action(element: HTMLElement): Promise<void> {
  const name = element.dataset.action ?? "";
  if (!isAction(name) || searchAdding()) return;
  const entry: Action = actions[name];
  if (!stopped(entry)) await entry.run(element);
}

/** The action whose key this is at the moment, if any. */
export function keyed(event: KeyboardEvent): { entry: Action; element: HTMLElement | undefined } | undefined {
  const key = event.key.toLowerCase();
  const mod = event.ctrlKey || event.metaKey;
  for (const entry of Object.values(actions) as Action[]) {
    const binding = entry.key;
    if (!binding || binding.key !== key || (binding.mod ?? false) !== mod) continue;
    if (binding.when && !binding.when()) continue;
    return { entry, element: binding.element?.() ?? undefined };
  }
  return undefined;
}

/** Runs a key's action as a click on its element would run; a key with an element runs nothing without it. */
export async function runKey(found: { entry: Action; element: HTMLElement | undefined }): Promise<void> {
  const { entry, element } = found;
  if (entry.key?.element && (!element || (element as HTMLButtonElement).disabled)) return;
  if (!state.ws || searchAdding() || stopped(entry)) return;
  await entry.run(element);
}
