// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, test } from "vitest";
import type { UpdatePhase, UpdateState } from "../lib/records.js";
import { updatePanel } from "./app-update.js";

/**
 * Each call renders into a fresh detached div, so no markup carries over from one case to the
 * next.
 */
function draw(record: UpdateState): HTMLElement {
  const root = document.createElement("div");
  render(updatePanel(record), root);
  return root;
}

/**
 * Maps each button's trimmed label to whether it can be pressed. A button that is not drawn has no
 * key, so one toEqual checks presence and enabled state together: "재시작 후 설치" must be missing
 * outside the downloaded phase, not merely disabled.
 */
function buttons(root: HTMLElement): Record<string, boolean> {
  return Object.fromEntries([...root.querySelectorAll("button")].map((b) => [b.textContent!.trim(), !b.disabled]));
}

describe("updatePanel", () => {
  // [phase, status text, buttons present → enabled]
  const phases: [UpdatePhase, string, Record<string, boolean>][] = [
    ["idle", "새 버전을 확인해 주세요.", { "업데이트 확인": true, "업데이트 다운로드": false }],
    ["checking", "업데이트 확인 중…", { "업데이트 확인": false, "업데이트 다운로드": false }],
    ["current", "최신 버전입니다.", { "업데이트 확인": true, "업데이트 다운로드": false }],
    ["available", "새 업데이트가 있습니다.", { "업데이트 확인": true, "업데이트 다운로드": true }],
    ["downloading", "업데이트 다운로드 중…", { "업데이트 확인": false, "업데이트 다운로드": false }],
    ["downloaded", "다운로드 완료 · 설치할 준비가 되었습니다.", { "업데이트 확인": false, "업데이트 다운로드": false, "재시작 후 설치": true }],
    ["installing", "설치 프로그램을 시작합니다…", { "업데이트 확인": false, "업데이트 다운로드": false }],
    ["error", "업데이트 확인 또는 다운로드 실패", { "업데이트 확인": true, "업데이트 다운로드": false }],
    ["unsupported", "Windows 설치 버전에서 업데이트할 수 있습니다.", { "업데이트 확인": false, "업데이트 다운로드": false }],
  ];
  test.each(phases)("%s: %j", (phase, text, enabled) => {
    const root = draw({ phase, currentVersion: "0.1.7" });
    // The whole text is compared, so stray whitespace in the status paragraph would fail here.
    expect(root.querySelector("[role=status]")?.textContent).toBe(text);
    expect(buttons(root)).toEqual(enabled);
    // Ties the progress bar to a single phase: it must be there while downloading and absent in
    // the other rows.
    expect(root.querySelector("progress") !== null).toBe(phase === "downloading");
  });

  test("version, error, notes as text, progress floored, check time", () => {
    const root = draw({
      phase: "downloading",
      currentVersion: "0.1.7",
      version: "0.2.0",
      error: "업데이트를 완료하지 못했습니다.",
      releaseNotes: "<img src=x onerror=alert(1)>\n- 고친 점",
      percent: 40.9,
      checkedAt: "2026-01-10T09:00:00.000Z",
    });
    expect(root.querySelector(".update-version")?.textContent).toBe("현재 0.1.7 → 0.2.0");
    expect(root.querySelector(".notice-warning")?.textContent?.trim()).toBe("업데이트를 완료하지 못했습니다.");
    const notes = root.querySelector("pre.update-notes")!;
    // The tag comes back as characters, which shows that the notes were inserted as text; the
    // missing img element below confirms that nothing was parsed.
    expect(notes.textContent).toBe("<img src=x onerror=alert(1)>\n- 고친 점");
    expect(notes.querySelector("img")).toBeNull();
    expect(root.querySelector("progress")?.getAttribute("aria-label")).toBe("업데이트 다운로드");
    // The bar keeps the fraction while the label beside it is floored, so 40.9 gives a value near
    // 40.9 and the text " 40%".
    expect((root.querySelector("progress") as HTMLProgressElement).value).toBeCloseTo(40.9);
    expect(root.querySelector(".update-progress span")?.textContent).toBe(" 40%");
    // The time itself is left out of the check because its text depends on the time zone of the
    // machine that runs the test.
    expect(root.textContent).toContain("마지막 확인: ");
  });

  test("without optional fields: no arrow, notice, notes, check time; a missing percent is 0", () => {
    const root = draw({ phase: "downloading", currentVersion: "0.1.7" });
    expect(root.querySelector(".update-version")?.textContent).toBe("현재 0.1.7");
    expect(root.querySelector(".notice-warning")).toBeNull();
    expect(root.querySelector("pre")).toBeNull();
    expect(root.querySelector(".update-progress span")?.textContent).toBe(" 0%");
    expect(root.textContent).not.toContain("마지막 확인");
  });
});
