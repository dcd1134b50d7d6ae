// The hand-off to the PDF reader and what is under way for each paper's PDF.
import { openPdfReader } from "../components/pdf-reader.js";
import { api, platform } from "../lib/api/index.js";
import type { PdfActivity } from "../lib/pdf-status.js";
import type { Note } from "../lib/records.js";
import { compareWith } from "./compare.js";
import { answer, ask, asking, emptyModal } from "./dialog.js";
import { errorText } from "./errors.js";
import { render } from "./render.js";
import { allNotes, putNote, slice, state } from "./state.js";
import { toast } from "./toast.js";

// What is under way for each paper's PDF, by note id; a switch drops it with the old workspace.
const pdfs = slice(() => ({ activities: new Map<string, PdfActivity>() }));

/** The PDF activity of a paper without a stored PDF. */
export function pdfActivity(id: string): PdfActivity {
  return pdfs.activities.get(id) ?? "metadata";
}

/** Opens the reader for a paper (none: a new paper from a PDF), at a page when one is given. */
export async function showPDF(note?: Note, page?: number): Promise<void> {
  if (state.dirty) {
    toast("작성 중인 내용을 먼저 저장하거나 닫아 주세요.");
    return;
  }
  const workspace = state.workspaceVersion;
  const current = () => workspace === state.workspaceVersion;
  emptyModal();
  try {
    await openPdfReader(
      {
        api,
        note,
        project: state.project,
        workspacePath: state.ws?.path ?? "",
        platform,
        isCurrent: current,
        onState: (activity, id) => {
          if (!current() || !id) return;
          if (activity === "metadata" || activity === "saved") pdfs.activities.delete(id);
          else pdfs.activities.set(id, activity);
          render();
        },
        onSaved: (saved) => {
          if (!current()) return;
          if (note && note.id !== saved.id) pdfs.activities.delete(note.id);
          putNote(saved);
          render();
        },
        onCompare: (chosen) => {
          if (current()) compareWith(chosen.id);
        },
        ask,
        asking,
        answer,
      },
      page,
    );
  } catch (failure) {
    toast(errorText(failure), true);
  }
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
