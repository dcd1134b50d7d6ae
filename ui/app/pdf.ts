// The hand-off to the PDF reader and what is under way for each paper's PDF. Until the reader
// exists its buttons say so.
import type { PdfActivity } from "../lib/pdf-status.js";
import type { Note } from "../lib/records.js";
import { allNotes, slice, state } from "./state.js";
import { toast } from "./toast.js";

// What is under way for each paper's PDF, by note id; a switch drops it with the old workspace.
const pdfs = slice(() => ({ activities: new Map<string, PdfActivity>() }));

/** The PDF activity of a paper without a stored PDF. */
export function pdfActivity(id: string): PdfActivity {
  return pdfs.activities.get(id) ?? "metadata";
}

export const PDF_NOT_YET = "PDF 읽기는 아직 사용할 수 없습니다. 다음 버전에서 제공됩니다.";

export async function showPDF(_note?: Note, _page?: number): Promise<void> {
  if (state.dirty) {
    toast("작성 중인 내용을 먼저 저장하거나 닫아 주세요.");
    return;
  }
  toast(PDF_NOT_YET, true);
}

/** "{path}.pdf#page={n}": the note whose PDF is "{path}.pdf", at page n. */
export function citedPage(target: string, notes: Note[]): { note: Note; page: number } | undefined {
  const match = /^(.*)\.pdf#page=(\d+)$/i.exec(target);
  if (!match) return undefined;
  const path = `${match[1]}.pdf`;
  const note = notes.find((other) => other.pdf?.path === path);
  return note ? { note, page: Number(match[2]) } : undefined;
}

export async function openCitation(target: string): Promise<void> {
  const cited = citedPage(target, allNotes());
  if (!cited) {
    toast("연결된 PDF를 찾지 못했습니다.", true);
    return;
  }
  await showPDF(cited.note, cited.page);
}
