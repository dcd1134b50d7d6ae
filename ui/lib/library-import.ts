// Reading a reference manager's export (BibTeX, RIS, CSL-JSON) into the fields of paper notes,
// finding the entries the library already holds, and the note each new entry becomes. Both sides
// run this module (the host for `libraryImport`, the page for a preview), so it uses neither Node
// nor the DOM.
import { parse as parseBibTeX, type Creator, type Entry as BibEntry } from "@retorquere/bibtex-parser";
// @ts-expect-error citation.js ships no types
import { plugins as citationPlugins } from "@citation-js/core";
import "@citation-js/plugin-ris";
import { bibPlain } from "./bibliography.js";
import { cleanDOI } from "./doi.js";
import { templates } from "./note-templates.js";
import { plainObject as record } from "./plain.js";
import type { ImportFormat, NoteInput } from "./records.js";
import { inLibrary, libraryTitleKey, paperNoteTitle, type LibraryNote, type LibraryPaper } from "./search-results.js";

export type { ImportFormat };

export const IMPORT_FORMATS: Readonly<Record<ImportFormat, { label: string; extensions: string[] }>> = {
  bibtex: { label: "BibTeX", extensions: ["bib", "bibtex"] },
  ris: { label: "RIS", extensions: ["ris"] },
  "csl-json": { label: "CSL-JSON", extensions: ["json"] },
};

export const IMPORT_BYTE_LIMIT = 33_554_432;
export const IMPORT_ENTRY_LIMIT = 5000;

export const IMPORT_TOO_LARGE = "가져올 파일은 32MB 이하여야 합니다.";
export const IMPORT_TOO_MANY = "한 번에 5,000편까지 가져올 수 있습니다. 파일을 나누어 가져오세요.";
export const IMPORT_EMPTY = "파일에 가져올 항목이 없습니다.";
export const IMPORT_BAD_FORMAT = "BibTeX, RIS, CSL-JSON 파일만 가져올 수 있습니다.";

/** A refusal of the whole file, with one of this module's fixed sentences. */
export class ImportError extends Error {
  override readonly name = "ImportError";
}

/** One entry as a paper note holds it. */
export interface ImportEntry {
  /** The entry's key in the file (BibTeX key, RIS `ID`, CSL `id`), or empty. */
  key: string;
  /** Cleaned and cut as the note's title. */
  title: string;
  /** "Given Family", organisations whole. */
  authors: string[];
  /** Four digits, else empty. */
  year: string;
  venue: string;
  doi: string;
  url: string;
  abstract: string;
  tags: string[];
  /** Local files the entry names (`file`, `L1`), as written: relative paths resolve against the file's folder. */
  files: string[];
}

/** An entry that is left out, and why. */
export interface ImportIssue {
  label: string;
  reason: string;
}

export interface ReadLibrary {
  entries: ImportEntry[];
  refused: ImportIssue[];
}

export interface ReadOptions {
  /** Awaited between parts of a long file, so that the caller's other work gets through. */
  pause?: () => Promise<void>;
}

export function isImportFormat(value: unknown): value is ImportFormat {
  return typeof value === "string" && Object.hasOwn(IMPORT_FORMATS, value);
}

/** The format a file's extension names, or undefined. */
export function formatOfName(name: string): ImportFormat | undefined {
  const extension = /\.([^./\\]+)$/.exec(name)?.[1]?.toLowerCase() ?? "";
  return (Object.keys(IMPORT_FORMATS) as ImportFormat[]).find((format) => IMPORT_FORMATS[format].extensions.includes(extension));
}

const UNREADABLE = (format: ImportFormat) => `${IMPORT_FORMATS[format].label} 파일을 읽을 수 없습니다. 파일 형식을 확인하세요.`;
const NO_TITLE = "제목이 없습니다.";
const UNPARSED = "항목을 읽을 수 없습니다.";
const NOT_ENTRY = "항목 형식이 올바르지 않습니다.";

const TAG_LIMIT = 30;
const TAG_LENGTH = 100;
const META_LENGTH = 2000;
const ABSTRACT_LENGTH = 60_000;
const KEY_LENGTH = 200;

