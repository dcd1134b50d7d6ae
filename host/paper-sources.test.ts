/*
 * Checks how raw records from five scholarly APIs become uniform papers, and how a search behaves
 * when a service misbehaves. The first groups test the pure helpers for DOIs, links, records and
 * keys; the later ones run searchSource from end to end. Each search gets a fake fetch that hands
 * out prepared responses in order and logs the requests in seen, so a test can check both what was
 * sent and what came back. Credentials are usually passed as an env map, which keeps the keys of
 * the machine running the tests out of the results.
 */
import { describe, expect, test } from "vitest";
import { cleanDOI, normalizePaper, paperKey, safePaperURL, searchSource, sources } from "./paper-sources.js";
import { fakeFetch, fixture, json, xml } from "./fixtures/fake-fetch.js";

/**
 * Shortens the pause before a retry to 5 ms, so the retry tests need no fake clock.
 */
const quick = { retryDelay: 5 };

// The function answers with an empty string instead of throwing, so every refused input in the
// table expects "". Only the resolver prefix is removed, in any letter case, and the case of the
// DOI itself is kept. The number after "10." is refused with three digits and with ten.
describe("cleanDOI", () => {
  // [input, expected]
  const cases: [unknown, string][] = [
    ["10.1234/ABC.def", "10.1234/ABC.def"],
    ["https://doi.org/10.1234/x", "10.1234/x"],
    ["HTTP://DX.DOI.ORG/10.1234/x", "10.1234/x"],
    // a DOI is never cleaned as text: `<…>` and `&` are part of it
    ["  10.1234/x ", "10.1234/x"],
    ["<i>10.1234/x</i>", ""],
    ["10.1002/(SICI)1097-4636(199702)34:2<239::AID-JBM13>3.0.CO;2-K", "10.1002/(SICI)1097-4636(199702)34:2<239::AID-JBM13>3.0.CO;2-K"],
    ["https://doi.org/10.1002/(SICI)1520-6297(199601/02)12:1<1::AID-AGR1>3.0.CO;2-Z", "10.1002/(SICI)1520-6297(199601/02)12:1<1::AID-AGR1>3.0.CO;2-Z"],
    ["10.1234/a&amp;b", "10.1234/a&amp;b"],
    ["doi:10.1234/x", ""],
    ["10.123/x", ""],
    ["10.1234567890/x", ""],
    ["10.1234/has space", ""],
    ["https://example.org/10.1234/x", ""],
    [0, ""],
    [null, ""],
  ];
  test.each(cases)("cleanDOI(%j) is %j", (input, expected) => expect(cleanDOI(input)).toBe(expected));
});

