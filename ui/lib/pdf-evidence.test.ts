/*
 * Checks the path from a PDF highlight to a note: textInHighlight picks the words under a
 * highlight's rectangles, and appendPdfExcerpt adds a quote and memo to a note body as a new
 * section. The small builders below hold the defaults, so each case spells out only the values it
 * is about. No PDF is opened; text items are made by hand.
 */
import { describe, expect, test } from "vitest";
import { appendPdfExcerpt, BAD_PAGE, cutText, NOTHING_WRITTEN, textInHighlight, TOO_LONG, type TextPiece } from "./pdf-evidence.js";

const pdf = { path: "Folivane/Attachments/trust-1a2b.pdf", name: "trust.pdf", pages: 12, sha256: "a".repeat(64) };
const note = (body: string, doi = "") => ({ body, doi, pdf });
const add = (body: string, page: number, pageLabel: string, quote: string, comment: string, doi = "") =>
  appendPdfExcerpt(note(body, doi), { page, pageLabel, quote, comment });

describe("appendPdfExcerpt", () => {
  test("writes the whole section: quote lines, file line with the label, link, DOI, memo", () => {
    // The CRLF counts as one line break and the empty line stays inside the quotation as a bare ">
    // ", so the quote remains one block.
    expect(add("## 연구질문\n\n본문\n", 4, "iv", "첫 줄\r\n\n둘째 줄", "내 생각\n둘째", "10.1/x")).toBe(
      "## 연구질문\n\n본문\n" +
        "\n## PDF 발췌 · 4쪽\n\n" +
        "> 첫 줄\n> \n> 둘째 줄\n\n" +
        "파일: trust.pdf · PDF 4쪽 (문서 표기: iv)\n" +
        "출처: [[Folivane/Attachments/trust-1a2b.pdf#page=4|PDF 원문 4쪽]]\n" +
        "DOI: 10.1/x\n" +
        "\n나의 메모 / PDF 주석:\n내 생각\n둘째\n",
    );
  });

  test("a memo without a quote: the file line follows the heading's empty line", () => {
    // A quote of spaces counts as none, the memo is trimmed, and an empty DOI leaves its line out.
    expect(add("본문", 2, "2", "  ", " 메모 ", "")).toBe(
      "본문\n\n## PDF 발췌 · 2쪽\n\n파일: trust.pdf · PDF 2쪽\n출처: [[Folivane/Attachments/trust-1a2b.pdf#page=2|PDF 원문 2쪽]]\n\n나의 메모 / PDF 주석:\n메모\n",
    );
  });

  test.each([
    ["label equal to the number", "3", ""],
    ["empty label", "", ""],
    ["label with a line break", "A\n1", " (문서 표기: A 1)"],
  ])("%s", (_name, label, part) => {
    expect(add("", 3, label, "q", "")).toContain(`파일: trust.pdf · PDF 3쪽${part}\n`);
  });

  test("a body ending in blank lines gets one empty line before the heading; the result ends in one line feed", () => {
    // Trailing blank lines go even when they hold spaces, so the gap before the heading doesn't
    // depend on how the body ended.
    const out = add("본문\n\n\n\n  \n", 1, "1", "인용", "");
    expect(out.startsWith("본문\n\n## PDF 발췌 · 1쪽\n")).toBe(true);
    expect(out.endsWith("]]\n")).toBe(true);
  });

  test.each([
    ["page 0", 0, "q", "", BAD_PAGE],
    ["a fractional page", 1.5, "q", "", BAD_PAGE],
    ["a page above the count", 13, "q", "", BAD_PAGE],
    ["nothing written", 1, " \n", "\t", NOTHING_WRITTEN],
    ["a quote over 12,000", 1, "가".repeat(12_001), "", TOO_LONG],
    ["a memo over 6000", 1, "", "m".repeat(6001), TOO_LONG],
  ])("refuses %s", (_name, page, quote, comment, message) => {
    // The sample PDF has 12 pages, so 13 is the first page too high; 12,001 and 6001 are likewise
    // one past their limits.
    expect(() => add("본문", page, "", quote, comment)).toThrow(message);
  });

  test("the limits themselves pass; no PdfRef is refused", () => {
    expect(() => add("", 12, "", "가".repeat(12_000), "m".repeat(6000))).not.toThrow();
    // Without a PDF there is no page count to check against, and page 1 is refused with the same
    // message as a bad page.
    expect(() => appendPdfExcerpt({ body: "", doi: "" }, { page: 1, pageLabel: "", quote: "q", comment: "" })).toThrow(BAD_PAGE);
  });
});

describe("cutText", () => {
  test("never ends between the halves of a pair", () => {
    // The emoji fills units 2 and 3, so a cut at 3 would halve it and drops it whole, while a cut
    // at 4 keeps it.
    expect(cutText("ab😀c", 3)).toBe("ab");
    expect(cutText("ab😀c", 4)).toBe("ab😀");
    expect(cutText("abc", 5)).toBe("abc");
  });
});

/**
 * The last two transform numbers are the item's position; the width runs right from x.
 */
const piece = (str: string, x: number, y: number, width = 20, height = 10): TextPiece => ({ str, transform: [10, 0, 0, 10, x, y], width, height });

describe("textInHighlight", () => {
  // A rectangle from x 100 to 200, y 500 to 512.
  const quad = [100, 512, 200, 512, 100, 500, 200, 500];
  test("takes the items whose test point lies inside, in page order, joined by spaces", () => {
    // "before" ends at x 60, short of 100, and "below" has its test point at 483.5, under the
    // bottom edge of 500.
    const items = [piece("before", 40, 503), piece("one", 110, 503), piece("two", 150, 503), piece("below", 110, 480)];
    expect(textInHighlight(items, quad)).toBe("one two");
  });

  test("the test point one unit above the top counts, two units does not", () => {
    // Test point = y + 0.35 × 10 = y + 3.5.
    expect(textInHighlight([piece("edge", 110, 512 + 1 - 3.5)], quad)).toBe("edge");
    expect(textInHighlight([piece("out", 110, 512 + 2 - 3.5)], quad)).toBe("");
  });

  test("horizontal overlap is strict", () => {
    expect(textInHighlight([piece("left", 80, 503, 20)], quad)).toBe("");
    expect(textInHighlight([piece("right", 200, 503)], quad)).toBe("");
    // This item ends at 100.5, half a unit inside; at width 20 it only touches the edge.
    expect(textInHighlight([piece("in", 80, 503, 20.5)], quad)).toBe("in");
  });

  test("nine numbers use the first eight; corner order does not matter; several rectangles", () => {
    expect(textInHighlight([piece("a", 110, 503)], [...quad, 999])).toBe("a");
    expect(textInHighlight([piece("a", 110, 503)], new Float32Array([200, 500, 100, 512, 200, 512, 100, 500]))).toBe("a");
    const two = [...quad, 100, 412, 200, 412, 100, 400, 200, 400];
    expect(textInHighlight([piece("x", 110, 503), piece("y", 110, 403)], two)).toBe("x y");
    // Seven numbers don't make a full rectangle, so nothing is matched.
    expect(textInHighlight([piece("x", 110, 503)], quad.slice(0, 7))).toBe("");
  });
});
