// The bench page for bench/pdf-reader.bench.ts: the reader (with a stub bridge that hands out the
// bytes) and the rendering library's own viewer component, side by side on one page.
import * as pdfjsLib from "pdfjs-dist";
import { openPdfReader } from "../ui/components/pdf-reader.js";
import { loadPdfLibrary, pdfAssets } from "../ui/components/pdf-library.js";
import type { Bridge } from "../ui/lib/contract.js";
import type { Note } from "../ui/lib/records.js";

/**
 * Puts two PDF viewers under the same measurements in the browser: the app's reader, opened
 * through stubs, and the library's PDFViewer. The functions hung on window are called by name from
 * the bench process; setBytes must come first, since each later call opens the bytes it stored.
 * Each measurement opens its own document, waits for a condition in the page, and closes what it
 * opened before returning, so the next one starts on an empty page. The canvas measurements also
 * run a sampler on every frame and report its peaks.
 */
type Sample = { canvases: number; pixels: number; biggest: number };

const w = window as unknown as Record<string, unknown>;
let bytes = new Uint8Array();

// The PDF arrives as base64 text. atob yields one character per byte, with codes 0 to 255, which
// map straight back to the bytes.
w.setBytes = (text: string) => {
  bytes = Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  return bytes.length;
};

function sample(root: ParentNode): Sample {
  const canvases = [...root.querySelectorAll("canvas")];
  // Counts the canvas's backing store, not its size on screen, as that is what takes memory.
  // Canvases of 1000×1400 and 500×700 give 1,750,000 pixels in all and 1,400,000 as the biggest.
  const pixels = canvases.map((canvas) => canvas.width * canvas.height);
  // The leading 0 keeps the biggest at 0 when there is no canvas; Math.max of nothing would be
  // -Infinity.
  return { canvases: canvases.length, pixels: pixels.reduce((a, b) => a + b, 0), biggest: Math.max(0, ...pixels) };
}

