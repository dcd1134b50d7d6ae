// Markup helpers shared by every screen: buttons that name an action, page headings, empty states.
import { html, nothing, type TemplateResult } from "lit-html";
import { Directive, directive, PartType, type ElementPart, type PartInfo } from "lit-html/directive.js";
import { icon } from "../lib/ui.js";
import type { ActionName } from "./actions.js";

export type Data = Record<string, string | number | undefined>;

/** Puts an action's data on its element as data-* attributes, keeping them in step across redraws. */
class DataDirective extends Directive {
  private keys: string[] = [];
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error("data() belongs on an element");
  }
  render(_data: Data) {
    return nothing;
  }
  override update(part: ElementPart, [data]: [Data]) {
    const element = part.element as HTMLElement;
    for (const key of this.keys) if (data[key] === undefined) delete element.dataset[key];
    this.keys = [];
    for (const [key, value] of Object.entries(data)) {
      if (value === undefined) continue;
      this.keys.push(key);
      if (element.dataset[key] !== String(value)) element.dataset[key] = String(value);
    }
    return nothing;
  }
}

export const data = directive(DataDirective);

export interface ButtonOptions {
  icon?: string;
  cls?: string;
  data?: Data;
  label?: string;
  title?: string;
  disabled?: boolean;
  pressed?: boolean;
}

/** An action's name where a template writes `data-action=${act("…")}`: checked against the table. */
export function act(name: ActionName): ActionName {
  return name;
}

/** The selector of the elements that name an action. */
export function named(name: ActionName): string {
  return `[data-action="${name}"]`;
}

/** A button that names an action; its data goes with it to the dispatcher. */
export function button(action: ActionName, text: string, options: ButtonOptions = {}): TemplateResult {
  return html`<button
    type="button"
    class=${options.cls ?? "btn"}
    data-action=${action}
    ${data(options.data ?? {})}
    aria-label=${options.label ?? nothing}
    aria-pressed=${options.pressed === undefined ? nothing : String(options.pressed)}
    title=${options.title ?? nothing}
    ?disabled=${options.disabled ?? false}
  >${options.icon ? icon(options.icon, 17) : nothing}${text ? html`<span>${text}</span>` : nothing}</button>`;
}

export function pageHeading(title: string, subtitle: string, actions: unknown = nothing): TemplateResult {
  return html`<header class="page-heading">
    <div>
      <h1>${title}</h1>
      <p>${subtitle}</p>
    </div>
    ${actions === nothing ? nothing : html`<div class="page-actions">${actions}</div>`}
  </header>`;
}

export function emptyState(title: string, text: string, actions: unknown = nothing): TemplateResult {
  return html`<div class="empty">
    <span class="empty-icon">${icon("book", 32)}</span>
    <strong>${title}</strong>
    <p>${text}</p>
    ${actions === nothing ? nothing : html`<div class="empty-actions">${actions}</div>`}
  </div>`;
}
