// The quick-search palette: all notes of the workspace, first 8 hits, those found by a name
// (title, file name, alias) before those found in the text, each in workspace order. The arrow
// keys move the selection, Enter opens the selected hit.
import { html, render as draw, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import type { Note } from "../lib/records.js";
import { icon, short, typeIcons, typeNames } from "../lib/ui.js";
import { modal } from "./dialog.js";
import { act, data } from "./markup.js";
import { nameText, searchText } from "./note-search.js";
import { allNotes, slice } from "./state.js";

const LIMIT = 8;

export function paletteHits(notes: Note[], text: string): Note[] {
  const needle = text.toLowerCase();
  const byName: Note[] = [];
  const byText: Note[] = [];
  for (const note of notes) {
    if (nameText(note).includes(needle)) {
      byName.push(note);
      if (byName.length === LIMIT) break;
    } else if (byText.length < LIMIT && searchText(note).includes(needle)) byText.push(note);
  }
  return byName.concat(byText).slice(0, LIMIT);
}

// The hits shown and the selected one.
const palette = slice(() => ({ hits: [] as Note[], selected: 0 }));

function results(): TemplateResult {
  const { hits, selected } = palette;
  if (hits.length === 0) return html`<p class="palette-empty">검색 결과가 없습니다.</p>`;
  return html`<ul role="listbox" aria-label="검색 결과">${hits.map(
    (note, index) => html`<li role="presentation"><button
      type="button"
      id=${`palette-hit-${index}`}
      role="option"
      aria-selected=${String(index === selected)}
      class="palette-hit${index === selected ? " selected" : ""}"
      data-action=${act("open-note")}
      ${data({ id: note.id })}
      tabindex="-1"
    >
      <span class="type-icon type-${note.type}">${icon(typeIcons[note.type], 18)}</span>
      <span class="hit-text"><strong>${short(note.title, 75)}</strong><small>${typeNames[note.type]} · ${note.project || "미분류"}</small></span>
      ${icon("chevron", 15)}
    </button></li>`,
  )}</ul>`;
}

function drawResults(): void {
  const list = document.getElementById("palette-results");
  if (!list) return;
  draw(results(), list);
  const field = document.querySelector<HTMLInputElement>("[data-field=palette]");
  if (palette.hits.length) field?.setAttribute("aria-activedescendant", `palette-hit-${palette.selected}`);
  else field?.removeAttribute("aria-activedescendant");
  document.getElementById(`palette-hit-${palette.selected}`)?.scrollIntoView({ block: "nearest" });
}

let opened = 0;

/** Opens a fresh palette: a field reused in place would keep text the new list does not reflect. */
export function openPalette(): void {
  opened += 1;
  modal(keyed(opened, html`<div class="palette">
    <label class="palette-field">
      ${icon("search", 19)}
      <input type="search" data-field="palette" placeholder="제목, 개념, 메모를 검색하세요…" aria-label="전체 노트 검색" autocomplete="off" spellcheck="false" role="combobox" aria-expanded="true" aria-controls="palette-results" />
      <kbd>ESC</kbd>
    </label>
    <div class="palette-results" id="palette-results"></div>
    <footer class="palette-foot">현재 연구공간 ${allNotes().length}개 노트 · 로컬 검색</footer>
  </div>`));
  paletteTyped("");
}

/** Typing in the palette redraws only its result list, a render root of its own; the first hit is selected. */
export function paletteTyped(text: string): void {
  palette.hits = paletteHits(allNotes(), text);
  palette.selected = 0;
  drawResults();
}

export function paletteOpen(): boolean {
  return document.getElementById("palette-results") !== null;
}

/** Moves the selection by `step`, wrapping at either end. */
export function paletteMove(step: number): void {
  const count = palette.hits.length;
  if (count === 0) return;
  palette.selected = (palette.selected + step + count) % count;
  drawResults();
}

/** The selected hit's row, which Enter stands for. */
export function paletteSelection(): HTMLElement | null {
  return document.getElementById(`palette-hit-${palette.selected}`);
}
