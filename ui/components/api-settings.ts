// The research sources' settings panel: the source switches, and for the services that take one
// the key guidance and the key form (save, test, remove through the host, which keeps the keys
// encrypted; the panel only ever sees their status). Also the row of source buttons that the search
// and plan screens draw, and the search-mode lookup the search paths use.
//
// The panel draws into its own element and is patched in place: neither the disclosures' `open`
// nor the key fields' `value` is bound, so a redraw keeps open sections, typed drafts and focus.
// A typed key lives only in its field: never in this module's state, storage or a notice.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { api, native } from "../lib/api/index.js";
import { DESKTOP } from "../lib/api/preview-texts.js";
import { icon } from "../lib/icons.js";
import type { ApiKeyStatus, ProviderId, ProviderStatus } from "../lib/records.js";
import {
  PURPOSE_EXAMPLE,
  SOURCES,
  provider,
  readSwitches,
  researchSource,
  researchSources,
  sourceMode,
  toggleResearchSource,
  type KeyProvider,
  type ResearchSource,
  type SourceMode,
  type Switches,
} from "../lib/research-sources.js";
import { koreanDateTime } from "../lib/ui.js";
import { mount, type Component } from "./mount.js";

/** The panel's action names; the shell's action table routes each to `apiSettingsAction`. */
export const API_ACTIONS = ["api-reload", "api-purpose", "api-toggle", "api-guide", "api-save", "api-test", "api-remove"] as const;
export type ApiAction = (typeof API_ACTIONS)[number];

/** The source buttons' action on the main screens; in the plan screen the same name is a `data-command`. */
export const SOURCE_OPEN = "source-open";

export const PURPOSE_COPIED = "신청 목적 예시를 복사했습니다. 실제 용도에 맞게 수정하세요.";
export const SWITCH_NOT_STORED = "이번 실행 중에만 출처 설정을 유지해요.";
export const SAVE_FIRST = "새로 입력한 키를 먼저 저장한 뒤 연결을 확인하세요.";
const LOAD_FAILED = "연결 설정을 불러오지 못했습니다. 다시 시도하세요.";
const PASTE_FIRST = "발급받은 키를 먼저 붙여넣으세요.";
const SAVED = "키를 저장했습니다. 연결 확인을 눌러 주세요.";
const REMOVED = "앱에 저장된 키를 삭제했습니다. 발급 사이트의 키는 유지됩니다.";
const FAILED = "처리하지 못했습니다. 다시 시도하세요.";

const panel = {
  status: undefined as ApiKeyStatus | undefined,
  loading: false,
  error: "",
  /** The provider whose request runs, or empty. */
  busy: "" as ProviderId | "",
  feedback: {} as Partial<Record<ProviderId, string>>,
};

let switches: Switches | undefined;
let loading: Promise<void> | undefined;
const mounted = new Set<HTMLElement>();

/** What the shell gives the panel: its redraw (the source buttons and modes change) and its notices. */
export const apiSettingsHooks: { changed: () => void; notify: (text: string, error?: boolean) => void } = {
  changed: () => {},
  notify: () => {},
};

function storage(): Storage | undefined {
  try {
    return localStorage;
  } catch {
    return undefined;
  }
}

function currentSwitches(): Switches {
  return (switches ??= readSwitches(storage()));
}

/** The ten sources with this device's switches. */
export function currentSources(): ResearchSource[] {
  return researchSources(currentSwitches());
}

/** A source that is switched on; one that is off fails with "설정에서 해당 출처를 먼저 켜 주세요.". */
export function enabledSource(id: string): ResearchSource {
  return researchSource(currentSwitches(), id);
}

/** How a source is searched now, by the host's presence and the key status loaded so far. */
export function modeOf(id: string): SourceMode {
  return sourceMode(id, { native, status: panel.status });
}

function changed(): void {
  for (const element of mounted) render(panelTemplate(), element);
  apiSettingsHooks.changed();
}

/** Fetches the key status; nothing without a host or while a load runs. */
export function loadAPISettings(): Promise<void> {
  if (!native) return Promise.resolve();
  if (loading) return loading;
  panel.loading = true;
  panel.error = "";
  changed();
  loading = (async () => {
    try {
      panel.status = await api.apiSettingsStatus();
    } catch {
      panel.error = LOAD_FAILED;
    } finally {
      panel.loading = false;
      loading = undefined;
      changed();
    }
  })();
  return loading;
}

/** Resolves once no load of the key status is running. */
export function apiSettingsSettled(): Promise<void> {
  return loading ?? Promise.resolve();
}

