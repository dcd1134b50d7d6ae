// Importing a generated BibTeX library into an empty vault through the gate, against creating the
// same notes through the engine directly. Each run takes a fresh vault; fsync dominates both.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startHost } from "../host/main/start-host.js";
import { createTestPlatform } from "../host/shell/test-platform.js";
import { VaultEngine } from "../host/vault.js";
import { importNoteInput, readLibrary } from "../ui/lib/library-import.js";
import { median, type Benchmark } from "./harness.js";

/**
 * An unset, zero or non-numeric variable falls back to the default, as Number gives NaN or 0 for
 * it.
 */
const ENTRIES = Number(process.env.IMPORT_BENCH_ENTRIES) || 5000;
// Each run writes the library twice with a flush per note: a few runs are enough.
const RUNS = Number(process.env.IMPORT_BENCH_RUNS) || 3;

/**
 * Key, title and DOI carry the entry's number, so no two entries are alike and the import can be
 * held to the full count. Nested braces, TeX accents, a bare month name and a group author give
 * the parser more than plain fields to work through.
 */
function library(count: number): string {
  return Array.from(
    { length: count },
    (_, n) =>
      `@article{key${n},\n  title = {{A Study} of Th{\\"i}ngs, number ${n}},\n  author = {M{\\"u}ller, J{\\"o}rg and Smith, Anna and {Acme Group}},\n` +
      `  journal = {Journal of Things},\n  year = {2020},\n  month = jan,\n  doi = {10.1000/bench.${n}},\n  keywords = {hci, ai},\n` +
      `  abstract = {We show that things matter in case ${n}, with \\emph{care} \\& rigour.}\n}\n`,
  ).join("\n");
}

/**
 * Only the task is timed; making and removing the folder are not. The folder goes even when the
 * task throws. Whatever the task sets up for itself, such as an engine or a host, counts in its
 * time.
 */
async function fresh<T>(task: (folder: string) => Promise<T>): Promise<number> {
  const folder = await mkdtemp(path.join(tmpdir(), "folivane-bench-import-"));
  try {
    const start = performance.now();
    await task(folder);
    return performance.now() - start;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: "library-import",
  // Takes no options: the number of runs comes from RUNS, which is also what the report states.
  async run() {
    const text = library(ENTRIES);
    // Parsed once, before any timing, so the baseline pays only for creating notes, while the
    // import starts from the raw text in each run.
    const inputs = (await readLibrary(text, "bibtex")).entries.map((entry) => importNoteInput(entry, "bibtex"));
    const direct = () =>
      fresh(async (folder) => {
        const engine = new VaultEngine(folder);
        await engine.initialize();
        // One note at a time, each awaited before the next, so the baseline gains nothing from
        // parallel writes.
        for (const input of inputs) await engine.create(input);
      });
    const imported = () =>
      fresh(async (folder) => {
        // Vault and data folder sit side by side in the run's folder, so fresh removes both
        // together.
        const vault = path.join(folder, "vault");
        const data = path.join(folder, "data");
        const platform = createTestPlatform({ folders: { data, documents: folder, home: folder }, messages: [1] });
        const host = await startHost({ platform, dataDir: data, obsidianRegistry: [], env: {}, seed: [] });
        await (await import("node:fs/promises")).mkdir(vault);
        await host.workspace.chooseEngine(vault, "vault");
        const result = (await host.gate.request("libraryImport", { text, format: "bibtex", confirm: true }, { fromWindow: true })) as { created: number };
        // An import that skipped entries would be measured on less work than the baseline, so it
        // fails the benchmark.
        if (result.created !== ENTRIES) throw new Error(`imported ${result.created} of ${ENTRIES}`);
        // Quitting is part of the measured time and has to finish before fresh deletes the folder
        // under the host.
        await host.quit();
      });
    const baseline: number[] = [];
    const subject: number[] = [];
    // The two sides take turns, so a slow spell of the disk is likelier to touch both. There is no
    // warm-up run; the first pair counts.
    for (let run = 0; run < RUNS; run++) {
      baseline.push(await direct());
      subject.push(await imported());
    }
    const baselineMs = median(baseline);
    // With the default 3 runs this is the middle time, so one outlier has no effect. For the note
    // per 1,000 entries, 20,000 ms over 5,000 entries reads as 4,000 ms.
    const subjectMs = median(subject);
    return {
      title: `library import (${ENTRIES} BibTeX entries into an empty vault)`,
      baseline: "engine.create per note",
      subject: "libraryImport",
      runs: RUNS,
      baselineMs,
      subjectMs,
      ratio: subjectMs / baselineMs,
      goal: 1.5,
      notes: [`per 1,000 entries: import ${((subjectMs / ENTRIES) * 1000).toFixed(0)} ms, engine ${((baselineMs / ENTRIES) * 1000).toFixed(0)} ms`],
    };
  },
};
