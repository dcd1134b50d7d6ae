// The small library every screen draws with: escaping, icons, names, shortening, the Markdown
// renderer (markdown.ts), wiki-link resolution, links between notes and local evidence.
import { html, type TemplateResult } from "lit-html";
import { icon } from "./icons.js";
import { inline, markdown, type LinkAction, type MarkdownOptions } from "./markdown.js";
import type { Note, NoteExcerpt, NoteStatus, NoteType } from "./records.js";

export { icon, inline, markdown };
export type { LinkAction, MarkdownOptions };

export const typeNames: Record<NoteType, string> = {
  paper: "논문",
  concept: "개념",
  question: "연구질문",
  note: "연구노트",
};

export const typeIcons: Record<NoteType, string> = {
  paper: "paper",
  concept: "bulb",
  question: "question",
  note: "note",
};

export const statusNames: Record<NoteStatus, string> = {
  inbox: "읽기 전",
  reading: "읽는 중",
  reviewed: "검토 완료",
};

const escapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text made safe to place in markup. */
export function e(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}

export function badge(note: Pick<Note, "status">): TemplateResult {
  const status = note.status in statusNames ? note.status : "inbox";
  return html`<span class="badge badge-${status}"><span class="badge-dot"></span>${statusNames[status]}</span>`;
}

/** The text itself, or its first max−1 code units and "…", exactly max long. */
export function short(text: string, max = 50): string {
  const value = String(text ?? "");
  return value.length <= max ? value : `${value.slice(0, Math.max(0, max - 1))}…`;
}

export function fileStem(note: Pick<Note, "path">): string {
  const last = note.path.split("/").pop() ?? "";
  return last.replace(/\.md$/i, "");
}

/**
 * The body without its first line when that line is the `# ` heading of the title already shown
 * (blank lines before it go with it).
 */
export function withoutTitleHeading(body: string, title: string): string {
  const start = /^(?:[^\S\n]*\r?\n)*/.exec(body)![0].length;
  const end = body.indexOf("\n", start);
  const line = (end < 0 ? body.slice(start) : body.slice(start, end)).replace(/\r$/, "");
  const heading = /^#[^\S\r\n]+(.*)$/.exec(line);
  if (!heading || heading[1]!.trim() !== title.trim()) return body;
  return end < 0 ? "" : body.slice(end + 1);
}

type Index = Map<string, Note[]>;

function addKey(index: Index, key: string, note: Note): void {
  const list = index.get(key);
  if (!list) index.set(key, [note]);
  else if (!list.some((other) => other.id === note.id)) list.push(note);
}

/** One pass over the notes; the resolver it returns answers only unambiguous targets. */
export function wikiResolver(notes: readonly Note[]): (target: string) => Note | undefined {
  const paths: Index = new Map();
  const names: Index = new Map();
  for (const note of notes) {
    addKey(paths, note.path.replace(/\.md$/i, "").toLowerCase(), note);
    addKey(names, note.title.toLowerCase(), note);
    addKey(names, fileStem(note).toLowerCase(), note);
    for (const alias of note.aliases ?? []) addKey(names, alias.toLowerCase(), note);
  }
  return (target) => {
    const key = target.split("#")[0]!.replace(/\.md$/i, "").trim().toLowerCase();
    const byPath = paths.get(key);
    if (byPath?.length === 1) return byPath[0];
    const byName = names.get(key);
    if (byName?.length === 1) return byName[0];
    return undefined;
  };
}

export function resolveWiki(notes: readonly Note[], target: string): Note | undefined {
  return wikiResolver(notes)(target);
}

export interface Link {
  from: Note;
  to: Note;
}

export function linksFor(notes: readonly Note[], universe: readonly Note[] = notes): Link[] {
  const resolve = wikiResolver(universe);
  const visible = new Set(notes.map((note) => note.id));
  const seen = new Set<string>();
  const links: Link[] = [];
  for (const from of notes) {
    for (const target of from.links ?? []) {
      const to = resolve(target);
      if (!to || to.id === from.id || !visible.has(to.id)) continue;
      const key = [from.id, to.id].sort().join("\u0000");
      if (seen.has(key)) continue;
      seen.add(key);
      links.push({ from, to });
    }
  }
  return links;
}

