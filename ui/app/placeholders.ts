// The placeholders of the views not built yet: reachable from the menu, saying what each will hold.
import { html, nothing, type TemplateResult } from "lit-html";
import { sourceSettings } from "../components/api-settings.js";
import { button, emptyState, pageHeading } from "./markup.js";
import type { ViewId } from "./views.js";

const texts: Partial<Record<ViewId, [string, string, string, string]>> = {
  process: [
    "연구 계획",
    "목차를 짜고 섹션마다 필요한 논문을 모아요.",
    "연구 계획 화면을 준비하고 있어요.",
    "연구 주제와 목차를 만들고 섹션별로 논문을 모으는 화면이 이곳에 열립니다.",
  ],
  settings: [
    "설정 및 연결",
    "자료의 소유권은 언제나 연구자에게 있습니다.",
    "연구공간 연결",
    "기존 Obsidian Vault나 Markdown 폴더를 연결하거나 새 연구공간을 만들 수 있어요. 업데이트, API 키, 로컬 AI 설정은 이 화면에 곧 추가됩니다.",
  ],
};

export function placeholder(view: ViewId): TemplateResult {
  const [title, subtitle, emptyTitle, emptyText] = texts[view] ?? ["", "", "", ""];
  const actions =
    view === "settings"
      ? html`${button("connect", "기존 Vault 연결", { icon: "link", cls: "btn btn-primary" })}
          ${button("create-vault", "새 연구공간", { icon: "plus" })}
          ${button("demo", "데모 연구공간 열기", { cls: "text-btn" })}`
      : button("nav", "시작하기로 돌아가기", { icon: "back", data: { view: "home" } });
  // Until the settings screen is built, its place shows the research sources' panel too.
  return html`${pageHeading(title, subtitle)}${emptyState(emptyTitle, emptyText, actions)}${view === "settings" ? sourceSettings() : nothing}`;
}
