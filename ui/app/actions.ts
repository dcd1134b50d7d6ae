// The action table: every clickable element names an action, and one dispatcher runs it.
import { api } from "../lib/api.js";
import type { NoteType } from "../lib/records.js";
import { toast } from "../lib/ui.js";
import { closeModal } from "./dialog.js";
import { keepOpen } from "./frame.js";
import { newNote, projectStarter } from "./new-note.js";
import {
  duplicate,
  exportNote,
  followWiki,
  noteTab,
  openInObsidian,
  openNote,
  saveNote,
} from "./note-drawer.js";
import { openPalette } from "./palette.js";
import { openCitation, showPDF } from "./pdf.js";
import { render, route } from "./render.js";
import { allNotes, invalidateScope, PAGE, state, storePins, type NoteTab, type StatusFilter } from "./state.js";
import { groups, navigation, pinnable, viewIds, type ViewId } from "./views.js";
import { openDemo, refresh, switchWorkspace } from "./workspace.js";
import { companionActions } from "./companion.js";
import { settingsActions } from "./settings.js";

type Handler = (element: HTMLElement) => unknown;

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

export const actions: Record<string, Handler> = {
  nav: (el) => {
    const view = el.dataset.view ?? "";
    if (viewIds.has(view)) route(view as ViewId);
  },
  "toggle-companion": () => {
    state.showCompanion = !state.showCompanion;
    render();
  },
  "pin-menu": (el) => pinMenu((el.dataset.view ?? "") as ViewId),
  command: () => openPalette(),
  refresh: async () => {
    if (await refresh()) toast("파일 변경사항을 확인했습니다.");
  },
  reload: () => location.reload(),
  project: (el) => {
    state.project = el.dataset.project ?? "";
    invalidateScope();
    route("home");
  },
  "all-projects": () => {
    state.project = "";
    invalidateScope();
    route("home");
  },
  "pdf-open": (el) => showPDF(allNotes().find((note) => note.id === el.dataset.id)),
  "pdf-citation": (el) => openCitation(el.dataset.target ?? ""),
  "open-url": (el) => api.open(el.dataset.url ?? ""),
  "filter-status": (el) => {
    state.statusFilter = (el.dataset.status ?? "all") as StatusFilter;
    state.visibleLimit = PAGE;
    render();
  },
  "load-more": () => {
    state.visibleLimit += PAGE;
    render();
  },
  "open-note": (el) => openNote(el.dataset.id ?? ""),
  close: () => closeModal(),
  "note-tab": (el) => noteTab((el.dataset.tab ?? "read") as NoteTab),
  "save-note": (el) => saveNote(el),
  duplicate: () => duplicate(),
  export: () => exportNote(),
  obsidian: () => openInObsidian(),
  wiki: (el) => followWiki(el.dataset.target ?? ""),
  "new-note": (el) => newNote((el.dataset.type ?? "note") as NoteType),
  "new-question": () => newNote("question"),
  "new-project": () => newNote("note", { ...projectStarter }),
  "compare-edit": () => toast("논문 비교 항목 편집은 아직 사용할 수 없습니다.", true),
  connect: () => switchWorkspace("connect"),
  "create-vault": () => switchWorkspace("create-vault"),
  demo: () => openDemo(),
  ...settingsActions,
  ...companionActions,
};

/** Runs the action an element names; nothing while a workspace switch or a plan batch runs. */
export async function action(element: HTMLElement): Promise<void> {
  if (state.switching || state.addingPapers) return;
  const handler = actions[element.dataset.action ?? ""];
  if (handler) await handler(element);
}
