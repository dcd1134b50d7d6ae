// A keystroke in the comparison picker's filter to the next painted frame, with 3,000 notes open
// and twenty papers in the table, against one frame (16.7 ms). Measured with the page start-up.
import type { Benchmark } from "./harness.js";
import { pageReports } from "./page-measure.js";

export const benchmark: Benchmark = {
  name: "page-compare",
  run: async ({ runs }) => (await pageReports(runs))[2]!,
};
