// The child the kill harness shoots: creates and updates notes and saves plans in a loop until it
// is killed, printing each intent before a write and each acknowledgement after it. KILL_OPS
// (`note-new`, `note-edit`, `plan-new`, `plan-edit`, `stop`, comma-separated) forces the first
// kinds of work, a forced edit taking the newest note or plan; KILL_STEP (see kill-step.ts) makes it stop itself at a given file system step.
import { armKillStep } from "./kill-step.js";
import { ProcessStore } from "../../host/process-store.js";
import { VaultEngine, hash, serialize } from "../../host/vault.js";

const root = process.argv[2] as string;
const seed = Number(process.argv[3] ?? 1);
let state = seed >>> 0 || 1;
const random = () => {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 2 ** 32;
};
const say = (line: string) => {
  process.stdout.write(`${line}\n`);
  // Steps count from the first write's announcement: the reads before it lose nothing.
  if (!line.startsWith("ack")) armKillStep(engine.root);
};

const engine = new VaultEngine(root);
await engine.initialize();
const store = new ProcessStore(engine);
const forced = (process.env.KILL_OPS ?? "").split(",").filter(Boolean);
process.stdout.write("ready\n");
for (let i = 0; ; i += 1) {
  const notes = [...engine.notes.values()].filter((note) => note.managed);
  const kind = forced[i];
  if (kind === "stop") process.kill(process.pid, "SIGKILL");
  let pick = random();
  if (kind !== undefined) {
    pick = kind === "note-new" ? 0 : kind === "note-edit" ? 0.5 : 0.9;
    notes.sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
  }
  // Bodies of a few bytes to a few hundred KB, so that kills land inside writes too.
  const body = `${seed}-${i} `.repeat(1 + Math.floor(random() ** 3 * 20_000));
  if (pick < 0.3 || notes.length === 0) {
    const input = { title: `Note ${Math.floor(random() * 8)}`, type: "note", status: "inbox", tags: [], body } as const;
    // The path is known only once the name is found; the text is known now.
    say(`text\t-\t-\t${hash(serialize({ ...input, tags: [] }))}`);
    const note = await engine.create({ ...input, tags: [] });
    say(`ack\tnote\t${note.path}\t${note.revision}`);
  } else if (pick < 0.75) {
    const note = notes[kind === undefined ? Math.floor(random() * notes.length) : 0]!;
    const text = note.raw.slice(0, note.raw.length - note.body.length) + body;
    say(`intent\tnote\t${note.path}\t${hash(text)}`);
    const saved = await engine.update({ id: note.id, body, revision: note.revision });
    say(`ack\tnote\t${saved.path}\t${saved.revision}`);
  } else {
    const plans = await store.list();
    const edit = kind === undefined ? random() < 0.8 : kind === "plan-edit";
    const plan = plans.length > 0 && edit ? plans[kind === undefined ? Math.floor(random() * plans.length) : 0] : undefined;
    const title = `${seed}-${i} ${body.slice(0, 200)}`;
    // A plan's text holds the save's time; its title stands for it. A new plan's id is known only
    // once it is saved; its title is known now.
    if (plan) say(`intent\tplan\t${plan.id}\t${hash(title.trim())}`);
    else say(`text\t-\t-\t${hash(title.trim())}`);
    const saved = await store.save({
      ...(plan ? { id: plan.id, revision: plan.revision } : {}),
      title,
      sections: [],
      step: 1,
    });
    say(`ack\tplan\t${saved.id}\t${hash(saved.title)}`);
  }
}
