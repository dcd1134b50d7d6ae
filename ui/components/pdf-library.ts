// The PDF rendering library, loaded on first use so the page's start-up does not carry it. Its
// worker and data files (character maps, standard fonts, colour profiles, decoders) are copied into
// the build's `pdfjs/` folder and served as the application's own assets.
import type * as PdfJs from "pdfjs-dist";
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from "pdfjs-dist";

export type PdfLibrary = typeof PdfJs;
export type PdfDocument = PDFDocumentProxy;
export type PdfLoading = PDFDocumentLoadingTask;

export const PASSWORD_REFUSED = "암호로 보호된 PDF입니다. 잠금을 해제한 사본을 가져오세요.";

/** The folder of the library's own files; every address ends in "/". */
export function pdfAssets(base: string = document.baseURI): string {
  return new URL("pdfjs/", base).href;
}

let loading: Promise<PdfLibrary> | undefined;

/** The library, imported once; a failed import is tried again next time. */
export function loadPdfLibrary(): Promise<PdfLibrary> {
  loading ??= import("pdfjs-dist").then(
    (lib) => {
      lib.GlobalWorkerOptions.workerSrc = `${pdfAssets()}pdf.worker.min.mjs`;
      return lib;
    },
    (failure: unknown) => {
      loading = undefined;
      throw failure;
    },
  );
  return loading;
}

/**
 * Opens a document from a copy of the bytes (the library takes over the buffer it is given, and
 * the caller keeps its own for storing). A password request ends the opening: the task is
 * destroyed, so nothing is left waiting for an answer, and the opening fails with our message.
 */
export function openPdf(lib: PdfLibrary, bytes: Uint8Array): { task: PdfLoading; opened: Promise<PdfDocument> } {
  const assets = pdfAssets();
  const task = lib.getDocument({
    data: bytes.slice(),
    cMapUrl: `${assets}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${assets}standard_fonts/`,
    iccUrl: `${assets}iccs/`,
    // The decoders' compiled modules stay unused; JPEG 2000 still needs the folder for its
    // script fallback.
    wasmUrl: `${assets}wasm/`,
    useWasm: false,
    isEvalSupported: false,
    enableXfa: false,
    maxImageSize: 16_000_000,
  });
  let refused = false;
  let refuse: (failure: Error) => void = () => {};
  const passwordAsked = new Promise<never>((_resolve, reject) => (refuse = reject));
  task.onPassword = () => {
    refused = true;
    refuse(new Error(PASSWORD_REFUSED));
    void task.destroy();
  };
  const opened = Promise.race([task.promise, passwordAsked]).catch((failure: unknown) => {
    throw refused ? new Error(PASSWORD_REFUSED) : failure;
  });
  return { task, opened };
}
