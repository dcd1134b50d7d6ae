// The settings screen ("설정 및 연결"): updates, the research sources' panel, the workspace folder,
// Obsidian, the local model for the companion and the Codex connection, with their actions.
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { sourceSettings } from "../components/api-settings.js";
import { updatePanel } from "../components/app-update.js";
import { pdfReaderOpen } from "../components/pdf-reader.js";
import { api, native } from "../lib/api/index.js";
import type { CodexConnectionReport } from "../lib/records.js";
import { icon } from "../lib/ui.js";
import { companionAsking } from "./companion.js";
import { errorText } from "./errors.js";
import { button, pageHeading } from "./markup.js";
import { render } from "./render.js";
import { search } from "./search-state.js";
import { state } from "./state.js";
import { toast } from "./toast.js";
import { showUpdate } from "./workspace.js";

/** What the screen reads of the host's agent connection report. */
export type CodexConnection = Pick<CodexConnectionReport, "connected" | "authenticated" | "requiresAuth" | "version" | "executable">;

/**
 * Used in this module as text in the local model section, to tell the user where the model is
 * expected; no request is made from here with it.
 */
export const OLLAMA_ADDRESS = "http://127.0.0.1:11434";
export const INSTALL_REFUSED = "편집 내용을 저장하고 PDF 및 진행 중인 작업을 닫은 뒤 설치하세요.";
export const SETUP_COPIED = "명령을 복사했습니다. PowerShell에 붙여넣으세요.";


/**
 * What else may hold work an install would cut off: a paper search under way, the plan screen's
 * unsaved input and the PDF reader. The plan screen sets its own.
 */
export const installHolds: { searching: () => boolean; planInput: () => boolean; readerOpen: () => boolean } = {
  // The holds are functions so that installHeld() reads the state at the moment of the install and
  // not the value from when this module was loaded.
  searching: () => search.searching,
  // Answers "no unsaved input" until the plan screen puts its own function here, so this module
  // need not import that screen.
  planInput: () => false,
  readerOpen: () => pdfReaderOpen(),
};

// What survives a workspace switch: the models listed, the choice and the consent (never stored:
// after a restart the user chooses and consents again), and the agent connection.
const local = { models: [] as string[], selected: "", consent: false, listing: false };
/**
 * Written by connectCodex() and drawn by settingsPage(). After a check ends, either connection or
 * error is filled; before the first check neither is, and the panel then says the connection is
 * being prepared.
 */
const agent = { connection: undefined as CodexConnection | undefined, checking: false, error: "" };

/** The local model chosen on this screen and whether the user consented to hand it excerpts. */
export function localModel(): { model: string; consent: boolean } {
  // Returns a new object with the values of this moment. A caller that keeps it will not see a
  // later choice or a withdrawn consent, so it should be asked for again before each use.
  return { model: local.selected, consent: local.consent };
}

/**
 * A login counts only where one is required: connected with authenticated false and requiresAuth
 * false is ready, the same with requiresAuth true is not. No report at all is not ready.
 */
function ready(connection: CodexConnection | undefined): boolean {
  return Boolean(connection && connection.connected && (connection.authenticated || !connection.requiresAuth));
}

/** The agent's status text: the first matching state wins. */
export function codexStatus(host: boolean, checking: boolean, connection: CodexConnection | undefined, error: string): string {
  // Comes first because without a host no check can run, so whatever the other arguments say has
  // no meaning for the user.
  if (!host) return "데스크톱 앱에서 사용할 수 있습니다.";
  // Has to come before the results, so that a check under way is never reported as ready or
  // failed.
  if (checking) return "설치된 Codex와 로그인 상태를 자동으로 확인하고 있어요.";
  if (ready(connection)) return "사용 준비 완료";
  if (connection) return "Codex를 찾았습니다. 계정 로그인이 필요합니다.";
  // Reached only without a connection. connectCodex() clears the old connection when it starts, so
  // a failed check arrives here and does not show an earlier success.
  if (error) return "자동 연결을 완료하지 못했습니다.";
  return "자동 연결을 준비하고 있어요.";
}

/**
 * The command is both shown and put into the copy button's data, so the user copies exactly what
 * is on the screen. The numbers are part of the titles and have to be changed by hand when a step
 * is added or moved.
 */
