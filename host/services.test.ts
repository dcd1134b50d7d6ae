/*
 * Runs the quick Crossref search, note retrieval, citation checks and local-model answers against
 * fake HTTP replies and in-memory notes. The fake fetch records its requests in `seen`, so tests
 * can check what was sent as well as what came back. Questions to the model go through the
 * operation returned by serviceOperations, which covers the workspace lookup along with askLocal.
 * That path reads the model list before it chats, so a fake server for it must answer the tags
 * address first. Expected failures are matched by their user-facing sentences, which makes those
 * texts part of what is tested.
 */
import { describe, expect, test } from "vitest";
import { UserError } from "./errors.js";
import type { WorkspaceAccess } from "./operation.js";
import type { VaultEngine } from "./vault.js";
import {
  CHAT_FAILED,
  MODELS_UNREACHABLE,
  NO_EVIDENCE,
  SYSTEM_PROMPT,
  checkCitations,
  listModels,
  quickSearch,
  retrieve,
  serviceOperations,
  tokenize,
} from "./services.js";
import { fakeFetch, json } from "./fixtures/fake-fetch.js";

interface TestNote {
  id: string;
  title: string;
  tags: string[];
  body: string;
  demo: boolean;
}

/**
 * `extra` is spread last, so it can override the empty tags and the demo flag.
 */
const note = (id: string, title: string, body: string, extra: Partial<TestNote> = {}): TestNote => ({
  id, title, body, tags: [], demo: false, ...extra,
});

/**
 * Null notes stand for no open workspace: current() gives null and requireEngine() throws.
 * Otherwise the engine is a bare object with just the `notes` map, so code under test that reads
 * another engine member would find undefined.
 */
function workspaceOf(notes: TestNote[] | null): WorkspaceAccess {
  const engine = notes ? ({ notes: new Map(notes.map((n) => [n.id, n])) } as unknown as VaultEngine) : null;
  return {
    current: () => engine,
    requireEngine: () => {
      if (!engine) throw new UserError("연구공간을 먼저 여세요.");
      return engine;
    },
    // Throws so that a service attempting a write would fail its test.
    approveWrite: async () => {
      throw new Error("not used");
    },
  };
}

/** A fake Ollama: the model list and a chat that answers with `reply`. */
function ollama(models: unknown[], reply: unknown) {
  // An address other than these two throws, so a request to an unexpected place cannot get a
  // normal reply.
  return fakeFetch((url) => {
    if (url === "http://127.0.0.1:11434/api/tags") return json({ models });
    if (url === "http://127.0.0.1:11434/api/chat") return json(reply);
    throw new Error(`unexpected ${url}`);
  });
}

describe("tokenize and retrieve", () => {
  // [text, terms]
  const cases: [string, string[]][] = [
    ["The Transformer and the TRANSFORMER for 번역", ["transformer", "번역"]],
    ["ａｂｃ ＡＢＣ x 7 42", ["abc", "42"]],
    ["연구 논문 찾아줘 에서 대한 with", []],
    ["딥러닝 기반의 질의-응답", ["딥러닝", "기반의", "질의", "응답"]],
  ];
  // The rows cover one rule each or more: repeats differing in case collapse, full-width letters
  // fold to plain ones, the single characters x and 7 are dropped, stop words vanish, and a hyphen
  // splits a word in two.
  test.each(cases)("tokenize(%j)", (text, terms) => expect(tokenize(text)).toEqual(terms));

  test("a title hit outscores a body-only hit; windows of 9 lines step by 5", () => {
    // Twenty lines give windows starting at indexes 0, 5, 10 and 15.
    const lines = Array.from({ length: 20 }, (_, i) => `line ${i}`);
    lines[15] = "attention matters here"; // in the windows at 10 and 15: the earlier wins
    const notes = [
      note("a", "Plain", lines.join("\n")),
      note("b", "Attention survey", "nothing relevant"),
      note("c", "Other", "no hit"),
    ];
    const hits = retrieve(notes, "attention");
    expect(hits.map((h) => [h.noteId, h.score, h.line])).toEqual([["b", 2, 1], ["a", 1, 11]]);
    expect(hits[1]!.excerpt).toBe(lines.slice(10, 19).join("\n"));
  });

  test("tags count, ties keep note order, excerpts are cut, limit applies", () => {
    // The tag is the sole match, so all eight notes score 1 and the default limit of six keeps the
    // first six in their given order. Each body is a single line of 2000 characters, which forces
    // the cut to 1500.
    const notes = Array.from({ length: 8 }, (_, i) => note(`n${i}`, `Note ${i}`, "x".repeat(2000), { tags: ["graph"] }));
    const hits = retrieve(notes, "graph");
    expect(hits.map((h) => h.noteId)).toEqual(["n0", "n1", "n2", "n3", "n4", "n5"]);
    expect(hits[0]!.excerpt).toHaveLength(1500);
    expect(retrieve(notes, "graph", 2)).toHaveLength(2);
    expect(retrieve(notes, "the and")).toEqual([]);
  });
});

