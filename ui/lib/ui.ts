// The small library every screen draws with: escaping, icons, names, shortening, the Markdown
// renderer, wiki-link resolution, links between notes and local evidence. The Markdown
// renderer is the one place that builds markup from note text, and it escapes first.
import { html, type TemplateResult } from "lit-html";
import { scanFences } from "./fences.js";
import { icon } from "./icons.js";
import type { Note, NoteExcerpt, NoteStatus, NoteType } from "./records.js";

export { icon };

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

const pdfCitation = /\.pdf#page=\d+$/i;

/** The page actions the renderer writes into note markup; the action table answers both. */
export type LinkAction = "wiki" | "pdf-citation";

/** Inline markup of one Markdown line: escaped first, then wiki links, bold, code. */
export function inline(text: string): string {
  // Link buttons are set aside as tokens, so the bold and code steps never reach into their
  // attributes; their labels get the same two steps on their own.
  const buttons: string[] = [];
  let out = e(text).replace(/\[\[([^\]]+)\]\]/g, (_, content: string) => {
    const pieces = content.split("|");
    // Tables write the alias bar as `\|`; the backslash is not part of the target.
    const target = pieces.length > 1 ? pieces[0]!.replace(/\\$/, "") : (pieces[0] ?? "");
    const label = pieces[1] ? pieces[1] : target;
    const action: LinkAction = pdfCitation.test(target) ? "pdf-citation" : "wiki";
    buttons.push(
      `<button type="button" class="wikilink${action === "pdf-citation" ? " citation" : ""}" data-action="${action}" data-target="${target}">${emphasis(label)}</button>`,
    );
    return `\uE000${buttons.length - 1}\uE001`;
  });
  out = emphasis(out);
  return out.replace(/\uE000(\d+)\uE001/g, (token, n: string) => buttons[Number(n)] ?? token);
}

function emphasis(text: string): string {
  return text.replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>").replace(/`([^`]+)`/g, "<code>$1</code>");
}

/** Block markup of a note body. */
export function markdown(body: string): string {
  const out: string[] = [];
  let code = false;
  let list = false;
  const closeList = () => {
    if (list) out.push("</ul>");
    list = false;
  };
  const text = String(body ?? "");
  let indent = 0;
  for (const scanned of scanFences(text).lines) {
    // Split at line feeds only: a carriage return stays at the line's end.
    const line = text.slice(scanned.start, scanned.end).replace(/\n$/, "");
    if (scanned.kind === "open") {
      closeList();
      out.push("<pre class=\"md-code\"><code>");
      code = true;
      indent = scanned.indent ?? 0;
      continue;
    }
    if (scanned.kind === "close") {
      out.push("</code></pre>");
      code = false;
      continue;
    }
    if (code) {
      // A fence indented n spaces takes up to n spaces off each of its lines.
      out.push(`${e(line.slice(Math.min(indent, /^ */.exec(line)![0].length)))}\n`);
      continue;
    }
    if (line.startsWith("- ") || line.startsWith("* ")) {
      if (!list) out.push("<ul>");
      list = true;
      out.push(`<li>${inline(line.slice(2))}</li>`);
      continue;
    }
    closeList();
    const heading = /^(#{1,4}) (.*)$/s.exec(line);
    if (heading) {
      const level = Math.min(heading[1]!.length + 1, 4);
      out.push(`<h${level}>${inline(heading[2]!)}</h${level}>`);
    } else if (line.startsWith("> ")) {
      out.push(`<blockquote>${inline(line.slice(2))}</blockquote>`);
    } else if (line.trim() !== "") {
      out.push(`<p>${inline(line)}</p>`);
    }
  }
  closeList();
  if (code) out.push("</code></pre>");
  return out.join("");
}

const stopWords = new Set(["the", "and", "for", "대한", "논문", "찾아줘"]);

/** A keyword search over note bodies: up to 5 excerpts, best first. */
export function localEvidence(notes: readonly Note[], question: string): NoteExcerpt[] {
  const terms = [...new Set(String(question ?? "").toLowerCase().match(/[\p{L}\p{N}]{2,}/gu) ?? [])].filter(
    (term) => !stopWords.has(term),
  );
  if (terms.length === 0) return [];
  const hits: NoteExcerpt[] = [];
  for (const note of notes) {
    const lines = note.body.split("\n");
    const title = note.title.toLowerCase();
    const head = `${note.title} ${note.tags.join(" ")} `;
    let best: NoteExcerpt | undefined;
    for (let start = 0; start === 0 || start < lines.length; start += 5) {
      const window = lines.slice(start, start + 8);
      const text = (head + window.join("\n")).toLowerCase();
      let score = 0;
      for (const term of terms) {
        if (text.includes(term)) score += 1;
        if (title.includes(term)) score += 1;
      }
      if (score > 0 && (!best || score > best.score)) {
        best = { noteId: note.id, title: note.title, excerpt: window.join("\n"), line: start + 1, score };
      }
    }
    if (best) hits.push(best);
  }
  return hits.sort((a, b) => b.score - a.score).slice(0, 5);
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
