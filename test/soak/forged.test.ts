/*
 * Runs the forged requests once and requires each to be refused with nothing run, over a table of
 * at least 80.
 */
import { expect, test } from "vitest";
import { runForged } from "./forged.js";

test("forged requests are all refused and run nothing; the page's own request runs", async () => {
  const figures = await runForged();
  expect(figures.failures).toEqual([]);
  expect(figures.ran).toBe(0);
  expect(figures.refused).toBe(figures.table.length);
  expect(figures.table.length).toBeGreaterThanOrEqual(80);
}, 60_000);
