/*
 * Exercises the bibliography functions from pasted text to finished file. The early groups feed
 * input tables to the text cleaner and the DOI finder, and the lookup tests then run the whole
 * request path against a fake HTTP client that answers from canned data and records each request.
 * Later groups pin author splitting, citation keys and BibTeX escaping, which the export tests
 * rely on when they compare complete output with stored files. The sample plan is shared by
 * several export tests, so an export must leave it untouched.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  bibEscape,
  bibPlain,
  exportReferences,
  lookupReference,
  referenceAuthors,
  referenceDOI,
  referenceKey,
  type BibPlan,
  type LookupGet,
} from "./bibliography.js";
import { plan, S1, S2, S3 } from "./fixtures/bibliography-plan.js";

/**
 * Resolved from this module's own directory, so the tests find their files whatever the working
 * directory is.
 */
const fixtures = join(import.meta.dirname, "fixtures");

// Tags go before character references are decoded, which is why "&LT;x&gt;" ends as a literal
// "<x>". A bare "<" or ">" in prose is no tag. Code point 0 and 0x110000, one past the last
// Unicode code point, vanish, while a raw control character becomes a space. A reference that is
// unknown or lacks its semicolon stays as typed.
describe("bibPlain", () => {
  // [input, cleaned]
  const cases: [unknown, string][] = [
    [undefined, ""],
    [null, ""],
    [2019, "2019"],
    ["<i>Deep</i>  learning\n\tfor  <b>all</b>", "Deep learning for all"],
    ["A &amp; B &LT;x&gt; &quot;q&quot; &apos;s&APOS;", "A & B <x> \"q\" 's'"],
    ["Effect sizes when p < 0.05 and n > 100", "Effect sizes when p < 0.05 and n > 100"],
    ["Health &amp; Social Care &ndash; caf&eacute;", "Health & Social Care – café"],
    ["caf&#233; &#x1F600; &#X41;", "café 😀 A"],
    ["zero&#0;gone &#x110000;gone", "zerogone gone"],
    ["&nbsp;x &unknown; stays &amp", "x &unknown; stays &amp"],
    ["a\u0000b\u007fc", "a b c"],
    ["5 < 6 but no close", "5 < 6 but no close"],
  ];
  test.each(cases)("bibPlain(%j) is %j", (input, cleaned) => expect(bibPlain(input)).toBe(cleaned));
});

