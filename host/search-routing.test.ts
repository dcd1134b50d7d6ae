/*
 * Checks how a query is routed across the scholarly sources, from choosing them to the operation
 * offered to the application. The routing tests replace the search function with scripted answers
 * and look at call order, merging and failure handling. The operation tests go one level lower,
 * faking only fetch and the key store, so the real source client runs between them. Expected
 * messages are compared as literal Korean text, so rewording one in the code means changing it
 * here too.
 */
import { describe, expect, test } from "vitest";
import { UserError } from "./errors.js";
import { normalizePaper, type Paper, type SourceSearchResult } from "./paper-sources.js";
import {
  availableSources,
  failureMessages,
  routedSearch,
  searchFailure,
  searchOperations,
  type SearchFunction,
} from "./search-routing.js";
import { fakeFetch, json } from "./fixtures/fake-fetch.js";

/**
 * Source id to display name. Results carry the name while outcomes and provenance carry the id, so
 * both forms appear in the expectations.
 */
const LABELS: Record<string, string> = {
  crossref: "Crossref", openalex: "OpenAlex", europepmc: "Europe PMC", "semantic-scholar": "Semantic Scholar", kci: "KCI",
};

/**
 * Builds papers through the real normalizer, so merge keys and field formats match what the client
 * produces. The non-null assertion means the fields given must be ones normalizePaper accepts.
 */
function paper(source: string, fields: Record<string, unknown>): Paper {
  return normalizePaper({ url: "https://example.org/x", ...fields }, source)!;
}

/**
 * The default time encodes the number of papers: one paper gives second 01, two give 02. That lets
 * an assertion tell which search a provenance entry came from. It yields a valid time only up to
 * nine papers.
 */
function result(source: string, papers: Paper[], searchedAt = `2026-01-01T00:00:0${papers.length}.000Z`): SourceSearchResult {
  return { source: LABELS[source]!, query: "q", endpoint: "https://x.org/", searchedAt, total: papers.length, retrieved: papers.length, bounded: true, papers };
}

/** A search function answering per source, recording the order in which searches started and ended. */
function scripted(answers: Record<string, () => Promise<SourceSearchResult>>) {
  const events: string[] = [];
  const calls: { source: string; limit: number; env: unknown }[] = [];
  // The call is recorded before the answer is looked up, so a source without a script still shows
  // up in calls. The finally block logs the end of failed searches as well.
  const search: SearchFunction = async (source, _query, limit, options) => {
    calls.push({ source, limit, env: options.env });
    events.push(`start ${source}`);
    try {
      return await answers[source]!();
    } finally {
      events.push(`end ${source}`);
    }
  };
  return { search, events, calls };
}

describe("availableSources", () => {
  // The empty S2 key stands for a key that is not set: Semantic Scholar is left out in the second
  // case although it was selected, while OpenAlex and KCI stay. Crossref and Europe PMC need no
  // key.
  const keys = { OPENALEX_API_KEY: "o", S2_API_KEY: "", KCI_API_KEY: "k" };
  // [selection, searched by API]
  const cases: [string[], string[]][] = [
    [["europepmc", "crossref"], ["crossref", "europepmc"]],
    [["openalex", "semantic-scholar", "kci", "arxiv"], ["openalex", "kci"]],
    [["crossref", "crossref", "dblp"], ["crossref"]],
    [[], []],
  ];
  test.each(cases)("%j → %j", (selection, expected) => expect(availableSources(selection, keys)).toEqual(expected));

  // One case per rule: eleven entries even though each is a known id, an unknown id, a string in
  // place of a list, and a list holding a number.
  test("refuses a bad selection", () => {
    for (const bad of [Array(11).fill("crossref"), ["crossref", "scopus"], "crossref", [1]])
      expect(() => availableSources(bad, {})).toThrow("검색 출처 설정을 확인하세요.");
  });
});

describe("searchFailure", () => {
  const timeout = new DOMException("The operation was aborted due to timeout", "TimeoutError");
  // The network code sits on cause here and directly on the error in the next line; both places
  // have to be recognised.
  const refused = Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } });
  const unknownHost = Object.assign(new Error("getaddrinfo"), { code: "ENOTFOUND" });
  // [failure, kind]
  const cases: [unknown, string][] = [
    [new UserError("학술 검색원 응답 401"), "auth"],
    [new UserError("KCI 응답 403"), "auth"],
    [new UserError("KCI 인증 또는 검색 권한을 확인하세요."), "auth"],
    [new UserError("학술 검색원 응답 429"), "rate-limit"],
    [new UserError("학술 검색원 응답 500"), "service"],
    [new UserError("OpenAlex 응답 형식이 올바르지 않습니다."), "service"],
    [new SyntaxError("Unexpected token"), "service"],
    [timeout, "network"],
    [refused, "network"],
    [unknownHost, "network"],
    [new TypeError("fetch failed: redirect refused"), "network"],
    [Object.assign(new Error("x"), { name: "AbortError" }), "network"],
    ["NetworkError when attempting", "network"],
  ];
  // The cases mix errors with a plain string, since anything can be thrown; searchFailure must
  // give a kind for each.
  test.each(cases)("%s → %s", (failure, kind) => expect(searchFailure(failure)).toBe(kind));
});

