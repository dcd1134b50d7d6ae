// A paper's PDF inside the workspace's own folder: stored under a name that cannot clash, tied to
// its note by a reference with the file's SHA-256, and handed back only while it is still that file.
import { createHash, randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import path from "node:path";
import { UserError } from "./errors.js";
import { writeNewFile } from "./files.js";
import type { AnyOperation, WorkspaceAccess } from "./operation.js";
import { safePaperURL } from "./paper-sources.js";
import { safePath, slug } from "./paths.js";
import type { Note, NoteInput, PdfRef } from "./types.js";
import type { VaultEngine } from "./vault.js";
import type { ImportPayload } from "../ui/lib/records.js";
import { isPlainObject as isRecord } from "../ui/lib/plain.js";

export type { ImportPayload };

export const MAX_PDF_BYTES = 26_214_400;
const MIN_PDF_BYTES = 8;
const SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const SIGNATURE_WINDOW = 1024;
const ATTACHMENTS = "Attachments";

/** Whether `%PDF-` lies, all five bytes of it, within the first 1,024 bytes. */
export function hasPdfSignature(data: Uint8Array): boolean {
  const end = Math.min(data.length, SIGNATURE_WINDOW) - SIGNATURE.length;
  for (let start = 0; start <= end; start++) {
    let found = true;
    for (let i = 0; i < SIGNATURE.length; i++) {
      if (data[start + i] !== SIGNATURE[i]) {
        found = false;
        break;
      }
    }
    if (found) return true;
  }
  return false;
}

/** The size and signature test shared by import, read and download. */
export function checkPdfBytes(data: unknown): Uint8Array {
  if (!(data instanceof Uint8Array) || data.length < MIN_PDF_BYTES || data.length > MAX_PDF_BYTES)
    throw new UserError("PDF는 25MB 이하 파일만 가져올 수 있습니다.");
  if (!hasPdfSignature(data)) throw new UserError("올바른 PDF 파일이 아닙니다.");
  return data;
}

const BAD_INFO = "잘못된 PDF 정보입니다. 최대 2,000쪽까지 지원합니다.";
const NOT_EDITABLE = "편집 가능한 논문 노트에 PDF를 연결하세요. 기존 노트는 사본을 만드세요.";
const NO_PDF = "연결된 PDF가 없습니다.";

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function sha256(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Creates the file exclusively and writes it through to disk; a file not completely written is removed. */
function writeCompletePdf(full: string, data: Uint8Array): Promise<void> {
  return writeNewFile(full, data, { discard: () => rm(full, { force: true }) });
}

/** Removes a PDF this import stored but could not attach; the guard runs again first. */
async function discard(root: string, relative: string): Promise<void> {
  try {
    await rm(await safePath(root, relative));
  } catch {
    // The attach failure is what the caller hears about.
  }
}

/**
 * Stores a PDF in `Attachments` and attaches it to an existing managed paper note or to a new one.
 * The file is complete on disk before any note points to it, and removed again when no note does.
 */
export async function importPDF(engine: VaultEngine, payload: unknown): Promise<Note> {
  const fields = isRecord(payload) ? payload : {};
  const { name, pages } = fields;
  if (typeof name !== "string" || name.length > 300 || !Number.isInteger(pages) || (pages as number) < 1 || (pages as number) > 2000)
    throw new UserError(BAD_INFO);
  const data = checkPdfBytes(fields.data);
  const sourceUrl = given(fields.sourceUrl) ? safePaperURL(fields.sourceUrl) : undefined;

  let note: Note | undefined;
  let input: Record<string, unknown> | undefined;
  if (given(fields.id)) {
    note = typeof fields.id === "string" ? engine.notes.get(fields.id) : undefined;
    if (!note || !note.managed || note.type !== "paper") throw new UserError(NOT_EDITABLE);
    if (note.pdf) throw new UserError("이미 PDF가 연결된 논문입니다. 다른 파일은 새 논문으로 가져오세요.");
  } else {
    if (!isRecord(fields.input) || fields.input.type !== "paper") throw new UserError("논문 정보가 필요합니다.");
    input = fields.input;
  }

  await engine.ensureWriteDir();
  const writeDir = engine.writeDir;
  if (writeDir === null) throw new Error("the workspace has no own folder");
  const folder = path.join(writeDir, ATTACHMENTS);
  await mkdir(await safePath(engine.root, folder, true), { recursive: true });
  await safePath(engine.root, folder);

  const fileName = `${slug(name.replace(/\.pdf$/i, ""))}-${randomUUID()}.pdf`;
  const relative = path.join(folder, fileName);
  const full = await safePath(engine.root, relative, true);
  const ref: PdfRef = {
    path: [writeDir, ATTACHMENTS, fileName].join("/"),
    name: name.split(/[/\\]/).pop() ?? "",
    pages: pages as number,
    sha256: sha256(data),
  };
  if (sourceUrl !== undefined) ref.sourceUrl = sourceUrl;

  await writeCompletePdf(full, data);
  try {
    if (note) return await engine.update({ id: note.id, body: note.body, revision: fields.revision as string, pdf: ref });
    return await engine.create({ ...(input as unknown as NoteInput), pdf: ref });
  } catch (error) {
    await discard(engine.root, relative);
    throw error;
  }
}

// Without following a link, and without waiting for a writer when the name is a named pipe.
const NO_FOLLOW = (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** A note's PDF, handed out only while it is exactly the file that was attached. */
export async function readPDF(engine: VaultEngine, id: unknown): Promise<Uint8Array> {
  const ref = typeof id === "string" ? engine.notes.get(id)?.pdf : undefined;
  if (!ref) throw new UserError(NO_PDF);
  const full = await safePath(engine.root, ref.path);
  if (!/\.pdf$/i.test(full)) throw new UserError("PDF 경로가 올바르지 않습니다.");
  // No link may have taken the file's place since the guard looked.
  const handle = await open(full, fsConstants.O_RDONLY | NO_FOLLOW);
  let bytes: Buffer;
  try {
    if ((await handle.stat()).size > MAX_PDF_BYTES) throw new UserError("PDF 크기 제한을 초과했습니다.");
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  // The bytes in an array of their own, never a view into a shared buffer pool.
  const whole = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length;
  const data = checkPdfBytes(whole ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes));
  if (sha256(data) !== ref.sha256)
    throw new UserError("연결된 PDF가 외부에서 변경되었습니다. 출처 보존을 위해 새 논문으로 가져오세요.");
  return data;
}

/** `pdfImport` (queued, write approval first) and `pdfRead` (queued). */
export function pdfOperations(deps: { workspace: WorkspaceAccess }): AnyOperation[] {
  return [
    {
      name: "pdfImport",
      queued: true,
      async perform(input) {
        const engine = await deps.workspace.approveWrite();
        return importPDF(engine, input);
      },
    },
    {
      name: "pdfRead",
      queued: true,
      async perform(input) {
        return readPDF(deps.workspace.requireEngine(), input);
      },
    },
  ];
}
