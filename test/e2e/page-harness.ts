// Shared pieces of the page's browser tests: the page build, a static server for dist/, Chromium,
// and a fake bridge placed in the page before it boots, holding a few fixture notes.
import { execFileSync } from "node:child_process";
import { closeSync, existsSync, openSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import type { Browser, Page } from "playwright-core";
import { startHost, type Host, type HostOptions } from "../../host/main/start-host.js";
import { startProcess as startDirect } from "../../host/main/start-process.js";
import type { HttpFetch, StartProcess } from "../../host/net.js";
import type { AppFacts, Platform } from "../../host/shell/platform.js";
import { createTestPlatform, scriptedUpdater, testSecrets, type ScriptedUpdater, type TestPlatform } from "../../host/shell/test-platform.js";
import { startWebShell, type WebShell, type WebShellOptions } from "../../host/shell/web.js";
import type { Note } from "../../ui/lib/records.js";
import { launchChromium } from "./browser.js";

export const root = join(import.meta.dirname, "..", "..");
const dist = join(root, "dist");

function newest(folder: string): number {
  let time = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    time = Math.max(time, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return time;
}

/** Builds the page unless a build newer than every source file is there (npm test builds first). */
export function buildPage(): void {
  const page = join(dist, "index.html");
  const fresh = () => existsSync(page) && statSync(page).mtimeMs >= newest(join(root, "ui"));
  if (fresh()) return;
  // Test files run in parallel workers: one builds, the others wait for its lock to go.
  const lock = join(root, ".tmp-page-build.lock");
  let fd: number;
  try {
    fd = openSync(lock, "wx");
  } catch {
    const until = Date.now() + 120_000;
    while (existsSync(lock) && Date.now() < until) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    return;
  }
  try {
    if (!fresh()) {
      execFileSync(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "error"], {
        cwd: root,
        stdio: "pipe",
      });
    }
  } finally {
    closeSync(fd);
    rmSync(lock, { force: true });
  }
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".json": "application/json",
};

/** Serves dist/ on loopback; the bridge script is empty, since each test injects its own bridge. */
export async function serveDist(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    if (path === "/folivane-bridge.js") {
      response.writeHead(200, { "content-type": types[".js"]! }).end("");
      return;
    }
    const file = normalize(join(dist, path === "/" ? "index.html" : path));
    if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end("Not found");
      return;
    }
    response.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const launch = launchChromium;

export type FixtureNote = Note;

let counter = 0;

export function note(fields: Partial<FixtureNote> & Pick<FixtureNote, "title">): FixtureNote {
  counter += 1;
  const body = fields.body ?? "";
  const type = fields.type ?? "note";
  const folder = { paper: "Papers", concept: "Concepts", question: "Questions", note: "Notes" }[type];
  const links = [...new Set([...body.matchAll(/\[\[([^\]]+)\]\]/g)].map((m) => m[1]!.split("|")[0]!.split("#")[0]!.trim()))].filter(
    (target) => target && !/\.pdf$/i.test(target),
  );
  return {
    id: `n${String(counter).padStart(19, "0")}`,
    path: `Folivane/${folder}/${fields.title}.md`,
    type,
    status: "inbox",
    tags: [],
    aliases: [],
    links,
    body,
    raw: `---\ntitle: ${JSON.stringify(fields.title)}\nfolivane: true\n---\n${body}`,
    doi: "",
    authors: "",
    year: "",
    venue: "",
    project: "",
    modified: "2026-12-01T09:00:00.000Z",
    revision: `r${counter}`,
    managed: true,
    demo: false,
    starred: false,
    ...fields,
  };
}

