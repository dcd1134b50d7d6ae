import { describe, expect, test } from "vitest";
import { closingLine, fencedRanges, outsideFences, scanFences, type FenceKind } from "./fences.js";

function kinds(text: string): string {
  const letter: Record<FenceKind, string> = { text: "t", open: "o", code: "c", close: "x" };
  return scanFences(text).lines.map((line) => letter[line.kind]).join("");
}

describe("scanFences", () => {
  // [text, line kinds: t text, o open, c code, x close]
  const cases: [string, string][] = [
    ["a\n```\nb\n```\nc", "tocxt"],
    ["~~~\n```\n~~~\nc", "ocxt"],
    ["```\n~~~\n```\nc", "ocxt"],
    // a longer fence wraps a shorter one; only a run at least as long closes it
    ["````md\n```js\nx\n```\n````\nafter", "occcxt"],
    ["````\n```\n`````\nafter", "ocxt"],
    // up to three spaces before a fence; four make it no fence
    ["   ```\nx\n   ```", "ocx"],
    ["    ```\nx\n    ```", "ttt"],
    ["```\nx\n    ```\n```", "occx"],
    // a backtick fence's info string holds no backtick; a tilde fence's may
    ["``` a`b\nx", "tt"],
    ["~~~ a`b\nx\n~~~", "ocx"],
    // a closing run is followed by nothing but blanks
    ["```\n``` js\n```  \t\nz", "ocxt"],
    // two backticks are no fence; an unclosed block runs to the end
    ["``\nx\n``", "ttt"],
    ["```python\n# comment\n", "oc"],
    ["```\r\nx\r\n```\r\ny", "ocxt"],
    ["", ""],
  ];
  test.each(cases)("%j", (text, marks) => expect(kinds(text)).toBe(marks));

  test("lines carry offsets, text without the break, the info string and the open fence", () => {
    const text = "a\r\n  ~~~~ yaml {x}\r\n# c\r\n";
    const scan = scanFences(text);
    expect(scan.lines).toEqual([
      { start: 0, end: 3, text: "a", kind: "text" },
      { start: 3, end: 20, text: "  ~~~~ yaml {x}", kind: "open", info: "yaml {x}", indent: 2 },
      { start: 20, end: 25, text: "# c", kind: "code" },
    ]);
    expect(scan.open).toEqual({ char: "~", length: 4 });
    expect(closingLine(scan.open!)).toBe("~~~~");
  });
});

describe("fencedRanges and outsideFences", () => {
  test("cover the blocks with their fence lines; nothing joins across a removed block", () => {
    const text = "a [[x\n```\n]] b\n```\nc\n~~~\nopen";
    expect(fencedRanges(text)).toEqual([
      { start: 6, end: 19 },
      { start: 21, end: text.length },
    ]);
    expect(outsideFences(text)).toBe("a [[x\n\nc\n\n");
    expect(outsideFences("no fence")).toBe("no fence");
  });
});
