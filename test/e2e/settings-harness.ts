// The real host in the web shell, composed for the settings screen and the companion: a build
// that may update itself on a scripted client, a fake Ollama behind an injected fetch, and the
// Codex CLI (the real one with an empty CODEX_HOME, or the fake app-server).
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startHost, type Host } from "../../host/main/start-host.js";
import { startProcess as startDirect } from "../../host/main/start-process.js";
import type { HttpFetch, StartProcess } from "../../host/net.js";
import { createTestPlatform, scriptedUpdater, testSecrets, type ScriptedUpdater } from "../../host/shell/test-platform.js";
import { startWebShell, type WebShell } from "../../host/shell/web.js";
import { root } from "./page-harness.js";

// The real CLI is found through its package; the check's env gets an empty CODEX_HOME.
process.env.FOLIVANE_CODEX_PATH = resolve(root, "node_modules/@openai/codex/bin/codex.js");

/**
 * chats is the same array the fake fetch appends to, so it keeps growing while a test holds it.
 * updater is created for every composition, but the shell receives it only when supported is set.
 */
export interface Composed {
  page: Page;
  shell: WebShell;
  host: Host;
  updater: ScriptedUpdater;
  clipboard: () => Promise<string>;
  chats: unknown[];
}

export interface ComposeOptions {
  /**
   * Switches three things together: the app description (packaged win32 or unpackaged linux), the
   * updater passed to the shell (scripted or null) and the distribution ("github" or
   * "self-signed").
   */
  supported?: boolean;
  /** "real": the Codex CLI, not signed in; "fake": the scripted app-server, signed in. */
  codex?: "real" | "fake";
  /**
   * Called with an existing empty folder before the host starts. Giving it also writes
   * workspace.json, which points at that folder in vault mode.
   */
  vault?: (folder: string) => void;
  models?: string[];
  /** Answers the fake Ollama's chat; may wait. */
  chat?: (body: any) => Promise<string> | string;
  width?: number;
}

/**
 * Adds two entries to cleanups and runs neither itself. The caller must run them in reverse, so
 * that the browser context closes before the host and shell it talks to.
 */
export async function compose(browser: Browser, cleanups: (() => Promise<void>)[], options: ComposeOptions = {}): Promise<Composed> {
  // The temporary directory can sit behind a symbolic link, as on macOS. Resolving it first gives
  // all the paths joined below their real form.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "folivane-settings-")));
  const data = join(folder, "data");
  const codexHome = join(folder, "codex-home");
  mkdirSync(data);
  mkdirSync(codexHome);
  if (options.vault) {
    mkdirSync(join(folder, "vault"));
    options.vault(join(folder, "vault"));
    writeFileSync(join(data, "workspace.json"), JSON.stringify({ path: join(folder, "vault"), mode: "vault" }));
  }
  const desk = createTestPlatform({ folders: { data, documents: folder, home: folder } });
  const updater = scriptedUpdater();
  const chats: unknown[] = [];
  const fetch: HttpFetch = async (url, init) => {
    if (url === "http://127.0.0.1:11434/api/tags") {
      return Response.json({ models: (options.models ?? []).map((name) => ({ name })) });
    }
    if (url === "http://127.0.0.1:11434/api/chat") {
      const body = JSON.parse(String(init?.body));
      // Recorded before the answer is awaited, so a test can see that a question has arrived while
      // chat still holds its reply back.
      chats.push(body);
      const content = await (options.chat ?? (() => "답변"))(body);
      return Response.json({ message: { role: "assistant", content } });
    }
    // An address other than the two above rejects, so a request without a fake surfaces as an
    // error and does not reach the network.
    throw new Error(`no network in tests: ${url}`);
  };
  const codex = options.codex ?? "real";
  // The fake branch ignores the requested command and runs the fixture script under the current
  // Node. The real branch keeps the command and sets CODEX_HOME last, so it overrides an inherited
  // value.
  const startProcess: StartProcess = (command, args, start) =>
    codex === "fake"
      ? startDirect(process.execPath, [join(root, "host/fixtures/fake-app-server.mjs")], { ...start, env: { ...start.env, FAKE_CODEX: JSON.stringify({ account: { account: { type: "chatgpt" }, requiresOpenaiAuth: true } }) } })
      : startDirect(command, args, { ...start, env: { ...(start.env ?? process.env), CODEX_HOME: codexHome } });
  const shell = await startWebShell({
    buildFolder: join(root, "dist"),
    dataDir: data,
    documents: folder,
    home: folder,
    port: 0,
    graceMs: Number.POSITIVE_INFINITY,
    desk: { clipboard: desk.clipboard, shell: desk.shell },
    secrets: testSecrets(),
    app: options.supported
      ? { name: "Folivane", version: "0.1.7", packaged: true, platform: "win32", arch: "x64", storeBuild: false }
      : { name: "Folivane", version: "0.1.7", packaged: false, platform: "linux", arch: "x64", storeBuild: false },
    toolServer: { command: process.execPath, args: [] },
    updater: options.supported ? updater : null,
  });
  // The shell has to exist first: the host takes its platform and hands its window's gate to
  // shell.serve.
  const host = await startHost({
    platform: shell.platform,
    dataDir: data,
    obsidianRegistry: [],
    env: {},
    fetch,
    startProcess,
    distribution: options.supported ? "github" : "self-signed",
    openWindow: (gate) => shell.serve(gate),
  });
  // The folder goes last because host and shell were both given the data directory inside it.
  cleanups.push(async () => {
    await host.quit();
    await shell.quit();
    rmSync(folder, { recursive: true, force: true });
  });
  const context = await browser.newContext({ viewport: { width: options.width ?? 1500, height: 960 }, locale: "ko-KR" });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(shell.launchAddress);
  await page.waitForSelector(".frame");
  return { page, shell, host, updater, clipboard: () => desk.clipboard.readText(), chats };
}

/**
 * Two notes share one project and contain "사용자 통제"; the third has neither that phrase nor that
 * project. A search for the phrase can thus match two notes, and there is a second project to
 * switch to. The folder must exist and not yet contain Notes.
 */
export function researchVault(folder: string): void {
  mkdirSync(join(folder, "Notes"));
  writeFileSync(join(folder, "Notes", "통제.md"), "---\ntitle: 사용자 통제 메모\nproject: 신뢰 연구\n---\n\n사용자 통제 감각은 신뢰를 높인다.\n");
  writeFileSync(join(folder, "Notes", "설명.md"), "---\ntitle: 설명과 통제\nproject: 신뢰 연구\n---\n\n설명은 사용자 통제 인식을 돕는다.\n");
  writeFileSync(join(folder, "Notes", "회의.md"), "---\ntitle: 회의록\nproject: 논문 작성\n---\n\n다음 회의 일정.\n");
}