const setupSteps: { title: string; help: string; command: string }[] = [
  {
    title: "1. Node.js LTS 설치 (없는 경우)",
    help: "설치 후 PowerShell을 닫고 새로 여세요. 이미 설치했다면 다음 단계로 진행하세요.",
    command: "winget install --id OpenJS.NodeJS.LTS -e",
  },
  {
    title: "2. Codex CLI 설치",
    help: "PowerShell에서 아래 명령을 실행하세요. npm.cmd로 실행하면 PowerShell 스크립트 실행 정책을 바꾸지 않아도 됩니다.",
    command: "npm.cmd install -g @openai/codex",
  },
  {
    title: "3. 로그인",
    help: "브라우저가 열리면 사용 가능한 ChatGPT 계정으로 로그인하세요.",
    command: "codex.cmd login",
  },
  {
    title: "4. 로그인 확인",
    help: "Folivane을 다시 실행한 뒤 위의 다시 연결을 누르세요.",
    command: "codex.cmd login status",
  },
];

/**
 * The copy buttons all show the same word, so each also gets a label that names its step, which
 * tells them apart where only the label is given.
 */
export function codexSetup(): TemplateResult {
  return html`<details class="codex-setup">
    <summary>직접 설치·로그인하는 방법</summary>
    <p class="muted">자동 연결되지 않을 때만 아래 안내를 따라 주세요. Codex 사용에는 계정의 이용 권한이 필요합니다.</p>
    <ol class="setup-steps">
      ${setupSteps.map(
        (step) => html`<li>
          <strong>${step.title}</strong>
          <p>${step.help}</p>
          <div class="setup-command"><code>${step.command}</code>${button("copy-setup", "복사", {
            cls: "btn btn-small",
            icon: "copy",
            data: { command: step.command },
            label: `${step.title} 명령 복사`,
          })}</div>
        </li>`,
      )}
    </ol>
    <p class="muted small">
      winget이 없다면 Node.js 공식 웹사이트(nodejs.org)에서 LTS 버전을 설치하세요. 명령을 찾지 못하면 PowerShell과 앱을 다시 실행하세요.
      이 안내는 Windows 기준이며, macOS와 Linux에서는 npm과 codex 명령을 그대로 사용합니다.
    </p>
  </details>`;
}

/**
 * Takes its whole state as arguments and reads none of the module's, so a test can draw any
 * combination without a host or a real check.
 */
export function codexPanel(host: boolean, checking: boolean, connection: CodexConnection | undefined, error: string): TemplateResult {
  // Host and checking are tested again here, as a ready report alone would otherwise show the
  // check icon and the "ready" sentence next to a status text that says something else.
  const isReady = host && !checking && ready(connection);
  // The warning look and the error text wait for the check to end. With neither ready nor failed,
  // the notice stays neutral with the clock icon, as for a connection that still needs a login.
  const failed = host && !checking && error !== "";
  return html`<section class="section settings-section" aria-labelledby="codex-title">
    <div class="section-head">
      <h2 id="codex-title">${icon("sparkles", 18)}<span>Codex 연결</span></h2>
    </div>
    <p class="muted">설치된 Codex를 찾아 기존 로그인으로 연결합니다.</p>
    <div class="notice ${failed ? "notice-warning" : "notice-info"}" role="status">
      ${icon(isReady ? "check" : failed ? "shield" : "clock", 17)}
      <span
        ><strong>${codexStatus(host, checking, connection, error)}</strong>${isReady
          ? html` 추가 설치나 설정 없이 연구 계획에서 논문 자동 검색을 시작할 수 있어요.`
          : nothing}${failed ? html`<br /><span class="codex-error">${error}</span>` : nothing}</span
      >
    </div>
    <div class="button-row">
      ${button("codex-check", checking ? "연결 확인 중…" : "다시 연결", { icon: "refresh", disabled: checking || !host })}
    </div>
    <p class="muted small">앱을 열면 자동으로 확인합니다. 연결 확인 중에는 연구자료를 전송하지 않습니다.</p>
    ${connection
      ? html`<details class="codex-info">
          <summary>연결 정보</summary>
          <p>${connection.version}</p>
          <p><code>${connection.executable}</code></p>
        </details>`
      : nothing}
    ${host && !checking && !ready(connection) ? codexSetup() : nothing}
  </section>`;
}

/**
 * The path field is read-only and follows state.ws, empty when no workspace is open. Changing the
 * folder goes through the buttons, whose actions are not in this screen's table except for reveal.
 */
