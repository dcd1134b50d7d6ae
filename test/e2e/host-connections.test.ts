// Chromium keeps six connections to the host and the event stream holds one. Operations that take
// long must not take all the rest: the answer a dialog waits for and the page's own files still
// get through, and the waiting requests run once connections are free.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { Gate } from "../../host/main/gate.js";
import { launchBrowser, shellOn, temporary, type ShellFixture } from "./host-harness.js";

let browser: Browser;
let page: Page;
let fixture: ShellFixture;
let folder: ReturnType<typeof temporary>;
const held: (() => void)[] = [];

beforeAll(async () => {
  folder = temporary();
  fixture = await shellOn(folder.path, folder.path);
  const { dialogs } = fixture.shell.platform;
  fixture.shell.serve(
    new Gate([
      { name: "ask", perform: () => new Promise((resolve) => held.push(() => resolve("answered"))) },
      { name: "exportFile", perform: async () => (await dialogs.save({ title: "저장", defaultPath: `${folder.path}/a.md`, filters: [] })) !== null },
      { name: "load", perform: async () => "loaded" },
    ]),
  );
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  await page.goto(fixture.shell.launchAddress);
  await page.waitForFunction(() => (window as unknown as { folivane?: unknown }).folivane !== undefined);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await fixture?.shell.quit();
  folder?.remove();
});

type Bridge = Record<string, (input?: unknown) => Promise<unknown>>;

test("with long operations pending, a dialog's answer and the page's files get through; the rest run in order", async () => {
  await page.evaluate(() => {
    const bridge = (window as unknown as { folivane: Bridge }).folivane;
    const w = window as unknown as { results: unknown[] };
    w.results = [];
    const keep = (promise: Promise<unknown>) => promise.then((value) => w.results.push(value), (error: Error) => w.results.push(error.message));
    for (let i = 0; i < 3; i += 1) keep(bridge.ask!({}));
    keep(bridge.exportFile!({}));
  });
  const dialog = page.locator("folivane-dialogs .backdrop").last();
  await dialog.getByRole("button", { name: "저장" }).waitFor();
  // Three more long ones: with a connection each, they would take the last of the six.
  await page.evaluate(() => {
    const bridge = (window as unknown as { folivane: Bridge }).folivane;
    const w = window as unknown as { results: unknown[] };
    for (let i = 0; i < 3; i += 1) void bridge.ask!({}).then((value) => w.results.push(value));
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
  const file = await page.evaluate(() =>
    Promise.race([fetch("/index.html").then((response) => response.status), new Promise((resolve) => setTimeout(() => resolve("stalled"), 3000))]),
  );
  expect(file).toBe(200);
  // Four operations at a time: the three queued asks wait in the page, not on a connection.
  expect(held.length).toBe(3);
  await page.keyboard.press("Escape");
  await expect.poll(() => page.evaluate(() => (window as unknown as { results: unknown[] }).results)).toEqual([false]);
  await expect.poll(() => held.length).toBe(4);
  for (let round = 0; round < 2; round += 1) {
    for (const release of held.splice(0)) release();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await expect.poll(() => (held.splice(0).forEach((release) => release()), page.evaluate(() => (window as unknown as { results: unknown[] }).results.length))).toBe(7);
  expect(await page.evaluate(() => (window as unknown as { folivane: Bridge }).folivane.load!())).toBe("loaded");
});
