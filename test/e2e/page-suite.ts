// The hooks a page test file shares: the page built and Chromium started once for the file, the
// static dist/ server when the file asks for it, and every real host a test started stopped after it.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { buildPage, launch, openHostPage, serveDist, startRealHost, type RealHost } from "./page-harness.js";

export interface PageSuite {
  readonly browser: Browser;
  /** The address of dist/ on the static server (with `serve`). */
  readonly url: string;
  /** A real host, as `startRealHost` takes it, stopped after the test. */
  start(...given: Parameters<typeof startRealHost>): Promise<RealHost>;
  /** The host's page in a fresh context at the usual size, once its frame is drawn. */
  open(real: RealHost, options?: { width?: number; locale?: string }): Promise<Page>;
}

export function pageSuite({ serve = false }: { serve?: boolean } = {}): PageSuite {
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof serveDist>> | undefined;
  const running: RealHost[] = [];

  beforeAll(async () => {
    buildPage();
    if (serve) server = await serveDist();
    browser = await launch();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  afterEach(async () => {
    for (const run of running.splice(0)) await run.stop();
  });

  return {
    get browser() {
      return browser!;
    },
    get url() {
      return server!.url;
    },
    async start(...given) {
      const real = await startRealHost(...given);
      running.push(real);
      return real;
    },
    open: (real, { width = 1500, locale = "ko-KR" } = {}) => openHostPage(browser!, real, { viewport: { width, height: 960 }, locale }),
  };
}
