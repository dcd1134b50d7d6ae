// The update section of the settings screen, drawn from the host's update state record alone.
import { html, nothing, type TemplateResult } from "lit-html";
import type { UpdatePhase, UpdateState } from "../lib/records.js";
import { icon } from "../lib/ui.js";

/** What the panel's buttons do: the shell's table answers them. */
export type UpdateAction = "update-check" | "update-download" | "update-install";
/**
 * The buttons take their data-action from these typed constants, so a misspelt action name fails
 * the type check instead of giving a button that nothing answers.
 */
const check: UpdateAction = "update-check";
const download: UpdateAction = "update-download";
const install: UpdateAction = "update-install";

/** Each phase's status text and whether "업데이트 확인" may be pressed. */
export const UPDATE_PHASES: Record<UpdatePhase, { text: string; check: boolean }> = {
  idle: { text: "새 버전을 확인해 주세요.", check: true },
  checking: { text: "업데이트 확인 중…", check: false },
  current: { text: "최신 버전입니다.", check: true },
  available: { text: "새 업데이트가 있습니다.", check: true },
  downloading: { text: "업데이트 다운로드 중…", check: false },
  downloaded: { text: "다운로드 완료 · 설치할 준비가 되었습니다.", check: false },
  installing: { text: "설치 프로그램을 시작합니다…", check: false },
  error: { text: "업데이트 확인 또는 다운로드 실패", check: true },
  unsupported: { text: "Windows 설치 버전에서 업데이트할 수 있습니다.", check: false },
};

/** A time as local date and time, Korean style. */
export function localTime(iso: string): string {
  // A string that cannot be parsed gives a date whose time is NaN. The empty result makes
  // updatePanel leave out the last-checked line instead of printing "Invalid Date".
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? "" : time.toLocaleString("ko-KR");
}

/**
 * Gives a number from 0 to 100 whatever the record holds: 130 becomes 100, -5 becomes 0, 40.9
 * stays, and a missing, NaN or infinite percent becomes 0.
 */
function percentOf(record: UpdateState): number {
  const value = record.percent;
  return typeof value === "number" && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/**
 * Builds the panel from the record alone and keeps nothing between calls, so a new state is shown
 * by rendering again. Optional fields that are missing or empty leave their block out.
 */
export function updatePanel(record: UpdateState): TemplateResult {
  // The record comes from the host, so a phase outside the table is possible at run time; it gets
  // the unsupported text and a disabled check button. The download and install buttons compare
  // record.phase itself, so an unknown phase enables neither.
  const phase = UPDATE_PHASES[record.phase] ?? UPDATE_PHASES.unsupported;
  const percent = percentOf(record);
  // Empty both when there was no check yet and when the time cannot be parsed; the last line of
  // the panel is drawn for neither.
  const checked = record.checkedAt ? localTime(record.checkedAt) : "";
  return html`<div class="update-panel" data-phase=${record.phase}>
    <div class="section-head">
      <h2>${icon("download", 18)}<span>앱 업데이트</span></h2>
    </div>
    <p class="update-version"><strong>현재 ${record.currentVersion}</strong>${record.version ? html`<span> → ${record.version}</span>` : nothing}</p>
    <p class="update-status" role="status">${phase.text}</p>
    ${record.error ? html`<div class="notice notice-warning">${icon("shield", 17)}<span>${record.error}</span></div>` : nothing}
    ${record.releaseNotes
      ? html`<h3 class="update-notes-title">업데이트 내용</h3>
          <pre class="update-notes">${record.releaseNotes}</pre>`
      : nothing}
    ${record.phase === "downloading"
      ? html`<div class="update-progress">
          <progress max="100" .value=${percent} aria-label="업데이트 다운로드"></progress><span>${` ${Math.floor(percent)}%`}</span>
        </div>`
      : nothing}
    <div class="button-row">
      <button type="button" class="btn" data-action=${check} ?disabled=${!phase.check}>${icon("refresh", 17)}<span>업데이트 확인</span></button>
      <button type="button" class="btn btn-primary" data-action=${download} ?disabled=${record.phase !== "available"}>${icon("download", 17)}<span>업데이트 다운로드</span></button>
      ${record.phase === "downloaded"
        ? html`<button type="button" class="btn btn-primary" data-action=${install}>${icon("refresh", 17)}<span>재시작 후 설치</span></button>`
        : nothing}
    </div>
    <p class="muted small">하루 한 번 확인합니다. 다운로드 후 직접 설치할 수 있으며, 편집 내용은 먼저 저장해 주세요.</p>
    ${checked ? html`<p class="muted small">마지막 확인: ${checked}</p>` : nothing}
  </div>`;
}
