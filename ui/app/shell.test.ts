// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { chooseBackend } from "../lib/api/index.js";
import { HOST_ONLY } from "../lib/api/preview-texts.js";
import { BRIDGE_OPERATIONS, SUBSCRIPTIONS } from "../lib/contract.js";
import { blankNote } from "../lib/fixtures/notes.js";
import type { Note } from "../lib/records.js";
import { errorText } from "./errors.js";
import { selectNotes } from "./library.js";
import { splitTags } from "./new-note.js";
import { paletteHits } from "./palette.js";
import { citedPage } from "./pdf.js";
import { button } from "./markup.js";
import { onReset, PINS_KEY, readPins, resetSlices, slice } from "./state.js";

/**
 * The given fields are spread last, so a test can override any default. The path is built from the
 * title, and the "Notes/" prefix and ".md" ending are relied on by the search test below, which
 * cuts them off by length.
 */
function note(fields: Partial<Note>): Note {
  return blankNote({ id: fields.title ?? "x", path: `Notes/${fields.title}.md`, type: "paper", ...fields });
}

describe("the backend", () => {
  // Whatever object stands under the bridge's key is taken as it is, even one with nothing but a
  // platform.
  test("the host's bridge object when present", () => {
    const host = { platform: "win32" };
    expect(chooseBackend({ folivane: host })).toEqual({ api: host, native: true });
  });

  test("without a host the preview answers every operation; host-only ones are refused in one sentence", async () => {
    const { api, native } = chooseBackend({});
    expect(native).toBe(false);
    expect(api.platform).toBe("browser");
    // The names come from the contract's own lists, so an operation added there but forgotten in
    // the preview makes this fail.
    for (const name of [...BRIDGE_OPERATIONS, ...Object.keys(SUBSCRIPTIONS)]) expect(typeof (api as unknown as Record<string, unknown>)[name]).toBe("function");
    await expect(api.connect()).rejects.toThrow(HOST_ONLY);
    const remove = api.onChanged(() => {});
    // Removing a subscription twice must not throw, as a caller may clean up more than once.
    remove();
    remove();
  });
});

// [failure, text]
const failures: [unknown, string][] = [
  [new Error("Error invoking remote method 'update': Error: 다른 앱에서 노트가 변경되었습니다."), "다른 앱에서 노트가 변경되었습니다."],
  [new Error("노트를 찾지 못했습니다."), "노트를 찾지 못했습니다."],
  [new Error("앞 Error invoking remote method 'x': Error: 뒤"), "앞 Error invoking remote method 'x': Error: 뒤"],
  ["그냥 텍스트", "그냥 텍스트"],
  [{ message: 7 }, "[object Object]"],
];
// The prefix is cut only at the start of the message, so the third case, where it stands after
// other text, stays whole. A thrown value that is no Error is turned into text as it is, and its
// numeric message is not used.
test.each(failures)("errorText(%o)", (failure, text) => expect(errorText(failure)).toBe(text));

describe("pinned menus", () => {
  // Answers for PINS_KEY alone; reading under another key gives null, and the cases with pins
  // would fail.
  const stored = (value: string | null) => ({ getItem: (key: string) => (key === PINS_KEY ? value : null) });
  // [stored text, pins]
  const cases: [string | null, string[]][] = [
    [null, []],
    ["not json", []],
    ['{"graph":true}', []],
    ['["home","unknown","graph","notes","graph"]', ["graph", "notes"]],
    ['["questions", 3]', ["questions"]],
  ];
  // Bad text and a value that is not a list both give no pins. In a list the bad entries are
  // dropped one by one: of "home", "unknown", "graph", "notes", "graph" there remain "graph" and
  // "notes", with the repeated entry kept at its first place.
  test.each(cases)("%s", (text, pins) => expect(readPins(stored(text))).toEqual(pins));
  // Reading storage can throw, for example where the browser denies access, and that must not stop
  // the app from starting.
  test("a storage that throws gives the standard menu", () => {
    expect(readPins({ getItem: () => { throw new Error("denied"); } })).toEqual([]);
  });
});

