// The page in long use: note drawers opened one after another in Chromium against the real host
// (from the palette, by wiki links and backlinks), their tabs switched, some closed, while the
// page's heap, DOM nodes and listeners are read through CDP and its health is checked: bridge
// calls still answered, outside changes still arriving on the event stream, no lost notice.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchChromium } from "../e2e/browser.js";
import { buildPage, startRealHost } from "../e2e/page-harness.js";

/**
 * One reading of the page, taken after `drawers` rounds of the loop; the first one, at 0, is the
 * baseline the later ones are compared with.
 */
export interface Sample {
  drawers: number;
  heapBytes: number;
  nodes: number;
  listeners: number;
}

export interface DrawerFigures {
  drawers: number;
  /** Exports through the save dialog, cancelled. */
  exports: number;
  /** Bridge calls made to check health, and how many were answered. */
  checks: number;
  answered: number;
  /** Outside changes written to disk, and how many reached the page's `onChanged`. */
  outsideChanges: number;
  changesSeen: number;
  samples: Sample[];
  failures: string[];
}

const NOTES = 30;
/**
 * The number wraps at NOTES, so title(31) ends in 01. File names, wiki links and palette searches
 * all go through here and therefore agree.
 */
const title = (i: number) => `긴 사용 노트 ${String(i % NOTES).padStart(2, "0")}`;

/**
 * Each note links to the notes 1, 7 and 13 further on, wrapping round: note 29 links to 00, 06 and
 * 12. So each note also has three others linking to it, which gives the run both wiki links and
 * backlinks to click.
 */
function vault(folder: string): void {
  for (let i = 0; i < NOTES; i += 1) {
    const links = [1, 7, 13].map((step) => `- [[${title(i + step)}]] 참고`).join("\n");
    const body = `## 요약 ${i}\n\n${"본문 문단입니다. **강조** 와 `코드` 가 섞인 줄. ".repeat(8)}\n\n${links}\n`;
    writeFileSync(join(folder, `${title(i)}.md`), `---\ntitle: "${title(i)}"\ntype: concept\nfolivane: true\nstatus: inbox\ntags: [soak]\n---\n\n${body}`);
  }
}

/**
 * Collects garbage first, so the heap figure reflects what is still held rather than what merely
 * awaits collection. The Performance domain must already be enabled on this session; a metric that
 * is not reported reads as 0.
 */
async function sample(cdp: CDPSession, drawers: number): Promise<Sample> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { drawers, heapBytes: metric("JSHeapUsedSize"), nodes: metric("Nodes"), listeners: metric("JSEventListeners") };
}

/**
 * Waits for the heading to exist and throws after five seconds, which is how a drawer that never
 * appeared becomes a recorded failure.
 */
const heading = (page: Page) => page.locator(".drawer-head h2").textContent({ timeout: 5_000 });

async function fromPalette(page: Page, i: number): Promise<void> {
  await page.keyboard.press("Control+k");
  await page.fill("[data-field=palette]", title(i));
  await page.locator(".palette-hit").first().click({ timeout: 5_000 });
}

