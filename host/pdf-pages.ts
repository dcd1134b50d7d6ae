// A PDF's page count taken on the host, with the PDF library's Node build: the count a stored
// PDF's reference carries when no page drew the document first.
import { UserError } from "./errors.js";

export const PDF_UNREADABLE = "PDF 파일을 열 수 없습니다.";

/** The number of pages, or a refusal when the library cannot open the document. */
export async function countPdfPages(data: Uint8Array): Promise<number> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // The library takes the bytes over; the caller keeps its own copy.
  const task = pdfjs.getDocument({
    data: data.slice(),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: true,
    verbosity: 0,
  });
  try {
    const document = await task.promise;
    return document.numPages;
  } catch {
    throw new UserError(PDF_UNREADABLE);
  } finally {
    await task.destroy().catch(() => undefined);
  }
}
