// A redraw of the link map with 3,000 notes in scope (every edge among them counted for the
// heading, the first 50 drawn) to the next painted frame, against one frame (16.7 ms).
import type { Benchmark } from "./harness.js";
import { pageReports } from "./page-measure.js";

export const benchmark: Benchmark = {
  name: "page-map",
  run: async ({ runs }) => (await pageReports(runs))[3]!,
};
