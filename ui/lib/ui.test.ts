// @vitest-environment happy-dom
import { render } from "lit-html";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { iconNames } from "./icons.js";
import { blankNote } from "./fixtures/notes.js";
import type { Note } from "./records.js";
import { e, fileStem, icon, inline, linksFor, localEvidence, resolveWiki, short, withoutTitleHeading } from "./ui.js";

let n = 0;
function note(fields: Partial<Note>): Note {
  // Each note needs its own id: the resolver and linksFor tell notes apart by id alone, so two
  // notes sharing one would count as the same note.
  n += 1;
  // The spread comes last, so a test's own path or id wins. Without them the path follows the
  // title, and two notes with the same title also share a path.
  return blankNote({ id: `id${n}`, path: `Notes/${fields.title ?? "note"}.md`, title: "note", ...fields });
}

describe("e", () => {
  test("escapes the five characters and turns values into text", () => {
    // The ampersand is replaced in the same pass as the others, so the & of a fresh &lt; is not
    // escaped a second time.
    expect(e(`<a href="x" title='y'>&</a>`)).toBe("&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;");
    expect(e(undefined)).toBe("");
    expect(e(null)).toBe("");
    expect(e(42)).toBe("42");
  });
});

describe("short", () => {
  // [text, max, result]
  const cases: [string, number, string][] = [
    ["abcdef", 4, "abc…"],
    ["abcd", 4, "abcd"],
    ["가나다라마바", 4, "가나다…"],
    ["", 4, ""],
  ];
  // The limit counts the ellipsis: "abcdef" at 4 keeps three letters and adds "…", while "abcd"
  // already fits and stays whole.
  test.each(cases)("short(%j, %i) is %j", (text, max, result) => {
    expect(short(text, max)).toBe(result);
    expect(short(text, max).length).toBeLessThanOrEqual(max);
  });
  test("defaults to 50", () => expect(short("x".repeat(60))).toHaveLength(50));
});

test("fileStem drops the folders and a final .md in any case", () => {
  expect(fileStem({ path: "A/B/노트.MD" })).toBe("노트");
  // Only an ending .md is dropped, so one in the middle of the name stays.
  expect(fileStem({ path: "top.md.txt" })).toBe("top.md.txt");
});

