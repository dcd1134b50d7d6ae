// `npm run screenshots [folder]`: the main screens of the demo workspace, served by the real host,
// at 1500×960 and 760 px wide, into .tmp-screenshots/ (ignored) or the given folder.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildPage, launch, root, startRealHost } from "./page-harness.js";
import { scholarlyFake } from "./search-fakes.js";

/** Lets transitions and the dialog's fade finish, so a picture shows the screen at rest. */
async function shot(page: Page, file: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: file });
}

const out = process.argv[2] ?? join(root, ".tmp-screenshots");
mkdirSync(out, { recursive: true });
buildPage();
// The scholarly services answer from host/fixtures; Europe PMC fails, for the recovery notice.
const fake = scholarlyFake();
fake.failing.add("europepmc");
const real = await startRealHost({ fetch: fake.fetch });
const browser = await launch();
try {
  for (const [label, viewport] of [
    ["wide", { width: 1500, height: 960 }],
    ["narrow", { width: 760, height: 960 }],
  ] as const) {
    const context = await browser.newContext({ viewport, locale: "ko-KR" });
    const page = await context.newPage();
    await page.goto(real.shell.launchAddress);
    await page.waitForSelector(".frame");
    await shot(page, join(out, `home-${label}.png`));
    await page.click(".sidebar [data-action=nav][data-view=library]");
    await shot(page, join(out, `library-${label}.png`));
    await page.click(".paper-row .row-main");
    await page.waitForSelector(".drawer");
    await shot(page, join(out, `drawer-${label}.png`));
    await page.click("[data-action=note-tab][data-tab=edit]");
    await shot(page, join(out, `drawer-edit-${label}.png`));
    await page.keyboard.press("Escape");
    await page.click("details[data-group=memo] summary");
    await page.click(".sidebar [data-action=nav][data-view=concepts]");
    await shot(page, join(out, `concepts-${label}.png`));
    await page.click(".toolbar [data-action=new-note]");
    await page.waitForSelector(".note-form");
    await shot(page, join(out, `form-${label}.png`));
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+k");
    await page.waitForSelector(".palette");
    await page.keyboard.type("신뢰");
    await shot(page, join(out, `palette-${label}.png`));
    await page.keyboard.press("Escape");
    // The paper search: introduction, results with a notice, the target panel, the restore notice.
    await page.click(".sidebar [data-action=nav][data-view=search]");
    await shot(page, join(out, `search-intro-${label}.png`));
    await page.fill("[data-field=paper-query]", "deep learning");
    await page.click(".search-form button[type=submit]");
    await page.waitForSelector(".result-card");
    await shot(page, join(out, `search-results-${label}.png`));
    await page.locator("[data-field=search-check]").first().check();
    await page.click("[data-action=search-targets]");
    await page.waitForSelector(".target-panel");
    await page.locator(".target-panel").scrollIntoViewIfNeeded();
    await shot(page, join(out, `search-targets-${label}.png`));
    await page.waitForTimeout(400);
    await page.reload();
    await page.waitForSelector(".result-card");
    await shot(page, join(out, `search-restored-${label}.png`));
    await page.click("[data-action=search-forget]");
    // The research sources' panel, with one provider's section open.
    await page.click(".sidebar .settings-entry");
    await page.locator("details[data-provider=openalex] > summary").click();
    await page.locator(".api-settings").scrollIntoViewIfNeeded();
    await shot(page, join(out, `sources-panel-${label}.png`));
    await context.close();
  }
  console.log(`screenshots in ${out}`);
} finally {
  await browser.close();
  await real.stop();
}
