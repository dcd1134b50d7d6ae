// `npm run screenshots [folder]`: the main screens of the demo workspace, served by the real host,
// at 1500×960 and 760 px wide, into .tmp-screenshots/ (ignored) or the given folder.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildPage, launch, root, startRealHost } from "./page-harness.js";
import { compose, researchVault } from "./settings-harness.js";

/** Lets transitions and the dialog's fade finish, so a picture shows the screen at rest. */
async function shot(page: Page, file: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: file });
}

const out = process.argv[2] ?? join(root, ".tmp-screenshots");
mkdirSync(out, { recursive: true });
buildPage();
const real = await startRealHost();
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
    await context.close();
  }
  await settingsShots();
  console.log(`screenshots in ${out}`);
} finally {
  await browser.close();
  await real.stop();
}

/** The settings screen on a build that may update itself, and the companion in both modes. */
async function settingsShots(): Promise<void> {
  const cleanups: (() => Promise<void>)[] = [];
  try {
    for (const [label, width] of [["wide", 1500], ["narrow", 760]] as const) {
      const { page, updater } = await compose(browser, cleanups, { supported: true, codex: "fake", width });
      updater.script("check", [{ type: "available", version: "0.2.0", releaseNotes: "- 연구 계획 화면에서 섹션 순서를 바꿀 수 있습니다.\n- PDF 인용 위치가 더 정확해졌습니다.\n- 오프라인에서 시작할 때 생기던 지연을 고쳤습니다." }]);
      let finish!: () => void;
      updater.script("download", async (emit) => {
        emit({ type: "progress", percent: 40 });
        await new Promise<void>((go) => (finish = go));
        emit({ type: "downloaded" });
      });
      await page.click(".sidebar .settings-entry");
      await page.waitForSelector(".update-panel");
      await page.waitForFunction(() => document.body.textContent?.includes("사용 준비 완료"));
      await page.click("[data-action=update-check]");
      await page.waitForSelector("pre.update-notes");
      await shot(page, join(out, `settings-available-${label}.png`));
      await page.screenshot({ path: join(out, `settings-full-${label}.png`), fullPage: true });
      await page.click("[data-action=update-download]");
      await page.waitForSelector(".update-progress");
      await shot(page, join(out, `settings-downloading-${label}.png`));
      finish();
    }
    const { page } = await compose(browser, cleanups, {
      codex: "fake",
      vault: researchVault,
      models: ["qwen2.5:7b"],
      chat: () => "사용자 통제 감각은 신뢰를 높인다는 기록이 있습니다 [S1]. 설명은 통제 인식을 돕습니다 [S2]. 다만 일반화에는 추가 근거가 필요합니다 [S9].",
    });
    await page.click("[data-action=toggle-companion]");
    await shot(page, join(out, "companion-empty-wide.png"));
    await page.locator("[data-action=ask-example]").first().click();
    await page.waitForSelector(".evidence-card");
    await shot(page, join(out, "companion-cards-wide.png"));
    await page.click(".sidebar .settings-entry");
    await page.click("[data-action=models]");
    await page.selectOption("[data-field=local-model]", "qwen2.5:7b");
    await page.check("[data-field=local-consent]");
    await page.click(".sidebar [data-view=home]");
    await page.click("[data-action=mode-ai]");
    await page.fill("[data-field=companion-question]", "사용자 통제와 신뢰");
    await page.click("[aria-label='질문 보내기']");
    await page.waitForSelector(".companion-answer");
    await shot(page, join(out, "companion-answer-wide.png"));
  } finally {
    for (const clean of cleanups.reverse()) await clean();
  }
}
