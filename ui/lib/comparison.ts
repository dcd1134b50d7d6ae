// The comparison fields: sections of a paper note's body found by their headings, read, rewritten
// and exported as a table. Pure: no DOM, no Node.
import { closingLine, scanFences, type Fence } from "./fences.js";
import type { Note } from "./records.js";

export type ComparisonKey = "question" | "method" | "results" | "limitations";
export type ComparisonValues = Record<ComparisonKey, string>;

export interface ComparisonField {
  key: ComparisonKey;
  label: string;
  headings: readonly string[];
}

export const comparisonFields: readonly ComparisonField[] = [
  { key: "question", label: "연구질문", headings: ["연구질문", "연구 질문", "읽기 목적"] },
  { key: "method", label: "연구방법", headings: ["연구방법", "연구 방법", "방법론"] },
  { key: "results", label: "주요 결과", headings: ["주요 결과", "연구결과", "결과"] },
  { key: "limitations", label: "한계", headings: ["한계", "한계와 나의 생각", "한계와 내 생각"] },
];

export const VALUE_LIMIT = 12_000;
export const TOO_LONG = "비교 항목은 각각 12,000자 이하로 작성하세요.";

export interface Section {
  /** The heading text, trailing white space removed; "# " in front for a level-1 heading. */
  title: string;
  /** Where the heading line starts. */
  start: number;
  /** Just after the heading line's end. */
  contentStart: number;
  end: number;
}

// ---- lines ----

interface Line {
  start: number;
  /** After the line end. */
  end: number;
  /** A level-1 or level-2 heading outside fences. */
  heading?: { level: number; text: string };
}

const headingLine = /^(#{1,2})[ \t]+(\S(?:.*\S)?)\s*$/s;

/** The lines with their headings marked; also the fence still open after the last. */
function scan(text: string): { lines: Line[]; open: Fence | null } {
  const { lines, open } = scanFences(text);
  return {
    open,
    lines: lines.map((line) => {
      const match = line.kind === "text" ? headingLine.exec(line.text) : null;
      const out: Line = { start: line.start, end: line.end };
      if (match) out.heading = { level: match[1]!.length, text: match[2]! };
      return out;
    }),
  };
}

/** The body's level-1 and level-2 sections, in body order. */
export function findSections(body: string): Section[] {
  const sections: Section[] = [];
  for (const line of scan(body).lines) {
    if (!line.heading) continue;
    const last = sections.at(-1);
    if (last) last.end = line.start;
    const title = line.heading.level === 1 ? `# ${line.heading.text}` : line.heading.text;
    sections.push({ title, start: line.start, contentStart: line.end, end: body.length });
  }
  return sections;
}

function sectionFor(sections: readonly Section[], field: ComparisonField): Section | undefined {
  return sections.find((section) => field.headings.includes(section.title));
}

/** The paper templates' placeholder line, which counts as not written. */
function placeholder(value: string): boolean {
  return value.startsWith("원문을 읽") && value.endsWith("기록하세요.");
}

export function comparisonValues(body: string): ComparisonValues {
  const sections = findSections(body);
  const values = {} as ComparisonValues;
  for (const field of comparisonFields) {
    const section = sectionFor(sections, field);
    const value = section ? body.slice(section.contentStart, section.end).trim() : "";
    values[field.key] = placeholder(value) ? "" : value;
  }
  return values;
}

/**
 * A value as it is written under its heading, so that it reads back as itself: its own level-1
 * and level-2 heading lines go down to level 3, and a fence it leaves open is closed.
 */
function writable(value: string): string {
  const { lines, open } = scan(value);
  let out = "";
  let from = 0;
  for (const line of lines) {
    if (!line.heading) continue;
    out += `${value.slice(from, line.start)}${"#".repeat(3 - line.heading.level)}`;
    from = line.start;
  }
  out += value.slice(from);
  return open ? `${out}\n${closingLine(open)}` : out;
}

/** A body ending inside a fence would swallow every section appended after it. */
function closeOpenFence(body: string): string {
  const { open } = scan(body);
  return open ? `${body}\n${closingLine(open)}` : body;
}

/** The body with the four fields written as level-2 sections; throws before changing anything. */
export function updateComparison(body: string, values: Partial<Record<ComparisonKey, unknown>>): string {
  const texts = comparisonFields.map((field) => {
    const value = values[field.key];
    if (typeof value !== "string" || value.length > VALUE_LIMIT) throw new Error(TOO_LONG);
    return value;
  });
  let out = body;
  comparisonFields.forEach((field, index) => {
    const section = sectionFor(findSections(out), field);
    const text = writable(texts[index]!.trim());
    const replacement = `## ${section ? section.title : field.label}\n\n${text}\n\n`;
    if (section) out = out.slice(0, section.start) + replacement + out.slice(section.end);
    else out = `${closeOpenFence(out.trimEnd())}\n\n${replacement}`;
  });
  return `${out.trimEnd()}\n`;
}

// ---- export ----

export type ComparisonFormat = "csv" | "markdown";

const columns = ["논문", "저자", "연도", "게재지", "DOI", ...comparisonFields.map((field) => field.label), "노트 경로", "PDF 출처"];

function rows(notes: readonly Note[]): string[][] {
  return notes.map((note) => {
    const values = comparisonValues(note.body);
    const pdf = note.pdf ? `${note.pdf.name} (${note.pdf.pages}쪽) · ${note.pdf.path}` : "";
    return [
      note.title, note.authors, note.year, note.venue, note.doi,
      ...comparisonFields.map((field) => values[field.key]),
      note.path, pdf,
    ];
  });
}

/** Quoted, and kept from reading as a formula in a spreadsheet. */
function csvCell(text: string): string {
  const guarded = /^\s*[=+@-]/.test(text) || /^[\t\r\n]/.test(text) ? `'${text}` : text;
  return `"${guarded.replaceAll('"', '""')}"`;
}

function markdownCell(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll("|", "\\|")
    .replace(/\r\n|\r|\n/g, "<br>");
}

function markdownRow(cells: readonly string[]): string {
  return `| ${cells.join(" | ")} |\n`;
}

/** The chosen papers' table as a file's content, in the given order. */
export function exportComparison(notes: readonly Note[], format: ComparisonFormat): string {
  const table = [columns, ...rows(notes)];
  if (format === "csv") return `\uFEFF${table.map((row) => `${row.map(csvCell).join(",")}\r\n`).join("")}`;
  return [
    "# 문헌 비교표\n\n사용자가 작성한 노트 항목입니다. 빈 항목은 미작성 상태이며 AI가 추정하지 않았습니다.\n\n",
    markdownRow(columns.map(markdownCell)),
    markdownRow(columns.map(() => "---")),
    ...rows(notes).map((row) => markdownRow(row.map(markdownCell))),
  ].join("");
}