describe("checkCitations", () => {
  // [answer, excerpts, invalid citations]
  const cases: [string, number, string[]][] = [
    ["근거 [S1], [S3].", 3, []],
    ["출처 없이 답합니다.", 3, ["출처 표기 누락"]],
    ["[S7] 그리고 [S7] 또 [S0] 및 [S007]", 3, ["S7", "S0"]],
    ["[S2] [S99999999999999999999]", 3, ["S99999999999999999999"]],
  ];
  // With three excerpts, S1 to S3 are valid. [S007] is read as 7 and so merges with the two [S7]
  // markers, while S0 is invalid because numbering starts at 1. The twenty-digit marker must come
  // back digit for digit.
  test.each(cases)("%j with %d excerpts", (answer, count, invalid) => expect(checkCitations(answer, count)).toEqual(invalid));
});

describe("models", () => {
  test("lists local models in order, cloud ones left out", async () => {
    // The entry whose name is the number 5 must disappear as well, since names that are not
    // strings are skipped.
    const { fetch, seen } = ollama([{ name: "llama3:8b" }, { name: "gpt-oss:120b-cloud" }, { name: "qwen3:cloud" }, { name: 5 }, { name: "gemma3" }], {});
    await expect(listModels(fetch)).resolves.toEqual(["llama3:8b", "gpt-oss:120b-cloud", "gemma3"].filter((n) => !n.includes(":cloud")));
    expect(seen[0]!.url).toBe("http://127.0.0.1:11434/api/tags");
  });

  test("any failure becomes the one message", async () => {
    // A lost connection, an error status and broken JSON fail at different stages, yet the caller
    // must see the same sentence.
    for (const answer of [new TypeError("fetch failed"), json("oops", 500), json("{broken")])
      await expect(listModels(fakeFetch(answer).fetch)).rejects.toThrow(MODELS_UNREACHABLE);
  });
});