describe("routedSearch", () => {
  test("Crossref first and alone, then the rest at once; merge by DOI in a fixed order", async () => {
    let releaseEurope!: () => void;
    // Europe PMC cannot answer until OpenAlex has been called. If the two were searched one after
    // the other in this order, the gate would never open and the test would time out, so passing
    // shows they overlap.
    const europeGate = new Promise<void>((resolve) => (releaseEurope = resolve));
    const { search, events, calls } = scripted({
      crossref: async () => result("crossref", [paper("crossref", { title: "Crossref title", doi: "10.1234/AbC", abstract: "" })]),
      openalex: async () => {
        releaseEurope();
        return result("openalex", [
          paper("openalex", { title: "OpenAlex title", doi: "10.1234/abc", abstract: "filled", year: 2020 }),
          paper("openalex", { title: "Only here", doi: "10.9999/z" }),
        ]);
      },
      europepmc: async () => {
        await europeGate;
        return result("europepmc", [paper("europepmc", { title: "Europe", doi: "10.9999/Z", venue: "EV" })]);
      },
    });
    const credentials = { OPENALEX_API_KEY: "o" };
    const out = await routedSearch({ query: "deep learning", sourceIds: ["europepmc", "openalex", "crossref", "dblp"] }, credentials, search);
    expect(events.slice(0, 2)).toEqual(["start crossref", "end crossref"]);
    // Sorted because the order in which the two start is not part of the rule; only that both
    // start before either ends.
    expect(events.slice(2, 4).sort()).toEqual(["start europepmc", "start openalex"]);
    // Compares the credentials by identity, so the same object must reach every search as env.
    expect(calls.every((c) => c.limit === 12 && c.env === credentials)).toBe(true);
    expect(out.apiSources).toEqual(["crossref", "europepmc", "openalex"]);
    expect(out.manualSources).toEqual(["dblp"]);
    expect(out.outcomes.map((o) => [o.id, o.status, o.count])).toEqual([
      ["crossref", "success", 1], ["europepmc", "success", 1], ["openalex", "success", 2],
    ]);
    expect(out.papers).toHaveLength(2);
    // The DOIs differ only in letter case and still merge. Crossref's title and spelling of the
    // DOI win, its empty abstract is filled from OpenAlex, and the year 2020 comes out as text.
    expect(out.papers[0]).toMatchObject({ title: "Crossref title", doi: "10.1234/AbC", abstract: "filled", year: "2020", source: "Crossref" });
    expect(out.papers[0]!.provenance).toEqual([
      { id: "crossref", name: "Crossref", searchedAt: "2026-01-01T00:00:01.000Z" },
      { id: "openalex", name: "OpenAlex", searchedAt: "2026-01-01T00:00:02.000Z" },
    ]);
    // Europe PMC answered last but is merged before OpenAlex, so its copy sets the title.
    expect(out.papers[1]).toMatchObject({ title: "Europe", venue: "EV" });
    // Provenance follows the order of merging, not the order in which answers arrived.
    expect(out.papers[1]!.provenance.map((p) => p.id)).toEqual(["europepmc", "openalex"]);
  });

  test("papers without DOI merge by key", async () => {
    const { search } = scripted({
      crossref: async () => result("crossref", [paper("crossref", { title: "Same Title!" })]),
      europepmc: async () => result("europepmc", [paper("europepmc", { title: "same title", authors: "A" })]),
    });
    // Without a DOI the two titles, which differ in case and punctuation, must still lead to the
    // same key. The author missing from the first copy is filled from the second.
    const out = await routedSearch({ query: "qq", sourceIds: ["crossref", "europepmc"] }, {}, search);
    expect(out.papers).toMatchObject([{ title: "Same Title!", authors: "A" }]);
  });

  test("a failing source becomes an outcome and a warning; others still count", async () => {
    const { search } = scripted({
      crossref: async () => result("crossref", [paper("crossref", { title: "C", doi: "10.1234/c" })]),
      "semantic-scholar": async () => {
        throw new UserError("학술 검색원 응답 403");
      },
      europepmc: async () => result("europepmc", [paper("europepmc", { title: "E", doi: "10.1234/e" })]),
    });
    // The S2 key is needed for Semantic Scholar to be searched at all; without one it would be
    // listed as a manual source and could not fail.
    const out = await routedSearch({ query: "qq", sourceIds: ["semantic-scholar", "crossref", "europepmc"] }, { S2_API_KEY: "s" }, search);
    // Index 1 although it was selected first, because Crossref moves to the front. The 403 in the
    // message is classed as auth.
    expect(out.outcomes[1]).toMatchObject({ id: "semantic-scholar", status: "error", count: 0, error: "auth", message: failureMessages.auth });
    // The failed search returned no time of its own, so only the UTC form of the generated one can
    // be checked.
    expect(out.outcomes[1]!.searchedAt).toMatch(/Z$/);
    expect(out.warnings).toEqual(["semantic-scholar: 인증키와 서비스 승인 상태를 확인하세요."]);
    expect(out.papers.map((p) => p.title)).toEqual(["C", "E"]);
  });

  test("bad queries fail; no chosen source is an empty success", async () => {
    const { search, calls } = scripted({});
    // The first query is three characters long but only one without its spaces, which shows that
    // the length is measured after trimming. 501 is one above the maximum.
    for (const query of [" a ", "x".repeat(501), 5])
      await expect(routedSearch({ query, sourceIds: ["crossref"] }, {}, search)).rejects.toThrow("검색어를 2~500자로 입력하세요.");
    await expect(routedSearch({ query: "qq", sourceIds: ["nope"] }, {}, search)).rejects.toThrow("검색 출처 설정을 확인하세요.");
    // With no keys given, OpenAlex moves to the manual list next to arXiv. That list keeps the
    // user's order and the repeated entry.
    const out = await routedSearch({ query: "qq", sourceIds: ["arxiv", "openalex", "arxiv"] }, {}, search);
    expect(out).toEqual({ papers: [], apiSources: [], manualSources: ["arxiv", "openalex", "arxiv"], warnings: [], outcomes: [] });
    // Covers the whole test: neither the refused queries nor the selection without usable sources
    // may reach the search function.
    expect(calls).toHaveLength(0);
  });
});