describe("referenceDOI", () => {
  // [pasted text, DOI]
  const found: [string, string][] = [
    ["10.1000/xyz123", "10.1000/xyz123"],
    ["  doi: 10.1000/XYZ.1 ", "10.1000/XYZ.1"],
    ["DOI:10.1000/abc", "10.1000/abc"],
    ["https://doi.org/10.1000/abc", "10.1000/abc"],
    ["https://dx.doi.org/10.1000/a%2Fb", "10.1000/a/b"],
    ["https://dl.acm.org/doi/10.1145/3290605.3300233", "10.1145/3290605.3300233"],
    ["https://link.example.com/article/10.1007/s00146-020-01000-1", "10.1007/s00146-020-01000-1"],
    ["https://arxiv.org/abs/2101.00001v3", "10.48550/arXiv.2101.00001"],
    ["https://www.arxiv.org/pdf/2101.12345v2.pdf", "10.48550/arXiv.2101.12345"],
    ["https://export.arxiv.org/html/1501.0001/", "10.48550/arXiv.1501.0001"],
    ["https://arxiv.org/abs/hep-th/9901001", "10.48550/arXiv.hep-th/9901001"],
    ["https://arxiv.org/abs/math.GT/0309136v1", "10.48550/arXiv.math.GT/0309136"],
    ["https://example.com/view?doi=10.1000%2Fq1", "10.1000/q1"],
    ["https://example.com/view?q=nothing&url=https%3A%2F%2Fdoi.org%2F10.1000%2Fq2", "10.1000/q2"],
  ];
  // Query keys are tried in the order doi, id, url, q, not in the order of the link. In the last
  // case "url" is therefore read before "q=nothing", and its doi.org link is resolved by a
  // recursive call. For the "/doi/10.1145/…" link the path is scanned segment by segment, and the
  // tail starting at index 5 is the first that has the form of a DOI.
  test.each(found)("%j gives %j", (text, doi) => expect(referenceDOI(text)).toBe(doi));

  // [pasted text, refusal]
  const refused: [unknown, string][] = [
    [42, "DOI 또는 논문 링크를 확인하세요."],
    ["x".repeat(2001), "DOI 또는 논문 링크를 확인하세요."],
    ["10.12/abc", "DOI 또는 HTTPS 논문 링크를 입력하세요."],
    ["not a link", "DOI 또는 HTTPS 논문 링크를 입력하세요."],
    ["http://doi.org/10.1000/abc", "HTTPS 논문 링크를 입력하세요."],
    ["https://user:pw@doi.org/10.1000/abc", "HTTPS 논문 링크를 입력하세요."],
    ["https://example.com/%E0%A4%A", "링크의 문자 인코딩을 확인하세요."],
    [
      "https://arxiv.org/list/cs.AI/recent",
      "이 링크에서 DOI를 찾지 못했습니다. 논문의 DOI 또는 arXiv 링크를 사용하거나 아래에 직접 입력하세요.",
    ],
    [
      "https://example.com/paper10.1000/abc",
      "이 링크에서 DOI를 찾지 못했습니다. 논문의 DOI 또는 arXiv 링크를 사용하거나 아래에 직접 입력하세요.",
    ],
  ];
  // The cases follow the order of the checks: type and length (2000 characters pass, 2001 do not),
  // URL syntax, scheme and credentials, percent-decoding, then the search. "10.12/abc" has too few
  // digits for a DOI and is no URL either. "paper10.1000/abc" fails because a DOI must start right
  // after a slash. A string given to toThrow need only be contained in the message.
  test.each(refused)("%j is refused with %j", (text, message) => expect(() => referenceDOI(text)).toThrow(message));

  test("query links are followed two levels deep, not three", () => {
    // Encoding the inner text keeps its own "?" and "&" inside a single query value; each
    // recursive call decodes one layer.
    const wrap = (inner: string) => `https://example.com/go?url=${encodeURIComponent(inner)}`;
    // The outer link is depth 0, the inner link depth 1 and the bare DOI depth 2, the deepest
    // level accepted.
    const two = wrap(wrap("10.1000/deep"));
    expect(referenceDOI(two)).toBe("10.1000/deep");
    // One more wrapping puts the DOI at depth 3. The refusal raised there is caught by the query
    // loop of the level above, so the user sees the outermost call's "no DOI found" sentence
    // instead.
    expect(() => referenceDOI(wrap(two))).toThrow(
      "이 링크에서 DOI를 찾지 못했습니다. 논문의 DOI 또는 arXiv 링크를 사용하거나 아래에 직접 입력하세요.",
    );
    // A failing earlier key does not hide a later one.
    expect(referenceDOI("https://example.com/s?doi=nothing&id=10.1000%2Fsecond")).toBe("10.1000/second");
  });
});

/**
 * A string body is sent exactly as given, anything else as JSON, and a missing body as "{}".
 */
interface Answer {
  status: number;
  body?: unknown;
}

/** A fake HTTP client answering by host, recording every request. */
function fakeGet(answers: { crossref?: Answer; datacite?: Answer }) {
  const calls: { url: string; init: Parameters<LookupGet>[1] }[] = [];
  const get: LookupGet = async (url, init) => {
    // Recorded before the answer is chosen, so a request with no prepared answer still shows up in
    // the list.
    calls.push({ url, init });
    // Every URL outside the Crossref host gets the DataCite answer.
    const answer = url.startsWith("https://api.crossref.org/") ? answers.crossref : answers.datacite;
    // The lookup turns this into its fixed connection sentence, so a test that forgets an answer
    // fails with that sentence, not with this text.
    if (!answer) throw new Error(`unexpected request ${url}`);
    // Raw strings let a case send HTML or an oversized body that JSON encoding would alter.
    const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
    return { status: answer.status, text: async () => text };
  };
  return { get, calls };
}