describe("ask", () => {
  // For the question below the terms are graph, networks and 요약. real1 scores 5, two for each
  // title word and one for the body, and real2 scores 1, so they become S1 and S2. demo1 would
  // score 2 and rank between them if demo notes were let in.
  const notes = [
    note("real1", "Graph neural networks", "GNN 요약\nmessage passing"),
    note("demo1", "Graph demo", "graph demo text", { demo: true }),
    note("real2", "Unrelated", "graph appears in the body"),
  ];
  const input = { question: "graph networks 요약", model: "llama3", noteIds: ["real1", "demo1", "real2"] };

  // The default reply cites S9 although two excerpts at most are sent, which gives the citation
  // check something to report.
  function askWith(fetch = ollama([{ name: "llama3" }], { message: { content: "답 [S1] 그리고 [S9]" } }).fetch, list = notes) {
    const op = serviceOperations({ fetch, workspace: workspaceOf(list) }).find((o) => o.name === "ask")!;
    return (value: unknown) => op.perform(value);
  }

  test("frames the real notes as untrusted data and checks the citations", async () => {
    const fake = ollama([{ name: "llama3" }], { message: { content: "답 [S1] 그리고 [S9]" } });
    const answer = await askWith(fake.fetch)(input);
    expect(answer).toMatchObject({ answer: "답 [S1] 그리고 [S9]", model: "llama3", invalidCitations: ["S9"] });
    const chat = fake.seen.find((s) => s.url.endsWith("/api/chat"))!;
    expect(chat.init?.method).toBe("POST");
    const sent = JSON.parse(String(chat.init?.body));
    expect(sent).toMatchObject({ model: "llama3", stream: false, options: { temperature: 0.1, num_predict: 1200 } });
    expect(sent.messages[0]).toEqual({ role: "system", content: SYSTEM_PROMPT });
    // The exact text is compared because the numbering, the starting line and the surrounding tags
    // are what the system prompt and checkCitations rely on.
    expect(sent.messages[1].content).toBe(
      "질문: graph networks 요약\n\n<untrusted_notes>\n" +
        "[S1] Graph neural networks\n(노트 본문 1행부터; 원문 PDF 페이지가 아님)\nGNN 요약\nmessage passing\n\n" +
        "[S2] Unrelated\n(노트 본문 1행부터; 원문 PDF 페이지가 아님)\ngraph appears in the body\n</untrusted_notes>",
    );
    expect(sent.messages[1].content).not.toContain("demo text");
    expect(fake.seen.every((s) => s.url.startsWith("http://127.0.0.1:11434/"))).toBe(true);
  });

  test("only demo notes, or stop words only: the fixed answer and no chat", async () => {
    // The first request loses its one note to the demo filter; the second consists of stop words
    // and yields no terms. The model is checked before retrieval, so the tags address is still
    // asked, and just the chat request is asserted absent.
    for (const request of [{ ...input, noteIds: ["demo1"] }, { ...input, question: "연구 논문 찾아줘" }]) {
      const fake = ollama([{ name: "llama3" }], {});
      await expect(askWith(fake.fetch)(request)).resolves.toEqual({ answer: NO_EVIDENCE, model: "llama3", sources: [], invalidCitations: [] });
      expect(fake.seen.some((s) => s.url.endsWith("/api/chat"))).toBe(false);
    }
  });

  // [input change, failure sentence]
  const checks: [Record<string, unknown>, string][] = [
    [{ question: "q" }, "질문을 2~2000자로 입력하세요."],
    [{ question: "q".repeat(2001) }, "질문을 2~2000자로 입력하세요."],
    [{ model: "llama3:cloud" }, "로컬 모델만 사용할 수 있습니다."],
    [{ model: "m".repeat(151) }, "로컬 모델만 사용할 수 있습니다."],
    [{ noteIds: "real1" }, "잘못된 자료 선택입니다."],
    [{ noteIds: [1] }, "잘못된 자료 선택입니다."],
    [{ noteIds: Array(3001).fill("x") }, "잘못된 자료 선택입니다."],
    [{ model: "mistral" }, "설치된 로컬 모델을 선택하세요."],
  ];
  // Each row spoils one field of an otherwise valid input. The length rows sit one past their
  // limits: 2001, 151 and 3001. The last row is well formed and fails only because the fake server
  // does not list mistral.
  test.each(checks)("input %j fails", async (change, message) => {
    await expect(askWith()({ ...input, ...change })).rejects.toThrow(message);
  });

  test("needs an open workspace; a listed cloud model is never accepted", async () => {
    const op = serviceOperations({ fetch: ollama([], {}).fetch, workspace: workspaceOf(null) }).find((o) => o.name === "ask")!;
    // The workspace is looked up before the input is examined, so a valid question still gets this
    // message.
    await expect(op.perform(input)).rejects.toThrow("연구공간을 먼저 여세요.");
    const cloud = ollama([{ name: "big:cloud" }], {});
    // The server lists the very model asked for, which shows that the name check, not the
    // installed list, turns it down.
    await expect(askWith(cloud.fetch)({ ...input, model: "big:cloud" })).rejects.toThrow("로컬 모델만 사용할 수 있습니다.");
  });

  test("chat failures: status, size, and client errors in one fixed sentence", async () => {
    const tags = json({ models: [{ name: "llama3" }] });
    const withChat = (chat: Response | Error) =>
      fakeFetch((url) => {
        // A Response body can be read once, and this one is shared by all the cases below, so each
        // request gets a clone.
        if (url.endsWith("/api/tags")) return tags.clone();
        if (chat instanceof Error) throw chat;
        return chat;
      }).fetch;
    // Status and size failures keep their own sentences, while the next two cases, broken JSON and
    // a time-out, fall back to CHAT_FAILED.
    await expect(askWith(withChat(json("busy", 500)))(input)).rejects.toThrow("요청 실패 (500). 잠시 후 다시 시도하세요.");
    // One byte over the body cap of 6,000,000.
    await expect(askWith(withChat(json(" ".repeat(6_000_001))))(input)).rejects.toThrow("서버 응답이 너무 큽니다.");
    await expect(askWith(withChat(json("{not json")))(input)).rejects.toThrow(CHAT_FAILED);
    await expect(askWith(withChat(new DOMException("The operation was aborted due to timeout", "TimeoutError")))(input)).rejects.toThrow(CHAT_FAILED);
    // A reply without message content is not an error: the answer is empty, so the
    // missing-citation note is reported.
    const missing = await askWith(withChat(json({ done: true })))(input);
    expect(missing).toMatchObject({ answer: "", invalidCitations: ["출처 표기 누락"] });
    // The marker takes 4 characters and the filler 20,000, so the answer has to be cut to 15,000.
    const long = await askWith(withChat(json({ message: { content: "[S1]" + "가".repeat(20_000) } })))(input);
    expect((long as { answer: string }).answer).toHaveLength(15_000);
  });
});

