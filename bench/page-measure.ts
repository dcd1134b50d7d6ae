// The page with the generated 3,000-note vault open, in Chromium against the real host: the
// set-up and the measurements that bench/page-filter, bench/page-startup, bench/page-compare,
// bench/page-map and bench/page-companion report.
import type { Page } from "playwright-core";
import { buildPage, launch, startRealHost } from "../test/e2e/page-harness.js";
import { createFixtureVault } from "./fixture-vault.js";
import { median, type BenchReport } from "./harness.js";
import { frameReport, openMeasuredPage } from "./page-frames.js";

const KEYS = "model results 연구";
// Words the generated notes hold, so the search finds cards.
const QUESTION = "연구 모델 results";
const SENDS = 20;

interface Watched {
  /** From each event to the frame painted after it. */
  frames: number[];
  /** From each event to the end of the page's own handling of it. */
  handler: number[];
}

/**
 * Starts timing `type` events on elements matching `selector` (the target or an ancestor), under
 * `name`: to the next painted frame, and to the end of the page's handler.
 */
async function watch(page: Page, name: string, type: string, selector: string): Promise<void> {
  await page.evaluate(
    ([name, type, selector]) => {
      const w = window as unknown as { __watched?: Record<string, Watched> };
      const watched: Watched = { frames: [], handler: [] };
      (w.__watched ??= {})[name!] = watched;
      const matches = (event: Event) => !!(event.target as Element).closest?.(selector!);
      let started = 0;
      window.addEventListener(
        type!,
        (event) => {
          if (!matches(event)) return;
          const at = event.timeStamp;
          started = performance.now();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => watched.frames.push(performance.now() - at);
            channel.port2.postMessage(0);
          });
        },
        true,
      );
      window.addEventListener(type!, (event) => {
        if (matches(event)) watched.handler.push(performance.now() - started);
      });
    },
    [name, type, selector],
  );
}

/** The times taken under `name` so far; with `clear`, they are dropped as well. */
function watched(page: Page, name: string, clear = false): Promise<Watched> {
  return page.evaluate(
    ([name, clear]) => {
      const watched = (window as unknown as { __watched: Record<string, Watched> }).__watched[name as string]!;
      const taken = { frames: [...watched.frames], handler: [...watched.handler] };
      if (clear) watched.frames.length = watched.handler.length = 0;
      return taken;
    },
    [name, clear] as const,
  );
}

/** Types the keys into the focused field and takes them out again, twice, one every 40 ms. */
async function typeAndErase(page: Page): Promise<void> {
  for (let round = 0; round < 2; round += 1) {
    for (const key of KEYS) {
      await page.keyboard.type(key);
      await page.waitForTimeout(40);
    }
    for (let i = 0; i < KEYS.length; i += 1) {
      await page.keyboard.press("Backspace");
      await page.waitForTimeout(40);
    }
  }
}