describe("inline wiki links", () => {
  test("a link shows its label and carries its target", () => {
    const box = document.createElement("div");
    // The target keeps its #heading part here; resolveWiki is what cuts it off when it looks up
    // the note.
    box.innerHTML = inline("보기 [[신뢰 보정#정의|정의]] 끝");
    const link = box.querySelector("button")!;
    expect(link.dataset).toMatchObject({ action: "wiki", target: "신뢰 보정#정의" });
    expect(link.textContent).toBe("정의");
  });

  test("a table's escaped alias bar splits target and label", () => {
    const box = document.createElement("div");
    // Inside a table row the bar is written \| so that it does not end the cell. The backslash
    // must not stay on the target, or "Table view\" would match no note.
    box.innerHTML = inline("| [[Table view\\|Table]] |");
    expect(box.querySelector("button")!.dataset.target).toBe("Table view");
    expect(box.querySelector("button")!.textContent).toBe("Table");
  });

  // [text, action]
  const cases: [string, string][] = [
    ["[[Attachments/a.pdf#page=12|12쪽]]", "pdf-citation"],
    ["[[Attachments/a.PDF#page=3]]", "pdf-citation"],
    ["[[Attachments/a.pdf]]", "wiki"],
    ["[[a.pdf#page=x]]", "wiki"],
  ];
  // A PDF citation needs both the extension, in any case, and a numeric page. With no page, or
  // with page=x, the link falls back to an ordinary wiki link.
  test.each(cases)("%s is a %s link", (text, action) => {
    const box = document.createElement("div");
    box.innerHTML = inline(text);
    expect(box.querySelector("button")!.dataset.action).toBe(action);
  });

  test("markup in a target or label stays text, never reaching into the attributes", () => {
    const box = document.createElement("div");
    // Setting innerHTML really parses the result, so an unescaped quote would end the attribute
    // and create a real onclick, and an unescaped label would create an img element.
    box.innerHTML = inline(`[[x" onclick="alert(1)|<img src=x onerror=alert(1)>]] [[a**b**c]]`);
    const [first, second] = [...box.querySelectorAll("button")];
    expect(first!.getAttribute("onclick")).toBeNull();
    expect(first!.dataset.target).toBe(`x" onclick="alert(1)`);
    expect(first!.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(box.querySelector("img")).toBeNull();
    expect(second!.dataset.target).toBe("a**b**c");
    // The asterisks stay as typed: bold markup is not applied inside a link's label.
    expect(second!.innerHTML).toBe("a**b**c");
  });

  test("an empty label shows the target; pieces after the second are ignored", () => {
    const box = document.createElement("div");
    box.innerHTML = inline("[[대상|]] [[대상|이름|무시]]");
    expect([...box.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["대상", "이름"]);
  });
});

describe("resolveWiki", () => {
  const a = note({ title: "중복", path: "Notes/중복.md" });
  const b = note({ title: "중복", path: "Folivane/Concepts/중복.md" });
  const c = note({ title: "신뢰 보정", path: "Folivane/Concepts/trust-calibration.md", aliases: ["Trust Calibration"] });
  // Notes a and b share title and file stem, so only a path can tell them apart. Note c can be
  // reached by title, by stem or by alias.
  const notes = [a, b, c];

  // [target, expected note or undefined]
  const cases: [string, Note | undefined][] = [
    ["중복", undefined],
    ["Notes/중복", a],
    ["notes/중복.MD", a],
    ["Folivane/Concepts/중복.md", b],
    ["신뢰 보정", c],
    ["  신뢰 보정  ", c],
    ["trust-calibration", c],
    ["trust calibration", c],
    ["신뢰 보정#정의", c],
    ["없는 노트", undefined],
  ];
  // Comparing ids lets undefined stand for no match. "notes/중복.MD" loses its extension and is
  // lowered to a's path key, while "중복" is no path and finds two notes by name, so it gives
  // nothing.
  test.each(cases)("%j", (target, expected) => expect(resolveWiki(notes, target)?.id).toBe(expected?.id));

  test("a title shared with another note's alias is ambiguous", () => {
    const x = note({ title: "Alpha" });
    const y = note({ title: "Beta", aliases: ["alpha"] });
    // Titles, stems and aliases share one lowered name index, so "alpha" lists both notes, and a
    // title gets no preference over an alias.
    expect(resolveWiki([x, y], "Alpha")).toBeUndefined();
  });
});

describe("linksFor", () => {
  test("pairs are undirected, self links and unresolved or hidden targets skipped", () => {
    const a = note({ title: "A", links: ["B", "A", "없음"] });
    const b = note({ title: "B", links: ["A", "C"] });
    const c = note({ title: "C", links: [] });
    const links = linksFor([a, b]).map((link) => [link.from.title, link.to.title]);
    // B's link back to A is dropped because the pair's key is built from sorted ids, and the first
    // direction met is kept. C is absent from the default universe, so "C" does not resolve until
    // the next call adds it.
    expect(links).toEqual([["A", "B"]]);
    expect(linksFor([a, b, c]).map((link) => [link.from.title, link.to.title])).toEqual([
      ["A", "B"],
      ["B", "C"],
    ]);
  });

  test("a title unique among the visible notes but repeated in the universe does not resolve", () => {
    const a = note({ title: "A", links: ["B"] });
    const b1 = note({ title: "B" });
    const b2 = note({ title: "B" });
    expect(linksFor([a, b1])).toHaveLength(1);
    // Names resolve against the second argument, while the first decides which notes may be
    // linked. With b2 in the universe "B" has two owners, so the link goes although only b1 is
    // visible.
    expect(linksFor([a, b1], [a, b1, b2])).toHaveLength(0);
  });
});

describe("localEvidence", () => {
  test("a term only in the title scores 2 in every window; the first window wins", () => {
    const body = Array.from({ length: 20 }, (_, i) => `줄 ${i + 1}`).join("\n");
    const hits = localEvidence([note({ title: "신뢰 형성", body })], "신뢰");
    expect(hits).toEqual([{ noteId: expect.any(String), title: "신뢰 형성", excerpt: body.split("\n").slice(0, 8).join("\n"), line: 1, score: 2 }]);
  });

  test("windows step by five lines and the best one is kept; notes sort by score, stable", () => {
    const lines = Array.from({ length: 16 }, () => "빈 줄");
    lines[14] = "과신 보정";
    const deep = note({ title: "깊은 노트", body: lines.join("\n") });
    const plain = note({ title: "평범", body: "과신" });
    const twice = note({ title: "과신과 보정", body: "보정" });
    const hits = localEvidence([deep, plain, twice], "과신 보정 the 논문");
    // "the" and "논문" are stop words, which leaves two terms. Both are in the title "과신과 보정", two
    // points each; its body adds nothing, as a term found in title or tags is not counted again
    // there.
    expect(hits.map((hit) => [hit.title, hit.score, hit.line])).toEqual([
      ["과신과 보정", 4, 1],
      ["깊은 노트", 2, 11],
      ["평범", 1, 1],
    ]);
  });

  test("questions without a two-letter term, and stop words alone, find nothing", () => {
    const notes = [note({ title: "a b", body: "the and for" })];
    expect(localEvidence(notes, "a b c")).toEqual([]);
    expect(localEvidence(notes, "the and for 논문 찾아줘")).toEqual([]);
  });

  test("at most five hits", () => {
    // All seven notes score the same, so only the cap decides how many come back.
    const notes = Array.from({ length: 7 }, (_, i) => note({ title: `노트${i}`, body: "키워드" }));
    expect(localEvidence(notes, "키워드")).toHaveLength(5);
  });

  /** The rule read window by window: each window's text lowered and searched on its own. */
  function windowByWindow(notes: readonly Note[], question: string) {
    // Repeated words count once, as the set is taken after lowering. The stop list is written out
    // again so that this model does not lean on the code it checks.
    const terms = [...new Set(question.toLowerCase().match(/[\p{L}\p{N}]{2,}/gu) ?? [])].filter(
      (term) => !["the", "and", "for", "대한", "논문", "찾아줘"].includes(term),
    );
    if (terms.length === 0) return [];
    const hits: { noteId: string; title: string; excerpt: string; line: number; score: number }[] = [];
    for (const one of notes) {
      const lines = one.body.split("\n");
      let best: (typeof hits)[number] | undefined;
      for (let start = 0; start === 0 || start < lines.length; start += 5) {
        const window = lines.slice(start, start + 8).join("\n");
        const text = `${one.title} ${one.tags.join(" ")} ${window}`.toLowerCase();
        // The window text already includes the title, so a title term scores twice and a term
        // found only in tags or body scores once.
        const score = terms.reduce((sum, term) => sum + Number(text.includes(term)) + Number(one.title.toLowerCase().includes(term)), 0);
        // The strict comparison keeps the earliest window on a tie, and the score test keeps notes
        // without a match out of the results.
        if (score > 0 && (!best || score > best.score)) best = { noteId: one.id, title: one.title, excerpt: window, line: start + 1, score };
      }
      if (best) hits.push(best);
    }
    // The sort is stable, so notes with equal scores stay in input order, which also settles who
    // makes the first five.
    return hits.sort((a, b) => b.score - a.score).slice(0, 5);
  }

  test("agrees with the rule read window by window: overlaps, CRLF, letters that lower to more or in context", () => {
    // Pieces that meet at window edges, lower to two code units (İ) or by their neighbours (Σ).
    const piece = fc.constantFrom("신뢰", "보정", "ΟΔΟΣ", "İstanbul", "istanbul", "Trust", "trust", "ab", "", " ", "\r", "—", "#", "[[신뢰]]");
    // A "\r" as last piece makes a CRLF line end, and an empty list of pieces makes a blank line.
    const line = fc.array(piece, { maxLength: 4 }).map((parts) => parts.join(" "));
    const body = fc.array(line, { maxLength: 30 }).map((lines) => lines.join("\n"));
    const oneNote = fc.record({ title: fc.constantFrom("신뢰 형성", "ΟΔΟΣ", "plain", ""), tags: fc.array(fc.constantFrom("trust", "보정"), { maxLength: 2 }), body });
    // The combining dot in "i̇stanbul" is not a letter, so the term found there is "stanbul".
    // Capital Σ lowers to ς at a word's end and σ elsewhere, so lowering a whole body and lowering
    // one window must agree on it.
    const questions = fc.constantFrom("신뢰 보정", "οδος", "odoσ ΟΔΟΣ", "i̇stanbul", "istanbul trust", "TRUST 보정 the", "ab", "a");
    fc.assert(
      fc.property(fc.array(oneNote, { maxLength: 8 }), questions, (fields, question) => {
        const notes = fields.map((f) => note(f));
        // Compares ids, excerpts, line numbers and order as well as scores, so a window that is
        // off by one fails even when its score is right.
        expect(localEvidence(notes, question)).toEqual(windowByWindow(notes, question));
      }),
      { numRuns: 400 },
    );
  });
});

test("every icon is a stroked 24-unit drawing hidden from assistive technology; unknown names draw the paper", () => {
  const box = document.createElement("div");
  for (const name of iconNames) {
    // Rendering into the same box replaces the previous drawing, so the query below finds the
    // current icon.
    render(icon(name, 20), box);
    const svg = box.querySelector("svg")!;
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("width")).toBe("20");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("stroke-width")).toBe("1.65");
  }
  // The list is in alphabetical order because the names are sorted before comparing, so a new icon
  // has to be added at its sorted place.
  expect(iconNames.sort()).toEqual(
    ["arrow", "back", "book", "bulb", "check", "chevron", "clock", "close", "copy", "down", "download", "external", "folder", "graph", "grid", "home", "link", "lock", "more", "note", "paper", "plus", "question", "refresh", "search", "send", "settings", "shield", "sparkles", "tag"],
  );
  render(icon("nope"), box);
  // Taken as a string before the box is drawn again, since the next render overwrites its content.
  const unknown = box.innerHTML;
  render(icon("paper"), box);
  expect(unknown).toBe(box.innerHTML);
});

describe("withoutTitleHeading", () => {
  // [body, title, shown]
  const cases: [string, string, string][] = [
    ["# Trust\n\nText", "Trust", "\nText"],
    ["\n\r\n# Trust  \r\nText", "Trust", "Text"],
    ["# Trust", "Trust", ""],
    ["# Other\n\nText", "Trust", "# Other\n\nText"],
    ["Intro\n# Trust\n", "Trust", "Intro\n# Trust\n"],
    ["## Trust\nText", "Trust", "## Trust\nText"],
    ["#Trust\nText", "Trust", "#Trust\nText"],
  ];
  // The cut ends right after the heading's own line break, so a blank line below it stays, as in
  // "\nText". Blank lines above go only together with a matching heading; otherwise the body comes
  // back unchanged.
  test.each(cases)("%j under %j", (body, title, shown) => expect(withoutTitleHeading(body, title)).toBe(shown));
});
