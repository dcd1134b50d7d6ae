// The frame around every screen: title strip, sidebar, toolbar and the main area.
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { native, platform } from "../lib/api/index.js";
import { icon, short } from "../lib/ui.js";
import { companionToggle } from "./companion.js";
import { act, button, data } from "./markup.js";
import { allNotes, scopedNotes, state } from "./state.js";
import { groups, navigation, viewName, type NavEntry } from "./views.js";

/** Groups to draw unfolded at the next redraw besides the current view's (kept by pinning). */
export const keepOpen = new Set<string>();

/**
 * The `native` flag makes both choices here: the browser preview gets three decorative dots,
 * hidden from screen readers, and the label at the end names the kind of workspace.
 */
function titleStrip(): TemplateResult {
  return html`<header class="titlebar">
    ${native ? nothing : html`<span class="window-dots" aria-hidden="true"><i></i><i></i><i></i></span>`}
    <div class="titlebar-name"><strong>Folivane</strong><span class="titlebar-sep">/</span><span>Your research, connected.</span></div>
    <span class="titlebar-label">${native ? "LOCAL WORKSPACE" : "BROWSER PREVIEW"}</span>
  </header>`;
}

/**
 * The star beside a menu entry. It carries the entry's id in its data attributes together with the
 * `pin-menu` action, and holds no state of its own: what it shows comes from `state.pinnedMenus`
 * at each redraw.
 */
function pinButton(entry: NavEntry): TemplateResult {
  // Read once, so the class, `aria-pressed`, the label, the tooltip and the star cannot disagree
  // within one drawing.
  const pinned = state.pinnedMenus.includes(entry.id);
  return html`<button
    type="button"
    class="pin${pinned ? " pinned" : ""}"
    data-action=${act("pin-menu")}
    ${data({ view: entry.id })}
    aria-pressed=${String(pinned)}
    aria-label=${pinned ? `${entry.name} 고정 해제` : `${entry.name} 메뉴 고정`}
    title=${pinned ? "고정 해제" : "자주 쓰는 메뉴로 고정"}
  >${pinned ? "★" : "☆"}</button>`;
}

/**
 * One row of the menu. The star is a sibling of the entry's button, since HTML allows no button
 * inside another. `pin` is false for the reading group, whose entries are drawn without a star,
 * and true for pinned entries and the folding groups.
 */
function navItem(entry: NavEntry, pin: boolean): TemplateResult {
  const active = state.view === entry.id;
  // Undefined means that the entry has no count, which is different from zero: a library without
  // papers in the current scope still shows 0, because the template tests for undefined and not
  // for a falsy value.
  const count = entry.id === "library" ? scopedNotes().filter((note) => note.type === "paper").length : undefined;
  // `nothing` takes `aria-current` off the button altogether when the entry is not the current
  // view.
  return html`<li class="nav-row">
    <button
      type="button"
      class="nav-item${active ? " active" : ""}"
      data-action=${act("nav")}
      ${data({ view: entry.id })}
      aria-label=${entry.name}
      aria-current=${active ? "page" : nothing}
      title=${entry.hint}
    >
      <span class="nav-icon">${icon(entry.icon, 18)}</span>
      <span class="nav-text"><strong>${entry.name}</strong><small>${entry.hint}</small></span>
      ${count === undefined ? nothing : html`<span class="nav-count">${count}</span>`}
    </button>
    ${pin ? pinButton(entry) : nothing}
  </li>`;
}

/**
 * Distinct project names in the order in which the notes first mention them, without sorting. It
 * reads all notes and not the scoped ones, so choosing a project does not shrink the list to that
 * project. Notes with the projects A, none, B, A give A, B.
 */
function projects(): string[] {
  const seen: string[] = [];
  for (const note of allNotes()) if (note.project && !seen.includes(note.project)) seen.push(note.project);
  // The sidebar has room for six names. A selected project beyond the sixth has no highlighted
  // row, but the toolbar still names it, and the button back to all projects still appears because
  // it depends on `state.project` and not on this list.
  return seen.slice(0, 6);
}

