// The racing-editors harness: another process rewrites a note (in place, or by write-and-rename)
// or a plan at random moments around the app's saves. A silent overwrite is an outside text that
// is neither in the file afterwards nor kept while the save was refused.
import { fork, type ChildProcess } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { ProcessStore } from "../../host/process-store.js";
import { VaultEngine } from "../../host/vault.js";

export interface RaceFigures {
  races: number;
  saved: number;
  refused: number;
  silentOverwrites: number;
  lostOnRefusal: number;
  /** Failures other than a refusal as a conflict. */
  errors: string[];
}

function outsider(): Promise<ChildProcess> {
  const child = fork(path.join(import.meta.dirname, "race-outsider.ts"), [], { execArgv: ["--import", "tsx"] });
  return new Promise((resolve) => child.once("message", () => resolve(child)));
}

async function historyTexts(folder: string): Promise<string[]> {
  const names = await readdir(folder).catch(() => []);
  return Promise.all(names.map((name) => readFile(path.join(folder, name), "utf8")));
}

/** `races` rounds, half on a note and half on a plan, each a random 0–`spreadMs` ms apart. */
export async function runRaces(root: string, races: number, spreadMs = 3): Promise<RaceFigures> {
  const figures: RaceFigures = { races: 0, saved: 0, refused: 0, silentOverwrites: 0, lostOnRefusal: 0, errors: [] };
  const engine = new VaultEngine(root);
  await engine.initialize();
  const store = new ProcessStore(engine);
  // A few KB to a few hundred KB, so that writes take from microseconds to milliseconds.
  const filler = (i: number) => "가나다 ".repeat(1 + ((i * 7919) % 25) ** 3);
  let note = await engine.create({ title: "Raced", type: "note", status: "inbox", tags: [], body: "start" });
  let plan = await store.save({ title: "경쟁", sections: [], step: 1 });
  const child = await outsider();
  try {
    for (let i = 0; i < races; i += 1) {
      const onPlan = i % 2 === 1;
      const file = path.join(root, onPlan ? `Folivane/Processes/${plan.id}.json` : note.path);
      const theirs = onPlan
        ? `${JSON.stringify({ id: plan.id, title: `밖 ${i} ${filler(i).slice(0, 200)}`, sections: [], step: 1, updated: "2024-01-01T00:00:00.000Z" }, null, 2)}\n`
        : `---\nfolivane: true\n---\noutside ${i} ${filler(i)}\n`;
      const done = new Promise((resolve) => child.once("message", resolve));
      const mode = (i >> 1) % 2 === 0 ? "in-place" : "rename";
      // The other write lands anywhere from before the save to after it.
      child.send({ file, text: theirs, delayMs: Math.random() * spreadMs * 3, mode });
      const until = performance.now() + Math.random() * spreadMs;
      while (performance.now() < until);
      const save = onPlan
        ? store.save({ id: plan.id, revision: plan.revision, title: `앱 ${i} ${filler(i).slice(0, 200)}`, sections: [], step: 1 })
        : engine.update({ id: note.id, body: `app ${i} ${filler(i + 1)}`, revision: note.revision });
      const outcome = await save.then(
        () => "saved" as const,
        (error: Error) => {
          if (error.name !== "UserError") figures.errors.push(error.message);
          return "refused" as const;
        },
      );
      await done;
      figures.races += 1;
      const final = await readFile(file, "utf8");
      if (outcome === "saved") {
        figures.saved += 1;
        if (final !== theirs) figures.silentOverwrites += 1;
      } else {
        figures.refused += 1;
        const history = path.join(root, "Folivane/.history", onPlan ? `process-${plan.id}` : note.id);
        if (final !== theirs && !(await historyTexts(history)).includes(theirs)) figures.lostOnRefusal += 1;
      }
      // Start the next round from what is there now, written by the app's own hand.
      await engine.scan();
      if (onPlan) {
        plan = await store.read(plan.id);
      } else {
        const current = engine.notes.get(note.id);
        if (!current) throw new Error("the raced note disappeared");
        note = await engine.update({ id: note.id, body: "reset", revision: current.revision }).catch(async () => {
          await engine.scan();
          return engine.notes.get(note.id)!;
        });
      }
    }
  } finally {
    child.kill();
  }
  return figures;
}
