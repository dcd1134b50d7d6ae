// Hosts in one process own their lifetimes: one host's quit stops its own research runs and
// Codex checks, never another's.
import { spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import type { StartProcess } from "../net.js";
import type { PlanRecord } from "../process-store.js";
import { createTestPlatform } from "../shell/test-platform.js";
import { startHost, type Host } from "./start-host.js";

/**
 * Resolved against the working directory, so the tests must be started from the folder that
 * contains `host`.
 */
const FIXTURE = path.resolve("host/fixtures/fake-app-server.mjs");
const S1 = "11111111-1111-4111-8111-111111111111";
const KEY = "a".padEnd(24, "0");
const window = { fromWindow: true };

let dir: string;
/**
 * Each host that `start` creates is listed here, so it is quit even when a test fails midway.
 */
const hosts: Host[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "folivane-hosts-"));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so none carries over to the next
  // test. A host the test has already quit is harmless here, as the clean-up runs once.
  for (const host of hosts.splice(0)) await host.quit();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The scripted app-server in place of the CLI for research runs; a connection check (started
 * without the run's `-c` settings) gets a child that never answers. Records each child it starts.
 */
function fakeAgent(scenario: Record<string, unknown>, children: ReturnType<typeof spawn>[], folders: string[] = []): StartProcess {
  return (_command, args, options) => {
    // Only research runs record their working folder; connection checks carry no `-c` and are left
    // out, so the list can be compared with the number of runs.
    if (args.includes("-c")) folders.push(options.cwd!);
    const program = args.includes("-c") ? [FIXTURE, ...args] : ["-e", "process.stdin.resume()"];
    const child = spawn(process.execPath, program, {
      cwd: options.cwd,
      env: { ...options.env, FAKE_CODEX: JSON.stringify(scenario) },
      stdio: "pipe",
    });
    children.push(child);
    return child;
  };
}

/**
 * Starts a host with folders of its own under `dir/name`, then saves a plan through the gate. The
 * returned plan carries the id and revision that `processSearch` is called with.
 */
async function start(name: string, startProcess: StartProcess) {
  const folders = { data: path.join(dir, name, "data"), documents: path.join(dir, name), home: path.join(dir, name) };
  const platform = createTestPlatform({ folders });
  const host = await startHost({ platform, dataDir: folders.data, startProcess, env: {}, obsidianRegistry: [] });
  hosts.push(host);
  const call = (operation: string, input?: unknown) => host.gate.request(operation, input, window);
  await call("demo");
  const plan = (await call("processSave", { title: "그래프 신경망", step: 4, sections: [{ id: S1, title: "서론", tags: ["gnn"] }] })) as PlanRecord;
  return { host, call, plan };
}

/**
 * Both fields are needed: a child ended by a signal keeps a null exitCode and has only its
 * signalCode set.
 */
const exited = (child: ReturnType<typeof spawn>) => child.exitCode !== null || child.signalCode !== null;

test("one host quits while another's research run goes on; that run finishes and only the first host's agents end", async () => {
  // This file does not exist yet. The scenario names it in `waitFor`, and the test creates it only
  // after the first host has quit, to let the second run finish.
  const release = path.join(dir, "release");
  const scenario = {
    waitFor: release,
    calls: [{ source: "crossref", query: "gnn", entry: { source: "Crossref", query: "gnn", searchedAt: "2026-01-02T00:00:00.000Z", papers: [{ paperKey: KEY, title: "Paper a", source: "Crossref", year: "2024" }] } }],
    final: JSON.stringify({ summary: "요약", assignments: [{ paperKey: KEY, sectionIds: [S1], reason: "적합" }], warnings: [] }),
  };
  const firstChildren: ReturnType<typeof spawn>[] = [];
  const secondChildren: ReturnType<typeof spawn>[] = [];
  const runFolders: string[] = [];
  const first = await start("first", fakeAgent(scenario, firstChildren, runFolders));
  const second = await start("second", fakeAgent(scenario, secondChildren, runFolders));

  const stopped = first.call("processSearch", { id: first.plan.id, revision: first.plan.revision, requestId: "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa", sourceIds: ["crossref"] });
  // The rejection arrives during quit(), before the expectation below is attached; without this
  // handler it would count as unhandled and fail the test run.
  stopped.catch(() => {});
  // The request id is the same as the first host's. Each host has its own ResearchRuns, so
  // stopping the one must not touch the other.
  const running = second.call("processSearch", { id: second.plan.id, revision: second.plan.revision, requestId: "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa", sourceIds: ["crossref"] });
  running.catch(() => {});
  // A Codex check of the first host, still running when it quits.
  const check = first.call("codexCheck");
  check.catch(() => {});
  // Waits until the first host has both its run and its check as processes and the second has its
  // run; quitting earlier would not prove that running agents are ended.
  while (firstChildren.length < 2 || secondChildren.length < 1) await new Promise((r) => setTimeout(r, 10));

  await first.host.quit();
  await expect(stopped).rejects.toThrow("검색을 중단했습니다. 입력과 이전 결과는 유지됩니다.");
  await expect(check).rejects.toThrow("Codex");
  // Leaves a moment for the exits to be noticed, and for a wrongly stopped agent of the second
  // host to show up as exited.
  await new Promise((r) => setTimeout(r, 100));
  expect(firstChildren.every(exited)).toBe(true);
  // The second host's agent must still be alive here, before its release file is written.
  expect(secondChildren.some(exited)).toBe(false);

  writeFileSync(release, "");
  const record = (await running) as PlanRecord;
  expect(record.result?.papers).toMatchObject([{ id: KEY, sectionIds: [S1], verified: true }]);
  // No run folder of either host is left behind.
  expect(runFolders).toHaveLength(2);
  // Two folders were recorded, one for the stopped run and one for the finished run; both must be
  // gone, and a failure lists what remains.
  expect(runFolders.filter((folder) => existsSync(folder))).toEqual([]);
});