/**
 * Builds the column from shared state alone, from top to bottom: brand, workspace, search, menu,
 * projects, storage and version. Anything it shows changes only with a new drawing.
 */
function sidebar(): TemplateResult {
  // A workspace must be open before the frame is drawn: its mode is read on the next line, and a
  // missing workspace would throw there.
  const ws = state.ws!;
  const demo = ws.mode === "demo";
  // Filtering `navigation` instead of walking the pinned ids keeps the menu's own order, whatever
  // order the pins were made in, and drops ids that no entry has.
  const pinned = navigation.filter((entry) => state.pinnedMenus.includes(entry.id));
  const list = projects();
  // Two phases, `available` and `downloaded`, put a notice at the bottom that leads to the
  // settings. In the others its slot stays in place, empty.
  const phase = state.updateState.phase;
  // A pinned entry moves out of its folding group into the pinned list, yet `open` looks at all
  // the group's entries, so the group of a pinned current view unfolds too. The user can fold a
  // `details` element without lit-html knowing; `live` therefore compares with the element itself,
  // and without it an unchanged value would not be applied again. Project dots cycle through three
  // classes: rows 0 to 5 get 0, 1, 2, 0, 1, 2.
  return html`<aside class="sidebar" aria-label="사이드바">
    <button type="button" class="brand" data-action=${act("nav")} ${data({ view: "home" })} aria-label="Folivane 시작하기">
      <img src="./folivane-icon.png" width="34" height="34" alt="" />
      <span class="brand-word"><span>Foli</span><span class="brand-tone">vane</span></span>
    </button>
    <button type="button" class="workspace-switch wide-only" data-action=${act("connect")} title="다른 Vault 연결">
      <span class="avatar">F</span>
      <span class="workspace-text"><strong>${short(ws.name, 23)}</strong><small>${demo ? "데모 연구공간" : "로컬 연구공간"}</small></span>
      ${icon("down", 16)}
    </button>
    <button type="button" class="quick-search wide-only" data-action=${act("command")}>
      ${icon("search", 16)}<span>빠른 검색</span><kbd>${platform === "darwin" ? "⌘" : "Ctrl"} K</kbd>
    </button>
    <nav class="menu" aria-label="주 메뉴">
      <p class="menu-label">논문 읽기</p>
      <ul>${navigation.filter((entry) => entry.group === "reading").map((entry) => navItem(entry, false))}</ul>
      ${pinned.length
        ? html`<p class="menu-label">자주 쓰는 메뉴</p>
            <ul>${pinned.map((entry) => navItem(entry, true))}</ul>`
        : nothing}
      ${groups.map((group) => {
        const entries = navigation.filter((entry) => entry.group === group.id);
        const rest = entries.filter((entry) => !state.pinnedMenus.includes(entry.id));
        const open = entries.some((entry) => entry.id === state.view) || keepOpen.has(group.id);
        return html`<details class="menu-group" data-group=${group.id} .open=${live(open)}>
          <summary class="menu-label">${group.label}${icon("down", 14)}</summary>
          ${rest.length
            ? html`<ul>${rest.map((entry) => navItem(entry, true))}</ul>`
            : html`<p class="menu-empty">위에 고정되어 있어요.</p>`}
        </details>`;
      })}
    </nav>
    <div class="projects wide-only">
      <div class="projects-head">
        <p class="menu-label">연구 프로젝트</p>
        <button type="button" class="icon-btn small" data-action=${act("new-project")} aria-label="새 연구 프로젝트" title="새 연구 프로젝트">${icon("plus", 15)}</button>
      </div>
      ${list.length
        ? html`<ul>${list.map(
            (name, index) => html`<li><button
              type="button"
              class="project${state.project === name ? " active" : ""}"
              data-action=${act("project")}
              ${data({ project: name })}
              aria-current=${state.project === name ? "true" : nothing}
              title=${name}
            ><span class="dot dot-${index % 3}"></span><span>${short(name, 25)}</span></button></li>`,
          )}</ul>`
        : html`<p class="menu-empty">새 노트에 프로젝트를 지정하세요.</p>`}
      ${state.project ? button("all-projects", "전체 프로젝트 보기", { cls: "text-btn" }) : nothing}
    </div>
    <div class="sidebar-bottom">
      <div class="storage wide-only">
        <div class="storage-line">
          <span class="storage-icon">${icon("folder", 17)}</span>
          ${demo
            ? html`<span><strong>지금은 예시 자료예요</strong><small>내 자료를 저장할 폴더를<br />먼저 정해 주세요.</small></span>`
            : html`<span><strong>내 폴더에 저장 중</strong><small title=${ws.path}>${short(ws.name, 28)}</small></span>`}
        </div>
        ${button("nav", "저장 폴더 설정", { cls: "btn btn-block", data: { view: "settings" } })}
      </div>
      <button
        type="button"
        class="nav-item settings-entry${state.view === "settings" ? " active" : ""}"
        data-action=${act("nav")}
        ${data({ view: "settings" })}
        aria-current=${state.view === "settings" ? "page" : nothing}
      ><span class="nav-icon">${icon("settings", 18)}</span><span class="nav-text"><strong>설정 및 연결</strong></span></button>
      <div class="update-slot">${phase === "available" || phase === "downloaded"
        ? button("nav", "새 업데이트", { cls: "update-notice", data: { view: "settings" }, icon: "download" })
        : nothing}</div>
      <p class="status-line wide-only"><span class="live-dot"></span><span>${native ? "이 기기에 저장" : "브라우저 미리보기"}</span><span class="version">${state.updateState.currentVersion}</span></p>
    </div>
  </aside>`;
}