/** The small workspace most tests use: one note of each kind, a read-only note, a duplicate title. */
export function fixtureNotes(): FixtureNote[] {
  return [
    note({
      title: "대화형 에이전트의 신뢰 형성 연구",
      type: "paper",
      status: "reading",
      authors: "김서연, 이준호",
      year: "2024",
      venue: "한국HCI학회 논문지",
      doi: "10.1234/khci.2024.17",
      project: "인간–AI 상호작용",
      tags: ["HCI", "신뢰", "선행연구"],
      body: "\n## 읽기 목적\n\n신뢰가 **어떻게** 형성되는지 확인한다. [[신뢰 보정]] 개념과 연결된다.\n\n- 설문 312명\n- 실험 2회\n\n> 데모 예시입니다.\n\n본문 인용 [[Attachments/trust.pdf#page=3|PDF 3쪽]]\n",
    }),
    note({
      title: "신뢰 보정",
      type: "concept",
      status: "reviewed",
      project: "인간–AI 상호작용",
      tags: ["개념"],
      aliases: ["Trust calibration"],
      body: "\n## 이 개념을 어떻게 이해하고 있나\n\n사용자의 신뢰가 시스템의 실제 능력과 맞아떨어지는 정도.\n\n[[대화형 에이전트의 신뢰 형성 연구]]\n",
    }),
    note({
      title: "RQ — 설명은 과신을 줄이는가",
      type: "question",
      project: "인간–AI 상호작용",
      tags: ["질문"],
      body: "\n## 연구질문\n\n설명 제공이 과신을 줄이는지 [[중복 제목]]과 함께 본다.\n",
    }),
    note({
      title: "주간 회의 메모",
      type: "note",
      project: "논문 작성",
      tags: ["회의"],
      body: "\n## 떠오른 생각\n\n다음 주까지 [[신뢰 보정]] 정리.\n",
    }),
    note({
      title: "중복 제목",
      type: "note",
      path: "Notes/중복 제목.md",
      managed: false,
      body: "\n기존 Vault의 노트입니다.\n",
    }),
    note({ title: "중복 제목", type: "concept", path: "Folivane/Concepts/중복 제목.md", body: "\n같은 제목의 다른 노트.\n" }),
  ];
}

export interface FakeOptions {
  name?: string;
  mode?: "vault" | "demo";
  notes: FixtureNote[];
  warnings?: string[];
  loadError?: string;
  platform?: string;
}

/** The fake bridge, placed before the page's scripts run. `window.__fake` lets a test act as the host. */
export async function withFakeBridge(page: Page, options: FakeOptions): Promise<void> {
  // Passed as source text; the loader's name-keeping helper is defined in front of it.
  await page.addInitScript({ content: `var __name = (target) => target; (${fakeBridge.toString()})(${JSON.stringify(options)});` });
}

function fakeBridge(opts: FakeOptions): void {
  {
    const notes = opts.notes;
    const changed = new Set<() => void>();
    const calls: { name: string; arg: unknown }[] = [];
    let seq = 0;
    const wait = () => new Promise((resolve) => setTimeout(resolve, (window as any).__fakeDelay ?? 0));
    const snapshot = () => ({
      name: opts.name ?? "내 연구 Vault",
      path: "/home/researcher/vault",
      notes: notes.map((n) => ({ ...n })),
      warnings: opts.warnings ?? [],
      mode: opts.mode ?? "vault",
      scanLimit: 3000,
    });
    const find = (id: string) => {
      const found = notes.find((n) => n.id === id);
      if (!found) throw new Error("Error invoking remote method 'update': Error: 노트를 찾지 못했습니다.");
      return found;
    };
    const op = (name: string, perform: (arg: any) => unknown) => async (arg: unknown) => {
      calls.push({ name, arg });
      (window as any).__fake.pending += 1;
      try {
        await wait();
        return perform(arg);
      } finally {
        // Counted down after the page's own continuation has had its turn.
        setTimeout(() => ((window as any).__fake.pending -= 1));
      }
    };
    const bridge: Record<string, unknown> = {
      platform: opts.platform ?? "linux",
      load: op("load", () => {
        if (opts.loadError) throw new Error(`Error invoking remote method 'load': Error: ${opts.loadError}`);
        return snapshot();
      }),
      refresh: op("refresh", () => snapshot()),
      connect: op("connect", () => null),
      create: op("create", () => null),
      demo: op("demo", () => snapshot()),
      updateStatus: op("updateStatus", () => ({ phase: "unsupported", currentVersion: "0.1.7" })),
      update: op("update", ({ id, body, revision }: any) => {
        const n = find(id);
        if (!n.managed) throw new Error("기존 Vault 노트는 읽기 전용입니다. 복사본을 만든 뒤 편집하세요.");
        if (n.revision !== revision) {
          throw new Error("Error invoking remote method 'update': Error: 다른 앱에서 노트가 변경되었습니다. 새로고침 후 변경 내용을 확인하세요.");
        }
        n.body = body;
        n.raw = `---\nfolivane: true\n---\n${body}`;
        n.revision = `saved-${++seq}`;
        return { ...n };
      }),
      status: op("status", ({ id, status }: any) => {
        const n = find(id);
        n.status = status;
        n.revision = `status-${++seq}`;
        return { ...n };
      }),
      save: op("save", (input: any) => {
        if (typeof input.title !== "string" || !input.title.trim()) throw new Error("제목은 1~300자로 입력하세요.");
        // The host takes only the input's own members; the rest of a copied note is ignored.
        const created = {
          ...input,
          id: `new${String(++seq).padStart(17, "0")}`,
          path: `Folivane/Notes/${input.title}.md`,
          aliases: [],
          links: [],
          raw: `---\ntitle: ${JSON.stringify(input.title)}\n---\n${input.body}`,
          modified: new Date().toISOString(),
          revision: `created-${seq}`,
          managed: true,
          demo: false,
          starred: false,
          body: `\n${String(input.body).trim()}\n`,
        };
        notes.push(created);
        return { ...created };
      }),
      exportFile: op("exportFile", () => true),
      obsidian: op("obsidian", () => undefined),
      open: op("open", () => undefined),
      onChanged: (listener: () => void) => {
        changed.add(listener);
        return () => changed.delete(listener);
      },
      onUpdateStatus: () => () => {},
      onResearchProgress: () => () => {},
    };
    (window as any).folivane = bridge;
    (window as any).__fake = {
      calls,
      notes,
      /** Requests not yet answered. */
      pending: 0,
      /** Another program changed the file: a new revision and body on disk. */
      touch(id: string, body?: string) {
        const n = notes.find((x) => x.id === id)!;
        n.revision = `outside-${++seq}`;
        if (body !== undefined) n.body = body;
      },
      remove(id: string) {
        const at = notes.findIndex((x) => x.id === id);
        if (at >= 0) notes.splice(at, 1);
      },
      emitChanged() {
        for (const listener of changed) listener();
      },
    };
  }
}

