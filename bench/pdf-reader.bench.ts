// The PDF reader on a generated 2,000-page PDF in Chromium: time to the first painted page against
// the rendering library's own viewer component, the live canvases while reading, and find speed
// against a plain page-by-page text loop. Sides alternate; every run opens a fresh document.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { buildPage, launch, root } from "../test/e2e/page-harness.js";
import { longPdf } from "../test/e2e/pdf-fixtures.js";
import { median, type Benchmark } from "./harness.js";

/**
 * Builds a small site in a temporary folder, serves it on the loopback address, and drives the
 * page in it from Node. The generated PDF is handed over once, after which each measurement is a
 * call by name to a function the page put on window. First paints are timed in turn for both
 * viewers, then come the canvas peaks, the heap and the find speed; only the first-paint ratio is
 * the benchmark's own result, and the rest is reported in notes. Browser, server and folder are
 * released at the end even when a step fails.
 */
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".mjs": "text/javascript", ".css": "text/css" };

/**
 * Serves the folder's files, with / standing for index.html. Port 0 lets the system pick a free
 * port, so the URL is known only after listening has begun.
 */
async function serve(folder: string) {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = normalize(join(folder, path === "/" ? "index.html" : path));
    let body: Buffer;
    try {
      if (!file.startsWith(folder)) throw new Error("outside");
      body = readFileSync(file);
    } catch {
      // A file that cannot be read ends here as a 404 instead of an exception that would stop the
      // bench.
      response.writeHead(404).end();
      return;
    }
    // The script types matter: browsers refuse to run a module served as application/octet-stream,
    // the fallback for other extensions.
    response.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => new Promise((resolve) => server.close(resolve)) };
}

