// `npx tsx test/e2e/plan-screenshots.ts [folder]`: the research plan screen against the real host
// at 1500×960 and 760 px wide: both list states, the three wizard steps, a running search, the
// results with unassigned papers and the export, the add panel after a lookup.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildPage, launch, root, startRealHost } from "./page-harness.js";
import { agent, allowWrites, runScenario, services, vault } from "./plan-fakes.js";

const out = process.argv[2] ?? join(root, ".tmp-screenshots");
mkdirSync(out, { recursive: true });

/**
 * The fixed pause lets the page settle after the step before, as most callers shoot right after a
 * click or a wait.
 */
async function shot(page: Page, file: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(out, file) });
}

buildPage();
const browser = await launch();
try {
  // Each width gets its own fakes, host and browser context, so the second round starts from an
  // empty plan list again. The label ends the file name, as in plans-empty-760.png.
  for (const [label, width] of [["1500", 1500], ["760", 760]] as const) {
    const fake = services();
    // The key is in lower case though the record and the text typed later have capitals, because
    // the fake looks works up by lower-cased DOI.
    fake.works["10.5555/look.1"] = {
      DOI: "10.5555/LOOK.1",
      title: ["Appropriate reliance on AI advice"],
      author: [{ given: "Hana", family: "Lee" }, { given: "Min", family: "Park" }],
      issued: { "date-parts": [[2021]] },
      "container-title": ["Journal of Trust Research"],
      type: "journal-article",
      volume: "7",
      page: "1-9",
    };
    let ids: string[] = [];
    let scenario: Record<string, unknown> = {};
    // The closure reads the variable at each agent start, so the assignments further down reach
    // the next run without a new host.
    const real = await startRealHost({ vault, fetch: fake.fetch, startProcess: agent(() => scenario) });
    const page = await (await browser.newContext({ viewport: { width, height: 960 }, locale: "ko-KR" })).newPage();
    try {
      await page.goto(real.shell.launchAddress);
      await page.waitForSelector(".frame");
      await page.locator("[data-action=nav][data-view=process]:visible").first().click();
      await page.waitForSelector(".plan-empty");
      await shot(page, `plans-empty-${label}.png`);
      await page.click("[data-command=new]");
      // Keys go to the focused element, so this relies on the new-plan command leaving the focus
      // in the title field.
      await page.keyboard.type("대학원생의 생성형 AI 활용과 연구 생산성");
      // Saving the plan asks for write permission; until it is answered, the saved status awaited
      // next cannot appear.
      await allowWrites(page);
      await page.waitForFunction(() => document.querySelector("[data-plan-status]")?.textContent === "이 기기에 저장됨");
      await shot(page, `plans-step1-${label}.png`);
      await page.click("[data-plan-submit]");
      await page.click("[data-command=default-sections]");
      await shot(page, `plans-step2-${label}.png`);
      // Section ids are made at run time, and the scripted answer has to name real ones. They come
      // in page order, so the first paper lands under ids[0] and the second under ids[1].
      ids = await page.locator("[data-plan-field=section-title]").evaluateAll((fields) => fields.map((field) => (field as HTMLElement).dataset.id ?? ""));
      await page.click("[data-plan-submit]");
      const tags = page.locator("[data-plan-field=tags]");
      const words = ["생성형 AI, 대학원생", "연구 생산성, 선행연구", "설문, 회귀분석", "시사점，한계"];
      // Needs a tags field for each of the four texts; with fewer sections the fill would wait
      // until it timed out.
      for (let at = 0; at < 4; at++) await tags.nth(at).fill(words[at]!);
      await shot(page, `plans-step3-${label}.png`);
      // Set before the click, since the click starts the agent and the agent gets its scenario at
      // its start. This run is caught while going and then cancelled.
      scenario = { ...runScenario(() => ids), hang: true };
      await page.click("[data-plan-submit]");
      await page.waitForFunction(() => document.querySelectorAll("[data-plan-log] li").length > 0, undefined, { timeout: 20_000 });
      await shot(page, `plans-running-${label}.png`);
      await page.click("[data-command=cancel]");
      // The cancelled run has to be gone from the page before the next search is started with the
      // scenario that finishes.
      await page.waitForSelector(".plan-running", { state: "detached", timeout: 20_000 });
      scenario = runScenario(() => ids);
      await page.click("[data-command=search]");
      await page.waitForSelector(".plan-paper", { timeout: 20_000 });
      // One paper taken out of its section: the unassigned block.
      await page.locator(`[data-block="${ids[1]}"] [data-command=unassign]`).first().click();
      await page.waitForSelector(".plan-unassigned");
      // Taking the paper out may leave the page scrolled down; the results shot starts from the
      // top.
      await page.evaluate(() => (document.getElementById("main-area")!.scrollTop = 0));
      await shot(page, `plans-results-${label}.png`);
      await page.locator(".plan-export").evaluate((block) => block.scrollIntoView({ block: "start" }));
      await shot(page, `plans-export-${label}.png`);
      await page.locator(".plan-unassigned").evaluate((block) => block.scrollIntoView({ block: "start" }));
      await shot(page, `plans-unassigned-${label}.png`);
      await page.locator(`[data-block="${ids[0]}"] [data-command=add-panel]`).click();
      const panel = page.locator("[data-plan-panel=add]");
      await panel.locator("[data-add=identifier]").fill("10.5555/LOOK.1");
      await page.click("[data-command=lookup]");
      // This status text shows that the lookup was answered, so the panel is shot with the found
      // paper in it.
      await page.waitForFunction(() => document.querySelector("[data-lookup-status]")?.textContent?.startsWith("Crossref에서"));
      await panel.locator("details.plan-add-more summary").click();
      await panel.scrollIntoViewIfNeeded();
      await shot(page, `plans-add-${label}.png`);
      await page.click("[data-command=list]");
      await page.waitForSelector(".plan-card");
      await shot(page, `plans-list-${label}.png`);
    } finally {
      // Runs after a failed step too, so that no host is left behind; the page goes before the
      // host it talks to.
      await page.context().close();
      await real.stop();
    }
  }
} finally {
  await browser.close();
}
console.log(`screenshots in ${out}`);
