// The library import dialog: the reference file chosen through the host's open dialog, its
// preview (counts, the first duplicates and refusals), the import with its progress bar, and the
// summary at the end.
import { html, nothing, type TemplateResult } from "lit-html";
import { api } from "../lib/api/index.js";
import type { ImportIssueRecord, ImportProgressEvent, LibraryImportResult } from "../lib/records.js";
import { icon } from "../lib/ui.js";
import { modal } from "./dialog.js";
import { errorText } from "./errors.js";
import { act, button } from "./markup.js";
import { onReset, state } from "./state.js";
import { toast } from "./toast.js";
import { refresh } from "./workspace.js";

/**
 * The phase goes from preview to writing to done. A failed import goes from writing back to
 * preview, so that it can be confirmed again.
 */
type Phase = "preview" | "writing" | "done";

interface ImportScreen {
  phase: Phase;
  preview: LibraryImportResult | null;
  result: LibraryImportResult | null;
  done: number;
  total: number;
  /**
   * Empty until the import is confirmed; from then on it picks this import's progress events out
   * of the others.
   */
  requestId: string;
  /** The dialog this state belongs to; a newer one (or a closed layer) stops its redraws. */
  modal: number;
}

/**
 * A function and not a shared constant, because the import changes its state object in place and
 * each start needs an object of its own.
 */
const fresh = (): ImportScreen => ({ phase: "preview", preview: null, result: null, done: 0, total: 0, requestId: "", modal: -1 });
let screen = fresh();
/**
 * True while a file is being chosen, so a second press cannot open a second dialog over the first.
 */
let choosing = false;
let stopListening: (() => void) | null = null;

// Replacing the state also clears the request id. An import still running then finds that its id
// no longer matches and leaves the listener alone when it ends.
onReset("switch", () => {
  stopListening?.();
  stopListening = null;
  screen = fresh();
});

/**
 * The id only has to tell one import from another. `randomUUID` is missing in some browser
 * contexts, so the fallback joins the time and a random number in hexadecimal; `slice(2)` drops
 * the leading "0.".
 */
