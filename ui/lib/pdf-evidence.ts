// Quotes from a stored PDF written into a note's body with a link back to their page, and the text
// under a PDF highlight. Pure: no DOM, no Node.
import type { Note } from "./records.js";

export const QUOTE_LIMIT = 12_000;
export const COMMENT_LIMIT = 6000;

export const BAD_PAGE = "PDF 출처 페이지가 올바르지 않습니다.";
export const NOTHING_WRITTEN = "선택한 문장 또는 주석이 필요합니다.";
export const TOO_LONG = "발췌는 12,000자, 메모는 6,000자 이하로 작성하세요.";

export interface PdfExcerpt {
  /** The physical page, from 1. */
  page: number;
  /** The document's own label for the page; may equal the number or be empty. */
  pageLabel: string;
  quote: string;
  comment: string;
}

/** At most `limit` UTF-16 units of `text`, never ending between the halves of a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

const oneLine = (text: string) => text.replace(/\r\n|[\r\n]/g, " ");

/** The note's body with one excerpt section at its end; throws with the user's message when refused. */
export function appendPdfExcerpt(note: Pick<Note, "body" | "pdf" | "doi">, excerpt: PdfExcerpt): string {
  const ref = note.pdf;
  const { page } = excerpt;
  if (!ref || !Number.isInteger(page) || page < 1 || page > ref.pages) throw new Error(BAD_PAGE);
  const quote = excerpt.quote.trim();
  const comment = excerpt.comment.trim();
  if (!quote && !comment) throw new Error(NOTHING_WRITTEN);
  if (quote.length > QUOTE_LIMIT || comment.length > COMMENT_LIMIT) throw new Error(TOO_LONG);
  const label = oneLine(excerpt.pageLabel ?? "");
  const labelPart = label && label !== String(page) ? ` (문서 표기: ${label})` : "";
  const lines = ["", `## PDF 발췌 · ${page}쪽`, ""];
  if (quote) lines.push(...quote.split(/\r?\n/).map((line) => `> ${line}`), "");
  lines.push(`파일: ${oneLine(ref.name)} · PDF ${page}쪽${labelPart}`);
  lines.push(`출처: [[${ref.path}#page=${page}|PDF 원문 ${page}쪽]]`);
  if (note.doi) lines.push(`DOI: ${note.doi}`);
  if (comment) lines.push("", "나의 메모 / PDF 주석:", ...comment.split(/\r?\n/));
  const body = note.body.trimEnd();
  return `${body ? `${body}\n` : ""}${lines.map((line) => `${line}\n`).join("")}`;
}

/** A page's text item as the rendering library gives it, in PDF page units. */
export interface TextPiece {
  str: string;
  transform: ArrayLike<number>;
  width: number;
  height: number;
}

/** The text under a highlight's quadrilaterals (eight numbers each), in the page's text order. */
export function textInHighlight(items: readonly TextPiece[], quadPoints: ArrayLike<number>): string {
  const boxes: { left: number; right: number; bottom: number; top: number }[] = [];
  for (let at = 0; at + 8 <= quadPoints.length; at += 8) {
    const xs = [quadPoints[at]!, quadPoints[at + 2]!, quadPoints[at + 4]!, quadPoints[at + 6]!];
    const ys = [quadPoints[at + 1]!, quadPoints[at + 3]!, quadPoints[at + 5]!, quadPoints[at + 7]!];
    boxes.push({ left: Math.min(...xs), right: Math.max(...xs), bottom: Math.min(...ys), top: Math.max(...ys) });
  }
  const under = items.filter((item) => {
    const x = Number(item.transform[4]);
    const y = Number(item.transform[5]) + 0.35 * item.height;
    return boxes.some((box) => y >= box.bottom - 1 && y <= box.top + 1 && x + item.width > box.left && x < box.right);
  });
  return under
    .map((item) => item.str)
    .join(" ")
    .trim();
}
