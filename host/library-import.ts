// `libraryImport`: a reference manager's export read on the host and written as paper notes. The
// file comes from the open-file dialog (or as text); without `confirm` the answer is a preview.
// Writing goes in batches on the workspace queue, so that other operations get through between
// them; every note is created whole, so a stopped import leaves whole notes only and a second run
// finds them as duplicates and goes on with the rest.
import { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { BAD_REQUEST, UserError } from "./errors.js";
import type { AnyOperation, QueueAccess, WorkspaceAccess } from "./operation.js";
import { checkPdfBytes, importPDF, MAX_PDF_BYTES } from "./pdf.js";
import { countPdfPages } from "./pdf-pages.js";
import type { Platform } from "./shell/platform.js";
import type { Note } from "./types.js";
import type { ImportEntry, ImportFormat, ImportIssue } from "../ui/lib/library-import.js";
import {
  hasCitekey,
  IMPORT_BAD_FORMAT,
  IMPORT_BYTE_LIMIT,
  IMPORT_FORMATS,
  IMPORT_TOO_LARGE,
  ImportError,
  formatOfName,
  importNoteInput,
  isImportFormat,
  libraryIndex,
  planImport,
  readLibrary,
} from "../ui/lib/library-import.js";
import type { LibraryImportResult } from "../ui/lib/records.js";
import { plainObject } from "../ui/lib/plain.js";

/**
 * Not thrown in the import's own steps, but handed over with the operation as its `busy` sentence.
 */
export const IMPORT_BUSY = "가져오기가 이미 진행 중입니다. 끝난 뒤 다시 시도하세요.";
export const IMPORT_CHOOSE_AGAIN = "가져올 파일을 다시 고르세요.";
export const IMPORT_UNREADABLE_FILE = "파일을 읽을 수 없습니다. 파일이 있는지, 열 수 있는지 확인하세요.";
export const IMPORT_NOT_TEXT = "파일을 UTF-8 텍스트로 읽을 수 없습니다. 참고문헌 관리 프로그램에서 UTF-8로 다시 내보내세요.";
export const IMPORT_STOPPED = "앱이 종료되어 가져오기를 멈췄습니다. 다시 가져오면 남은 논문을 이어서 가져옵니다.";
/**
 * The promise to go on with the rest holds because the next run finds the notes already written as
 * duplicates.
 */
export const IMPORT_SWITCHED = "연구공간이 바뀌어 가져오기를 멈췄습니다. 다시 가져오면 남은 논문을 이어서 가져옵니다.";

/** Notes written per turn on the queue. */
export const IMPORT_BATCH = 50;
/** How many duplicates and refusals the preview lists by name. */
const LISTED = 20;

/**
 * `O_NOFOLLOW` makes opening fail when the last part of the path is a symbolic link, and
 * `O_NONBLOCK` keeps it from waiting on a named pipe. Where the system lacks a constant, 0 adds no
 * flag.
 */
const NO_FOLLOW = (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/**
 * Checks and reads through one open handle, so the file that was measured is the file that is
 * read, even if the path is replaced meanwhile. Failures leave as a `UserError` with a fixed
 * sentence.
 */
async function readCapped(full: string, limit: number, tooLarge: string): Promise<Uint8Array> {
  let handle;
  try {
    handle = await open(full, fsConstants.O_RDONLY | NO_FOLLOW);
  } catch {
    throw new UserError(IMPORT_UNREADABLE_FILE);
  }
  try {
    const facts = await handle.stat();
    if (!facts.isFile()) throw new UserError(IMPORT_UNREADABLE_FILE);
    if (facts.size > limit) throw new UserError(tooLarge);
    const bytes = await handle.readFile();
    // The file may have grown since its size was taken, so the bytes actually read are measured
    // too.
    if (bytes.length > limit) throw new UserError(tooLarge);
    // A view on the same memory, not a copy. The offset is needed because a Buffer may begin
    // inside a larger block.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  } catch (error) {
    // The refusals thrown above keep their own sentence; errors from the system are replaced by
    // the general one.
    if (error instanceof UserError) throw error;
    throw new UserError(IMPORT_UNREADABLE_FILE);
  } finally {
    // An error thrown in `finally` would replace the result or the refusal, so a failed close is
    // dropped.
    await handle.close().catch(() => undefined);
  }
}

/**
 * Without `fatal`, bytes that are not UTF-8 would silently turn into replacement characters and
 * end up in the notes. A leading byte order mark is dropped by the decoder.
 */
function decode(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new UserError(IMPORT_NOT_TEXT);
  }
}

/** The local PDF an entry names: relative paths from the file's folder; none for pasted text. */
function localPdf(entry: ImportEntry, folder: string | null): string | null {
  // The first path that can be placed on this machine wins, whether or not the file exists. For an
  // export in `/refs`, `pdfs/one.pdf` gives `/refs/pdfs/one.pdf`.
  for (const file of entry.files) {
    const windows = /^[A-Za-z]:[\\/]/.test(file);
    // Elsewhere than on Windows, `C:\a.pdf` is not an absolute path and would be taken for a file
    // name inside the folder.
    if (windows && path.sep === "/") continue;
    if (path.isAbsolute(file)) return path.normalize(file);
    if (folder !== null && !windows) return path.resolve(folder, file);
  }
  return null;
}

/**
 * Opens with the same flags as the later read, so a symbolic link, a folder or a file without read
 * permission counts as absent here already.
 */
async function exists(full: string): Promise<boolean> {
  try {
    const handle = await open(full, fsConstants.O_RDONLY | NO_FOLLOW);
    try {
      return (await handle.stat()).isFile();
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

/**
 * At most one of `path` and `text` is set; with neither, the dialog asks for a file. An empty
 * `requestId` means that no progress is sent.
 */
interface Request {
  path?: string;
  text?: string;
  format?: ImportFormat;
  confirm: boolean;
  pdfs: boolean;
  requestId: string;
}

/**
 * No input at all is a valid request: it opens the dialog and previews the chosen file. Only a
 * literal `true` confirms, so `"true"` or 1 stays a preview.
 */
function checkRequest(input: unknown): Request {
  const fields = input === undefined || input === null ? {} : plainObject(input);
  if (!fields) throw new UserError(BAD_REQUEST);
  const { path: file, text, format, confirm, pdfs, requestId } = fields;
  if (file !== undefined && typeof file !== "string") throw new UserError(BAD_REQUEST);
  if (text !== undefined && typeof text !== "string") throw new UserError(BAD_REQUEST);
  if (file !== undefined && text !== undefined) throw new UserError(BAD_REQUEST);
  if (format !== undefined && !isImportFormat(format)) throw new UserError(IMPORT_BAD_FORMAT);
  // Text has no file name from which the format could be told.
  if (text !== undefined && format === undefined) throw new UserError(IMPORT_BAD_FORMAT);
  if (requestId !== undefined && (typeof requestId !== "string" || requestId.length > 100)) throw new UserError(BAD_REQUEST);
  return {
    ...(file !== undefined ? { path: file } : {}),
    ...(text !== undefined ? { text } : {}),
    ...(format !== undefined ? { format } : {}),
    confirm: confirm === true,
    pdfs: pdfs === true,
    requestId: typeof requestId === "string" ? requestId : "",
  };
}

/**
 * Copies the two shown fields only, because the planned duplicates also carry their note and
 * entry. The counts in the result still cover the full lists.
 */
function listed(issues: readonly ImportIssue[]): ImportIssue[] {
  return issues.slice(0, LISTED).map(({ label, reason }) => ({ label, reason }));
}

export interface LibraryImportDeps {
  platform: Platform;
  workspace: WorkspaceAccess;
  queue: QueueAccess;
}

export function libraryImportOperations(deps: LibraryImportDeps): AnyOperation[] {
  const { platform, workspace, queue } = deps;
  // The files the open dialog handed out: the page may name only these.
  const chosen = new Set<string>();

  // A path is remembered only once the user has picked it. The set lives as long as the
  // operations, so the confirming call can name the path the preview returned without a second
  // dialog.
  async function choose(): Promise<string | null> {
    const file = await platform.dialogs.openFile({
      title: "가져올 참고문헌 파일",
      defaultPath: platform.folders.documents,
      filters: (Object.keys(IMPORT_FORMATS) as ImportFormat[]).map((format) => ({
        name: IMPORT_FORMATS[format].label,
        extensions: IMPORT_FORMATS[format].extensions,
      })),
    });
    if (file === null) return null;
    chosen.add(file);
    return file;
  }

  // Reading, parsing and the search for PDFs happen outside the queue. Then one queue turn makes
  // the plan, and further turns write it.
  async function perform(input: unknown): Promise<LibraryImportResult | null> {
    const request = checkRequest(input);
    let file = request.path ?? null;
    if (file === null && request.text === undefined) {
      file = await choose();
      if (file === null) return null;
    }
    if (file !== null && !chosen.has(file)) throw new UserError(IMPORT_CHOOSE_AGAIN);
    const format = request.format ?? (file !== null ? formatOfName(file) : undefined);
    if (!format) throw new UserError(IMPORT_BAD_FORMAT);
    // The file is read anew on each call, so a confirmed run imports what the file holds now, not
    // what the preview saw.
    const text = file !== null ? decode(await readCapped(file, IMPORT_BYTE_LIMIT, IMPORT_TOO_LARGE)) : (request.text as string);

    let read;
    try {
      // The reader's pauses go back to the event loop, so a long file does not hold up the rest of
      // the host.
      read = await readLibrary(text, format, { pause: () => new Promise((resolve) => setImmediate(resolve)) });
    } catch (error) {
      // The parser's own refusals are fit to show and keep their sentence; any other error passes
      // on unchanged.
      if (error instanceof ImportError) throw new UserError(error.message);
      throw error;
    }
    const folder = file !== null ? path.dirname(file) : null;
    // Keyed by the entry object itself, which works because the plan hands back the same objects
    // that were read.
    const pdfOf = new Map<ImportEntry, string>();
    for (const entry of read.entries) {
      const pdf = localPdf(entry, folder);
      if (pdf !== null && (await exists(pdf))) pdfOf.set(entry, pdf);
    }

    // The plan is made on the queue, against the library as the queue leaves it.
    const { engine, plan } = await queue.run(async () => {
      // Only a confirmed run asks for write access; a preview needs no more than an open
      // workspace.
      const engine = request.confirm ? await workspace.approveWrite() : workspace.requireEngine();
      const index = libraryIndex<Note>(engine.notes.values());
      return { engine, plan: { ...planImport(read.entries, index), index } };
    });
    // `read` includes the refused entries: 3 fresh, 1 duplicate and 1 refused make 5. `pdfs`
    // counts files found for fresh entries only.
    const result: LibraryImportResult = {
      ...(file !== null ? { path: file, name: path.basename(file) } : {}),
      format,
      confirmed: request.confirm,
      read: read.entries.length + read.refused.length,
      fresh: plan.fresh.length,
      duplicates: plan.duplicates.length,
      refused: read.refused.length,
      pdfs: [...pdfOf.keys()].filter((entry) => plan.fresh.includes(entry)).length,
      duplicateList: listed(plan.duplicates),
      refusedList: listed(read.refused),
      created: 0,
      skipped: 0,
      pdfStored: 0,
      pdfFailed: 0,
    };
    // Nothing has been written up to here, so a preview leaves with its four writing counts at 0.
    if (!request.confirm) return result;

    // Pasted text gets no PDFs, even where an entry names an absolute path.
    const withPdfs = request.pdfs && file !== null;
    // An earlier run stopped between a note and its PDF: the note is there, the PDF not yet.
    const completions = withPdfs
      ? plan.duplicates.filter(
          (duplicate) =>
            duplicate.note !== undefined &&
            pdfOf.has(duplicate.entry) &&
            duplicate.note.managed &&
            duplicate.note.type === "paper" &&
            !duplicate.note.pdf &&
            hasCitekey(duplicate.note.body, duplicate.entry.key),
        )
      : [];
    // Completions are not part of the total, so progress measures the new notes alone.
    const total = plan.fresh.length;
    let done = 0;
    const progress = () => {
      if (request.requestId && platform.window.exists()) {
        platform.window.send("importProgress", { requestId: request.requestId, done, total });
      }
    };

    const attach = async (note: Note, entry: ImportEntry) => {
      const pdf = pdfOf.get(entry);
      if (!withPdfs || pdf === undefined) return;
      try {
        const data = checkPdfBytes(await readCapped(pdf, MAX_PDF_BYTES, "PDF는 25MB 이하 파일만 가져올 수 있습니다."));
        const pages = await countPdfPages(data);
        // A completion's note comes from the plan, made in an earlier queue turn, and may have
        // been changed since. The engine's present copy has the revision that the PDF must be
        // stored against.
        const current = engine.notes.get(note.id) ?? note;
        await importPDF(engine, { id: current.id, revision: current.revision, name: path.basename(pdf), pages, data });
        result.pdfStored++;
      } catch {
        // A missing or refused PDF never stops the import; it is counted.
        result.pdfFailed++;
      }
    };

    // Compares the engine object approved for this run with the current one, so notes never go on
    // into a workspace that was closed or replaced.
    const stillCurrent = () => {
      if (queue.stopped()) throw new UserError(IMPORT_STOPPED);
      if (workspace.current() !== engine) throw new UserError(IMPORT_SWITCHED);
    };

    // 120 fresh entries make turns of 50, 50 and 20. The next turn is asked for only after the
    // last has ended, which is what lets waiting operations in.
    for (let start = 0; start < plan.fresh.length; start += IMPORT_BATCH) {
      const batch = plan.fresh.slice(start, start + IMPORT_BATCH);
      await queue.run(async () => {
        stillCurrent();
        for (const entry of batch) {
          // Asked again for each note, since the workspace can change while the previous one is
          // being written. The check falls between notes, so none is left half done.
          stillCurrent();
          // Another operation between two batches may have added the same paper.
          if (plan.index.match(entry) !== undefined) {
            // Counted as done as well, so the progress still reaches the total.
            result.duplicates++;
            done++;
            continue;
          }
          let note: Note;
          try {
            note = await engine.create(importNoteInput(entry, format));
          } catch (error) {
            // A refusal by the engine costs this one entry; any other error ends the import.
            if (!(error instanceof UserError)) throw error;
            result.skipped++;
            done++;
            continue;
          }
          // Later entries, in this batch and the next, are matched against the new note too.
          plan.index.add(note);
          result.created++;
          done++;
          await attach(note, entry);
          if (done % 10 === 0) progress();
        }
      });
      // Skipped and matched entries jump over the call inside the loop, so this one brings the
      // count up to date. It also reports a last batch that ends off a ten, such as 53.
      progress();
    }
    // Comes after the new notes, in one queue turn. When all entries are duplicates, this is the
    // only step that writes.
    if (completions.length > 0) {
      await queue.run(async () => {
        stillCurrent();
        for (const duplicate of completions) await attach(duplicate.note as Note, duplicate.entry);
      });
    }
    return result;
  }

  return [{ name: "libraryImport", busy: IMPORT_BUSY, perform }];
}
