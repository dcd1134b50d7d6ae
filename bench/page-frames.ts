// What the page benchmarks share: the host's page opened for measuring, and a report of times to
// the next painted frame against one frame.
import type { Browser, Page } from "playwright-core";
import type { RealHost } from "../test/e2e/page-harness.js";
import { median, type BenchReport } from "./harness.js";

export const FRAME_MS = 1000 / 60;

/** The host's page at 1500×960, its frame drawn. */
export async function openMeasuredPage(browser: Browser, real: RealHost, timeout?: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1500, height: 960 } });
  // The TypeScript loader names functions through a helper; the page needs it for evaluate().
  await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await page.goto(real.shell.launchAddress);
  await page.waitForSelector(".frame", timeout === undefined ? undefined : { timeout });
  return page;
}

/** Times from an event to the next painted frame, as a ratio to one frame. */
export function frameReport(figures: { title: string; subject: string; frames: number[]; goal?: number; notes: string[] }): BenchReport {
  const subjectMs = median(figures.frames);
  return {
    title: figures.title,
    baseline: "one frame",
    subject: figures.subject,
    runs: figures.frames.length,
    baselineMs: FRAME_MS,
    subjectMs,
    ratio: subjectMs / FRAME_MS,
    goal: figures.goal ?? 1,
    notes: figures.notes,
  };
}
