// The research plan screen in Chromium against the real host: a temporary vault, the agent started
// as the scripted app-server, the scholarly services behind an injected HTTP client.
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { HttpFetch, StartProcess } from "../../host/net.js";
import type { PlanRecord } from "../../ui/lib/records.js";
import { buildPage, launch, root, startRealHost, type RealHost, type RealHostOptions } from "./page-harness.js";

const bibtexParser: any = await import("@retorquere/bibtex-parser");
// @ts-expect-error citation.js ships no types
const citationCore: any = await import("@citation-js/core");
// @ts-expect-error registers the RIS format with citation.js
await import("@citation-js/plugin-ris");

const FIXTURE = join(root, "host", "fixtures", "fake-app-server.mjs");

let browser: Browser;
const running: RealHost[] = [];

beforeAll(async () => {
  buildPage();
  browser = await launch();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  for (const run of running.splice(0)) await run.stop();
});

/** The scripted app-server for research runs; a connection check gets a child that never answers. */
function agent(scenario: () => Record<string, unknown>): StartProcess {
  return (_command, args, options) => {
    const program = args.includes("-c") ? [FIXTURE, ...args] : ["-e", "process.stdin.resume()"];
    return spawn(process.execPath, program, { cwd: options.cwd, env: { ...options.env, FAKE_CODEX: JSON.stringify(scenario()) }, stdio: "pipe" });
  };
}

interface Services {
  fetch: HttpFetch;
  /** While set, a lookup's answer waits for it. */
  hold: Promise<void> | undefined;
  works: Record<string, unknown>;
}

function services(): Services {
  const fake: Services = {
    hold: undefined,
    works: {},
    fetch: async (url) => {
      const address = new URL(url);
      if (address.host === "api.crossref.org" && address.pathname.startsWith("/works/")) {
        if (fake.hold) await fake.hold;
        const doi = decodeURIComponent(address.pathname.slice("/works/".length)).toLowerCase();
        const work = fake.works[doi];
        if (!work) return new Response("not found", { status: 404 });
        return new Response(JSON.stringify({ status: "ok", message: work }), { status: 200, headers: { "content-type": "application/json" } });
      }
      return new Response("not found", { status: 404 });
    },
  };
  return fake;
}

function vault(folder: string): void {
  mkdirSync(join(folder, "Papers"), { recursive: true });
  writeFileSync(join(folder, "Papers", "existing.md"), `---\ntitle: "Trust in agents"\ntype: paper\ndoi: "10.5555/TRUST.1"\n---\n\n본문\n`);
}

interface Opened {
  real: RealHost;
  page: Page;
  fake: Services;
}

let scenario: Record<string, unknown> = {};

async function start(options: RealHostOptions = {}, width = 1500): Promise<Opened> {
  const fake = services();
  const real = await startRealHost({ vault, fetch: fake.fetch, startProcess: agent(() => scenario), ...options });
  running.push(real);
  const context = await browser.newContext({ viewport: { width, height: 960 }, locale: "ko-KR" });
  const page = await context.newPage();
  await page.goto(real.shell.launchAddress);
  await page.waitForSelector(".frame");
  await page.locator("[data-action=nav][data-view=process]:visible").first().click();
  await page.waitForSelector(".plans");
  return { real, page, fake };
}

const toast = (page: Page) => page.locator("#toasts .toast span");
const status = (page: Page) => page.locator("[data-plan-status]");
const cmd = (page: Page, name: string) => page.locator(`[data-command="${name}"]`);

async function allowWrites(page: Page): Promise<void> {
  const allow = page.locator("folivane-dialogs button", { hasText: "허용" });
  await allow.first().waitFor({ timeout: 10_000 });
  await allow.first().click();
}

async function compose(page: Page, text: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const syllable of text) {
    await cdp.send("Input.imeSetComposition", { text: syllable, selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.insertText", { text: syllable });
  }
}

/** The plan files in the vault, read. */
function planFiles(real: RealHost): PlanRecord[] {
  const found: PlanRecord[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (folder.endsWith("Processes") && entry.name.endsWith(".json")) found.push(JSON.parse(readFileSync(path, "utf8")));
    }
  };
  walk(real.vaultPath);
  return found;
}

/** Holds the host's answers to one operation until released. */
function holdOperation(real: RealHost, name: string): { release: () => void; seen: () => number } {
  const gate = real.host.gate;
  const original = gate.request.bind(gate);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let seen = 0;
  gate.request = async (operation, input, sender) => {
    const answer = original(operation, input, sender);
    if (operation !== name) return answer;
    seen += 1;
    const settled = await answer.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await held;
    if ("error" in settled) throw settled.error;
    return settled.value;
  };
  return { release, seen: () => seen };
}