function providerStatus(id: ProviderId): ProviderStatus | undefined {
  return panel.status?.providers.find((entry) => entry.id === id);
}

function keyField(id: ProviderId): HTMLInputElement | null {
  for (const element of mounted) {
    const field = element.querySelector<HTMLInputElement>(`input[data-field="api-key"][data-id="${id}"]`);
    if (field) return field;
  }
  return null;
}

function feedbackLine(id: ProviderId): HTMLElement | null {
  for (const element of mounted) {
    const line = element.querySelector<HTMLElement>(`[data-feedback="${id}"]`);
    if (line) return line;
  }
  return null;
}

function failureText(failure: unknown): string {
  const message = failure && typeof failure === "object" && "message" in failure ? String(failure.message) : "";
  return message.replace(/^Error invoking remote method '[^']*': Error: /, "") || FAILED;
}

/** Runs one panel action for a provider (or, for `api-toggle`, a source). */
export async function apiSettingsAction(name: string, id: string): Promise<void> {
  switch (name) {
    case "api-reload":
      return loadAPISettings();
    case "api-purpose":
      await api.copyText(PURPOSE_EXAMPLE);
      return;
    case "api-toggle": {
      const result = toggleResearchSource(storage(), currentSwitches(), id);
      switches = result.switches;
      if (!result.stored) apiSettingsHooks.notify(SWITCH_NOT_STORED, true);
      changed();
      return;
    }
    case "api-guide": {
      const entry = provider(id);
      if (entry) await api.open(entry.guide);
      return;
    }
    case "api-save":
    case "api-test":
    case "api-remove":
      return keyRequest(name, id);
  }
}

async function keyRequest(name: "api-save" | "api-test" | "api-remove", id: string): Promise<void> {
  const entry = provider(id);
  if (!entry || !entry.keyForm || !native || panel.busy) return;
  const field = keyField(entry.id);
  const key = field?.value ?? "";
  if (name === "api-save" && key.trim() === "") {
    panel.feedback[entry.id] = PASTE_FIRST;
    changed();
    return;
  }
  if (name === "api-test" && key !== "") {
    // In place: the typed key stays in its field and nothing is sent.
    panel.feedback[entry.id] = SAVE_FIRST;
    const line = feedbackLine(entry.id);
    if (line) line.textContent = SAVE_FIRST;
    return;
  }
  panel.busy = entry.id;
  if (field) field.value = "";
  changed();
  try {
    if (name === "api-save") {
      panel.status = await api.apiSettingsSave({ id: entry.id, key });
      panel.feedback[entry.id] = SAVED;
    } else if (name === "api-remove") {
      panel.status = await api.apiSettingsRemove(entry.id);
      panel.feedback[entry.id] = REMOVED;
    } else {
      const result = await api.apiSettingsTest(entry.id);
      panel.feedback[entry.id] = result.message;
      try {
        panel.status = await api.apiSettingsStatus();
      } catch {
        // the test's own answer stands; the status is fetched again next time
      }
    }
  } catch (failure) {
    panel.feedback[entry.id] = failureText(failure);
    if (name === "api-save") {
      const again = keyField(entry.id);
      if (again) again.value = key;
    }
  } finally {
    panel.busy = "";
    changed();
  }
}

/**
 * Unfolds a source's API disclosure and scrolls it to the middle of the view; a source without one
 * scrolls the panel into view. For the search screen's "API 설정".
 */
export function revealProvider(id: string): void {
  for (const element of mounted) {
    const section = element.querySelector<HTMLDetailsElement>(`details[data-provider="${id}"]`);
    if (section) {
      section.open = true;
      section.scrollIntoView({ block: "center" });
    } else element.scrollIntoView({ block: "start" });
    return;
  }
}

function modeText(source: ResearchSource): string {
  if (!source.enabled) return "검색 안 함";
  return modeOf(source.id) === "api" ? "API로 검색" : "사이트에서 직접 검색";
}

function health(status: ProviderStatus | undefined): TemplateResult {
  const check = status?.check;
  if (!check) return html`<span class="api-health">연결 미확인</span>`;
  return html`<span class="api-health ${check.ok ? "ok" : "warn"}">${check.ok ? "최근 연결 성공" : "확인 필요"} · ${koreanDateTime(check.checkedAt)}</span>`;
}

function subLine(entry: KeyProvider, status: ProviderStatus | undefined): string {
  if (!entry.keyForm) return "API 연동 준비 중 · 지금은 직접 검색";
  if (status?.saved) return "키 저장됨";
  if (status?.environment) return "환경 설정 키 사용";
  return "키를 등록하면 API로 검색합니다";
}

