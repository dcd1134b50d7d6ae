// The kill harness stopping a save at each of its file system steps, then the next child editing
// the same note or plan and being killed before its write: nothing acknowledged or found is lost.
import { expect, test } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { killOnce, startKills } from "./kill.js";

/** Past every step of one save; the child then stops itself at `stop`. */
const NEVER = 1_000_000;

export async function killAtEachStep(kind: string): Promise<{ steps: number; problems: string[] }> {
  const problems: string[] = [];
  for (let step = 0; ; step += 1) {
    const root = await mkdtemp(path.join(os.tmpdir(), "folivane-kill-step-"));
    try {
      const run = startKills(root);
      await killOnce(run, { step: NEVER, ops: ["note-new", "plan-new", "stop"] });
      if (run.figures.acknowledged !== 2) problems.push(`step ${step}: the first child did not save its note and plan`);
      const acks = await killOnce(run, { step, ops: [kind, "stop"] });
      // A forced edit takes the newest note or plan: the one the kill hit, when it was being made.
      await killOnce(run, { step: 1, ops: [kind.replace("new", "edit")] });
      problems.push(...run.figures.problems.map((problem) => `step ${step}: ${problem}`));
      if (acks > 0) return { steps: step, problems };
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }
}

test.concurrent.each(["note-new", "note-edit", "plan-new", "plan-edit"])("a kill at each step of %s loses nothing", async (kind) => {
  const { steps, problems } = await killAtEachStep(kind);
  expect(problems).toEqual([]);
  // A save takes more steps than a handful; a hook that did not count would end at once.
  expect(steps).toBeGreaterThan(5);
}, 600_000);
