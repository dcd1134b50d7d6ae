/*
 * Checks that a query and a page's text are normalised alike, and that the snippet around the
 * first match is measured in units of the original text. Each snippet case passes a query that is
 * already lower-cased, because findSnippet lowers only the text it searches.
 */
import { describe, expect, test } from "vitest";
import { findQuery, findSnippet, pageText } from "./pdf-find.js";

describe("find", () => {
  test("the query: trimmed, NFKC, lower-cased", () => {
    expect(findQuery("  ＴＲＵＳＴ ")).toBe("trust");
    expect(findQuery("ﬁle")).toBe("file");
  });

  test("page text: pieces joined by single spaces, NFKC", () => {
    expect(pageText([{ str: "ﬁrst" }, { str: "Ｂ" }, {}])).toBe("first B ");
  });

  test.each([
    ["no match", "abc", "z", undefined],
    ["the window: 45 before, 95 after", `${"a".repeat(60)}KEY${"b".repeat(120)}`, "key", `${"a".repeat(45)}KEY${"b".repeat(95)}`],
    ["first match only", "x key y key", "key", "x key y key"],
  ])("%s", (_name, text, query, snippet) => {
    expect(findSnippet(text, query)).toBe(snippet);
  });

  test("offsets survive a lower-casing that changes the length", () => {
    // "İ" lower-cases to two units: the snippet still ends 95 units after the match in the original.
    const text = `${"İ".repeat(50)}Trust${"z".repeat(100)}`;
    expect(findSnippet(text, "trust")).toBe(`${"İ".repeat(45)}Trust${"z".repeat(95)}`);
    expect(findSnippet("in İstanbul now", findQuery("İSTANBUL"))).toBe("in İstanbul now");
  });

  test("the window never cuts a surrogate pair", () => {
    // The emoji fills units 0 and 1, so the match starts at 46 and the window at 1, inside the
    // pair; the start steps back to 0.
    const text = `😀${"a".repeat(44)}key`;
    expect(findSnippet(text, "key")).toBe(text);
    // The window ends at 3 + 95 = 98, the emoji's second half, so the end steps back to 97 and the
    // emoji is left out.
    const after = `key${"a".repeat(94)}😀`;
    expect(findSnippet(after, "key")).toBe(`key${"a".repeat(94)}`);
  });
});
