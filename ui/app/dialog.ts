// The dialog layer above the frame, and the page-drawn question above it. render() never touches
// either root; a dialog lives until it is replaced or closed.
import { html, nothing, render as draw } from "lit-html";
import { state } from "./state.js";

let remembered: Element | null = null;

function layer(): HTMLElement {
  return document.getElementById("dialogs")!;
}

export function modalOpen(): boolean {
  return layer().childElementCount > 0 && layer().querySelector(".backdrop") !== null;
}

/** Draws a dialog (or with `drawer` a drawer along the right edge), replacing what the layer showed. */
export function modal(content: unknown, drawer = false): void {
  state.modalVersion += 1;
  if (!modalOpen()) remembered = document.activeElement;
  draw(
    html`<div class="backdrop${drawer ? " backdrop-drawer" : ""}" data-backdrop>
      <section
        class=${drawer ? "drawer" : "dialog"}
        role="dialog"
        aria-modal="true"
        aria-label=${drawer ? "연구노트" : "연구공간 작업"}
      >${content}</section>
    </div>`,
    layer(),
  );
  const version = state.modalVersion;
  requestAnimationFrame(() => {
    if (version !== state.modalVersion) return;
    const box = layer().querySelector<HTMLElement>("[role=dialog]");
    // A redraw of the dialog that already holds the focus (a tab, the editor) leaves it there.
    if (box && box.contains(document.activeElement) && document.activeElement !== box) return;
    const first =
      box?.querySelector<HTMLElement>("input:not([disabled]), textarea:not([disabled])") ??
      box?.querySelector<HTMLElement>("button:not([disabled])");
    first?.focus({ preventScroll: true });
  });
}

/** Empties the layer without asking; the focus goes back to where it was before the layer opened. */
export function emptyModal(): void {
  state.modalVersion += 1;
  draw(nothing, layer());
  state.selected = undefined;
  state.dirty = false;
  const back = remembered;
  remembered = null;
  if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
}

/** Closes the layer, asking first when edits are unsaved. Resolves to whether it closed. */
export async function closeModal(): Promise<boolean> {
  if (state.dirty && !(await ask("저장하지 않은 수정이 있습니다. 수정을 버리고 닫을까요?"))) return false;
  emptyModal();
  return true;
}

// The page-drawn question: one at a time, above everything, answered by its two buttons or Escape.
let pending: ((answer: boolean) => void) | undefined;

function askLayer(): HTMLElement {
  return document.getElementById("asks")!;
}

export function asking(): boolean {
  return pending !== undefined;
}

export function answer(value: boolean): void {
  const resolve = pending;
  pending = undefined;
  draw(nothing, askLayer());
  resolve?.(value);
}

export function ask(message: string, confirm = "확인", cancel = "취소"): Promise<boolean> {
  if (pending) answer(false);
  const before = document.activeElement;
  return new Promise<boolean>((resolve) => {
    pending = (value) => {
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
      resolve(value);
    };
    draw(
      html`<div class="ask-backdrop">
        <section class="ask" role="alertdialog" aria-modal="true" aria-label="확인" aria-describedby="ask-text">
          <p id="ask-text">${message}</p>
          <div class="ask-actions">
            <button type="button" class="btn" data-answer="no">${cancel}</button>
            <button type="button" class="btn btn-primary" data-answer="yes">${confirm}</button>
          </div>
        </section>
      </div>`,
      askLayer(),
    );
    requestAnimationFrame(() => askLayer().querySelector<HTMLElement>("[data-answer=no]")?.focus());
  });
}
