// The PDF reader: one dialog over the whole window that brings a paper's PDF in (a local file or an
// open-access download), stores it with its paper note, and reads it page by page with find,
// quotes and the PDF's own annotations. It draws into its own layer beside the page's roots; the
// shell hands it the bridge, the question and the callbacks through its options.
import "./pdf-reader.css";
import { html, nothing, render as draw, type TemplateResult } from "lit-html";
import { comparisonFields, comparisonValues, updateComparison, VALUE_LIMIT, TOO_LONG as FIELD_TOO_LONG, type ComparisonKey } from "../lib/comparison.js";
import type { Bridge } from "../lib/contract.js";
import { copyInput, TITLE_LIMIT } from "../lib/note-copy.js";
import { appendPdfExcerpt, COMMENT_LIMIT, cutText, QUOTE_LIMIT, textInHighlight, type TextPiece } from "../lib/pdf-evidence.js";
import { FIND_LIMIT, findQuery, findSnippet, pageText } from "../lib/pdf-find.js";
import { isZoom, parseReadingPosition, readingKey, ZOOMS, type Zoom } from "../lib/pdf-position.js";
import { pdfActivityLabels, pdfFailureHelp, type PdfActivity, type PdfFailureReason } from "../lib/pdf-status.js";
import type { Note, NoteInput } from "../lib/records.js";
import { loadPdfLibrary, openPdf, type PdfDocument, type PdfLibrary, type PdfLoading } from "./pdf-library.js";
import { PdfPages } from "./pdf-pages.js";

export interface PdfReaderOptions {
  /**
   * The host's calls: reading, downloading, importing and revealing PDFs, and saving notes.
   */
  api: Bridge;
  /** The paper to read; none starts a new paper from a PDF. */
  note?: Note;
  /** The project a new paper note goes to. */
  project: string;
  /**
   * Goes into the key of the reading position and is the start of the storage location shown in
   * the status strip.
   */
  workspacePath: string;
  /** "browser" hides what only a host can do (downloads, showing the folder). */
  platform: string;
  /** Is the workspace that opened the reader still the open one? */
  isCurrent: () => boolean;
  /**
   * Told of each activity change and once more on closing; the id is undefined while the paper has
   * no note yet.
   */
  onState: (activity: PdfActivity, id: string | undefined) => void;
  /**
   * Receives the note as the bridge returned it, after a PDF was stored and after a quote was
   * saved.
   */
  onSaved: (note: Note) => void;
  /**
   * Runs after the reader has been taken down, when the page behind it can be used again.
   */
  onCompare: (note: Note) => void;
  /** The page's question; while it waits, Escape answers no and Tab stays in it. */
  ask: (message: string) => Promise<boolean>;
  /**
   * Looked up at each key press, to decide whether the keys belong to the question or to the
   * reader.
   */
  asking: () => boolean;
  answer: (value: boolean) => void;
  /** Where reading positions are kept; the browser's local storage by default. */
  storage?: Pick<Storage, "getItem" | "setItem">;
}

/**
 * 25 × 1024 × 1024 bytes. The checks use "greater than", so a file of exactly this size is
 * accepted.
 */
export const MAX_BYTES = 26_214_400;
/**
 * Can be checked only once the document is open, since the page count is not known before that.
 */
export const MAX_PAGES = 2000;
const TOO_BIG = "PDF는 25MB 이하로 선택하세요.";
const TOO_MANY = "최대 2,000쪽까지 지원합니다.";
const FROM_FILE =
  "PDF 읽기는 데스크톱 앱 또는 로컬 웹 미리보기에서 사용할 수 있습니다. 단일 HTML에서는 비교표를 사용할 수 있습니다.";
const SWITCHED = "연구공간이 변경되었습니다. 다시 열어 주세요.";
const SEARCH_IDLE = "텍스트가 있는 페이지를 검색해요.";
const NEW_PAPER_BODY = "## 연구질문\n\n## 연구방법\n\n## 주요 결과\n\n## 한계\n";
const ZOOM_NAMES: Record<Zoom, string> = { fit: "너비에 맞추기", "0.75": "75%", "1": "100%", "1.25": "125%", "1.5": "150%", "2": "200%" };
/**
 * The annotation subtypes offered for quoting; others, such as links and form widgets, are skipped
 * in listAnnotations.
 */
const QUOTABLE = new Set(["Highlight", "Underline", "StrikeOut", "Squiggly", "Text", "FreeText"]);

/**
 * The one reader that may exist. It is set before start() runs and cleared at the end of close(),
 * so a second call in between returns without doing anything.
 */
let openReader: Reader | undefined;

/** Is a reader open? The main screen keeps its keys and updates away while it is. */
export function pdfReaderOpen(): boolean {
  return openReader !== undefined;
}

/** Opens the reader (nothing when one is open); resolves once a stored PDF has loaded or failed. */
export async function openPdfReader(options: PdfReaderOptions, page?: number): Promise<void> {
  if (openReader) return;
  // Thrown before a reader is made, so there is no layer, listener or inert page to undo.
  if (location.protocol === "file:") throw new Error(FROM_FILE);
  const reader = new Reader(options, page);
  openReader = reader;
  await reader.start();
}

interface Metadata {
  title: string;
  authors: string;
  year: string;
  doi: string;
  venue: string;
}

/**
 * One entry of the annotation list. Either part may be empty, but not both: listAnnotations drops
 * such entries.
 */
interface Annotation {
  quote: string;
  comment: string;
}

interface Found {
  page: number;
  text: string;
}

/**
 * Where a quote goes: the note's reading memo, or one field of the comparison table.
 */
type Destination = "excerpt" | ComparisonKey;

/**
 * Takes an Error's message first, then a thrown non-empty string, and otherwise the caller's
 * fallback, so the message line is not left blank by a failure without words.
 */
const errorMessage = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message ? failure.message : typeof failure === "string" && failure ? failure : fallback;

function fieldLabel(destination: Destination): string {
  return destination === "excerpt" ? "독서 메모" : (comparisonFields.find((field) => field.key === destination)?.label ?? "");
}

/**
 * Holds the whole state of the dialog in plain fields; methods change them and call draw(), which
 * renders everything again from them. Work that awaits must look again afterwards, because the
 * reader may be closed or the document replaced meanwhile: `closed` covers the first, the counters
 * `loads`, `searches` and `listings` the second. Anything that changes the document or the note
 * sets `busy`, which disables the controls until it ends.
 */