/**
 * Built so that choices show: two dates with different years, an author with only a group name,
 * one with only a family name and one that is blank. Other tests spread it and override single
 * fields.
 */
const crossrefWork = {
  status: "ok",
  message: {
    DOI: "10.1145/ABC.123",
    type: "proceedings-article",
    title: ["<i>Trust</i> &amp; Agents"],
    author: [
      { given: "Minji", family: "Kim" },
      { name: "The HCI Group" },
      { family: "Lee" },
      { given: "  " },
    ],
    "published-print": { "date-parts": [[2021, 5]] },
    issued: { "date-parts": [[2020]] },
    "container-title": ["CHI '21"],
    volume: "3",
    issue: "CSCW1",
    page: "1-20",
    publisher: "ACM",
  },
};

describe("lookupReference", () => {
  test("fills the record from Crossref, accepting the DOI in other letter case", async () => {
    const { get, calls } = fakeGet({ crossref: { status: 200, body: crossrefWork } });
    // Only the comparison ignores letter case. The record takes the spelling the service returned,
    // and its link is built from that.
    const record = await lookupReference("https://doi.org/10.1145/abc.123", get);
    // The year is 2021 because "published-print" is consulted before "issued", and the blank
    // fourth author is dropped after cleaning.
    expect(record).toEqual({
      title: "Trust & Agents",
      authors: "Minji Kim; The HCI Group; Lee",
      authorNames: ["Minji Kim", "The HCI Group", "Lee"],
      year: "2021",
      venue: "CHI '21",
      doi: "10.1145/ABC.123",
      url: "https://doi.org/10.1145/ABC.123",
      publicationType: "inproceedings",
      volume: "3",
      issue: "CSCW1",
      pages: "1-20",
      publisher: "ACM",
      metadataSource: "Crossref",
    });
    expect(calls).toHaveLength(1);
    // The slash of the DOI becomes %2F so that the DOI stays one path segment, and the request
    // keeps the letter case the user typed.
    expect(calls[0]?.url).toBe("https://api.crossref.org/works/10.1145%2Fabc.123");
    // A partial match, because the init also carries a timeout signal.
    expect(calls[0]?.init).toMatchObject({ method: "GET", headers: { Accept: "application/json" }, redirect: "error" });
  });

  test("the first present date decides the year, even without date parts", async () => {
    // "published" comes first in the order of dates. Its empty inner list yields no number, and
    // the search stops there with "" instead of moving on to 2021 from "published-print".
    const message = { ...crossrefWork.message, published: { "date-parts": [[]] } };
    const { get } = fakeGet({ crossref: { status: 200, body: { status: "ok", message } } });
    expect((await lookupReference("10.1145/abc.123", get)).year).toBe("");
  });

  test("falls back to DataCite only on Crossref's 404", async () => {
    const { get, calls } = fakeGet({
      crossref: { status: 404 },
      datacite: {
        status: 200,
        body: {
          data: {
            attributes: {
              doi: "10.5281/zenodo.1",
              titles: [{ title: "A data set" }],
              creators: [{ givenName: "Ana", familyName: "Silva" }, { name: "Lab, The" }, { name: "" }],
              publicationYear: 2022,
              publisher: { name: "Zenodo" },
            },
          },
        },
      },
    });
    const record = await lookupReference("doi:10.5281/ZENODO.1", get);
    // Given and family names are preferred, and a creator with just a name keeps it whole, comma
    // included. Joining with "; " is what lets "Lab, The" survive a later split.
    expect(record).toEqual({
      title: "A data set",
      authors: "Ana Silva; Lab, The",
      authorNames: ["Ana Silva", "Lab, The"],
      year: "2022",
      venue: "",
      doi: "10.5281/zenodo.1",
      url: "https://doi.org/10.5281/zenodo.1",
      publicationType: "misc",
      volume: "",
      issue: "",
      pages: "",
      publisher: "Zenodo",
      metadataSource: "DataCite",
    });
    // The order matters: the second request is made only after the first was answered with 404.
    expect(calls.map((call) => call.url)).toEqual([
      "https://api.crossref.org/works/10.5281%2FZENODO.1",
      "https://api.datacite.org/dois/10.5281%2FZENODO.1",
    ]);
  });

  // [case, answers, refusal]
  const failures: [string, Parameters<typeof fakeGet>[0], string][] = [
    [
      "both services lack the DOI",
      { crossref: { status: 404 }, datacite: { status: 404 } },
      "Crossref·DataCite에서 이 DOI를 찾지 못했습니다. DOI를 확인하거나 직접 입력하세요.",
    ],
    [
      "Crossref returns another DOI",
      { crossref: { status: 200, body: { ...crossrefWork, message: { ...crossrefWork.message, DOI: "10.1145/other" } } } },
      "조회한 DOI의 서지정보를 확인할 수 없습니다. 직접 입력하세요.",
    ],
    [
      "Crossref has no title",
      { crossref: { status: 200, body: { ...crossrefWork, message: { ...crossrefWork.message, title: ["<b></b>"] } } } },
      "조회한 DOI의 서지정보를 확인할 수 없습니다. 직접 입력하세요.",
    ],
    [
      "Crossref reports a failure status",
      { crossref: { status: 200, body: { ...crossrefWork, status: "failed" } } },
      "조회한 DOI의 서지정보를 확인할 수 없습니다. 직접 입력하세요.",
    ],
    [
      "DataCite returns another DOI",
      {
        crossref: { status: 404 },
        datacite: { status: 200, body: { data: { attributes: { doi: "10.1/x", titles: [{ title: "T" }] } } } },
      },
      "조회한 DOI의 서지정보를 확인할 수 없습니다.",
    ],
    [
      "a server error",
      { crossref: { status: 503 } },
      "서지정보 조회 실패 (503). 잠시 후 재시도하거나 직접 입력하세요.",
    ],
    [
      "a redirect answered as such",
      { crossref: { status: 301 } },
      "서지정보 조회 실패 (301). 잠시 후 재시도하거나 직접 입력하세요.",
    ],
    ["a huge body", { crossref: { status: 200, body: "x".repeat(2_000_001) } }, "서지정보 응답이 너무 큽니다."],
    [
      "a body that is not JSON",
      { crossref: { status: 200, body: "<html>busy</html>" } },
      "서지정보 응답 형식이 올바르지 않습니다. 잠시 후 재시도하거나 직접 입력하세요.",
    ],
    [
      "a title over 500 characters",
      { crossref: { status: 200, body: { ...crossrefWork, message: { ...crossrefWork.message, title: ["t".repeat(501)] } } } },
      "서지정보가 입력 한도를 초과합니다. 필요한 내용을 직접 입력하세요.",
    ],
    [
      "more than 200 authors",
      {
        crossref: {
          status: 200,
          body: { ...crossrefWork, message: { ...crossrefWork.message, author: Array.from({ length: 201 }, () => ({ name: "A" })) } },
        },
      },
      "서지정보가 입력 한도를 초과합니다. 필요한 내용을 직접 입력하세요.",
    ],
  ];
  // Size cases sit one past their limits: 2,000,001 characters of body, 501 of title, 201 authors.
  // The 201 names "A" join to 201 + 200 × 2 = 601 characters, well under the 2000 allowed, so it
  // is the author count that refuses them. The 301 is refused for lying outside 200–299.
  test.each(failures)("%s", async (_, answers, message) => {
    await expect(lookupReference("10.1145/abc.123", fakeGet(answers).get)).rejects.toThrow(message);
  });

  test("client failures become fixed sentences, never the client's text", async () => {
    // A TypeError is how fetch reports a network failure. Its text holds an address, which must
    // not reach the user.
    const refused: LookupGet = async () => {
      throw new TypeError("fetch failed: connect ECONNREFUSED 10.0.0.1:443");
    };
    await expect(lookupReference("10.1145/abc.123", refused)).rejects.toThrow(
      "서지정보 서비스에 연결하지 못했습니다. 잠시 후 재시도하거나 직접 입력하세요.",
    );
    // Settles only when the signal aborts, and rejects with the signal's own reason. The lookup
    // recognises that error by its name, TimeoutError, to choose the timeout sentence.
    const slow: LookupGet = (_, init) =>
      new Promise((_resolve, reject) => init.signal.addEventListener("abort", () => reject(init.signal.reason)));
    await expect(lookupReference("10.1145/abc.123", slow, { timeout: 5 })).rejects.toThrow(
      "서지정보 조회 시간이 초과되었습니다. 잠시 후 재시도하거나 직접 입력하세요.",
    );
  });

  test("a bad input is refused before any request", async () => {
    const { get, calls } = fakeGet({});
    // The DOI is extracted before the first GET; as the function is async, the refusal arrives as
    // a rejection.
    await expect(lookupReference("http://doi.org/10.1000/x", get)).rejects.toThrow("HTTPS 논문 링크를 입력하세요.");
    expect(calls).toEqual([]);
  });
});

