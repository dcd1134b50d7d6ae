// The tool server under the MCP TypeScript SDK's own client, over stdio: the handshake, the tool
// list and the refusals as a real MCP client sees them. No call here reaches a service.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport, getDefaultEnvironment } from "@modelcontextprotocol/sdk/client/stdio.js";
import { McpError } from "@modelcontextprotocol/sdk/types.js";
import { afterEach, beforeEach, expect, test } from "vitest";
import { BAD_LIMIT, PROTOCOL_VERSIONS, SEARCH_TOOL_DESCRIPTION, UNKNOWN_ARGUMENT } from "./paper-mcp.js";

let dir = "";
let client: Client;
let transport: StdioClientTransport;
let negotiated: string | undefined;

// Each test gets its own server process and ledger folder, so neither the Crossref-first state nor
// recorded lines carry over from one test to the next.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "folivane-mcp-sdk-"));
  // Runs the TypeScript source through the tsx loader. The script path is resolved against the
  // working directory, so the tests have to start from the project root.
  transport = new StdioClientTransport({
    command: process.execPath,
    args: ["--import", "tsx", path.resolve("host/paper-mcp.ts")],
    env: {
      ...getDefaultEnvironment(),
      FOLIVANE_PAPER_LEDGER: path.join(dir, "retrieved.jsonl"),
      FOLIVANE_PAPER_SOURCES: '["crossref","openalex"]',
    },
  });
  // the client tells its transport the version it settled on
  negotiated = undefined;
  // Must be set before connect, because the handshake inside connect is what calls it; set later,
  // negotiated would stay undefined.
  (transport as { setProtocolVersion?: (version: string) => void }).setProtocolVersion = (version: string) => {
    negotiated = version;
  };
  client = new Client({ name: "folivane-test", version: "1.0.0" });
  await client.connect(transport);
});

afterEach(async () => {
  // The client is closed first so that its server is shut down before the ledger folder is
  // deleted.
  await client.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The tool returns its answer as JSON inside the first text block, for results and refusals alike.
 */
function text(result: Awaited<ReturnType<Client["callTool"]>>): Record<string, unknown> {
  const content = result.content as { type: string; text: string }[];
  return JSON.parse(content[0]!.text) as Record<string, unknown>;
}

test("the SDK client connects, settles on a version the server speaks and lists the one tool", async () => {
  // the SDK asks for a newer version than the server speaks; the server offers its latest
  expect(negotiated).toBe(PROTOCOL_VERSIONS[PROTOCOL_VERSIONS.length - 1]);
  expect(client.getServerVersion()).toEqual({ name: "folivane-papers", version: "0.1.0" });
  expect(client.getServerCapabilities()).toEqual({ tools: {} });
  const { tools } = await client.listTools();
  expect(tools.map((tool) => [tool.name, tool.description])).toEqual([["search_papers", SEARCH_TOOL_DESCRIPTION]]);
  // The enum mirrors FOLIVANE_PAPER_SOURCES: the two sources configured above, not the full
  // default list.
  expect(tools[0]!.inputSchema.properties).toMatchObject({ source: { enum: ["crossref", "openalex"] } });
  await client.ping();
});

test("refusals: an unknown tool is invalid params; arguments outside the schema cost nothing; a source refusal is recorded", async () => {
  // A protocol error rejects the call, so the catch turns the rejection into a value whose code
  // can be checked.
  const unknown = await client.callTool({ name: "fetch_url", arguments: {} }).catch((error: unknown) => error);
  expect(unknown).toBeInstanceOf(McpError);
  expect((unknown as McpError).code).toBe(-32602);

  // A refusal by a known tool resolves normally with isError set, unlike the unknown tool above.
  const limit = await client.callTool({ name: "search_papers", arguments: { source: "crossref", query: "graphs", limit: 0 } });
  expect(limit.isError).toBe(true);
  expect(text(limit)).toMatchObject({ source: "crossref", query: "graphs", error: BAD_LIMIT });
  const extra = await client.callTool({ name: "search_papers", arguments: { source: "crossref", query: "graphs", page: 2 } });
  expect(text(extra)).toMatchObject({ error: UNKNOWN_ARGUMENT });
  // The ledger file does not exist until something is recorded, so its absence proves that neither
  // refusal was written.
  expect(existsSync(path.join(dir, "retrieved.jsonl"))).toBe(false);

  // Crossref is enabled but has not been searched: the two refused calls above named it yet did
  // not count as its turn. The order rule therefore stops this call before any search starts.
  const order = await client.callTool({ name: "search_papers", arguments: { source: "openalex", query: "graphs" } });
  expect(order.isError).toBe(true);
  expect(text(order)).toMatchObject({ error: "Crossref를 먼저 검색하세요." });
  // Exactly one line is expected, the order refusal, which also confirms that the earlier refusals
  // left nothing behind.
  const lines = readFileSync(path.join(dir, "retrieved.jsonl"), "utf8").trim().split("\n");
  expect(lines.map((line) => JSON.parse(line).error)).toEqual(["Crossref를 먼저 검색하세요."]);
});
