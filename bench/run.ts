// `npm run bench [-- name…]`: runs every bench/*.bench.ts module (or those whose name contains
// one of the given words) and prints each result as a ratio against its same-run baseline.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BenchReport, Benchmark } from "./harness.js";

/**
 * Unset, non-numeric and 0 all fall back to 7, and the floor is 5: BENCH_RUNS=3 gives 5,
 * BENCH_RUNS=20 gives 20.
 */
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 7);

function format(report: BenchReport): string {
  // A report without a goal gets no verdict. A ratio equal to the goal counts as met, which must
  // agree with the `>` test in `main`.
  const verdict =
    report.goal === undefined ? "" : report.ratio <= report.goal ? `  (goal ≤ ${report.goal}×: met)` : `  (goal ≤ ${report.goal}×: MISSED)`;
  const lines = [
    report.title,
    `  ${report.subject} ${report.subjectMs.toFixed(1)} ms vs ${report.baseline} ${report.baselineMs.toFixed(1)} ms` +
      ` (medians of ${report.runs} runs)`,
    `  ratio ${report.ratio.toFixed(2)}×${verdict}`,
    ...(report.notes ?? []).map((note) => `  ${note}`),
  ];
  return lines.join("\n");
}

async function main(): Promise<void> {
  if (!(globalThis as { gc?: unknown }).gc) console.warn("note: run with --expose-gc for steady heap figures");
  const folder = path.dirname(fileURLToPath(import.meta.url));
  const wanted = process.argv.slice(2);
  const files = (await readdir(folder)).filter((name) => name.endsWith(".bench.ts")).sort();
  let missed = false;
  for (const file of files) {
    // `import()` takes a URL, and an absolute Windows path would be misread as one, hence the
    // conversion.
    const module = (await import(pathToFileURL(path.join(folder, file)).href)) as { benchmark?: Benchmark };
    const benchmark = module.benchmark;
    if (!benchmark) throw new Error(`${file} exports no benchmark`);
    // The words are matched against the benchmark's own name, so each module is loaded before it
    // can be skipped.
    if (wanted.length > 0 && !wanted.some((word) => benchmark.name.includes(word))) continue;
    const report = await benchmark.run({ runs: RUNS });
    console.log(format(report));
    if (report.goal !== undefined && report.ratio > report.goal) missed = true;
  }
  // Setting the exit code at the end, not at the first miss, lets the remaining benchmarks run and
  // print.
  if (missed) process.exitCode = 1;
}

await main();