// Two sentences separate two kinds of failure: one for input that is no usable address at all, the
// other for a well-formed address that is not a public HTTPS one.
describe("safePaperURL", () => {
  // [input, normalised address, or the failure sentence]
  const cases: [unknown, string][] = [
    ["https://Example.org/a b", "https://example.org/a%20b"],
    ["https://example.org:443/x", "https://example.org/x"],
    ["http://example.org/x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["https://example.org:8443/x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["https://user:pw@example.org/x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["https://127.0.0.1/x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["https://0x7f.0.0.1/x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["https://[::1]/x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["https://localhost/x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["https://printer.local/x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["https://a.localhost/x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["https://intranet/x", "공개 논문의 HTTPS 주소를 입력하세요."],
    // literal-address and trailing-dot spellings of the same refused hosts
    ["https://localhost./x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["https://printer.local./x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["https://intranet./x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["https://127.0.0.1./x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["https://2130706433/x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["https://0177.0.0.1/x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["https://[::ffff:127.0.0.1]/x", "공개 논문의 HTTPS 주소를 입력하세요."],
    ["not a url", "논문 링크를 확인하세요."],
    [42, "논문 링크를 확인하세요."],
  ];
  // Success and failure are folded into one string, so a single table covers both. A refused
  // address that was wrongly accepted would show up as the returned URL in the failure message.
  test.each(cases)("safePaperURL(%j)", (input, expected) => {
    let outcome: string;
    try {
      // URL parsing rewrites numeric hosts: 2130706433 is 127 × 2^24 + 1, and 0177 is octal for
      // 127, so both spell 127.0.0.1. The default port 443 vanishes from the address, while 8443
      // stays visible and is refused.
      outcome = safePaperURL(input);
    } catch (error) {
      outcome = (error as Error).message;
    }
    expect(outcome).toBe(expected);
  });

  // The base has 20 characters, so 1980 letters reach exactly 2000 and one more crosses the limit.
  // Plain letters need no escaping, so input and output have the same length.
  test("2000 characters pass, 2001 do not", () => {
    const base = "https://example.org/";
    expect(safePaperURL(base + "a".repeat(2000 - base.length))).toHaveLength(2000);
    expect(() => safePaperURL(base + "a".repeat(2001 - base.length))).toThrow("논문 링크를 확인하세요.");
  });
});

describe("normalizePaper and the paper key", () => {
  // Two papers found by different sources should merge. With a DOI the key ignores the title and
  // letter case; without one it rests on the title alone.
  test("DOIs differing in case, and titles differing in punctuation, share a key", () => {
    const a = normalizePaper({ title: "X", doi: "10.1234/ABC" }, "crossref");
    const b = normalizePaper({ title: "Y", doi: "https://doi.org/10.1234/abc" }, "openalex");
    expect(a?.paperKey).toBe(b?.paperKey);
    expect(a?.paperKey).toMatch(/^[0-9a-f]{24}$/);
    const c = normalizePaper({ title: "Deep  Learning: A Review!", url: "https://a.org/1" }, "crossref");
    const d = normalizePaper({ title: "deep-learning a review", url: "https://b.org/2" }, "crossref");
    // Both titles reduce to "deeplearningareview" once case, spaces and punctuation are gone, and
    // the two different links play no part.
    expect(c?.paperKey).toBe(d?.paperKey);
    expect(c?.paperKey).toBe(paperKey("", "deeplearningareview"));
    // The same title with and without a DOI must give different keys.
    expect(paperKey("10.1/a", "t")).not.toBe(paperKey("", "t"));
  });

  // Every text field is longer than its cut or needs cleaning, so one record exercises all the
  // steps together.
  test("builds the record in field order with cuts and the resolver link", () => {
    const paper = normalizePaper(
      {
        title: "t".repeat(600),
        publicationType: "article",
        authors: "a".repeat(2100),
        year: 2020,
        venue: "  <b>V</b>  ",
        doi: "10.1234/ABC",
        url: "https://elsewhere.org/",
        abstract: "x".repeat(3000),
      },
      "semantic-scholar",
    );
    // Object.keys follows insertion order and toEqual compares arrays in order, so this fails if
    // fields are merely rearranged, which would also change the serialised record.
    expect(Object.keys(paper!)).toEqual([
      "paperKey", "title", "publicationType", "authors", "year", "venue", "doi", "url", "source", "abstract",
    ]);
    // The numeric year becomes a string, and the DOI link wins over the url the record brought
    // along.
    expect(paper).toMatchObject({ year: "2020", venue: "V", url: "https://doi.org/10.1234/ABC", source: "Semantic Scholar" });
    expect([paper!.title.length, paper!.authors.length, paper!.abstract.length]).toEqual([500, 2000, 2500]);
  });

  test("drops records without a usable title or link", () => {
    // The title is nothing but tags, so it is empty after cleaning and the valid DOI does not save
    // the record. The next case treats the bare word "Error" as no title either.
    expect(normalizePaper({ title: "<i></i>", doi: "10.1234/x" }, "crossref")).toBeUndefined();
    expect(normalizePaper({ title: "Error", doi: "10.1234/x" }, "crossref")).toBeUndefined();
    expect(normalizePaper({ title: "Fine", url: "http://example.org" }, "crossref")).toBeUndefined();
    expect(normalizePaper({ title: "Fine" }, "crossref")).toBeUndefined();
    // An unknown source id is no reason to drop a paper; the id itself serves as the label.
    expect(normalizePaper({ title: "Fine", url: "https://example.org" }, "mystery")).toMatchObject({ source: "mystery" });
    expect(normalizePaper({ title: "Fine", url: "https://example.org" }, "kci")).not.toHaveProperty("publicationType");
  });
});

describe("searchSource", () => {
  test("lists the five adapters in order", () => {
    expect(sources).toEqual(["crossref", "semantic-scholar", "europepmc", "openalex", "kci"]);
  });

  // The query "a   " has four characters but just one after trimming, so length is judged without
  // the outer spaces.
  test("checks source and query", async () => {
    const { fetch, seen } = fakeFetch(json({}));
    for (const [source, query] of [["arxiv", "graphs"], ["crossref", "a   "], ["crossref", "x".repeat(501)]] as const)
      await expect(searchSource(source, query, 10, { fetch })).rejects.toThrow("검색원과 2~500자 검색어가 필요합니다.");
    // No request may go out for refused input, so the check has to come before the fetch.
    expect(seen).toHaveLength(0);
    const crossref = JSON.parse(fixture("crossref.json"));
    const ok = fakeFetch(json(crossref));
    // The upper bound is inclusive: 500 characters pass where 501 failed above.
    await expect(searchSource("crossref", "q".repeat(500), 10, { fetch: ok.fetch })).resolves.toMatchObject({ query: "q".repeat(500) });
  });

  // Follows one search in both directions, from the parameters sent to the papers mapped from the
  // fixture.
  test("Crossref: request, mapping, kept types, dropped records", async () => {
    const { fetch, seen } = fakeFetch(json(fixture("crossref.json")));
    const result = await searchSource("crossref", " deep learning ", 5, { fetch });
    const url = new URL(seen[0]!.url);
    expect(url.origin + url.pathname).toBe("https://api.crossref.org/works");
    expect([...url.searchParams.keys()]).toEqual(["query.bibliographic", "rows", "filter"]);
    // The spaces around the query survive in the request and in the result; trimming is used for
    // the length check alone.
    expect(url.searchParams.get("query.bibliographic")).toBe(" deep learning ");
    expect(url.searchParams.get("rows")).toBe("5");
    expect(url.searchParams.get("filter")).toBe("type:journal-article,type:proceedings-article");
    expect(seen[0]!.headers).toMatchObject({ "user-agent": "Folivane/0.1 academic discovery", accept: "application/json" });
    // With redirect set to "error", fetch itself rejects a redirect instead of following it to
    // another host.
    expect(seen[0]!.init?.redirect).toBe("error");
    // The total is the service's own count of matches, while retrieved counts the papers kept
    // here, so the two are expected to differ.
    expect(result).toMatchObject({ source: "Crossref", query: " deep learning ", total: 1234, retrieved: 2, bounded: true });
    expect(result.searchedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(result.papers).toMatchObject([
      {
        title: "Deep learning for reading",
        publicationType: "article",
        authors: "Ada Lovelace, Turing, Consortium",
        year: "2021",
        venue: "Journal of Tests",
        doi: "10.1234/ABC.def",
        url: "https://doi.org/10.1234/ABC.def",
        abstract: "An abstract & more.",
      },
      { title: "A conference paper", publicationType: "inproceedings", year: "2018", authors: "" },
    ]);
  });

  // Guards against cleaning too much or too little: a "<" that means "less than" must survive in
  // titles and abstracts, while markup goes and entities are decoded.
  test("Crossref as it answers: entities, name-only authors, the year of publication, a SICI DOI, JATS headings", async () => {
    const { fetch } = fakeFetch(json(fixture("crossref-details.json")));
    const result = await searchSource("crossref", "effect sizes", 10, { fetch });
    const sici = "10.1002/(SICI)1097-4636(199702)34:2<239::AID-JBM13>3.0.CO;2-K";
    expect(result.papers.map((paper) => [paper.title, paper.authors, paper.year, paper.venue, paper.abstract])).toEqual([
      [
        "Effect sizes when p < 0.05 and n > 100: a re analysis",
        "J. Müller, The BIOMAT Consortium",
        "1997",
        "Journal of Biomedical Materials Research",
        "We report that p < 0.05 & n > 100 hold.",
      ],
      ["Care at home", "María López", "2003", "Health & Social Care in the Community", "Background Kept heading."],
      ["Issued only", "Plato", "2011", "", ""],
      ["Registered only", "Only, Family,", "2004", "", ""],
      ["Print and online", "", "2019", "", ""],
    ]);
    // The doi field keeps the raw text, but the link needs escaping. encodeURI turns "<" and ">"
    // into %3C and %3E and leaves slashes, colons, semicolons and parentheses alone.
    expect(result.papers[0]).toMatchObject({ doi: sici, url: `https://doi.org/${encodeURI(sici)}` });
  });

  // Searches for the key in the URL and in the whole serialised result, because the server in
  // paper-mcp.ts writes that result to the ledger and sends it to the agent.
  test("Semantic Scholar: key only in a header", async () => {
    const { fetch, seen } = fakeFetch(json(fixture("semantic-scholar.json")));
    const result = await searchSource("semantic-scholar", "graphs", 10, { fetch, env: { S2_API_KEY: "s2-secret" } });
    expect(seen[0]!.headers["x-api-key"]).toBe("s2-secret");
    expect(seen[0]!.url).not.toContain("s2-secret");
    expect(JSON.stringify(result)).not.toContain("s2-secret");
    expect(new URL(seen[0]!.url).searchParams.get("fields")).toBe("title,authors,year,venue,externalIds,url,abstract");
    expect(result).toMatchObject({ total: 88, source: "Semantic Scholar" });
    expect(result.papers).toMatchObject([
      { title: "Graph paper", authors: "Kim Minsu, Lee Jiyoung", year: "2020", venue: "NeurIPS", doi: "10.48550/arXiv.2001.00001", abstract: "" },
      { title: "Without DOI", doi: "", url: "https://www.semanticscholar.org/paper/def", year: "" },
    ]);
    const bare = fakeFetch(json(fixture("semantic-scholar.json")));
    // The empty map matters: without env the function would read the process environment, and a
    // key set on the machine would make the header appear.
    await searchSource("semantic-scholar", "graphs", 10, { fetch: bare.fetch, env: {} });
    expect(bare.seen[0]!.headers).not.toHaveProperty("x-api-key");
  });

  // The second paper has no DOI, so its link is built from the site's own source and id. The space
  // in that id has to arrive as %20.
  test("Europe PMC: site links and venue fallback", async () => {
    const { fetch, seen } = fakeFetch(json(fixture("europepmc.json")));
    const result = await searchSource("europepmc", "cells", 3, { fetch });
    expect([...new URL(seen[0]!.url).searchParams.entries()]).toEqual([
      ["query", "cells"], ["format", "json"], ["pageSize", "3"], ["resultType", "core"],
    ]);
    expect(result.total).toBe(42);
    expect(result.papers).toMatchObject([
      { venue: "Cell Journal", url: "https://doi.org/10.1000/cells.1", abstract: "Some bold text.", authors: "Park S, Choi H." },
      { venue: "Fallback Journal", url: "https://europepmc.org/article/MED/3456%207", doi: "" },
    ]);
  });

  // This service takes its key in the query string, so the address sent and the endpoint reported
  // must differ by that parameter.
  test("OpenAlex: resolver DOIs, kinds, links, key removed from the endpoint", async () => {
    const { fetch, seen } = fakeFetch(json(fixture("openalex.json")));
    const result = await searchSource("openalex", "open", 10, { fetch, env: { OPENALEX_API_KEY: "oa-secret" } });
    const sent = new URL(seen[0]!.url);
    expect([...sent.searchParams.keys()]).toEqual(["search", "per_page", "select", "api_key"]);
    expect(sent.searchParams.get("api_key")).toBe("oa-secret");
    expect(result.endpoint).not.toContain("api_key");
    expect(JSON.stringify(result)).not.toContain("oa-secret");
    expect(result.total).toBe(77);
    expect(result.papers).toMatchObject([
      { doi: "10.7777/OPEN.1", url: "https://doi.org/10.7777/OPEN.1", publicationType: "article", authors: "Han Yuna, , Oh Jin", venue: "Open Venue", year: "2023" },
      { title: "A preprint", url: "https://openalex.org/W2" },
      { title: "At a conference", publicationType: "inproceedings" },
    ]);
    // toMatchObject ignores extra fields, so the absence of a type on the preprint needs its own
    // assertion.
    expect(result.papers[1]).not.toHaveProperty("publicationType");
  });

  // [service, body, failure sentence]
  const shapes: [string, unknown, string][] = [
    ["crossref", { status: "failed", message: { items: [] } }, "Crossref 응답 형식이 올바르지 않습니다."],
    ["crossref", { status: "ok", message: {} }, "Crossref 응답 형식이 올바르지 않습니다."],
    ["semantic-scholar", { data: {} }, "Semantic Scholar 응답 형식이 올바르지 않습니다."],
    ["europepmc", { errCode: 400, resultList: { result: [] } }, "Europe PMC 검색 오류 또는 잘못된 응답입니다."],
    ["openalex", { results: [] }, "OpenAlex 응답 형식이 올바르지 않습니다."],
  ];
  // Each body is valid JSON sent with a normal status, so the failure has to come from checking
  // the structure. The failed Crossref status and the Europe PMC errCode arrive beside a
  // well-formed empty list, which must not pass as "nothing found".
  test.each(shapes)("%s: a bad shape fails", async (source, body, message) => {
    await expect(searchSource(source, "query", 10, { fetch: fakeFetch(json(body)).fetch })).rejects.toThrow(message);
  });

  // The total arrives as the string "12" and is not converted; an unknown total is null, while the
  // empty list still counts as success.
  test("total is null unless a finite number", async () => {
    const { fetch } = fakeFetch(json({ data: [], total: "12" }));
    await expect(searchSource("semantic-scholar", "q q", 10, { fetch, env: {} })).resolves.toMatchObject({ total: null, retrieved: 0, papers: [] });
  });

  // [limit, rows sent]
  const limits: [number, string][] = [[0, "1"], [40, "15"], [2.5, "10"], [-3, "1"], [NaN, "10"], [7, "7"]];
  // Whole numbers are clamped to 1 to 15, so 40 becomes 15 and -3 becomes 1, while 2.5 and NaN
  // fall back to 10. The tool server refuses such limits beforehand, so this tolerance serves
  // direct callers.
  test.each(limits)("limit %s is sent as %s", async (limit, rows) => {
    const { fetch, seen } = fakeFetch(json({ status: "ok", message: { items: [] } }));
    await searchSource("crossref", "query", limit, { fetch });
    expect(new URL(seen[0]!.url).searchParams.get("rows")).toBe(rows);
  });

  // The service may return more rows than asked for. The limit of 40 is first clamped to 15, and
  // then the 20 items are cut to T0 through T14.
  test("keeps at most limit papers", async () => {
    const item = (n: number) => ({ type: "journal-article", title: [`T${n}`], DOI: `10.1234/${n}` });
    const body = { status: "ok", message: { items: Array.from({ length: 20 }, (_, n) => item(n)) } };
    const result = await searchSource("crossref", "query", 40, { fetch: fakeFetch(json(body)).fetch });
    expect(result.papers.map((p) => p.title)).toEqual(Array.from({ length: 15 }, (_, n) => `T${n}`));
  });

  // The number of requests is the real proof. The second fake has a good answer waiting in third
  // place, so a search that retried twice would succeed instead of failing with 503.
  test("429 or 503 is retried once after the delay", async () => {
    const ok = { status: "ok", message: { items: [] } };
    const once = fakeFetch(json("busy", 503), json(ok));
    await expect(searchSource("crossref", "query", 10, { fetch: once.fetch, ...quick })).resolves.toMatchObject({ retrieved: 0 });
    expect(once.seen).toHaveLength(2);
    const twice = fakeFetch(json("busy", 503), json("busy", 503), json(ok));
    await expect(searchSource("crossref", "query", 10, { fetch: twice.fetch, ...quick })).rejects.toThrow("학술 검색원 응답 503");
    expect(twice.seen).toHaveLength(2);
    const limited = fakeFetch(json("", 429), json("", 429));
    await expect(searchSource("crossref", "query", 10, { fetch: limited.fetch, ...quick })).rejects.toThrow("학술 검색원 응답 429");
    const denied = fakeFetch(json("", 403), json(ok));
    await expect(searchSource("crossref", "query", 10, { fetch: denied.fetch, ...quick })).rejects.toThrow("학술 검색원 응답 403");
    // A 403 is final: the good answer behind it must stay unused, as asking again would not change
    // a denial.
    expect(denied.seen).toHaveLength(1);
  });

  // Uses fake time to find the exact boundary, pending at 1499 ms and done at 1500, without a real
  // wait.
  test("the default retry delay is 1.5 s", async () => {
    const ok = { status: "ok", message: { items: [] } };
    const { fetch } = fakeFetch(json("", 503), json(ok));
    const { vi } = await import("vitest");
    vi.useFakeTimers();
    try {
      const pending = searchSource("crossref", "query", 10, { fetch });
      await vi.advanceTimersByTimeAsync(1499);
      let settled = false;
      void pending.then(() => (settled = true));
      // Advancing by zero lets promise callbacks that are already due run, so settled would be
      // true by now if the search had finished early.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(pending).resolves.toMatchObject({ retrieved: 0 });
    } finally {
      // Restored even when an assertion fails, since a frozen clock would stall the later tests
      // that wait for a retry.
      vi.useRealTimers();
    }
  });

  // Three failures from different layers: fetch itself, the size check and JSON.parse. The
  // SyntaxError passes through unwrapped; the tool server reports an error that is not a UserError
  // as "Search failed".
  test("redirects, oversize bodies and broken JSON fail", async () => {
    const redirect = new Response(null, { status: 302, headers: { location: "https://elsewhere.org/" } });
    await expect(searchSource("crossref", "query", 10, { fetch: fakeFetch(redirect).fetch })).rejects.toThrow("fetch failed");
    const huge = json(" ".repeat(6_000_001));
    await expect(searchSource("crossref", "query", 10, { fetch: fakeFetch(huge).fetch })).rejects.toThrow("검색 응답 크기를 초과했습니다.");
    await expect(searchSource("crossref", "query", 10, { fetch: fakeFetch(json("{not json")).fetch })).rejects.toThrow(SyntaxError);
  });

  // A header value may not contain a newline, and the resulting error quotes the value. Such a
  // message could reach a log, so the key must be gone from it while the error's name stays
  // useful.
  test("a client failure that quotes a key has the key blotted out", async () => {
    const leak = new TypeError("Headers.append: \"bad\nkey\" is an invalid header value.");
    // The catch turns the rejection into a value that can be inspected. Had the search succeeded,
    // the name check below would fail.
    const error = await searchSource("semantic-scholar", "query", 10, { fetch: fakeFetch(leak).fetch, env: { S2_API_KEY: "bad\nkey" } }).catch((e) => e);
    expect(error.message).not.toContain("bad\nkey");
    expect(error.name).toBe("TypeError");
  });

  // An empty map means "no keys" and must not fall back to the environment. The variable is still
  // set during the second search, so the missing-key error proves that it was not consulted.
  test("reads the environment only when no credentials map is given", async () => {
    const before = process.env.KCI_API_KEY;
    process.env.KCI_API_KEY = "env-kci";
    try {
      const { fetch, seen } = fakeFetch(xml(fixture("kci-empty.xml")));
      await searchSource("kci", "연구", 10, { fetch });
      expect(new URL(seen[0]!.url).searchParams.get("key")).toBe("env-kci");
      await expect(searchSource("kci", "연구", 10, { fetch, env: {} })).rejects.toThrow("KCI API 키를 등록하세요.");
    } finally {
      // A variable that was unset has to be deleted, because assigning undefined to process.env
      // stores the string "undefined".
      if (before === undefined) delete process.env.KCI_API_KEY;
      else process.env.KCI_API_KEY = before;
    }
  });
});

// Kept apart because KCI answers in XML, requires a key and is expected not to retry.
describe("KCI", () => {
  const env = { KCI_API_KEY: "kci-secret" };

  test("request and mapping of a normal answer", async () => {
    const { fetch, seen } = fakeFetch(xml(fixture("kci-normal.xml")));
    const result = await searchSource("kci", "학습", 4, { fetch, env });
    const sent = new URL(seen[0]!.url);
    expect(sent.origin + sent.pathname).toBe("https://open.kci.go.kr/po/openapi/openApiSearch.kci");
    expect([...sent.searchParams.entries()]).toEqual([
      ["apiCode", "articleSearch"], ["key", "kci-secret"], ["title", "학습"], ["displayCount", "4"],
    ]);
    // Nothing is added to the headers; the key travels as a query parameter, which is why the
    // endpoint is checked for it next.
    expect(seen[0]!.headers).toEqual({});
    expect(result.endpoint).not.toContain("kci-secret");
    expect(new URL(result.endpoint).searchParams.has("key")).toBe(false);
    expect(result).toMatchObject({ source: "KCI", total: 27, retrieved: 2 });
    // In the second paper the Korean title is absent from the outcome and the English one stands
    // in. With no DOI, the link is the site's landing page.
    expect(result.papers).toMatchObject([
      {
        title: "학습에 관한 연구 & 실천",
        authors: "홍길동(서울대학교), 김철수",
        year: "2021",
        venue: "한국교육학연구",
        doi: "10.15334/kci.2021.1",
        url: "https://doi.org/10.15334/kci.2021.1",
        source: "KCI",
        abstract: "이 연구는 학습 을 다룬다.",
      },
      {
        title: "Only english title",
        url: "https://www.kci.go.kr/kciportal/landing/article.kci?arti_id=ART0002",
        doi: "",
        abstract: "",
      },
    ]);
  });

  // XML does not show whether a lone element belongs to a list, so a single hit needs the same
  // treatment as several.
  test("a single record inside the result block counts as a list", async () => {
    const result = await searchSource("kci", "논문", 10, { fetch: fakeFetch(xml(fixture("kci-single.xml"))).fetch, env });
    expect(result.papers).toMatchObject([{ title: "하나뿐인 논문", authors: "박하나", doi: "10.20000/single.1" }]);
  });

  // An empty answer is accepted because the total says 0. The failure table below holds its
  // counterpart, a total of 3 with no records, which is an error.
  test("total 0 without records is an empty success", async () => {
    const result = await searchSource("kci", "논문", 10, { fetch: fakeFetch(xml(fixture("kci-empty.xml"))).fetch, env });
    expect(result).toMatchObject({ total: 0, retrieved: 0, papers: [] });
  });

  // [fixture or body, status, failure sentence]
  const failures: [string, number, string][] = [
    ["kci-doctype.xml", 200, "KCI 응답 형식이 올바르지 않습니다."],
    ["<?xml version=\"1.0\"?><!ENTITY x \"y\"><a/>", 200, "KCI 응답 형식이 올바르지 않습니다."],
    ["kci-malformed.xml", 200, "KCI 응답 형식이 올바르지 않습니다."],
    ["kci-auth.xml", 200, "KCI 인증 또는 검색 권한을 확인하세요."],
    ["<MetaData><result><total>many</total></result></MetaData>", 200, "KCI 인증 또는 검색 권한을 확인하세요."],
    ["<MetaData><result><total>3</total></result><outputData/></MetaData>", 200, "KCI 검색 결과 형식이 올바르지 않습니다."],
    ["kci-normal.xml", 401, "KCI 응답 401"],
    ["kci-normal.xml", 503, "KCI 응답 503"],
  ];
  // A source ending in ".xml" names a fixture; anything else is the body itself. That keeps short
  // broken documents readable in the table.
  test.each(failures)("%s (status %s) fails", async (source, status, message) => {
    const body = source.endsWith(".xml") ? fixture(source) : source;
    // A good answer is queued behind the bad one, so a retry would turn the failure into a
    // success. Even the 503 must therefore fail after one request, unlike with the JSON services.
    const { fetch, seen } = fakeFetch(xml(body, status), xml(fixture("kci-normal.xml")));
    await expect(searchSource("kci", "논문", 10, { fetch, env, ...quick })).rejects.toThrow(message);
    expect(seen).toHaveLength(1);
  });

  test("an oversize answer is refused", async () => {
    // The tags add 7 characters to the 6,000,000 in between. Unlike the JSON sources, an oversize
    // KCI answer is reported with the same sentence as a malformed one.
    const huge = xml("<a>" + "x".repeat(6_000_000) + "</a>");
    await expect(searchSource("kci", "논문", 10, { fetch: fakeFetch(huge).fetch, env })).rejects.toThrow("KCI 응답 형식이 올바르지 않습니다.");
  });
});