class Reader {
  private readonly root: HTMLElement;
  private readonly opener: Element | null;
  /**
   * The inert flags of the page's roots as they were before opening, so that closing puts back the
   * old values instead of just clearing them.
   */
  private readonly inertBefore = new Map<HTMLElement, boolean>();
  private note: Note | undefined;
  private lib: PdfLibrary | undefined;
  private doc: PdfDocument | undefined;
  private task: PdfLoading | undefined;
  /**
   * The bytes of the open document, kept because storing the paper sends them to the host; openPdf
   * gives the library a copy.
   */
  private bytes: Uint8Array | undefined;
  private fileName = "";
  private pageNumber: number;
  /**
   * The document's own page names, such as "iii" for a preface page; null when it has none or they
   * could not be read.
   */
  private labels: string[] | null = null;
  /**
   * One operation at a time. It also blocks closing, so a store or download is not cut off
   * halfway.
   */
  private busy = false;
  private closed = false;
  /**
   * True once a page of the current document has been shown. Paging, zooming, saving quotes and
   * remembering the position wait for it.
   */
  private pageReady = false;
  /**
   * Typed words, a taken quote or a PDF that is not stored yet; closing or loading something else
   * then asks first.
   */
  private unsaved = false;
  private metadata: Metadata;
  private zoom: Zoom = "fit";
  private panelOpen: boolean;
  private paperOpen: boolean;
  /**
   * The address a downloaded PDF came from, empty for a local file; sent along when the paper is
   * stored.
   */
  private pendingSource = "";
  /**
   * The address of the last download, for the retry button. Undefined stands for a search that
   * sent the note's id without an address.
   */
  private lastAddress: string | undefined;
  private pages: PdfPages | undefined;
  /**
   * The page the quote belongs to. It follows the page in view while quote and memo are empty and
   * stays put once either has text.
   */
  private excerptPage: number;
  private lastOffset = 0;
  /**
   * Tickets: work takes the next number when it starts and gives up when the counter has moved on.
   * Raising a counter is therefore enough to cancel whatever runs under it.
   */
  private loads = 0;
  private searches = 0;
  private listings = 0;
  private activity: PdfActivity;
  private message = { text: "", error: false };
  /**
   * While this is set, the recovery box is shown and the message line is hidden.
   */
  private recovery: PdfFailureReason | undefined;
  private quote = "";
  private memo = "";
  private destination: Destination = "excerpt";
  private compareShown = false;
  private annotations: Annotation[] | undefined;
  /**
   * The page the annotation list was read from, which can lag behind the page in view while a new
   * list is loading.
   */
  private listedPage = 0;
  private findOpen = false;
  private searching = false;
  private findStatus = SEARCH_IDLE;
  private results: Found[] = [];
  private address = "";
  private readonly keyListener = (event: KeyboardEvent) => this.onKey(event);
  /**
   * Has the browser ask before the window closes or reloads. Both the cancelled event and
   * returnValue are set, since browsers have differed in which one they heed.
   */
  private readonly leaveListener = (event: BeforeUnloadEvent) => {
    if (!this.unsaved && !this.busy) return;
    event.preventDefault();
    event.returnValue = "";
  };

  constructor(
    private readonly options: PdfReaderOptions,
    private readonly initialPage: number | undefined,
  ) {
    const note = options.note;
    this.note = note;
    this.pageNumber = initialPage ?? 1;
    this.excerptPage = this.pageNumber;
    this.metadata = {
      title: note?.title ?? "",
      authors: note?.authors ?? "",
      year: note?.year ?? "",
      doi: note?.doi ?? "",
      venue: note?.venue ?? "",
    };
    // Without a stored PDF the paper's details have to be confirmed first, so the side panel and
    // its form start open; with one, the pages get the width.
    this.panelOpen = !note?.pdf;
    this.paperOpen = !note?.pdf;
    this.activity = note?.pdf ? "saved" : "metadata";
    this.message = {
      text: note?.pdf ? "PDF를 여는 중이에요…" : "PDF 선택 → 제목 확인 → 논문과 PDF 저장 순서로 진행하세요.",
      error: false,
    };
    // Remembered here because start() moves the focus into the dialog; closing gives it back.
    this.opener = document.activeElement;
    this.root = document.createElement("div");
    this.root.className = "pdf-reader-layer";
    this.root.dataset.pdfReader = "";
  }

  // ---- life ----

  async start(): Promise<void> {
    // The layer goes in front of the questions' root, which keeps questions later in the document;
    // without that root, insertBefore appends to the body.
    const asks = document.getElementById("asks");
    document.body.insertBefore(this.root, asks);
    for (const id of ["app", "dialogs"]) {
      const element = document.getElementById(id);
      if (!element) continue;
      // Inert takes the page behind the dialog out of reach of clicks, focus and screen readers.
      // The "asks" root is left alone because questions must stay answerable.
      this.inertBefore.set(element, element.inert);
      element.inert = true;
    }
    // The listeners sit on the layer itself, so they survive the redraws of its content and go
    // with it on closing.
    this.root.addEventListener("click", (event) => this.onClick(event));
    this.root.addEventListener("input", (event) => this.onInput(event));
    this.root.addEventListener("change", (event) => this.onChange(event));
    this.root.addEventListener("submit", (event) => this.onSubmit(event));
    // Marks the text layer while the button is down. The release clears the mark from all layers,
    // since a drag may end over another page or outside the text.
    this.root.addEventListener("mousedown", (event) => (event.target as Element).closest?.(".textLayer")?.classList.add("selecting"));
    this.root.addEventListener("mouseup", (event) => {
      for (const layer of this.root.querySelectorAll(".textLayer.selecting")) layer.classList.remove("selecting");
      const layer = (event.target as Element).closest?.(".textLayer");
      if (layer) void this.takeSelection(layer);
    });
    // Toggle events do not bubble, so the layer hears those of its details elements only in the
    // capture phase.
    this.root.addEventListener("toggle", (event) => this.onToggle(event), true);
    // Capture on the document lets the reader see a key before the handlers further down and hold
    // it back from them.
    document.addEventListener("keydown", this.keyListener, true);
    window.addEventListener("beforeunload", this.leaveListener);
    this.draw();
    // The button exists only after the first draw, and a disabled button takes no focus, so this
    // has to come before `busy` is set below.
    this.control("close")?.focus();
    const note = this.note;
    if (!note?.pdf) return;
    // Covers the reading of the stored file; load() then takes over the flag and clears it when it
    // ends. The failure path below has to clear it itself.
    this.busy = true;
    this.draw();
    let bytes: Uint8Array;
    try {
      bytes = await this.options.api.pdfRead(note.id);
    } catch (failure) {
      if (this.closed) return;
      this.busy = false;
      this.say(errorMessage(failure, "PDF를 읽지 못했습니다."), true);
      return;
    }
    if (this.closed) return;
    await this.load(bytes, note.pdf.name, note.pdf.sourceUrl ?? "");
  }

  /**
   * Takes the reader down after asking about unsaved work. `then` runs last, with the page usable
   * again, and does not run when the user stays.
   */
  private async close(then?: () => void): Promise<void> {
    if (this.busy || this.closed) return;
    if (this.unsaved && !(await this.options.ask("저장하지 않은 발췌 또는 PDF 정보가 있습니다. 닫을까요?"))) return;
    // Checked again because the state may have changed while the question was waiting.
    if (this.busy || this.closed) return;
    // Passing states such as "searching" or "preview" must not stay with the shell after closing,
    // so they are reduced to saved, failed or metadata.
    const final: PdfActivity = this.note?.pdf ? "saved" : this.activity === "failed" ? "failed" : "metadata";
    this.options.onState(final, this.note?.id);
    this.storePosition();
    this.closed = true;
    // Makes a load, search or listing that is still waiting drop its result when it wakes.
    this.loads += 1;
    this.searches += 1;
    this.listings += 1;
    this.pages?.destroy();
    this.pages = undefined;
    void this.task?.destroy();
    void this.doc?.destroy();
    this.doc = undefined;
    document.removeEventListener("keydown", this.keyListener, true);
    window.removeEventListener("beforeunload", this.leaveListener);
    // Calls lit's render directly; the draw() method does nothing once `closed` is set.
    draw(nothing, this.root);
    this.root.remove();
    // Comes before the focus goes back, because an element inside an inert root cannot be focused.
    for (const [element, inert] of this.inertBefore) element.inert = inert;
    openReader = undefined;
    // The element that had the focus may have been redrawn away while the reader was open.
    if (this.opener instanceof HTMLElement && this.opener.isConnected) this.opener.focus({ preventScroll: true });
    then?.();
  }

  // ---- messages and state ----

  private say(text: string, error = false): void {
    this.message = { text, error };
    this.draw();
  }

  /**
   * Changes the activity, tells the shell and redraws. this.note must be up to date by now, since
   * its id goes out with the call.
   */
  private setActivity(activity: PdfActivity): void {
    this.activity = activity;
    this.options.onState(activity, this.note?.id);
    this.draw();
  }

  /**
   * Remembers page, offset, zoom and panel under workspace, note and file hash, so a note with a
   * different file does not pick up the old file's position. Nothing is written before a page was
   * shown, which keeps the starting values from replacing a real position.
   */
  private storePosition(): void {
    const ref = this.note?.pdf;
    if (!ref || !this.pageReady || !this.note) return;
    try {
      const storage = this.options.storage ?? localStorage;
      storage.setItem(
        readingKey(this.options.workspacePath, this.note.id, ref.sha256),
        JSON.stringify({ page: this.pageNumber, offset: this.lastOffset, zoom: this.zoom, panel: this.panelOpen }),
      );
    } catch {
      // Reading works without it.
    }
  }

