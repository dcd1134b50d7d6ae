// An assignment's answer in a plan of 12 sections and 200 papers, against one frame.
import type { Benchmark } from "./harness.js";
import { planReports } from "./page-plans-measure.js";

export const benchmark: Benchmark = {
  name: "page-plan-assign",
  run: async ({ runs }) => (await planReports(runs))[1]!,
};