function workspaceSection(): TemplateResult {
  return html`<section class="section settings-section" aria-labelledby="workspace-title">
    <div class="section-head"><h2 id="workspace-title">${icon("folder", 18)}<span>내 연구공간</span></h2></div>
    <p class="muted">기존 Obsidian Vault 또는 Markdown 폴더와 연결합니다.</p>
    <input class="path-field" type="text" readonly aria-label="연구공간 경로" .value=${live(state.ws?.path ?? "")} />
    <div class="button-row">
      ${button("connect", "기존 Vault 연결", { icon: "link", cls: "btn btn-primary" })}
      ${button("create-vault", "새 연구공간", { icon: "plus" })}
      ${button("reveal", "폴더 열기", { icon: "external" })}
      ${button("demo", "데모 연구공간 열기", { cls: "text-btn" })}
    </div>
    <ul class="assurances">
      <li>${icon("check", 16)}<span>기존 노트, 폴더 구조, <code>.obsidian</code> 설정을 변경하지 않습니다.</span></li>
      <li>${icon("check", 16)}<span>새 노트는 <code>Folivane/</code> 폴더에 저장하며 기존 파일을 덮어쓰지 않습니다.</span></li>
      <li>${icon("check", 16)}<span>수정 전 백업과 내용 해시 검사로 외부 변경을 확인합니다.</span></li>
    </ul>
  </section>`;
}

function obsidianSection(): TemplateResult {
  return html`<section class="section settings-section" aria-labelledby="obsidian-title">
    <div class="section-head"><h2 id="obsidian-title"><span class="mark" aria-hidden="true">◇</span><span>Obsidian과 함께 쓰기</span></h2></div>
    <p class="muted">같은 Markdown 파일을 두 앱에서 열 수 있습니다.</p>
    <div class="settings-line">
      <span><strong>지금 연구공간을 Obsidian으로 열기</strong><small>Obsidian에서 한 번 Vault로 등록한 폴더를 사용하세요.</small></span>
      ${button("obsidian", "Obsidian에서 열기", { icon: "external" })}
    </div>
    <p class="muted small">Markdown, 기본 Properties, [[Wikilink]]를 지원합니다. Dataview, Canvas, 플러그인·테마는 실행하지 않습니다.</p>
  </section>`;
}

/**
 * The placeholder option is selected whenever the chosen name is not among the listed models,
 * which is also the case before models were listed. The list button is disabled while a listing
 * runs. The consent box uses live() because the user's click changes it outside of lit-html.
 */
function localSection(): TemplateResult {
  const listed = local.models;
  return html`<section class="section settings-section" aria-labelledby="local-title">
    <div class="section-head">
      <h2 id="local-title">${icon("sparkles", 18)}<span>로컬 AI 연결</span></h2>
      <span class="tag tag-quiet">${icon("sparkles", 13)}선택 기능</span>
    </div>
    <p class="muted">Ollama를 실행 중일 때 내 PC의 모델로 노트에 질문합니다.</p>
    <div class="notice notice-lock">${icon("lock", 17)}<span>클라우드 AI 계정이나 API 키를 요구하지 않습니다. 설치된 로컬 모델만 선택하세요. 실제 AI 답변의 정확성은 원문과 대조해야 합니다.</span></div>
    <div class="button-row">
      ${button("models", "로컬 모델 확인", { icon: "refresh", disabled: local.listing })}
      <select class="model-select" data-field="local-model" aria-label="로컬 AI 모델">
        <option value="" ?selected=${!listed.includes(local.selected)}>모델을 선택하세요</option>
        ${listed.map((name) => html`<option value=${name} ?selected=${name === local.selected}>${name}</option>`)}
      </select>
    </div>
    <label class="consent">
      <input type="checkbox" data-field="local-consent" .checked=${live(local.consent)} />
      <span>질문과 현재 프로젝트의 관련 노트 발췌를 이 기기의 Ollama에 전달하는 데 동의합니다.</span>
    </label>
    <p class="muted small">엔드포인트: ${OLLAMA_ADDRESS} · 데모 메모는 AI 근거에서 제외됩니다. PDF 본문 추출은 아직 지원하지 않습니다.</p>
  </section>`;
}

/**
 * The only place where the agent state and the host flag are handed to codexPanel(). A changed
 * field in agent or local therefore becomes visible with the next render, not by itself.
 */
