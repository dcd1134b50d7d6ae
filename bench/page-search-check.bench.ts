// A result check box's click with 1,000 restored results, against one frame.
import type { Benchmark } from "./harness.js";
import { searchReports } from "./page-search-measure.js";

export const benchmark: Benchmark = {
  name: "page-search-check",
  run: async ({ runs }) => (await searchReports(runs))[1]!,
};
