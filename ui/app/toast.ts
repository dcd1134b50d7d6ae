// The page's one notice line: a short sentence that replaces the one shown and fades by itself.
import { html, render } from "lit-html";
import { icon } from "../lib/icons.js";

let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows one notice in the page's toast area, replacing the one shown. */
export function toast(text: string, error = false): void {
  const area = document.getElementById("toasts");
  if (!area) return;
  clearTimeout(timer);
  render(
    html`<div class="toast${error ? " toast-error" : ""}">
      ${icon(error ? "question" : "check", 17)}<span>${text}</span>
    </div>`,
    area,
  );
  timer = setTimeout(() => render(html``, area), error ? 6500 : 3500);
}
