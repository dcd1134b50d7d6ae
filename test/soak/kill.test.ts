// Short form of the kill harness (the long one: `npm run soak`).
import { expect, test } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { runKills } from "./kill.js";

test("kills at random moments leave nothing torn, lost or behind", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "folivane-kill-"));
  try {
    const figures = await runKills(root, 12);
    expect(figures.problems).toEqual([]);
    expect(figures.kills).toBe(12);
    // Each child is killed at a random moment, 0 to 250 ms after it reports ready, so one may die
    // before acknowledging anything. A total of zero would mean the checks had no acknowledged
    // write to look for.
    expect(figures.acknowledged).toBeGreaterThan(0);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}, 120_000);
