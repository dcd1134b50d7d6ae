/*
 * Checks what a saved search session may contain and how it travels to and from storage. Writing
 * cleans the session, wraps it with a version and a time, and stores it under a key made from the
 * workspace path; reading checks the envelope and cleans the session again. Failures come back as
 * fixed texts rather than exceptions, and a failed read or a rejected write must leave the
 * existing entry alone. The tests vary one valid session, over a Map-backed storage or one that
 * throws.
 */
import { describe, expect, test } from "vitest";
import {
  READ_FAILED,
  REMOVE_FAILED,
  WRITE_FAILED,
  cleanSearchSession,
  readSearchSession,
  removeSearchSession,
  sessionKey,
  writeSearchSession,
  type SearchSession,
} from "./search-session.js";

const PATH = "/home/researcher/vault";

function paper(fields: Record<string, unknown> = {}) {
  return { title: "Deep learning", authors: "Ada", year: "2021", doi: "10.1/a", url: "https://doi.org/10.1/a", venue: "J", abstract: "", ...fields };
}

/**
 * A valid baseline: its one selected key is the DOI key of its one paper, so cleaning keeps it.
 * Loosely typed overrides let a case put in values the type forbids. Each call builds a new papers
 * array, so the writer's cache, which goes by array identity, does not carry over between
 * sessions.
 */
function session(fields: Record<string, unknown> = {}): SearchSession {
  return {
    query: "deep",
    submittedQuery: "deep",
    papers: [paper()],
    selected: ["10.1/a"],
    outcomes: [{ id: "crossref", status: "success", count: 1, searchedAt: "2026-12-01T09:00:00.000Z" }],
    filters: { source: "", year: "", type: "", sort: "priority" },
    target: { processId: "", sectionId: "" },
    searched: true,
    pending: false,
    active: true,
    failed: false,
    ...fields,
  } as SearchSession;
}

function memory() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const throwing = {
  getItem: (): string | null => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new Error("quota");
  },
  removeItem: () => {
    throw new Error("denied");
  },
};

describe("cleaning", () => {
  // [what differs, valid]
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["nothing", {}, true],
    ["an outcome count of 1001", { outcomes: [{ id: "crossref", status: "success", count: 1001, searchedAt: "2026-12-01T09:00:00.000Z" }] }, false],
    ["an unknown publication type", { papers: [paper({ publicationType: "book" })] }, false],
    ["a DOI of 501 characters", { papers: [paper({ doi: "1".repeat(501) })] }, false],
    ["an unknown source filter", { filters: { source: "scholar", year: "", type: "", sort: "priority" } }, false],
    ["a provenance time that is no date", { papers: [paper({ provenance: [{ id: "crossref", name: "Crossref", searchedAt: "soon" }] })] }, false],
    ["eleven outcomes", { outcomes: Array.from({ length: 11 }, () => ({ id: "crossref", status: "success", count: 0, searchedAt: "2026-12-01T09:00:00.000Z" })) }, false],
    ["a context field over 100", { context: { id: "x".repeat(101), sectionId: "s", revision: "r" } }, false],
    ["a query that is no text", { query: 3 }, false],
  ];
  // The size cases sit one past their limits: 1001 against 1000, 501 against 500, 101 against 100,
  // eleven against ten. The eleven outcomes are each valid, so only the length of the list can
  // reject them. One bad value deep inside refuses the whole session.
  test.each(cases)("%s", (_, fields, valid) => {
    expect(cleanSearchSession(session(fields)) !== undefined).toBe(valid);
  });

  test("only listed fields are copied; selection loses repeats and keys of no paper", () => {
    // Unlisted fields are dropped without failing the session, unlike a listed field with a bad
    // value. The optional volume is listed and survives.
    const clean = cleanSearchSession({
      ...session({ selected: ["10.1/a", "10.1/a", "10.9/gone"], papers: [paper({ paperKey: "k", secret: "x", volume: "3" })] }),
      apiKey: "secret",
    })!;
    expect(clean.selected).toEqual(["10.1/a"]);
    expect(clean.papers[0]).toEqual({ ...paper(), volume: "3" });
    // The in operator shows that the key is absent, which toEqual would not, since it treats an
    // undefined property like a missing one.
    expect("apiKey" in clean).toBe(false);
    expect("context" in clean).toBe(false);
  });
});

