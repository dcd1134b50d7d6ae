// The research plan screen's fakes for its browser tests and screenshots: the scripted agent, the
// services behind an injected HTTP client, and reading the plan files back.
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { HttpFetch, StartProcess } from "../../host/net.js";
import type { PlanRecord } from "../../ui/lib/records.js";
import { root, type RealHost } from "./page-harness.js";
import { scholarlyFake } from "./search-fakes.js";

const FIXTURE = join(root, "host", "fixtures", "fake-app-server.mjs");

/** The scripted app-server for research runs; a connection check gets a child that never answers. */
export function agent(scenario: () => Record<string, unknown>): StartProcess {
  // The scenario is read at each start, not when the host is made, so a caller can swap it between
  // runs; a child already running keeps the JSON it was spawned with.
  return (_command, args, options) => {
    // The command asked for is ignored and Node runs instead. Arguments with -c start the fixture;
    // others get a child that reads its open stdin and writes nothing.
    const program = args.includes("-c") ? [FIXTURE, ...args] : ["-e", "process.stdin.resume()"];
    return spawn(process.execPath, program, { cwd: options.cwd, env: { ...options.env, FAKE_CODEX: JSON.stringify(scenario()) }, stdio: "pipe" });
  };
}

export interface Services {
  fetch: HttpFetch;
  /** While set, a lookup's answer waits for it. */
  hold: Promise<void> | undefined;
  /**
   * Keyed by lower-case DOI: the lookup lower-cases the address first, so a key with capitals is
   * not found.
   */
  works: Record<string, unknown>;
}

export function services(): Services {
  const search = scholarlyFake();
  // The fetch below reads hold and works through this object at request time, so a test can change
  // both after the host has started.
  const fake: Services = {
    hold: undefined,
    works: {},
    fetch: async (url, init) => {
      const address = new URL(url);
      if (address.host === "api.crossref.org" && address.pathname.startsWith("/works/")) {
        // The wait comes before the work is read, so one added meanwhile is still found. A waiting
        // request goes on when its promise settles; clearing the field does not free it.
        if (fake.hold) await fake.hold;
        // For example /works/10.5555%2FLOOK.1 becomes 10.5555/look.1.
        const doi = decodeURIComponent(address.pathname.slice("/works/".length)).toLowerCase();
        const work = fake.works[doi];
        if (!work) return new Response("not found", { status: 404 });
        return new Response(JSON.stringify({ status: "ok", message: work }), { status: 200, headers: { "content-type": "application/json" } });
      }
      return search.fetch(url, init);
    },
  };
  return fake;
}

export function vault(folder: string): void {
  mkdirSync(join(folder, "Papers"), { recursive: true });
  writeFileSync(join(folder, "Papers", "existing.md"), `---\ntitle: "Trust in agents"\ntype: paper\ndoi: "10.5555/TRUST.1"\n---\n\n본문\n`);
}

/**
 * Call it after the step that brings up the permission dialog; with no such button within 10
 * seconds it throws.
 */
export async function allowWrites(page: Page): Promise<void> {
  const allow = page.locator("folivane-dialogs button", { hasText: "허용" });
  await allow.first().waitFor({ timeout: 10_000 });
  await allow.first().click();
}

/**
 * Types through Chromium's input method events, one composition and one commit per character, into
 * whatever has focus, so the caller focuses the field first.
 */
export async function compose(page: Page, text: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const syllable of text) {
    await cdp.send("Input.imeSetComposition", { text: syllable, selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.insertText", { text: syllable });
  }
}

/** The plan files in the vault, read. */
export function planFiles(real: RealHost): PlanRecord[] {
  // A JSON file counts when the path of the folder directly holding it ends in Processes. The
  // result follows directory order, and a file that does not parse throws.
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
export function holdOperation(real: RealHost, name: string): { release: () => void; seen: () => number } {
  const gate = real.host.gate;
  // Bound because the method is called below without its object and would lose its this.
  const original = gate.request.bind(gate);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let seen = 0;
  gate.request = async (operation, input, sender) => {
    // The operation runs in the host at once, held or not; what waits is its answer.
    const answer = original(operation, input, sender);
    if (operation !== name) return answer;
    seen += 1;
    // A failure is kept as a value so that it waits for the release too; a bare await would throw
    // it straight past the hold.
    const settled = await answer.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // One promise serves all calls, so after the release later ones pass without waiting.
    await held;
    if ("error" in settled) throw settled.error;
    return settled.value;
  };
  return { release, seen: () => seen };
}

export const KEY_A = "a".repeat(24);
export const KEY_B = "b".repeat(24);

/**
 * The first paper goes to the first section and the second to the second, or to the first when
 * there is just one. Keys in extra replace those built here.
 */
export function runScenario(sectionIds: () => string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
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