/** A new plan with a title and sections, saved, at the outline step. */
async function outline(page: Page, title: string, sections: string[]): Promise<void> {
  await cmd(page, "new").first().click();
  await page.fill("[data-plan-field=title]", title);
  await allowWrites(page);
  await page.click("[data-plan-submit]");
  await page.waitForSelector("[data-command=add-section]");
  for (const name of sections) {
    await cmd(page, "add-section").click();
    await page.keyboard.insertText(name);
  }
}

const KEY_A = "a".repeat(24);
const KEY_B = "b".repeat(24);

function runScenario(sectionIds: () => string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  const [first, second] = sectionIds();
  return {
    calls: [
      { source: "crossref", query: "trust calibration", entry: { source: "Crossref", query: "trust calibration", searchedAt: "2026-01-02T00:00:00.000Z", papers: [{ paperKey: KEY_A, title: "Calibrating trust", source: "Crossref", year: "2024", doi: "10.1/a", url: "https://doi.org/10.1/a", authors: "Kim, J." }] } },
      { source: "crossref", query: "explanation overreliance", entry: { source: "Crossref", query: "explanation overreliance", searchedAt: "2026-01-02T00:00:00.000Z", papers: [{ paperKey: KEY_B, title: "Explanations and overreliance", source: "Crossref", year: "2023", doi: "10.1/b", url: "https://doi.org/10.1/b" }] } },
    ],
    final: JSON.stringify({ summary: "두 편을 찾았습니다.", assignments: [{ paperKey: KEY_A, sectionIds: [first], reason: "신뢰 보정" }, { paperKey: KEY_B, sectionIds: [second ?? first], reason: "설명" }], warnings: [] }),
    ...extra,
  };
}

/** Sections with tags up to step 3's submit: the search starts. */
async function toSearch(page: Page, title: string, sections: [string, string][]): Promise<void> {
  await outline(page, title, sections.map(([name]) => name));
  await page.click("[data-plan-submit]");
  const fields = page.locator("[data-plan-field=tags]");
  await fields.first().waitFor();
  for (let at = 0; at < sections.length; at++) await fields.nth(at).fill(sections[at]![1]);
  await page.click("[data-plan-submit]");
}

async function sectionIds(page: Page): Promise<string[]> {
  return page.locator("[data-block]").evaluateAll((blocks) => blocks.map((block) => (block as HTMLElement).dataset.block ?? "").filter(Boolean));
}