/** Cut to `limit` UTF-16 units without splitting a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end).trimEnd();
}

function fourDigitYear(value: unknown): string {
  if (typeof value === "number") return Number.isInteger(value) && value >= 1000 && value <= 9999 ? String(value) : "";
  return /^\s*(\d{4})(?!\d)/.exec(typeof value === "string" ? value : "")?.[1] ?? "";
}

function webAddress(value: unknown): string {
  const text = clean(value);
  return /^https?:\/\/\S+$/i.test(text) && text.length <= META_LENGTH ? text : "";
}

/** Keywords as the new-note form takes tags: split at commas, trimmed, no empty or repeated ones. */
export function importTags(keywords: readonly unknown[]): string[] {
  const tags: string[] = [];
  for (const keyword of keywords) {
    for (const piece of clean(keyword).split(/[,;]/)) {
      const tag = cut(piece.trim(), TAG_LENGTH);
      if (tag !== "" && !tags.includes(tag)) tags.push(tag);
      if (tags.length === TAG_LIMIT) return tags;
    }
  }
  return tags;
}

/**
 * Entry text as one clean line in composed form. LaTeX takes accents on a dotless i (`{\'\i}`),
 * which the converter leaves as "ı" and a combining mark: that is the accented i.
 */
function clean(value: unknown): string {
  return bibPlain(value)
    .replace(/\u0131(?=[\u0300-\u036f])/g, "i")
    .normalize("NFC");
}

function joinedName(parts: unknown[]): string {
  return clean(parts.filter((part) => typeof part === "string" && part.trim() !== "").join(" "));
}

interface Fields {
  key: unknown;
  title: unknown;
  authors: string[];
  year: string;
  venue: unknown;
  doi: unknown;
  url: unknown;
  abstract: unknown;
  keywords: unknown[];
  files: string[];
}

function entryOf(fields: Fields): ImportEntry | ImportIssue {
  const key = cut(clean(fields.key), KEY_LENGTH);
  const title = paperNoteTitle(clean(fields.title));
  if (title === "") return { label: key || "제목 없는 항목", reason: NO_TITLE };
  return {
    key,
    title,
    authors: fields.authors.filter((name) => name !== ""),
    year: fields.year,
    venue: cut(clean(fields.venue), META_LENGTH),
    doi: cleanDOI(clean(fields.doi)).slice(0, META_LENGTH),
    url: webAddress(fields.url),
    abstract: cut(clean(fields.abstract), ABSTRACT_LENGTH),
    tags: importTags(fields.keywords),
    files: fields.files,
  };
}

function isEntry(value: ImportEntry | ImportIssue): value is ImportEntry {
  return "title" in value;
}

// ---- BibTeX ----

/** The entry texts of a BibTeX file, cut where an `@` starts a line outside every brace. */
function bibtexParts(text: string, size: number): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  let count = 0;
  let lineStart = true;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 123) depth++;
    else if (code === 125) depth = Math.max(0, depth - 1);
    else if (code === 64 && depth === 0 && lineStart) {
      count++;
      if (count > size) {
        parts.push(text.slice(start, index));
        start = index;
        count = 1;
      }
    }
    if (code === 10) lineStart = true;
    else if (code !== 32 && code !== 9 && code !== 13) lineStart = false;
  }
  parts.push(text.slice(start));
  return parts;
}