function keyForm(entry: KeyProvider, status: ProviderStatus | undefined): TemplateResult {
  const running = panel.busy !== "";
  const noField = !native || !panel.status || panel.status.secureStorage === false || running;
  return html`<h5>2. 키 등록</h5>
    <label class="api-key">
      <span>${entry.name} API 키</span>
      <input
        type="password"
        maxlength="2048"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        data-field="api-key"
        data-id=${entry.id}
        aria-label="${entry.name} API 키"
        placeholder=${status?.saved ? "새 키를 입력하면 기존 키를 교체합니다" : "발급받은 키를 붙여넣으세요"}
        ?disabled=${noField}
      />
    </label>
    <div class="api-buttons">
      <button type="button" class="btn btn-small btn-primary" data-action=${"api-save"} data-id=${entry.id} ?disabled=${noField}>키 저장</button>
      <button type="button" class="btn btn-small" data-action=${"api-test"} data-id=${entry.id} ?disabled=${!native || !(status?.saved || status?.environment) || running}>저장된 키로 연결 확인</button>
      <button type="button" class="btn btn-small" data-action=${"api-remove"} data-id=${entry.id} ?disabled=${!native || !status?.saved || running}>저장된 키 삭제</button>
    </div>
    <p class="muted small">연결 확인은 예시 검색어로 1건을 요청합니다. 검색 OFF 상태에서는 일반 검색과 자동 검색에서 제외됩니다.</p>`;
}

function disclosure(entry: KeyProvider): TemplateResult {
  const status = providerStatus(entry.id);
  const feedback = panel.busy === entry.id ? "처리 중…" : (panel.feedback[entry.id] ?? "");
  return html`<details class="api-disclosure" data-provider=${entry.id}>
    <summary><span class="api-disclosure-title">API 설정 · 발급 안내</span><span class="api-sub">${subLine(entry, status)}</span></summary>
    <div class="api-disclosure-body">
      <h5>1. 공식 사이트에서 키 발급받기</h5>
      <ol class="api-steps">${entry.steps.map((step) => html`<li>${step}</li>`)}</ol>
      <div class="api-buttons">
        <button type="button" class="btn btn-small" data-action=${"api-guide"} data-id=${entry.id}>공식 발급 안내 열기 ↗</button>
        <button type="button" class="btn btn-small" data-action=${"api-purpose"} data-id=${entry.id}>${icon("copy", 15)}<span>신청 목적 예시 복사</span></button>
      </div>
      <details class="api-purpose">
        <summary>복사가 안 되나요? 신청 목적 예시 보기</summary>
        <p>${PURPOSE_EXAMPLE}</p>
      </details>
      <p class="muted small">본인 계정으로 신청하고 예시를 실제 용도에 맞게 수정하세요. 발급·승인·요금은 서비스에서 확인합니다.</p>
      ${entry.keyForm
        ? keyForm(entry, status)
        : html`<p class="muted small">이 서비스는 검색 API 연결을 준비하고 있습니다. 현재는 키를 등록하지 않고 사이트에서 직접 검색하세요.</p>`}
      ${status?.environment ? html`<p class="muted small">앱 저장 키가 우선입니다. 삭제하면 기존 환경 설정 키를 사용합니다.</p>` : nothing}
      <p class="api-feedback" role="status" data-feedback=${entry.id} .textContent=${feedback}></p>
    </div>
  </details>`;
}

function card(source: ResearchSource): TemplateResult {
  const entry = provider(source.id);
  const status = entry ? providerStatus(entry.id) : undefined;
  const on = source.enabled;
  return html`<article class="source-card ${on ? "" : "off"}" data-source=${source.id}>
    <div class="source-card-head">
      <div class="source-card-name">
        <h4>${source.name}</h4>
        ${entry?.keyForm ? health(status) : nothing}
      </div>
      <button
        type="button"
        class="switch ${on ? "on" : ""}"
        data-action=${"api-toggle"}
        data-id=${source.id}
        aria-pressed=${String(on)}
        aria-label="${source.name} 검색 ${on ? "끄기" : "켜기"}"
        ?disabled=${panel.busy !== ""}
      >검색 ${on ? "ON" : "OFF"}</button>
    </div>
    <p class="source-mode">${source.kind} · ${modeText(source)}</p>
    ${entry
      ? disclosure(entry)
      : html`<p class="muted small">${modeOf(source.id) === "api" ? "인증키 등록 없이 사용할 수 있습니다." : "별도 API 설정 없이 사이트에서 직접 검색합니다."}</p>`}
  </article>`;
}