/**
 * The refresh button has two forms with the same action: a labelled one that asks for attention
 * when `state.externalChange` is set, otherwise a plain icon with its label for screen readers.
 */
function toolbar(): TemplateResult {
  // A refresh of a large vault takes a while: the button turns its icon and takes no second press.
  const busy = state.refreshing ? " busy" : "";
  // An empty project name means the whole workspace, so the breadcrumb falls back to a general
  // name.
  return html`<div class="toolbar">
    <nav class="crumbs" aria-label="현재 위치">
      <span class="crumb-scope">${icon("folder", 16)}<span>${state.project || "내 연구공간"}</span>${icon("chevron", 14)}</span>
      <strong>${viewName(state.view)}</strong>
    </nav>
    <div class="toolbar-actions">
      ${companionToggle()}
      ${state.externalChange
        ? button("refresh", "변경사항 새로고침", { icon: "refresh", cls: `btn btn-attention${busy}`, disabled: state.refreshing })
        : button("refresh", "", { icon: "refresh", cls: `icon-btn${busy}`, label: "자료 새로고침", title: "자료 새로고침", disabled: state.refreshing })}
      ${button("new-note", "새 노트", { icon: "plus", cls: "btn btn-primary" })}
    </div>
  </div>`;
}

/** The whole frame, given the current screen's markup and whether the companion column shows. */
export function frame(screen: unknown, companion: unknown): TemplateResult {
  // The banner joins the first two warnings; with three, the third is not shown. An empty list
  // draws no banner.
  const warnings = state.ws?.warnings ?? [];
  // The companion is compared with lit-html's `nothing` itself. A caller without a companion must
  // pass that value: undefined or null would draw no column either, but the frame would still get
  // the `with-companion` class.
  return html`<div class="frame${companion === nothing ? "" : " with-companion"}">
    ${titleStrip()}
    ${sidebar()}
    <div class="main-column">
      ${native ? nothing : html`<div class="preview-banner">기능 미리보기 · Codex 자동 검색, Vault 연결, 로컬 AI는 Windows 앱에서 사용할 수 있습니다.</div>`}
      ${toolbar()}
      <main class="main-area" id="main-area">
        <div class="content" data-view=${state.view}>
          ${warnings.length ? html`<div class="notice notice-warning" role="status">${icon("shield", 17)}<span>${warnings.slice(0, 2).join(" ")}</span></div>` : nothing}
          ${screen}
        </div>
      </main>
    </div>
    ${companion}
  </div>`;
}
