// The search screen with 1,000 restored results, in Chromium against the real host: a keystroke in
// the query field and a result check box's click, each to the next painted frame, against one frame
// and against the same keystroke on an empty session, measured in one run.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildPage, launch, startRealHost } from "../test/e2e/page-harness.js";
import { median, type BenchReport } from "./harness.js";
import { frameReport, openMeasuredPage } from "./page-frames.js";

/**
 * Measures how long the search screen takes to paint after a keystroke and after a check box
 * click. A stored session is written to the page's localStorage and the app is loaded on it; then
 * a window listener times each event up to the frame that follows, and the collected times are
 * read back from the page. The same steps run on an empty session first and on the full one
 * second, so the full session's medians can be given as ratios to the empty keystroke. Callers
 * share one promise, so the host and browser are set up once.
 */
const RESULTS = 1000;

/**
 * Builds the stored session around count papers, all of it derived from the index so each run
 * draws the same cards. Paper 24 gets the year 2024 and paper 25 starts again at 2000; papers 0,
 * 3, 6 and so on name Europe PMC in their provenance, the others Crossref. With count 0 the
 * session has no papers and searched is false.
 */
function session(count: number) {
  const at = "2026-12-01T09:00:00.000Z";
  const papers = Array.from({ length: count }, (_, i) => ({
    title: `Trust calibration in human–AI teams, study ${i} 인간과 AI의 신뢰 보정`,
    authors: "Ada Lovelace, Alan Turing, Grace Hopper, Barbara Liskov",
    year: String(2000 + (i % 25)),
    doi: `10.5555/bench.${i}`,
    url: `https://doi.org/10.5555/bench.${i}`,
    venue: "Journal of Human–Computer Studies",
    abstract: "We study how people calibrate their trust in automated advice. ".repeat(12),
    source: "Crossref",
    publicationType: "article",
    provenance: [{ id: i % 3 ? "crossref" : "europepmc", name: i % 3 ? "Crossref" : "Europe PMC", searchedAt: at }],
  }));
  return {
    version: 1,
    savedAt: at,
    session: {
      query: "trust",
      submittedQuery: "trust",
      papers,
      selected: [],
      outcomes: [{ id: "crossref", status: "success", count: Math.min(count, 1000), searchedAt: at }],
      filters: { source: "", year: "", type: "", sort: "priority" },
      target: { processId: "", sectionId: "" },
      searched: count > 0,
      pending: false,
      active: true,
      failed: false,
    },
  };
}

/**
 * Starts a fresh list of times for one kind of event. The listener runs in the capture phase,
 * ahead of handlers on the elements below, and the start is the event's own timestamp, so time
 * spent queued before any handler counts too.
 */
async function frames(page: Page, kind: "input" | "click"): Promise<void> {
  await page.evaluate((kind) => {
    const w = window as unknown as { __frames: number[] };
    w.__frames = [];
    window.addEventListener(
      kind,
      (event) => {
        // A check box's click also raises an input event; only this kind counts.
        if (kind === "input" && (event.target as HTMLElement).dataset?.field !== "paper-query") return;
        const start = event.timeStamp;
        // The animation callback runs just before the paint, so the time is not taken there. The
        // message it posts is handled as a task of its own after that frame's rendering work.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__frames.push(performance.now() - start);
          channel.port2.postMessage(0);
        });
      },
      true,
    );
  }, kind);
}

async function typing(page: Page, rounds: number): Promise<number[]> {
  await frames(page, "input");
  await page.locator("[data-field=paper-query]").click();
  await page.keyboard.press("End");
  // The letters alternate s, a, s, a. The 40 ms pause lets one keystroke's frame finish before the
  // next key, and lets the last time arrive before the list is read.
  for (let i = 0; i < rounds; i += 1) {
    await page.keyboard.type(i % 2 ? "a" : "s");
    await page.waitForTimeout(40);
  }
  return page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
}

async function ticking(page: Page, rounds: number): Promise<number[]> {
  // The input listener from typing is still attached and pushes to the same list, but its field
  // test drops the input events that check boxes raise.
  await frames(page, "click");
  const boxes = page.locator("[data-field=search-check]");
  for (let i = 0; i < rounds; i += 1) {
    // Cycles through the first five boxes, so with 20 rounds each of them is clicked four times.
    await boxes.nth(i % 5).click();
    await page.waitForTimeout(40);
  }
  return page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
}

export async function measure(runs: number): Promise<BenchReport[]> {
  buildPage();
  // At least 20 events per figure: 5 runs give 20, 10 runs give 30.
  const rounds = Math.max(20, runs * 3);
  const real = await startRealHost({
    vault: (folder) => {
      mkdirSync(join(folder, "Papers"));
      writeFileSync(join(folder, "Papers", "one.md"), `---\ntitle: "One"\ntype: paper\n---\n\n본문\n`);
    },
  });
  const browser = await launch();
  try {
    const page = await openMeasuredPage(browser, real);
    // The key ends in the vault's path, so it is known only once the host has started.
    const key = `folivane:search-session:v1:${real.vaultPath}`;
    const measureWith = async (count: number) => {
      // Away from the app first (it writes its own session as it leaves), then seed and load it.
      const origin = new URL(page.url()).origin;
      // The icon has the app's origin, so it shares the app's localStorage, but as a plain image
      // it runs no app script that could write over the seeded session.
      await page.goto(`${origin}/folivane-icon.png`);
      await page.evaluate(([key, text]) => localStorage.setItem(key!, text!), [key, JSON.stringify(session(count))]);
      await page.goto(`${origin}/index.html`);
      await page.waitForSelector(".search-page");
      const keys = await typing(page, rounds);
      // An empty session draws no results to tick, so its clicks stay empty and no median is taken
      // of them.
      const clicks = count > 0 ? await ticking(page, rounds) : [];
      return { keys, clicks, cards: await page.locator(".result-card").count() };
    };
    const empty = await measureWith(0);
    const full = await measureWith(RESULTS);
    const keystroke = median(full.keys);
    const click = median(full.clicks);
    const emptyKey = median(empty.keys);
    // The order matters: page-search-keystroke picks index 0 and page-search-check picks index 1.
    return [
      frameReport({
        title: `search query keystroke to painted frame (${full.cards} restored results drawn)`,
        subject: "keystroke → next painted frame",
        frames: full.keys,
        notes: [`empty session in the same run: ${emptyKey.toFixed(1)} ms; ratio to it ${(keystroke / emptyKey).toFixed(2)}×`],
      }),
      frameReport({
        title: `search result check box to painted frame (${full.cards} restored results drawn)`,
        subject: "click → next painted frame",
        frames: full.clicks,
        notes: [`ratio to the empty session's keystroke ${(click / emptyKey).toFixed(2)}×`],
      }),
    ];
  } finally {
    await browser.close();
    await real.stop();
  }
}

let reports: Promise<BenchReport[]> | undefined;

/** Both figures from one set-up, measured once per run of the benches. */
export function searchReports(runs: number): Promise<BenchReport[]> {
  // Keeps the promise, not the result, so a second caller that arrives during the measurement
  // joins it. The first caller's runs decides the number of rounds for both.
  reports ??= measure(runs);
  return reports;
}
