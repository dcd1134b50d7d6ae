// The note file format: the narrow frontmatter reader, the note record, links, input checks,
// the writer and the two line edits. Pure and synchronous; nothing here touches the disk.
import { createHash } from "node:crypto";
import path from "node:path";
import { mayHaveFence, scanFences } from "../../ui/lib/fences.js";
import { extractLinks } from "../../ui/lib/wiki-links.js";
import { UserError } from "../errors.js";
import {
  NOTE_STATUSES,
  NOTE_TYPES,
  type Frontmatter,
  type Note,
  type NoteInput,
  type NoteStatus,
  type NoteType,
  type PdfRef,
} from "../types.js";
import { isPlainObject as isRecord } from "../../ui/lib/plain.js";

export const MAX_NOTE_BYTES = 524_288;
export const MAX_BODY_BYTES = 262_144;

export const BAD_PDF_REF = "잘못된 PDF 참조입니다.";

export function hash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function isNoteType(value: unknown): value is NoteType {
  return typeof value === "string" && (NOTE_TYPES as readonly string[]).includes(value);
}

export function isNoteStatus(value: unknown): value is NoteStatus {
  return typeof value === "string" && (NOTE_STATUSES as readonly string[]).includes(value);
}

// ---- reading ----

interface Block {
  /** Index where the block's content lines start (after the opening line). */
  contentStart: number;
  /** Index where the closing `---` line starts. */
  closeStart: number;
  /** Index just past the closing line and its line break. */
  end: number;
}

/** Finds the frontmatter block, or null when the text has none. */
function findBlock(raw: string): Block | null {
  const start = raw.charCodeAt(0) === 0xfeff ? 1 : 0;
  let contentStart: number;
  if (raw.startsWith("---\n", start)) contentStart = start + 4;
  else if (raw.startsWith("---\r\n", start)) contentStart = start + 5;
  else return null;
  // The line right after the opening one is content, even when it is `---`.
  let lineStart = raw.indexOf("\n", contentStart);
  if (lineStart < 0) return null;
  lineStart += 1;
  while (lineStart <= raw.length) {
    const newline = raw.indexOf("\n", lineStart);
    if (newline < 0) {
      return raw.slice(lineStart) === "---" ? { contentStart, closeStart: lineStart, end: raw.length } : null;
    }
    const lineEnd = raw.charCodeAt(newline - 1) === 13 && newline - 1 >= lineStart ? newline - 1 : newline;
    if (lineEnd - lineStart === 3 && raw.startsWith("---", lineStart)) {
      return { contentStart, closeStart: lineStart, end: newline + 1 };
    }
    lineStart = newline + 1;
  }
  return null;
}

/** Splits a stretch of text into lines without their line breaks (LF or CR LF). */
function lines(text: string): string[] {
  const out = text.split("\n");
  if (out[out.length - 1] === "") out.pop();
  return out.map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

// `s`: a value may hold U+2028/U+2029, which JSON leaves unescaped.
const KEY_LINE = /^([A-Za-z0-9_-]+):(.*)$/s;
// A list item, indented or (as Obsidian's Properties write it) from the first column.
const ITEM_LINE = /^\s*-(?:\s+(.*))?$/s;

export function frontmatter(raw: string): Frontmatter {
  const data: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  const block = findBlock(raw);
  if (!block) return { data, body: raw, prefix: "" };
  let active: string | null = null;
  for (const line of lines(raw.slice(block.contentStart, block.closeStart))) {
    const key = KEY_LINE.exec(line);
    if (key) {
      const name = key[1] as string;
      const value = (key[2] as string).trim();
      data[name] = value === "" ? [] : scalar(value);
      active = name;
      continue;
    }
    const item = ITEM_LINE.exec(line);
    if (item && active !== null) {
      const list = data[active];
      if (Array.isArray(list)) list.push(scalar(item[1] ?? ""));
    }
  }
  return { data, body: raw.slice(block.end), prefix: raw.slice(0, block.end) };
}

/** Reads one frontmatter value: JSON, a quoted text, a bracketed list, or the text itself. */
export function scalar(value: string): unknown {
  const text = value.trim();
  const json = parseJson(text);
  if (json !== NOT_JSON) return json;
  if (text.length >= 2) {
    const first = text[0];
    const last = text[text.length - 1];
    if ((first === "'" && last === "'") || (first === '"' && last === '"')) return text.slice(1, -1);
    if (first === "[" && last === "]") {
      return text
        .slice(1, -1)
        .split(",")
        .map((piece) => scalar(piece))
        .filter((item) => present(item));
    }
  }
  return text;
}

const NOT_JSON = Symbol("not JSON");
const QUOTED = /"(?:[^"\\]|\\.)*"/g;
const BARE_WORD = /[^\s0-9.eE+\-,:[\]{}"truefalsn]/;
const JSON_NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/** The text's JSON value, or NOT_JSON; plain words are told apart without a thrown error. */
function parseJson(text: string): unknown {
  const first = text.charCodeAt(0);
  // '"', '[', '{': only a parse can tell, unless a bare word shows it is no JSON (a thrown
  // error costs more than the rest of a note's reading).
  if (first === 34 || first === 91 || first === 123) {
    if (first !== 34 && BARE_WORD.test(text.replace(QUOTED, '""'))) return NOT_JSON;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return NOT_JSON;
    }
  }
  if (text === "true") return true;
  if (text === "false") return false;
  if (text === "null") return null;
  return JSON_NUMBER.test(text) ? Number(text) : NOT_JSON;
}

