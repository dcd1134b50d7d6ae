/*
 * Exercises the comparison module from finding headings to exporting a table. Section positions
 * are checked first because reading and rewriting both depend on them; the update cases then feed
 * written bodies back through `comparisonValues` and `findSections` to show that the text survives
 * the round trip. The export cases read the output with real CSV and Markdown parsers, so they
 * check what a consumer sees as well as the raw string.
 */
import { parse } from "csv-parse/sync";
import MarkdownIt from "markdown-it";
import { describe, expect, test } from "vitest";
import { comparisonValues, exportComparison, findSections, updateComparison, type ComparisonValues } from "./comparison.js";
import { blankNote } from "./fixtures/notes.js";

const empty: ComparisonValues = { question: "", method: "", results: "", limitations: "" };

// A heading needs a space or tab and then some text after one or two hashes, so `#없음`, a bare `##`
// and `### c` give no section, while `##\tb  ` gives "b".
describe("sections", () => {
  // [body, titles of the sections found]
  const cases: [string, string[]][] = [
    ["intro\n## 연구방법\nA\n## 결과\nB\n", ["연구방법", "결과"]],
    ["```\n## 연구방법\n```\n## 연구방법\n", ["연구방법"]],
    // a tilde line does not close a backtick fence; a shorter run does not close a longer one
    ["```\n~~~\n## a\n```\n## b\n", ["b"]],
    ["````\n```\n## a\n````\n## b\n", ["b"]],
    ["  ~~~ js\n## a\n~~~~\n## b\n", ["b"]],
    ["# 제목\n## a\n### c\n#없음\n##\n## \n##\tb  \n", ["# 제목", "a", "b"]],
    ["## 연구방법\r\n내용\r\n## 결과 \r\n", ["연구방법", "결과"]],
  ];
  // `%j` prints the body as JSON in the test name, which keeps its line breaks visible on one
  // line.
  test.each(cases)("%j", (body, titles) => {
    expect(findSections(body).map((section) => section.title)).toEqual(titles);
  });

  test("positions are offsets in the body; a section ends at the next heading or the end", () => {
    const body = "x\n## 연구방법\r\nA\n# 끝\nB";
    // The heading line takes offsets 2 to 10, with CR and LF at 9 and 10, so the content starts at
    // 11. "A" and its line feed fill 11 and 12, and the next heading starts at 13.
    const [method, end] = findSections(body);
    expect(method).toEqual({ title: "연구방법", start: 2, contentStart: 11, end: 13 });
    expect(end).toEqual({ title: "# 끝", start: 13, contentStart: 17, end: body.length });
  });
});

describe("comparisonValues", () => {
  // Body order decides, not the order of a field's headings: "읽기 목적" comes before "연구질문" here and
  // wins. A level-1 title keeps its "# " and so equals no listed heading.
  test("the first matching section wins; '# ' sections and deeper headings never match", () => {
    const body = [
      "# 연구질문", "아님", "## 읽기 목적", "  왜 읽나  ", "## 연구질문", "나중",
      "## 방법론", "설문", "### 세부", "표본", "## 결과", "원문을 읽은 뒤 기록하세요.",
    ].join("\n");
    expect(comparisonValues(body)).toEqual({
      question: "왜 읽나", method: "설문\n### 세부\n표본", results: "", limitations: "",
    });
    // The placeholder is recognised by its beginning and its ending, so both wordings in these
    // tests count as unwritten.
    expect(comparisonValues("## 연구방법\n\n원문을 읽고 기록하세요.\n")).toEqual(empty);
    expect(comparisonValues("")).toEqual(empty);
  });
});

