// The research agent's one way out: a tool server with the single tool `search_papers`, run as
// its own process and started by the agent. It speaks MCP's JSON-RPC, one message per line, and
// writes every result and failure to the retrieval ledger that the research run trusts.
import { appendFile } from "node:fs/promises";
import { realpathSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { pathToFileURL } from "node:url";
import { UserError } from "./errors.js";
import { searchSource, sources, type Credentials, type SourceSearchResult } from "./paper-sources.js";
import { isPlainObject as isObject } from "../ui/lib/plain.js";
import { PEER_VERSION } from "./identity.js";

/**
 * The check in runCall is counted > MAX_CALLS, so calls 1 to 36 go through and the 37th is
 * refused. The tool description and the refusal sentence spell out 36 as text and must change with
 * this value.
 */
export const MAX_CALLS = 36;
export const PACE_MS = 1000;
/**
 * Counted in string characters, not bytes. A longer line is dropped without a reply, since its id
 * is never parsed.
 */
const MAX_LINE = 10000;

/** The protocol versions this server speaks, oldest first; the Codex CLI asks for 2025-06-18. */
export const PROTOCOL_VERSIONS = ["2024-11-05", "2025-03-26", "2025-06-18"] as const;

export const BAD_LIMIT = "limit은 1~15의 정수로 입력하세요.";
export const UNKNOWN_ARGUMENT = "search_papers는 source, query, limit 외의 인자를 받지 않습니다.";
const ARGUMENTS = new Set(["source", "query", "limit"]);
const CREDENTIAL_NAMES = ["OPENALEX_API_KEY", "S2_API_KEY", "KCI_API_KEY"] as const;

export const SEARCH_TOOL_DESCRIPTION =
  "Search one scholarly API. Returns real bibliography, abstracts when available, stable paperKey IDs, query and endpoint provenance. Search Crossref first if enabled; supplement only when insufficient. HTTP failures are explicit; try another source. At most 36 calls per research process.";

export interface PaperServerConfig {
  /** Full path of the retrieval ledger; null makes every call fail. */
  ledger: string | null;
  /** The source ids the agent may search. */
  sources: string[];
  credentials: Credentials;
}

/**
 * One failure object serves twice in toolCall: as a ledger line and, serialised the same way, as
 * the text the agent reads.
 */
export interface LedgerFailure {
  source: string;
  query: string;
  error: string;
  searchedAt: string;
}

export type LedgerEntry = SourceSearchResult | LedgerFailure;

/**
 * The limit may be undefined, which leaves the choice of a default to the search function.
 */
export type SearchFunction = (
  source: string,
  query: string,
  limit: number | undefined,
  options: { env: Credentials },
) => Promise<SourceSearchResult>;

/**
 * The four hooks replace the network, the clock, the timer and the file system. servePapers copies
 * them into local constants and calls them without their object, so an implementation must not
 * rely on this.
 */
export interface PaperServerOptions {
  config: PaperServerConfig;
  search?: SearchFunction;
  now?(): number;
  sleep?(ms: number): Promise<void>;
  append?(file: string, text: string): Promise<void>;
}

/** The configuration the research run put into the environment. */
export function readServerConfig(env: NodeJS.ProcessEnv = process.env): PaperServerConfig {
  const ledger = env.FOLIVANE_PAPER_LEDGER ? env.FOLIVANE_PAPER_LEDGER : null;
  let enabled: string[] = [...sources];
  const raw = env.FOLIVANE_PAPER_SOURCES;
  // Unset and empty differ here. Without the variable every known source stays enabled, while an
  // empty string fails to parse and enables none.
  if (raw !== undefined) {
    // An unreadable list enables nothing rather than everything.
    let parsed: unknown = [];
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = [];
    }
    const known = new Set<string>(sources);
    // Keeps the order given, drops unknown ids and repeats. For example ["kci","x","kci"] becomes
    // ["kci"], and valid JSON that is not an array gives an empty list.
    enabled = Array.isArray(parsed) ? [...new Set(parsed.filter((id): id is string => typeof id === "string" && known.has(id)))] : [];
  }
  const credentials: Credentials = {};
  for (const name of CREDENTIAL_NAMES) {
    const value = env[name];
    // An empty value counts as no key, so its name is left out of the map altogether.
    if (typeof value === "string" && value) credentials[name] = value;
  }
  return { ledger, sources: enabled, credentials };
}

/**
 * The enum is built from the enabled sources, so the agent sees just those ids. The schema is
 * advice to the client; argumentRefusal and runCall check again on this side.
 */
export function searchTool(enabled: readonly string[]) {
  return {
    name: "search_papers",
    description: SEARCH_TOOL_DESCRIPTION,
    inputSchema: {
      type: "object",
      properties: {
        source: { type: "string", enum: [...enabled] },
        query: { type: "string", minLength: 2, maxLength: 500 },
        limit: { type: "integer", minimum: 1, maximum: 15 },
      },
      required: ["source", "query"],
      additionalProperties: false,
    },
    annotations: { title: "Search scholarly papers", readOnlyHint: true, destructiveHint: false, openWorldHint: true },
  };
}

