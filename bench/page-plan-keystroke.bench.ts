// A keystroke in a step-3 tags field of a plan of 12 sections and 200 papers, against one frame.
import type { Benchmark } from "./harness.js";
import { planReports } from "./page-plans-measure.js";

export const benchmark: Benchmark = {
  name: "page-plan-keystroke",
  run: async ({ runs }) => (await planReports(runs))[0]!,
};