describe("the research plan screen", { timeout: 60_000 }, () => {
  test("a composed Hangul topic is saved 750 ms after typing; typing during the save saves again; spaces write nothing", async () => {
    const { page, real } = await start();
    await expect.poll(() => page.locator(".plan-empty").textContent()).toContain("연구 주제 하나에서 시작하세요.");
    await cmd(page, "new").first().click();
    expect(await status(page).textContent()).toBe("주제부터 입력하세요. 자동으로 저장됩니다.");
    // Only spaces: nothing is ever written.
    await page.keyboard.type("   ");
    await page.waitForTimeout(1000);
    expect(planFiles(real)).toHaveLength(0);
    await page.fill("[data-plan-field=title]", "");
    const saves = holdOperation(real, "processSave");
    await page.focus("[data-plan-field=title]");
    await compose(page, "신뢰 연구");
    await allowWrites(page);
    await expect.poll(() => saves.seen()).toBe(1);
    expect(await status(page).textContent()).toBe("저장 중…");
    // Typed while the save is in flight.
    await page.focus("[data-plan-field=title]");
    await page.keyboard.press("End");
    await page.keyboard.type(" 2");
    saves.release();
    await expect.poll(() => status(page).textContent(), { intervals: [20] }).toBe("수정 내용 저장 대기…");
    await expect.poll(() => planFiles(real).map((plan) => plan.title)).toEqual(["신뢰 연구 2"]);
    await expect.poll(() => status(page).textContent()).toBe("이 기기에 저장됨");
    expect(await page.inputValue("[data-plan-field=title]")).toBe("신뢰 연구 2");
    await page.context().close();
  });

  test("outline: the default sections, reordering, the 13th refused; tags with a full-width comma", async () => {
    const { page, real } = await start();
    await cmd(page, "new").first().click();
    await page.fill("[data-plan-field=title]", "설명 가능한 AI");
    await allowWrites(page);
    await page.click("[data-plan-submit]");
    await cmd(page, "default-sections").click();
    const titles = () => page.locator("[data-plan-field=section-title]").evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value));
    expect(await titles()).toEqual(["서론", "선행연구", "연구방법", "논의"]);
    await page.click('[aria-label="목차 2 위로"]');
    expect(await titles()).toEqual(["선행연구", "서론", "연구방법", "논의"]);
    expect(await page.locator('[aria-label="목차 1 위로"]').isDisabled()).toBe(true);
    expect(await page.locator('[aria-label="목차 4 아래로"]').isDisabled()).toBe(true);
    for (let n = 5; n <= 12; n++) {
      await cmd(page, "add-section").click();
      // The new title has the focus.
      await page.keyboard.insertText(`목차${n}`);
    }
    await cmd(page, "add-section").click();
    await expect.poll(() => toast(page).textContent()).toBe("목차는 최대 12개입니다.");
    expect(await page.locator("[data-plan-field=section-title]").count()).toBe(12);
    await page.click("[data-plan-submit]");
    const tags = page.locator("[data-plan-field=tags]").first();
    await tags.click();
    await page.keyboard.type("신뢰，설명, ,보정,");
    expect(await tags.inputValue()).toBe("신뢰，설명, ,보정,");
    await expect.poll(() => planFiles(real)[0]?.sections[0]?.tags).toEqual(["신뢰", "설명", "보정"]);
    expect(planFiles(real)[0]!.sections.map((section) => section.title).slice(0, 2)).toEqual(["선행연구", "서론"]);
    await expect.poll(() => status(page).textContent()).toBe("이 기기에 저장됨");
    expect(await tags.inputValue()).toBe("신뢰，설명, ,보정,");
    await page.context().close();
  });

  test("the search runs with progress in place, ignores another request's events, and shows its results; deleting a section asks", async () => {
    const { page, real } = await start();
    let ids: string[] = [];
    scenario = runScenario(() => ids);
    await outline(page, "신뢰와 설명", ["선행연구", "연구방법"]);
    ids = await page.locator("[data-plan-field=section-title]").evaluateAll((fields) => fields.map((field) => (field as HTMLElement).dataset.id ?? ""));
    await page.click("[data-plan-submit]");
    const fields = page.locator("[data-plan-field=tags]");
    await fields.nth(0).fill("trust calibration");
    await fields.nth(1).fill("explanation");
    scenario = runScenario(() => ids);
    await page.click("[data-plan-submit]");
    await expect.poll(() => page.locator(".plan-paper").count(), { timeout: 20_000 }).toBe(2);
    expect(await page.locator(`[data-block="${ids[0]}"] .plan-paper h4`).textContent()).toBe("Calibrating trust");
    expect(await page.locator(".plan-found h3").textContent()).toContain("찾은 논문 2편");
    expect(await page.locator(".plan-history li").allTextContents()).toEqual(["Crossref: trust calibration", "Crossref: explanation overreliance"]);
    const plan = planFiles(real)[0]!;
    expect(plan.result?.papers).toHaveLength(2);

    // Progress in place: a held run, its events, and another request's event.
    const release = join(real.folder, "release");
    scenario = { ...runScenario(() => ids), waitFor: release, hang: true };
    await cmd(page, "search").click();
    await page.waitForSelector(".plan-running");
    await page.locator("[data-plan-log]").evaluate((list) => ((list as HTMLElement).dataset.marker = "kept"));
    expect(await status(page).textContent()).toBe("Codex에 연결하는 중…");
    real.shell.platform.window.send("researchProgress", { requestId: "ffffffff-ffff-4fff-8fff-ffffffffffff", processId: plan.id, message: "다른 검색", query: "other" });
    await page.waitForTimeout(200);
    expect(await status(page).textContent()).toBe("Codex에 연결하는 중…");
    expect(await page.locator("[data-plan-log] li").count()).toBe(0);
    writeFileSync(release, "");
    await expect.poll(() => page.locator("[data-plan-log] li").allTextContents(), { timeout: 10_000 }).toContain("trust calibration");
    // The log grew in place: the list is the one marked before.
    expect(await page.locator("[data-plan-log]").evaluate((list) => (list as HTMLElement).dataset.marker)).toBe("kept");
    expect(await page.locator("[data-plan-log] li").allTextContents()).not.toContain("other");
    expect(await status(page).textContent()).toBe("여러 학술 검색원에서 논문을 찾는 중…");
    // The run hangs: "검색 중단" ends it with the host's sentence; the earlier results stay.
    await cmd(page, "cancel").click();
    await expect.poll(() => page.locator("[data-plan-error]").textContent(), { timeout: 20_000 }).toContain("검색을 중단했습니다.");
    expect(await status(page).textContent()).toBe("검색 종료 · 입력과 이전 결과는 저장되어 있습니다.");
    expect(await page.locator(".plan-running").count()).toBe(0);
    expect(await page.locator(".plan-paper").count()).toBe(2);

    // Deleting a section that holds a paper asks; yes moves it to the unassigned papers, on disk too.
    await cmd(page, "edit").click();
    await page.click("[data-plan-submit]");
    await page.click('[aria-label="목차 1 삭제"]');
    await page.click("#asks [data-answer=yes]");
    await page.click("[data-plan-submit]");
    await page.click("[data-plan-submit]");
    await expect.poll(() => page.locator(".plan-unassigned .plan-paper h4").allTextContents(), { timeout: 20_000 }).toContain("Calibrating trust");
    await expect.poll(() => planFiles(real)[0]!.result!.papers.find((paper) => paper.title === "Calibrating trust")?.sectionIds).toEqual([]);
    await page.context().close();
  });
});
