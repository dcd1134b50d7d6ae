// The research plan screen in Chromium against the real host, with a plan of 12 sections and 200
// papers open: a keystroke in a step-3 tags field, and an assignment's answer, each to the next
// painted frame; against one frame, and as a ratio to a plan of one section and one paper, in one run.
import type { Page } from "playwright-core";
import { buildPage, launch, startRealHost } from "../test/e2e/page-harness.js";
import { allowWrites, vault } from "../test/e2e/plan-fakes.js";
import { median, type BenchReport } from "./harness.js";
import { frameReport, openMeasuredPage } from "./page-frames.js";

type Bridge = Record<string, (input?: unknown) => Promise<any>>;

/** A plan at step 3 with the given sections and papers (all placed in the first section). */
async function seed(page: Page, title: string, sections: number, papers: number): Promise<string> {
  return page.evaluate(
    async ({ title, sections, papers }) => {
      const bridge = (window as unknown as { folivane: Bridge }).folivane;
      const list = Array.from({ length: sections }, (_, n) => ({ id: crypto.randomUUID(), title: `목차 ${n + 1} 신뢰와 설명`, tags: ["신뢰", "설명", `tag ${n}`] }));
      let plan = await bridge.processSave!({ title, sections: list, step: 3 });
      plan = await bridge.processAddMany!({
        id: plan.id,
        revision: plan.revision,
        sectionId: list[0]!.id,
        papers: Array.from({ length: papers }, (_, n) => ({
          title: `Trust calibration in human–AI teams, study ${n}`,
          authors: "Ada Lovelace; Alan Turing",
          year: String(2000 + (n % 25)),
          doi: `10.5555/plan.${n}`,
          url: `https://doi.org/10.5555/plan.${n}`,
          source: "Crossref",
          venue: "Journal of Human–Computer Studies",
        })),
      });
      return plan.id as string;
    },
    { title, sections, papers },
  );
}

async function open(page: Page, id: string): Promise<void> {
  await page.goto(page.url());
  await page.waitForSelector(".frame");
  await page.locator("[data-action=nav][data-view=process]:visible").first().click();
  await page.locator(`[data-command=open][data-id="${id}"]`).click();
  await page.waitForSelector("[data-plan-field=tags]");
}

/** Milliseconds from each event (or mark) to the frame painted after it. */
async function frames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[] };
    w.__frames = [];
    const after = (start: number) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__frames.push(performance.now() - start);
        channel.port2.postMessage(0);
      });
    window.addEventListener("input", (event) => after(event.timeStamp), true);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === "folivane:plan-answer") after(entry.startTime);
    }).observe({ entryTypes: ["mark"] });
  });
}

const taken = (page: Page) => page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.splice(0));

async function typing(page: Page, rounds: number): Promise<number[]> {
  await page.locator("[data-plan-field=tags]").last().click();
  await page.keyboard.press("End");
  for (let i = 0; i < rounds; i += 1) {
    await page.keyboard.type(i % 2 ? "a" : "s");
    await page.waitForTimeout(40);
  }
  await page.waitForTimeout(100);
  return taken(page);
}

async function assigning(page: Page, rounds: number): Promise<number[]> {
  // To step 4: the save and the wizard's step (no search: the search button is not pressed).
  await page.locator("[data-plan-field=tags]").last().fill("신뢰, 설명");
  await page.evaluate(() => {
    // Reaching step 4 starts the agent search; the bench has none, so the step is shown directly.
    document.querySelector<HTMLElement>("[data-plan-submit]")?.click();
  });
  await page.waitForSelector(".plan-paper", { timeout: 20_000 });
  await page.waitForSelector(".plan-running", { state: "detached", timeout: 20_000 });
  await taken(page);
  for (let i = 0; i < rounds; i += 1) {
    await page.locator(".plan-paper [data-command=assign]").first().click();
    const boxes = page.locator("[data-plan-field=assign-section]");
    await boxes.last().click();
    await page.click("[data-command=assign-save]");
    await page.waitForSelector("[data-plan-panel=assign]", { state: "detached" });
    await page.waitForTimeout(40);
  }
  return (await taken(page)).slice(0, rounds);
}

export async function measure(runs: number): Promise<BenchReport[]> {
  buildPage();
  const rounds = Math.max(20, runs * 3);
  // No agent: a search started by reaching step 4 fails at once and leaves the results in place.
  const real = await startRealHost({ vault, startProcess: () => { throw new Error("no agent in the benchmark"); } });
  const browser = await launch();
  try {
    const page = await openMeasuredPage(browser, real);
    const writing = seed(page, "작은 계획", 1, 1);
    await allowWrites(page);
    const small = await writing;
    const large = await seed(page, "큰 계획", 12, 200);
    const run = async (id: string) => {
      await open(page, id);
      await frames(page);
      const keys = await typing(page, rounds);
      const answers = await assigning(page, rounds);
      return { keys, answers, papers: await page.locator(".plan-paper").count() };
    };
    const empty = await run(small);
    const full = await run(large);
    const key = median(full.keys);
    const answer = median(full.answers);
    return [
      frameReport({
        title: `plan tags keystroke to painted frame (12 sections, ${full.papers} paper cards drawn)`,
        subject: "keystroke → next painted frame",
        frames: full.keys,
        notes: [`plan of one section and one paper in the same run: ${median(empty.keys).toFixed(1)} ms; ratio to it ${(key / median(empty.keys)).toFixed(2)}×`],
      }),
      frameReport({
        title: `plan assignment answer to painted frame (12 sections, ${full.papers} paper cards drawn)`,
        subject: "answer → next painted frame",
        frames: full.answers,
        notes: [`plan of one section and one paper in the same run: ${median(empty.answers).toFixed(1)} ms; ratio to it ${(answer / median(empty.answers)).toFixed(2)}×`],
      }),
    ];
  } finally {
    await browser.close();
    await real.stop();
  }
}

let reports: Promise<BenchReport[]> | undefined;

/** Both figures from one set-up, measured once per run of the benches. */
export function planReports(runs: number): Promise<BenchReport[]> {
  reports ??= measure(runs);
  return reports;
}
