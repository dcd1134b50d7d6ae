// What a crash leaves in the own folder and how opening the workspace cleans it up; and the
// guarded replace's answers when another program takes the note at the worst moment.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

// Lets a test act at the exact moments around the note's move into its history folder.
const hooks: { beforeMove?: (from: string) => Promise<void>; afterMove?: (from: string) => Promise<void> } = {};
vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof import("node:fs/promises")>();
  return {
    ...fs,
    rename: async (from: string, to: string) => {
      if (to.includes(`${path.sep}.history${path.sep}`) && hooks.beforeMove) await hooks.beforeMove(from);
      await fs.rename(from, to);
      if (to.includes(`${path.sep}.history${path.sep}`) && hooks.afterMove) await hooks.afterMove(from);
    },
  };
});

const { VaultEngine, hash } = await import("../vault.js");
const { ProcessStore } = await import("../process-store.js");

const MARKER = '{"app":"Folivane","schema":1}';
const UUID = "0b9e1c52-6f4d-4a8e-9c1a-3d2e5f6a7b8c";
let root = "";
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "folivane-crash-"));
  await put("Folivane/.folivane-owned.json", MARKER);
});
afterEach(async () => {
  delete hooks.afterMove;
  delete hooks.beforeMove;
  await rm(root, { recursive: true, force: true });
});

async function put(relative: string, text: string): Promise<void> {
  await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
  await writeFile(path.join(root, relative), text);
}

const at = (relative: string) => path.join(root, relative);
const noteId = (relative: string) => hash(relative).slice(0, 20);

