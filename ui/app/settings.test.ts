// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, test } from "vitest";
import { codexPanel, type CodexConnection } from "./settings.js";

/**
 * The base report. The two variants below change only the login fields, so a differing result in
 * the table comes from those fields alone.
 */
const ready: CodexConnection = { connected: true, authenticated: true, requiresAuth: true, version: "codex-cli 0.177.3", executable: "/usr/bin/codex" };
/**
 * Not logged in, yet ready: when no login is required, the missing one must not count against the
 * connection.
 */
const noAuthNeeded: CodexConnection = { ...ready, authenticated: false, requiresAuth: false };
const needsLogin: CodexConnection = { ...ready, authenticated: false };

/**
 * Draws into a new element for each call, so nothing from an earlier case can remain. The argument
 * types are taken from codexPanel itself and follow its signature.
 */
function draw(...args: Parameters<typeof codexPanel>): HTMLElement {
  const root = document.createElement("div");
  render(codexPanel(...args), root);
  return root;
}

// The rows follow the order in which codexStatus decides. The first one passes a running check, a
// ready connection and an error all at once, and expects the missing host to win over them without
// a warning.
describe("codexPanel", () => {
  // [case, host, checking, connection, error, status text, button text and enabled, guide shown, warning]
  const cases: [string, boolean, boolean, CodexConnection | undefined, string, string, [string, boolean], boolean, boolean][] = [
    ["no host, whatever else", false, true, ready, "실패", "데스크톱 앱에서 사용할 수 있습니다.", ["연결 확인 중…", false], false, false],
    ["checking", true, true, undefined, "", "설치된 Codex와 로그인 상태를 자동으로 확인하고 있어요.", ["연결 확인 중…", false], false, false],
    ["ready, logged in", true, false, ready, "", "사용 준비 완료", ["다시 연결", true], false, false],
    ["ready, no login needed", true, false, noAuthNeeded, "", "사용 준비 완료", ["다시 연결", true], false, false],
    ["needs login", true, false, needsLogin, "", "Codex를 찾았습니다. 계정 로그인이 필요합니다.", ["다시 연결", true], true, false],
    ["an error", true, false, undefined, "Codex를 찾지 못했습니다.", "자동 연결을 완료하지 못했습니다.", ["다시 연결", true], true, true],
    ["not checked yet", true, false, undefined, "", "자동 연결을 준비하고 있어요.", ["다시 연결", true], true, false],
  ];
  test.each(cases)("%s", (_case, host, checking, connection, error, text, [label, enabled], guide, warning) => {
    const root = draw(host, checking, connection, error);
    const status = root.querySelector("[role=status]")!;
    expect(status.querySelector("strong")?.textContent).toBe(text);
    const check = root.querySelector<HTMLButtonElement>("[data-action=codex-check]")!;
    expect([check.textContent?.trim(), !check.disabled]).toEqual([label, enabled]);
    expect(root.querySelector(".codex-setup") !== null).toBe(guide);
    expect(status.classList.contains("notice-warning")).toBe(warning);
    if (warning) expect(status.textContent).toContain(error);
    // The sentence about needing no further setup must appear in the ready state and in no other
    // row.
    expect(status.textContent?.includes("추가 설치나 설정 없이")).toBe(text === "사용 준비 완료");
    // The connection details depend on the report alone, so even the row without a host shows
    // them.
    expect(root.querySelector(".codex-info") !== null).toBe(connection !== undefined);
  });

  // Uses a connection that needs a login, because the guide is not drawn for a ready one. The
  // order of the commands matters, as the user works through them from top to bottom.
  test("the guide's four steps each carry their command to copy", () => {
    const root = draw(true, false, needsLogin, "");
    const commands = [...root.querySelectorAll<HTMLElement>("[data-action=copy-setup]")].map((b) => b.dataset.command);
    expect(commands).toEqual(["winget install --id OpenJS.NodeJS.LTS -e", "npm.cmd install -g @openai/codex", "codex.cmd login", "codex.cmd login status"]);
    expect(root.querySelector(".codex-info")?.textContent).toContain("/usr/bin/codex");
  });
});
