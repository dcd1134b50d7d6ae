// The one fence scanner: which lines of a Markdown text lie inside fenced code blocks. The note
// reader, the page's renderer, the comparison's sections and the preview all read a note through
// it, so that one note reads the same everywhere. Pure: no Node, no DOM.
//
// The rules are CommonMark's for fences outside other containers: an opening run of three or more
// backticks or tildes after at most three spaces; a backtick fence's info string holds no
// backtick; the block closes only at a run of the same character at least as long, indented at
// most three spaces and followed by nothing but spaces or tabs; an unclosed block runs to the end.

export interface Fence {
  char: "`" | "~";
  length: number;
}

/** `text`: outside any fence; `open`/`close`: a fence line; `code`: a line inside a block. */
export type FenceKind = "text" | "open" | "code" | "close";

export interface FenceLine {
  /** Offset of the line's first character. */
  start: number;
  /** Offset just past the line and its line break. */
  end: number;
  /** The line without its line break (LF or CR LF). */
  text: string;
  kind: FenceKind;
  /** The opening line's info string, trimmed (e.g. the language); only on `open` lines. */
  info?: string;
  /** The spaces before the opening run; CommonMark takes as many off each code line. */
  indent?: number;
}

export interface FenceScan {
  lines: FenceLine[];
  /** The fence still open after the last line, or null. */
  open: Fence | null;
}

const OPENING = /^( {0,3})(`{3,}|~{3,})(.*)$/s;
const CLOSING = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;

/** The fence a line opens, or null. */
export function openingFence(line: string): (Fence & { info: string; indent: number }) | null {
  const match = OPENING.exec(line);
  if (!match) return null;
  const run = match[2]!;
  const info = match[3]!;
  const char = run[0] as "`" | "~";
  if (char === "`" && info.includes("`")) return null;
  return { char, length: run.length, info: info.trim(), indent: match[1]!.length };
}

/** Whether a line closes the given fence. */
export function closesFence(line: string, fence: Fence): boolean {
  const match = CLOSING.exec(line);
  return !!match && match[1]![0] === fence.char && match[1]!.length >= fence.length;
}

/** The line that closes a fence left open. */
export function closingLine(fence: Fence): string {
  return fence.char.repeat(fence.length);
}

/** Whether the text may hold a fence at all; a cheap test before a scan. */
export function mayHaveFence(text: string): boolean {
  return text.includes("```") || text.includes("~~~");
}

/** Every line of the text, marked inside or outside fences. */
export function scanFences(text: string): FenceScan {
  const lines: FenceLine[] = [];
  let open: Fence | null = null;
  let start = 0;
  while (start < text.length) {
    const newline = text.indexOf("\n", start);
    const end = newline < 0 ? text.length : newline + 1;
    let stop = newline < 0 ? text.length : newline;
    if (stop > start && text.charCodeAt(stop - 1) === 13) stop -= 1;
    const line = text.slice(start, stop);
    if (open) {
      if (closesFence(line, open)) {
        lines.push({ start, end, text: line, kind: "close" });
        open = null;
      } else {
        lines.push({ start, end, text: line, kind: "code" });
      }
    } else {
      const fence = openingFence(line);
      if (fence) {
        lines.push({ start, end, text: line, kind: "open", info: fence.info, indent: fence.indent });
        open = { char: fence.char, length: fence.length };
      } else {
        lines.push({ start, end, text: line, kind: "text" });
      }
    }
    start = end;
  }
  return { lines, open };
}

/** The fenced blocks as [start, end) offsets, fence lines included; an unclosed one runs to the end. */
export function fencedRanges(text: string): Array<{ start: number; end: number }> {
  if (!mayHaveFence(text)) return [];
  const ranges: Array<{ start: number; end: number }> = [];
  for (const line of scanFences(text).lines) {
    if (line.kind === "open") ranges.push({ start: line.start, end: line.end });
    else if (line.kind !== "text") ranges[ranges.length - 1]!.end = line.end;
  }
  return ranges;
}

/** The text with every fenced block replaced by one line break, so nothing joins across it. */
export function outsideFences(text: string): string {
  const ranges = fencedRanges(text);
  if (ranges.length === 0) return text;
  let out = "";
  let from = 0;
  for (const range of ranges) {
    out += `${text.slice(from, range.start)}\n`;
    from = range.end;
  }
  return out + text.slice(from);
}