export async function measure(runs: number): Promise<BenchReport[]> {
  buildPage();
  const vault = await createFixtureVault();
  const real = await startRealHost(vault.root);
  const browser = await launch();
  try {
    const page = await openMeasuredPage(browser, real, 120_000);

    // Start-up: every reload asks the host for `load`, which rescans the open vault.
    const loads: number[] = [];
    const ready: number[] = [];
    for (let i = 0; i < runs + 1; i += 1) {
      await page.reload();
      await page.waitForSelector(".frame", { timeout: 120_000 });
      const marks = await page.evaluate(() => {
        const at = (name: string) => performance.getEntriesByName(name)[0]!.startTime;
        return { load: at("folivane:load-end") - at("folivane:load-start"), interactive: at("folivane:interactive") };
      });
      if (i === 0) continue; // warm-up
      loads.push(marks.load);
      ready.push(marks.interactive);
    }

    // Typing in the library filter.
    await page.click(".sidebar [data-view=library]");
    await watch(page, "filter", "input", "[data-field=list-filter]");
    const field = page.locator("[data-field=list-filter]");
    await field.click();
    const notes = await page.evaluate(() => document.querySelectorAll(".paper-row").length);
    await typeAndErase(page);
    const { frames, handler } = await watched(page, "filter");
    const count = await page.evaluate(() => (document.querySelector(".nav-count")?.textContent ?? "").trim());
    const startup = median(ready);
    const load = median(loads);

    // Typing in the comparison picker's filter, twenty papers chosen and drawn in the table.
    await page.click(".sidebar [data-view=compare]");
    const boxes = page.locator("[data-field=compare-pick]");
    for (let i = 0; i < 20; i += 1) await boxes.nth(i).check();
    await watched(page, "filter", true);
    await page.locator("[data-field=list-filter]").click();
    await typeAndErase(page);
    const picker = {
      ...(await watched(page, "filter")),
      papers: await page.evaluate(() => document.querySelectorAll(".compare-table tbody tr").length),
    };

    // A redraw of the link map: pinning its menu entry redraws the whole frame, map included.
    await page.click("details[data-group=plan] summary");
    const first = await page.evaluate(async () => {
      const started = performance.now();
      document.querySelector<HTMLElement>(".sidebar [data-action=nav][data-view=graph]")!.click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - started;
    });
    await page.waitForSelector(".graph-node");
    await watch(page, "map", "click", ".pin[data-view=graph]");
    for (let i = 0; i < Math.max(runs, 7) * 2; i += 1) {
      await page.locator(".pin[data-view=graph]").click();
      await page.waitForTimeout(60);
    }
    const map = {
      ...(await watched(page, "map")),
      ...(await page.evaluate(() => ({
        counter: document.querySelector(".graph-counter")?.textContent ?? "",
        nodes: document.querySelectorAll(".graph-node").length,
      }))),
    };
    // A question sent in the companion's note search, to its cards painted.
    await page.click(".sidebar [data-view=home]");
    await page.click("[data-action=toggle-companion]");
    await page.fill("[data-field=companion-question]", QUESTION);
    await watch(page, "send", "submit", "[data-form=companion]");
    // The first send lowers every body; later ones find them kept.
    const firstSend = await page.evaluate(async () => {
      const started = performance.now();
      document.querySelector<HTMLButtonElement>("[aria-label='질문 보내기']")!.click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - started;
    });
    await page.waitForTimeout(80);
    await watched(page, "send", true);
    for (let i = 0; i < SENDS; i += 1) {
      await page.click("[aria-label='질문 보내기']");
      await page.waitForTimeout(80);
    }
    const sends = { ...(await watched(page, "send")), cards: await page.evaluate(() => document.querySelectorAll(".evidence-card").length) };
    if (sends.cards === 0) throw new Error("the companion's note search painted no cards");
    return [
      frameReport({
        title: `library filter keystroke to painted frame (${vault.paths.length} notes, ${count} papers, ${notes} rows drawn)`,
        subject: "keystroke → next painted frame",
        frames,
        notes: [`input handler with full redraw: median ${median(handler).toFixed(1)} ms, max ${Math.max(...handler).toFixed(1)} ms`],
      }),
      {
        title: `page load to interactive home (${vault.paths.length} notes)`,
        baseline: "host load",
        subject: "navigation → interactive home",
        runs,
        baselineMs: load,
        subjectMs: startup,
        ratio: startup / load,
        goal: 1.5,
      },
      frameReport({
        title: `comparison picker keystroke to painted frame (${vault.paths.length} notes, ${picker.papers} papers in the table)`,
        subject: "keystroke → next painted frame",
        frames: picker.frames,
        notes: [`input handler with full redraw: median ${median(picker.handler).toFixed(1)} ms, max ${Math.max(...picker.handler).toFixed(1)} ms`],
      }),
      frameReport({
        title: `link map redraw to painted frame (${map.counter}, ${map.nodes} nodes drawn)`,
        subject: "click → next painted frame",
        frames: map.frames,
        notes: [
          `click handler with full redraw: median ${median(map.handler).toFixed(1)} ms, max ${Math.max(...map.handler).toFixed(1)} ms`,
          `first drawing after opening the view (every link counted): ${first.toFixed(1)} ms`,
        ],
      }),
      frameReport({
        title: `companion note search: send to painted cards (${vault.paths.length} notes, ${sends.cards} cards)`,
        subject: "send → cards painted",
        frames: sends.frames,
        goal: 6,
        notes: [
          `submit handler with search and both redraws: median ${median(sends.handler).toFixed(1)} ms, max ${Math.max(...sends.handler).toFixed(1)} ms`,
          `first send (every body lowered): ${firstSend.toFixed(1)} ms`,
        ],
      }),
    ];
  } finally {
    await browser.close();
    await real.stop();
    await vault.remove();
  }
}

let reports: Promise<BenchReport[]> | undefined;

/** The page figures from one set-up (vault, host, browser), measured once per run of the benches. */
export function pageReports(runs: number): Promise<BenchReport[]> {
  reports ??= measure(runs);
  return reports;
}
