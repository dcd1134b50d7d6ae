// Short form of the racing-editors harness (the long one: `npm run soak`).
import { expect, test } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { runRaces } from "./race.js";

test("another program writing around the app's saves never loses its text silently", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "folivane-race-"));
  try {
    const figures = await runRaces(root, 120);
    // The 120 rounds alternate, 60 on a note and 60 on a plan. How many were saved or refused
    // depends on timing, so those two figures are not pinned here.
    expect(figures).toMatchObject({ races: 120, silentOverwrites: 0, lostOnRefusal: 0, errors: [] });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}, 120_000);