/** Missing, empty text, `false`, `0` and `null` count as absent; an empty list is present. */
export function present(value: unknown): boolean {
  return !(value === undefined || value === null || value === "" || value === false || value === 0);
}

/** The text rule. */
export function str(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  if (Array.isArray(value)) return value.map((item) => str(item)).join(",");
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The text-list rule. */
export function strings(value: unknown): string[] {
  const items = Array.isArray(value) ? value : present(value) ? [value] : [];
  return items.map((item) => str(item)).filter((item) => item !== "");
}

// Only LF ends a line here (CR LF is handled by dropping the CR).
const HEADING = /(?:^|\n)#[^\S\r\n]+([^\n]*)/;
const HEADING_LINE = /^#[^\S\r\n]+(.*)$/s;

/** The text of the first level-1 heading line outside fenced code blocks, or null. */
function firstHeading(body: string): string | null {
  if (!mayHaveFence(body)) {
    const heading = HEADING.exec(body);
    return heading ? (heading[1] as string).replace(/\r$/, "") : null;
  }
  for (const line of scanFences(body).lines) {
    const heading = line.kind === "text" ? HEADING_LINE.exec(line.text) : null;
    if (heading) return heading[1] as string;
  }
  return null;
}

function titleOf(data: Record<string, unknown>, body: string, relative: string): string {
  const given = str(data.title);
  if (given !== "") return given;
  const text = firstHeading(body) ?? "";
  if (text !== "") return text;
  const name = relative.split("/").pop() ?? "";
  return name.endsWith(".md") ? name.slice(0, -3) : name;
}

export function parseNote(raw: string, relative: string, modified: string, managed = false): Note {
  const { data, body } = frontmatter(raw);
  const notePath = path.sep === "/" ? relative : relative.split(path.sep).join("/");
  let type: NoteType = isNoteType(data.type) ? data.type : "note";
  if (type === "note" && (present(data.doi) || present(data.citekey) || present(data["citation-key"]))) {
    type = "paper";
  }
  const note: Note = {
    id: hash(notePath).slice(0, 20),
    path: notePath,
    title: titleOf(data, body, notePath),
    type,
    status: isNoteStatus(data.status) ? data.status : "inbox",
    // Foreign notes may write a tag as Markdown does, `#hci`; the files the app writes keep theirs.
    tags: data.folivane === true ? strings(data.tags) : strings(data.tags).map(bareTag).filter((tag) => tag !== ""),
    aliases: strings(data.aliases),
    links: extractLinks(body),
    body,
    raw,
    doi: str(data.doi),
    authors: strings(present(data.authors) ? data.authors : data.author).join(", "),
    year: str(data.year),
    venue: str(present(data.venue) ? data.venue : data.journal),
    project: str(data.project),
    modified,
    revision: hash(raw),
    managed: managed && data.folivane === true,
    ...(validPdfRef(data.pdf) ? { pdf: data.pdf } : {}),
    demo: data.demo === true,
    starred: data.starred === true,
  };
  return note;
}

function bareTag(tag: string): string {
  return tag.startsWith("#") ? tag.slice(1).trim() : tag;
}

export { extractLinks };

// ---- checking ----

export function validPdfRef(value: unknown): value is PdfRef {
  if (!isRecord(value)) return false;
  const { path: file, name, pages, sha256 } = value;
  return (
    typeof file === "string" &&
    file.length <= 1500 &&
    !path.isAbsolute(file) &&
    !file.split(/[\\/]/).includes("..") &&
    /\.pdf$/i.test(file) &&
    typeof name === "string" &&
    name.length <= 300 &&
    typeof pages === "number" &&
    Number.isInteger(pages) &&
    pages >= 1 &&
    pages <= 2000 &&
    typeof sha256 === "string" &&
    /^[0-9a-f]{64}$/.test(sha256)
  );
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// An empty item would be dropped by the reader, so what was written would not come back.
function textList(value: unknown, max: number): boolean {
  return (
    Array.isArray(value) &&
    value.length <= 30 &&
    value.every((item) => typeof item === "string" && item !== "" && item.length <= max)
  );
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with each lone surrogate replaced by U+FFFD, as UTF-8 on disk would have it. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

export function validateInput(input: unknown): asserts input is NoteInput {
  const record = isRecord(input) ? input : null;
  if (record && given(record.pdf) && !validPdfRef(record.pdf)) throw new UserError(BAD_PDF_REF);
  if (!record) throw new UserError("잘못된 노트 입력입니다.");
  const { title, body } = record;
  if (typeof title !== "string" || title.trim() === "" || title.length > 300) {
    throw new UserError("제목은 1~300자로 입력하세요.");
  }
  if (typeof body !== "string" || Buffer.byteLength(body, "utf8") > MAX_BODY_BYTES) {
    throw new UserError("노트 본문은 256KB 이하로 입력하세요.");
  }
  if (!isNoteType(record.type) || !isNoteStatus(record.status)) {
    throw new UserError("지원하지 않는 노트 종류 또는 상태입니다.");
  }
  if (!textList(record.tags, 100)) throw new UserError("태그 형식이 올바르지 않습니다.");
  if (given(record.aliases) && !textList(record.aliases, 300)) throw new UserError("별칭 형식이 올바르지 않습니다.");
  for (const key of META_KEYS) {
    const value = record[key];
    if (given(value) && (typeof value !== "string" || value.length > 2000)) {
      throw new UserError("메타데이터 형식이 올바르지 않습니다.");
    }
  }
}

const META_KEYS = ["project", "doi", "authors", "year", "venue"] as const;

// ---- writing ----

/** The exact text of a note the system writes. */
export function serialize(input: NoteInput): string {
  validateInput(input);
  const out = [
    "---",
    `title: ${json(input.title.trim())}`,
    `type: ${json(input.type)}`,
    `status: ${json(input.status)}`,
    `tags: ${json(input.tags)}`,
    `aliases: ${json(input.aliases ?? [])}`,
    ...META_KEYS.map((key) => `${key}: ${json(input[key] || "")}`),
    "folivane: true",
  ];
  if (given(input.pdf)) out.push(`pdf: ${json(input.pdf)}`);
  if (input.demo === true) out.push("demo: true");
  out.push("---", "", input.body.trim());
  // Lone surrogates become U+FFFD on disk; the text hashed and returned must say the same.
  return wellFormed(`${out.join("\n")}\n`);
}

// YAML 1.1 readers refuse DEL and the C1 controls raw, which JSON leaves unescaped.
const YAML_UNPRINTABLE = /[\u007f-\u009f]/g;

/** Compact JSON with DEL and the C1 controls escaped too; JSON readers read it back unchanged. */
function json(value: unknown): string {
  return JSON.stringify(value).replace(YAML_UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** Sets the block's `status:` line, or inserts it right after the opening line. */
export function setStatusLine(prefix: string, status: string): string {
  const line = `status: ${JSON.stringify(status)}`;
  const found = findLine(prefix, "status:");
  if (found) return prefix.slice(0, found.start) + line + prefix.slice(found.end);
  const block = findBlock(prefix);
  if (!block) throw new Error("no frontmatter block");
  const opening = prefix.slice(0, block.contentStart).replace(/\r?\n$/, "\n");
  return `${opening}${line}\n${prefix.slice(block.contentStart)}`;
}

/** Sets the block's `pdf:` line, or inserts it as the block's last line. */
export function setPdfLine(prefix: string, pdf: PdfRef): string {
  const line = `pdf: ${json(pdf)}`;
  const found = findLine(prefix, "pdf:");
  if (found) return prefix.slice(0, found.start) + line + prefix.slice(found.end);
  const block = findBlock(prefix);
  if (!block) throw new Error("no frontmatter block");
  return `${prefix.slice(0, block.closeStart)}${line}\n---\n`;
}

/** The first content line of the block that begins with `start` (its text, without the break). */
function findLine(prefix: string, start: string): { start: number; end: number } | null {
  const block = findBlock(prefix);
  if (!block) return null;
  let lineStart = block.contentStart;
  while (lineStart < block.closeStart) {
    const newline = prefix.indexOf("\n", lineStart);
    const next = newline < 0 || newline >= block.closeStart ? block.closeStart : newline + 1;
    let lineEnd = newline < 0 || newline >= block.closeStart ? block.closeStart : newline;
    if (lineEnd > lineStart && prefix.charCodeAt(lineEnd - 1) === 13) lineEnd -= 1;
    if (prefix.startsWith(start, lineStart)) return { start: lineStart, end: lineEnd };
    lineStart = next;
  }
  return null;
}
