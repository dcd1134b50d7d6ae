// One note save in the browser preview with a ~4 MB stored workspace (near the storage quota),
// against writing that workspace alone (`JSON.stringify` + `setItem`), in the same page.
import { startPreviewServer } from "../scripts/preview.js";
import { launchChromium } from "../test/e2e/browser.js";
import { buildPage } from "../test/e2e/page-harness.js";
import { bundleBackend } from "../test/e2e/preview-bundle.js";
import { median, type Benchmark } from "./harness.js";

/**
 * The body builds the page, serves it, fills its storage and takes both timings inside that page,
 * so the two figures share one browser, one storage area and one workspace.
 */
export const benchmark: Benchmark = {
  name: "preview-save",
  async run({ runs }) {
    buildPage();
    const [server, backend, browser] = await Promise.all([startPreviewServer({ port: 0 }), bundleBackend(), launchChromium()]);
    try {
      const page = await browser.newPage();
      const origin = new URL(server.url).origin;
      // Requests to other origins are aborted, so no outside network can affect the timings. The
      // backend module the page imports below is answered from the in-memory bundle, and the rest
      // goes to the local server.
      await page.route("**/*", (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== origin) return route.abort();
        if (url.pathname === "/__preview.js") return route.fulfill({ body: backend, contentType: "text/javascript" });
        return route.continue();
      });
      await page.goto(server.url);
      await page.waitForSelector(".frame");
      // This string runs in the page, with `runs` filled in beforehand. Copies of the first ten
      // notes are added until the JSON reaches 3.9 million characters. Pass 0 is a warm-up whose
      // figures are dropped: with 7 runs the loop makes 8 passes and keeps 7. Parsing happens
      // before the clock starts, so the baseline covers just stringify and `setItem`.
      const figures = (await page.evaluate(`(async () => {
        const { previewBackend } = await import("/__preview.js");
        const key = "folivane-preview-v1";
        const ws = JSON.parse(localStorage.getItem(key));
        const body = "연구 메모 ".repeat(220);
        for (let i = 0; JSON.stringify(ws).length < 3_900_000; i++) {
          ws.notes.push({ ...ws.notes[i % 10], id: "bulk-" + i, title: "노트 " + i, body, raw: body });
        }
        localStorage.setItem(key, JSON.stringify(ws));
        const api = previewBackend();
        await api.load();
        const base = [], subject = [];
        for (let run = 0; run <= ${runs}; run++) {
          const stored = JSON.parse(localStorage.getItem(key));
          let start = performance.now();
          localStorage.setItem(key, JSON.stringify(stored));
          const baseMs = performance.now() - start;
          start = performance.now();
          await api.save({ title: "새 노트 " + run, type: "note", status: "inbox", tags: [], body: "본문" });
          const subjectMs = performance.now() - start;
          if (run > 0) { base.push(baseMs); subject.push(subjectMs); }
        }
        return { base, subject, size: localStorage.getItem(key).length };
      })()`)) as { base: number[]; subject: number[]; size: number };
      // The two medians are taken separately and then divided: 30 ms against 20 ms gives 1.5,
      // which just meets the goal.
      const baselineMs = median(figures.base);
      const subjectMs = median(figures.subject);
      return {
        title: `preview note save (${(figures.size / 1e6).toFixed(1)} M characters stored)`,
        baseline: "JSON.stringify + setItem of the workspace",
        subject: "save()",
        runs,
        baselineMs,
        subjectMs,
        ratio: subjectMs / baselineMs,
        goal: 1.5,
      };
    } finally {
      // The browser goes first, so no page is still talking to the server when it closes.
      await browser.close();
      await server.close();
    }
  },
};