/** Opens `count` drawers; `every` drawers a sample, a bridge check and an outside change. */
export async function runDrawers(count: number, every = 25): Promise<DrawerFigures> {
  buildPage();
  const figures: DrawerFigures = { drawers: 0, exports: 0, checks: 0, answered: 0, outsideChanges: 0, changesSeen: 0, samples: [], failures: [] };
  const real = await startRealHost(vault);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: "ko-KR" });
    const page = await context.newPage();
    await page.goto(real.shell.launchAddress);
    await page.waitForSelector(".frame");
    // The counter lives on the page's own window, so it survives between evaluate calls and lasts
    // until the page is reloaded.
    await page.evaluate(() => {
      const w = window as unknown as { folivane: { onChanged(listener: () => void): void }; changesSeen: number };
      w.changesSeen = 0;
      w.folivane.onChanged(() => void (w.changesSeen += 1));
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    figures.samples.push(await sample(cdp, 0));

    let open = false;
    // Counting from 1 decides the route. Round 1 uses the palette, 2 to 4 follow wiki links, and 4
    // ends with a close, so 5 goes back to the palette although it is a multiple of 5. Round 10
    // finds a drawer open and takes a backlink.
    for (let i = 1; i <= count; i += 1) {
      try {
        if (!open) await fromPalette(page, i);
        else if (i % 5 === 0) await page.locator(".backlink").first().click({ timeout: 5_000 });
        else await page.locator(".markdown [data-action=wiki]").nth(i % 3).click({ timeout: 5_000 });
        open = true;
        await heading(page);
        figures.drawers += 1;
        // Ends on the read tab because the next round may look for a wiki link inside the rendered
        // `.markdown`.
        for (const tab of ["edit", "source", "read"]) await page.click(`[data-action=note-tab][data-tab=${tab}]`, { timeout: 5_000 });
        if (i % 10 === 0) {
          // An export through the host's save dialog, cancelled.
          await page.click("[data-action=export]", { timeout: 5_000 });
          // The dialog's save button stands for the dialog itself: visible means it opened,
          // detached means Escape dismissed it. Waiting for both keeps the next click from landing
          // while the backdrop is still up.
          const save = page.locator("folivane-dialogs .backdrop").last().getByRole("button", { name: "저장" });
          await save.waitFor({ timeout: 5_000 });
          await page.keyboard.press("Escape");
          await save.waitFor({ state: "detached", timeout: 5_000 });
          figures.exports += 1;
        }
        if (process.env.FOLIVANE_SHOTS && i === 10) await page.screenshot({ path: join(process.env.FOLIVANE_SHOTS, "long-use-drawer.png") });
        if (i % 4 === 0) {
          await page.click("[data-action=close]", { timeout: 5_000 });
          open = false;
        }
      } catch (error) {
        // Only the first line of the message is kept, so each failure stays one line in the
        // report.
        figures.failures.push(`drawer ${i}: ${(error as Error).message.split("\n")[0]}`);
        // The sixth failure ends the loop before the check below, so a broken run stops early and
        // has no final sample.
        if (figures.failures.length > 5) break;
        // A round can fail before or after its drawer opened or closed, so the flag is read back
        // from the page instead of assumed.
        open = (await page.locator(".drawer").count()) > 0;
      }
      // The last round is checked even when it is no multiple of `every`. With 24 and 12 this
      // gives samples at 0, 12 and 24.
      if (i % every === 0 || i === count) {
        figures.checks += 1;
        // A rejected call is turned into false, so the run goes on; it leaves its own message as
        // well as the general one below.
        const answered = await page
          .evaluate(() => (window as unknown as { folivane: { load(): Promise<{ notes: unknown[] }> } }).folivane.load())
          .then((snapshot) => Array.isArray(snapshot.notes))
          .catch((error: Error) => (figures.failures.push(`bridge check: ${error.message.split("\n")[0]}`), false));
        if (answered) figures.answered += 1;
        else figures.failures.push(`after ${i} drawers the bridge did not answer`);
        figures.outsideChanges += 1;
        // Read before the file is written, so a notification that arrives quickly still counts as
        // an increase.
        const before = await page.evaluate(() => (window as unknown as { changesSeen: number }).changesSeen);
        // The round number in the name makes each check add a new file instead of rewriting an
        // earlier one.
        writeFileSync(join(real.vaultPath, `바깥 변경 ${i}.md`), `---\ntitle: "바깥 변경 ${i}"\n---\n\n본문\n`);
        const seen = await waitFor(() => page.evaluate((n) => (window as unknown as { changesSeen: number }).changesSeen > n, before), 5_000);
        if (seen) figures.changesSeen += 1;
        else figures.failures.push(`after ${i} drawers an outside change did not reach the page`);
        if (await page.locator("folivane-dialogs .notice, folivane-dialogs [role=alert]").count()) {
          figures.failures.push(`after ${i} drawers the page says the host is gone`);
        }
        figures.samples.push(await sample(cdp, i));
      }
    }
    await context.close();
  } finally {
    // Runs after a failure too, and closes the browser before the host it talks to is stopped.
    await browser.close();
    await real.stop();
  }
  return figures;
}

/**
 * Polls about every 50 ms and returns false once the time is up. The limit is tested only between
 * checks, so a slow check can overrun it, and a check that rejects ends the wait with that error.
 */
async function waitFor(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function soak(): Promise<{ lines: string[]; failed: boolean }> {
  // An unset, zero or non-numeric SOAK_DRAWERS falls back to 200, which at the default interval of
  // 25 means eight checks.
  const figures = await runDrawers(Number(process.env.SOAK_DRAWERS) || 200);
  // The baseline sample is pushed before the loop starts, so the list has at least one entry
  // whenever the run returns.
  const first = figures.samples[0]!;
  const last = figures.samples[figures.samples.length - 1]!;
  return {
    lines: [
      `long use: ${figures.drawers} drawers opened (palette, wiki links, backlinks; tabs switched; every 4th closed;` +
        ` ${figures.exports} save dialogs cancelled);` +
        ` ${figures.answered}/${figures.checks} bridge checks answered, ${figures.changesSeen}/${figures.outsideChanges} outside changes reached the page;` +
        ` heap ${mb(first.heapBytes)} → ${mb(last.heapBytes)}, DOM nodes ${first.nodes} → ${last.nodes}, listeners ${first.listeners} → ${last.listeners}`,
      ...figures.samples.map((s) => `  after ${String(s.drawers).padStart(3)}: heap ${mb(s.heapBytes)}, ${s.nodes} nodes, ${s.listeners} listeners`),
      ...figures.failures.map((failure) => `  FAILED ${failure}`),
    ],
    failed: figures.failures.length > 0,
  };
}
