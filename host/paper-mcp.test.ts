/*
 * Drives the paper search tool server through in-memory streams, and once as a real child process,
 * checking its replies, its ledger and the timing of searches. The session helper starts a server
 * with a fake clock, search and ledger, then returns functions that write JSON lines, wait for a
 * reply by id and shut the server down. Replies, ledger records and search starts collect in
 * arrays that the tests inspect afterwards. A test using a session should finish with its end
 * function, which closes the input and waits for the server to stop.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { UserError } from "./errors.js";
import {
  BAD_LIMIT,
  UNKNOWN_ARGUMENT,
  readServerConfig,
  servePapers,
  type PaperServerConfig,
  type SearchFunction,
} from "./paper-mcp.js";
import type { SourceSearchResult } from "./paper-sources.js";

function result(source: string, query: string): SourceSearchResult {
  return { source, query, endpoint: "https://api.example.org/works", searchedAt: "2026-01-01T00:00:00.000Z", total: 1, retrieved: 0, bounded: true, papers: [] };
}

/** One in-process server with a fake clock, a fake search and an in-memory ledger. */
function session(config: Partial<PaperServerConfig> = {}, search?: SearchFunction) {
  const input = new PassThrough();
  const output = new PassThrough();
  const ledger: unknown[] = [];
  // Filled only by the default search below; a test that passes its own search leaves it empty.
  const starts: { source: string; at: number }[] = [];
  // Time moves only when the server sleeps or a default search runs, so tests of spacing need no
  // real waiting.
  let clock = 10_000;
  const answers: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let rest = "";
  output.setEncoding("utf8");
  output.on("data", (chunk: string) => {
    // A chunk may end in the middle of a line or hold several lines. The unfinished tail stays in
    // rest until its newline arrives.
    rest += chunk;
    let at: number;
    while ((at = rest.indexOf("\n")) >= 0) {
      answers.push(JSON.parse(rest.slice(0, at)));
      rest = rest.slice(at + 1);
    }
    // splice(0) empties the list before anyone is woken, so a waiter that still lacks its reply
    // can register again for the next chunk.
    for (const wake of waiters.splice(0)) wake();
  });
  // Not awaited here: the promise settles only after the input has ended, and end() waits for it.
  const done = servePapers(input, output, {
    config: { ledger: "/run/retrieved.jsonl", sources: ["crossref", "openalex", "europepmc"], credentials: { S2_API_KEY: "k" }, ...config },
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
    append: async (file, text) => {
      // Each append must carry one complete JSON value, or the parse below fails.
      expect(file).toBe("/run/retrieved.jsonl");
      ledger.push(JSON.parse(text));
    },
    search:
      search ??
      (async (source, query) => {
        // Recorded before the clock advances, so the spacing between searches is measured from
        // start to start.
        starts.push({ source, at: clock });
        clock += 300; // a search takes a while
        // Crossref comes back under its display name while the other sources keep their id, so a
        // reply's source can differ from the requested one.
        return result(source === "crossref" ? "Crossref" : source, query);
      }),
  });
  // Strings go out unchanged, which lets tests send blank lines and broken JSON. All messages are
  // joined into a single write, so the server receives them together.
  const send = (...messages: unknown[]) => input.write(messages.map((m) => `${typeof m === "string" ? m : JSON.stringify(m)}\n`).join(""));
  // Looks through the replies already received before waiting. There is no time limit of its own,
  // so a reply that never comes shows up as a test timeout.
  const answer = async (id: unknown) => {
    for (;;) {
      const found = answers.find((a) => a.id === id);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  // Starts at 100 to stay clear of the small ids that tests write by hand in the same session.
  let next = 100;
  // Sends one search and unpacks the JSON text in its reply. It expects a tool result; a protocol
  // error has no result and would make this throw.
  const call = async (args: unknown) => {
    const id = next++;
    send({ jsonrpc: "2.0", id, method: "tools/call", params: { name: "search_papers", arguments: args } });
    const reply = (await answer(id)) as { result: { content: { type: string; text: string }[]; isError: boolean } };
    return { isError: reply.result.isError, entry: JSON.parse(reply.result.content[0]!.text) as Record<string, unknown> };
  };
  // Closing the input is what lets the server finish; awaiting done also surfaces a failure inside
  // it.
  const end = async () => {
    input.end();
    await done;
  };
  return { send, answer, call, answers, ledger, starts, end };
}

describe("the paper search tool server", () => {
  test("initialize, ping, tools/list and refusals", async () => {
    // Two sources that are not the default set, so the enum checked below can only come from this
    // configuration.
    const s = session({ sources: ["crossref", "kci"] });
    s.send(
      // the version the Codex CLI (0.177) asks for in its initialize, after a server/discover probe
      { jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18" } },
      { jsonrpc: "2.0", id: 2, method: "initialize" },
      { jsonrpc: "2.0", id: 3, method: "ping" },
      { jsonrpc: "2.0", id: 4, method: "tools/list" },
      { jsonrpc: "2.0", id: 5, method: "resources/list" },
      { jsonrpc: "2.0", id: 6, method: "tools/call", params: { name: "fetch_url", arguments: { url: "https://x.org" } } },
      { jsonrpc: "2.0", id: 7, method: "initialize", params: { protocolVersion: "2099-01-01" } },
      { jsonrpc: "2.0", id: 8, method: "initialize", params: { protocolVersion: "2025-03-26" } },
      { jsonrpc: "2.0", id: 9, method: "tools/call", params: {} },
    );
    expect(await s.answer(1)).toEqual({ jsonrpc: "2.0", id: 1, result: { protocolVersion: "2025-06-18", capabilities: { tools: {} }, serverInfo: { name: "folivane-papers", version: "0.1.0" } } });
    // An initialize without any version gets the oldest protocol version seen in this test,
    // whereas an unknown version such as 2099-01-01 gets the newest.
    expect(await s.answer(2)).toMatchObject({ result: { protocolVersion: "2024-11-05" } });
    expect(await s.answer(3)).toEqual({ jsonrpc: "2.0", id: 3, result: {} });
    const list = (await s.answer(4)) as { result: { tools: Record<string, unknown>[] } };
    expect(list.result.tools).toHaveLength(1);
    expect(list.result.tools[0]).toMatchObject({
      name: "search_papers",
      inputSchema: { properties: { source: { enum: ["crossref", "kci"] }, limit: { minimum: 1, maximum: 15 } }, required: ["source", "query"], additionalProperties: false },
      annotations: { readOnlyHint: true, destructiveHint: false, openWorldHint: true },
    });
    expect(await s.answer(5)).toEqual({ jsonrpc: "2.0", id: 5, error: { code: -32601, message: "Unsupported method or tool" } });
    // an unknown tool is an invalid parameter, not an unknown method
    for (const id of [6, 9]) expect(await s.answer(id)).toEqual({ jsonrpc: "2.0", id, error: { code: -32602, message: "Unknown tool" } });
    // a version the server does not speak gets the latest it does; the client then decides
    expect(await s.answer(7)).toMatchObject({ result: { protocolVersion: "2025-06-18" } });
    // A supported older version is returned as asked, not raised to the latest.
    expect(await s.answer(8)).toMatchObject({ result: { protocolVersion: "2025-03-26" } });
    await s.end();
  });

  test("notifications, blank and over-long lines get no answer; a broken line or a batch gets an error, and the server goes on", async () => {
    const s = session();
    s.send(
      { jsonrpc: "2.0", method: "notifications/initialized" },
      { jsonrpc: "2.0", method: "tools/call", params: { name: "search_papers", arguments: { source: "crossref", query: "ignored" } } },
      "",
      "{not json",
      JSON.stringify({ jsonrpc: "2.0", id: 7, method: "ping", params: { pad: "x".repeat(10_001) } }),
      [{ jsonrpc: "2.0", id: 9, method: "ping" }],
      "42",
      { jsonrpc: "2.0", id: 8, method: "ping" },
    );
    // Id 8 was sent last and the server answers in order, so its reply means that the lines before
    // it have been dealt with.
    await s.answer(8);
    await s.end();
    // Eight lines give four replies: the broken line, the batch and the bare 42 each get an error
    // with a null id, and the last ping succeeds. The two notifications, the blank line and the
    // ping padded with 10,001 characters stay silent.
    expect(s.answers).toEqual([
      { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } },
      { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } },
      { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } },
      { jsonrpc: "2.0", id: 8, result: {} },
    ]);
    // The second message was a valid search without an id. As a notification it neither ran nor
    // reached the ledger.
    expect(s.ledger).toEqual([]);
    expect(s.starts).toEqual([]);
  });

  // [arguments, refusal]
  const outside: [Record<string, unknown>, string][] = [
    [{ source: "crossref", query: "graphs", limit: 0 }, BAD_LIMIT],
    [{ source: "crossref", query: "graphs", limit: 2.5 }, BAD_LIMIT],
    [{ source: "crossref", query: "graphs", limit: 16 }, BAD_LIMIT],
    [{ source: "crossref", query: "graphs", limit: "5" }, BAD_LIMIT],
    [{ source: "crossref", query: "graphs", limit: null }, BAD_LIMIT],
    [{ source: "crossref", query: "graphs", sort: "date" }, UNKNOWN_ARGUMENT],
    [{ source: "openalex", query: "graphs", limit: 99 }, BAD_LIMIT],
  ];
  // The last row asks for openalex before any Crossref search yet gets BAD_LIMIT, so the schema
  // checks come ahead of the order rule.
  test.each(outside)("arguments outside the schema are refused at once, unrecorded and uncounted: %j", async (args, refusal) => {
    const s = session();
    // Forty refusals exceed the budget of 36, so if they were counted the 36 good calls below
    // could not all succeed.
    for (let n = 0; n < 40; n++) {
      const refused = await s.call(args);
      expect(refused).toMatchObject({ isError: true, entry: { error: refusal } });
    }
    expect(s.ledger).toEqual([]);
    expect(s.starts).toEqual([]);
    // nothing was counted: the budget is whole, and Crossref still has to come first
    expect((await s.call({ source: "openalex", query: "graphs" })).entry.error).toBe("Crossref를 먼저 검색하세요.");
    // 15 is the highest limit allowed, next to the refused 16 above. These calls use the whole
    // budget, so the following one is refused.
    for (let n = 0; n < 36; n++) expect((await s.call({ source: "crossref", query: "graphs", limit: 15 })).isError).toBe(false);
    expect((await s.call({ source: "crossref", query: "graphs" })).entry.error).toBe("이번 검색의 36회 호출 한도에 도달했습니다.");
    await s.end();
  });

  test("Crossref comes first; a failed Crossref search still opens the other sources", async () => {
    // Only the first Crossref search fails; the flag is cleared before the throw.
    let fail = true;
    const s = session({}, async (source, query) => {
      if (source === "crossref" && fail) {
        fail = false;
        throw new UserError("Crossref 검색에 실패했습니다.");
      }
      return result(source, query);
    });
    expect(await s.call({ source: "openalex", query: "graph learning" })).toMatchObject({ isError: true, entry: { source: "openalex", error: "Crossref를 먼저 검색하세요." } });
    // The message of a UserError is passed on as it is, unlike that of other errors.
    expect(await s.call({ source: "crossref", query: "graph learning" })).toMatchObject({ isError: true, entry: { source: "crossref", query: "graph learning", error: "Crossref 검색에 실패했습니다." } });
    // The failed attempt above is enough to satisfy the order rule.
    expect(await s.call({ source: "openalex", query: "graph learning" })).toMatchObject({ isError: false, entry: { source: "openalex", query: "graph learning", bounded: true } });
    // every answer is also a ledger line, failures included
    expect(s.ledger).toHaveLength(3);
    // An order refusal is recorded even though no search ran, with the time added by the server.
    expect(s.ledger[0]).toMatchObject({ source: "openalex", query: "graph learning", error: "Crossref를 먼저 검색하세요." });
    expect(typeof (s.ledger[0] as { searchedAt: unknown }).searchedAt).toBe("string");
    await s.end();
  });

  test("without Crossref enabled any enabled source may go first; a disabled source is refused and recorded", async () => {
    // Crossref is not enabled here, so the order rule does not apply and kci can be searched
    // first.
    const s = session({ sources: ["openalex", "kci"] });
    expect(await s.call({ source: "kci", query: "한국어 논문" })).toMatchObject({ isError: false });
    expect(await s.call({ source: "crossref", query: "x y" })).toMatchObject({ isError: true, entry: { error: "이 출처는 검색 설정에서 꺼져 있거나 API가 등록되지 않았습니다." } });
    // Values supplied by the caller are shortened before they are echoed and recorded: the source
    // to 100 characters and the query to 500.
    expect(await s.call({ source: "s".repeat(150), query: "q".repeat(600) })).toMatchObject({ isError: true, entry: { source: "s".repeat(100), query: "q".repeat(500) } });
    // JSON.stringify drops an undefined property, so the request arrives with no arguments at all,
    // and the source and query become empty strings.
    expect(await s.call(undefined)).toMatchObject({ isError: true, entry: { source: "", query: "" } });
    // One success and three refusals, each recorded once.
    expect(s.ledger).toHaveLength(4);
    await s.end();
  });

  test("the 37th counted call is refused and recorded; refusals before the count do not use the budget", async () => {
    const s = session();
    // Refused by the order rule, since Crossref has not been searched yet.
    await s.call({ source: "openalex", query: "not counted" });
    // This source is not in the session's default list, so it is refused as disabled.
    await s.call({ source: "semantic-scholar", query: "not counted" });
    // Even i means Crossref, so the first of the 36 calls satisfies the order rule and europepmc
    // may follow from then on.
    for (let i = 0; i < 36; i += 1) expect((await s.call({ source: i % 2 ? "europepmc" : "crossref", query: `q${i}` })).isError).toBe(false);
    expect(await s.call({ source: "crossref", query: "one more" })).toMatchObject({ isError: true, entry: { error: "이번 검색의 36회 호출 한도에 도달했습니다.", query: "one more" } });
    // The two early refusals and the 37th call never reach the search function.
    expect(s.starts).toHaveLength(36);
    // 2 early refusals, 36 searches and the refusal over the limit make 39 lines.
    expect(s.ledger).toHaveLength(39);
    await s.end();
  });

  test("two calls sent together start their searches at least a second apart, and tools/list waits its turn", async () => {
    const s = session();
    s.send(
      { jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "search_papers", arguments: { source: "crossref", query: "first" } } },
      { jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: "search_papers", arguments: { source: "crossref", query: "second", limit: 3 } } },
      { jsonrpc: "2.0", id: 3, method: "tools/list" },
    );
    // Waiting for the last id is enough, because the next line checks that the replies came in the
    // order of the requests.
    await s.answer(3);
    expect(s.answers.map((a) => a.id)).toEqual([1, 2, 3]);
    expect(s.starts.map((x) => x.source)).toEqual(["crossref", "crossref"]);
    // The first search starts at 10,000 and ends at 10,300 on the fake clock. The server has to
    // sleep at least 700 more before the second may start.
    expect(s.starts[1]!.at - s.starts[0]!.at).toBeGreaterThanOrEqual(1000);
    await s.end();
  });

  test("a ledger that cannot be written turns the call into a failure; without a ledger every call fails", async () => {
    // Set up by hand because the session helper's append succeeds; this one has to throw.
    const input = new PassThrough();
    const output = new PassThrough();
    let appends = 0;
    const texts: string[] = [];
    output.on("data", (chunk: Buffer) => texts.push(chunk.toString()));
    const done = servePapers(input, output, {
      config: { ledger: "/run/retrieved.jsonl", sources: ["crossref"], credentials: {} },
      search: async (source, query) => result("Crossref", query),
      append: async () => {
        appends += 1;
        throw new Error("ENOSPC: /secret/path");
      },
    });
    // The single request and the end of input go together, so once done resolves the reply has
    // been written and can be parsed whole.
    input.end(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "search_papers", arguments: { source: "crossref", query: "ab" } } })}\n`);
    await done;
    const reply = JSON.parse(texts.join(""));
    expect(reply.result.isError).toBe(true);
    // The reply carries a fixed message in place of the thrown text, which contains a path.
    expect(JSON.parse(reply.result.content[0].text)).toMatchObject({ error: "Search ledger unavailable", source: "crossref" });
    // One call leads to two append attempts: after the first write fails, the server tries once
    // more before giving up.
    expect(appends).toBe(2);

    // A null ledger gives the same failure as one that cannot be written.
    const s = session({ ledger: null });
    expect(await s.call({ source: "crossref", query: "ab" })).toMatchObject({ isError: true, entry: { error: "Search ledger unavailable" } });
    expect(s.ledger).toEqual([]);
    await s.end();
  });

  test("a foreign failure text never reaches the ledger", async () => {
    // A plain Error, not a UserError, so its text is replaced by the general "Search failed".
    const s = session({}, async () => {
      throw new Error("getaddrinfo ENOTFOUND api.crossref.org key=abc");
    });
    expect(await s.call({ source: "crossref", query: "ab" })).toMatchObject({ isError: true, entry: { error: "Search failed" } });
    await s.end();
  });

  // [environment, expected configuration]
  const configs: [NodeJS.ProcessEnv, Partial<PaperServerConfig>][] = [
    [{}, { ledger: null, sources: ["crossref", "semantic-scholar", "europepmc", "openalex", "kci"], credentials: {} }],
    [{ FOLIVANE_PAPER_LEDGER: "/r/l.jsonl", FOLIVANE_PAPER_SOURCES: '["openalex","riss","openalex",3]', KCI_API_KEY: "k", HOME: "/h" }, { ledger: "/r/l.jsonl", sources: ["openalex"], credentials: { KCI_API_KEY: "k" } }],
    [{ FOLIVANE_PAPER_SOURCES: "not json" }, { sources: [] }],
  ];
  // With no source setting, all five sources are enabled. A list keeps only known names, once
  // each, so "riss", the repeated openalex and the 3 are dropped. A setting that does not parse
  // enables none and does not fall back to the default. The KCI key is kept although kci is not
  // among the enabled sources.
  test.each(configs)("configuration from %j", (env, expected) => {
    expect(readServerConfig(env)).toMatchObject(expected);
  });
});

describe("the tool server as its own process", () => {
  test("answers over its standard streams, records a refused call and exits with status 0", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "folivane-mcp-"));
    try {
      const ledger = path.join(dir, "retrieved.jsonl");
      // The settings are spread after process.env so they override values inherited from the
      // shell. The script path depends on the working directory being the project root.
      const child = spawn(process.execPath, ["--import", "tsx", path.resolve("host/paper-mcp.ts")], {
        env: { ...process.env, FOLIVANE_PAPER_LEDGER: ledger, FOLIVANE_PAPER_SOURCES: '["crossref"]' },
        stdio: "pipe",
      });
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      // Registered before the input is closed, so the event cannot be missed. The close event
      // comes after the streams have ended, so out is complete by then.
      const exit = new Promise<number | null>((resolve) => child.on("close", resolve));
      // Ending stdin is also the signal to stop: the server answers what it has received and then
      // exits.
      child.stdin.end(
        [
          { jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-03-26" } },
          { jsonrpc: "2.0", method: "notifications/initialized" },
          { jsonrpc: "2.0", id: 2, method: "tools/list" },
          { jsonrpc: "2.0", id: 3, method: "tools/call", params: { name: "search_papers", arguments: { source: "openalex", query: "graph" } } },
        ]
          .map((m) => `${JSON.stringify(m)}\n`)
          .join(""),
      );
      expect(await exit).toBe(0);
      const answers = out.trim().split("\n").map((line) => JSON.parse(line));
      // Four messages give three replies, because the notification gets none.
      expect(answers.map((a) => a.id)).toEqual([1, 2, 3]);
      expect(answers[0].result.protocolVersion).toBe("2025-03-26");
      expect(answers[2].result.isError).toBe(true);
      // Only crossref is enabled, so the openalex call is refused without a search. The pattern
      // fixes the key order, the single line and its closing newline, and leaves only the time
      // open.
      expect(readFileSync(ledger, "utf8")).toMatch(/^\{"source":"openalex","query":"graph","error":"이 출처는 검색 설정에서 꺼져 있거나 API가 등록되지 않았습니다.","searchedAt":"[^"]+"\}\n$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
