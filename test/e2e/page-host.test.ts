// The page against the real host: the web shell on a temporary data folder, the demo seed, a vault
// on disk, the host's own approval question and its conflict sentence.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { pageSuite } from "./page-suite.js";

const suite = pageSuite();

/**
 * Gives a test a page together with the folders to inspect on disk. Without a vault callback the
 * host starts on the demo; with one, the callback fills the vault folder before the host starts,
 * so its files are there at the first load. startRealHost sets vaultPath in both cases but creates
 * that folder only for a callback, so demo tests use folder instead.
 */
async function startReal(vault?: (folder: string) => void): Promise<{ page: Page; folder: string; vaultPath: string }> {
  const real = await suite.start(vault);
  const page = await suite.open(real);
  return { page, folder: real.folder, vaultPath: real.vaultPath };
}

/**
 * A locator is looked up again at each use, so a poll on it sees a toast that appears after the
 * poll began.
 */
const toast = (page: Page) => page.locator("#toasts .toast span");

/**
 * Multiples of three get the status reading, the rest inbox. The two-digit padding makes title
 * order equal number order, and the number in the body stays unpadded so that a text filter can
 * pick it out.
 */
function paper(i: number): string {
  return `---\ntitle: "Paper ${String(i).padStart(2, "0")}"\ntype: paper\nstatus: ${i % 3 ? "inbox" : "reading"}\ntags: [trust]\nyear: 2020\n---\n\n본문 ${i}\n`;
}