/** Samples every frame until stopped; returns the largest figures seen. */
function sampler(root: () => ParentNode) {
  let most: Sample = { canvases: 0, pixels: 0, biggest: 0 };
  let on = true;
  const tick = () => {
    if (!on) return;
    const now = sample(root());
    // Each figure keeps its own peak, so the three may come from different frames.
    most = { canvases: Math.max(most.canvases, now.canvases), pixels: Math.max(most.pixels, now.pixels), biggest: Math.max(most.biggest, now.biggest) };
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // Stopping returns the peaks so far; the tick still queued sees the flag and ends without
  // sampling.
  return () => {
    on = false;
    return most;
  };
}

/**
 * Tests at once, then once per frame, so a wait can run up to about a frame past the moment the
 * condition became true. There is no time limit: a condition that never holds never resolves.
 */
const until = (test: () => boolean) =>
  new Promise<void>((resolve) => {
    const check = () => (test() ? resolve() : requestAnimationFrame(check));
    check();
  });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const note: Note = {
  id: "n1", title: "Bench", path: "Folivane/Papers/bench.md", type: "paper", status: "reading", tags: [], aliases: [], links: [],
  body: "", raw: "", doi: "", authors: "", year: "", venue: "", project: "", modified: "", revision: "r1",
  managed: true, demo: false, starred: false,
  pdf: { path: "Folivane/Attachments/bench.pdf", name: "bench.pdf", pages: 2000, sha256: "0".repeat(64) },
};

/**
 * Only what is listed here exists at run time; the cast hides the rest from the type check. If the
 * reader comes to need another bridge call, it has to be added here.
 */
const bridge = { platform: "linux", pdfRead: async () => bytes } as unknown as Bridge;
/**
 * Storage that reads null and drops writes keeps one opening from passing anything on to the next
 * through it.
 */
const options = {
  api: bridge, note, project: "", workspacePath: "/bench", platform: "linux", isCurrent: () => true,
  onState: () => {}, onSaved: () => {}, onCompare: () => {},
  ask: async () => true, asking: () => false, answer: () => {},
  storage: { getItem: () => null, setItem: () => {} },
};

const scroller = () => document.querySelector<HTMLElement>("[data-pdf-part=scroll]")!;
/**
 * Asks for the canvas and the end of the text layer, so the reader's time includes making page 1's
 * text selectable.
 */
const readerPainted = () => {
  const box = document.querySelector(".pdf-page[data-page='1']");
  return Boolean(box?.querySelector("canvas") && box.querySelector(".textLayer .endOfContent"));
};
/**
 * Waits until the reader has left the page; otherwise the next readerPainted could match the old
 * page 1 and stop the clock too early.
 */
const closeReader = async () => {
  document.querySelector<HTMLButtonElement>("[data-pdf=close]")!.click();
  await until(() => !document.querySelector("[data-pdf-reader]"));
};

w.readerFirstPaint = async () => {
  // Loading the library is kept off the clock, as it is in viewerFirstPaint, where viewer() loads
  // it before the start.
  await loadPdfLibrary();
  const start = performance.now();
  await openPdfReader(options);
  await until(readerPainted);
  const ms = performance.now() - start;
  await closeReader();
  return ms;
};

/** Opening, page 1000, then a drag through 100 pages; the most canvases and pixels seen, and heap after. */
w.readerCanvases = async () => {
  // Starts before the opening so that canvases made during it are counted.
  const stop = sampler(() => document);
  await openPdfReader(options);
  await until(readerPainted);
  const field = document.querySelector<HTMLInputElement>("[data-pdf-part=page]")!;
  field.value = "1000";
  // requestSubmit raises a submit event, so the reader's own handler does the jump; form.submit()
  // would skip it.
  field.form!.requestSubmit();
  await until(() => Boolean(document.querySelector(".pdf-page[data-page='1000'] canvas")));
  await pause(200);
  const scroll = scroller();
  const box = document.querySelector<HTMLElement>(".pdf-page[data-page='1000']")!;
  // One page plus a 12 pixel gap, so a hundred steps of one per frame end near page 1100.
  const step = box.offsetHeight + 12;
  for (let i = 0; i < 100; i += 1) {
    scroll.scrollTop += step;
    await new Promise(requestAnimationFrame);
  }
  // Sampling goes on through this pause, so canvases drawn late, after the drag has stopped, still
  // count.
  await pause(400);
  const most = stop();
  await closeReader();
  return most;
};

// Times a search through the whole document, so the word must occur nowhere: the wait ends only on
// the no-match message, and a word that is found would leave it waiting.
w.readerFind = async (word: string) => {
  await openPdfReader(options);
  await until(readerPainted);
  await pause(100);
  document.querySelector<HTMLDetailsElement>("[data-pdf-part=find]")!.open = true;
  const query = document.querySelector<HTMLInputElement>("[data-pdf-part=query]")!;
  query.value = word;
  const start = performance.now();
  query.form!.requestSubmit();
  await until(() => (document.querySelector("[data-pdf-part=find-status]")?.textContent ?? "").startsWith("일치하는 텍스트가 없어요"));
  const ms = performance.now() - start;
  await closeReader();
  return ms;
};

/**
 * The bytes are copied because the library may transfer the buffer it is given to its worker,
 * which would leave the shared array empty for the next opening. The asset paths are joined
 * without a slash, so pdfAssets() must end in one.
 */
function documentOptions() {
  const assets = pdfAssets();
  return {
    data: bytes.slice(), cMapUrl: `${assets}cmaps/`, cMapPacked: true, standardFontDataUrl: `${assets}standard_fonts/`,
    iccUrl: `${assets}iccs/`, wasmUrl: `${assets}wasm/`, useWasm: false, isEvalSupported: false, enableXfa: false, maxImageSize: 16_000_000,
  };
}

// The baseline for readerFind: fetches the text of one page after another, with opening the
// document left off the clock. It never stops at a hit, and returns -1 if there was one, since
// readerFind's time stands for a word found nowhere.
w.loopFind = async (word: string) => {
  const lib = await loadPdfLibrary();
  const doc = await lib.getDocument(documentOptions()).promise;
  const start = performance.now();
  let found = 0;
  for (let page = 1; page <= doc.numPages; page += 1) {
    const content = await (await doc.getPage(page)).getTextContent();
    if (content.items.some((item) => "str" in item && item.str.includes(word))) found += 1;
  }
  const ms = performance.now() - start;
  await doc.destroy();
  return found === 0 ? ms : -1;
};

/** The library's viewer component in a container of the reader's column size. */
async function viewer() {
  await loadPdfLibrary();
  // The viewer module takes the library from this global when it is evaluated, so it must be set
  // before the import below.
  (globalThis as Record<string, unknown>).pdfjsLib = pdfjsLib;
  const { PDFViewer, EventBus } = await import("pdfjs-dist/web/pdf_viewer.mjs");
  const container = document.createElement("div");
  // PDFViewer demands an absolutely positioned container.
  container.style.cssText = "position:absolute;inset:12px 400px 12px 12px;overflow:auto;background:#ddd";
  const inner = document.createElement("div");
  inner.className = "pdfViewer";
  container.append(inner);
  document.body.append(container);
  const eventBus = new EventBus();
  const view = new PDFViewer({ container, viewer: inner, eventBus });
  return { container, eventBus, view };
}

w.viewerFirstPaint = async () => {
  const { container, eventBus, view } = await viewer();
  const start = performance.now();
  const doc = await pdfjsLib.getDocument(documentOptions()).promise;
  // Listens before setDocument, so the first pagerendered cannot be missed.
  const painted = new Promise<void>((resolve) => eventBus.on("pagerendered", () => resolve(), { once: true }));
  view.setDocument(doc);
  await painted;
  const ms = performance.now() - start;
  // Detaches the document from the viewer before destroying it, so the viewer does not go on using
  // a closed document.
  view.setDocument(null as never);
  await doc.destroy();
  container.remove();
  return ms;
};

w.viewerCanvases = async () => {
  const { container, eventBus, view } = await viewer();
  const stop = sampler(() => container);
  const doc = await pdfjsLib.getDocument(documentOptions()).promise;
  const painted = new Promise<void>((resolve) => eventBus.on("pagerendered", () => resolve(), { once: true }));
  view.setDocument(doc);
  await painted;
  view.currentPageNumber = 1000;
  await pause(600);
  const page = container.querySelector<HTMLElement>(".page[data-page-number='1000']")!;
  // Same drag as in readerCanvases, a page plus a gap per frame, with 10 pixels for this viewer's
  // spacing.
  const step = page.offsetHeight + 10;
  for (let i = 0; i < 100; i += 1) {
    container.scrollTop += step;
    await new Promise(requestAnimationFrame);
  }
  await pause(400);
  const most = stop();
  view.setDocument(null as never);
  await doc.destroy();
  container.remove();
  return most;
};
