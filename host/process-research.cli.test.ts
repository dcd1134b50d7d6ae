// The research run with the real Codex CLI: one turn against a fake model server on loopback,
// with the real tool server, proving the isolation check and the tool wiring end to end.
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { resolveCodex } from "./codex.js";
import { PROGRESS_SEARCHING, runResearch, type ResearchProgress } from "./research-agent.js";
import type { PlanRecord } from "./process-store.js";
import { startProcess } from "./main/start-process.js";
import { ResearchRuns } from "./research-runs.js";

const S1 = "11111111-1111-4111-8111-111111111111";
const plan: PlanRecord = {
  id: "99999999-9999-4999-8999-999999999999",
  title: "그래프 신경망",
  sections: [{ id: S1, title: "배경", tags: ["graph neural network"] }],
  step: 4,
  updated: "2026-01-01T00:00:00.000Z",
  revision: "r1",
};

const tsx = import.meta.resolve("tsx");
const toolServer = { command: process.execPath, args: ["--import", tsx, path.resolve("host/paper-mcp.ts")] };

let home: string;
let model: Server;
const requests: Record<string, any>[] = [];

/** A Responses endpoint: first a call of our tool, then, given its output, the final answer. */
function startModel(): Promise<number> {
  model = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      const request = JSON.parse(body || "{}");
      requests.push(request);
      const answered = (request.input ?? []).some((item: { type: string }) => item.type === "function_call_output");
      const id = `resp_${requests.length}`;
      const item = answered
        ? { type: "message", id: "msg_1", role: "assistant", content: [{ type: "output_text", text: JSON.stringify({ summary: "요약", assignments: [{ paperKey: "f".repeat(24), sectionIds: [S1], reason: "r" }], warnings: [] }) }] }
        : { type: "function_call", id: "fc_1", call_id: "call_1", namespace: "mcp__folivane_papers", name: "search_papers", arguments: JSON.stringify({ source: "openalex", query: "graph neural network" }) };
      const usage = { input_tokens: 1, output_tokens: 1, total_tokens: 2 };
      res.writeHead(200, { "content-type": "text/event-stream" });
      for (const event of [
        { type: "response.created", response: { id } },
        { type: "response.output_item.done", item },
        { type: "response.completed", response: { id, usage } },
      ])
        res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
      res.end();
    });
  });
  return new Promise((resolve) => model.listen(0, "127.0.0.1", () => resolve((model.address() as { port: number }).port)));
}

beforeEach(async () => {
  requests.length = 0;
  home = mkdtempSync(path.join(tmpdir(), "folivane-codex-home-"));
  const port = await startModel();
  // A user configuration with another tool server that offers tools: the run must shut it off.
  writeFileSync(
    path.join(home, "config.toml"),
    [
      'model = "fake-model"',
      'model_provider = "loopback"',
      "",
      "[model_providers.loopback]",
      'name = "Loopback"',
      `base_url = "http://127.0.0.1:${port}/v1"`,
      'wire_api = "responses"',
      "",
      "[mcp_servers.other_papers]",
      `command = ${JSON.stringify(toolServer.command)}`,
      `args = ${JSON.stringify(toolServer.args)}`,
      "",
    ].join("\n"),
  );
});

afterEach(async () => {
  await new Promise((resolve) => model.close(resolve));
  rmSync(home, { recursive: true, force: true });
});

test("the real CLI runs one isolated turn that calls the real tool server", async () => {
  const progress: ResearchProgress[] = [];
  const executable = resolveCodex({ env: { PATH: path.resolve("node_modules/.bin") } });
  const result = await runResearch(plan, {
    credentials: {},
    sourceIds: ["crossref"],
    requestId: "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa",
    toolServer,
    runs: new ResearchRuns(),
    startProcess,
    executable,
    env: { ...process.env, CODEX_HOME: home },
    onProgress: (p) => progress.push(p),
  });

  // the tool server refused the disabled source and wrote that to the ledger; nothing else counts
  expect(result).toMatchObject({
    model: "fake-model",
    papers: [],
    queries: ["openalex: graph neural network"],
    warnings: [
      "openalex: 이 출처는 검색 설정에서 꺼져 있거나 API가 등록되지 않았습니다.",
      "정상 응답한 검색원이 없습니다.",
      "검색원에서 확인되지 않은 제안은 제외했습니다.",
      "「배경」에 배치할 충분한 논문을 찾지 못했습니다. 태그를 수정하거나 직접 추가하세요.",
    ],
  });
  expect(progress).toContainEqual({ message: PROGRESS_SEARCHING, query: "graph neural network" });

  // what the model was offered: our one tool server, not the user's other one, and no shell
  const tools = JSON.stringify(requests[0]!.tools);
  expect(tools).toContain('"name":"mcp__folivane_papers"');
  expect(tools).not.toContain("other_papers");
  for (const name of ["shell", "exec_command", "web_search"]) expect(tools).not.toContain(`"name":"${name}"`);
  expect(requests[0]!.text.format.schema.required).toEqual(["summary", "assignments", "warnings"]);
  expect(requests).toHaveLength(2);
});
