// The registered table as a whole: every name of the bridge, queued exactly where the table says,
// with the busy messages of the single-flight operations.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startHost, type Host } from "./start-host.js";
import { createTestPlatform } from "../shell/test-platform.js";
import { BRIDGE_OPERATIONS } from "../../ui/lib/records.js";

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
];

let host: Host;
let data: string;

beforeAll(async () => {
  data = realpathSync(mkdtempSync(join(tmpdir(), "folivane-table-")));
  const platform = createTestPlatform({ folders: { data, documents: data, home: data } });
  host = await startHost({ platform, dataDir: data, obsidianRegistry: [], env: {} });
});

afterAll(async () => {
  await host.quit();
  rmSync(data, { recursive: true, force: true });
});

describe("the operation table", () => {
  test("only names of the bridge are registered, each once", () => {
    const names = host.gate.names();
    expect(names.filter((name) => !BRIDGE.includes(name))).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
    // The workspace, note, desk and link operations are all there.
    for (const name of ["load", "connect", "create", "demo", "refresh", "reveal", "obsidian", "save", "update", "status", "copyText", "exportFile", "open"]) {
      expect(host.gate.has(name)).toBe(true);
    }
  });

  test("exactly the sixteen queued operations join the workspace queue", () => {
    for (const name of host.gate.names()) {
      expect([name, Boolean(host.gate.operation(name)?.queued)]).toEqual([name, QUEUED.has(name)]);
    }
  });

  test.each(BUSY)("%s, when registered, refuses a second request with %j", (name, message) => {
    const operation = host.gate.operation(name);
    if (operation) expect(operation.busy).toBe(message);
  });
});
