// The four PDF operations as the page meets them: through the host's gate, on the demo workspace.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { startHost, type Host } from "./main/start-host.js";
import { createTestPlatform, type TestPlatform } from "./shell/test-platform.js";
import type { Note } from "./types.js";

/**
 * Handed over as the third argument of each request these tests make through the gate.
 */
const window = { fromWindow: true };
let dir: string;
let host: Host | null = null;
let platform: TestPlatform;

// Data and documents both sit under one temporary folder, so each test starts a host with an empty
// disk and a single recursive delete clears up after it.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "folivane-pdf-gate-"));
  const folders = { data: join(dir, "data"), documents: join(dir, "docs"), home: dir };
  platform = createTestPlatform({ folders });
  host = await startHost({ platform, dataDir: folders.data, env: {}, obsidianRegistry: [] });
});
// The host quits before its folders are deleted. Setting it to null keeps a failed start in the
// next test from quitting the old host a second time.
afterEach(async () => {
  await host?.quit();
  host = null;
  await rm(dir, { recursive: true, force: true });
});

const call = (name: string, input?: unknown) => host!.gate.request(name, input, window);

/**
 * Spaces with a nine-byte header, so `size` must be at least 9 or `set` throws. It has no page
 * structure; the page count is supplied separately.
 */
function pdf(size: number): Uint8Array {
  const data = new Uint8Array(size).fill(0x20);
  data.set(new TextEncoder().encode("%PDF-1.4\n"), 0);
  return data;
}

test("import, read, reveal and download answer through the gate", async () => {
  // Both calls come before `demo` opens a workspace. The empty object passes the download's
  // argument check, so the refusal is the one from `requireEngine`.
  await expect(call("pdfRead", "x")).rejects.toThrow("연구공간을 먼저 여세요.");
  await expect(call("pdfDownload", {})).rejects.toThrow("연구공간을 먼저 여세요.");
  await call("demo");

  const data = pdf(2048);
  const input = { title: "게이트 논문", type: "paper", status: "inbox", tags: [], body: "출처: https://10.0.0.1/x\n" };
  // The import leaves `note.pdf` set. The later download for this id therefore stops at the
  // already-linked refusal, before the body's source line is read, and that plain UserError is
  // reported as `network`.
  const note = (await call("pdfImport", { name: "gate.pdf", pages: 4, data, input })) as Note;
  expect(note.pdf).toMatchObject({ name: "gate.pdf", pages: 4 });
  expect(Buffer.from((await call("pdfRead", note.id)) as Uint8Array).equals(Buffer.from(data))).toBe(true);

  await call("pdfReveal", note.id);
  expect(platform.opened).toMatchObject([{ kind: "item", target: expect.stringMatching(/gate-[0-9a-f-]{36}\.pdf$/) }]);

  // Without a network: only answers that need no connection.
  await expect(call("pdfDownload", { id: note.id })).resolves.toEqual({ ok: false, reason: "network" });
  // No DOI and no source line means no candidate address, hence `missing-link`.
  const bare = (await call("save", { ...input, title: "링크 없는 논문", body: "" })) as Note;
  await expect(call("pdfDownload", { id: bare.id })).resolves.toEqual({ ok: false, reason: "missing-link" });
  await expect(call("pdfDownload", { url: "http://example.com/a.pdf" })).resolves.toEqual({ ok: false, reason: "invalid-link" });
  // Argument checks run outside the download's try block, so they reject instead of resolving to a
  // reason code.
  await expect(call("pdfDownload", { id: 1 })).rejects.toThrow("논문 정보를 확인하세요.");
  await expect(call("pdfImport", { name: "gate.pdf", pages: 0, data, input })).rejects.toThrow(
    "잘못된 PDF 정보입니다. 최대 2,000쪽까지 지원합니다.",
  );
});