describe("authors and keys", () => {
  // [authorNames, authors, list]
  const cases: [string[] | undefined, string, string[]][] = [
    [["  Kim,  M. ", "", "<b>Lee</b>"], "ignored", ["Kim, M.", "Lee"]],
    [[], "Kim, Minji; Lee, Jae", ["Kim, Minji", "Lee, Jae"]],
    [undefined, "Alice Smith ,Bob Doe,, ", ["Alice Smith", "Bob Doe"]],
    [undefined, "Solo Author", ["Solo Author"]],
    [undefined, "   ", []],
  ];
  // A list with at least one non-blank name wins, and the authors text is then not read. An empty
  // list falls back to the text, where one semicolon makes semicolons the separator, so "Kim,
  // Minji" stays one name. Commas split only text without semicolons.
  test.each(cases)("referenceAuthors(%j, %j)", (authorNames, authors, list) =>
    expect(referenceAuthors({ id: "p", title: "t", authorNames, authors })).toEqual(list),
  );

  // [year, doi, id, key]
  const keys: [string, string, string, string][] = [
    ["2019", "abc", "ignored", "ref2019_1a47e90b"],
    ["2019", "ABC", "ignored", "ref2019_1a47e90b"],
    ["", "", "abc", "refnd_1a47e90b"],
    ["2019a", "", "abc", "refnd_1a47e90b"],
    [" 2019 ", "", "a", "ref2019_e40c292c"],
  ];
  // The hash is over the lower-cased DOI, or the id when there is no DOI, hence the same 1a47e90b
  // for "abc" in either place. A year that is not exactly four digits after cleaning, such as
  // "2019a", becomes "nd".
  test.each(keys)("referenceKey(year %j, doi %j, id %j) is %j", (year, doi, id, key) =>
    expect(referenceKey({ id, title: "t", year, doi })).toBe(key),
  );

  // Iteration yields the emoji as one character, but only its first unit enters the hash. Hashing
  // whole code points would change the keys of such ids.
  test("the key hashes the first code unit of each character", () => {
    // U+1F600 is hashed as its high surrogate alone, as U+D83D would be.
    expect(referenceKey({ id: "\u{1F600}", title: "t" })).toBe(referenceKey({ id: "\uD83D", title: "t" }));
  });

  // [text, BibTeX value]
  const escapes: [string, string][] = [
    ["a { b", "a \\textbraceleft{} b"],
    ["a } b", "a \\textbraceright{} b"],
    ["}{ and {x}", "\\textbraceright{}\\textbraceleft{} and \\{x\\}"],
    ["{{a}", "\\textbraceleft{}\\{a\\}"],
    ["a---b -- c - d", "a-{}-{}-b -{}- c - d"],
    ["p < 0.05 and n > 100", "p \\textless{} 0.05 and n \\textgreater{} 100"],
    ["''quoted'' and ``this'' isn't", "'{}'quoted'{}' and `{}`this'{}' isn't"],
  ];
  // A closing brace pairs with the nearest open one, so in "{{a}" the first brace is left over and
  // written as a command. A hyphen or quote mark gets "{}" only when the same character follows,
  // which leaves "isn't" and a single hyphen alone.
  test.each(escapes)("bibEscape(%j) is %j", (text, value) => expect(bibEscape(text)).toBe(value));

  test("text that its cleaning left in angle brackets stays in the BibTeX, as in the RIS", () => {
    // The title gets its angle brackets from decoded references, the venue from a tag removed
    // inside another pair. Cleaning either value a second time would take the remaining "<…>" for
    // a tag and lose it.
    const paper = { id: "p", title: "The &lt;div&gt; element", venue: "J. of <a<i>> tags" };
    const bib = exportReferences({ title: "t", sections: [], result: { papers: [paper] } }, "bibtex").content;
    const ris = exportReferences({ title: "t", sections: [], result: { papers: [paper] } }, "ris").content;
    // The outer braces delimit the field; the inner pair keeps BibTeX styles from changing the
    // title's capitals.
    expect(bib).toContain("title = {{The \\textless{}div\\textgreater{} element}},");
    expect(bib).toContain("howpublished = {J. of \\textless{}a \\textgreater{} tags},");
    expect(ris).toContain("TI  - The <div> element\r\n");
  });

  test("a name that begins or ends with the word \"and\" is kept whole", () => {
    const bib = exportReferences({ title: "t", sections: [], result: { papers: [{ id: "p", title: "t", authorNames: ["And Lee", "Kim and", "Anders Andersen"] }] } }, "bibtex").content;
    // BibTeX splits authors at the word "and" between spaces, so unbraced names would be cut in
    // the wrong place. "Anders" needs no braces because "and" is not a whole word there.
    expect(bib).toContain("author = {{And Lee} and {Kim and} and Anders Andersen},");
  });

  test("bibEscape writes every BibTeX special once", () => {
    // All replacements happen in one pass, so the braces added by a command such as
    // \textbackslash{} are not escaped in turn.
    expect(bibEscape("a\\b~c^d{e}f%g&h#i_j$k")).toBe(
      "a\\textbackslash{}b\\textasciitilde{}c\\textasciicircum{}d\\{e\\}f\\%g\\&h\\#i\\_j\\$k",
    );
  });
});