function panelTemplate(): TemplateResult {
  const sources = currentSources();
  return html`<div class="api-settings-head">
      <h2>연구 자료 출처</h2>
      <p class="muted">사용할 출처를 켜고, 그 아래에서 API를 설정하세요. API가 등록되면 앱에서 검색하고, 없으면 사이트에서 직접 검색합니다.</p>
    </div>
    <div class="notice notice-info">${icon("search", 18)}<span><strong>Crossref부터 검색해요.</strong><br />Crossref는 키 없이 API 검색이 가능합니다. 논문 검색 스킬도 Crossref를 먼저 사용하고 부족한 결과를 다른 출처로 보완합니다.</span></div>
    ${native
      ? html`<p class="api-note muted small">${icon("lock", 15)}<span>키는 이 기기에 암호화하여 저장합니다. 녹색 ON은 검색에 포함한다는 뜻이며 연결 성공을 뜻하지 않습니다. 검색을 꺼도 키는 보관됩니다.</span></p>`
      : html`<div class="notice notice-warning">${icon("lock", 18)}<span>웹 미리보기에서는 Crossref 검색과 발급 안내를 제공합니다. API 키는 ${DESKTOP} 앱에서 등록하세요.</span></div>`}
    ${panel.error
      ? html`<div class="notice notice-warning" role="alert"><span>${panel.error}</span>
          <button type="button" class="btn btn-small" data-action=${"api-reload"}>다시 불러오기</button></div>`
      : nothing}
    ${panel.loading ? html`<p class="muted small" role="status">설정을 불러오는 중…</p>` : nothing}
    ${native && panel.status && !panel.status.secureStorage
      ? html`<div class="notice notice-warning">${icon("lock", 18)}<span>안전한 키 저장소를 사용할 수 없어 새 키를 저장할 수 없습니다.</span></div>`
      : nothing}
    <p class="muted small">기기 이전: Vault 폴더를 백업·복사하세요. API 키는 운영체제에 묶여 있어 새 기기에서 다시 등록해야 합니다.</p>
    <div class="source-cards">
      ${sources.map(
        (source) => html`${source.id === "crossref" ? html`<h3 class="source-group">키 없이 시작</h3>` : nothing}${source.id === "arxiv"
          ? html`<h3 class="source-group">추가 출처 연결 · 선택 사항</h3>`
          : nothing}${card(source)}`,
      )}
    </div>`;
}

const apiSettingsPanel: Component<Record<string, never>> = (element) => {
  mounted.add(element);
  render(panelTemplate(), element);
  return () => {
    mounted.delete(element);
  };
};

/** The panel's markup for a screen: one element on which the live panel mounts. */
export function sourceSettings(): TemplateResult {
  return html`<section class="section api-settings" id="api-settings" aria-label="연구 자료 출처" ${mount(apiSettingsPanel, {})}></section>`;
}

/**
 * The row of source buttons, one per switched-on source in registry order, labelled by its mode.
 * On the main screens each button names the action `source-open` (`data-action`); drawn in the
 * plan screen (`inPlan`), it carries `data-command="source-open"` instead, for the plan screen's
 * own handler, which then raises the page-wide source-search request. Both carry `data-id`.
 */
export function sourceButtons(inPlan: boolean): TemplateResult {
  const on = currentSources().filter((source) => source.enabled);
  return html`<section class="source-buttons" aria-label="검색할 출처">
    <h3>검색할 출처</h3>
    <p class="muted small">API 출처는 앱에서 검색합니다. 직접 검색 출처는 검색어를 복사하고 사이트를 엽니다. 설정에서 출처를 켜거나 끌 수 있습니다.</p>
    ${on.length
      ? html`<div class="source-button-row">
          ${on.map((source) => {
            const api = modeOf(source.id) === "api";
            return html`<button
              type="button"
              class="btn btn-small source-button ${api ? "api" : "direct"}"
              data-action=${inPlan ? nothing : SOURCE_OPEN}
              data-command=${inPlan ? SOURCE_OPEN : nothing}
              data-id=${source.id}
            >${icon(api ? "search" : "external", 15)}<span>${source.name} · ${api ? "API 검색" : "직접 검색"}</span></button>`;
          })}
        </div>`
      : html`<p class="muted">켜진 출처가 없습니다. 설정에서 출처를 켜 주세요.</p>`}
  </section>`;
}

/** Registry order for searches: the ids of the switched-on sources. */
export function enabledSourceIds(): string[] {
  return SOURCES.filter((source) => currentSwitches()[source.id]).map((source) => source.id);
}

