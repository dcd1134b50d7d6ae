// A question sent in the companion's note search with 3,000 notes open, to its evidence cards
// painted, median of 20 sends, against one frame (16.7 ms).
import type { Benchmark } from "./harness.js";
import { pageReports } from "./page-measure.js";

export const benchmark: Benchmark = {
  name: "page-companion",
  run: async ({ runs }) => (await pageReports(runs))[4]!,
};