describe("with the real host", { timeout: 60_000 }, () => {
  test("boots into the demo: three papers on the home screen, the seed's notes in the library", async () => {
    const { page } = await startReal();
    expect(await page.locator(".workspace-text small").textContent()).toBe("데모 연구공간");
    expect(await page.locator(".section .paper-row").count()).toBe(3);
    // The heading counts four papers while the home list draws three rows; the library below lists
    // all four.
    expect(await page.locator(".section-head .count").textContent()).toBe("4");
    await page.click(".sidebar [data-view=library]");
    expect(await page.locator(".paper-row").count()).toBe(4);
    await page.context().close();
  });

  test("the demo: palette, wiki links, the status refused while the body is unsaved, then changed on disk", async () => {
    const { page, folder } = await startReal();
    await page.keyboard.press("Control+k");
    await page.locator("[data-field=palette]").pressSequentially("적절한");
    await page.locator(".palette-hit", { hasText: "적절한 신뢰" }).click();
    await expect.poll(() => page.locator(".drawer-head h2").textContent()).toBe("적절한 신뢰");
    // Leaves through a backlink and comes back through a wiki link in that note's text, so both
    // directions of the link are followed.
    await page.locator(".backlink").first().click();
    expect(await page.locator(".drawer-head h2").textContent()).not.toBe("적절한 신뢰");
    await page.locator(".markdown [data-action=wiki]", { hasText: "적절한 신뢰" }).first().click();
    await expect.poll(() => page.locator(".drawer-head h2").textContent()).toBe("적절한 신뢰");

    await page.click("[data-action=note-tab][data-tab=edit]");
    await page.locator("[data-field=note-editor]").fill("아직 저장하지 않은 글");
    const before = await page.locator("[data-field=note-status]").inputValue();
    // Picks a value that differs from the current one, so the selection is a real change: inbox
    // gives reviewed, and reviewed gives reading.
    const other = before === "reviewed" ? "reading" : "reviewed";
    await page.selectOption("[data-field=note-status]", other);
    await expect.poll(() => toast(page).textContent()).toBe("본문 변경사항을 먼저 저장하세요.");
    // The select must fall back to the old value after the refusal, or it would show a status that
    // was not stored.
    expect(await page.locator("[data-field=note-status]").inputValue()).toBe(before);
    await page.click("[data-action=close]");
    // Confirms closing with unsaved text. The reopened note then has no pending body, so the same
    // status change that was refused above goes through.
    await page.click("[data-answer=yes]");
    await page.keyboard.press("Control+k");
    await page.fill("[data-field=palette]", "적절한 신뢰");
    await page.locator(".palette-hit").first().click();
    await page.selectOption("[data-field=note-status]", other);
    await expect.poll(() => page.locator(".drawer .badge").first().getAttribute("class")).toBe(`badge badge-${other}`);
    // The title attribute holds the path relative to the demo's vault folder, which lies under the
    // data folder as sample-vault.
    const path = await page.locator(".drawer-foot .path").getAttribute("title");
    // The badge may be another note's; the file itself says when the write is done.
    const onDisk = () => {
      // A read that fails counts as not written yet: the empty string cannot match, so the poll
      // tries again.
      try {
        return readFileSync(join(folder, "data", "sample-vault", path!), "utf8");
      } catch {
        return "";
      }
    };
    await expect.poll(onDisk).toContain(`status: "${other}"`);
    await page.context().close();
  });

  test("a vault of 61 papers: tabs, filter and paging", async () => {
    const { page } = await startReal((vault) => {
      // 61 is one more than the 60 rows drawn at first, so a single load-more brings exactly the
      // last row.
      for (let i = 1; i <= 61; i += 1) writeFileSync(join(vault, `paper-${i}.md`), paper(i));
    });
    await page.click(".sidebar [data-view=library]");
    expect(await page.locator(".paper-row").count()).toBe(60);
    await page.click("[data-action=load-more]");
    expect(await page.locator(".paper-row").count()).toBe(61);
    await page.click("[data-action=filter-status][data-status=reading]");
    // Of the numbers 1 to 61, the multiples of three run from 3 to 60, which makes 20.
    expect(await page.locator(".paper-row").count()).toBe(20);
    await page.locator("[data-field=list-filter]").pressSequentially("본문 3");
    // The text filter works on top of the status tab. The bodies containing the typed text are
    // those of 3 and 30 to 39; of these, only 3, 30, 33, 36 and 39 have the status reading.
    expect(await page.locator(".row-title").allTextContents()).toEqual(["Paper 03", "Paper 30", "Paper 33", "Paper 36", "Paper 39"]);
    await page.context().close();
  });

  test("create, edit and save in a vault: the host's approval question, then its conflict sentence", async () => {
    const { page, vaultPath } = await startReal((vault) => writeFileSync(join(vault, "기존.md"), "# 기존 노트\n\n원래 글\n"));
    await page.keyboard.press("Control+n");
    await page.fill("input[name=title]", "새 연구노트");
    await page.click(".note-form button[type=submit]");
    // The approval is the host's own question, drawn by the bridge script above the page.
    const allow = page.locator("folivane-dialogs button", { hasText: "새 노트 저장 허용" });
    await allow.click();
    await page.waitForSelector(".drawer");
    expect(await page.locator(".drawer-head h2").textContent()).toBe("새 연구노트");
    const file = join(vaultPath, "Folivane", "Notes", "새 연구노트.md");
    expect(readFileSync(file, "utf8")).toContain('title: "새 연구노트"');

    await page.click("[data-action=note-tab][data-tab=edit]");
    await page.locator("[data-field=note-editor]").fill("\n## 고친 글\n\n한글 본문\n");
    await page.click("[data-action=save-note]");
    await expect.poll(() => toast(page).textContent()).toBe("변경사항을 저장했습니다.");
    // Anchored at the end of the file, so the edited body must be the last thing written, with
    // nothing left over from the earlier body.
    expect(readFileSync(file, "utf8")).toMatch(/\n## 고친 글\n\n한글 본문\n$/);

    // Another program changes the file while the editor holds text: the page says so, then the
    // save is refused with the host's sentence and the text stays.
    await page.click("[data-action=note-tab][data-tab=edit]");
    await page.locator("[data-field=note-editor]").fill("지킬 글");
    writeFileSync(file, readFileSync(file, "utf8") + "\n다른 앱의 수정\n");
    // This notice starts from a change on disk and not from an action in the page, so it gets up
    // to ten seconds to arrive.
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe(
      "Vault 변경을 감지했습니다. 새로고침해도 입력한 내용은 그대로 남습니다.",
    );
    await page.click("[data-action=save-note]");
    await expect.poll(() => toast(page).textContent()).toBe("다른 앱에서 노트가 변경되었습니다. 새로고침 후 변경 내용을 확인하세요.");
    expect(await page.locator("[data-field=note-editor]").inputValue()).toBe("지킬 글");
    // Neither side loses text: the editor keeps what was typed, and the refused save leaves the
    // outside edit on disk.
    expect(readFileSync(file, "utf8")).toContain("다른 앱의 수정");
    await page.context().close();
  });

  test("a read-only vault note becomes editable as a copy; the original file stays untouched", async () => {
    const original = "---\ntags: [기존]\nproject: 학위논문\n---\n# 남의 노트\n\n[[없는 노트]] 원래 글\n";
    const { page, vaultPath } = await startReal((vault) => writeFileSync(join(vault, "남의 노트.md"), original));
    // The notes view sits inside a collapsible group, which is opened first because a click needs
    // a visible target.
    await page.click("details[data-group=memo] summary");
    await page.click(".sidebar [data-view=notes]");
    await page.locator(".note-card", { hasText: "남의 노트" }).click();
    await page.click("[data-action=note-tab][data-tab=edit]");
    await page.click("[data-action=duplicate]");
    // The copy form starts with the project from the original's front matter.
    expect(await page.locator("input[name=project]").inputValue()).toBe("학위논문");
    await page.click(".note-form button[type=submit]");
    await page.locator("folivane-dialogs button", { hasText: "새 노트 저장 허용" }).click();
    await expect.poll(() => page.locator(".drawer-head h2").textContent()).toBe("남의 노트 — 사본");
    expect(await page.locator("[data-field=note-status]").count()).toBe(1);
    expect(readFileSync(join(vaultPath, "남의 노트.md"), "utf8")).toBe(original);
    // The tag is unquoted in the original and quoted in the copy: the host writes its own front
    // matter and does not copy the source lines.
    expect(readFileSync(join(vaultPath, "Folivane", "Notes", "남의 노트 — 사본.md"), "utf8")).toContain('tags: ["기존"]');
    await page.context().close();
  });

  test("the workspace switch: the host's folder browser, cancelled, keeps the workspace; choosing a folder opens it", async () => {
    const { page, folder } = await startReal();
    // The temporary folder is also the host's home and documents folder, so a folder made here can
    // be found in the folder browser.
    mkdirSync(join(folder, "다른 Vault"));
    writeFileSync(join(folder, "다른 Vault", "메모.md"), "# 다른 곳의 메모\n");
    await page.click(".workspace-switch");
    const panel = page.locator("folivane-dialogs .panel");
    await panel.waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => panel.count()).toBe(0);
    expect(await page.locator(".workspace-text small").textContent()).toBe("데모 연구공간");
    // Moves away from the start view, so the last check can show that opening another workspace
    // leads back to it.
    await page.click(".sidebar [data-view=library]");
    expect(await page.locator(".crumbs strong").textContent()).toBe("논문 보관함");

    await page.click(".workspace-switch");
    await panel.waitFor();
    await panel.locator("button", { hasText: "다른 Vault" }).first().click();
    await panel.locator("button.primary").click();
    await expect.poll(() => toast(page).textContent()).toBe("연구공간을 열었습니다.");
    expect(await page.locator(".workspace-text strong").textContent()).toBe("다른 Vault");
    expect(await page.locator(".crumbs strong").textContent()).toBe("시작하기");
    await page.context().close();
  });

  test("an outside change offers the refresh; the refresh brings the new note", async () => {
    const { page, vaultPath } = await startReal((vault) => writeFileSync(join(vault, "a.md"), "# 첫 노트\n"));
    await page.click("details[data-group=memo] summary");
    await page.click(".sidebar [data-view=notes]");
    expect(await page.locator(".note-card").count()).toBe(1);
    writeFileSync(join(vaultPath, "b.md"), "# 밖에서 만든 노트\n");
    await page.waitForSelector("text=변경사항 새로고침", { timeout: 10_000 });
    // Noticing the change only offers a refresh; the list keeps its one card until the user
    // accepts.
    expect(await page.locator(".note-card").count()).toBe(1);
    await page.click("text=변경사항 새로고침");
    await expect.poll(() => page.locator(".note-card").count()).toBe(2);
    await page.locator(".note-card", { hasText: "밖에서 만든 노트" }).click();
    expect(await page.locator(".drawer .tag-quiet").textContent()).toBe("기존 노트 · 읽기 전용");
    await page.context().close();
  });
});

