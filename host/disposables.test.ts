/*
 * Takes one Disposables through overlapping, repeated and late use, and reads the outcome from a
 * shared log.
 */
import { expect, test } from "vitest";
import { Disposables } from "./disposables.js";

test("disposes in the order added, each once, past a failing one; one added late runs at once", async () => {
  const log: string[] = [];
  const owned = new Disposables();
  owned.add(() => void log.push("watcher"));
  // The 5 ms wait makes the order visible: without awaiting each clean-up, checks would be logged
  // before runs.
  owned.add(async () => {
    await new Promise((r) => setTimeout(r, 5));
    log.push("runs");
  });
  owned.add(() => {
    throw new Error("already gone");
  });
  owned.add(() => void log.push("checks"));
  await Promise.all([owned.dispose(), owned.dispose()]);
  await owned.dispose();
  expect(log).toEqual(["watcher", "runs", "checks"]);
  owned.add(() => void log.push("late"));
  // Adding returns no promise, so one timer turn lets the late clean-up run.
  await new Promise((r) => setTimeout(r, 0));
  expect(log).toEqual(["watcher", "runs", "checks", "late"]);
});
