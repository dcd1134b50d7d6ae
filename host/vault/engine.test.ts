/*
 * Runs the engine against real files in a temporary folder that is made anew for each test. A test
 * usually lays files out with `put`, then calls `open`, which constructs the engine and scans; the
 * returned snapshot and `writeDir` show what the scan decided. Tests of writing pass the id and
 * revision from that scan back to the engine, then compare the returned note with the disk. The
 * order matters: files placed before `open` are the scanned state, and whatever changes after it
 * plays the part of another program.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { VaultEngine, hash, serialize } from "../vault.js";
import type { NoteInput, PdfRef } from "../types.js";

/**
 * Compared byte for byte with the marker the engine writes, so key order and spacing matter here,
 * although markers the engine reads may be laid out differently.
 */
const MARKER = '{"app":"Folivane","schema":1}';
/**
 * 64 hexadecimal digits, the length of a SHA-256 digest; no real file has to match it.
 */
const SHA = "ab".repeat(32);
/**
 * Shared by many tests, which spread it and override single fields. Its type decides the folder:
 * "paper" ends up in Papers.
 */
const input: NoteInput = { title: "Title", type: "paper", status: "inbox", tags: ["t"], body: "Body" };

let root = "";
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "folivane-vault-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Makes missing parent folders and overwrites a file that is already there, so a test can name
 * deep paths in any order.
 */
async function put(relative: string, text: string): Promise<void> {
  await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
  await writeFile(path.join(root, relative), text);
}

/**
 * Scans at once, so everything the scan should see must be on disk before this is called.
 */
async function open(mode: "vault" | "demo" = "vault") {
  const engine = new VaultEngine(root, mode);
  const snapshot = await engine.initialize();
  return { engine, snapshot };
}