describe("the real host's starter", () => {
  // No page is opened here. Each fake records what it was asked and then ends the call early, so
  // the test needs neither a network nor an installed program.
  test("hands its options through: HTTP client, process starter, environment, download network, app facts, platform parts", async () => {
    const asked: string[] = [];
    const opened: string[] = [];
    const started: (readonly string[])[] = [];
    const resolved: string[] = [];
    const real = await suite.start({
      fetch: async (url) => {
        asked.push(String(url));
        return new Response("", { status: 404 });
      },
      startProcess: (_command, args) => {
        started.push(args);
        // ENOENT is the code Node reports when a program cannot be found.
        throw Object.assign(new Error("no such program"), { code: "ENOENT" });
      },
      downloadNetwork: {
        resolve: async (host) => {
          resolved.push(host);
          // An empty address list means the host name resolves to nothing, which ends the download
          // below as invalid-link.
          return [];
        },
        route: (address) => ({ address, port: 443 }),
        idleMs: 1000,
      },
      env: { KCI_API_KEY: "env-kci" },
      app: { version: "9.9.9" },
      platform: { shell: { openExternal: async (address) => void opened.push(address), openPath: async () => "", showItemInFolder: () => {} } },
    });
    const call = (name: string, input?: unknown) => real.host.gate.request(name, input, { fromWindow: true });
    await expect(call("referenceLookup", "10.1000/xyz")).rejects.toThrow();
    // Looks for the DOI's prefix only, so it does not matter how the slash is escaped in the
    // address.
    expect(asked.some((url) => url.includes("10.1000"))).toBe(true);
    await call("open", "https://doi.org/10.1000/xyz");
    expect(opened).toEqual(["https://doi.org/10.1000/xyz"]);
    // Platform parts replace whole members, so the fake shell takes the place of the desk's opener
    // and the desk records nothing. For the same reason the fake has to supply all three shell
    // functions.
    expect(real.desk.opened).toEqual([]);
    await expect(call("codexCheck")).rejects.toThrow();
    expect(started).toEqual([["app-server", "--listen", "stdio://"]]);
    // With no page to load a workspace, the test opens the demo itself before asking for a
    // download.
    await call("demo");
    await expect(call("pdfDownload", { url: "https://papers.example.org/a.pdf" })).resolves.toEqual({ ok: false, reason: "invalid-link" });
    expect(resolved).toEqual(["papers.example.org"]);
    // The key came in through the env option, and the provider list reports it as set by the
    // environment.
    expect(await call("apiSettingsStatus")).toMatchObject({ providers: expect.arrayContaining([expect.objectContaining({ id: "kci", environment: true })]) });
    // App facts are merged field by field: the version is the one given above, while name and
    // platform keep the test defaults.
    expect(real.shell.platform.app).toMatchObject({ name: "Folivane", version: "9.9.9", platform: "linux" });
  });
});
