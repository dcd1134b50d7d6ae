// A note from an Obsidian vault in the drawer's read tab, against the real host: every construct
// the renderer draws, the vault's own images through the host's image route, and a file outside
// the workspace refused. The screenshot is written to .tmp-screenshots/ to be looked at.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildPage, launch, startRealHost, type RealHost } from "./page-harness.js";

/**
 * The browser and the host are both started in `beforeAll` and serve the one test below.
 */
let browser: Browser;
let real: RealHost;

/** A real PNG: a colour ramp of the given size. */
function png(width: number, height: number, tint: [number, number, number]): Buffer {
  // The CRC-32 table that PNG checksums use: each byte value is shifted right eight times, with
  // the polynomial mixed in whenever a 1 bit falls out. `>>> 0` turns JavaScript's signed result
  // into an unsigned one.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. The last `>>> 0` is needed
  // because `writeUInt32BE` throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = table[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data, checksum. `body` holds type and data, so 8 more bytes make
  // room for the length and the CRC. The length counts the data alone, while the CRC covers the
  // type too; the empty IEND chunk is therefore 12 bytes long with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 2 (RGB), then the standard compression and filter methods and
  // no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, and the zeros from `Buffer.alloc` mean "no filter". A row
  // 320 pixels wide takes 961 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // The `+ 1` steps over the filter byte: in a 320-pixel-wide image, x = 2 and y = 1 give 961
      // + 1 + 6 = 968.
      const at = y * (width * 3 + 1) + 1 + x * 3;
      const shade = x / width;
      // White at the left edge, moving towards the tint on the right. A channel of 75 at x = 160
      // of 320 gives 255 - 180 × 0.5 = 165.
      rows.set(tint.map((value) => Math.round(255 - (255 - value) * shade)), at);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The test compares exact lists drawn from this text, so another link, task or table cell here
 * changes them. Backticks are escaped for the template literal, and `\\|` reaches the note as
 * `\|`, a pipe inside a table cell.
 */
const NOTE = `---
title: 옵시디언 읽기
tags: [reading]
---
# 읽기 보기 시험

이 노트는 *기울임*, **굵게**, ==형광==, ~~취소~~, \`[[코드 안 링크]]\`를 씁니다.[^1]
링크: [[신뢰 보정|신뢰 보정 개념]], [[Attachments/paper.pdf#page=3|3쪽]], [DOI](https://doi.org/10.1145/3025453), [다른 곳](https://example.com/x), [누르기](javascript:alert(1)), https://arxiv.org/abs/2401.00001

> [!summary] 한 줄 요약
> 신뢰는 **보정**되어야 합니다.

> [!warning]
> 제목 없는 경고입니다.

> [!tip]- 접을 수 있는 팁
> 처음에는 열려 있습니다.

1. 첫째
   - 가
   - 나
2. 둘째
   1. 둘의 하나

- [ ] 읽을 것
- [x] 읽은 것

| 논문 | 결과 |
|:--|--:|
| [[신뢰 보정\\|보정]] | a \\| b |

---

\`\`\`\`md
\`\`\`js
let a = "<b>";
\`\`\`
\`\`\`\`

~~~
물결 울타리
~~~

![[figure.png]] ![[pasted.png|120]] ![[신뢰 보정]] ![[../outside.png]]

<script>alert(1)</script>

[^1]: 각주 내용입니다.
`;

beforeAll(async () => {
  buildPage();
  browser = await launch();
  real = await startRealHost((vault) => {
    mkdirSync(join(vault, "Reading"));
    mkdirSync(join(vault, "Attachments"));
    mkdirSync(join(vault, ".obsidian"));
    writeFileSync(join(vault, "Reading", "옵시디언 읽기.md"), NOTE);
    writeFileSync(join(vault, "Reading", "신뢰 보정.md"), "# 신뢰 보정\n\n정의.\n");
    // One image lies beside the note and the other in the attachment folder, so the two places
    // where an embed is looked up are both used. The widths differ so that the test can tell the
    // images apart.
    writeFileSync(join(vault, "Reading", "figure.png"), png(320, 90, [75, 87, 201]));
    writeFileSync(join(vault, "Attachments", "pasted.png"), png(160, 60, [47, 125, 98]));
    // Names the attachment folder in Obsidian's own settings file; pasted.png is in neither the
    // note's folder nor the vault's root.
    writeFileSync(join(vault, ".obsidian", "app.json"), JSON.stringify({ attachmentFolderPath: "Attachments" }));
  });
  // A real image beside the vault, outside the workspace.
  writeFileSync(join(real.folder, "outside.png"), png(40, 40, [180, 60, 60]));
}, 120_000);

afterAll(async () => {
  await real?.stop();
  await browser?.close();
});

test("a note with every construct, drawn in the drawer; the vault's images shown, a file outside refused", { timeout: 60_000 }, async () => {
  const context = await browser.newContext({ viewport: { width: 1500, height: 2200 }, locale: "ko-KR" });
  const page = await context.newPage();
  const violations: string[] = [];
  // Listening starts before the page is loaded, so a policy violation during loading is caught
  // too. The list is checked at the end of the test.
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.goto(real.shell.launchAddress);
  await page.waitForSelector(".frame");
  await page.keyboard.press("Control+k");
  await page.locator("[data-field=palette]").pressSequentially("옵시디언");
  await page.locator(".palette-hit", { hasText: "옵시디언 읽기" }).click();
  const article = page.locator(".drawer .markdown");
  await article.waitFor();

  // Gathers everything as plain strings, numbers and booleans, because DOM nodes cannot be
  // returned from the browser. `addresses` counts elements that could navigate or run code by
  // themselves; links are drawn as buttons with data attributes, so it must be 0.
  const shape = await article.evaluate((root) => ({
    callouts: [...root.querySelectorAll(".callout")].map((box) => `${box.tagName.toLowerCase()}:${box.getAttribute("data-callout")}:${box.querySelector(".callout-title")?.textContent}`),
    foldedOpen: root.querySelector<HTMLDetailsElement>("details.callout")?.open,
    tasks: [...root.querySelectorAll<HTMLInputElement>("li.task input")].map((box) => `${box.checked}/${box.disabled}`),
    nested: [...root.querySelectorAll("ol > li > ul, ol > li > ol")].length,
    table: [...root.querySelectorAll("td")].map((cell) => cell.textContent),
    marks: [...root.querySelectorAll("mark")].map((mark) => mark.textContent),
    code: [...root.querySelectorAll("pre code")].map((block) => block.textContent),
    inlineCode: root.querySelector("p code")?.textContent,
    buttons: [...root.querySelectorAll("button")].map((button) => `${button.dataset.action}:${button.dataset.target ?? button.dataset.url ?? ""}`),
    texts: [...root.querySelectorAll(".md-link-text")].map((span) => span.textContent),
    footnotes: root.querySelectorAll(".footnote-item").length,
    addresses: root.querySelectorAll("[href], script, iframe, object").length,
  }));
  // A callout without a title shows its type, here "Warning". The `-` after `[!tip]` makes a
  // `details` element, which still starts open. Tasks read checked/disabled. The last two wiki
  // buttons come from the table cell and from the embedded note, and the example.com link stays
  // plain text. The four-backtick fence keeps the three-backtick one inside it as text.
  expect(shape).toEqual({
    callouts: ["div:summary:한 줄 요약", "div:warning:Warning", "details:tip:접을 수 있는 팁"],
    foldedOpen: true,
    tasks: ["false/true", "true/true"],
    nested: 2,
    table: ["보정", "a | b"],
    marks: ["형광"],
    code: ['```js\nlet a = "<b>";\n```\n', "물결 울타리\n"],
    inlineCode: "[[코드 안 링크]]",
    buttons: [
      "footnote:1",
      "wiki:신뢰 보정",
      "pdf-citation:Attachments/paper.pdf#page=3",
      "open-url:https://doi.org/10.1145/3025453",
      "open-url:https://arxiv.org/abs/2401.00001",
      "wiki:신뢰 보정",
      "wiki:신뢰 보정",
    ],
    texts: ["다른 곳"],
    footnotes: 1,
    addresses: 0,
  });
  // A link with a script address and a script tag both stay visible as the characters that were
  // typed.
  expect(await article.textContent()).toContain("[누르기](javascript:alert(1))");
  expect(await article.textContent()).toContain("<script>alert(1)</script>");

  // The vault's images, from the note's folder and Obsidian's attachment folder; the one outside is refused.
  const images = article.locator("img.md-image");
  // `complete` is also true for an image that failed, so this waits until all three have settled,
  // the refused one included.
  await expect.poll(() => images.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).complete))).toEqual([true, true, true]);
  const drawnImages = await images.evaluateAll((all) =>
    all.map((img) => {
      const image = img as HTMLImageElement;
      // The resource timing entry tells which HTTP status the host answered with; the cast adds
      // `responseStatus` to the type.
      const entry = performance.getEntriesByName(image.src)[0] as PerformanceResourceTiming & { responseStatus?: number };
      return `${image.alt}:${image.naturalWidth}:${entry?.responseStatus}`;
    }),
  );
  // pasted.png reports its own width of 160, not the 120 asked for in the embed. The 403 shows
  // that the outside file was refused by the host itself.
  expect(drawnImages).toEqual(["figure.png:320:200", "pasted.png:160:200", "outside.png:0:403"]);

  // The policy lets a note's markup load images from that route only: not the page's other addresses.
  const blocked = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // The listener has to be in place before the image gets its address. If the policy allowed
        // the load, no event would come and the test would run into its time limit.
        document.addEventListener("securitypolicyviolation", (event) => resolve(event.violatedDirective), { once: true });
        const img = document.createElement("img");
        img.src = "/index.html";
        document.body.append(img);
      }),
  );
  expect(blocked).toBe("img-src");

  await page.locator(".drawer").screenshot({ path: ".tmp-screenshots/markdown-drawer.png" });

  // An allowed address goes through the host's `open`; a wiki link opens its note.
  await article.locator("button.md-link", { hasText: "DOI" }).click();
  await expect.poll(() => real.desk.opened.map((entry) => entry.target)).toContain("https://doi.org/10.1145/3025453");
  // Comes after the checks on the article, because the drawer now shows another note.
  await article.locator("button.wikilink", { hasText: "신뢰 보정 개념" }).click();
  await expect.poll(() => page.locator(".drawer-head h2").textContent()).toBe("신뢰 보정");
  // The block provoked above with /index.html is left out; no other violation may have been
  // reported.
  expect(violations.filter((text) => !text.includes("/index.html"))).toEqual([]);
  await context.close();
});