  /**
   * Gives an empty object when there is no stored PDF or the storage cannot be read; load() then
   * uses its own defaults.
   */
  private readPosition() {
    const ref = this.note?.pdf;
    if (!ref || !this.note) return {};
    try {
      const storage = this.options.storage ?? localStorage;
      return parseReadingPosition(storage.getItem(readingKey(this.options.workspacePath, this.note.id, ref.sha256)));
    } catch {
      return {};
    }
  }

  // ---- loading ----

  private async load(bytes: Uint8Array, name: string, source: string): Promise<void> {
    // The newest load wins: after its awaits, an older one finds the counter changed and leaves
    // the state to its successor.
    const mine = ++this.loads;
    this.searches += 1;
    this.listings += 1;
    // The old pages go first, so their scroll reports cannot write positions while the new
    // document loads.
    this.pages?.destroy();
    this.pages = undefined;
    this.busy = true;
    this.pageReady = false;
    this.recovery = undefined;
    this.results = [];
    this.findStatus = SEARCH_IDLE;
    this.searching = false;
    this.quote = "";
    this.memo = "";
    this.unsaved = false;
    this.annotations = undefined;
    this.listedPage = 0;
    this.draw();
    // Fixed at the start, since it decides the message, the activity and the unsaved flag at the
    // end: a stored PDF is being read again, anything else is a preview.
    const stored = Boolean(this.note?.pdf);
    try {
      // Thrown inside the try, so an oversized file takes the same cleanup and message as a broken
      // one.
      if (bytes.byteLength > MAX_BYTES) throw new Error(TOO_BIG);
      // A first open may wait here for the import; later loads of this reader reuse the library.
      this.lib ??= await loadPdfLibrary();
      if (mine !== this.loads || this.closed) return;
      void this.task?.destroy();
      void this.doc?.destroy();
      this.doc = undefined;
      this.bytes = bytes;
      this.fileName = name;
      this.pendingSource = source;
      this.draw();
      const { task, opened } = openPdf(this.lib, bytes);
      this.task = task;
      const doc = await opened;
      if (mine !== this.loads || this.closed) {
        // This document arrived after its load was replaced or the reader closed. No field points
        // to it, so it has to be released here.
        void doc.destroy();
        return;
      }
      this.doc = doc;
      if (doc.numPages > MAX_PAGES) throw new Error(TOO_MANY);
      // Labels are an extra: when they cannot be read, pages go by their numbers.
      this.labels = await doc.getPageLabels().catch(() => null);
      // Only a new paper takes its details from the file; an existing note keeps its own. A
      // missing title falls back to the file name without its ending, so "study.PDF" gives
      // "study".
      if (!this.note) {
        const info = ((await doc.getMetadata().catch(() => undefined))?.info ?? {}) as Record<string, unknown>;
        const title = typeof info.Title === "string" ? info.Title.trim() : "";
        this.metadata.title = cutText(title, TITLE_LIMIT) || name.replace(/\.pdf$/i, "");
        this.metadata.authors = typeof info.Author === "string" ? cutText(info.Author, 2000) : "";
      }
      if (mine !== this.loads || this.closed) return;
      const position = this.readPosition();
      this.zoom = position.zoom ?? "fit";
      if (stored && position.panel !== undefined) this.panelOpen = position.panel;
      // A page asked for by the caller comes before the remembered one, and page 1 is the last
      // resort.
      const wanted = this.initialPage ?? position.page ?? 1;
      // Brings the wish into the document: with 12 pages, 40 becomes 12, 0 becomes 1 and 2.7
      // becomes 2; NaN also ends at 1.
      const target = Math.min(Math.max(1, Math.trunc(wanted) || 1), doc.numPages);
      this.draw();
      const pages = new PdfPages(
        doc,
        this.lib,
        this.element("scroll")!,
        this.element("host")!,
        (page, offset) => this.pageChanged(page, offset),
        (message) => this.say(message, true),
      );
      // Must be set before showPage(), which works on this.pages and returns at once without it.
      this.pages = pages;
      await pages.init(this.zoom);
      if (mine !== this.loads || this.closed) return;
      this.say(stored ? "읽던 위치를 이어서 볼 수 있어요. 스크롤하거나 본문에서 찾기를 눌러 보세요." : "논문을 확인한 뒤 이 PDF 저장하기를 누르세요.");
      await this.showPage(target);
      if (mine !== this.loads || this.closed) return;
      // showPage() lands at the top of the page; the remembered offset is a second step, left out
      // when the caller asked for a page.
      if (this.initialPage === undefined && position.offset !== undefined && position.offset > 0) {
        await pages.go(target, Math.min(position.offset, 0.99));
      }
      if (mine !== this.loads || this.closed) return;
      // A PDF that is not in the workspace yet counts as unsaved work, even before anything is
      // typed.
      this.unsaved = !stored;
      // showPage() reports its own failure instead of throwing, so pageReady tells whether there
      // is anything to call a preview.
      if (this.pageReady) this.setActivity(stored ? "saved" : "preview");
    } catch (failure) {
      // A load that was replaced fails silently; its error would otherwise appear over the newer
      // document.
      if (mine !== this.loads || this.closed) return;
      this.say(errorMessage(failure, "PDF를 읽지 못했습니다."), true);
      this.pages?.destroy();
      this.pages = undefined;
      void this.doc?.destroy();
      this.doc = undefined;
      this.bytes = undefined;
      this.element("host")?.replaceChildren();
      // A stored PDF that fails to open is still stored, so only a new one turns to "failed".
      this.setActivity(stored ? "saved" : "failed");
    } finally {
      // An older load must not clear `busy`, or the controls would come back while the newer one
      // is still running.
      if (mine === this.loads && !this.closed) {
        this.busy = false;
        this.draw();
      }
    }
  }

  /**
   * Fetches a PDF through the host and opens it as a preview; nothing is stored yet. The request
   * carries the note's id if there is a note and the address if one was given.
   */
  private async download(address?: string): Promise<void> {
    if (this.busy) return;
    if (this.unsaved && !(await this.options.ask("저장하지 않은 PDF 정보나 메모를 버리고 다른 PDF를 가져올까요?"))) return;
    // Asked after the question, since the workspace may have changed while it waited.
    if (!this.options.isCurrent()) {
      this.say(SWITCHED, true);
      return;
    }
    this.lastAddress = address;
    this.recovery = undefined;
    this.busy = true;
    this.setActivity("searching");
    this.say("공개 PDF를 찾고 있어요. 잠시 기다려 주세요.");
    try {
      const request: { id?: string; url?: string } = {};
      if (this.note) request.id = this.note.id;
      if (address) request.url = address;
      const result = await this.options.api.pdfDownload(request);
      // A result for a workspace that is no longer open is dropped. The finally block still frees
      // the controls unless the reader was closed.
      if (this.closed || !this.options.isCurrent()) return;
      // A refusal comes back as a result with a reason, which picks the help text; a thrown
      // failure is treated as a network problem below.
      if (!result.ok) {
        this.showRecovery(result.reason);
        return;
      }
      this.panelOpen = true;
      this.busy = false;
      await this.load(result.data, result.name, result.sourceUrl);
      // load() shows its own errors and does not throw. pageReady was reset when it began, so true
      // here means the new document is in view and its message may be replaced.
      if (this.pageReady && !this.closed) {
        this.say("PDF를 가져왔어요. 논문이 맞는지 확인한 뒤 오른쪽의 PDF 연결 또는 저장 버튼을 누르세요.");
      }
    } catch {
      if (!this.closed) this.showRecovery("network");
    } finally {
      if (!this.closed) {
        this.busy = false;
        this.draw();
      }
    }
  }