describe("exportReferences", () => {
  test("the whole plan as BibTeX, byte for byte", () => {
    const result = exportReferences(plan, "bibtex");
    expect(result.content).toBe(readFileSync(join(fixtures, "bibliography-plan.bib"), "utf8"));
    // Count is what remains after duplicates are dropped, so five papers went in. Warnings come in
    // paper order.
    expect(result).toMatchObject({
      count: 4,
      duplicates: 1,
      name: "AI 신뢰 연구 — 전체 참고문헌",
      warnings: [
        "Explaining Agents to Novices: 기존 쉼표 구분 저자명을 확인하세요.",
        "Unpublished {draft} notes with ~ and ^ and \\ and #1 $: 저자·연도·DOI 미입력",
        "A second draft: 연도·DOI 미입력",
      ],
    });
  });

  test("the whole plan as RIS, byte for byte", () => {
    const result = exportReferences(plan, "ris");
    // RIS lines end in CRLF, so converting the stored file's line endings would break this
    // comparison.
    expect(result.content).toBe(readFileSync(join(fixtures, "bibliography-plan.ris"), "utf8"));
    // The last two records share a key: RIS writes it unchanged, while BibTeX adds a number to the
    // second.
    expect(result.content.split("\r\n").filter((line) => line.startsWith("ID  - "))).toEqual([
      "ID  - ref2019_34f5176b",
      "ID  - ref2021_2cb56ec1",
      "ID  - refnd_57f1b8b1",
      "ID  - refnd_57f1b8b1",
    ]);
    // With each CRLF pair removed, a remaining "\n" would be a line ended by LF alone.
    expect(result.content.replace(/\r\n/g, "")).not.toContain("\n");
    expect(result).toMatchObject({ count: 4, duplicates: 1 });
  });

  // Guards the stored files themselves: the comparisons above would accept wrong output if the
  // files had been regenerated from it.
  test("the golden files show the rules they are meant to", () => {
    const bib = readFileSync(join(fixtures, "bibliography-plan.bib"), "utf8");
    const ris = readFileSync(join(fixtures, "bibliography-plan.ris"), "utf8");
    expect(bib).toContain("  title = {{Trust \\& Reliance in AI\\_Assist: 50\\% Better}}");
    expect(bib).toContain("  pages = {101--115}");
    // Numbering of repeated keys starts at 2; the first holder keeps the plain key.
    expect(bib).toContain("@misc{refnd_57f1b8b1_2,");
    expect(ris).toContain("TI  - Trust & Reliance in AI_Assist: 50% Better\r\n");
    expect(ris).toContain("SP  - 101\r\nEP  - 115\r\n");
    // Each record ends with its own CRLF and records are joined by another, which makes the blank
    // line.
    expect(ris).toContain("ER  -\r\n\r\nTY  - CPAPER\r\n");
  });

  test("one section: its papers only, named after it", () => {
    // Papers are filtered by section before duplicates are sought, so the duplicate count covers
    // this section alone.
    const result = exportReferences(plan, "ris", S2);
    expect(result).toMatchObject({ count: 2, duplicates: 0, name: "AI 신뢰 연구 — 방법" });
    // The dot does not match "\r", so the matched lines come without their line ending.
    expect(result.content.match(/^TI {2}- .*$/gm)).toEqual([
      "TI  - Trust & Reliance in AI_Assist: 50% Better",
      "TI  - Explaining Agents to Novices",
    ]);
  });

  test("duplicates without DOI are told apart by title and year", () => {
    // Without a DOI, identity is the cleaned, lower-cased title plus the year: "a" and "b" both
    // give "title:same title|2020", while "c" ends in 2021 and stays.
    const twin: BibPlan = {
      title: "T",
      sections: [],
      result: {
        papers: [
          { id: "a", title: "Same  <i>Title</i>", year: "2020" },
          { id: "b", title: "same title", year: "2020" },
          { id: "c", title: "Same Title", year: "2021" },
        ],
      },
    };
    expect(exportReferences(twin, "bibtex")).toMatchObject({ count: 2, duplicates: 1 });
  });

  // [case, plan, section id, refusal]
  const refusals: [string, BibPlan, string | undefined, string][] = [
    ["an unknown section", plan, "ffffffff-ffff-4fff-8fff-ffffffffffff", "내보낼 목차를 찾지 못했습니다."],
    ["a section without papers", plan, S3, "내보낼 논문이 없습니다."],
    ["a plan without result", { title: "T", sections: [{ id: S1, title: "a", tags: [] }] }, undefined, "내보낼 논문이 없습니다."],
  ];
  // An undefined section id means the whole plan, so the last case gets past the section check and
  // is refused for having no papers.
  test.each(refusals)("%s is refused", (_, refused, sectionId, message) => {
    expect(() => exportReferences(refused, "bibtex", sectionId)).toThrow(message);
  });

  test("the plan is not changed by an export", () => {
    // A serialised snapshot also catches changes deep inside papers and sections, which a second
    // reference to the same object would not show.
    const before = JSON.stringify(plan);
    exportReferences(plan, "bibtex");
    exportReferences(plan, "ris", S1);
    expect(JSON.stringify(plan)).toBe(before);
  });
});
