// `npx tsx test/e2e/preview-screenshots.ts [folder]`: the browser preview (no host) at 1500×960
// and 760 px wide: home, library, the import dialog, the drawer, the reader with a stored PDF,
// search results, the plan screen, settings (the preview's version and the agent section off)
// and the blocked-storage warning. Crossref is answered from a fixture; nothing else goes out.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startPreviewServer } from "../../scripts/preview.js";
import { buildPage, launch, root } from "./page-harness.js";
import { labelledPdf } from "./pdf-fixtures.js";

const out = process.argv[2] ?? join(root, ".tmp-screenshots");
mkdirSync(out, { recursive: true });
/**
 * One stored answer serves every Crossref request, whatever the query, so the pictures do not
 * change with the live service.
 */
const crossref = readFileSync(join(root, "host/fixtures/crossref-details.json"), "utf8");
/**
 * The getters throw on mere access, as a browser does when site data is blocked. It has to run
 * before the page's own scripts, hence as an init script.
 */
const BLOCK = `for (const name of ["localStorage", "indexedDB"]) Object.defineProperty(window, name, { configurable: true, get() { throw new DOMException("The operation is insecure.", "SecurityError"); } });`;
/**
 * Three different cases for the import preview: an article with a DOI and a file, a book whose
 * author is an organisation in double braces, and an entry with no title.
 */
const BIBTEX = String.raw`@article{kim2021, title = {Trust in {AI} Advice}, author = {Kim, Minji and Lee, Hana}, journal = {Journal of Trust Research}, year = {2021}, doi = {10.5555/trust.1}, file = {:trust.pdf:application/pdf}}
@book{who2020, title = {Guidance on Ethics}, author = {{World Health Organization}}, year = {2020}}
@misc{untitled, year = {2001}}
`;

/**
 * Waits until no animation is running, so no dialog or drawer is caught half way; an animation
 * that never ended would make this time out.
 */
async function shot(page: Page, file: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(out, file) });
}

async function open(browser: Browser, url: string, width: number, init?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 960 }, locale: "ko-KR" });
  const origin = new URL(url).origin;
  // Set on the context before its page exists, so that the first load is covered as well. The
  // page's own origin passes, Crossref gets the fixture and anything else is cut off.
  await context.route("**/*", (route) => {
    const address = new URL(route.request().url());
    if (address.origin === origin) return route.continue();
    if (address.hostname === "api.crossref.org") {
      // The page asks from another origin, so without this header the browser would withhold the
      // answer from it.
      return route.fulfill({ status: 200, body: crossref, contentType: "application/json", headers: { "Access-Control-Allow-Origin": "*" } });
    }
    return route.abort();
  });
  // Init scripts apply to later navigations, so this has to come before the page is opened at its
  // address.
  if (init) await context.addInitScript({ content: init });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector(".frame");
  return page;
}

/**
 * Works at both widths, as it takes whichever link to the view is visible. The locator is looked
 * up anew at each use, so the last click finds a link that opening the group has just revealed.
 */
async function nav(page: Page, view: string): Promise<void> {
  const link = page.locator(`[data-action=nav][data-view=${view}]:visible`).first();
  if ((await link.count()) === 0) {
    // A view in a closed menu group: open the group first.
    const group = page.locator(`details.menu-group:has([data-view=${view}]) > summary`).first();
    if ((await group.count()) > 0) await group.click();
  }
  await link.click();
}

