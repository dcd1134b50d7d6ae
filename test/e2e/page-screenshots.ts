// `npm run screenshots`: the main screens at 1500×960 and 760 px wide, into .tmp-screenshots/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildPage, fixtureNotes, launch, note, openPage, root, serveDist } from "./page-harness.js";

/** Lets transitions and the dialog's fade finish, so a picture shows the screen at rest. */
const settle = (page: Page) => page.waitForTimeout(350);

const out = process.argv[2] ?? join(root, ".tmp-screenshots");
mkdirSync(out, { recursive: true });
buildPage();
const server = await serveDist();
const browser = await launch();
const notes = [
  ...fixtureNotes(),
  note({ title: "설명 가능한 AI와 사용자 과신", type: "paper", status: "inbox", authors: "Park, J., Choi, M.", year: "2023", venue: "CHI Conference on Human Factors in Computing Systems", project: "인간–AI 상호작용", tags: ["XAI", "과신"], body: "\n## 연구방법\n\n원문을 읽고 기록하세요.\n" }),
  note({ title: "Human-AI Collaboration in Writing", type: "paper", status: "reviewed", authors: "Lee, S.", year: "2022", venue: "", project: "논문 작성", tags: ["writing"], body: "\nLLM 보조 글쓰기.\n", pdf: { path: "Folivane/Attachments/writing.pdf", name: "writing.pdf", pages: 12, sha256: "a".repeat(64) } }),
];
try {
  for (const [label, viewport] of [
    ["wide", { width: 1500, height: 960 }],
    ["narrow", { width: 760, height: 960 }],
  ] as const) {
    const page = await openPage(browser, server.url, { notes, mode: "demo", name: "Human–AI Research Lab" }, viewport);
    await page.waitForSelector(".frame");
    await settle(page);
    await page.screenshot({ path: join(out, `home-${label}.png`) });
    await page.click('.sidebar [data-action=nav][data-view=library]');
    await settle(page);
    await page.screenshot({ path: join(out, `library-${label}.png`) });
    await page.click(".paper-row .row-main");
    await page.waitForSelector(".drawer");
    await page.waitForTimeout(250);
    await settle(page);
    await page.screenshot({ path: join(out, `drawer-${label}.png`) });
    await page.click('[data-action=note-tab][data-tab=edit]');
    await settle(page);
    await page.screenshot({ path: join(out, `drawer-edit-${label}.png`) });
    await page.keyboard.press("Escape");
    await page.click('details[data-group=memo] summary');
    await page.click('.sidebar [data-action=nav][data-view=concepts]');
    await settle(page);
    await page.screenshot({ path: join(out, `concepts-${label}.png`) });
    await page.click(".toolbar [data-action=new-note]");
    await page.waitForSelector(".note-form");
    await page.waitForTimeout(200);
    await settle(page);
    await page.screenshot({ path: join(out, `form-${label}.png`) });
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+k");
    await page.waitForSelector(".palette");
    await page.keyboard.type("신뢰");
    await settle(page);
    await page.screenshot({ path: join(out, `palette-${label}.png`) });
    await page.context().close();
  }
  console.log(`screenshots in ${out}`);
} finally {
  await browser.close();
  await server.close();
}
