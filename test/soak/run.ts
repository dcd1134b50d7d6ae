// `npm run soak`: the long forms of the kill, racing-editors, fuzz, address, forged-request and
// long-use (note drawers in Chromium) harnesses, printing their figures. SOAK_KILLS, SOAK_RACES,
// FUZZ_RUNS and SOAK_DRAWERS size them; names on the command line pick some.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { runKills } from "./kill.js";
import { runRaces } from "./race.js";

/**
 * An unset or non-numeric variable gives NaN, which falls through to the default. So does 0:
 * SOAK_KILLS=0 still means 500 kills, and leaving a harness out is done by naming the others.
 */
const KILLS = Number(process.env.SOAK_KILLS) || 500;
const RACES = Number(process.env.SOAK_RACES) || 2000;
const wanted = process.argv.slice(2);
const want = (name: string) => wanted.length === 0 || wanted.includes(name);
let failed = false;

/**
 * The await before the return matters: without it the finally block would delete the folder while
 * the work was still using it. A failure in the work still removes the folder, then ends the run,
 * as nothing here catches it.
 */
async function inFolder<T>(prefix: string, work: (root: string) => Promise<T>): Promise<T> {
  const root = await mkdtemp(path.join(os.tmpdir(), prefix));
  try {
    return await work(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (want("kill")) {
  const figures = await inFolder("folivane-soak-kill-", (root) => runKills(root, KILLS));
  console.log(
    `kill -9: ${figures.kills} kills, ${figures.acknowledged} acknowledged writes, ${figures.leftovers} temporary files` +
      ` left by the kills and removed at the next opening, ${figures.historyCopies} history copies at the end;` +
      ` ${figures.problems.length} problems`,
  );
  // A run ends early once it holds more than 20 problems, but the last check can add several at
  // once, so the printed list is cut at 20.
  for (const problem of figures.problems.slice(0, 20)) console.log(`  ${problem}`);
  failed ||= figures.problems.length > 0;
}

if (want("race")) {
  const figures = await inFolder("folivane-soak-race-", (root) => runRaces(root, RACES));
  console.log(
    `racing editors: ${figures.races} races (notes and plans, in place and by rename): ${figures.saved} saved,` +
      ` ${figures.refused} refused; ${figures.silentOverwrites} silent overwrites, ${figures.lostOnRefusal} outside` +
      ` edits lost on refusal, ${figures.errors.length} other failures`,
  );
  failed ||= figures.silentOverwrites + figures.lostOnRefusal + figures.errors.length > 0;
}

// These harnesses are optional. One whose module does not load, or exports no soak function, is
// skipped without a line and leaves the result unchanged.
for (const [name, module] of [
  ["fuzz", "./fuzz.js"],
  ["address", "./address.js"],
  ["forged", "./forged.js"],
  ["drawers", "./drawers.js"],
] as const) {
  if (!want(name)) continue;
  const loaded = (await import(module).catch(() => null)) as { soak?: () => Promise<{ lines: string[]; failed: boolean }> } | null;
  if (!loaded?.soak) continue;
  const report = await loaded.soak();
  for (const line of report.lines) console.log(line);
  failed ||= report.failed;
}

// Setting the code instead of calling process.exit lets Node finish pending output before it ends.
if (failed) process.exitCode = 1;