describe("list selection", () => {
  const notes = [
    note({ title: "Alpha 연구", type: "paper", status: "reading", tags: ["Trust"], body: "방법" }),
    note({ title: "Beta", type: "paper", status: "inbox", authors: "김서연" }),
    note({ title: "개념", type: "concept", status: "reading", body: "신뢰 보정" }),
  ];
  // [type, status, filter, titles]
  const cases: [Note["type"] | "all", "all" | Note["status"], string, string[]][] = [
    ["paper", "all", "", ["Alpha 연구", "Beta"]],
    ["paper", "reading", "", ["Alpha 연구"]],
    ["paper", "all", "trust", ["Alpha 연구"]],
    ["paper", "all", "서연", ["Beta"]],
    ["paper", "all", "방법", ["Alpha 연구"]],
    ["all", "all", "신뢰", ["개념"]],
    ["all", "reading", "", ["Alpha 연구", "개념"]],
  ];
  // The filter looks at title, authors, body and tags without regard to case, so "trust" finds the
  // tag "Trust". Type and status narrow further, and the results keep the order of the notes.
  test.each(cases)("%s / %s / %j", (type, status, filter, titles) =>
    expect(selectNotes(notes, type, status, filter).map((n) => n.title)).toEqual(titles),
  );

  test("typing narrows the previous matches, backspace and other filters agree with a fresh search, and a saved note is seen", () => {
    const words = ["trust", "trace", "tractor", "atlas", "Trim"];
    const many = words.map((word, i) =>
      note({ title: `${word} ${i}`, body: i % 2 ? "본문 신뢰" : i === 4 ? "see atlas" : "", aliases: i === 2 ? ["신뢰 지도"] : [] }),
    );
    // Found anywhere, those found by a name (title, file name, alias) first.
    const fresh = (filter: string) => {
      const needle = filter.toLowerCase();
      // Cuts "Notes/" (6 characters) and ".md" (3) from the path, so "Notes/trust 0.md" is
      // searched as "trust 0" and a filter like "notes" does not match each path.
      const names = (n: Note) => [n.title, n.path.slice(6, -3), ...n.aliases].join("\n").toLowerCase();
      const found = many.filter((n) => [names(n), n.authors, n.body, n.tags.join(" ")].join("\n").toLowerCase().includes(needle));
      return [...found.filter((n) => names(n).includes(needle)), ...found.filter((n) => !names(n).includes(needle))];
    };
    // The order of the filters is the test: "t" to "trac" narrows, the second "tr" widens again,
    // "TRI" changes case and branch, and the empty filter starts over. A selection that wrongly
    // reused the previous matches would lose notes at the widening steps.
    for (const filter of ["t", "tr", "tra", "trac", "tr", "TRI", "", "신", "신뢰", "x", "atl", "atlas"]) {
      expect(selectNotes(many, "paper", "all", filter)).toEqual(fresh(filter));
    }
    // A save gives a new array with a new object for the changed note, while its path keeps the
    // old name. The search must notice the new array: "tr" finds the note by its file name and
    // returns it with the new title.
    const saved = { ...many[0]!, title: "replaced" };
    const after = [saved, ...many.slice(1)];
    // Still found by its file name.
    expect(selectNotes(after, "paper", "all", "tr").map((n) => n.title)).toEqual(["replaced", "trace 1", "tractor 2", "Trim 4"]);
    expect(selectNotes(after, "paper", "all", "repl").map((n) => n.title)).toEqual(["replaced"]);
  });

  test("the palette takes the first 8 hits in workspace order over title, body and tags", () => {
    // The empty query matches all 12 notes and shows the cut at 8. The tag is on the odd ones, six
    // in all, so the second check stays below the cut and tests order and tag search.
    const many = Array.from({ length: 12 }, (_, i) => note({ title: `노트 ${i}`, tags: i % 2 ? ["짝"] : [] }));
    expect(paletteHits(many, "")).toHaveLength(8);
    expect(paletteHits(many, "짝").map((n) => n.title)).toEqual(["노트 1", "노트 3", "노트 5", "노트 7", "노트 9", "노트 11"]);
  });
});

test("tags split at commas, trimmed, empty pieces dropped", () => {
  expect(splitTags(" HCI, ,접근성 ,, 선행연구, ")).toEqual(["HCI", "접근성", "선행연구"]);
  // Splitting an empty text still yields one empty piece, so this holds only because empty pieces
  // are dropped.
  expect(splitTags("")).toEqual([]);
});

describe("PDF page citations", () => {
  // The file name in the target is compared without regard to case, as the ".PDF" case shows. A
  // target without a page, with a page that is no number, or for a file no note owns gives no
  // citation at all.
  const withPdf = note({ title: "p", pdf: { path: "Folivane/Attachments/trust.pdf", name: "trust.pdf", pages: 9, sha256: "a".repeat(64) } });
  // [target, title or undefined, page]
  const cases: [string, string | undefined, number | undefined][] = [
    ["Folivane/Attachments/trust.pdf#page=3", "p", 3],
    ["Folivane/Attachments/trust.PDF#page=12", "p", 12],
    ["Folivane/Attachments/trust.pdf", undefined, undefined],
    ["Folivane/Attachments/other.pdf#page=1", undefined, undefined],
    ["Folivane/Attachments/trust.pdf#page=x", undefined, undefined],
  ];
  test.each(cases)("%s", (target, title, page) => {
    const cited = citedPage(target, [withPdf]);
    expect(cited?.note.title).toBe(title);
    expect(cited?.page).toBe(page);
  });
});

describe("slices", () => {
  // Three slices with different occasions, filled again before each reset, so each check shows
  // what that one occasion clears and what it leaves alone. A slice without a named occasion goes
  // back on "switch".
  test("each slice goes back to its initial values on its own occasions, keeping the object", () => {
    const onSwitch = slice(() => ({ list: [] as string[], busy: false }));
    const perView = slice(() => ({ filter: "" }), "route");
    const both = slice(() => ({ answer: "" }), ["switch", "scope"]);
    let cleared = 0;
    // A plain callback on one occasion. Its counter must move at "scope" alone and stay at 1
    // through the later switch.
    onReset("scope", () => (cleared += 1));
    const fill = () => {
      onSwitch.list.push("a");
      onSwitch.busy = true;
      perView.filter = "x";
      both.answer = "y";
    };
    fill();
    const list = onSwitch;
    resetSlices("route");
    expect([onSwitch.busy, perView.filter, both.answer, cleared]).toEqual([true, "", "y", 0]);
    fill();
    resetSlices("scope");
    expect([onSwitch.busy, perView.filter, both.answer, cleared]).toEqual([true, "x", "", 1]);
    fill();
    resetSlices("switch");
    // Other modules hold on to the slice object itself, so a reset has to refill it; a new object
    // would leave them reading old values.
    expect(onSwitch).toBe(list);
    // The list is empty again although "a" was pushed into it three times: the initial values come
    // from a function, and so a changed array does not become the new starting point.
    expect([onSwitch.list, onSwitch.busy, perView.filter, both.answer, cleared]).toEqual([[], false, "x", "", 1]);
  });
});

test("an action name outside the table does not compile", () => {
  // @ts-expect-error a misspelt action
  expect(button("save-notes", "").values).toContain("save-notes");
});
