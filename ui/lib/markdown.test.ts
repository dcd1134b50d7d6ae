// @vitest-environment happy-dom
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { scanFences } from "./fences.js";
import { inline, markdown } from "./markdown.js";
import { checkExternal } from "./open-links.js";

/**
 * Encoding the target keeps a "#", "&" or "/" in a file name from changing the query. The raw "&"
 * before window appears as "&amp;" in an attribute, so the expected markup in the cases replaces
 * it.
 */
const image = (target: string) => `/workspace-image?note=n1&src=${encodeURIComponent(target)}&window=w1`;
/** The markup without the line breaks markdown-it puts between blocks. */
const drawn = (body: string, withImages = true) =>
  markdown(body, withImages ? { image } : {})
    .replace(/>\n/g, ">")
    .replace(/\n(?=<(?:ul|ol)[ >])/g, "");

/**
 * The defaults describe a plain wiki link whose label is its target. A PDF target with a page
 * passes the citation class and the pdf-citation action instead, while a PDF without a page stays
 * a plain link.
 */
const wiki = (target: string, label = target, cls = "wikilink", action = "wiki") =>
  `<button type="button" class="${cls}" data-action="${action}" data-target="${target}">${label}</button>`;
/**
 * The address appears twice, in data-url for the click and in title for the reader, so a labelled
 * link still shows where it goes.
 */
const open = (url: string, label: string) =>
  `<button type="button" class="md-link" data-action="open-url" data-url="${url}" title="${url}">${label}</button>`;
const code = (text: string) => `<pre class="md-code"><code>${text}</code></pre>`;

