/*
 * Drives OwnWrites against real files in a temporary folder, with a hand-set clock so that expiry
 * needs no waiting.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { OWN_WRITE_MS, OwnWrites } from "./own-writes.js";

test("a file holds an own write while it has exactly that text, for a few seconds only", async () => {
  const root = mkdtempSync(join(tmpdir(), "folivane-own-"));
  try {
    let now = 1000;
    const own = new OwnWrites(() => now);
    writeFileSync(join(root, "A.md"), "mine");
    own.record("A.md", "mine");
    expect(await own.holds(root, "A.md")).toBe(true);
    // Both spellings normalize to the key "A.md".
    expect(await own.holds(root, "./A.md")).toBe(true);
    expect(await own.holds(root, "B.md")).toBe(false);
    writeFileSync(join(root, "A.md"), "theirs");
    expect(await own.holds(root, "A.md")).toBe(false);
    writeFileSync(join(root, "A.md"), "mine");
    // The text matches again, so only age decides: at 6001 the limit is 1001, and the entry from
    // 1000 is dropped.
    now += OWN_WRITE_MS + 1;
    expect(await own.holds(root, "A.md")).toBe(false);
    // This entry is fresh, but no such file exists, so the failed read gives false.
    own.record("gone.md", "text");
    expect(await own.holds(root, "gone.md")).toBe(false);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