export async function openPage(browser: Browser, url: string, options: FakeOptions, viewport = { width: 1500, height: 960 }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: "ko-KR", deviceScaleFactor: 1 });
  const page = await context.newPage();
  await withFakeBridge(page, options);
  await page.goto(url);
  return page;
}

export interface RealHost {
  shell: WebShell;
  host: Host;
  /** Records what the page handed to the clipboard and the system opener. */
  desk: TestPlatform;
  /** The temporary folder holding the data folder (and the vault, when one was given). */
  folder: string;
  vaultPath: string;
  stop(): Promise<void>;
}

/**
 * How a screen's tests reach their fakes. The host's own options (HTTP client `fetch`, process
 * starter, environment, download network, watcher delay …) go to `startHost` as given.
 */
export interface RealHostOptions extends Partial<Omit<HostOptions, "platform" | "dataDir" | "openWindow">> {
  /** A function that fills the vault folder, or the path of an existing vault. */
  vault?: ((folder: string) => void) | string;
  /** App facts over the test defaults (version, platform, packaged …). */
  app?: Partial<AppFacts>;
  /** Other web shell options over the test defaults (desk, secrets, tool server, grace period). */
  shell?: Partial<Omit<WebShellOptions, "buildFolder" | "dataDir" | "documents" | "home" | "app">>;
  /** Platform parts (an update client, say) put over the web shell's own before the host starts. */
  platform?: Partial<Platform>;
}

/**
 * The real host with the web shell on a fresh temporary data folder, serving dist/. With `vault`
 * that vault is the remembered workspace; without, the first load opens the demo. The older form
 * `startRealHost(vault, watchDelayMs)` still works.
 */