const defaultSearch: SearchFunction = (source, query, limit, options) => searchSource(source, query, limit, options);

/**
 * Serves one agent over two streams until the input ends; resolves once every message taken in
 * has been answered. Messages are handled one at a time, in arrival order.
 */
export function servePapers(input: Readable, output: Writable, options: PaperServerOptions): Promise<void> {
  const { config } = options;
  const search = options.search ?? defaultSearch;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const append = options.append ?? ((file: string, text: string) => appendFile(file, text, "utf8"));
  const enabled = new Set(config.sources);
  const tool = searchTool(config.sources);
  // This state lives in the closure, so the Crossref rule, the call count and the pacing hold for
  // one servePapers run and start afresh with the next.
  let crossrefAttempted = false;
  let counted = 0;
  let lastStart: number | null = null;
  // The tail of a promise chain. Each message is appended to it, which is what lets the unguarded
  // counters above work without races.
  let queue: Promise<void> = Promise.resolve();

  const reply = (id: unknown, body: Record<string, unknown>) => {
    output.write(`${JSON.stringify({ jsonrpc: "2.0", id, ...body })}\n`);
  };

  const record = async (entry: LedgerEntry) => {
    if (config.ledger === null) throw new UserError("Search ledger unavailable");
    await append(config.ledger, `${JSON.stringify(entry)}\n`);
  };

  /** Arguments outside the tool's own schema, refused before they cost a search, a wait or a count. */
  const argumentRefusal = (args: Record<string, unknown>): string | null => {
    if (Object.keys(args).some((name) => !ARGUMENTS.has(name))) return UNKNOWN_ARGUMENT;
    const { limit } = args;
    // Only a missing limit is let through as absent. An explicit null is not undefined and fails
    // the integer test, as do 2.5, 0 and 16.
    if (limit !== undefined && !(Number.isInteger(limit) && (limit as number) >= 1 && (limit as number) <= 15)) return BAD_LIMIT;
    return null;
  };

  // The order of checks decides what a bad call costs. A missing ledger, a disabled source or a
  // skipped Crossref throws before the count rises; from there on a call is spent even if the
  // search fails.
  const runCall = async (args: Record<string, unknown>): Promise<SourceSearchResult> => {
    if (config.ledger === null) throw new UserError("Search ledger unavailable");
    const source = args.source;
    if (typeof source !== "string" || !enabled.has(source))
      throw new UserError("이 출처는 검색 설정에서 꺼져 있거나 API가 등록되지 않았습니다.");
    // The rule applies just when Crossref is enabled; otherwise the other sources could never be
    // reached.
    if (enabled.has("crossref") && !crossrefAttempted && source !== "crossref") throw new UserError("Crossref를 먼저 검색하세요.");
    // Set before the search runs, so a Crossref attempt that fails still opens the other sources.
    if (source === "crossref") crossrefAttempted = true;
    counted += 1;
    if (counted > MAX_CALLS) throw new UserError("이번 검색의 36회 호출 한도에 도달했습니다.");
    if (lastStart !== null) {
      const waited = now() - lastStart;
      // Spacing is measured from start to start. If the last search began at 5000 and it is now
      // 5400, 400 ms have passed and the call sleeps 600; a search that itself took over a second
      // causes no wait.
      if (waited < PACE_MS) await sleep(PACE_MS - waited);
    }
    // Read again after the sleep, so the next gap is measured from the real start.
    lastStart = now();
    const limit = typeof args.limit === "number" ? args.limit : undefined;
    // The query has not been checked here, so the cast proves nothing; its type and length are
    // left to the search function.
    const result = await search(source, args.query as string, limit, { env: config.credentials });
    try {
      // The ledger is written before the result is returned. If the write fails the agent gets an
      // error instead of papers, so it cannot use a result the ledger lacks.
      await record(result);
    } catch {
      throw new UserError("Search ledger unavailable");
    }
    return result;
  };

  // Answers with a result in every case: failures are reported as isError content, not as JSON-RPC
  // errors, so the agent can read the sentence and try something else.
  const toolCall = async (id: unknown, params: Record<string, unknown>) => {
    // Missing or malformed arguments become an empty object, which then fails in runCall for want
    // of a source.
    const args = isObject(params.arguments) ? params.arguments : {};
    const refusal = argumentRefusal(args);
    if (refusal !== null) {
      const failure: LedgerFailure = {
        source: typeof args.source === "string" ? args.source.slice(0, 100) : "",
        query: typeof args.query === "string" ? args.query.slice(0, 500) : "",
        error: refusal,
        searchedAt: new Date(now()).toISOString(),
      };
      reply(id, { result: { content: [{ type: "text", text: JSON.stringify(failure) }], isError: true } });
      return;
    }
    try {
      const result = await runCall(args);
      reply(id, { result: { content: [{ type: "text", text: JSON.stringify(result) }], isError: false } });
    } catch (error) {
      // Only our own sentences go into the ledger; anything else may carry foreign text.
      const message = error instanceof UserError && error.message ? error.message : "Search failed";
      // Source and query come from the agent unchecked, so both are cut to bound the size of the
      // ledger line, and a value that is not a string becomes empty.
      const failure: LedgerFailure = {
        source: typeof args.source === "string" ? args.source.slice(0, 100) : "",
        query: typeof args.query === "string" ? args.query.slice(0, 500) : "",
        error: message,
        searchedAt: new Date(now()).toISOString(),
      };
      if (config.ledger !== null) {
        try {
          await record(failure);
        } catch {
          // the answer below still tells the agent
        }
      }
      reply(id, { result: { content: [{ type: "text", text: JSON.stringify(failure) }], isError: true } });
    }
  };

  const handle = async (message: Record<string, unknown>) => {
    // A message without an id is a notification, which JSON-RPC forbids answering.
    if (!("id" in message)) return;
    const { id } = message;
    const params = isObject(message.params) ? message.params : {};
    switch (message.method) {
      case "initialize":
        reply(id, {
          result: {
            protocolVersion: protocolVersion(params.protocolVersion),
            capabilities: { tools: {} },
            serverInfo: { name: "folivane-papers", version: PEER_VERSION },
          },
        });
        return;
      case "ping":
        reply(id, { result: {} });
        return;
      case "tools/list":
        reply(id, { result: { tools: [tool] } });
        return;
      case "tools/call":
        if (params.name === "search_papers") {
          await toolCall(id, params);
          return;
        }
        reply(id, { error: { code: -32602, message: "Unknown tool" } });
        return;
    }
    // Reached by any method without a case above, including a message that has an id but no
    // method.
    reply(id, { error: { code: -32601, message: "Unsupported method or tool" } });
  };

  const take = (line: string) => {
    if (line.length > MAX_LINE || line === "") return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      // Queued instead of sent at once, so the error keeps its place behind the answers still
      // pending. The id is null because none could be read.
      queue = queue.then(() => reply(null, { error: { code: -32700, message: "Parse error" } }));
      return;
    }
    // A batch (which this protocol version does not have) or a bare value is no request.
    if (!isObject(message)) {
      queue = queue.then(() => reply(null, { error: { code: -32600, message: "Invalid Request" } }));
      return;
    }
    // Without the catch one rejected handler would leave the chain rejected, and the messages
    // queued after it would be skipped.
    queue = queue.then(() => handle(message)).catch(() => {});
  };

  return new Promise<void>((resolve) => {
    let rest = "";
    let skipping = false;
    // Lets the stream join a multi-byte character that is split between two chunks, which Korean
    // queries make likely.
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => {
      let start = 0;
      let at: number;
      while ((at = chunk.indexOf("\n", start)) >= 0) {
        const piece = chunk.slice(start, at);
        // The newline ends the line whether it was kept or skipped, so skipping is cleared below
        // and the next line is read normally. Trimming also removes the carriage return of a CRLF
        // ending.
        if (!skipping) take((rest + piece).trim());
        rest = "";
        skipping = false;
        start = at + 1;
      }
      if (!skipping) {
        rest += chunk.slice(start);
        // An over-long line is dropped as it arrives, never held whole.
        if (rest.length > MAX_LINE) {
          rest = "";
          skipping = true;
        }
      }
    });
    // May run more than once, as a stream can emit end and then close. Emptying rest keeps the
    // last unterminated line from being taken twice, and resolving again has no effect.
    const finish = () => {
      input.removeAllListeners("data");
      if (!skipping && rest.trim()) take(rest.trim());
      rest = "";
      void queue.then(resolve);
    };
    input.once("end", finish);
    input.once("close", finish);
    input.on("error", finish);
  });
}

/** The client's version when this server speaks it, else the latest it speaks (the client then decides). */
function protocolVersion(asked: unknown): string {
  // No usable version gives the oldest one, while an unknown string such as "2099-01-01" gives
  // 2025-06-18.
  if (typeof asked !== "string") return "2024-11-05";
  return (PROTOCOL_VERSIONS as readonly string[]).includes(asked) ? asked : PROTOCOL_VERSIONS[PROTOCOL_VERSIONS.length - 1]!;
}

/**
 * Keeps an import of this module from starting a server on the importer's stdin. The script path
 * is resolved through symlinks first, because import.meta.url normally holds the real path.
 */
function isMainModule(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (isMainModule()) {
  void servePapers(process.stdin, process.stdout, { config: readServerConfig() }).then(() => {
    // The callback of this empty write runs after the earlier writes have been handled, so exiting
    // there does not cut off the last answer.
    process.stdout.write("", () => process.exit(0));
  });
}