  /**
   * A failed download takes nothing away: a stored PDF stays "saved", a preview still on screen
   * stays "preview", and only without either is it "failed".
   */
  private showRecovery(reason: PdfFailureReason): void {
    this.recovery = reason;
    this.setActivity(this.note?.pdf ? "saved" : this.doc && this.pageReady ? "preview" : "failed");
  }

  private async chooseFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    if (!file) return;
    if (this.unsaved && !(await this.options.ask("작성 중인 메모나 PDF 정보를 버리고 다른 PDF를 열까요?"))) {
      // Emptied here and after the question, because choosing the same file again fires no change
      // event while the input still holds it.
      input.value = "";
      return;
    }
    input.value = "";
    // The size is known without reading, so a huge file is turned away before it takes up memory;
    // load() checks the length once more.
    if (file.size > MAX_BYTES) {
      this.say(TOO_BIG, true);
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (failure) {
      this.say(errorMessage(failure, "파일을 읽지 못했습니다."), true);
      return;
    }
    if (this.closed) return;
    await this.load(bytes, file.name, "");
  }

  // ---- storing ----

  private async store(form: HTMLFormElement): Promise<void> {
    // Needs an open document and its bytes, and a note without a PDF: this method does not replace
    // one that is already attached.
    if (this.busy || !this.doc || !this.bytes || this.note?.pdf) return;
    if (!this.options.isCurrent()) {
      this.say("연구공간이 변경되었습니다. PDF를 다시 열어 주세요.", true);
      return;
    }
    // Read before `busy` is set: the redraw then disables the inputs, and FormData leaves disabled
    // fields out. Read-only fields are included, so an existing note's details arrive too.
    const fields = new FormData(form);
    const read = (name: keyof Metadata) => String(fields.get(name) ?? "").trim();
    this.metadata = { title: read("title"), authors: read("authors"), year: read("year"), doi: read("doi"), venue: read("venue") };
    const note = this.note;
    const payload: Parameters<Bridge["pdfImport"]>[0] = { name: this.fileName, data: this.bytes, pages: this.doc.numPages };
    if (this.pendingSource) payload.sourceUrl = this.pendingSource;
    // A managed note is named by id and revision. Any other note goes out as a full copy of type
    // paper, and with no note at all a new inbox paper with empty headings is made.
    if (note?.managed) {
      payload.id = note.id;
      payload.revision = note.revision;
    } else {
      const input: NoteInput = note
        ? { ...copyInput({ ...note, ...this.metadata }), type: "paper" }
        : {
            title: this.metadata.title,
            type: "paper",
            status: "inbox",
            tags: [],
            project: this.options.project,
            body: NEW_PAPER_BODY,
            doi: this.metadata.doi,
            authors: this.metadata.authors,
            year: this.metadata.year,
            venue: this.metadata.venue,
          };
      // The input goes without a PDF reference of its own; the file travels in the payload's data.
      delete input.pdf;
      payload.input = input;
    }
    this.busy = true;
    this.draw();
    try {
      const saved = await this.options.api.pdfImport(payload);
      if (this.closed) return;
      // Comes before the callback, the activity and the position below, as the last two read
      // this.note and need the new id and PDF reference.
      this.note = saved;
      this.options.onSaved(saved);
      // The paper's details are stored by now, so only an unfinished quote or memo still counts as
      // unsaved.
      this.unsaved = Boolean(this.quote.trim() || this.memo.trim());
      this.paperOpen = false;
      this.recovery = undefined;
      this.setActivity("saved");
      this.say("저장했어요. 메모 접기를 누르면 PDF를 더 넓게 볼 수 있어요.");
      // The first time a position can be kept for this paper, since its key needs the stored
      // file's hash.
      this.storePosition();
    } catch (failure) {
      if (!this.closed) this.say(errorMessage(failure, "PDF를 저장하지 못했습니다."), true);
    } finally {
      if (!this.closed) {
        this.busy = false;
        this.draw();
      }
    }
  }

  // ---- pages ----

  private pageChanged(page: number, offset: number): void {
    if (this.closed) return;
    // Compared before the number is overwritten. Scrolling reports often, and the annotations need
    // reading again only when the page differs.
    const moved = page !== this.pageNumber;
    this.pageNumber = page;
    this.lastOffset = offset;
    // A quote taken on page 5 keeps page 5 as its source even when the reader scrolls on to page 8
    // before saving.
    if (!this.quote && !this.memo) this.excerptPage = page;
    if (moved) void this.listAnnotations(page);
    this.draw();
    this.storePosition();
  }

  /** Goes to a page, and with `zoom` re-lays all pages out first. */
  private async showPage(page: number, zoom = false): Promise<void> {
    const doc = this.doc;
    const pages = this.pages;
    if (!doc || !pages || this.closed) return;
    // Also catches an emptied page field, which Number turns into 0. The field is reset by hand
    // because lit does not write a bound value again when it equals the last one rendered.
    if (!Number.isInteger(page) || page < 1 || page > doc.numPages) {
      const field = this.element<HTMLInputElement>("page");
      if (field) field.value = String(this.pageNumber);
      return;
    }
    // During a load the flag belongs to load() and must stay set when this returns; on a button
    // press it is cleared here.
    const wasBusy = this.busy;
    this.busy = true;
    this.draw();
    try {
      if (zoom) await pages.resize(this.zoom, page);
      else await pages.go(page);
      // The reader may have closed, or another load may have replaced the pages while this one was
      // painting.
      if (this.closed || this.pages !== pages) return;
      this.pageReady = true;
      // Settles on the page that was asked for. A short last page cannot scroll up to the reading
      // line, so the pages' own report may have named the one before it.
      this.pageChanged(page, 0);
      // Needed even when the number did not change: the first page shown usually equals the
      // starting pageNumber, so pageChanged() sees no move.
      void this.listAnnotations(page);
    } catch (failure) {
      if (!this.closed) this.say(errorMessage(failure, "페이지로 이동하지 못했습니다."), true);
    } finally {
      if (!this.closed) {
        if (!wasBusy) this.busy = false;
        this.draw();
      }
    }
  }

  /**
   * Labels are indexed from 0 and pages from 1; an empty string means the document has no name for
   * this page.
   */
  private label(page: number): string {
    return this.labels?.[page - 1] ?? "";
  }

  // ---- annotations ----

  private async listAnnotations(page: number): Promise<void> {
    const doc = this.doc;
    if (!doc) return;
    // Quick scrolling starts several listings; only the last one may fill the list.
    const mine = ++this.listings;
    try {
      const proxy = await doc.getPage(page);
      const [text, found] = await Promise.all([proxy.getTextContent(), proxy.getAnnotations({ intent: "display" })]);
      if (this.closed || mine !== this.listings) return;
      // Keeps the entries that carry text, as the matching against highlights below works on
      // strings with a place on the page.
      const items = (text.items as Partial<TextPiece>[]).filter((item): item is TextPiece => typeof item.str === "string" && item.str !== "");
      const list: Annotation[] = [];
      for (const annotation of found as Record<string, unknown>[]) {
        if (!QUOTABLE.has(String(annotation.subtype))) continue;
        const quads = annotation.quadPoints as ArrayLike<number> | undefined;
        // Marked areas come as eight numbers per quadrilateral, so a highlight over two lines has
        // 16. With fewer than eight there is no area to read text from, and the comment alone may
        // still qualify.
        const quote = quads && quads.length >= 8 ? textInHighlight(items, quads) : "";
        const contents = (annotation.contentsObj as { str?: unknown } | undefined)?.str;
        const comment = typeof contents === "string" ? contents.trim() : "";
        if (quote || comment) list.push({ quote, comment });
      }
      // List and page number change together, so a chosen entry is credited to the page it was
      // read from.
      this.annotations = list;
      this.listedPage = page;
      this.draw();
      // Typical of a scanned page: the reader is told to type the quote, since there is nothing to
      // select.
      if (!items.some((item) => item.str.trim())) {
        this.say("이 페이지에는 추출할 텍스트가 없어요. 메모하기에서 직접 적을 수 있어요. OCR은 지원하지 않습니다.");
      }
    } catch (failure) {
      if (!this.closed && mine === this.listings) this.say(errorMessage(failure, "주석을 읽지 못했습니다."), true);
    }
  }