export async function startRealHost(
  given: RealHostOptions | ((folder: string) => void) | string = {},
  watchDelayMs?: number,
): Promise<RealHost> {
  const options: RealHostOptions =
    typeof given === "object" ? given : { vault: given, ...(watchDelayMs !== undefined ? { watchDelayMs } : {}) };
  const { vault, app, shell: shellOptions, platform: parts, ...hostOptions } = options;
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "folivane-page-")));
  const data = join(folder, "data");
  mkdirSync(data);
  let vaultPath = join(folder, "vault");
  if (typeof vault === "string") vaultPath = vault;
  else if (vault) {
    mkdirSync(vaultPath);
    vault(vaultPath);
  }
  if (vault) writeFileSync(join(data, "workspace.json"), JSON.stringify({ path: vaultPath, mode: "vault" }));
  const desk = createTestPlatform({ folders: { data, documents: folder, home: folder } });
  const shell = await startWebShell({
    buildFolder: dist,
    dataDir: data,
    documents: folder,
    home: folder,
    port: 0,
    graceMs: Number.POSITIVE_INFINITY,
    desk: { clipboard: desk.clipboard, shell: desk.shell },
    secrets: testSecrets(),
    toolServer: { command: process.execPath, args: [] },
    ...shellOptions,
    app: { name: "Folivane", version: "0.1.7", packaged: false, platform: "linux", arch: "x64", storeBuild: false, ...app },
  });
  const platform: Platform = parts ? { ...shell.platform, ...parts } : shell.platform;
  const host = await startHost({
    watchDelayMs: 150,
    obsidianRegistry: [],
    ...hostOptions,
    platform,
    dataDir: data,
    openWindow: (gate, images) => shell.serve(gate, images),
  });
  return {
    shell,
    host,
    desk,
    folder,
    vaultPath,
    async stop() {
      await host.quit();
      await shell.quit();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A real host's page in a fresh browser context, once its frame is drawn. */
export async function openHostPage(
  browser: Browser,
  real: RealHost,
  { viewport = { width: 1500, height: 960 }, locale = "ko-KR" }: { viewport?: { width: number; height: number }; locale?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport, locale });
  const page = await context.newPage();
  await page.goto(real.shell.launchAddress);
  await page.waitForSelector(".frame");
  return page;
}

/** App facts of a build that may update itself: the Windows installer build, packaged. */
export const updatingBuild: Partial<AppFacts> = { packaged: true, platform: "win32", arch: "x64", storeBuild: false };

export interface FakeOllama {
  /** The `fetch` a host is given: the local model server's list and chat, nothing else. */
  fetch: HttpFetch;
  /** The chat requests' bodies, in order. */
  chats: unknown[];
}

/** A local model server on its loopback address, reached through an injected HTTP client. */
export function fakeOllama(models: readonly string[] = [], chat: (body: unknown) => Promise<string> | string = () => "답변"): FakeOllama {
  const chats: unknown[] = [];
  const fetch: HttpFetch = async (url, init) => {
    if (url === "http://127.0.0.1:11434/api/tags") return Response.json({ models: models.map((name) => ({ name })) });
    if (url === "http://127.0.0.1:11434/api/chat") {
      const body: unknown = JSON.parse(String(init?.body));
      chats.push(body);
      return Response.json({ message: { role: "assistant", content: await chat(body) } });
    }
    throw new Error(`no network in tests: ${url}`);
  };
  return { fetch, chats };
}

/**
 * The Codex CLI a host starts: "real" is the installed package with an empty CODEX_HOME (found,
 * not signed in); "fake" is the scripted app-server, signed in.
 */
export function codexPeer(kind: "real" | "fake", codexHome: string): StartProcess {
  if (kind === "real") process.env.FOLIVANE_CODEX_PATH = join(root, "node_modules/@openai/codex/bin/codex.js");
  const signedIn = JSON.stringify({ account: { account: { type: "chatgpt" }, requiresOpenaiAuth: true } });
  return (command, args, start) =>
    kind === "fake"
      ? startDirect(process.execPath, [join(root, "host/fixtures/fake-app-server.mjs")], { ...start, env: { ...start.env, FAKE_CODEX: signedIn } })
      : startDirect(command, args, { ...start, env: { ...(start.env ?? process.env), CODEX_HOME: codexHome } });
}

/** A vault of two notes of one project and one of another, for the companion. */
export function researchVault(folder: string): void {
  mkdirSync(join(folder, "Notes"));
  writeFileSync(join(folder, "Notes", "통제.md"), "---\ntitle: 사용자 통제 메모\nproject: 신뢰 연구\n---\n\n사용자 통제 감각은 신뢰를 높인다.\n");
  writeFileSync(join(folder, "Notes", "설명.md"), "---\ntitle: 설명과 통제\nproject: 신뢰 연구\n---\n\n설명은 사용자 통제 인식을 돕는다.\n");
  writeFileSync(join(folder, "Notes", "회의.md"), "---\ntitle: 회의록\nproject: 논문 작성\n---\n\n다음 회의 일정.\n");
}

export interface SettingsHostOptions {
  /** A build that may update itself, on a scripted update client; otherwise the default build. */
  supported?: boolean;
  codex?: "real" | "fake";
  vault?: (folder: string) => void;
  models?: readonly string[];
  chat?: (body: unknown) => Promise<string> | string;
}

/** `startRealHost` composed for the settings screen and the companion, with its fakes at hand. */
export async function startSettingsHost(options: SettingsHostOptions = {}): Promise<RealHost & { updater: ScriptedUpdater; chats: unknown[] }> {
  const codexHome = realpathSync(mkdtempSync(join(tmpdir(), "folivane-codex-home-")));
  const updater = scriptedUpdater();
  const ollama = fakeOllama(options.models, options.chat);
  const real = await startRealHost({
    vault: options.vault,
    env: {},
    fetch: ollama.fetch,
    startProcess: codexPeer(options.codex ?? "real", codexHome),
    ...(options.supported ? { distribution: "github", app: updatingBuild, shell: { updater } } : {}),
  });
  return {
    ...real,
    updater,
    chats: ollama.chats,
    async stop() {
      await real.stop();
      rmSync(codexHome, { recursive: true, force: true });
    },
  };
}