describe("searchSources operation", () => {
  test("runs through the injected client with the store's credentials", async () => {
    const crossref = { status: "ok", message: { "total-results": 1, items: [{ type: "journal-article", title: ["T"], DOI: "10.1234/t" }] } };
    // Anything not addressed to Crossref gets an empty OpenAlex answer, so the single paper
    // expected below can only come from Crossref.
    const { fetch, seen } = fakeFetch((url) =>
      url.startsWith("https://api.crossref.org/") ? json(crossref) : json({ meta: { count: 0 }, results: [] }),
    );
    const keys = { credentials: async () => ({ OPENALEX_API_KEY: "oa-key" }) };
    const [operation] = searchOperations({ fetch, keys });
    expect(operation).toMatchObject({ name: "searchSources", busy: "진행 중인 검색을 기다려 주세요." });
    const out = (await operation!.perform({ query: "test query", sourceIds: ["crossref", "openalex"] })) as { papers: unknown[]; apiSources: string[] };
    expect(out.apiSources).toEqual(["crossref", "openalex"]);
    expect(out.papers).toHaveLength(1);
    // The hosts really contacted, in order, which confirms Crossref first through the real client
    // too.
    expect(seen.map((s) => new URL(s.url).host)).toEqual(["api.crossref.org", "api.openalex.org"]);
    // The key is used for the request but must not appear anywhere in what goes back to the
    // caller.
    expect(JSON.stringify(out)).not.toContain("oa-key");
  });

  test("checks the input before reading the keys", async () => {
    // A key store that fails on every read makes the order visible: had the keys been read first,
    // the two calls with bad input would fail with this message instead of their own.
    const keys = { credentials: async () => { throw new UserError("저장된 키를 복호화할 수 없습니다. 이 기기에서 키를 다시 등록하세요."); } };
    const [operation] = searchOperations({ fetch: fakeFetch(json({})).fetch, keys });
    await expect(operation!.perform(null)).rejects.toThrow("검색어를 2~500자로 입력하세요.");
    await expect(operation!.perform({ query: "qq", sourceIds: "crossref" })).rejects.toThrow("검색 출처 설정을 확인하세요.");
    // Valid input does reach the key store, and its error comes through with its text intact. This
    // also proves that the two checks above passed because of order and not because the store is
    // unused.
    await expect(operation!.perform({ query: "qq", sourceIds: ["crossref"] })).rejects.toThrow("저장된 키를 복호화할 수 없습니다.");
  });
});