export function settingsPage(): TemplateResult {
  return html`${pageHeading("설정 및 연결", "자료의 소유권은 언제나 연구자에게 있습니다.")}
    <div class="settings">
      <section class="section settings-section" id="update-section" aria-label="앱 업데이트">${updatePanel(state.updateState)}</section>
      ${sourceSettings()}
      ${workspaceSection()}
      ${obsidianSection()}
      ${localSection()}
      ${codexPanel(native, agent.checking, agent.connection, agent.error)}
      <section class="section settings-section quiet" aria-labelledby="scope-title">
        <div class="section-head"><h2 id="scope-title">이 버전의 범위</h2></div>
        <p class="muted">Crossref 서지 검색, Markdown 노트, Wikilink 그래프와 로컬 검색을 제공합니다. Zotero 직접 동기화, PDF 주석 추출, 팀 협업, 자동 문헌고찰은 포함되어 있지 않습니다.</p>
        <p class="muted">실제 연구용으로 사용하기 전 Vault 사본으로 테스트하고 별도 백업을 유지하세요.</p>
      </section>
    </div>`;
}

/**
 * A check can finish after the user has moved to another screen, where a redraw would be wasted.
 * The result is kept in agent, so the settings screen shows it when it is opened again.
 */
function redrawIfShown(): void {
  if (state.view === "settings") render();
}

/** Checks the agent connection; only with a host and when no check runs. */
export async function connectCodex(): Promise<void> {
  // A second call during a check returns at once and does not wait for the first. Nothing is
  // awaited between this test and setting the flag, so two calls cannot both get past it.
  if (!native || agent.checking) return;
  // The old connection and error are dropped before the first redraw; otherwise the panel would
  // show the previous version and path next to "checking".
  Object.assign(agent, { checking: true, error: "", connection: undefined });
  redrawIfShown();
  try {
    agent.connection = await api.codexCheck();
  } catch (failure) {
    // The failure is kept as text for the panel and not thrown on, so callers may start a check
    // without handling a rejection from it.
    agent.error = errorText(failure);
  } finally {
    // Must be cleared before the redraw and on both ways out. If it stayed set, the button would
    // remain disabled and line one of this function would refuse every later check.
    agent.checking = false;
    redrawIfShown();
  }
}

/** Whether anything is open that an install would cut off. */
export function installHeld(): boolean {
  // One open item is enough to hold the install: unsaved edits, a companion question under way, or
  // any of the three installHolds.
  return state.dirty || companionAsking() || installHolds.searching() || installHolds.readerOpen() || installHolds.planInput();
}

/**
 * Redraws at the start to disable the button, after the answer to fill the selector, and at the
 * end to enable the button again. If the host's call fails, the earlier model list stays, no toast
 * about found models appears, and the error goes on to the caller after the flag is cleared.
 */
export async function listModels(): Promise<void> {
  local.listing = true;
  render();
  try {
    local.models = await api.models();
    render();
    toast(`${local.models.length}개의 로컬 모델을 찾았습니다.`);
  } finally {
    local.listing = false;
    render();
  }
}

/** The settings screen's entries of the action table. */
export const settingsActions = {
  reveal: {
    run: async () => {
      // The host answers "" or its own sentence, never the system's text.
      const failure = await api.reveal();
      // An empty answer means the folder was opened, and nothing is said; a sentence is shown as
      // it came.
      if (failure) toast(failure, true);
    },
  },
  models: { run: () => listModels() },
  "codex-check": { run: () => connectCodex() },
  "update-check": { run: async () => showUpdate(await api.updateCheck()) },
  "update-download": { run: async () => showUpdate(await api.updateDownload()) },
  "update-install": {
    // The hold is tested at the click and not when the panel is drawn, since work may have been
    // started in between. When held, the user is told what to close and the host is not called.
    run: async () => {
      if (installHeld()) {
        toast(INSTALL_REFUSED, true);
        return;
      }
      await api.updateInstall();
    },
  },
  "copy-setup": {
    // Reads the command from the clicked button's data. The toast waits for the copy, so a failed
    // copy does not claim success.
    run: async (element?: HTMLElement) => {
      await api.copyText(element?.dataset.command ?? "");
      toast(SETUP_COPIED);
    },
  },
};

/** Changes of the model selector and the consent box; neither is stored. */
export function settingsChanged(field: HTMLElement): boolean {
  // Returns true when the field was one of this screen's two and its value has been taken over,
  // false when the change belongs to someone else. It does not redraw: the control already shows
  // the new value.
  if (field instanceof HTMLSelectElement && field.dataset.field === "local-model") {
    local.selected = field.value;
    return true;
  }
  if (field instanceof HTMLInputElement && field.dataset.field === "local-consent") {
    local.consent = field.checked;
    return true;
  }
  return false;
}