export const benchmark: Benchmark = {
  name: "pdf-reader",
  async run({ runs }) {
    // Must come before the copy below, which takes the library's files from dist.
    buildPage();
    const folder = mkdtempSync(join(tmpdir(), "folivane-pdf-bench-"));
    cpSync(join(root, "dist", "pdfjs"), join(folder, "pdfjs"), { recursive: true });
    // The viewer component needs its own style sheet (only here: the app never serves it).
    cpSync(join(root, "node_modules", "pdfjs-dist", "web", "pdf_viewer.css"), join(folder, "pdf_viewer.css"));
    // Splitting keeps dynamically imported modules in files of their own, loaded on demand. The
    // output is named after the entry file, which is why index.html asks for pdf-reader-page.js.
    execFileSync(
      join(root, "node_modules", "esbuild", "bin", "esbuild"),
      [join(root, "bench", "pdf-reader-page.ts"), "--bundle", "--format=esm",
        "--splitting", `--outdir=${folder}`, "--target=es2022", "--log-level=error"],
      { cwd: root },
    );
    writeFileSync(
      join(folder, "index.html"),
      '<!doctype html><html lang="ko"><head><meta charset="utf-8"><link rel="stylesheet" href="pdf_viewer.css"><link rel="stylesheet" href="pdf-reader-page.css"></head><body><div id="app"></div><div id="dialogs"></div><div id="asks"></div><script type="module" src="pdf-reader-page.js"></script></body></html>',
    );
    const site = await serve(folder);
    const browser = await launch();
    try {
      const page = await browser.newPage({ viewport: { width: 1500, height: 960 } });
      // Functions passed to evaluate are sent to the page as text, so a __name helper they call
      // has to exist there. This one returns its target unchanged and is in place before the
      // page's scripts.
      await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
      page.on("pageerror", (error) => console.error("page error:", error.message));
      page.on("crash", () => console.error("page crashed"));
      if (process.env.BENCH_DEBUG) page.on("console", (message) => console.error(message.text()));
      await page.goto(site.url);
      // The page's module has to run before its functions can be called.
      await page.waitForFunction(() => "setBytes" in window);
      const bytes = await longPdf(2000, "folivane");
      // Arguments to evaluate are serialized, so the bytes travel as base64 text and setBytes
      // decodes them.
      await page.evaluate((text) => (window as any).setBytes(text), Buffer.from(bytes).toString("base64"));
      // Calls a window function by name and waits for its promise, so measurements called one
      // after another do not overlap.
      const call = <T>(name: string, arg?: string) => {
        return page.evaluate(([n, a]) => (window as any)[n!](a), [name, arg]) as Promise<T>;
      };

      const reader: number[] = [];
      const viewer: number[] = [];
      // One untimed round of each, so first-use costs such as loading the library do not fall on
      // the first timed run.
      await call("readerFirstPaint");
      await call("viewerFirstPaint");
      // Taking turns spreads any drift in the machine's speed over both sides.
      for (let i = 0; i < runs; i += 1) {
        viewer.push(await call<number>("viewerFirstPaint"));
        reader.push(await call<number>("readerFirstPaint"));
      }

      const cdp = await page.context().newCDPSession(page);
      // Collects garbage first, so the figure is what is still held and not what merely awaits
      // collection.
      const heap = async () => {
        await cdp.send("HeapProfiler.collectGarbage");
        return (await cdp.send("Runtime.getHeapUsage")).usedSize;
      };
      type Sample = { canvases: number; pixels: number; biggest: number };
      const ours = await call<Sample>("readerCanvases");
      const theirs = await call<Sample>("viewerCanvases");
      // Heap after reading one page and after passing 200, reader open.
      const afterOne = await heap();
      await call<Sample>("readerCanvases");
      await call<Sample>("readerCanvases");
      // readerCanvases closes its reader before it returns, so growth since afterOne is memory
      // that outlived two more openings.
      const afterMany = await heap();

      const finds: number[] = [];
      const loops: number[] = [];
      // Half the runs, rounded up, but at least three: 5 runs give 3, 10 runs give 5.
      for (let i = 0; i < Math.max(3, Math.ceil(runs / 2)); i += 1) {
        loops.push(await call<number>("loopFind", "zqxjv"));
        finds.push(await call<number>("readerFind", "zqxjv"));
      }
      // Below 1 the reader searches faster than the plain loop: 500 ms against 400 ms is 1.25,
      // which still meets the goal in the note.
      const findRatio = median(finds) / median(loops);
      const mb = (value: number) => `${(value / 1_000_000).toFixed(1)} MP`;
      const subjectMs = median(reader);
      const baselineMs = median(viewer);
      // The ratio is the reader's time over the viewer's, so lower is better: 220 ms against 200
      // ms is 1.1, right at the goal.
      return {
        title: "PDF reader, 2,000 generated pages: to page 1 painted with its text layer",
        baseline: "the library's PDFViewer to its first pagerendered",
        subject: "openPdfReader",
        runs,
        baselineMs,
        subjectMs,
        ratio: subjectMs / baselineMs,
        goal: 1.1,
        notes: [
          `live canvases (most at any frame: opening, page 1000, a drag through 100 pages): reader ${ours.canvases} (goal ≤ 7: ${ours.canvases <= 7 ? "met" : "MISSED"}), ` +
            `largest ${mb(ours.biggest)} (goal ≤ 4.0 MP: ${ours.biggest <= 4_000_000 ? "met" : "MISSED"}), all ${mb(ours.pixels)}; ` +
            `viewer ${theirs.canvases}, largest ${mb(theirs.biggest)}, all ${mb(theirs.pixels)}`,
          `heap after closing: one pass ${(afterOne / 1e6).toFixed(1)} MB, after two more passes of 100+ pages ${(afterMany / 1e6).toFixed(1)} MB`,
          `find a word found nowhere: reader ${median(finds).toFixed(0)} ms (${(2000 / (median(finds) / 1000)).toFixed(0)} pages/s) vs getPage/getTextContent loop ` +
            `${median(loops).toFixed(0)} ms, ratio ${findRatio.toFixed(2)}× (goal ≤ 1.25×: ${findRatio <= 1.25 ? "met" : "MISSED"})`,
        ],
      };
    } finally {
      // The browser goes first because the server's close waits for open connections to end; the
      // folder is removed once nothing is serving from it.
      await browser.close();
      await site.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
