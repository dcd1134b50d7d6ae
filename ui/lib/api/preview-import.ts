// `libraryImport` in the browser preview: a reference file's text (chosen or pasted in the page)
// read by the same readers and duplicate rule as the host, written into the held workspace in
// batches with progress events. Local PDFs the entries name stay behind: the page cannot read them.
import {
  IMPORT_BAD_FORMAT,
  IMPORT_BUSY,
  IMPORT_SWITCHED,
  ImportError,
  importNoteInput,
  isImportFormat,
  libraryIndex,
  planImport,
  readLibrary,
  type ImportIssue,
} from "../library-import.js";
import { plainObject } from "../plain.js";
import type { ImportProgressEvent, LibraryImportResult, Note, WorkspaceSnapshot } from "../records.js";
import { PreviewError, previewNote, type NoteMaking, type WorkspaceKeeper } from "./preview-notes.js";
import { IMPORT_PDF_DESKTOP, IMPORT_TEXT_NEEDED } from "./preview-texts.js";

/** Notes written per stored change of the workspace. */
export const PREVIEW_IMPORT_BATCH = 50;
const LISTED = 20;

export interface PreviewImportOptions extends NoteMaking {
  /** Hands a progress event to the page's listeners. */
  progress: (event: ImportProgressEvent) => void;
  /** Lets the page draw between batches. */
  pause?: () => Promise<void>;
}

const listed = (issues: readonly ImportIssue[]) => issues.slice(0, LISTED).map(({ label, reason }) => ({ label, reason }));

export function importOperations(keeper: WorkspaceKeeper, options: PreviewImportOptions) {
  const pause = options.pause ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  let running = false;

  async function libraryImport(input: unknown): Promise<LibraryImportResult> {
    const fields = input === undefined || input === null ? {} : plainObject(input);
    if (!fields || typeof fields.text !== "string" || fields.path !== undefined) throw new PreviewError(IMPORT_TEXT_NEEDED);
    if (!isImportFormat(fields.format)) throw new PreviewError(IMPORT_BAD_FORMAT);
    const format = fields.format;
    const confirm = fields.confirm === true;
    const requestId = typeof fields.requestId === "string" ? fields.requestId.slice(0, 100) : "";
    if (confirm && running) throw new PreviewError(IMPORT_BUSY);

    let read;
    try {
      read = await readLibrary(fields.text, format, { pause });
    } catch (error) {
      if (error instanceof ImportError) throw new PreviewError(error.message);
      throw error;
    }
    if (!keeper.current) keeper.load();
    const generation = keeper.generation;
    const plan = planImport(read.entries, libraryIndex<Note>(keeper.current!.notes));
    const withPdf = plan.fresh.filter((entry) => entry.files.length > 0);
    const result: LibraryImportResult = {
      format,
      confirmed: confirm,
      read: read.entries.length + read.refused.length,
      fresh: plan.fresh.length,
      duplicates: plan.duplicates.length,
      refused: read.refused.length,
      pdfs: 0,
      duplicateList: listed(plan.duplicates),
      refusedList: listed(read.refused),
      pdfRefusedList: listed(withPdf.map((entry) => ({ label: entry.title, reason: IMPORT_PDF_DESKTOP }))),
      created: 0,
      skipped: 0,
      pdfStored: 0,
      // The preview counts the PDFs that will stay behind; the import counts those it left.
      pdfFailed: withPdf.length,
    };
    if (!confirm) return result;
    result.pdfFailed = 0;

    running = true;
    try {
      const total = plan.fresh.length;
      let done = 0;
      for (let start = 0; start < total; start += PREVIEW_IMPORT_BATCH) {
        const batch = plan.fresh.slice(start, start + PREVIEW_IMPORT_BATCH);
        if (keeper.generation !== generation) throw new PreviewError(IMPORT_SWITCHED);
        // Each batch is matched against the workspace as it is now: another window or an edit
        // between batches may have added the same paper.
        const counts = keeper.change((workspace: WorkspaceSnapshot) => {
          const index = libraryIndex<Note>(workspace.notes);
          const added: Note[] = [];
          let duplicates = 0;
          let pdfFailed = 0;
          for (const entry of batch) {
            if (index.match(entry) !== undefined) {
              duplicates++;
              continue;
            }
            const note = previewNote(importNoteInput(entry, format), options.newId(), options);
            index.add(note);
            added.push(note);
            if (entry.files.length > 0) pdfFailed++;
          }
          return { workspace: { ...workspace, notes: [...workspace.notes, ...added] }, result: { created: added.length, duplicates, pdfFailed } };
        });
        result.created += counts.created;
        result.duplicates += counts.duplicates;
        result.pdfFailed += counts.pdfFailed;
        done += batch.length;
        if (requestId) options.progress({ requestId, done, total });
        await pause();
      }
      return result;
    } finally {
      running = false;
    }
  }

  return { libraryImport };
}
