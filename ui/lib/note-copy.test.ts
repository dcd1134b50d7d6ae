/*
 * Runs copyInput on plain data: one test compares the whole result for a full note, then a table
 * sends titles around the length limit through the same call. The suffix takes 5 UTF-16 units, so
 * the title part may fill at most 295 of 300.
 */
import { describe, expect, test } from "vitest";
import { blankNote } from "./fixtures/notes.js";
import { copyInput } from "./note-copy.js";

const pdf = { path: "Folivane/Attachments/a.pdf", name: "a.pdf", pages: 3, sha256: "a".repeat(64) };

describe("copyInput", () => {
  test("keeps the note's fields but its aliases, and titles the copy", () => {
    const note = blankNote({
      id: "n1", title: "원본", type: "paper", status: "reading", tags: ["HCI"], aliases: ["별칭"],
      body: "## 연구방법\n\n설문\n", project: "P", doi: "10.1/x", authors: "김", year: "2024", venue: "CHI",
      pdf, managed: false,
    });
    const input = copyInput(note);
    // The note's id and managed flag are absent here, so carrying either over fails the
    // comparison.
    expect(input).toEqual({
      title: "원본 — 사본", type: "paper", status: "reading", tags: ["HCI"], aliases: [],
      body: "## 연구방법\n\n설문\n", project: "P", doi: "10.1/x", authors: "김", year: "2024", venue: "CHI", pdf,
    });
    // toEqual accepts a shared object, so identity is checked apart: editing the copy must not
    // change the source note.
    expect(input.pdf).not.toBe(note.pdf);
    expect(input.tags).not.toBe(note.tags);
    expect(copyInput(blankNote({ title: "d", demo: true })).demo).toBe(true);
  });

  // [title, expected title]
  const cases: [string, string][] = [
    ["a".repeat(295), `${"a".repeat(295)} — 사본`],
    ["a".repeat(296), `${"a".repeat(295)} — 사본`],
    ["가".repeat(400), `${"가".repeat(295)} — 사본`],
    // a pair straddling the cut goes whole
    [`${"a".repeat(294)}😀b`, `${"a".repeat(294)} — 사본`],
    [`${"a".repeat(293)}😀b`, `${"a".repeat(293)}😀 — 사본`],
    // no doubled space where the cut lands after one
    [`${"a".repeat(294)} bcd`, `${"a".repeat(294)} — 사본`],
    ["  제목  ", "제목 — 사본"],
  ];
  test.each(cases)("title %#", (title, expected) => {
    const result = copyInput(blankNote({ title })).title;
    expect(result).toBe(expected);
    expect(result.length).toBeLessThanOrEqual(300);
    // Without the u flag the pattern reads single UTF-16 units and so finds half a pair.
    expect(result).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });
});
