import { expect, test } from "vitest";
import { runDrawers } from "./drawers.js";

test("drawers opened one after another leave the page healthy and its DOM and listeners where they were", async () => {
  const figures = await runDrawers(24, 12);
  expect(figures.failures).toEqual([]);
  expect([figures.drawers, figures.exports]).toEqual([24, 2]);
  expect([figures.answered, figures.changesSeen]).toEqual([figures.checks, figures.outsideChanges]);
  // Every 4th drawer is closed, so at 12 and 24 none is open: the same listeners, and no more
  // nodes than the one more note's row.
  const [first, middle, last] = figures.samples;
  expect([middle!.listeners, last!.listeners]).toEqual([first!.listeners, first!.listeners]);
  expect(last!.nodes - middle!.nodes).toBeLessThan(50);
}, 120_000);
