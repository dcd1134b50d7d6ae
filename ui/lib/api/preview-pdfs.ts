// The preview's PDFs: bytes in the browser's object database under their note's PdfRef path,
// checked against the note's hash on every read. The database is opened per access, runs one
// transaction and is closed again, so no connection outlives a call.
import type { ImportPayload, Note, NoteInput, PdfRef, WorkspaceSnapshot } from "../records.js";
import { noteInput, PreviewError, previewNote, structuredCopy, type NoteMaking, type WorkspaceKeeper } from "./preview-notes.js";
import {
  PDF_ABSENT,
  PDF_ALTERED,
  PDF_INFO,
  PDF_NEEDS_PAPER,
  PDF_NONE,
  PDF_NOTE_CHANGED,
  PDF_NOT_PAPER,
  PDF_SIZE,
  PDF_STORE_ABORTED,
  PDF_STORE_CLOSED,
  PDF_STORE_FULL,
} from "./preview-texts.js";

export const PDF_DATABASE = "folivane-pdfs-v1";
export const PDF_STORE = "files";
export const MIN_PDF_BYTES = 8;
export const MAX_PDF_BYTES = 26_214_400;

export interface PdfStore {
  get(path: string): Promise<Uint8Array | undefined>;
  put(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
}

function quota(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "QuotaExceededError";
}

/** The object database store; `database` gives the browser's factory, or nothing where there is none. */
export function pdfStore(database: () => IDBFactory | undefined): PdfStore {
  const open = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        const factory = database();
        if (!factory) throw new Error("no object database");
        request = factory.open(PDF_DATABASE, 1);
      } catch {
        reject(new PreviewError(PDF_STORE_CLOSED));
        return;
      }
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(PDF_STORE)) request.result.createObjectStore(PDF_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new PreviewError(PDF_STORE_CLOSED));
      request.onblocked = () => reject(new PreviewError(PDF_STORE_CLOSED));
    });

  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest | undefined): Promise<T> {
    const db = await open();
    try {
      return await new Promise<T>((resolve, reject) => {
        let request: IDBRequest | undefined;
        let transaction: IDBTransaction;
        try {
          transaction = db.transaction(PDF_STORE, mode);
          request = work(transaction.objectStore(PDF_STORE));
        } catch (failure) {
          reject(new PreviewError(quota(failure) ? PDF_STORE_FULL : PDF_STORE_CLOSED));
          return;
        }
        transaction.oncomplete = () => resolve(request?.result as T);
        // The abort that follows an error finds the result already given.
        transaction.onerror = () => reject(new PreviewError(PDF_STORE_FULL));
        // A full disk arrives as an abort whose error is the quota failure, not a cancellation.
        transaction.onabort = () => reject(new PreviewError(quota(transaction.error) ? PDF_STORE_FULL : PDF_STORE_ABORTED));
      });
    } finally {
      db.close();
    }
  }

  return {
    async get(path) {
      const value = await run<unknown>("readonly", (store) => store.get(path));
      if (value instanceof Uint8Array) return value;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      return undefined;
    },
    async put(path, bytes) {
      await run("readwrite", (store) => store.put(bytes, path));
    },
    async remove(path) {
      await run("readwrite", (store) => store.delete(path));
    },
  };
}

/** SHA-256 of the bytes in lower-case hex; without `crypto.subtle` (an insecure origin) the store cannot be used. */
export async function sha256(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new PreviewError(PDF_STORE_CLOSED);
  const digest = new Uint8Array(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

const decoder = new TextDecoder();

/** Checks of the payload itself, in order: size, then page count, name and marker. */
function checkPayload(payload: ImportPayload): void {
  const data = payload?.data;
  if (!(data instanceof Uint8Array) || data.byteLength < MIN_PDF_BYTES || data.byteLength > MAX_PDF_BYTES) {
    throw new PreviewError(PDF_SIZE);
  }
  const pages = payload.pages;
  const valid =
    Number.isInteger(pages) &&
    pages >= 1 &&
    pages <= 2000 &&
    typeof payload.name === "string" &&
    payload.name.length <= 300 &&
    decoder.decode(data.subarray(0, 1024)).includes("%PDF-");
  if (!valid) throw new PreviewError(PDF_INFO);
}

/** The note a PDF may be attached to: there, managed, at the given revision, no PDF yet; then a paper. */
function attachable(workspace: WorkspaceSnapshot, id: unknown, revision: unknown): Note {
  const note = workspace.notes.find((candidate) => candidate.id === id);
  if (!note || !note.managed || note.revision !== revision || note.pdf) throw new PreviewError(PDF_NOTE_CHANGED);
  if (note.type !== "paper") throw new PreviewError(PDF_NOT_PAPER);
  return note;
}

function checkNewPaper(input: NoteInput | undefined): NoteInput {
  const title = input?.title;
  if (!input || input.type !== "paper" || typeof title !== "string" || title.trim() === "" || title.length > 300) {
    throw new PreviewError(PDF_NEEDS_PAPER);
  }
  return input;
}

export function pdfOperations(keeper: WorkspaceKeeper, store: PdfStore, making: NoteMaking) {
  return {
    async pdfImport(payload: ImportPayload): Promise<Note> {
      checkPayload(payload);
      const held = keeper.current ?? (keeper.load(), keeper.current!);
      const attaching = payload.id !== undefined && payload.id !== null;
      if (attaching) attachable(held, payload.id, payload.revision);
      else checkNewPaper(payload.input);
      const id = making.newId();
      const ref: PdfRef = {
        path: `Folivane/Attachments/pdf-${id}.pdf`,
        name: payload.name,
        pages: payload.pages,
        sha256: await sha256(payload.data),
      };
      await store.put(ref.path, payload.data);
      try {
        // The hash and the write took time: the note is checked again on the workspace as it is now,
        // so an edit saved meanwhile is never overwritten by the older note.
        return keeper.change((workspace) => {
          if (attaching) {
            const old = attachable(workspace, payload.id, payload.revision);
            const note = { ...previewNote(noteInput(old, { pdf: ref }), old.id, making), starred: old.starred };
            return { workspace: { ...workspace, notes: workspace.notes.map((other) => (other.id === old.id ? note : other)) }, result: note };
          }
          const input = checkNewPaper(payload.input);
          const note = previewNote({ ...pickPaper(input), pdf: ref }, id, making);
          return { workspace: { ...workspace, notes: [...workspace.notes, note] }, result: note };
        });
      } catch (failure) {
        await store.remove(ref.path).catch(() => {});
        throw failure;
      }
    },

    async pdfRead(id: string): Promise<Uint8Array> {
      const held = keeper.current ?? (keeper.load(), keeper.current!);
      const note = held.notes.find((candidate) => candidate.id === id);
      if (!note?.pdf) throw new PreviewError(PDF_NONE);
      const ref = structuredCopy(note.pdf);
      const bytes = await store.get(ref.path);
      if (!bytes) throw new PreviewError(PDF_ABSENT);
      if ((await sha256(bytes)) !== ref.sha256) throw new PreviewError(PDF_ALTERED);
      return bytes;
    },
  };
}

/** The new paper note's fields of an import's input. */
function pickPaper(input: NoteInput): NoteInput {
  const note: NoteInput = { title: input.title, type: "paper", status: input.status ?? "inbox", tags: input.tags ?? [], body: input.body ?? "" };
  for (const key of ["aliases", "project", "doi", "authors", "year", "venue"] as const) {
    if (typeof input[key] === "string" || Array.isArray(input[key])) (note as unknown as Record<string, unknown>)[key] = input[key];
  }
  return note;
}
