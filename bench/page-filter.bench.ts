// A keystroke in the library filter to the next painted frame, with 3,000 notes open, against one
// frame (16.7 ms). Measured together with the page start-up (bench/page-startup.bench.ts).
import type { Benchmark } from "./harness.js";
import { pageReports } from "./page-measure.js";

export const benchmark: Benchmark = {
  name: "page-filter",
  run: async ({ runs }) => (await pageReports(runs))[0]!,
};
