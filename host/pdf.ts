// A paper's PDF inside the workspace's own folder: stored under a name that cannot clash, tied to
// its note by a reference with the file's SHA-256, and handed back only while it is still that file.
import { UserError } from "./errors.js";

export const MAX_PDF_BYTES = 26_214_400;
const MIN_PDF_BYTES = 8;
const SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const SIGNATURE_WINDOW = 1024;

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