describe("updateComparison", () => {
  const values = { question: "Q", method: "M", results: "R", limitations: "L" };

  test("a present heading keeps its wording; missing ones are appended in column order", () => {
    const body = "머리\n\n## 읽기 목적\n\n옛 질문\n\n## 연결\n\n[[다른 노트]]\n";
    expect(updateComparison(body, values)).toBe(
      "머리\n\n## 읽기 목적\n\nQ\n\n## 연결\n\n[[다른 노트]]\n\n## 연구방법\n\nM\n\n## 주요 결과\n\nR\n\n## 한계\n\nL\n",
    );
  });

  test("a body without headings gets the four sections after one empty line", () => {
    expect(updateComparison("본문 \n\n\n", values)).toBe(
      "본문\n\n## 연구질문\n\nQ\n\n## 연구방법\n\nM\n\n## 주요 결과\n\nR\n\n## 한계\n\nL\n",
    );
    // The separator is added even after an empty body, hence the two leading line feeds.
    expect(updateComparison("", values)).toBe("\n\n## 연구질문\n\nQ\n\n## 연구방법\n\nM\n\n## 주요 결과\n\nR\n\n## 한계\n\nL\n");
  });

  test("a subsection goes with its section; an empty value leaves the heading; the placeholder is replaced", () => {
    const body = "## 연구방법\n\n원문을 읽고 기록하세요.\n\n## 결과\n\n옛\n### 세부\n옛 표\n\n## 한계\n\nx\n";
    const out = updateComparison(body, { question: "", method: "설문", results: "새", limitations: "" });
    // The question is handled first, but its heading is missing, so it lands after the sections
    // already there. An empty value leaves four line feeds between its heading and the next; at
    // the end of the body they are trimmed to one.
    expect(out).toBe("## 연구방법\n\n설문\n\n## 결과\n\n새\n\n## 한계\n\n\n\n## 연구질문\n");
    expect(comparisonValues(out)).toEqual({ question: "", method: "설문", results: "새", limitations: "" });
  });

  test("a value over 12,000 characters or not a text fails the whole update", () => {
    const refused = "비교 항목은 각각 12,000자 이하로 작성하세요.";
    expect(() => updateComparison("", { ...values, limitations: "a".repeat(12_001) })).toThrow(refused);
    expect(() => updateComparison("", { ...values, method: 3 })).toThrow(refused);
    // Missing fields are refused like a number, because all four must be strings. Exactly 12,000
    // characters still pass.
    expect(() => updateComparison("", { question: "Q" })).toThrow(refused);
    expect(updateComparison("", { ...values, limitations: "a".repeat(12_000) })).toContain("a".repeat(12_000));
  });

  test("awkward values read back as written, their headings at level 3", () => {
    const awkward: ComparisonValues = {
      question: "# 큰 제목\n\n## 작은 제목\n본문\n### 그대로",
      method: "```python\nprint(1)\n## 코드 속 제목",
      results: "\n\n첫 줄\n\n\n둘째 줄\n~~~\n## 닫힌 펜스 속\n~~~\n##\t탭 제목\n",
      limitations: "````\n```\n안쪽",
    };
    // Level-1 headings gain two hashes and level-2 headings one, but those inside a fence stay as
    // they are. An open fence gets a closing line of its own length: the inner three backticks do
    // not end the four-backtick one.
    const shown: ComparisonValues = {
      question: "### 큰 제목\n\n### 작은 제목\n본문\n### 그대로",
      method: "```python\nprint(1)\n## 코드 속 제목\n```",
      results: "첫 줄\n\n\n둘째 줄\n~~~\n## 닫힌 펜스 속\n~~~\n###\t탭 제목",
      limitations: "````\n```\n안쪽\n````",
    };
    // The last body ends inside a fence, which must be closed before the first append, or the new
    // headings would count as code.
    const bodies = ["", "## 연구방법\n\n옛\n\n## 연결\n\n[[x]]\n", "머리\n```\n열린 채"];
    for (const body of bodies) {
      const once = updateComparison(body, awkward);
      expect(comparisonValues(once)).toEqual(shown);
      // Writing the values as they read back must change nothing, so repeated saves neither demote
      // headings again nor add more closing fences.
      const twice = updateComparison(once, shown);
      expect(twice).toBe(once);
    }
    // the other sections of the note survive
    expect(updateComparison(bodies[1]!, awkward)).toContain("## 연결\n\n[[x]]\n");
    expect(findSections(updateComparison(bodies[2]!, awkward)).map((s) => s.title)).toEqual([
      "연구질문", "연구방법", "주요 결과", "한계",
    ]);
  });
});