describe("storage", () => {
  test("a write and a read give the session back; reading never removes the entry", () => {
    const storage = memory();
    // The clock is passed in so that savedAt can be compared exactly.
    expect(writeSearchSession(storage, PATH, session(), () => new Date("2026-12-02T10:00:00.000Z"))).toBe("");
    expect(readSearchSession(storage, PATH)).toEqual({ session: session(), savedAt: "2026-12-02T10:00:00.000Z" });
    expect(storage.items.has(sessionKey(PATH))).toBe(true);
    expect(sessionKey(PATH)).toBe("folivane:search-session:v1:/home/researcher/vault");
    // The path is part of the key, so another workspace finds nothing, and that is an empty
    // result, not an error.
    expect(readSearchSession(storage, "/other")).toEqual({});
  });

  test("an invalid session is not written and the previous entry stays", () => {
    const storage = memory();
    writeSearchSession(storage, PATH, session());
    const before = storage.items.get(sessionKey(PATH));
    // The paper list is cleaned before setItem is reached, so a refused session cannot overwrite
    // the good one.
    expect(writeSearchSession(storage, PATH, session({ papers: [paper({ publicationType: "book" })] }))).toBe(WRITE_FAILED);
    expect(storage.items.get(sessionKey(PATH))).toBe(before);
  });

  test("a text over 4,000,000 characters is neither written nor read", () => {
    const storage = memory();
    // The abstracts alone make 400 × 10,000 = 4,000,000 characters. Each is under the 12,000 limit
    // and 400 papers are under 1000, so cleaning passes and the total length, with the other
    // fields added, is what refuses the write.
    const big = Array.from({ length: 400 }, (_, at) => paper({ doi: `10.1/${at}`, abstract: "a".repeat(10_000) }));
    expect(writeSearchSession(storage, PATH, session({ papers: big, selected: [] }))).toBe(WRITE_FAILED);
    expect(storage.items.size).toBe(0);
    storage.items.set(sessionKey(PATH), " ".repeat(4_000_001));
    expect(readSearchSession(storage, PATH)).toEqual({ error: READ_FAILED });
  });

  // [stored text]
  const unreadable: [string][] = [
    ["not json"],
    ["[]"],
    [JSON.stringify({ version: 2, savedAt: "2026-12-02T10:00:00.000Z", session: session() })],
    [JSON.stringify({ version: 1, savedAt: "later", session: session() })],
    [JSON.stringify({ version: 1, savedAt: "2026-12-02T10:00:00.000Z", session: session({ searched: "yes" }) })],
  ];
  // The rows fail at successive steps: parsing, the object check, the version, the time, and a
  // flag that is no boolean. The text must remain afterwards, because a read does not clear what
  // it cannot use.
  test.each(unreadable)("%s reads as the read error and stays", (text) => {
    const storage = memory();
    storage.items.set(sessionKey(PATH), text);
    expect(readSearchSession(storage, PATH)).toEqual({ error: READ_FAILED });
    expect(storage.items.get(sessionKey(PATH))).toBe(text);
  });

  // Each function catches the storage exception itself, so callers need no try block and get the
  // text for their own operation.
  test("storage that throws gives the fixed texts", () => {
    expect(readSearchSession(throwing, PATH)).toEqual({ error: READ_FAILED });
    expect(writeSearchSession(throwing, PATH, session())).toBe(WRITE_FAILED);
    expect(removeSearchSession(throwing, PATH)).toBe(REMOVE_FAILED);
  });
});
