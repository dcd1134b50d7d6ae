// Page load to the interactive home screen, with 3,000 notes open, against the host's own `load`.
import type { Benchmark } from "./harness.js";
import { pageReports } from "./page-measure.js";

export const benchmark: Benchmark = {
  name: "page-startup",
  run: async ({ runs }) => (await pageReports(runs))[1]!,
};
