/*
 * Runs the whole address matrix once and requires every form to be refused on the request path,
 * with the canary untouched.
 */
import { expect, test } from "vitest";
import { runAddressMatrix } from "./address.js";

test("no address form reaches a private or reserved address, and the canary sees no connection", async () => {
  const figures = await runAddressMatrix();
  expect(figures.failures).toEqual([]);
  expect(figures.canaryConnections).toBe(0);
  expect(figures.forms).toBeGreaterThanOrEqual(60);
  expect(figures.refusedByRequest).toBe(figures.forms);
}, 60_000);