const stopWords = new Set(["the", "and", "for", "대한", "논문", "찾아줘"]);

const WINDOW = 8;
const STEP = 5;

/** Where each line of a text starts. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) starts.push(at + 1);
  return starts;
}

// Lowered bodies, kept while a note stays the same record with the same body: lowering every
// body is most of a search's cost.
const lowered = new WeakMap<Note, { body: string; lower: string }>();

function lowerBody(note: Note): string {
  const kept = lowered.get(note);
  if (kept && kept.body === note.body) return kept.lower;
  const lower = note.body.toLowerCase();
  lowered.set(note, { body: note.body, lower });
  return lower;
}

/**
 * A keyword search over note bodies: up to 5 excerpts, best first. Each window of 8 lines (one
 * every 5) scores a point per term in the note's title and tags or in the window, and one more
 * per term in the title. A term holds only letters and digits, so it never reaches across a
 * space or a line break: a window holds it exactly when one of its lines does, and lowering the
 * whole body at once gives the same lines as lowering each window. Each body is lowered once
 * (and kept) and scanned once per term instead of once per window.
 */
export function localEvidence(notes: readonly Note[], question: string): NoteExcerpt[] {
  const terms = [...new Set(String(question ?? "").toLowerCase().match(/[\p{L}\p{N}]{2,}/gu) ?? [])].filter(
    (term) => !stopWords.has(term),
  );
  if (terms.length === 0) return [];
  const hits: { note: Note; window: number; score: number }[] = [];
  for (const note of notes) {
    const body = lowerBody(note);
    const title = note.title.toLowerCase();
    const head = `${note.title} ${note.tags.join(" ")} `.toLowerCase();
    let starts: number[] | undefined;
    let windows = 0;
    // Per window, the points every window shares (terms of the head and title) plus its own.
    let shared = 0;
    let own: Int32Array | undefined;
    for (const term of terms) {
      if (title.includes(term)) shared += 1;
      if (head.includes(term)) {
        shared += 1;
        continue;
      }
      let at = body.indexOf(term);
      if (at < 0) continue;
      starts ??= lineStarts(body);
      windows ||= Math.max(1, Math.ceil(starts.length / STEP));
      own ??= new Int32Array(windows);
      // Lines holding the term, each counted once: after a find, go on from the next line.
      let line = 0;
      let marked = -1;
      while (at >= 0) {
        while (line + 1 < starts.length && starts[line + 1]! <= at) line += 1;
        // The windows holding this line: those starting at most 7 lines before it.
        const first = Math.max(0, Math.ceil((line - WINDOW + 1) / STEP));
        const last = Math.min(windows - 1, Math.floor(line / STEP));
        for (let w = Math.max(first, marked + 1); w <= last; w += 1) own[w]! += 1;
        marked = Math.max(marked, last);
        if (line + 1 >= starts.length) break;
        at = body.indexOf(term, starts[line + 1]);
      }
    }
    let best = -1;
    let score = shared;
    if (own) {
      for (let w = 0; w < windows; w += 1) {
        if (shared + own[w]! > score || (best < 0 && shared + own[w]! > 0)) {
          score = shared + own[w]!;
          best = w;
        }
      }
    } else if (shared > 0) best = 0;
    if (best >= 0 && score > 0) hits.push({ note, window: best, score });
  }
  // Only the five kept need their excerpt, in the body's own letters.
  return hits
    .sort((a, b) => b.score - a.score)
    .slice(0, 5)
    .map(({ note, window, score }) => {
      const starts = lineStarts(note.body);
      const next = starts[window * STEP + WINDOW];
      const excerpt = note.body.slice(starts[window * STEP], next === undefined ? undefined : next - 1);
      return { noteId: note.id, title: note.title, excerpt, line: window * STEP + 1, score };
    });
}

/** A stored time as local date and time in Korean style; text that is no time stays as it is. */
export function koreanDateTime(iso: string): string {
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return iso;
  // One formatter for the page: making one per call costs more than drawing a result card.
  koreanFormat ??= new Intl.DateTimeFormat("ko-KR", { dateStyle: "medium", timeStyle: "short" });
  return koreanFormat.format(time);
}

let koreanFormat: Intl.DateTimeFormat | undefined;
