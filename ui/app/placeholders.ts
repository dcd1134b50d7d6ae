// The placeholders of the views not built yet: reachable from the menu, saying what each will hold.
import { html, type TemplateResult } from "lit-html";
import { button, emptyState, pageHeading } from "./markup.js";
import type { ViewId } from "./views.js";

const texts: Partial<Record<ViewId, [string, string, string, string]>> = {
  process: [
    "연구 계획",
    "목차를 짜고 섹션마다 필요한 논문을 모아요.",
    "연구 계획 화면을 준비하고 있어요.",
    "연구 주제와 목차를 만들고 섹션별로 논문을 모으는 화면이 이곳에 열립니다.",
  ],
};

export function placeholder(view: ViewId): TemplateResult {
  const [title, subtitle, emptyTitle, emptyText] = texts[view] ?? ["", "", "", ""];
  const back = button("nav", "시작하기로 돌아가기", { icon: "back", data: { view: "home" } });
  return html`${pageHeading(title, subtitle)}${emptyState(emptyTitle, emptyText, back)}`;
}
