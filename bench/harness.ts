// What every benchmark module shares: the record it returns and the timing helpers.
// A benchmark is a file `bench/<name>.bench.ts` exporting `benchmark`; bench/run.ts finds it.
import { performance } from "node:perf_hooks";

export interface BenchReport {
  /** One line naming what was measured, e.g. "vault scan (3000 notes, 30.0 MiB)". */
  title: string;
  /** What the baseline is, e.g. "sequential readFile". */
  baseline: string;
  /** What is measured against it, e.g. "initialize()". */
  subject: string;
  runs: number;
  baselineMs: number;
  subjectMs: number;
  /** subject ÷ baseline, both medians of the same run. */
  ratio: number;
  /** The ratio to stay within, when there is one. */
  goal?: number;
  /** Further figures, one line each. */
  notes?: string[];
}

export interface Benchmark {
  name: string;
  run(options: { runs: number }): Promise<BenchReport>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/**
 * Times `baseline` and `subject` alternately `runs` times after one warm-up of each, so both see
 * the same page cache and machine load; returns the two medians.
 */
export async function compare(
  runs: number,
  baseline: () => Promise<unknown>,
  subject: () => Promise<unknown>,
): Promise<{ baselineMs: number; subjectMs: number }> {
  await baseline();
  await subject();
  const base: number[] = [];
  const measured: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    collect();
    base.push(await timed(baseline));
    collect();
    measured.push(await timed(subject));
  }
  return { baselineMs: median(base), subjectMs: median(measured) };
}

/** A full garbage collection when node runs with --expose-gc. */
export function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export function mib(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MiB`;
}
