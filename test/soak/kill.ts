// The kill harness: a child doing note creates, updates and plan saves is killed with SIGKILL at
// random moments; after each kill the workspace is opened again and checked: every note and plan
// reads, none is empty or torn, no acknowledged revision is lost (nor a text an earlier opening
// found), every history copy is whole, and no temporary file is left.
import { spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { ProcessStore } from "../../host/process-store.js";
import { VaultEngine, hash } from "../../host/vault.js";

const CHILD = path.join(import.meta.dirname, "kill-child.ts");

export interface KillFigures {
  kills: number;
  acknowledged: number;
  historyCopies: number;
  leftovers: number;
  problems: string[];
}

/**
 * Every note path or plan id → the revisions it may hold now: the last acknowledged one, or the
 * one the last opening found, and the intents since.
 */
type Allowed = Map<string, Set<string>>;

/** How one child is stopped: after a delay, or by itself at a file system step (see kill-step.ts). */
export type Stop = { delayMs: number } | { step: number; ops?: string[] };

function runChild(root: string, seed: number, allowed: Allowed, seen: Set<string>, stop: Stop): Promise<number> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env };
    if ("step" in stop) Object.assign(env, { KILL_STEP: String(stop.step), KILL_OPS: (stop.ops ?? []).join(",") });
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, root, String(seed)], {
      stdio: ["ignore", "pipe", "pipe"],
      env,
    });
    let buffered = "";
    let acks = 0;
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "ready") {
          if ("delayMs" in stop) setTimeout(() => child.kill("SIGKILL"), stop.delayMs);
          continue;
        }
        const [kind, , key, revision] = line.split("\t") as [string, string, string, string];
        seen.add(revision);
        if (kind === "text") continue;
        const set = allowed.get(key) ?? new Set<string>();
        if (kind === "ack") {
          set.clear();
          acks += 1;
        }
        set.add(revision);
        seen.add(revision);
        allowed.set(key, set);
      }
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve(acks);
      else reject(new Error(`the child ended by itself (${code}): ${errors.slice(0, 2000)}`));
    });
  });
}

async function files(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...(await files(full)));
    else out.push(full);
  }
  return out;
}

/** Opens the workspace as the app would after the crash and lists what is wrong with it. */
async function check(root: string, allowed: Allowed, seen: Set<string>): Promise<{ problems: string[]; historyCopies: number }> {
  const problems: string[] = [];
  const engine = new VaultEngine(root);
  const snapshot = await engine.initialize();
  const own = path.join(root, "Folivane");
  const all = await files(own);
  for (const file of all) {
    const name = path.relative(root, file);
    if (name.endsWith(".tmp")) problems.push(`left behind: ${name}`);
  }
  const byPath = new Map(snapshot.notes.map((note) => [note.path, note]));
  for (const [key, revisions] of allowed) {
    if (key.includes("/")) {
      const note = byPath.get(key);
      if (!note) problems.push(`note missing: ${key}`);
      else if (!revisions.has(note.revision)) problems.push(`note lost its acknowledged text: ${key}`);
    }
  }
  // What this opening found is what the next ones must keep: a create the kill cut off after its
  // file was in place (unacknowledged, so far unknown by name) and an intent that reached the disk.
  const found = new Map<string, string>();
  for (const note of snapshot.notes) {
    if (!note.managed || note.body.trim() === "") problems.push(`note empty or torn: ${note.path}`);
    else if (!allowed.has(note.path) && !seen.has(note.revision)) problems.push(`note of unknown text: ${note.path}`);
    found.set(note.path, note.revision);
  }
  const store = new ProcessStore(engine);
  for (const plan of await store.list().catch((error: Error) => (problems.push(`plans unreadable: ${error.message}`), []))) {
    const revisions = allowed.get(plan.id);
    if (revisions && !revisions.has(hash(plan.title))) problems.push(`plan lost its acknowledged text: ${plan.id}`);
    if (!revisions && !seen.has(hash(plan.title))) problems.push(`plan of unknown text: ${plan.id}`);
    found.set(plan.id, hash(plan.title));
  }
  for (const [key] of allowed) {
    if (!key.includes("/") && !(await store.read(key).then(() => true, () => false))) problems.push(`plan missing: ${key}`);
  }
  for (const [key, revision] of found) allowed.set(key, new Set([revision]));
  let historyCopies = 0;
  for (const file of all.filter((name) => name.includes(`${path.sep}.history${path.sep}`))) {
    historyCopies += 1;
    // Whole: exactly a note text that was once written in full; a plan that reads as JSON.
    const text = await readFile(file, "utf8");
    const whole = file.endsWith(".json") ? isPlanText(text) : seen.has(hash(text));
    if (!whole) problems.push(`history copy not whole: ${path.relative(root, file)}`);
  }
  return { problems, historyCopies };
}

function isPlanText(text: string): boolean {
  try {
    return typeof (JSON.parse(text) as { id?: unknown }).id === "string" && text.endsWith("\n");
  } catch {
    return false;
  }
}

/** A run of kills on one workspace: what the children said so far and the figures. */
export interface KillRun {
  root: string;
  allowed: Allowed;
  seen: Set<string>;
  figures: KillFigures;
}

export function startKills(root: string): KillRun {
  return { root, allowed: new Map(), seen: new Set(), figures: { kills: 0, acknowledged: 0, historyCopies: 0, leftovers: 0, problems: [] } };
}

/** Runs one child until it is killed, then opens and checks the workspace; returns the child's acknowledgements. */
export async function killOnce(run: KillRun, stop: Stop): Promise<number> {
  const { root, allowed, seen, figures } = run;
  const acks = await runChild(root, figures.kills + 1, allowed, seen, stop);
  figures.acknowledged += acks;
  figures.kills += 1;
  // Count what the crash left before the next opening cleans it.
  figures.leftovers += (await files(path.join(root, "Folivane"))).filter((name) => name.endsWith(".tmp")).length;
  const { problems, historyCopies } = await check(root, allowed, seen);
  figures.historyCopies = historyCopies;
  figures.problems.push(...problems.map((problem) => `kill ${figures.kills}: ${problem}`));
  return acks;
}

/** Kills the child `kills` times, each after a random 0–`spanMs` ms of work. */
export async function runKills(root: string, kills: number, spanMs = 250): Promise<KillFigures> {
  const run = startKills(root);
  for (let i = 0; i < kills && run.figures.problems.length <= 20; i += 1) await killOnce(run, { delayMs: Math.random() * spanMs });
  return run.figures;
}
