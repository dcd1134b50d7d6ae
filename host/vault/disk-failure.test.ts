// Disk failures that a real temporary folder cannot produce on demand (a full disk, an
// unreadable file), injected at the file-system module.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { VaultEngine } from "../vault.js";
import type { NoteInput } from "../types.js";

const inject = vi.hoisted(() => ({ failWrites: false, unreadable: "", unreadableFds: new Set<number>() }));

// The scan reads through the callback API: a read of the chosen file fails after its open.
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  type Done = (error: NodeJS.ErrnoException | null, value?: number) => void;
  const open = (file: string, flags: number, done: Done) =>
    actual.open(file, flags, (error, fd) => {
      if (!error && inject.unreadable !== "" && file.endsWith(inject.unreadable)) inject.unreadableFds.add(fd);
      done(error, fd);
    });
  const read = (fd: number, ...rest: unknown[]) => {
    const done = rest.at(-1) as Done;
    if (inject.unreadableFds.has(fd)) {
      setImmediate(() => done(Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" })));
      return;
    }
    (actual.read as (...a: unknown[]) => void)(fd, ...rest);
  };
  return { ...actual, default: { ...actual, open, read }, open, read };
});

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const diskFull = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  return {
    ...actual,
    async open(...args: Parameters<typeof actual.open>): Promise<FileHandle> {
      const handle = await actual.open(...args);
      if (!inject.failWrites) return handle;
      // Writes a part of the text, then the disk is full.
      return new Proxy(handle, {
        get(target, property) {
          if (property === "writeFile") {
            return async (data: string) => {
              await target.write(data.slice(0, 8));
              throw diskFull();
            };
          }
          const value: unknown = Reflect.get(target, property);
          return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
    },
  };
});

const MARKER = '{"app":"Folivane","schema":1}';
let root = "";
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "folivane-disk-"));
  inject.failWrites = false;
  inject.unreadable = "";
  inject.unreadableFds.clear();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("when the disk fails", () => {
  test("a new note whose writing fails is removed, and the same title works afterwards", async () => {
    const engine = new VaultEngine(root);
    await engine.initialize();
    const input: NoteInput = { title: "Title", type: "note", status: "inbox", tags: [], body: "Body" };
    inject.failWrites = true;
    await expect(engine.create(input)).rejects.toMatchObject({ code: "ENOSPC" });
    expect(await readdir(path.join(root, "Folivane/Notes"))).toEqual([]);
    expect(engine.notes.size).toBe(0);
    inject.failWrites = false;
    expect((await engine.create(input)).path).toBe("Folivane/Notes/Title.md");
  });

  test("an update whose temporary file cannot be written leaves the note as it was, without the temporary file", async () => {
    await mkdir(path.join(root, "Folivane/Notes"), { recursive: true });
    await writeFile(path.join(root, "Folivane/.folivane-owned.json"), MARKER);
    await writeFile(path.join(root, "Folivane/Notes/n.md"), "---\nfolivane: true\n---\nold\n");
    const engine = new VaultEngine(root);
    const note = (await engine.initialize()).notes[0]!;
    inject.failWrites = true;
    await expect(engine.update({ id: note.id, body: "new", revision: note.revision })).rejects.toMatchObject({
      code: "ENOSPC",
    });
    expect(await readdir(path.join(root, "Folivane/Notes"))).toEqual(["n.md"]);
    expect(await readFile(path.join(root, "Folivane/Notes/n.md"), "utf8")).toBe(note.raw);
    expect(engine.notes.get(note.id)).toEqual(note);
  });

  test("a note that cannot be read is reported in scan order and the scan goes on", async () => {
    for (const name of ["a.md", "bad.md", "c.md"]) await writeFile(path.join(root, name), name);
    inject.unreadable = "bad.md";
    const snapshot = await new VaultEngine(root).initialize();
    expect(snapshot.notes.map((note) => note.path)).toEqual(["a.md", "c.md"]);
    expect(snapshot.warnings).toEqual(["읽기 실패: bad.md"]);
  });
});
