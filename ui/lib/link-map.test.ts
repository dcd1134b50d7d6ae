/*
 * Checks the map layout and the heading counts on generated notes, with expected positions worked
 * out from literal numbers instead of the module's constants. One helper builds most of the notes,
 * and a test overrides only the fields it needs. Placing order is checked along with position
 * because a node's index decides its angle and its ellipse. The counts are compared with the drawn
 * edges, since the two differ once notes fall past the limit.
 */
import { describe, expect, test } from "vitest";
import { blankNote } from "./fixtures/notes.js";
import { linkCounts, linkMap } from "./link-map.js";
import { linksFor } from "./ui.js";
import type { Note } from "./records.js";

function notes(count: number, fields: (i: number) => Partial<Note> = () => ({})): Note[] {
  return Array.from({ length: count }, (_, i) =>
    blankNote({ id: `n${i}`, path: `Notes/n${i}.md`, title: `노트 ${i}`, ...fields(i) }),
  );
}

describe("linkMap", () => {
  test("one note sits at the centre with no lines", () => {
    const map = linkMap(notes(1));
    // With one note n - 1 is 0, so the centre has to return before the angle is divided by it.
    expect(map.nodes).toMatchObject([{ id: "n0", x: 520, y: 300, r: 23, degree: 0 }]);
    expect(map.edges).toEqual([]);
  });

  test("two linked notes: the second at −1.24 rad on the outer ellipse, above and right of the centre", () => {
    // Each note links to the other, one by title and one as "n0"; the two entries make a single
    // edge.
    const pair = notes(2, (i) => ({ links: [i === 0 ? "노트 1" : "n0"] }));
    const map = linkMap(pair);
    expect(map.edges).toHaveLength(1);
    const [centre, other] = map.nodes;
    expect(centre).toMatchObject({ id: "n0", x: 520, y: 300, degree: 1 });
    expect(other!.x).toBeCloseTo(520 + Math.cos(-1.24) * 343.2, 9);
    expect(other!.y).toBeCloseTo(300 + Math.sin(-1.24) * 204, 9);
    expect(other!.x).toBeGreaterThan(520);
    expect(other!.y).toBeLessThan(300);
    expect(map.edges[0]!.from).toBe(centre);
  });

  test("n notes: degree order with ties in note order, every third on the inner ellipse, clockwise", () => {
    // n3 links to n1 and n5; everything else is unlinked
    const list = notes(7, (i) => ({
      links: i === 3 ? ["노트 1", "노트 5"] : [],
      type: i === 4 ? "concept" : "note",
    }));
    const map = linkMap(list);
    expect(map.nodes.map((node) => node.id)).toEqual(["n3", "n1", "n5", "n0", "n2", "n4", "n6"]);
    map.nodes.slice(1).forEach((node, k) => {
      const i = k + 1;
      const angle = ((i - 1) / 6) * 2 * Math.PI - 1.24;
      // Indexes 3 and 6 land on the inner ellipse, which in this placing order are n0 and n6.
      const s = i % 3 === 0 ? 0.7 : 1;
      expect(node.x).toBeCloseTo(520 + Math.cos(angle) * 1040 * 0.33 * s, 9);
      expect(node.y).toBeCloseTo(300 + Math.sin(angle) * 600 * 0.34 * s, 9);
    });
    expect(map.nodes.map((node) => node.r)).toEqual([23, 11, 11, 11, 11, 17, 11]);
    // clockwise on screen: y grows downwards, so the angle grows along the placing order
    const [, first, second] = map.nodes;
    expect(second!.y).toBeGreaterThan(first!.y);
  });

  test("labels: question prefix removed once, shortened to 31", () => {
    const list = [
      blankNote({ id: "q", path: "q.md", type: "question", title: "RQ — 왜 RQ — 인가" }),
      blankNote({ id: "p", path: "p.md", type: "paper", title: "RQ — 논문" }),
      blankNote({ id: "l", path: "l.md", title: "가".repeat(40) }),
    ];
    expect(linkMap(list).nodes.map((node) => node.label)).toEqual(["왜 RQ — 인가", "RQ — 논문", `${"가".repeat(30)}…`]);
  });

  test("60 notes give 50 nodes; edges to the rest are not drawn but counted for the heading", () => {
    const list = notes(60, (i) => ({ links: [`노트 ${(i + 1) % 60}`] }));
    const map = linkMap(list, list);
    expect(map.nodes).toHaveLength(50);
    // n0 to n48 each reach the next note, which gives 49 edges; n49 points at n50, past the limit.
    // The heading count also takes those and n59 back to n0, hence 60.
    expect(map.edges).toHaveLength(49);
    expect(linkCounts(list, list)).toEqual({ links: 60, unresolved: 0 });
  });
});

describe("linkCounts", () => {
  test("counts missing and ambiguous targets with repeats; a target outside the scope resolves but draws nothing", () => {
    const all = [
      blankNote({ id: "a", path: "A.md", title: "A", links: ["없음", "같은 제목", "없음", "밖"] }),
      blankNote({ id: "b", path: "B.md", title: "같은 제목", links: ["A", "a", "B"] }),
      blankNote({ id: "c", path: "C.md", title: "같은 제목", links: ["없음"] }),
      blankNote({ id: "d", path: "D.md", title: "밖", project: "다른" }),
    ];
    // Unresolved are both "없음" entries and the ambiguous "같은 제목". "A" and "a" join the same pair,
    // "B" is the note itself, and "밖" resolves outside the scope.
    expect(linkCounts(all.slice(0, 2), all)).toEqual({ links: 1, unresolved: 3 });
    expect(linkCounts(all, all)).toEqual({ links: linksFor(all, all).length, unresolved: 4 });
    expect(linkMap(all.slice(0, 2), all).edges).toHaveLength(1);
  });
});