  private async takeAnnotation(index: number): Promise<void> {
    const annotation = this.annotations?.[index];
    if (!annotation || this.busy) return;
    // Taken before the question, because another page's list may arrive while it waits.
    const page = this.listedPage;
    if (this.unsaved && !(await this.options.ask("현재 발췌를 이 주석으로 바꿀까요?"))) return;
    this.excerptPage = page;
    // Both parts are cut to their limits, since maxlength on the text areas restrains typing but
    // not values set from code.
    this.quote = cutText(annotation.quote, QUOTE_LIMIT);
    this.memo = cutText(annotation.comment, COMMENT_LIMIT);
    this.unsaved = true;
    this.draw();
  }

  // ---- quotes ----

  /** A mouse release inside a page's text layer: the selection, when all of it lies in that page. */
  private async takeSelection(layer: Element): Promise<void> {
    if (this.busy) return;
    const selection = getSelection();
    if (!selection || selection.isCollapsed || selection.rangeCount === 0) return;
    // The page's box rather than the text layer, because it carries the page number and marks the
    // bounds of the selection.
    const page = layer.closest<HTMLElement>(".pdf-page") ?? layer;
    // The browser may put an end just outside the page (the next page's first position) when the
    // drag ends past the text; such an end adds no text, while a selection into another page does.
    const range = selection.getRangeAt(0);
    // Builds a copy of the selection cut to this page. If a drag from page 3 ends at the very
    // start of page 4, the cut copy has the same text and is accepted; if it takes in words of
    // page 4, the texts differ and it is refused.
    const whole = document.createRange();
    whole.selectNodeContents(page);
    const clipped = range.cloneRange();
    if (range.compareBoundaryPoints(Range.START_TO_START, whole) < 0) clipped.setStart(whole.startContainer, whole.startOffset);
    if (range.compareBoundaryPoints(Range.END_TO_END, whole) > 0) clipped.setEnd(whole.endContainer, whole.endOffset);
    // When both ends lie inside the page, the first test settles it and the texts need no
    // comparing.
    if (!page.contains(range.commonAncestorContainer) && clipped.toString() !== range.toString()) return;
    const text = selection.toString().trim();
    if (!text) return;
    // The question protects typed words. Only the quote is replaced afterwards; the memo stays.
    if ((this.quote.trim() || this.memo.trim()) && !(await this.options.ask("작성 중인 발췌를 선택한 문장으로 바꿀까요?"))) return;
    // The box's number is preferred to the page in view, since the selected text may be on a
    // neighbouring page that is also visible.
    const number = Number((page as HTMLElement).dataset?.page);
    this.excerptPage = Number.isInteger(number) && number > 0 ? number : this.pageNumber;
    this.quote = cutText(text, QUOTE_LIMIT);
    this.unsaved = true;
    this.panelOpen = true;
    this.say("선택한 문장을 확인하고 아래에서 저장할 항목을 골라 주세요.");
  }