describe("scan", () => {
  // The extension is matched without regard to case, so a.MD counts as a note, while c.txt does
  // not.
  test("reads notes in locale-aware order, skipping hidden entries, node_modules, links and other files", async () => {
    for (const name of ["b.md", "B2.md", "b10.md", "가.md", "a.MD", "c.txt", ".hidden.md"]) await put(name, `# ${name}`);
    await put("sub/deep/n.md", "x");
    await put(".obsidian/x.md", "x");
    await put("node_modules/pkg/readme.md", "x");
    // Both links point at things that exist. If links were followed, b.md and the note under sub
    // would turn up a second time.
    await symlink(path.join(root, "b.md"), path.join(root, "link.md"));
    await symlink(path.join(root, "sub"), path.join(root, "linked-dir"));
    const { snapshot } = await open();
    // Korean collation: Hangul first, then Latin without regard to case, numbers by value.
    expect(snapshot.notes.map((note) => note.path)).toEqual([
      "가.md", "a.MD", "b.md", "B2.md", "b10.md", "sub/deep/n.md",
    ]);
    expect(snapshot).toMatchObject({ name: path.basename(root), warnings: [], mode: "vault", scanLimit: 3000 });
  });

  test("initialize resolves the root to its real path and fails on a missing folder", async () => {
    await put("real/n.md", "x");
    // The link lies beside the root, not in it, so afterEach would not remove it; the finally
    // block does.
    const link = `${root}-link`;
    await symlink(path.join(root, "real"), link);
    try {
      const engine = new VaultEngine(link, "demo");
      const snapshot = await engine.initialize();
      expect(engine.root).toBe(path.join(root, "real"));
      // In demo mode the name is a fixed text, not the base name of the folder, which would be
      // "real". The path is the resolved one, not the link.
      expect(snapshot).toMatchObject({ name: "Human–AI Research Lab", path: path.join(root, "real"), mode: "demo" });
      expect(snapshot.notes.map((note) => note.path)).toEqual(["n.md"]);
    } finally {
      await rm(link, { force: true });
    }
    // A missing folder and a path that is a file must both reject, each with its own system code,
    // instead of giving an empty snapshot.
    await expect(new VaultEngine(path.join(root, "missing")).initialize()).rejects.toMatchObject({ code: "ENOENT" });
    await expect(new VaultEngine(path.join(root, "real", "n.md")).initialize()).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  test("a vault of more than 3,000 notes yields exactly 3,000 and one limit warning", async () => {
    // Spread over seven folders, so the count has to run across the whole scan: no single folder
    // holds more than 430 notes.
    await Promise.all(
      Array.from({ length: 3005 }, (_, i) => put(path.join(`d${i % 7}`, `n${i}.md`), `note ${i}`)),
    );
    const { snapshot } = await open();
    expect(snapshot.notes).toHaveLength(3000);
    expect(snapshot.warnings).toEqual(["안전을 위한 인덱싱 한도에 도달했습니다. 더 작은 Vault를 연결하세요."]);
  });

  test("the byte limit stops before the next entry, after passing it by at most one file", async () => {
    // Below the 512 KiB limit for a single note, so no file is left out for its own size and only
    // the total counts. 65 files make 33,280,000 bytes, still under the 33,554,432 of 32 MiB, so
    // the 66th is still read.
    const big = "x".repeat(500 * 1024);
    // 66 files of 500 KiB pass 32 MiB with the 66th; the 67th is never read.
    await Promise.all(Array.from({ length: 67 }, (_, i) => put(`n${String(i).padStart(2, "0")}.md`, big)));
    const { snapshot } = await open();
    expect(snapshot.notes).toHaveLength(66);
    expect(snapshot.notes.at(-1)?.path).toBe("n65.md");
    expect(snapshot.warnings).toEqual(["안전을 위한 인덱싱 한도에 도달했습니다. 더 작은 Vault를 연결하세요."]);
  });

  test("oversized notes and too-deep folders give their warnings once each", async () => {
    await put("big.md", "x".repeat(600 * 1024));
    // Exactly 512 KiB is still accepted; the limit is the largest allowed size, not the first
    // refused one.
    await put("edge.md", "x".repeat(512 * 1024));
    const deep = Array.from({ length: 13 }, (_, i) => `l${i + 1}`);
    // The folder l12 is the deepest one read. Its two subfolders, l13 and m13, are both refused,
    // yet the warning must appear only once.
    await put(path.join(...deep.slice(0, 12), "kept.md"), "x");
    await put(path.join(...deep, "lost.md"), "x");
    await put(path.join(...deep.slice(0, 12), "m13", "lost.md"), "x");
    const { snapshot } = await open();
    expect(snapshot.notes.map((note) => path.basename(note.path))).toEqual(["edge.md", "kept.md"]);
    expect(snapshot.warnings).toEqual([
      `512KB 초과 노트 제외: big.md`,
      "폴더 깊이 또는 개수 제한에 도달했습니다.",
    ]);
  });

  test("at most 2,000 folders are read, the root included", async () => {
    // With the root taking one of the 2,000 places, 1,999 subfolders remain: f0000 to f1998 are
    // read and f1999 is not. One note in each keeps the total under the 3,000-note limit, so only
    // the folder warning can appear.
    await Promise.all(Array.from({ length: 2000 }, (_, i) => put(`f${String(i).padStart(4, "0")}/n.md`, "x")));
    const { snapshot } = await open();
    expect(snapshot.notes).toHaveLength(1999);
    expect(snapshot.notes.at(-1)?.path).toBe("f1998/n.md");
    expect(snapshot.warnings).toEqual(["폴더 깊이 또는 개수 제한에 도달했습니다."]);
  });

  // Opening a pipe for reading normally waits until something opens it for writing, so a scan that
  // opened one would never finish. Windows has no mkfifo, hence the skip.
  test.skipIf(process.platform === "win32")("named pipes are skipped, also as a marker, without hanging the scan", async () => {
    await mkdir(path.join(root, "Folivane"));
    execFileSync("mkfifo", [path.join(root, "pipe.md"), path.join(root, "Folivane", ".folivane-owned.json")]);
    await put("Folivane/n.md", "---\nfolivane: true\n---\n");
    const { engine, snapshot } = await open();
    // Without a regular marker file the folder is not the engine's own, so the key in the note's
    // frontmatter is not enough to make it managed.
    expect(snapshot.notes.map((note) => [note.path, note.managed])).toEqual([["Folivane/n.md", false]]);
    expect(snapshot.warnings).toEqual([]);
    expect(engine.writeDir).toBeNull();
  });

  test("a folder named like a note is read as a folder", async () => {
    // What the entry is decides, not its name: a folder ending in .md must neither be read as a
    // note nor cause a warning.
    await mkdir(path.join(root, "folder.md"));
    await put("folder.md/inner.md", "x");
    await put("ok.md", "x");
    const { snapshot } = await open();
    expect(snapshot.notes.map((note) => note.path)).toEqual(["folder.md/inner.md", "ok.md"]);
  });
});

describe("own folder", () => {
  test("an unrelated Folivane folder is never used; the engine makes Folivane-1", async () => {
    await put("Folivane/mine.md", "---\nfolivane: true\n---\n");
    // The schema is the text "1" instead of the number 1. That near miss is enough to make the
    // folder foreign.
    await put("Folivane/.folivane-owned.json", '{"app":"Folivane","schema":"1"}');
    const { engine, snapshot } = await open();
    expect(snapshot.notes[0]).toMatchObject({ path: "Folivane/mine.md", managed: false });
    // Opening a workspace creates nothing; the own folder is made by the first write that needs
    // it.
    expect(engine.writeDir).toBeNull();
    const note = await engine.create(input);
    expect(note.path).toBe("Folivane-1/Papers/Title.md");
    expect(await readFile(path.join(root, "Folivane-1/.folivane-owned.json"), "utf8")).toBe(MARKER);
    // The foreign folder must hold exactly what the test put there, with no Papers folder added
    // and no marker corrected.
    expect((await readdir(path.join(root, "Folivane"))).sort()).toEqual([".folivane-owned.json", "mine.md"]);
  });

  // [folder name, marker text or link, owned]
  const markers: [string, string | null, boolean][] = [
    ["Folivane", MARKER, true],
    ["Folivane-12", '{"schema":1,"app":"Folivane","extra":true}', true],
    ["Folivane", '{"app":"Folivane","schema":2}', false],
    ["Folivane", "not json", false],
    ["folivane", MARKER, false],
    ["Folivane-", MARKER, false],
    ["Folivane-x", MARKER, false],
    ["Folivane", null, false],
  ];
  // Ownership needs both a fitting name and a fitting marker. The name is exactly "Folivane",
  // optionally followed by a hyphen and digits, so "Folivane-12" passes while "Folivane-" and
  // "Folivane-x" fail. Extra keys and another key order in the marker do no harm.
  test.each(markers)("folder %j with marker %j is owned: %j", async (name, marker, owned) => {
    await put(`${name}/n.md`, "---\nfolivane: true\n---\n");
    // Null stands for a marker that is a link to a perfectly valid one. It must be refused because
    // it is a link, not because of its content.
    if (marker === null) {
      await put("elsewhere.json", MARKER);
      await symlink(path.join(root, "elsewhere.json"), path.join(root, name, ".folivane-owned.json"));
    } else {
      await put(`${name}/.folivane-owned.json`, marker);
    }
    const { engine, snapshot } = await open();
    expect(snapshot.notes.find((note) => note.path === `${name}/n.md`)?.managed).toBe(owned);
    expect(engine.writeDir).toBe(owned ? name : null);
  });

  test("with two marked folders both hold managed notes and new notes go to the first scanned", async () => {
    // Created in the reverse of scan order, so the result cannot come from the order of creation.
    for (const name of ["Folivane-1", "Folivane"]) {
      await put(`${name}/.folivane-owned.json`, MARKER);
      await put(`${name}/Notes/n.md`, "---\nfolivane: true\n---\n");
    }
    // Marked and named correctly but not directly under the root, so its note stays unmanaged.
    await put("Sub/Folivane/.folivane-owned.json", MARKER);
    await put("Sub/Folivane/n.md", "---\nfolivane: true\n---\n");
    const { engine, snapshot } = await open();
    expect(snapshot.notes.map((note) => [note.path, note.managed])).toEqual([
      ["Folivane/Notes/n.md", true],
      ["Folivane-1/Notes/n.md", true],
      ["Sub/Folivane/n.md", false],
    ]);
    expect((await engine.create({ ...input, type: "concept" })).path).toBe("Folivane/Concepts/Title.md");
  });

  test("names held by other entries, links included, are passed over; after 100 names it gives up", async () => {
    await put("Folivane", "a file");
    // The link's target does not exist. A check that followed links would take the name as free;
    // the engine must still pass it over and go on to Folivane-2.
    await symlink(path.join(root, "nowhere"), path.join(root, "Folivane-1"));
    const engine = new VaultEngine(root);
    await engine.initialize();
    await engine.ensureWriteDir();
    expect(engine.writeDir).toBe("Folivane-2");

    // A second folder is needed because the engine above already has its own folder in the first
    // one.
    const full = await mkdtemp(path.join(os.tmpdir(), "folivane-full-"));
    try {
      // Index 0 gives "Folivane" and the others "Folivane-1" to "Folivane-99", which are the 100
      // names tried. None has a marker, so none can be adopted.
      await Promise.all(Array.from({ length: 100 }, (_, i) => mkdir(path.join(full, i ? `Folivane-${i}` : "Folivane"))));
      const crowded = new VaultEngine(full);
      await crowded.initialize();
      await expect(crowded.ensureWriteDir()).rejects.toThrow("쓰기 폴더를 만들 수 없습니다.");
    } finally {
      await rm(full, { recursive: true, force: true });
    }
  });

  test("once set, the own folder must keep its marker", async () => {
    const { engine } = await open();
    await engine.ensureWriteDir();
    // The marker is checked again on later writes. When it is gone, the engine must fail rather
    // than write it anew or move on to Folivane-1, since the folder may no longer be its own.
    await rm(path.join(root, "Folivane", ".folivane-owned.json"));
    await expect(engine.ensureWriteDir()).rejects.toMatchObject({ code: "ENOENT" });
    await expect(engine.create(input)).rejects.toMatchObject({ code: "ENOENT" });
    expect(engine.writeDir).toBe("Folivane");
  });
});

describe("create", () => {
  test("writes the serialised text exclusively, numbering repeated titles", async () => {
    const { engine } = await open();
    const first = await engine.create(input);
    // The title is trimmed before it becomes a file name, so this collides with the first note and
    // gets the number 1.
    const second = await engine.create({ ...input, title: "  Title  " });
    const korean = await engine.create({ ...input, title: "심층 학습: 재현성?", type: "question" });
    // Windows reserves the device name "con" even with an extension, so the file name gets a
    // prefix.
    const reserved = await engine.create({ ...input, title: "con.txt", type: "note" });
    expect([first.path, second.path, korean.path, reserved.path]).toEqual([
      "Folivane/Papers/Title.md",
      "Folivane/Papers/Title (1).md",
      "Folivane/Questions/심층 학습- 재현성-.md",
      "Folivane/Notes/Note-con.txt.md",
    ]);
    expect(await readFile(path.join(root, first.path), "utf8")).toBe(serialize(input));
    // The stored body differs from the input "Body": serialising puts an empty line after the
    // frontmatter and a line feed at the end, and the returned note is what parsing that text
    // gives.
    expect(first).toMatchObject({ title: "Title", managed: true, body: "\nBody\n", revision: hash(serialize(input)) });
    // The new note is in the index at once, without another scan.
    expect(engine.notes.get(second.id)).toEqual(second);
  });

  test("refuses bad input before touching the disk", async () => {
    const { engine } = await open();
    await expect(engine.create({ ...input, title: " " })).rejects.toThrow("제목은 1~300자로 입력하세요.");
    // Not even the own folder may appear, so validation has to come before the folder is made.
    expect(await readdir(root)).toEqual([]);
  });

  test("after 1,000 taken names it fails", async () => {
    await put("Folivane/.folivane-owned.json", MARKER);
    await mkdir(path.join(root, "Folivane/Papers"));
    // Title.md and Title (1).md to Title (999).md together take all 1,000 names.
    await Promise.all(
      Array.from({ length: 1000 }, (_, i) => writeFile(path.join(root, `Folivane/Papers/Title${i ? ` (${i})` : ""}.md`), "")),
    );
    const { engine } = await open();
    await expect(engine.create(input)).rejects.toThrow("같은 이름의 노트가 너무 많습니다.");
  });

  test("a symbolic link on the way to the type folder is refused", async () => {
    await put("Folivane/.folivane-owned.json", MARKER);
    await mkdir(path.join(root, "target"));
    // The link sits inside a properly marked folder. Following it would put the note into a folder
    // the engine does not own, so the target must stay empty.
    await symlink(path.join(root, "target"), path.join(root, "Folivane/Papers"));
    const { engine } = await open();
    await expect(engine.create(input)).rejects.toThrow("심볼릭 링크에는 접근할 수 없습니다.");
    expect(await readdir(path.join(root, "target"))).toEqual([]);
  });
});

describe("update", () => {
  // A valid reference; the refusal cases below break it in one field.
  const ref: PdfRef = { path: "Folivane/Attachments/a.pdf", name: "a.pdf", pages: 3, sha256: SHA };

  // Returns the note as scanned, so its revision matches the text on disk until a test changes the
  // file.
  async function managed(text = "---\ntitle: \"N\"\nfolivane: true\n---\n\nold body\n") {
    await put("Folivane/.folivane-owned.json", MARKER);
    await put("Folivane/Notes/n.md", text);
    const { engine, snapshot } = await open();
    const note = snapshot.notes[0]!;
    return { engine, note, file: path.join(root, note.path) };
  }

  // History copies are kept in a folder named after the note's id. The listing is not sorted,
  // which is enough while a test expects a single copy.
  async function historyOf(id: string): Promise<string[]> {
    const folder = path.join(root, "Folivane/.history", id);
    return Promise.all((await readdir(folder)).map((name) => readFile(path.join(folder, name), "utf8")));
  }

  test("edits only the status and pdf lines, keeps a history copy and replaces the file", async () => {
    // Line ends, a trailing comment and a nested value would all be lost if the frontmatter were
    // parsed and written out again.
    const old = "---\r\ntitle: \"N\" # keep\r\nfolivane: true\r\nextra:\r\n  nested: 1\r\n---\r\nold\r\n";
    const { engine, note, file } = await managed(old);
    const updated = await engine.update({ id: note.id, body: "new body", revision: note.revision, pdf: ref }, "reading");
    // Status is added as the first line and pdf as the last. The added lines and both delimiters
    // end in a plain line feed, while the kept lines retain their carriage returns. The body is
    // stored exactly as given, with no line feed added.
    const text = `---\nstatus: "reading"\ntitle: "N" # keep\r\nfolivane: true\r\nextra:\r\n  nested: 1\r\npdf: ${JSON.stringify(ref)}\n---\nnew body`;
    expect(await readFile(file, "utf8")).toBe(text);
    expect(updated).toMatchObject({ id: note.id, status: "reading", pdf: ref, body: "new body", revision: hash(text) });
    expect(engine.notes.get(note.id)).toEqual(updated);
    expect(await historyOf(note.id)).toEqual([old]);
    // The temporary file used for the replacement must be gone as well.
    expect(await readdir(path.dirname(file))).toEqual(["n.md"]);
  });

  test("refuses read-only notes: outside the own folder, or inside without the key", async () => {
    await put("Folivane/.folivane-owned.json", MARKER);
    await put("Folivane/plain.md", "---\ntitle: x\n---\n");
    await put("outside.md", "---\nfolivane: true\n---\n");
    const { engine, snapshot } = await open();
    // An unknown id gets the same refusal as a read-only note.
    for (const note of [...snapshot.notes, { id: "unknown", revision: "" }]) {
      await expect(engine.update({ id: note.id, body: "b", revision: note.revision })).rejects.toThrow(
        "기존 Vault 노트는 읽기 전용입니다. 복사본을 만든 뒤 편집하세요.",
      );
    }
  });

  test("checks in order: read-only, body size, revision, status, pdf; nothing changes on refusal", async () => {
    const { engine, note, file } = await managed();
    const fine = { id: note.id, body: "b", revision: note.revision };
    // [change, status, message]
    const cases: [Record<string, unknown>, string | undefined, string][] = [
      [{ ...fine, body: "가".repeat(87_382) }, "done", "본문 크기 제한을 초과했습니다."],
      [{ ...fine, body: 3 }, undefined, "본문 크기 제한을 초과했습니다."],
      [{ ...fine, revision: hash("other") }, "done", "다른 앱에서 노트가 변경되었습니다. 새로고침 후 변경 내용을 확인하세요."],
      [{ ...fine, pdf: { path: "x" } }, "done", "지원하지 않는 상태입니다."],
      [{ ...fine, pdf: { ...ref, pages: 0 } }, "reading", "잘못된 PDF 참조입니다."],
    ];
    // Several rows carry a second fault, so the message shows which check came first: "done" is
    // not a supported status, yet the oversized body and the stale revision are reported before
    // it, and it is reported before the bad reference. The oversized body has only 87,382
    // characters but 262,146 bytes in UTF-8, two more than 256 KiB, so counting characters would
    // not catch it.
    for (const [change, status, message] of cases) {
      await expect(engine.update(change as never, status)).rejects.toThrow(message);
    }
    expect(await readFile(file, "utf8")).toBe(note.raw);
    // The refusals come before the history copy is made, so not even its folder exists.
    await expect(readdir(path.join(root, "Folivane/.history"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a change made between the two checks leaves the note untouched and the history copy in place", async () => {
    await put("Folivane/.folivane-owned.json", MARKER);
    await put("Folivane/Notes/n.md", "---\nfolivane: true\n---\nold\n");
    let calls = 0;
    // The clock is read for the history copy's name, after the first check and before the second.
    const engine = new VaultEngine(root, "vault", {
      now: () => {
        // Written synchronously because `now` must return at once, and only on the first call, so
        // the change happens exactly once.
        if (calls++ === 0) writeFileSync(path.join(root, "Folivane/Notes/n.md"), "changed elsewhere");
        return new Date(1_700_000_000_000);
      },
    });
    const note = (await engine.initialize()).notes[0]!;
    await expect(engine.update({ id: note.id, body: "mine", revision: note.revision })).rejects.toThrow(
      "저장 직전 외부 변경을 발견했습니다. 원본을 덮어쓰지 않았습니다.",
    );
    expect(await readFile(path.join(root, "Folivane/Notes/n.md"), "utf8")).toBe("changed elsewhere");
    // The copy holds the text the update started from, not the other program's text, which is
    // still in the note's place.
    expect(await historyOf(note.id)).toEqual([note.raw]);
    // The name is the clock's time in milliseconds followed by a random version 4 UUID, so two
    // copies made in the same millisecond do not collide.
    expect((await readdir(path.join(root, "Folivane/.history", note.id)))[0]).toMatch(
      /^1700000000000-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.md$/,
    );
    expect(await readdir(path.join(root, "Folivane/Notes"))).toEqual(["n.md"]);
  });

  test("a symbolic link placed on the note's path makes the write fail", async () => {
    const { engine, note } = await managed();
    await rm(path.join(root, "Folivane/Notes"), { recursive: true });
    // The text behind the link is identical to the scanned one, so the revision check alone would
    // let the save through; only the check for links can refuse it.
    await put("moved/n.md", note.raw);
    await symlink(path.join(root, "moved"), path.join(root, "Folivane/Notes"));
    await expect(engine.update({ id: note.id, body: "b", revision: note.revision })).rejects.toThrow(
      "심볼릭 링크에는 접근할 수 없습니다.",
    );
    expect(await readFile(path.join(root, "moved/n.md"), "utf8")).toBe(note.raw);
  });
});

describe("exclusive", () => {
  test("runs tasks one at a time in order; a failure reaches only its own caller", async () => {
    const engine = new VaultEngine(root);
    const events: string[] = [];
    const task = (name: string, fail = false) => async () => {
      events.push(`start ${name}`);
      // Gives way to the event loop between start and end. Tasks that were not queued would
      // interleave here and change the order of events.
      await new Promise((resolve) => setImmediate(resolve));
      events.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    // All four are handed over before the first has finished, so the queue really has tasks
    // waiting.
    const results = await Promise.allSettled([
      engine.exclusive(task("a")),
      engine.exclusive(task("b", true)),
      engine.exclusive(() => {
        // Throws before any promise exists; the caller must still get a rejection, and the queue
        // must go on to "c".
        throw new Error("sync");
      }),
      engine.exclusive(task("c")),
    ]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([
      "a", "b", "sync", "c",
    ]);
    expect(events).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
  });

  test("two creates of the same title at once get distinct names", async () => {
    const { engine } = await open();
    // Neither the own folder nor Papers exists yet, so the two calls could also clash over making
    // them. The expected paths show that both use the same folder and that the earlier call gets
    // the plain name.
    const notes = await Promise.all([engine.create(input), engine.create(input)]);
    expect(notes.map((note) => note.path)).toEqual(["Folivane/Papers/Title.md", "Folivane/Papers/Title (1).md"]);
  });
});