const BIBTEX_ENTRY = /^[ \t]*@(?!(?:string|comment|preamble)\s*[{(])[A-Za-z]+\s*[{(]/gim;

function creatorName(creator: Creator): string {
  if (creator.name) return clean(creator.name);
  return joinedName([creator.firstName, creator.prefix, creator.lastName, creator.suffix]);
}

/** The paths a BibTeX `file` field names: JabRef and Zotero write `description:path:type;…`. */
export function bibtexFiles(field: unknown): string[] {
  if (typeof field !== "string" || field.trim() === "") return [];
  const text = field.replace(/\$\\backslash\$/g, "\\");
  const files: string[] = [];
  for (const item of splitEscaped(text, ";")) {
    const parts = splitEscaped(item, ":").map(unescapeField);
    let path: string;
    if (parts.length >= 3) path = parts.slice(1, -1).join(":");
    else if (parts.length === 2) path = /\.pdf$/i.test(parts[1]!) ? parts[1]! : /\.pdf$/i.test(parts[0]!) ? parts[0]! : parts.join(":");
    else path = parts[0] ?? "";
    path = path.trim();
    if (/\.pdf$/i.test(path) && !files.includes(path)) files.push(path);
  }
  return files;
}

function splitEscaped(text: string, separator: string): string[] {
  const parts: string[] = [];
  let current = "";
  for (let index = 0; index < text.length; index++) {
    const character = text[index]!;
    if (character === "\\" && index + 1 < text.length) {
      current += character + text[index + 1];
      index++;
    } else if (character === separator) {
      parts.push(current);
      current = "";
    } else current += character;
  }
  parts.push(current);
  return parts;
}

function unescapeField(text: string): string {
  return text.replace(/\\([\\:;])/g, "$1");
}

/** A verbatim field as exporters that cannot write `{`, `}`, `\\` and `$` there write them: percent-encoded. */
function verbatimText(value: unknown): unknown {
  return typeof value === "string" ? value.replace(/%(7B|7D|5C|24)/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : value;
}

function fromBibTeX(entry: BibEntry): ImportEntry | ImportIssue {
  const fields = entry.fields as Record<string, unknown>;
  const people = (Array.isArray(fields.author) && fields.author.length ? fields.author : Array.isArray(fields.editor) ? fields.editor : []) as Creator[];
  const keywords = Array.isArray(fields.keywords) ? fields.keywords : typeof fields.keywords === "string" ? [fields.keywords] : [];
  return entryOf({
    key: entry.key,
    title: fields.title,
    authors: people.map(creatorName),
    year: fourDigitYear(fields.year) || fourDigitYear(fields.date),
    venue: fields.journal ?? fields.journaltitle ?? fields.booktitle ?? fields.series ?? fields.howpublished ?? "",
    doi: verbatimText(fields.doi),
    url: verbatimText(fields.url),
    abstract: fields.abstract,
    keywords,
    files: bibtexFiles(fields.file),
  });
}

async function readBibTeX(text: string, options: ReadOptions): Promise<ReadLibrary> {
  const expected = text.match(BIBTEX_ENTRY)?.length ?? 0;
  if (expected > IMPORT_ENTRY_LIMIT) throw new ImportError(IMPORT_TOO_MANY);
  const result: ReadLibrary = { entries: [], refused: [] };
  let strings: Record<string, string> = {};
  let seen = 0;
  for (const part of bibtexParts(text, 100)) {
    let library;
    try {
      // Titles stay as written: sentence casing is a reference manager's restyling, not reading.
      library = parseBibTeX(part, { sentenceCase: false, strings });
    } catch {
      throw new ImportError(UNREADABLE("bibtex"));
    }
    strings = { ...strings, ...library.strings };
    for (const entry of library.entries) {
      seen++;
      // The parser keeps an entry it could not finish, without its text.
      if (entry.input === "") result.refused.push({ label: clean(entry.key) || `${seen}번째 항목`, reason: UNPARSED });
      else {
        const read = fromBibTeX(entry);
        if (isEntry(read)) result.entries.push(read);
        else result.refused.push(read);
      }
    }
    await options.pause?.();
  }
  if (seen === 0 && expected > 0) throw new ImportError(UNREADABLE("bibtex"));
  return result;
}

// ---- CSL-JSON, and RIS through citation.js's CSL records ----

function cslName(person: unknown): string {
  const fields = record(person);
  if (!fields) return typeof person === "string" ? clean(person) : "";
  if (typeof fields.literal === "string" && fields.literal.trim() !== "") return clean(fields.literal);
  return joinedName([fields.given, fields["dropping-particle"], fields["non-dropping-particle"], fields.family, fields.suffix]);
}

function cslYear(issued: unknown): string {
  const date = record(issued);
  if (!date) return fourDigitYear(issued);
  const parts = date["date-parts"];
  const first = Array.isArray(parts) && Array.isArray(parts[0]) ? parts[0][0] : undefined;
  if (first !== undefined) return fourDigitYear(typeof first === "string" ? first : first);
  return fourDigitYear(date.raw) || fourDigitYear(date.literal);
}

function firstText(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

function fromCsl(
  item: Record<string, unknown>,
  extra: { keywords?: unknown[]; files?: string[]; key?: unknown; venue?: unknown } = {},
): ImportEntry | ImportIssue {
  const people = Array.isArray(item.author) && item.author.length ? item.author : Array.isArray(item.editor) ? item.editor : [];
  const keyword = item.keyword ?? item.keywords;
  const keywords = extra.keywords ?? (Array.isArray(keyword) ? keyword : keyword === undefined ? [] : [keyword]);
  return entryOf({
    key: extra.key ?? item["citation-key"] ?? item.id ?? "",
    title: firstText(item.title),
    authors: people.map(cslName),
    year: cslYear(item.issued),
    venue: firstText(item["container-title"]) ?? item["collection-title"] ?? item["event-title"] ?? extra.venue ?? "",
    doi: item.DOI ?? item.doi,
    url: item.URL ?? item.url,
    abstract: item.abstract,
    keywords,
    files: extra.files ?? [],
  });
}

async function readCslJson(text: string, options: ReadOptions): Promise<ReadLibrary> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new ImportError(UNREADABLE("csl-json"));
  }
  const items = Array.isArray(data) ? data : record(data) ? [data] : null;
  if (!items) throw new ImportError(UNREADABLE("csl-json"));
  if (items.length > IMPORT_ENTRY_LIMIT) throw new ImportError(IMPORT_TOO_MANY);
  const result: ReadLibrary = { entries: [], refused: [] };
  for (let index = 0; index < items.length; index++) {
    const item = record(items[index]);
    const read = item ? fromCsl(item) : { label: `${index + 1}번째 항목`, reason: NOT_ENTRY };
    if (isEntry(read)) result.entries.push(read);
    else result.refused.push(read);
    if (index % 500 === 499) await options.pause?.();
  }
  return result;
}

function tagValues(value: unknown): string[] {
  return (Array.isArray(value) ? value : value === undefined ? [] : [value]).filter((item): item is string => typeof item === "string");
}

/** A RIS `L1` as a path: `file://` addresses decoded, plain paths as they are, other schemes dropped. */
export function risFile(value: string): string {
  const text = value.trim();
  if (/^file:\/\//i.test(text)) {
    try {
      const path = decodeURIComponent(text.replace(/^file:\/\/(?:localhost)?/i, ""));
      // file:///C:/… names a Windows drive.
      return /^\/[A-Za-z]:[\\/]/.test(path) ? path.slice(1) : path;
    } catch {
      return "";
    }
  }
  return /^[A-Za-z][A-Za-z0-9+.-]+:\/\//.test(text) ? "" : text;
}

const RIS_AUTHORS = ["A1", "AU"];

async function readRIS(text: string, options: ReadOptions): Promise<ReadLibrary> {
  if ((text.match(/^TY {2}-/gm)?.length ?? 0) > IMPORT_ENTRY_LIMIT) throw new ImportError(IMPORT_TOO_MANY);
  let raws: unknown;
  try {
    raws = citationPlugins.input.chainLink(text, { forceType: "@ris/file" });
  } catch {
    throw new ImportError(UNREADABLE("ris"));
  }
  if (!Array.isArray(raws)) throw new ImportError(UNREADABLE("ris"));
  const result: ReadLibrary = { entries: [], refused: [] };
  for (let index = 0; index < raws.length; index++) {
    const raw = record(raws[index]);
    if (!raw) {
      result.refused.push({ label: `${index + 1}번째 항목`, reason: NOT_ENTRY });
      continue;
    }
    // Older exporters write the authors as A1, newer ones as AU, some both: one list in order.
    const authors = RIS_AUTHORS.flatMap((tag) => tagValues(raw[tag]));
    const tags = { ...raw };
    for (const tag of RIS_AUTHORS) delete tags[tag];
    if (authors.length) tags.AU = authors;
    let csl: Record<string, unknown> | undefined;
    try {
      csl = record(citationPlugins.input.data(tags, "@ris/record")) ?? undefined;
    } catch {
      csl = undefined;
    }
    const label = clean(firstText(raw.TI ?? raw.T1 ?? raw.ID)) || `${index + 1}번째 항목`;
    if (!csl) {
      result.refused.push({ label, reason: UNPARSED });
      continue;
    }
    const files = tagValues(raw.L1).map(risFile).filter((path) => /\.pdf$/i.test(path));
    // The plugin places T2 by the record type; any venue tag will do for the note.
    const venue = ["T2", "JO", "JF", "BT", "J2", "JA"].map((tag) => firstText(raw[tag])).find((value) => typeof value === "string" && value.trim() !== "");
    const read = fromCsl(csl, { keywords: tagValues(raw.KW), files, key: firstText(raw.ID) ?? "", venue });
    if (isEntry(read)) result.entries.push(read);
    else result.refused.push(read);
    if (index % 500 === 499) await options.pause?.();
  }
  return result;
}

/**
 * The entries of a file's text in the given format. A file too large, with too many entries or
 * not readable at all is refused whole (`ImportError`); an entry that cannot be used is listed
 * with its reason.
 */
export async function readLibrary(text: string, format: ImportFormat, options: ReadOptions = {}): Promise<ReadLibrary> {
  if (!isImportFormat(format)) throw new ImportError(IMPORT_BAD_FORMAT);
  // UTF-16 units are at most three bytes of UTF-8 each; only a text that may be too large is measured.
  if (text.length * 3 > IMPORT_BYTE_LIMIT && new TextEncoder().encode(text).length > IMPORT_BYTE_LIMIT) {
    throw new ImportError(IMPORT_TOO_LARGE);
  }
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const read = format === "bibtex" ? await readBibTeX(body, options) : format === "ris" ? await readRIS(body, options) : await readCslJson(body, options);
  if (read.entries.length + read.refused.length > IMPORT_ENTRY_LIMIT) throw new ImportError(IMPORT_TOO_MANY);
  if (read.entries.length === 0 && read.refused.length === 0) throw new ImportError(IMPORT_EMPTY);
  return read;
}

// ---- the library's papers ----

export const DUPLICATE_DOI = "보관함에 DOI가 같은 논문이 있습니다.";
export const DUPLICATE_TITLE = "보관함에 제목과 연도가 같은 논문이 있습니다.";
export const REPEATED_DOI = "파일 안에 DOI가 같은 항목이 앞에 있습니다.";
export const REPEATED_TITLE = "파일 안에 제목과 연도가 같은 항목이 앞에 있습니다.";

interface Candidate<N> extends LibraryNote {
  note: N;
}

/** The library's papers looked up by DOI and title, each match decided by the one library rule. */
export interface LibraryIndex<N> {
  match(paper: LibraryPaper): N | undefined;
  add(note: N & LibraryNote): void;
}

export function libraryIndex<N>(notes: Iterable<N & LibraryNote>): LibraryIndex<N> {
  const byDOI = new Map<string, Candidate<N>[]>();
  const byTitle = new Map<string, Candidate<N>[]>();
  const push = (map: Map<string, Candidate<N>[]>, key: string, candidate: Candidate<N>) => {
    const list = map.get(key);
    if (list) list.push(candidate);
    else map.set(key, [candidate]);
  };
  const add = (note: N & LibraryNote) => {
    // A note written with a resolver address still names its DOI.
    const doi = cleanDOI(note.doi) || (note.doi ?? "").trim();
    const candidate: Candidate<N> = { doi, title: note.title, year: note.year ?? "", note };
    if (doi) push(byDOI, doi.toLowerCase(), candidate);
    push(byTitle, libraryTitleKey(note.title), candidate);
  };
  for (const note of notes) add(note);
  return {
    add,
    match(paper) {
      const doi = (paper.doi ?? "").trim().toLowerCase();
      const candidates = (doi ? byDOI.get(doi) : byTitle.get(libraryTitleKey(paper.title ?? ""))) ?? [];
      return candidates.find((candidate) => inLibrary(paper, [candidate], { year: true }))?.note;
    },
  };
}

export interface ImportDuplicate<N> extends ImportIssue {
  entry: ImportEntry;
  /** The library's note it matches; none when an earlier entry of the file does. */
  note?: N;
}

export interface ImportPlan<N> {
  fresh: ImportEntry[];
  duplicates: ImportDuplicate<N>[];
}

/** Which entries are new: not in the library and not an earlier entry of the same file. */
export function planImport<N>(entries: readonly ImportEntry[], library: LibraryIndex<N>): ImportPlan<N> {
  const within = libraryIndex<ImportEntry>([]);
  const plan: ImportPlan<N> = { fresh: [], duplicates: [] };
  for (const entry of entries) {
    const byDOI = entry.doi !== "";
    const note = library.match(entry);
    if (note !== undefined) {
      plan.duplicates.push({ label: entry.title, reason: byDOI ? DUPLICATE_DOI : DUPLICATE_TITLE, entry, note });
    } else if (within.match(entry) !== undefined) {
      plan.duplicates.push({ label: entry.title, reason: byDOI ? REPEATED_DOI : REPEATED_TITLE, entry });
    } else {
      within.add(entry);
      plan.fresh.push(entry);
    }
  }
  return plan;
}

// ---- the note ----

const AUTHORS_LENGTH = META_LENGTH;

/** The authors as one line of the note, cut before the 2,000 characters a field holds ("외 n명"). */
export function importAuthors(names: readonly string[]): string {
  const joined = names.join(", ");
  if (joined.length <= AUTHORS_LENGTH) return joined;
  const kept: string[] = [];
  let length = 0;
  for (const name of names) {
    const rest = names.length - kept.length - 1;
    const tail = ` 외 ${rest}명`.length;
    if (length + (kept.length ? 2 : 0) + name.length + tail > AUTHORS_LENGTH) break;
    kept.push(name);
    length += (kept.length > 1 ? 2 : 0) + name.length;
  }
  return `${kept.join(", ")} 외 ${names.length - kept.length}명`;
}

/** The `citekey` line of an imported note's body, by which the entry is found again. */
export function citekeyLine(key: string): string {
  return `citekey: ${key.replace(/\s+/g, " ").trim()}`;
}

/** The body of an imported paper: its bibliographic lines, the abstract, then the paper template. */
export function importNoteBody(entry: ImportEntry, format: ImportFormat): string {
  const byline = [importAuthors(entry.authors), entry.year].filter((part) => part !== "").join(" · ");
  const lines = [
    byline,
    entry.venue,
    entry.doi ? `DOI: ${entry.doi}` : "",
    entry.url ? `URL: ${entry.url}` : "",
    entry.key ? citekeyLine(entry.key) : "",
  ].filter((line) => line !== "");
  const abstract = entry.abstract || "초록이 없습니다. 원문에서 직접 확인하세요.";
  return (
    `## 서지정보\n\n${lines.join("\n")}\n\n## 초록\n\n${abstract}\n\n` +
    `> ${IMPORT_FORMATS[format].label} 파일에서 가져온 서지정보입니다. 논문 본문 전체를 분석한 결과가 아닙니다.\n\n` +
    templates.paper
  );
}

/** The note input of an imported entry: a paper of the inbox with the entry's fields and tags. */
export function importNoteInput(entry: ImportEntry, format: ImportFormat): NoteInput {
  return {
    title: entry.title,
    type: "paper",
    status: "inbox",
    tags: entry.tags,
    body: importNoteBody(entry, format),
    project: "",
    doi: entry.doi,
    authors: importAuthors(entry.authors),
    year: entry.year,
    venue: entry.venue,
  };
}

/** Whether a note's body carries the entry's `citekey` line: the note an earlier import of it wrote. */
export function hasCitekey(body: string, key: string): boolean {
  return key !== "" && body.split("\n").some((line) => line.trim() === citekeyLine(key));
}