describe("exportComparison", () => {
  // The first note's title, authors, venue, year and question each start in a way a spreadsheet
  // could take for a formula, some after white space.
  const pdf = { path: "Folivane/Attachments/a.pdf", name: "a.pdf", pages: 12, sha256: "a".repeat(64) };
  const notes = [
    blankNote({
      title: '=HYPERLINK("x")', authors: "-김, 이", venue: "\t게재지", year: " +2024", doi: "10.1/x", path: "Papers/a.md", pdf,
      body: '## 연구질문\n\n@질문 "인용"\n\n## 연구방법\n\n원문을 읽은 뒤 기록하세요.\n\n## 주요 결과\n\n\t탭 | 파이프 <script>alert(1)</script> & 끝\r\n둘째\n셋째\r넷째\n',
    }),
    blankNote({ title: "평범", path: "Notes/b.md", body: "## 한계\n\n`a|b` | 끝|\n" }),
  ];
  const header = ["논문", "저자", "연도", "게재지", "DOI", "연구질문", "연구방법", "주요 결과", "한계", "노트 경로", "PDF 출처"];

  test("CSV: BOM, every cell quoted, formulas guarded, CR LF after every row", () => {
    const csv = exportComparison(notes, "csv");
    expect(csv.startsWith('\uFEFF"논문","저자"')).toBe(true);
    expect(csv.endsWith('"Notes/b.md",""\r\n')).toBe(true);
    const rows = parse(csv, { bom: true, relax_quotes: false }) as string[][];
    // The results cell has no guarding apostrophe although its source starts with a tab, because
    // the value is trimmed before export.
    expect(rows).toEqual([
      header,
      [
        `'=HYPERLINK("x")`, "'-김, 이", "' +2024", "'\t게재지", "10.1/x", `'@질문 "인용"`, "",
        "탭 | 파이프 <script>alert(1)</script> & 끝\r\n둘째\n셋째\r넷째", "", "Papers/a.md",
        "a.pdf (12쪽) · Folivane/Attachments/a.pdf",
      ],
      ["평범", "", "", "", "", "", "", "", "`a|b` | 끝|", "Notes/b.md", ""],
    ]);
    // With CR LF as the only record delimiter, the lone CR and LF inside the results cell must
    // still come back as data.
    expect(parse(csv, { bom: true, record_delimiter: "\r\n" })).toEqual(rows);
  });

  test("Markdown: 11 cells per row, markup and pipes stay text", () => {
    const text = exportComparison(notes, "markdown");
    expect(text.startsWith("# 문헌 비교표\n\n사용자가 작성한 노트 항목입니다. 빈 항목은 미작성 상태이며 AI가 추정하지 않았습니다.\n\n| 논문 |")).toBe(true);
    const md = new MarkdownIt({ html: true });
    const document = md.parse(text, {});
    const rows: string[][] = [];
    let row: string[] | undefined;
    let cell: string[] | undefined;
    for (const token of document) {
      if (token.type === "tr_open") rows.push((row = []));
      if (token.type === "th_open" || token.type === "td_open") cell = [];
      // Inline tokens before the table are skipped, as no cell exists yet. The `HTML:` prefix
      // separates real markup from text that merely looks like it.
      if (token.type === "inline" && cell) for (const child of token.children ?? []) cell.push(child.type === "html_inline" ? `HTML:${child.content}` : child.content);
      if ((token.type === "th_close" || token.type === "td_close") && row && cell) row.push(cell.join(""));
    }
    // Table parsing fits body rows to the header's width, so the cell texts checked below are what
    // show that no pipe split a cell.
    expect(rows.map((r) => r.length)).toEqual([11, 11, 11]);
    expect(rows[0]).toEqual(header);
    // CR LF becomes one break, not two; the `<br>` tags are the only live markup.
    expect(rows[1]![7]).toBe("탭 | 파이프 <script>alert(1)</script> & 끝HTML:<br>둘째HTML:<br>셋째HTML:<br>넷째");
    expect(rows[1]![6]).toBe("");
    // The backticks are gone because the parser read a code span, whose escaped pipe came back as
    // a plain one.
    expect(rows[2]![8]).toBe("a|b | 끝|");
    const html = md.render(text);
    expect(html).not.toContain("<script>");
    expect(html).toContain("&lt;script&gt;");
  });
});
