// The quick-search palette: all notes of the workspace, first 8 hits, in workspace order.
import { html, render as draw, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import type { Note } from "../lib/records.js";
import { icon, short, typeIcons, typeNames } from "../lib/ui.js";
import { modal } from "./dialog.js";
import { act, data } from "./markup.js";
import { allNotes } from "./state.js";

export function paletteHits(notes: Note[], text: string): Note[] {
  const needle = text.toLowerCase();
  const hits: Note[] = [];
  for (const note of notes) {
    if ([note.title, note.body, note.tags.join(" ")].join(" ").toLowerCase().includes(needle)) hits.push(note);
    if (hits.length === 8) break;
  }
  return hits;
}

function results(text: string): TemplateResult {
  const hits = paletteHits(allNotes(), text);
  if (hits.length === 0) return html`<p class="palette-empty">검색 결과가 없습니다.</p>`;
  return html`<ul>${hits.map(
    (note) => html`<li><button type="button" class="palette-hit" data-action=${act("open-note")} ${data({ id: note.id })}>
      <span class="type-icon type-${note.type}">${icon(typeIcons[note.type], 18)}</span>
      <span class="hit-text"><strong>${short(note.title, 75)}</strong><small>${typeNames[note.type]} · ${note.project || "미분류"}</small></span>
      ${icon("chevron", 15)}
    </button></li>`,
  )}</ul>`;
}

let opened = 0;

/** Opens a fresh palette: a field reused in place would keep text the new list does not reflect. */
export function openPalette(): void {
  opened += 1;
  modal(keyed(opened, html`<div class="palette">
    <label class="palette-field">
      ${icon("search", 19)}
      <input type="search" data-field="palette" placeholder="제목, 개념, 메모를 검색하세요…" aria-label="전체 노트 검색" autocomplete="off" spellcheck="false" />
      <kbd>ESC</kbd>
    </label>
    <div class="palette-results" id="palette-results"></div>
    <footer class="palette-foot">현재 연구공간 ${allNotes().length}개 노트 · 로컬 검색</footer>
  </div>`));
  paletteTyped("");
}

/** Typing in the palette redraws only its result list, a render root of its own. */
export function paletteTyped(text: string): void {
  const list = document.getElementById("palette-results");
  if (list) draw(results(text), list);
}
