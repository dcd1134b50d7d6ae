import { expect, test } from "vitest";
import { runFuzz } from "./fuzz.js";

test("fuzzed inputs raise nothing and round trips give back what was written", () => {
  for (const result of runFuzz(300)) expect([result.name, result.failure]).toEqual([result.name, null]);
});