// Built first, because the server started next serves the result. Port 0 lets the system pick a
// free port, which is why the address is read from the server.
buildPage();
const [browser, server, pdf] = await Promise.all([launch(), startPreviewServer({ port: 0 }), labelledPdf()]);
try {
  // A new context per width means new browser storage, so the notes imported and the PDF stored at
  // 1500 are not there at 760.
  for (const [label, width] of [["1500", 1500], ["760", 760]] as const) {
    const page = await open(browser, server.url, width);
    try {
      await shot(page, `preview-home-${label}.png`);
      await nav(page, "library");
      await page.waitForSelector("[data-action=library-import]");
      await shot(page, `preview-library-${label}.png`);
      await page.click("[data-action=library-import]");
      await page.locator("[data-field=import-text]").fill(BIBTEX);
      await shot(page, `preview-import-source-${label}.png`);
      // The dialog goes from source to preview to done, and each wait below is for the mark of the
      // next stage, so the shots cannot run ahead of the import.
      await page.click("[data-action=library-import-read]");
      await page.waitForSelector("[data-import=preview]");
      await shot(page, `preview-import-${label}.png`);
      await page.click("[data-action=library-import-confirm]");
      await page.waitForSelector("[data-import=done]");
      await shot(page, `preview-import-done-${label}.png`);
      await page.click(".import-dialog [data-action=close]");

      // The note of the imported article: the inner braces around AI in the BibTeX title are gone
      // by now.
      await page.locator("[data-action=open-note]", { hasText: "Trust in AI Advice" }).first().click();
      await page.waitForSelector(".drawer");
      await shot(page, `preview-drawer-${label}.png`);
      // If the close button cannot be clicked, Escape closes the drawer instead, so that it does
      // not cover the links used next.
      await page.click(".drawer [data-action=close]").catch(() => page.keyboard.press("Escape"));

      await nav(page, "home");
      await page.locator("[data-action=pdf-open]").first().click();
      await page.waitForSelector("[data-pdf-reader]");
      // The file is handed over from memory, so nothing has to be written to disk.
      await page.setInputFiles("[data-pdf-part=file]", { name: "trust.pdf", mimeType: "application/pdf", buffer: Buffer.from(pdf) });
      // The strip asks for the details to be confirmed before it reports the PDF as stored, so the
      // form is submitted between the two texts.
      await page.waitForFunction(() => document.querySelector(".pdf-strip strong")?.textContent === "PDF 확인 후 저장");
      await page.locator("form[data-pdf-form=paper] button[type=submit]").click();
      await page.waitForFunction(() => document.querySelector(".pdf-strip strong")?.textContent === "PDF 저장됨");
      // Storing moves focus to the notes below the page at narrow widths; the shot starts at the top.
      await page.locator("[data-pdf-reader]").evaluate((reader) => {
        // Resets the reader and all its ancestors, then everything scrolled inside it except the
        // page list, which keeps its own position.
        for (let at: Element | null = reader; at; at = at.parentElement) at.scrollTop = 0;
        for (const inner of reader.querySelectorAll("*")) if (inner.scrollTop > 0 && !inner.matches(".pdf-pages, [data-pdf-part=pages]")) inner.scrollTop = 0;
      });
      await shot(page, `preview-reader-${label}.png`);
      await page.keyboard.press("Escape");

      await nav(page, "search");
      await page.fill("[data-field=paper-query]", "effect sizes");
      await page.click(".search-form button[type=submit]");
      await page.waitForSelector(".result-card");
      await shot(page, `preview-search-${label}.png`);

      await nav(page, "process");
      await page.waitForSelector(".plan-empty");
      await page.click("[data-command=new]");
      await page.keyboard.type("대학원생의 생성형 AI 활용과 연구 생산성");
      await page.click("[data-plan-submit]");
      await page.click("[data-command=default-sections]");
      await page.click("[data-plan-submit]");
      const tags = page.locator("[data-plan-field=tags]");
      const words = ["생성형 AI, 대학원생", "연구 생산성, 선행연구", "설문, 회귀분석", "시사점, 한계"];
      for (let at = 0; at < 4; at++) await tags.nth(at).fill(words[at]!);
      // With no host there is no agent to search with, so this last submit ends in the error block
      // that the shot is meant to show.
      await page.click("[data-plan-submit]");
      await page.waitForSelector("[data-plan-error]");
      await shot(page, `preview-plan-${label}.png`);

      await nav(page, "settings");
      await page.waitForSelector(".path-field");
      await shot(page, `preview-settings-${label}.png`);
      await page.locator("text=현재 웹 미리보기").first().evaluate((element) => element.scrollIntoView({ block: "center" }));
      await shot(page, `preview-settings-update-${label}.png`);
      await page.locator("[data-action=codex-check]").evaluate((element) => element.scrollIntoView({ block: "center" }));
      await shot(page, `preview-settings-agent-${label}.png`);
    } finally {
      await page.context().close();
    }

    // A second context, since the blocking script has to be there from the first load; the one
    // above has working storage.
    const blocked = await open(browser, server.url, width, BLOCK);
    try {
      await blocked.keyboard.press("Control+n");
      await blocked.fill("input[name=title]", "세션 노트");
      await blocked.click(".note-form button[type=submit]");
      await blocked.waitForSelector(".drawer");
      // The drawer is closed so that the warning in the content area can be seen in the shot.
      await blocked.click(".drawer [data-action=close]");
      await blocked.waitForSelector(".content > .notice-warning");
      await shot(blocked, `preview-blocked-${label}.png`);
    } finally {
      await blocked.context().close();
    }
  }
} finally {
  // Reached after a failure as well; an open browser or server would keep the process from ending.
  await browser.close();
  await server.close();
}
console.log(`screenshots in ${out}`);
