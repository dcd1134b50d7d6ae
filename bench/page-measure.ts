// The page with the generated 3,000-note vault open, in Chromium against the real host: the
// set-up and the measurements that bench/page-filter, bench/page-startup, bench/page-compare,
// bench/page-map and bench/page-companion report.
import { buildPage, launch, startRealHost } from "../test/e2e/page-harness.js";
import { createFixtureVault } from "./fixture-vault.js";
import { median, type BenchReport } from "./harness.js";

const FRAME_MS = 1000 / 60;
const KEYS = "model results 연구";
// Words the generated notes hold, so the search finds cards.
const QUESTION = "연구 모델 results";
const SENDS = 20;

export async function measure(runs: number): Promise<BenchReport[]> {
  buildPage();
  const vault = await createFixtureVault();
  const real = await startRealHost(vault.root);
  const { shell } = real;
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 1500, height: 960 } });
    // The TypeScript loader names functions through a helper; the page needs it for evaluate().
    await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
    await page.goto(shell.launchAddress);
    await page.waitForSelector(".frame", { timeout: 120_000 });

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
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __handler: number[] };
      w.__frames = [];
      w.__handler = [];
      let started = 0;
      window.addEventListener(
        "input",
        (event) => {
          if ((event.target as HTMLElement).dataset?.field !== "list-filter") return;
          const keystroke = event.timeStamp;
          started = performance.now();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => w.__frames.push(performance.now() - keystroke);
            channel.port2.postMessage(0);
          });
        },
        true,
      );
      window.addEventListener("input", () => w.__handler.push(performance.now() - started));
    });
    const field = page.locator("[data-field=list-filter]");
    await field.click();
    const notes = await page.evaluate(() => document.querySelectorAll(".paper-row").length);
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
    const { frames, handler } = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __handler: number[] };
      return { frames: w.__frames, handler: w.__handler };
    });
    const count = await page.evaluate(() => (document.querySelector(".nav-count")?.textContent ?? "").trim());
    const keystroke = median(frames);
    const startup = median(ready);
    const load = median(loads);

    // Typing in the comparison picker's filter, twenty papers chosen and drawn in the table.
    await page.click(".sidebar [data-view=compare]");
    const boxes = page.locator("[data-field=compare-pick]");
    for (let i = 0; i < 20; i += 1) await boxes.nth(i).check();
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __handler: number[] };
      w.__frames = [];
      w.__handler = [];
    });
    await page.locator("[data-field=list-filter]").click();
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
    const picker = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __handler: number[] };
      return { frames: w.__frames, handler: w.__handler, papers: document.querySelectorAll(".compare-table tbody tr").length };
    });

    // A redraw of the link map: pinning its menu entry redraws the whole frame, map included.
    await page.click("details[data-group=plan] summary");
    const first = await page.evaluate(async () => {
      const started = performance.now();
      document.querySelector<HTMLElement>(".sidebar [data-action=nav][data-view=graph]")!.click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - started;
    });
    await page.waitForSelector(".graph-node");
    await page.evaluate(() => {
      const w = window as unknown as { __redraws: number[]; __redrawHandler: number[] };
      w.__redraws = [];
      w.__redrawHandler = [];
      let started = 0;
      document.addEventListener(
        "click",
        (event) => {
          if (!(event.target as Element).closest?.(".pin[data-view=graph]")) return;
          const clicked = event.timeStamp;
          started = performance.now();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => w.__redraws.push(performance.now() - clicked);
            channel.port2.postMessage(0);
          });
        },
        true,
      );
      window.addEventListener("click", (event) => {
        if ((event.target as Element).closest?.(".pin[data-view=graph]")) w.__redrawHandler.push(performance.now() - started);
      });
    });
    for (let i = 0; i < Math.max(runs, 7) * 2; i += 1) {
      await page.locator(".pin[data-view=graph]").click();
      await page.waitForTimeout(60);
    }
    const map = await page.evaluate(() => {
      const w = window as unknown as { __redraws: number[]; __redrawHandler: number[] };
      return {
        frames: w.__redraws,
        handler: w.__redrawHandler,
        counter: document.querySelector(".graph-counter")?.textContent ?? "",
        nodes: document.querySelectorAll(".graph-node").length,
      };
    });
    // A question sent in the companion's note search, to its cards painted.
    await page.click(".sidebar [data-view=home]");
    await page.click("[data-action=toggle-companion]");
    await page.fill("[data-field=companion-question]", QUESTION);
    await page.evaluate(() => {
      const w = window as unknown as { __sends: number[]; __sendHandler: number[] };
      w.__sends = [];
      w.__sendHandler = [];
      let started = 0;
      document.addEventListener(
        "submit",
        (event) => {
          if ((event.target as HTMLElement).dataset?.form !== "companion") return;
          const sent = event.timeStamp;
          started = performance.now();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => w.__sends.push(performance.now() - sent);
            channel.port2.postMessage(0);
          });
        },
        true,
      );
      window.addEventListener("submit", () => w.__sendHandler.push(performance.now() - started));
    });
    // The first send lowers every body; later ones find them kept.
    const firstSend = await page.evaluate(async () => {
      const started = performance.now();
      document.querySelector<HTMLButtonElement>("[aria-label='질문 보내기']")!.click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - started;
    });
    await page.waitForTimeout(80);
    await page.evaluate(() => {
      const w = window as unknown as { __sends: number[]; __sendHandler: number[] };
      w.__sends.length = 0;
      w.__sendHandler.length = 0;
    });
    for (let i = 0; i < SENDS; i += 1) {
      await page.click("[aria-label='질문 보내기']");
      await page.waitForTimeout(80);
    }
    const sends = await page.evaluate(() => {
      const w = window as unknown as { __sends: number[]; __sendHandler: number[] };
      return { frames: w.__sends, handler: w.__sendHandler, cards: document.querySelectorAll(".evidence-card").length };
    });
    if (sends.cards === 0) throw new Error("the companion's note search painted no cards");
    const sendMs = median(sends.frames);
    const pickerMs = median(picker.frames);
    const mapMs = median(map.frames);
    return [
      {
        title: `library filter keystroke to painted frame (${vault.paths.length} notes, ${count} papers, ${notes} rows drawn)`,
        baseline: "one frame",
        subject: "keystroke → next painted frame",
        runs: frames.length,
        baselineMs: FRAME_MS,
        subjectMs: keystroke,
        ratio: keystroke / FRAME_MS,
        goal: 1,
        notes: [`input handler with full redraw: median ${median(handler).toFixed(1)} ms, max ${Math.max(...handler).toFixed(1)} ms`],
      },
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
      {
        title: `comparison picker keystroke to painted frame (${vault.paths.length} notes, ${picker.papers} papers in the table)`,
        baseline: "one frame",
        subject: "keystroke → next painted frame",
        runs: picker.frames.length,
        baselineMs: FRAME_MS,
        subjectMs: pickerMs,
        ratio: pickerMs / FRAME_MS,
        goal: 1,
        notes: [`input handler with full redraw: median ${median(picker.handler).toFixed(1)} ms, max ${Math.max(...picker.handler).toFixed(1)} ms`],
      },
      {
        title: `link map redraw to painted frame (${map.counter}, ${map.nodes} nodes drawn)`,
        baseline: "one frame",
        subject: "click → next painted frame",
        runs: map.frames.length,
        baselineMs: FRAME_MS,
        subjectMs: mapMs,
        ratio: mapMs / FRAME_MS,
        goal: 1,
        notes: [
          `click handler with full redraw: median ${median(map.handler).toFixed(1)} ms, max ${Math.max(...map.handler).toFixed(1)} ms`,
          `first drawing after opening the view (every link counted): ${first.toFixed(1)} ms`,
        ],
      },
      {
        title: `companion note search: send to painted cards (${vault.paths.length} notes, ${sends.cards} cards)`,
        baseline: "one frame",
        subject: "send → cards painted",
        runs: sends.frames.length,
        baselineMs: FRAME_MS,
        subjectMs: sendMs,
        ratio: sendMs / FRAME_MS,
        goal: 6,
        notes: [
          `submit handler with search and both redraws: median ${median(sends.handler).toFixed(1)} ms, max ${Math.max(...sends.handler).toFixed(1)} ms`,
          `first send (every body lowered): ${firstSend.toFixed(1)} ms`,
        ],
      },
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