function requestId(): string {
  return typeof crypto !== "undefined" && typeof crypto.randomUUID === "function"
    ? crypto.randomUUID()
    : `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
}

/** The summary sentence of a finished import. */
export function importSummary(result: LibraryImportResult): string {
  // Entries refused and entries skipped are told to the user as one figure: 2 refused and 1
  // skipped read as 3.
  const skipped = result.refused + result.skipped;
  let text = `${result.created}편을 가져왔습니다. 중복 ${result.duplicates}편, 건너뜀 ${skipped}편`;
  // Each optional part brings its own leading full stop and leaves its end open; the return adds
  // the last one.
  if (result.pdfStored > 0) text += `. PDF ${result.pdfStored}개를 함께 저장했습니다`;
  if (result.pdfFailed > 0) text += `. PDF ${result.pdfFailed}개는 가져오지 못했습니다`;
  return `${text}.`;
}

/**
 * `count` is the real total and `list` may hold just the first of them, so 40 duplicates with 10
 * listed show both numbers. Up to five listed rows start unfolded.
 */
function issues(title: string, list: readonly ImportIssueRecord[], count: number): TemplateResult | typeof nothing {
  if (count === 0) return nothing;
  return html`<details class="import-issues" ?open=${list.length <= 5}>
    <summary>${title} ${count}편${count > list.length ? html` <small>(처음 ${list.length}편)</small>` : nothing}</summary>
    <ul>
      ${list.map((issue) => html`<li><strong>${issue.label}</strong><span>${issue.reason}</span></li>`)}
    </ul>
  </details>`;
}

function counts(preview: LibraryImportResult): TemplateResult {
  const figures: [string, number][] = [
    ["읽은 항목", preview.read],
    ["새 논문", preview.fresh],
    ["이미 있음", preview.duplicates],
    ["건너뜀", preview.refused],
  ];
  return html`<dl class="import-counts">
    ${figures.map(([label, value]) => html`<div><dt>${label}</dt><dd>${value.toLocaleString("ko-KR")}</dd></div>`)}
  </dl>`;
}

/**
 * Draws the dialog from `screen` alone, in any phase. The preview must be set first:
 * `chooseImport` assigns it before calling, and `draw` checks for it.
 */
function content(): TemplateResult {
  const preview = screen.preview!;
  const writing = screen.phase === "writing";
  const result = screen.result;
  // The test for zero keeps 0 / 0 from showing as NaN; 1 of 3 gives 33.
  const percent = screen.total > 0 ? Math.round((screen.done / screen.total) * 100) : 0;
  let foot: TemplateResult;
  if (screen.phase === "done" && result) {
    foot = html`<p class="import-summary" role="status">${importSummary(result)}</p>
      ${button("close", "닫기", { cls: "btn btn-primary" })}`;
  } else {
    foot = html`<span class="assure">${icon("shield", 16)}기존 노트는 바꾸지 않고 새 논문 노트만 만듭니다.</span>
      ${button("library-import-confirm", writing ? "가져오는 중…" : `${preview.fresh.toLocaleString("ko-KR")}편 가져오기`, {
        cls: "btn btn-primary",
        icon: "plus",
        disabled: writing || preview.fresh === 0,
      })}`;
  }
  // The PDF checkbox exists in the preview phase alone, so its value has to be read before the
  // phase changes. The bar's maximum falls back to 1 because a progress element needs one above
  // zero.
  return html`<div class="import-dialog" data-import=${screen.phase}>
    <header class="dialog-head">
      <div>
        <p class="eyebrow">참고문헌 가져오기</p>
        <h2>${preview.name ?? "참고문헌 파일"}</h2>
      </div>
      <button type="button" class="icon-btn" data-action=${act("close")} aria-label="닫기" title="닫기">${icon("close", 18)}</button>
    </header>
    <div class="dialog-body">
      ${counts(preview)}
      ${preview.fresh === 0 && screen.phase === "preview" ? html`<p class="import-note">새로 가져올 논문이 없습니다. 파일의 논문이 모두 보관함에 있거나 읽을 수 없는 항목입니다.</p>` : nothing}
      ${preview.pdfs > 0 && screen.phase === "preview"
        ? html`<label class="import-option"><input type="checkbox" data-field="import-pdfs" checked />
            <span>PDF도 함께 가져오기 <small>파일에 연결된 PDF ${preview.pdfs}개</small></span></label>`
        : nothing}
      ${writing || screen.phase === "done"
        ? html`<div class="import-progress">
            <progress max=${screen.total || 1} .value=${screen.done} aria-label="가져온 논문"></progress>
            <span>${screen.done.toLocaleString("ko-KR")} / ${screen.total.toLocaleString("ko-KR")}편 · ${percent}%</span>
          </div>`
        : nothing}
      ${issues("이미 있는 논문", preview.duplicateList, preview.duplicates)}
      ${issues("건너뛸 항목", preview.refusedList, preview.refused)}
    </div>
    <footer class="dialog-foot">${foot}</footer>
  </div>`;
}

function draw(): void {
  // The user may have closed the dialog (or opened another): then nothing is drawn back.
  if (screen.modal !== state.modalVersion || !screen.preview) return;
  modal(content());
  // Read after `modal`, so the next redraw is compared with the dialog as this call left it.
  screen.modal = state.modalVersion;
}

/** "가져오기": the host's open dialog, then the preview of the chosen file. */
export async function chooseImport(): Promise<void> {
  // A new preview would replace the state of an import that is still writing, and its progress
  // would no longer find its request id.
  if (choosing || screen.phase === "writing") return;
  choosing = true;
  // Remembered before the wait: if the workspace changes while the file is being chosen, neither
  // the preview nor an error is shown in the new one.
  const workspace = state.workspaceVersion;
  try {
    const preview = await api.libraryImport();
    if (!preview || workspace !== state.workspaceVersion) return;
    screen = { ...fresh(), preview };
    modal(content());
    screen.modal = state.modalVersion;
  } catch (failure) {
    if (workspace === state.workspaceVersion) toast(errorText(failure), true);
  } finally {
    choosing = false;
  }
}

/** Writes the previewed file's new papers, counting them on the progress bar. */
export async function confirmImport(): Promise<void> {
  const preview = screen.preview;
  // The phase changes below before the first wait, so a second press ends here.
  if (!preview || screen.phase !== "preview" || !preview.path) return;
  // Read before the redraw removes the checkbox. Without one, when the file has no linked PDFs,
  // the answer is false.
  const pdfs = document.querySelector<HTMLInputElement>("[data-field=import-pdfs]")?.checked ?? false;
  const workspace = state.workspaceVersion;
  const id = requestId();
  Object.assign(screen, { phase: "writing" as Phase, requestId: id, done: 0, total: preview.fresh });
  stopListening?.();
  stopListening = api.onImportProgress((event: ImportProgressEvent) => {
    // Another request's progress is not this dialog's.
    if (event.requestId !== screen.requestId) return;
    screen.done = event.done;
    screen.total = event.total;
    draw();
  });
  draw();
  try {
    const result = await api.libraryImport({ path: preview.path, format: preview.format, confirm: true, pdfs, requestId: id });
    if (workspace !== state.workspaceVersion || !result) return;
    // The bar is set to its end here, whether or not a last progress event came.
    Object.assign(screen, { phase: "done" as Phase, result, done: result.fresh, total: result.fresh });
    // If the dialog was closed or replaced meanwhile, the summary appears as a toast instead.
    if (screen.modal === state.modalVersion) draw();
    else toast(importSummary(result));
    // A failed refresh is swallowed: the import has succeeded, and an error here would land in the
    // catch below and put the dialog back to preview.
    await refresh().catch(() => undefined);
  } catch (failure) {
    if (workspace !== state.workspaceVersion) return;
    screen.phase = "preview";
    toast(errorText(failure), true);
    draw();
    // Whatever was written before the stop is whole; the library shows it.
    await refresh().catch(() => undefined);
  } finally {
    // After a workspace switch the id differs, and the listener has been stopped already or
    // belongs to a later import.
    if (screen.requestId === id) {
      stopListening?.();
      stopListening = null;
    }
  }
}