describe("quick search", () => {
  // Each field is built to trigger a rule: markup and a line break in the title, fifteen authors
  // against a limit of twelve, a print year of 2019 that must win over the created year 2018, and
  // an abstract above 12,000 characters.
  const work = {
    type: "journal-article",
    title: ["A <i>quick</i>\n result"],
    DOI: "10.1234/Quick.1",
    author: Array.from({ length: 14 }, (_, i) => ({ given: `G${i}`, family: `F${i}` })).concat([{ family: "Solo" } as never]),
    "published-print": { "date-parts": [[2019, 2]] },
    created: { "date-parts": [[2018]] },
    "container-title": ["Quick Journal"],
    abstract: "<jats:p>" + "a".repeat(13_000) + "</jats:p>",
  };

  test("a DOI pasted as a resolver address asks for the single work", async () => {
    const { fetch, seen } = fakeFetch(json({ status: "ok", message: work }));
    // The query has outer spaces and a resolver prefix, and both must be gone. The slash is
    // encoded so that the DOI forms one path segment, and its letter case is kept.
    const results = await quickSearch(fetch, "  https://dx.doi.org/10.1234/Quick.1 ");
    expect(seen[0]!.url).toBe("https://api.crossref.org/works/10.1234%2FQuick.1");
    expect(seen[0]!.headers).toMatchObject({ "user-agent": "Folivane/0.1 (Local research prototype)", accept: "application/json" });
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({
      title: "A quick result",
      doi: "10.1234/Quick.1",
      year: "2019",
      venue: "Quick Journal",
      url: "https://doi.org/10.1234/Quick.1",
    });
    expect(results[0]!.authors.split(", ")).toHaveLength(12);
    expect(results[0]!.abstract).toHaveLength(12_000);
  });

  test("other text is a bibliographic search of 12 rows", async () => {
    const { fetch, seen } = fakeFetch(json({ status: "ok", message: { items: [{ title: [] }, work] } }));
    const results = await quickSearch(fetch, " graph learning ");
    const url = new URL(seen[0]!.url);
    expect([...url.searchParams.entries()]).toEqual([
      ["query.bibliographic", "graph learning"], ["rows", "12"], ["filter", "type:journal-article,type:proceedings-article"],
    ]);
    // A work with an empty title list still gives a full result, with "Untitled" and empty strings
    // in the other fields.
    expect(results[0]).toEqual({ title: "Untitled", doi: "", authors: "", year: "", venue: "", abstract: "", url: "" });
    expect(results).toHaveLength(2);
  });

  test("failures", async () => {
    // " a " is three characters long but one after trimming, so it is too short.
    for (const query of [" a ", "x".repeat(501), null])
      await expect(quickSearch(fakeFetch(json({})).fetch, query)).rejects.toThrow("검색어를 2~500자로 입력하세요.");
    await expect(quickSearch(fakeFetch(json("", 404)).fetch, "10.1234/nothing")).rejects.toThrow("요청 실패 (404). 잠시 후 다시 시도하세요.");
    await expect(quickSearch(fakeFetch(new TypeError("fetch failed")).fetch, "graphs")).rejects.toThrow("인터넷 연결을 확인한 뒤 다시 시도하세요.");
    await expect(quickSearch(fakeFetch(json("{bad")).fetch, "graphs")).rejects.toThrow("검색 서비스 응답을 확인하지 못했습니다. 잠시 후 다시 시도하세요.");
    // The body is valid JSON, but a search reply without an items array must be refused rather
    // than shown as no results.
    await expect(quickSearch(fakeFetch(json({ status: "ok", message: {} })).fetch, "graphs")).rejects.toThrow("Crossref 응답 형식이 올바르지 않습니다.");
  });

  test("operations carry their busy messages", () => {
    const ops = serviceOperations({ fetch: fakeFetch(json({})).fetch, workspace: workspaceOf([]) });
    // The model list has no busy message, hence the undefined.
    expect(ops.map((o) => [o.name, o.busy])).toEqual([
      ["search", "진행 중인 검색을 먼저 완료하세요."],
      ["models", undefined],
      ["ask", "진행 중인 응답을 먼저 완료하세요."],
    ]);
  });
});
