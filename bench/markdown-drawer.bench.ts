// A 512 KiB note's read tab in Chromium: the body drawn into the drawer's article with the page's
// styles and laid out, by markdown() against the landed line renderer (bench/landed-markdown.ts)
// plus one frame: within one frame of it is a ratio of at most 1.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { VaultEngine } from "../host/vault.js";
import { buildPage, launch } from "../test/e2e/page-harness.js";
import { median, type Benchmark, type BenchReport } from "./harness.js";
import { createFixtureVault } from "./fixture-vault.js";

const FRAME_MS = 1000 / 60;
const BIG = 512 * 1024;

/**
 * Times both renderers in one page and returns the bare medians; the frame of allowance is added
 * by the caller.
 */
async function drawerOpen(runs: number, body: string): Promise<{ baselineMs: number; subjectMs: number }> {
  // Has to come first: the styles are read from the dist folder it fills.
  buildPage();
  const dist = path.join(import.meta.dirname, "..", "dist");
  const styles = readdirSync(path.join(dist, "assets"))
    .filter((name) => name.endsWith(".css"))
    .map((name) => readFileSync(path.join(dist, "assets", name), "utf8"))
    .join("\n");
  // Kept in memory, and wrapped as a self-running script so that a plain script tag can run it and
  // leave the renderers on the page's global scope.
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, "markdown-page-entry.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
  });
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 1500, height: 960 } });
    await page.setContent(`<style>${styles}</style><div class="drawer-body"><article class="markdown"></article></div>`);
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // The TypeScript loader names functions through a helper; the page needs it for evaluate().
    await page.evaluate("globalThis.__name = (target) => target;");
    // The callback is sent to the page as source text and cannot see variables of this process, so
    // body and runs travel as an argument and only plain arrays come back.
    const times = await page.evaluate(
      async ({ body, runs }) => {
        const renderers = (globalThis as unknown as { renderers: Record<string, (body: string) => string> }).renderers;
        const article = document.querySelector(".markdown") as HTMLElement;
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const open = async (name: string) => {
          article.innerHTML = "";
          // Waits for a frame after emptying the article, so that clearing the previous drawing is
          // not charged to the next one.
          await frame();
          const start = performance.now();
          article.innerHTML = renderers[name]!(body);
          // Reading the height forces the browser to lay out the new markup now, inside the timed
          // span. Without it the clock would stop before layout; painting is not included.
          void article.offsetHeight;
          return performance.now() - start;
        };
        // One discarded drawing of each, so that neither renderer's first timed run pays for
        // compiling its code.
        await open("landed");
        await open("current");
        const landed: number[] = [];
        const current: number[] = [];
        for (let i = 0; i < runs; i += 1) {
          // Alternating keeps a drift in machine load from falling on one renderer alone.
          landed.push(await open("landed"));
          current.push(await open("current"));
        }
        return { landed, current };
      },
      { body, runs },
    );
    return { baselineMs: median(times.landed), subjectMs: median(times.current) };
  } finally {
    await browser.close();
  }
}

export const benchmark: Benchmark = {
  name: "markdown-drawer",
  async run({ runs }): Promise<BenchReport> {
    const vault = await createFixtureVault();
    try {
      const bodies = (await new VaultEngine(vault.root).initialize()).notes.map((note) => note.body);
      let big = "";
      // Strings bodies together, starting over if they run out, until the UTF-8 size reaches 512
      // KiB. The last body is not cut, so the text can pass the mark by up to that body and its
      // blank line.
      for (let i = 0; Buffer.byteLength(big) < BIG; i += 1) big += `${bodies[i % bodies.length]}\n\n`;
      // The frame is added to the baseline before dividing. If the landed renderer takes 20 ms,
      // the baseline is 36.7 ms: markdown() at 30 ms gives 0.82 and meets the goal, at 40 ms it
      // gives 1.09 and does not.
      const { baselineMs, subjectMs } = await drawerOpen(runs, big);
      return {
        title: `512 KiB note drawn into the drawer and laid out (Chromium)`,
        baseline: "the landed line renderer + one frame",
        subject: "markdown()",
        runs,
        baselineMs: baselineMs + FRAME_MS,
        subjectMs,
        ratio: subjectMs / (baselineMs + FRAME_MS),
        goal: 1,
        notes: [`landed renderer alone ${baselineMs.toFixed(1)} ms; difference ${(subjectMs - baselineMs).toFixed(1)} ms, one frame ${FRAME_MS.toFixed(1)} ms`],
      };
    } finally {
      await vault.remove();
    }
  },
};
