// The registered table as a whole: the contract's names and the registered ones are the same set,
// queued exactly where the table says, with the busy messages of the single-flight operations.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startHost, type Host } from "./start-host.js";
import { createTestPlatform } from "../shell/test-platform.js";
import { BRIDGE_OPERATIONS } from "../../ui/lib/contract.js";

/**
 * Widened to plain strings so that `includes` accepts any registered name, also one the contract
 * does not know.
 */
const BRIDGE: readonly string[] = BRIDGE_OPERATIONS;
const QUEUED = new Set([
  "load", "connect", "create", "demo", "refresh", "save", "update", "status", "pdfImport", "pdfRead",
  "processList", "processSave", "processAdd", "processAddMany", "processAssign", "processOpen",
]);
// [operation, busy message]
const BUSY: [string, string][] = [
  ["search", "진행 중인 검색을 먼저 완료하세요."],
  ["searchSources", "진행 중인 검색을 기다려 주세요."],
  ["referenceLookup", "진행 중인 서지정보 조회를 기다려 주세요."],
  ["ask", "진행 중인 응답을 먼저 완료하세요."],
  ["libraryImport", "가져오기가 이미 진행 중입니다. 끝난 뒤 다시 시도하세요."],
];

let host: Host;
let data: string;

beforeAll(async () => {
  // The temporary folder can itself be a symbolic link, as on macOS; resolving it first gives the
  // host the real path.
  data = realpathSync(mkdtempSync(join(tmpdir(), "folivane-table-")));
  const platform = createTestPlatform({ folders: { data, documents: data, home: data } });
  // An empty registry list and environment keep the machine's own Obsidian files and API keys out
  // of the test.
  host = await startHost({ platform, dataDir: data, obsidianRegistry: [], env: {} });
});

afterAll(async () => {
  // Quit comes first, so the host has let go of the folder before it is deleted.
  await host.quit();
  rmSync(data, { recursive: true, force: true });
});

describe("the operation table", () => {
  test("the host registers every name of the contract, each once, and no other", () => {
    const names = host.gate.names();
    // Duplicates, extra names and missing names are checked apart; the last two compare lists with
    // [], so a failure prints the offending names.
    expect(new Set(names).size).toBe(names.length);
    expect(names.filter((name) => !BRIDGE.includes(name))).toEqual([]);
    expect(BRIDGE.filter((name) => !host.gate.has(name))).toEqual([]);
  });

  test("exactly the sixteen queued operations join the workspace queue", () => {
    for (const name of host.gate.names()) {
      // The name is part of the compared pair only so that a failure says which operation differs.
      // An absent `queued` counts as false.
      expect([name, Boolean(host.gate.operation(name)?.queued)]).toEqual([name, QUEUED.has(name)]);
    }
  });

  test.each(BUSY)("%s, when registered, refuses a second request with %j", (name, message) => {
    const operation = host.gate.operation(name);
    // A name that is not registered passes here; if the contract lists it, the first test reports
    // it missing.
    if (operation) expect(operation.busy).toBe(message);
  });
});