// Each body is compared with its whole markup as text, so attribute order counts as well as
// structure. The breaks that drawn removes follow a tag or precede a list; a break that ends a
// code line stays and is compared.
describe("markdown: Obsidian's constructs", () => {
  // [body, markup]
  const cases: [string, string][] = [
    // headings one level below the drawer's title; CommonMark's rules for the rest
    ["# 제목\n## 둘\n###### 여섯", "<h2>제목</h2><h3>둘</h3><h6>여섯</h6>"],
    ["#붙임", "<p>#붙임</p>"],
    ["본문 *기울임* _또_ **굵게** ==형광== ~~취소~~", "<p>본문 <em>기울임</em> <em>또</em> <strong>굵게</strong> <mark>형광</mark> <s>취소</s></p>"],
    ["첫 줄\n둘째 줄\n\n새 문단", "<p>첫 줄<br>둘째 줄</p><p>새 문단</p>"],
    ["앞\n\n---\n\n뒤", "<p>앞</p><hr><p>뒤</p>"],
    ["> 인용\n> 둘째", "<blockquote><p>인용<br>둘째</p></blockquote>"],
    // callouts: with and without a title, foldable ones open, aliases in their group's colour
    ["> [!summary] 요약 제목\n> 내용 [[노트]]\n> 더", `<div class="callout callout-abstract" data-callout="summary"><div class="callout-title">요약 제목</div><div class="callout-content"><p>내용 ${wiki("노트")}<br>더</p></div></div>`],
    ["> [!note]\n> 본문", `<div class="callout callout-note" data-callout="note"><div class="callout-title">Note</div><div class="callout-content"><p>본문</p></div></div>`],
    ["> [!Question]- 접힌 질문\n> 답", `<details class="callout callout-question" data-callout="question" open=""><summary class="callout-title">접힌 질문</summary><div class="callout-content"><p>답</p></div></details>`],
    ["> [!mine] 내 종류\n> - 항목", `<div class="callout callout-note" data-callout="mine"><div class="callout-title">내 종류</div><div class="callout-content"><ul><li>항목</li></ul></div></div>`],
    ["> [!tip]\n> > [!warning] 안쪽", `<div class="callout callout-tip" data-callout="tip"><div class="callout-title">Tip</div><div class="callout-content"><div class="callout callout-warning" data-callout="warning"><div class="callout-title">안쪽</div><div class="callout-content"></div></div></div></div>`],
    ["> [!note 공백] 아님", "<blockquote><p>[!note 공백] 아님</p></blockquote>"],
    // nested lists mixing numbers and bullets; tasks drawn read-only
    ["1. 하나\n   - 가\n   - 나\n2. 둘\n   1. 둘의 하나", "<ol><li>하나<ul><li>가</li><li>나</li></ul></li><li>둘<ol><li>둘의 하나</li></ol></li></ol>"],
    ["3. 셋부터\n4. 넷", `<ol start="3"><li>셋부터</li><li>넷</li></ol>`],
    ["- [ ] 할 일\n- [x] 끝\n- [-] 취소\n- [ ]\n- [링크] 아님", `<ul><li class="task"><input type="checkbox" class="task-box" disabled>할 일</li><li class="task done"><input type="checkbox" class="task-box" disabled checked>끝</li><li class="task done"><input type="checkbox" class="task-box" disabled checked>취소</li><li class="task"><input type="checkbox" class="task-box" disabled></li><li>[링크] 아님</li></ul>`],
    // tables: escaped pipes and aliased wiki links, alignment as a class
    ["| 논문 | 값 |\n|:--|--:|\n| [[Table view\\|Table]] | a \\| b |", `<div class="md-table"><table><thead><tr><th class="align-left">논문</th><th class="align-right">값</th></tr></thead><tbody><tr><td class="align-left">${wiki("Table view", "Table")}</td><td class="align-right">a | b</td></tr></tbody></table></div>`],
    // footnotes: numbered, with no ids or in-page addresses
    ["주장[^a] 끝.\n\n[^a]: 출처", `<p>주장<sup class="footnote-ref"><button type="button" class="footnote-link" data-action="footnote" data-target="1">1</button></sup> 끝.</p><section class="footnotes"><ol class="footnotes-list"><li class="footnote-item" data-footnote="1"><p>출처</p></li></ol></section>`],
    // fences of three and four backticks and tildes: same character, at least as long
    ["```js\nlet a = '<b>';\n```\n뒤", `${code("let a = '&lt;b&gt;';\n")}<p>뒤</p>`],
    ["````md\n```js\n# 코드\n```\n````\n# 제목", `${code("```js\n# 코드\n```\n")}<h2>제목</h2>`],
    ["~~~\n```\n~~~\n뒤", `${code("```\n")}<p>뒤</p>`],
    ["~~~~\n~~~\n~~~~~", code("~~~\n")],
    ["```\n열린 채로\n# 제목 아님", code("열린 채로\n# 제목 아님")],
    ["```\nx\n```\t\n뒤", `${code("x\n")}<p>뒤</p>`],
    ["  ```\n   a\n b\n  ```", code(" a\nb\n")],
    ["``` a`b\n# 제목", "<p>``` a`b</p><h2>제목</h2>"],
    // four spaces make no fence: an indented code line, and the next line is text again
    ["    ```\n코드 아님", `${code("```\n")}<p>코드 아님</p>`],
    // code is literal: no link, no bold inside backticks
    ["`[[링크]] **굵게**` 뒤", "<p><code>[[링크]] **굵게**</code> 뒤</p>"],
    ["```\n[[링크]] ![[a.png]]\n```", code("[[링크]] ![[a.png]]\n")],
    // wiki links and embeds
    ["[[신뢰 보정#정의|정의]] [[Attachments/a.pdf#page=12|12쪽]] [[a.pdf]]", `<p>${wiki("신뢰 보정#정의", "정의")} ${wiki("Attachments/a.pdf#page=12", "12쪽", "wikilink citation", "pdf-citation")} ${wiki("a.pdf")}</p>`],
    ["![[다른 노트]] ![[그림.png]] ![[그림.png|300]] ![](img/b.jpg) ![[도면.svg]]", `<p>${wiki("다른 노트", "다른 노트", "wikilink embed")} <img class="md-image" src="${image("그림.png").replace(/&/g, "&amp;")}" alt="그림.png" loading="lazy"> <img class="md-image" src="${image("그림.png").replace(/&/g, "&amp;")}" alt="그림.png" loading="lazy" width="300"> <img class="md-image" src="${image("img/b.jpg").replace(/&/g, "&amp;")}" alt="b.jpg" loading="lazy"> <span class="embed-name">도면.svg</span></p>`],
    ["![원격](https://x.example/a.png) ![[../../etc/x.gif]]", `<p><span class="embed-name">a.png</span> <img class="md-image" src="${image("../../etc/x.gif").replace(/&/g, "&amp;")}" alt="x.gif" loading="lazy"></p>`],
    // links: buttons through open for allowed addresses, text for the rest
    ["[DOI](https://doi.org/10.1/x) https://arxiv.org/abs/2401.1 <https://dblp.org/x>", `<p>${open("https://doi.org/10.1/x", "DOI")} ${open("https://arxiv.org/abs/2401.1", "https://arxiv.org/abs/2401.1")} ${open("https://dblp.org/x", "https://dblp.org/x")}</p>`],
    ["[다른 곳](https://example.com/a) mailto:a@b.org [평문](http://doi.org/x)", `<p><span class="md-link-text" title="https://example.com/a">다른 곳</span> mailto:a@b.org <span class="md-link-text" title="http://doi.org/x">평문</span></p>`],
    ["[누르기](javascript:alert(1)) [데이터](data:text/html,x)", "<p>[누르기](javascript:alert(1)) [데이터](data:text/html,x)</p>"],
    ["[노트](Concepts/신뢰%20보정.md) [쪽](a.pdf#page=3)", `<p>${wiki("Concepts/신뢰 보정.md", "노트")} ${wiki("a.pdf#page=3", "쪽", "wikilink citation", "pdf-citation")}</p>`],
    // raw markup stays text
    ["<script>alert(1)</script>\n\n<img src=x onerror=alert(1)>", "<p>&lt;script&gt;alert(1)&lt;/script&gt;</p><p>&lt;img src=x onerror=alert(1)&gt;</p>"],
    ["## 제목\r\n본문\r", "<h3>제목</h3><p>본문</p>"],
  ];
  test.each(cases)("%j", (body, markup) => expect(drawn(body)).toBe(markup));

  // With no image function there is no address to load from, so the file name stands in for the
  // picture. The alt text "설명" is not used: the name comes from the last part of the path.
  test("without an image address (the browser preview) every image shows its name", () => {
    expect(drawn("![[그림.png]] ![설명](a/b.webp)", false)).toBe(
      `<p><span class="embed-name">그림.png</span> <span class="embed-name">b.webp</span></p>`,
    );
  });

  // Each body puts something that would be a button by itself inside a link that is a button too:
  // a wiki link, a bare address, a footnote reference, and an embed. HTML does not allow
  // interactive content inside a button.
  test.each(["[보기 [[안쪽]]](https://doi.org/1)", "[보기 https://doi.org/2](https://doi.org/1)", "[a[^1]](https://doi.org/1)\n\n[^1]: b", "[![[a.png]]](https://doi.org/1)"])(
    "no button inside a button: %j",
    (body) => {
      const box = document.createElement("div");
      box.innerHTML = markdown(body, { image });
      expect(box.querySelectorAll("button button")).toHaveLength(0);
      // Without this the test would also pass if the renderer drew no buttons at all.
      expect(box.querySelectorAll("button").length).toBeGreaterThan(0);
    },
  );
});

describe("inline", () => {
  test("a link shows its label and carries its target; markup in either stays text", () => {
    const box = document.createElement("div");
    // The second link splits at its "|": the target holds a quote that could end the attribute and
    // the label holds a tag. Both have to be escaped, each for the place it is written to.
    box.innerHTML = inline(`보기 [[신뢰 보정#정의|정의]] [[x" onclick="alert(1)|<img src=x onerror=alert(1)>]]`);
    const [first, second] = [...box.querySelectorAll("button")];
    expect(first!.dataset).toMatchObject({ action: "wiki", target: "신뢰 보정#정의" });
    expect(first!.textContent).toBe("정의");
    // An unescaped quote would close data-target early, and the rest of the target would become a
    // real onclick attribute.
    expect(second!.getAttribute("onclick")).toBeNull();
    // The parser has decoded the entities by now, so the comparison is with the target as typed in
    // the note.
    expect(second!.dataset.target).toBe(`x" onclick="alert(1)`);
    expect(second!.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(box.querySelector("img")).toBeNull();
  });
});

// The one fence rule: on text outside other containers, the renderer's code blocks are exactly the
// blocks the fence scanner finds, line for line.
describe("the renderer and the fence scanner agree", () => {
  // Builds lines such as "  ~~~~js". The indent stops at three spaces because four would make an
  // indented code block, which is drawn with the same pre.md-code but is no fence. Tails of blanks
  // alone still allow a closing fence, words do not, and "a`b" is valid after tildes but not after
  // backticks.
  const fenceLine = fc
    .tuple(fc.constantFrom("", " ", "  ", "   "), fc.constantFrom("`", "~"), fc.integer({ min: 3, max: 5 }), fc.constantFrom("", "js", " md", "\t", " ", "  \t", "a`b", " x y"))
    .map(([indent, char, length, tail]) => indent + char.repeat(length) + tail);
  // Half of the choices are fences, so openings and closings meet often. "a ``` b" and "``"
  // contain backticks without being fences, and "# 제목" and "[[링크]]" would show up if a block ended
  // too early or too late.
  const line = fc.oneof(fenceLine, fc.constantFrom("", "글", "word", "# 제목", "[[링크]]", "a ``` b", "``"));
  // Joining leaves no break after the last line, so an unclosed block can end without one.
  const text = fc.array(line, { maxLength: 14 }).map((lines) => lines.join("\n"));

  // Rebuilds each block's text from the scanner's line kinds. An opening line starts a new block
  // and code lines are added to the latest one; other kinds add nothing, so a block that is never
  // closed simply runs to the end.
  function expectedBlocks(body: string): string[] {
    const blocks: string[] = [];
    let indent = 0;
    for (const scanned of scanFences(body).lines) {
      if (scanned.kind === "open") {
        blocks.push("");
        // Kept from the opening line because the code lines after it lose up to that many leading
        // spaces.
        indent = scanned.indent ?? 0;
      } else if (scanned.kind === "code") {
        const spaces = /^ */.exec(scanned.text)![0].length;
        // The character before the line's end offset tells whether a break was there. The last
        // line of a body may have none, and adding one would make the expected text longer than
        // the rendered one.
        const lineBreak = body[scanned.end - 1] === "\n" ? "\n" : "";
        // Removes no more spaces than the line has. After a fence indented by two, "   a" becomes
        // " a" and " b" becomes "b".
        blocks[blocks.length - 1] += scanned.text.slice(Math.min(indent, spaces)) + lineBreak;
      }
    }
    return blocks;
  }

  function renderedBlocks(body: string): string[] {
    const box = document.createElement("div");
    box.innerHTML = markdown(body);
    // Takes only code directly inside a block, so inline code is left out. Reading textContent
    // undoes the escaping, which makes the text comparable with the scanner's raw lines.
    return [...box.querySelectorAll("pre.md-code > code")].map((element) => element.textContent ?? "");
  }

  test("for generated texts of fences, words and blank lines", () => {
    fc.assert(
      fc.property(text, (body) => {
        expect(renderedBlocks(body)).toEqual(expectedBlocks(body));
      }),
      { numRuns: 400 },
    );
  });
});

// Everything in the output is of the renderer's own set; nothing in a note adds to it.
export const ALLOWED: Record<string, readonly string[]> = {
  p: [], br: [], h2: [], h3: [], h4: [], h5: [], h6: [], strong: [], em: [], s: [], mark: [], code: [], hr: [],
  blockquote: [], ul: [], ol: ["start", "class"], li: ["class", "data-footnote"], pre: ["class"],
  table: [], thead: [], tbody: [], tr: [], th: ["class"], td: ["class"],
  input: ["type", "class", "disabled", "checked"],
  div: ["class", "data-callout"], details: ["class", "data-callout", "open"], summary: ["class"],
  button: ["type", "class", "data-action", "data-target", "data-url", "title"],
  img: ["class", "src", "alt", "loading", "width"], span: ["class", "title"], sup: ["class"], section: ["class"],
};
/**
 * The actions a button may carry. A new action in the renderer has to be added here too, or the
 * property below reports it.
 */
const ACTIONS = new Set(["wiki", "pdf-citation", "open-url", "footnote"]);

/**
 * Parses the markup and lists what falls outside the allowed set, so an empty list means a pass
 * and a failure names the element or attribute. Working on the parsed tree means that escaped text
 * such as "&lt;script&gt;" is not mistaken for an element.
 */
export function outsideTheSet(markup: string): string[] {
  const box = document.createElement("div");
  box.innerHTML = markup;
  const found: string[] = [];
  for (const element of box.querySelectorAll("*")) {
    const tag = element.tagName.toLowerCase();
    const attributes = ALLOWED[tag];
    if (!attributes) {
      found.push(`<${tag}>`);
      // An unknown element is reported once; it has no attribute list to check against.
      continue;
    }
    for (const { name, value } of [...element.attributes]) {
      // An allowed name is not enough for data-action, data-url, src and type, so their values are
      // checked as well.
      if (!attributes.includes(name)) found.push(`${tag}[${name}]`);
      if (name === "data-action" && !ACTIONS.has(value)) found.push(`${tag}[data-action=${value}]`);
      // The same check that external links go through decides here: an address it accepts yields
      // an object, and any other result counts as a finding.
      if (name === "data-url" && typeof checkExternal(value) !== "object") found.push(`${tag}[data-url=${value}]`);
      // The prefix matches the image helper above, including note n1, so an image address taken
      // straight from a body is reported.
      if (name === "src" && !value.startsWith("/workspace-image?note=n1&src=")) found.push(`${tag}[src=${value}]`);
      if (name === "type" && value !== (tag === "input" ? "checkbox" : "button")) found.push(`${tag}[type=${value}]`);
    }
    // The loop over attributes sees only what is present, so a missing disabled needs its own
    // test. Task boxes are drawn read-only.
    if (tag === "input" && !element.hasAttribute("disabled")) found.push("input without disabled");
  }
  return found;
}

describe("the output holds only the renderer's own elements and attributes", () => {
  // Whole tokens rather than single characters, so that random joins often form real constructs:
  // "[[", "노트", "]]" gives a link, while "[[" followed by "<script>" gives a broken one with
  // markup inside.
  const pieces = fc.constantFrom(
    "[[", "]]", "![[", "|", "\\|", "#", "> ", "> [!", "[!note]", "]", "[", "(", ")", "](", "![", "- ", "1. ", "- [ ] ", "[x] ",
    "`", "```", "~~~", "==", "**", "*", "_", "~~", "[^1]", "[^1]: ", "^[", "| a |", "|--|", "\n", "\n\n", "  ", "\t",
    "<", ">", "\"", "'", "&", "&amp;", "<script>", "<img src=x onerror=alert(1)>", "<a href=\"https://doi.org\">", "javascript:",
    "https://doi.org/10.1/x", "https://evil.example/", "mailto:a@b.c", "data:image/png;base64,AA", "x.png", "a.pdf#page=2",
    "Note.md", " onclick=alert(1) ", "style=\"x\"", "id=\"main\"", "노트", "word",
  );
  // About four parts in five are tokens and the rest are short random strings. They are joined
  // with no separator, so neighbouring parts can merge into longer marks, such as "*" and "**"
  // into "***".
  const body = fc.array(fc.oneof({ weight: 4, arbitrary: pieces }, { weight: 1, arbitrary: fc.string({ maxLength: 6 }) }), { maxLength: 60 }).map((parts) => parts.join(""));

  test("for generated Obsidian-style bodies", () => {
    fc.assert(
      fc.property(body, (text) => {
        // Both modes run on the same body because images take different paths: an img element with
        // an address, or a span holding the name.
        expect(outsideTheSet(markdown(text, { image }))).toEqual([]);
        expect(outsideTheSet(markdown(text))).toEqual([]);
      }),
      { numRuns: 600 },
    );
  });
});
