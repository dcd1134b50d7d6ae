// A keystroke in the search query field with 1,000 restored results, against one frame.
import type { Benchmark } from "./harness.js";
import { searchReports } from "./page-search-measure.js";

export const benchmark: Benchmark = {
  name: "page-search-keystroke",
  run: async ({ runs }) => (await searchReports(runs))[0]!,
};