  /**
   * Writes quote and memo into the note's body, as a reading memo or into one comparison field.
   * The new body is worked out in full before the host is called, so an excerpt that breaks a
   * limit changes nothing.
   */
  private async saveQuote(): Promise<void> {
    const note = this.note;
    if (this.busy) return;
    if (!note?.pdf || !this.pageReady) {
      this.say("먼저 논문과 PDF를 저장하세요.", true);
      return;
    }
    if (!this.options.isCurrent()) {
      this.say(SWITCHED, true);
      return;
    }
    // Page and destination are fixed here, so the closing message names what was really saved.
    const page = this.excerptPage;
    const destination = this.destination;
    let body: string;
    try {
      const added = appendPdfExcerpt(note, { page, pageLabel: this.label(page) || String(page), quote: this.quote, comment: this.memo });
      if (destination === "excerpt") body = added;
      else {
        // appendPdfExcerpt returns the whole body, so cutting off the length of the trimmed old
        // one leaves the new section. Its "## " heading becomes "### ", one level down, to sit
        // inside the comparison field.
        const part = added.slice(note.body.trimEnd().length).trim().replace(/^## /, "### ");
        const values = comparisonValues(note.body);
        values[destination] = `${values[destination]}\n\n${part}`.trim();
        // Checked on the joined text, earlier content included; the catch below shows the message
        // and the typed quote stays in the form.
        if (values[destination].length > VALUE_LIMIT) throw new Error(FIELD_TOO_LONG);
        body = updateComparison(note.body, values);
      }
    } catch (failure) {
      this.say(errorMessage(failure, "발췌를 저장하지 못했습니다."), true);
      return;
    }
    this.busy = true;
    this.draw();
    try {
      // As when storing the paper, a managed note is changed by id and revision, while any other
      // is saved as a copy with the new body.
      const saved = note.managed
        ? await this.options.api.update({ id: note.id, revision: note.revision, body })
        : await this.options.api.save({ ...copyInput(note), body });
      if (this.closed) return;
      // The next save must start from the returned note, because its body and revision are the
      // current ones.
      this.note = saved;
      this.options.onSaved(saved);
      this.unsaved = false;
      this.quote = "";
      this.memo = "";
      // The saved words stay no longer selected, so the next drag starts a new selection.
      getSelection()?.removeAllRanges();
      // The button to the comparison table appears only after a quote went into one of its fields.
      this.compareShown = destination !== "excerpt";
      const place = destination === "excerpt" ? "독서 메모" : `${fieldLabel(destination)} · 비교표`;
      // Quote and memo are empty again, so the source goes back to the page in view.
      this.excerptPage = this.pageNumber;
      this.say(`PDF ${page}쪽 발췌를 ${place}에 저장했어요.`);
      this.storePosition();
    } catch (failure) {
      if (!this.closed) this.say(errorMessage(failure, "발췌를 저장하지 못했습니다."), true);
    } finally {
      if (!this.closed) {
        this.busy = false;
        this.draw();
      }
    }
  }

  // ---- find ----

  private async find(raw: string): Promise<void> {
    // A new search ends the one before it, even when the new query turns out to be empty.
    const mine = ++this.searches;
    const query = findQuery(raw);
    this.results = [];
    this.searching = false;
    if (!query) {
      this.findStatus = "찾을 단어를 입력해 주세요.";
      this.draw();
      return;
    }
    const doc = this.doc;
    if (!doc) return;
    this.searching = true;
    // True while this search may still touch the state: the reader is open, no newer search or
    // stop came, and the document is the same.
    const live = () => !this.closed && mine === this.searches && this.doc === doc;
    let drawn = 0;
    try {
      for (let page = 1; page <= doc.numPages; page += 1) {
        if (!live()) return;
        this.findStatus = `${page} / ${doc.numPages}쪽 검색 중 · ${this.results.length}쪽에서 발견`;
        // A redraw per searched page would cost more than the search itself.
        if (performance.now() - drawn > 100) {
          drawn = performance.now();
          this.draw();
        }
        const proxy = await doc.getPage(page);
        const content = await proxy.getTextContent();
        if (!live()) return;
        // Gives one snippet per page or undefined, so the number of results is also the number of
        // pages with a match.
        const snippet = findSnippet(pageText(content.items as { str?: string }[]), query);
        if (snippet === undefined) continue;
        this.results.push({ page, text: snippet });
        // Returning here still passes through the finally block, which clears `searching` and
        // draws this last status.
        if (this.results.length >= FIND_LIMIT) {
          this.findStatus = "200쪽에서 발견 · 결과는 처음 200쪽까지 표시해요. 더 구체적인 단어로 찾아보세요.";
          return;
        }
      }
      this.findStatus = this.results.length
        ? `${this.results.length}쪽에서 찾았어요. 결과를 누르면 해당 페이지로 이동해요.`
        : "일치하는 텍스트가 없어요. 스캔 이미지 속 글자는 검색할 수 없어요.";
    } catch {
      if (live()) this.findStatus = "검색하지 못했어요. 다시 시도해 주세요.";
    } finally {
      // A search that was replaced leaves the flag alone, as it now belongs to its successor.
      if (live()) {
        this.searching = false;
        this.draw();
      }
    }
  }

  /**
   * Raising the counter ends the loop at its next check. That search no longer counts as live and
   * will not tidy up, so the flag and the status are set here; pages found so far stay listed.
   */
  private stopFind(): void {
    this.searches += 1;
    this.searching = false;
    this.findStatus = "검색을 중지했어요. 찾은 결과는 아래에서 볼 수 있어요.";
    this.draw();
  }

  // ---- events ----

  private element<T extends HTMLElement = HTMLElement>(name: string): T | null {
    // Finds fields and areas by data-pdf-part, while control() finds buttons by their data-pdf
    // action. Both give null when the part is not drawn at the moment.
    return this.root.querySelector<T>(`[data-pdf-part="${name}"]`);
  }

  private control(name: string): HTMLElement | null {
    return this.root.querySelector<HTMLElement>(`[data-pdf="${name}"]`);
  }

  /**
   * One listener serves all buttons: the nearest element with data-pdf names the action, so a
   * click on a button's inner text works too.
   */
  private onClick(event: MouseEvent): void {
    const target = (event.target as Element | null)?.closest<HTMLElement>("[data-pdf]");
    // PDF links are never followed.
    if ((event.target as Element | null)?.closest("a")) event.preventDefault();
    if (!target || !this.root.contains(target)) return;
    if (target instanceof HTMLButtonElement && target.disabled) return;
    switch (target.dataset.pdf) {
      case "close":
        void this.close();
        break;
      case "store":
        this.storeFromStrip();
        break;
      case "reveal":
        if (this.note) {
          this.options.api.pdfReveal(this.note.id).catch((failure: unknown) => this.say(errorMessage(failure, "폴더를 열지 못했습니다."), true));
        }
        break;
      case "download-stored":
        void this.download();
        break;
      case "download-link": {
        const address = this.address.trim();
        if (!address) this.say("논문 또는 PDF 링크를 붙여 넣어 주세요.", true);
        else void this.download(address);
        break;
      }
      case "retry":
        void this.download(this.lastAddress);
        break;
      case "other-link":
        this.element<HTMLInputElement>("address")?.focus();
        break;
      case "pick":
        // Opens the browser's file chooser through the toolbar's input; the choice arrives in
        // onChange().
        this.element<HTMLInputElement>("file")?.click();
        break;
      case "panel":
        void this.togglePanel();
        break;
      case "previous":
        // The callers check `busy`, not showPage() itself, because load() calls it while busy. A
        // step below page 1 or past the end is turned away there.
        if (!this.busy) void this.showPage(this.pageNumber - 1);
        break;
      case "next":
        if (!this.busy) void this.showPage(this.pageNumber + 1);
        break;
      case "stop-find":
        this.stopFind();
        break;
      case "result":
        if (!this.busy) void this.showPage(Number(target.dataset.page));
        break;
      case "annotation":
        void this.takeAnnotation(Number(target.dataset.index));
        break;
      case "compare":
        if (this.note) {
          // Held in a constant so that the callback gets the note as it was at the click.
          const note = this.note;
          void this.close(() => this.options.onCompare(note));
        }
        break;
    }
  }

  /**
   * Opens the panel and the form before submitting, because the browser can point to an empty
   * required title only when it is visible. requestSubmit runs that validation and then reaches
   * store() through onSubmit().
   */
  private storeFromStrip(): void {
    this.panelOpen = true;
    this.paperOpen = true;
    this.draw();
    this.root.querySelector<HTMLFormElement>("form[data-pdf-form=paper]")?.requestSubmit();
  }

  private async togglePanel(): Promise<void> {
    this.panelOpen = !this.panelOpen;
    this.draw();
    this.storePosition();
    // The panel takes width from the column, so "fit" needs a new layout; the fixed scales do not
    // depend on the width. The draw above has to come first, as the pages measure the column as it
    // then stands.
    if (this.zoom === "fit" && this.doc && this.pages) await this.showPage(this.pageNumber, true);
  }

  private onInput(event: Event): void {
    const field = event.target as HTMLInputElement | HTMLTextAreaElement;
    const name = field.name;
    // Requires the paper form as well as a known name, so a field elsewhere cannot write into the
    // details.
    if (field.closest("form[data-pdf-form=paper]") && name in this.metadata) {
      this.metadata[name as keyof Metadata] = field.value;
      this.unsaved = true;
      this.draw();
    } else if (name === "quote" || name === "memo") {
      if (name === "quote") this.quote = field.value;
      else this.memo = field.value;
      this.unsaved = true;
      // An address typed for a download is kept below without marking anything unsaved; losing it
      // needs no question.
      this.draw();
    } else if (name === "address") this.address = field.value;
  }

  private onChange(event: Event): void {
    const field = event.target as HTMLInputElement | HTMLSelectElement;
    switch (field.dataset.pdfPart) {
      case "file":
        void this.chooseFile(field as HTMLInputElement);
        break;
      case "zoom":
        if (this.busy || !isZoom(field.value)) {
          // The select already shows the new choice, so it is put back by hand to the scale in
          // use.
          field.value = this.zoom;
          return;
        }
        // Set before showPage(), which hands this.zoom to the pages for the new layout.
        this.zoom = field.value;
        this.storePosition();
        void this.showPage(this.pageNumber, true);
        break;
      case "page":
        if (this.busy) return;
        void this.showPage(Number(field.value));
        break;
      case "destination":
        // A value outside the known comparison fields falls back to the reading memo, so
        // saveQuote() can rely on the key.
        this.destination = field.value === "excerpt" || comparisonFields.some((one) => one.key === field.value) ? (field.value as Destination) : "excerpt";
        this.draw();
        break;
    }
  }

  private onSubmit(event: SubmitEvent): void {
    // Without this the browser would submit the form itself and navigate away from the
    // application.
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    switch (form.dataset.pdfForm) {
      case "paper":
        void this.store(form);
        break;
      case "find":
        void this.find(String(new FormData(form).get("query") ?? ""));
        break;
      case "quote":
        void this.saveQuote();
        break;
      case "page":
        if (!this.busy) void this.showPage(Number(this.element<HTMLInputElement>("page")?.value));
        break;
    }
  }

  /**
   * A details element opens and closes by itself. Its state is copied back here, or the next draw
   * would work from an outdated value.
   */
  private onToggle(event: Event): void {
    const details = event.target as HTMLDetailsElement;
    if (details.dataset?.pdfPart === "find") this.findOpen = details.open;
    else if (details.dataset?.pdfPart === "paper") this.paperOpen = details.open;
  }

  private onKey(event: KeyboardEvent): void {
    // The host's own dialogs keep their keys.
    if ((event.target as Element | null)?.closest?.("folivane-dialogs")) return;
    const key = event.key;
    // A waiting question takes over the keys: Escape answers no, Tab circles inside it, and other
    // keys pass on untouched.
    if (this.options.asking()) {
      if (key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        this.options.answer(false);
      } else if (key === "Tab") this.trap(event, document.querySelector(".ask"));
      return;
    }
    // Keeps the page's shortcuts from firing behind the dialog. The browser's own handling, such
    // as typing into a field, is not affected.
    event.stopPropagation();
    if ((event.ctrlKey || event.metaKey) && key.toLowerCase() === "f") {
      event.preventDefault();
      // Opened and drawn first, because a field inside closed details cannot take the focus.
      this.findOpen = true;
      this.draw();
      this.element<HTMLInputElement>("query")?.focus();
    } else if (key === "PageDown" || key === "PageUp") {
      const target = event.target as Element | null;
      // In a field or on a button these keys keep their usual meaning.
      if (target?.closest?.("input, select, textarea, button")) return;
      event.preventDefault();
      if (this.busy || !this.pageReady) return;
      void this.showPage(this.pageNumber + (key === "PageDown" ? 1 : -1));
    } else if (key === "Escape") {
      event.preventDefault();
      void this.close();
    } else if (key === "Tab") this.trap(event, this.root);
  }

  /**
   * Keeps Tab inside the box by wrapping at its ends: from the last item to the first, and with
   * Shift from the first to the last. In between the browser moves the focus itself; focus that is
   * outside is brought in.
   */
  private trap(event: KeyboardEvent, box: Element | null): void {
    if (!box) return;
    const items = [
      ...box.querySelectorAll<HTMLElement>("button, input, select, textarea, summary, [tabindex]:not([tabindex='-1'])"),
    ].filter((item) => !(item as HTMLButtonElement).disabled && item.getClientRects().length > 0 && !item.closest("[hidden]"));
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const inside = box.contains(document.activeElement);
    if (event.shiftKey && (document.activeElement === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  }

  // ---- drawing ----

  private draw(): void {
    // Late results may still call this after closing; drawing then would fill a layer that is
    // already off the page.
    if (this.closed) return;
    draw(this.dialog(), this.root);
  }

  private dialog(): TemplateResult {
    const note = this.note;
    const title = note?.title || this.fileName;
    const headTitle = note?.title || this.fileName || "읽을 PDF를 골라 주세요";
    // With the panel folded, the extra class lets the style sheet give the pages more room.
    const reading = !this.panelOpen;
    return html`<section class="pdf-reader${reading ? " pdf-reading" : ""}" role="dialog" aria-modal="true" aria-label="PDF 읽기">
      <header class="pdf-head">
        <div class="pdf-head-title">
          <small>PDF 읽기</small>
          <strong title=${title}>${headTitle}</strong>
        </div>
        <button type="button" class="btn" data-pdf="close" ?disabled=${this.busy}>PDF 닫기</button>
      </header>
      ${this.strip()} ${this.recoveryBox()}
      <p class="pdf-message${this.message.error ? " pdf-error" : ""}" role="status" ?hidden=${this.recovery !== undefined}>${this.message.text}</p>
      ${this.downloadBlock()}
      <p class="pdf-origin" ?hidden=${!this.pendingSource}>다운로드 출처: ${this.pendingSource}</p>
      ${this.toolbar()} ${this.findSection()}
      <div class="pdf-body">
        <div class="pdf-scroll" data-pdf-part="scroll" tabindex="0" aria-label="PDF 본문. PageUp과 PageDown 키로 페이지 이동">
          ${this.doc
            ? nothing
            : html`<div class="pdf-empty">
                <p>PDF를 선택하면 이곳에서 읽을 수 있습니다.</p>
                <p>문장을 드래그한 뒤 오른쪽에서 출처와 함께 저장하세요.</p>
              </div>`}
          <div class="pdf-host" data-pdf-part="host"></div>
        </div>
        <aside class="pdf-panel" ?hidden=${!this.panelOpen}>${this.paperForm()} ${this.quoteForm()} ${this.annotationList()}</aside>
      </div>
    </section>`;
  }

  private strip(): TemplateResult {
    const note = this.note;
    const activity = this.activity;
    const browser = this.options.platform === "browser";
    // Without a note there are no details to speak of yet, so the general label is replaced by a
    // request for a PDF.
    const label = activity === "metadata" && !note ? "PDF를 가져와 주세요" : pdfActivityLabels[activity];
    const details: Record<PdfActivity, string> = {
      metadata: note ? "제목과 메모는 있어요. 원문을 읽으려면 PDF를 가져와 주세요." : "PDF 파일을 선택하거나 링크에서 가져와 첫 논문을 저장해 보세요.",
      searching: "아직 PDF를 저장하지 않았어요. 공개 원문을 확인하고 있어요.",
      preview: "아직 저장되지 않았어요. 논문이 맞는지 확인한 뒤 이 PDF 저장하기를 누르세요.",
      saved: browser ? "이 브라우저에 PDF가 저장되어 있어요." : "PDF가 내 폴더에 저장되어 있어요. 앱을 다시 열어도 읽을 수 있어요.",
      failed: "논문 정보는 그대로 있어요. 아래 방법으로 PDF를 가져와 보세요.",
    };
    const ref = note?.pdf;
    // Trailing slashes of either kind are dropped before joining, so "/home/lab/" and
    // "pdf/one.pdf" give "/home/lab/pdf/one.pdf".
    const where = ref
      ? browser
        ? "저장 위치: 이 브라우저의 PDF 보관함"
        : `저장 위치: ${this.options.workspacePath.replace(/[\\/]+$/, "")}/${ref.path}`
      : "";
    return html`<div class="pdf-strip pdf-${activity}" role="group" aria-label="PDF 저장 상태">
      <div class="pdf-strip-text">
        <strong aria-live="polite">${label}</strong>
        <span>${details[activity]}</span>
        <span class="pdf-memo-line" ?hidden=${!(ref && this.unsaved)}>작성 중인 메모는 아직 저장되지 않았어요. 아래에서 저장할 항목을 고르고 저장해 주세요.</span>
        <span class="pdf-where" ?hidden=${!ref} title=${where}>${where}</span>
      </div>
      <div class="pdf-strip-actions">
        <button type="button" class="btn btn-primary" data-pdf="store" ?hidden=${!(activity === "preview" && this.pageReady)} ?disabled=${this.busy}>이 PDF 저장하기</button>
        <button type="button" class="btn" data-pdf="reveal" ?hidden=${!(ref && !browser)} ?disabled=${this.busy}>저장 폴더 열기</button>
      </div>
    </div>`;
  }

  /**
   * Keeps a hidden, empty box while nothing failed. The retry button depends on the reason, and
   * the link button is left out in the browser, where the download block is hidden.
   */
  private recoveryBox(): TemplateResult {
    const reason = this.recovery;
    if (!reason) return html`<div class="pdf-recovery" hidden></div>`;
    const help = pdfFailureHelp(reason);
    return html`<div class="pdf-recovery" role="alert">
      <strong>${help.title}</strong>
      <p>${help.text}</p>
      <div class="pdf-recovery-actions">
        ${help.retry ? html`<button type="button" class="btn" data-pdf="retry" ?disabled=${this.busy}>다시 찾기</button>` : nothing}
        ${this.options.platform === "browser" ? nothing : html`<button type="button" class="btn" data-pdf="other-link" ?disabled=${this.busy}>다른 링크 입력</button>`}
        <button type="button" class="btn" data-pdf="pick" ?disabled=${this.busy || Boolean(this.note?.pdf)}>내 PDF 선택</button>
      </div>
    </div>`;
  }

  private downloadBlock(): TemplateResult {
    // Hidden rather than left out, so the address field is still in the layer; a paper with a
    // stored PDF has no use for it, and the browser platform cannot download.
    const hidden = Boolean(this.note?.pdf) || this.options.platform === "browser";
    return html`<div class="pdf-download" ?hidden=${hidden}>
      ${this.note ? html`<button type="button" class="btn" data-pdf="download-stored" ?disabled=${this.busy}>저장된 링크로 PDF 찾기</button>` : nothing}
      <label class="pdf-address">
        <span>논문 / PDF 링크</span>
        <input type="url" name="address" data-pdf-part="address" maxlength="2000" placeholder="https://…" .value=${this.address} ?disabled=${this.busy} autocomplete="off" spellcheck="false" />
      </label>
      <button type="button" class="btn" data-pdf="download-link" ?disabled=${this.busy}>링크에서 가져오기</button>
      <small>공개 PDF를 찾아요. 아래 PDF 선택으로 내 파일을 가져올 수도 있어요.</small>
    </div>`;
  }

  private toolbar(): TemplateResult {
    const doc = this.doc;
    const stored = Boolean(this.note?.pdf);
    const busy = this.busy;
    // Paging and zoom also wait for pageReady, so they stay off after a failed load as well as
    // during one.
    return html`<div class="pdf-toolbar">
      <label class="btn pdf-file" ?hidden=${stored}>
        PDF 선택
        <input type="file" accept="application/pdf,.pdf" data-pdf-part="file" ?disabled=${busy || stored} />
      </label>
      <span class="pdf-file-name" title=${this.fileName}>${this.fileName || "로컬 PDF · 25MB 이하"}</span>
      <label class="pdf-zoom">
        <span>크기</span>
        <select data-pdf-part="zoom" .value=${this.zoom} ?disabled=${busy || !this.pageReady}>
          ${ZOOMS.map((zoom) => html`<option value=${zoom} ?selected=${zoom === this.zoom}>${ZOOM_NAMES[zoom]}</option>`)}
        </select>
      </label>
      <button type="button" class="btn" data-pdf="panel" ?disabled=${busy}>${this.panelOpen ? "메모 접기" : "메모하기"}</button>
      <form class="pdf-paging" data-pdf-form="page">
        <button type="button" class="btn" data-pdf="previous" ?disabled=${busy || !this.pageReady || this.pageNumber <= 1}>이전</button>
        <input type="number" data-pdf-part="page" aria-label="페이지" min="1" max=${doc ? doc.numPages : 1} .value=${String(this.pageNumber)} ?disabled=${busy} />
        <span>/ ${doc ? doc.numPages : "—"}</span>
        <button type="button" class="btn" data-pdf="next" ?disabled=${busy || !this.pageReady || !doc || this.pageNumber >= doc.numPages}>다음</button>
      </form>
    </div>`;
  }

  private findSection(): TemplateResult {
    return html`<details class="pdf-find" data-pdf-part="find" .open=${this.findOpen}>
      <summary>본문에서 찾기</summary>
      <form data-pdf-form="find" class="pdf-find-form">
        <input type="search" name="query" data-pdf-part="query" maxlength="200" placeholder="이 PDF에서 찾을 단어" ?disabled=${this.busy} autocomplete="off" />
        <button type="submit" class="btn" ?disabled=${this.busy}>찾기</button>
        <button type="button" class="btn" data-pdf="stop-find" ?hidden=${!this.searching} ?disabled=${this.busy}>검색 중지</button>
      </form>
      <p class="pdf-find-status" data-pdf-part="find-status">${this.findStatus}</p>
      <ol class="pdf-results">
        ${this.results.map(
          (found) => html`<li><button type="button" data-pdf="result" data-page=${found.page} ?disabled=${this.busy}>PDF ${found.page}쪽 · ${found.text}</button></li>`,
        )}
      </ol>
    </details>`;
  }

  private paperForm(): TemplateResult {
    const note = this.note;
    const stored = Boolean(note?.pdf);
    const submit = !note ? "논문과 PDF 저장" : note.managed ? "이 논문에 PDF 연결" : "편집 가능한 사본에 PDF 연결";
    // The details can be edited only while a new paper is being made. With an existing note the
    // fields are read-only rather than disabled, so they can be selected and still take part in
    // the submit.
    const field = (name: keyof Metadata, label: string, max: number, required = false) =>
      html`<label class="pdf-field">
        <span>${label}</span>
        <input name=${name} maxlength=${max} .value=${this.metadata[name]} ?readonly=${Boolean(note) || stored} ?required=${required} ?disabled=${this.busy} autocomplete="off" />
      </label>`;
    return html`<details class="pdf-paper" data-pdf-part="paper" .open=${this.paperOpen}>
      <summary>논문 정보${stored ? "" : " · 먼저 저장하세요"}</summary>
      <form data-pdf-form="paper">
        <h3>${stored ? "연결된 논문" : "서지정보 확인"}</h3>
        ${field("title", "논문 제목", 300, true)} ${field("authors", "저자", 2000)} ${field("year", "연도", 2000)} ${field("doi", "DOI", 2000)}
        ${field("venue", "게재지", 2000)}
        <button type="submit" class="btn btn-primary" ?hidden=${stored} ?disabled=${this.busy}>${submit}</button>
      </form>
    </details>`;
  }

  private quoteForm(): TemplateResult {
    const page = this.excerptPage;
    const label = this.label(page);
    // The document's own label is added only when it says something new: page 5 labelled "iii"
    // shows both, page 5 labelled "5" just the number.
    const source = this.pageReady || this.quote || this.memo ? `발췌 출처: PDF ${page}쪽${label && label !== String(page) ? ` · 문서 표기 ${label}` : ""}` : "PDF 페이지 번호가 함께 기록됩니다.";
    // The reading memo comes first, followed by the comparison fields in their own order; the
    // values are the ones onChange() accepts.
    const choices: { value: Destination; label: string; hint: string }[] = [
      { value: "excerpt", label: "독서 메모", hint: "이 논문에 발췌와 내 생각을 남겨요" },
      ...comparisonFields.map((field) => ({ value: field.key, label: field.label, hint: "논문 비교표의 이 항목에 넣어요" })),
    ];
    return html`<form class="pdf-quote" data-pdf-form="quote">
      <h3>중요한 문장과 내 메모</h3>
      <p class="pdf-source" data-pdf-part="source">${source}</p>
      <label class="pdf-field">
        <span>선택한 문장 · 저장 전 확인</span>
        <textarea name="quote" rows="5" maxlength=${QUOTE_LIMIT} placeholder="PDF에서 문장을 드래그하세요." .value=${this.quote} ?disabled=${this.busy}></textarea>
      </label>
      <label class="pdf-field">
        <span>나의 메모 / PDF 주석</span>
        <textarea name="memo" rows="4" maxlength=${COMMENT_LIMIT} placeholder="원문과 구분해 나의 해석을 적으세요." .value=${this.memo} ?disabled=${this.busy}></textarea>
      </label>
      <fieldset class="pdf-destinations">
        <legend>어디에 저장할까요?</legend>
        ${choices.map(
          (choice) => html`<label class="pdf-destination">
            <input type="radio" name="destination" data-pdf-part="destination" value=${choice.value} .checked=${this.destination === choice.value} ?disabled=${this.busy} />
            <span><strong>${choice.label}</strong><small>${choice.hint}</small></span>
          </label>`,
        )}
      </fieldset>
      <div class="pdf-quote-actions">
        <button type="submit" class="btn btn-primary" ?disabled=${this.busy}>${fieldLabel(this.destination)}에 저장</button>
        <button type="button" class="btn" data-pdf="compare" ?hidden=${!this.compareShown} ?disabled=${this.busy}>비교표에서 확인하기</button>
      </div>
    </form>`;
  }

  private annotationList(): TemplateResult {
    const list = this.annotations;
    let content: TemplateResult;
    // No list yet and an empty list are different answers: the first means nothing has been read,
    // the second that the page has nothing to take.
    if (!this.doc || !list) content = html`<p class="muted">PDF를 열면 표시됩니다.</p>`;
    else if (list.length === 0) content = html`<p class="muted">PDF ${this.listedPage}쪽에 가져올 수 있는 주석이 없습니다.</p>`;
    else {
      content = html`<ul class="pdf-annotations">
        ${list.map(
          (annotation, index) =>
            html`<li><button type="button" data-pdf="annotation" data-index=${index} ?disabled=${this.busy}>${cutText(annotation.quote || annotation.comment, 220)}</button></li>`,
        )}
      </ul>`;
    }
    return html`<section class="pdf-notes">
      <h3>이 페이지의 주석</h3>
      <p class="hint">하이라이트의 추출문은 원문과 대조한 뒤 저장하세요.</p>
      ${content}
    </section>`;
  }
}