describe("opening after a crash", () => {
  test("removes the engine's temporary files in its own folder only, and nobody else's files", async () => {
    await put("Folivane/Notes/n.md", "---\nfolivane: true\n---\nkept\n");
    await put(`Folivane/Notes/n.md.${UUID}.tmp`, "half");
    await put(`Folivane/Processes/p.json.${UUID}.tmp`, "{");
    await put(`Folivane/.history/${noteId("Folivane/Notes/n.md")}/1-x.md.${UUID}.tmp`, "");
    // Names of another form, and the same form outside the own folder, belong to the user.
    const theirs = ["Folivane/Notes/n.md.tmp", "Folivane/Notes/n.md.1234.tmp", `n.md.${UUID}.tmp`, `Other/n.md.${UUID}.tmp`];
    for (const name of theirs) await put(name, "mine");
    const snapshot = await new VaultEngine(root).initialize();
    expect(snapshot.notes.find((note) => note.path === "Folivane/Notes/n.md")?.body).toBe("kept\n");
    expect(await readdir(at("Folivane/Notes"))).toEqual(["n.md", "n.md.1234.tmp", "n.md.tmp"]);
    expect(await readdir(at("Folivane/Processes"))).toEqual([]);
    expect(await readdir(at(`Folivane/.history/${noteId("Folivane/Notes/n.md")}`))).toEqual([]);
    for (const name of theirs) expect(await readFile(at(name), "utf8")).toBe("mine");
  });

  test("a note left only as its history copy (a crash between move and link) is put back", async () => {
    const id = noteId("Folivane/Notes/n.md");
    await put(`Folivane/.history/${id}/1700000000000-${UUID}.md`, "---\nfolivane: true\n---\nold\n");
    await put(`Folivane/Notes/n.md.${UUID}.tmp`, "---\nfolivane: true\n---\nnew, never acknowledged\n");
    const planId = "5a0c8f6e-2b1d-4c3e-8f9a-0b1c2d3e4f5a";
    await put(`Folivane/.history/process-${planId}/1700000000000-${UUID}.json`, '{"old":true}\n');
    await put(`Folivane/Processes/${planId}.json.${UUID}.tmp`, '{"new":true}\n');
    const snapshot = await new VaultEngine(root).initialize();
    expect(snapshot.notes.map((note) => [note.path, note.body])).toEqual([["Folivane/Notes/n.md", "old\n"]]);
    expect(await readdir(at("Folivane/Notes"))).toEqual(["n.md"]);
    expect(await readdir(at(`Folivane/.history/${id}`))).toEqual([]);
    expect(await readFile(at(`Folivane/Processes/${planId}.json`), "utf8")).toBe('{"old":true}\n');
  });

  // A managed note is saved where it is, and the user may have moved it anywhere in the own folder.
  const places = ["Folivane/n.md", "Folivane/Notes/Reading/n.md", "Folivane/Archive/2024/Spring/n.md"];
  test.each(places)("the same crash on a note at %s puts it back there", async (relative) => {
    await put(`Folivane/.history/${noteId(relative)}/1700000000000-${UUID}.md`, "---\nfolivane: true\n---\nold\n");
    await put(`${relative}.${UUID}.tmp`, "---\nfolivane: true\n---\nnew, never acknowledged\n");
    const snapshot = await new VaultEngine(root).initialize();
    expect(snapshot.notes.map((note) => [note.path, note.body, note.managed])).toEqual([[relative, "old\n", true]]);
    expect(await readdir(path.dirname(at(relative)))).toContain("n.md");
    expect((await readdir(path.dirname(at(relative)))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("another program at the worst moment", () => {
  async function managed() {
    await put("Folivane/Notes/n.md", "---\nfolivane: true\n---\nold\n");
    const engine = new VaultEngine(root);
    const note = (await engine.initialize()).notes[0]!;
    return { engine, note, file: at("Folivane/Notes/n.md"), history: at(`Folivane/.history/${note.id}`) };
  }

  const historyTexts = async (folder: string) =>
    Promise.all((await readdir(folder)).sort().map((name) => readFile(path.join(folder, name), "utf8")));

  test("a file created under the note's name after the move stays, and the save is refused", async () => {
    const { engine, note, file, history } = await managed();
    hooks.afterMove = async (from) => {
      if (from === file) await writeFile(file, "written by another program");
    };
    await expect(engine.update({ id: note.id, body: "mine", revision: note.revision })).rejects.toThrow(
      "저장 직전 외부 변경을 발견했습니다. 원본을 덮어쓰지 않았습니다.",
    );
    expect(await readFile(file, "utf8")).toBe("written by another program");
    expect(await historyTexts(history)).toEqual([note.raw]);
    expect(await readdir(at("Folivane/Notes"))).toEqual(["n.md"]);
  });

  // [when the other program deletes the note, the refusal]
  const deletions: [string, string][] = [
    ["before the save reads it", "다른 앱에서 노트가 변경되었습니다. 새로고침 후 변경 내용을 확인하세요."],
    ["between the read and the move", "저장 직전 외부 변경을 발견했습니다. 원본을 덮어쓰지 않았습니다."],
  ];
  test.each(deletions)("a note deleted %s is a refused save in our words, and nothing is put in its place", async (when, refusal) => {
    const { engine, note, file } = await managed();
    if (when.startsWith("before")) await rm(file);
    else hooks.beforeMove = async (from) => (from === file ? rm(file) : undefined);
    await expect(engine.update({ id: note.id, body: "mine", revision: note.revision })).rejects.toThrow(refusal);
    expect(await readdir(at("Folivane/Notes"))).toEqual([]);
  });

  test("a saved note's old text is the history copy, and nothing else is left beside it", async () => {
    const { engine, note, file, history } = await managed();
    const saved = await engine.update({ id: note.id, body: "new\n", revision: note.revision });
    expect(await readFile(file, "utf8")).toBe(saved.raw);
    expect(await historyTexts(history)).toEqual([note.raw]);
    expect(await readdir(at("Folivane/Notes"))).toEqual(["n.md"]);
  });

  test("an update with a lone surrogate returns exactly what is read back", async () => {
    const { engine, note, file } = await managed();
    const saved = await engine.update({ id: note.id, body: "a\ud800", revision: note.revision });
    const disk = await readFile(file, "utf8");
    expect(saved.raw).toBe(disk);
    expect(saved.revision).toBe(hash(disk));
  });

  test("plans get the same: a plan created under the name after the move stays", async () => {
    const engine = new VaultEngine(root);
    await engine.initialize();
    const store = new ProcessStore(engine);
    const first = await store.save({ title: "주제", sections: [], step: 1 });
    const file = at(`Folivane/Processes/${first.id}.json`);
    hooks.afterMove = async (from) => {
      if (from === file) await writeFile(file, "hand edit");
    };
    await expect(store.save({ id: first.id, revision: first.revision, title: "바뀐 주제", sections: [], step: 1 })).rejects.toThrow(
      "저장 직전 프로세스가 변경되었습니다. 원본을 유지했습니다.",
    );
    expect(await readFile(file, "utf8")).toBe("hand edit");
    expect(await readdir(at("Folivane/Processes"))).toEqual([`${first.id}.json`]);
  });
});
