// The placeholders of the views not built yet: reachable from the menu, saying what each will hold.
import { html, type TemplateResult } from "lit-html";
import { button, emptyState, pageHeading } from "./markup.js";
import type { ViewId } from "./views.js";

const texts: Partial<Record<ViewId, [string, string, string, string]>> = {};

export function placeholder(view: ViewId): TemplateResult {
  const [title, subtitle, emptyTitle, emptyText] = texts[view] ?? ["", "", "", ""];
  const back = button("nav", "시작하기로 돌아가기", { icon: "back", data: { view: "home" } });
  return html`${pageHeading(title, subtitle)}${emptyState(emptyTitle, emptyText, back)}`;
}
