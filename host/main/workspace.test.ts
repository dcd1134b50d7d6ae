/*
 * Drives a whole host through its request gate and checks what reaches the disk, the dialogs and
 * the page: opening the demo or a remembered folder, connecting and creating vaults, write
 * approval, change notices and handing over to other programs. Each host runs on temporary folders
 * with a test platform that records dialogs, events and opened targets and replays queued answers.
 * An answer must be queued before the request that shows its dialog. Module-level lists carry the
 * hosts and folders to the cleanup after each test. The last group reads only the demo seed and
 * starts no host.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync, mkdirSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { startHost, type Host } from "./start-host.js";
import { createTestPlatform, type TestPlatform } from "../shell/test-platform.js";
import type { Note, WorkspaceSnapshot } from "../types.js";
import { demoNotes } from "../../shared/seed/demo-notes.js";
import { DEMO_FALLBACK, NO_WORKSPACE, WRITE_CANCELLED } from "./workspace.js";
import { FOLDER_EXISTS, NOTE_NOT_FOUND, REVEAL_FAILED } from "./workspace-operations.js";

const window = { fromWindow: true };
const folders: string[] = [];
const hosts: Host[] = [];

/**
 * Makes a fresh folder and registers it for removal. The real path is taken because tests compare
 * it with paths the host reports, and the system's temporary folder may itself be a link.
 */
function temporary(): string {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "folivane-host-")));
  folders.push(folder);
  return folder;
}

// Hosts quit before the folders go, so no watcher is left on a folder being removed. splice(0)
// empties each list while handing over its items, so nothing carries into the next test. A test
// may quit its host itself; that host is still listed and quits a second time here.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.quit();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts a host whose documents folder is the data folder unless a test needs them apart. The
 * empty registry list leaves connect with no known vault, so it falls to the folder picker, and
 * the fetch stub keeps requests off the network.
 */
async function start(dataDir: string, documents = dataDir): Promise<{ host: Host; platform: TestPlatform }> {
  const platform = createTestPlatform({ folders: { data: dataDir, documents, home: documents } });
  const host = await startHost({ platform, dataDir, obsidianRegistry: [], fetch: async () => new Response("{}"), env: {} });
  hosts.push(host);
  return { host, platform };
}

/**
 * Sends a request by operation name, as the page would, so gate and operation run together. The
 * result is unknown, hence the casts at the callers.
 */
function call(host: Host, name: string, input?: unknown) {
  return host.gate.request(name, input, window);
}

const newNote = { title: "새 노트", type: "note", status: "inbox", tags: [], body: "본문" };

describe("the demo and the remembered workspace", () => {
  test("a first start seeds the demo once and remembers it; a second start does not seed again", async () => {
    const data = temporary();
    const first = await start(data);
    // With nothing remembered, load goes to openDemo, which seeds the folder, writes the mark and
    // then makes the demo current through chooseEngine.
    const snapshot = (await call(first.host, "load")) as WorkspaceSnapshot;
    expect(snapshot).toMatchObject({ mode: "demo", name: "Human–AI Research Lab", warnings: [] });
    expect(snapshot.notes).toHaveLength(10);
    expect(snapshot.notes.every((note) => note.demo && note.managed)).toBe(true);
    // This mark, not the presence of notes, decides whether a later start seeds.
    expect(readFileSync(join(data, "sample-vault", ".seed-v1"), "utf8")).toBe("1");
    const remembered = readFileSync(join(data, "workspace.json"), "utf8");
    // Compared as text, so the order of the keys counts as well as their values.
    expect(remembered).toBe(JSON.stringify({ path: join(data, "sample-vault"), mode: "demo" }));
    // The demo never asks before writing.
    await call(first.host, "save", newNote);
    // chooseEngine sets the approval at once in demo mode, so approveWrite returns before its
    // message dialog.
    expect(first.platform.dialogsShown).toEqual([]);
    await first.host.quit();

    // A note the user deleted is not written again.
    const papers = join(data, "sample-vault", "Folivane", "Papers");
    // Removes whichever paper is listed first; the count below does not depend on which one it is.
    rmSync(join(papers, readdirSync(papers)[0] as string));
    const second = await start(data);
    const again = (await call(second.host, "load")) as WorkspaceSnapshot;
    expect(again.mode).toBe("demo");
    // 10 seeded + 1 saved - 1 deleted = 10; a second seeding would give more.
    expect(again.notes).toHaveLength(10); // 9 seeded + the one saved
  });

  test("a remembered folder that is gone opens the demo with the warning, and the demo is remembered", async () => {
    const data = temporary();
    // Only the parent folder is made, so the remembered path names a folder that does not exist.
    const vault = join(temporary(), "Gone");
    writeFileSync(join(data, "workspace.json"), JSON.stringify({ path: vault, mode: "vault" }));
    const { host } = await start(data);
    const snapshot = (await call(host, "load")) as WorkspaceSnapshot;
    expect(snapshot.mode).toBe("demo");
    // The failed chooseEngine is caught in load, which opens the demo and adds this one warning to
    // its snapshot.
    expect(snapshot.warnings).toEqual([DEMO_FALLBACK]);
    expect(JSON.parse(readFileSync(join(data, "workspace.json"), "utf8"))).toEqual({
      path: join(data, "sample-vault"),
      mode: "demo",
    });
    // Trying to open the missing folder must not create it.
    expect(existsSync(vault)).toBe(false);
  });

  // [remembered file content]
  const broken: string[] = ["{not json", "", "[]", '{"path":5}'];
  // {"path":5} parses as JSON but fails load's check for a string path. That check throws inside
  // the same try as a failed open, so it ends in the demo too.
  test.each(broken)("a remembered file %j still ends in the demo", async (content) => {
    const data = temporary();
    writeFileSync(join(data, "workspace.json"), content);
    const { host } = await start(data);
    await expect(call(host, "load")).resolves.toMatchObject({ mode: "demo" });
  });

  test("the remembered vault is reopened and left untouched; load again rescans it", async () => {
    const data = temporary();
    const vault = temporary();
    writeFileSync(join(vault, "Reading.md"), "# Reading\n");
    writeFileSync(join(data, "workspace.json"), JSON.stringify({ path: vault, mode: "vault" }));
    const { host } = await start(data);
    const snapshot = (await call(host, "load")) as WorkspaceSnapshot;
    expect(snapshot).toMatchObject({ mode: "vault", path: vault, warnings: [] });
    expect(snapshot.notes.map((note) => note.title)).toEqual(["Reading"]);
    writeFileSync(join(vault, "Later.md"), "# Later\n");
    // An engine is current now, so load only rescans it and does not read the remembered file
    // again.
    const again = (await call(host, "load")) as WorkspaceSnapshot;
    expect(again.notes).toHaveLength(2);
    // Two notes and nothing else: opening and rescanning leave no app folder or mark in the user's
    // vault.
    expect(readdirSync(vault).sort()).toEqual(["Later.md", "Reading.md"]);
  });

  test("before any workspace is open, operations that need one are refused", async () => {
    const { host, platform } = await start(temporary());
    for (const name of ["refresh", "save", "update", "reveal", "obsidian"]) {
      await expect(call(host, name, name === "save" ? newNote : undefined)).rejects.toThrow(NO_WORKSPACE);
    }
    // Given a complete input, because status checks its argument before it looks for a workspace
    // and would otherwise fail for the wrong reason.
    await expect(call(host, "status", { id: "x", status: "reading" })).rejects.toThrow(NO_WORKSPACE);
    // The refusal comes before approveWrite reaches its dialog, so the user is not asked about a
    // workspace that is not there.
    expect(platform.dialogsShown).toEqual([]);
  });
});

describe("connect and create", () => {
  test("create proposes My Research in the documents folder and refuses an existing name", async () => {
    const data = temporary();
    const documents = temporary();
    mkdirSync(join(documents, "Taken"));
    const { host, platform } = await start(data, documents);
    await call(host, "load");
    // One answer per create call, in this order: an existing folder, a cancelled dialog, a new
    // name.
    platform.answer.save(join(documents, "Taken"), null, join(documents, "Fresh"));
    await expect(call(host, "create")).rejects.toThrow(FOLDER_EXISTS);
    // The refusal comes from mkdir, before chooseEngine runs, so the demo was never closed.
    expect(host.workspace.current()?.mode).toBe("demo");
    expect(platform.dialogsShown[0]).toMatchObject({
      kind: "save",
      options: { title: "새 연구공간 폴더 이름", defaultPath: join(documents, "My Research") },
    });
    await expect(call(host, "create")).resolves.toBeNull();
    const created = (await call(host, "create")) as WorkspaceSnapshot;
    expect(created).toMatchObject({ mode: "vault", path: join(documents, "Fresh"), notes: [] });
  });

  test("connect with no known vault offers the folder picker; cancelling keeps the workspace", async () => {
    const vault = temporary();
    // The vault doubles as the documents folder, which is why the picker below is expected to
    // start there.
    const { host, platform } = await start(temporary(), vault);
    await call(host, "load");
    // No answer is queued, so the picker counts as cancelled and connect gives null.
    await expect(call(host, "connect")).resolves.toBeNull();
    expect(host.workspace.current()?.mode).toBe("demo");
    expect(platform.dialogsShown).toMatchObject([
      {
        kind: "openFolder",
        options: { title: "등록된 보관함을 찾지 못했습니다 · Obsidian 폴더를 직접 선택하세요", defaultPath: vault },
      },
    ]);
    platform.answer.openFolder(vault);
    await expect(call(host, "connect")).resolves.toMatchObject({ mode: "vault", path: vault });
  });
});

describe("write approval", () => {
  test("asked once per workspace made current, again after a switch; cancel fails the write", async () => {
    const vault = temporary();
    const { host, platform } = await start(temporary(), vault);
    platform.answer.openFolder(vault);
    await call(host, "connect");

    // 0 is the cancel button; approveWrite accepts only 1.
    platform.answer.message(0);
    // The approval comes before any check of the input.
    await expect(call(host, "save", { title: "" })).rejects.toThrow(WRITE_CANCELLED);
    // A cancelled approval leaves the vault without the app's folder.
    expect(existsSync(join(vault, "Folivane"))).toBe(false);
    const asked = platform.dialogsShown.filter((shown) => shown.kind === "message");
    expect(asked[0]?.options).toMatchObject({
      title: "Vault에 Folivane 노트 저장",
      message: "선택한 Vault에 앱 전용 폴더를 만들까요?",
      buttons: ["취소", "새 노트 저장 허용"],
      defaultId: 1,
      cancelId: 0,
    });

    platform.answer.message(1);
    await expect(call(host, "save", newNote)).resolves.toMatchObject({ title: "새 노트", managed: true });
    await call(host, "save", { ...newNote, title: "둘째" });
    // One dialog for the cancelled save and one for the granted save; the third save used the
    // approval already given.
    expect(platform.dialogsShown.filter((shown) => shown.kind === "message")).toHaveLength(2);

    // Away to the demo and back: asked again.
    await call(host, "demo");
    // No answer is queued for this save, since the demo needs none.
    await call(host, "save", newNote);
    platform.answer.openFolder(vault);
    await call(host, "connect");
    platform.answer.message(1);
    await call(host, "save", { ...newNote, title: "셋째" });
    // Connecting again makes a new engine current in vault mode, which resets the approval
    // although the folder is the same, so the count goes from 2 to 3.
    expect(platform.dialogsShown.filter((shown) => shown.kind === "message")).toHaveLength(3);
  });

  test("status: a bad argument first, then approval, then the note; a file changed elsewhere is refused untouched", async () => {
    const vault = temporary();
    const { host, platform } = await start(temporary(), vault);
    platform.answer.openFolder(vault);
    await call(host, "connect");
    await expect(call(host, "status", { status: "reading" })).rejects.toThrow("잘못된 요청입니다.");
    // The malformed request failed before the approval, so the user saw no dialog for it.
    expect(platform.dialogsShown.filter((shown) => shown.kind === "message")).toHaveLength(0);

    platform.answer.message(1);
    // The approval is granted during this call and outlives its failure, so the one queued answer
    // also covers the save and the status change below.
    await expect(call(host, "status", { id: "nope", status: "reading" })).rejects.toThrow(NOTE_NOT_FOUND);
    const note = (await call(host, "save", newNote)) as { id: string; path: string; revision: string };
    await expect(call(host, "status", { id: note.id, status: "reviewed" })).resolves.toMatchObject({
      status: "reviewed",
    });

    const file = join(vault, note.path);
    // Appends to the file without going through the host, so the content no longer matches what
    // the engine last knew.
    writeFileSync(file, `${readFileSync(file, "utf8")}\n다른 앱에서 덧붙임\n`);
    const before = readFileSync(file, "utf8");
    await expect(call(host, "status", { id: note.id, status: "inbox" })).rejects.toThrow(
      "다른 앱에서 노트가 변경되었습니다. 새로고침 후 변경 내용을 확인하세요.",
    );
    // The refused change must leave the other program's text exactly as it was.
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  test("update writes the body under the revision it saw", async () => {
    const { host } = await start(temporary());
    await call(host, "load");
    const note = (await call(host, "save", newNote)) as { id: string; revision: string };
    // Names the revision returned by save, which still matches the file, so the write goes through
    // and the note gets a new revision.
    const changed = (await call(host, "update", { id: note.id, body: "고친 본문\n", revision: note.revision })) as {
      body: string;
      revision: string;
    };
    expect(changed.body).toBe("고친 본문\n");
    // The same revision is stale after that first update, so reusing it is refused with the
    // message for an outside change.
    await expect(call(host, "update", { id: note.id, body: "또", revision: note.revision })).rejects.toThrow(
      "다른 앱에서 노트가 변경되었습니다. 새로고침 후 변경 내용을 확인하세요.",
    );
  });
});

describe("the folder watcher of the current workspace", () => {
  test("only the current workspace is watched, and quitting closes the watcher", async () => {
    const data = temporary();
    const vault = temporary();
    const platform = createTestPlatform({ folders: { data, documents: vault, home: vault } });
    // A 60 ms delay keeps the test short while leaving room to quit inside a pending notice
    // further down.
    const host = await startHost({ platform, dataDir: data, obsidianRegistry: [], env: {}, watchDelayMs: 60 });
    hosts.push(host);
    await call(host, "load");
    const demo = join(data, "sample-vault");
    writeFileSync(join(demo, "A.md"), "# A\n");
    // The file is written straight to disk, so it is not among the engine's own writes and is
    // announced.
    await vi.waitFor(() => expect(platform.events).toEqual([{ event: "changed" }]), { timeout: 3000, interval: 20 });

    platform.answer.openFolder(vault);
    await call(host, "connect");
    writeFileSync(join(demo, "B.md"), "# B\n");
    // Five times the 60 ms delay: a demo watcher still running after the switch would have sent
    // its notice by then.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(platform.events).toHaveLength(1);
    writeFileSync(join(vault, "C.md"), "# C\n");
    await vi.waitFor(() => expect(platform.events).toHaveLength(2), { timeout: 3000, interval: 20 });

    // A change whose notice is still pending when the host quits is never announced.
    writeFileSync(join(vault, "D.md"), "# D\n");
    // Time for the system to report D.md, yet less than the 60 ms delay, so the notice can still
    // be pending when the host quits.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await host.quit();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Dispose closes the watcher, which clears its timer, so the count stays at 2.
    expect(platform.events).toHaveLength(2);
  });

  test("a folder that cannot be opened leaves the current workspace with its notices", async () => {
    const data = temporary();
    const platform = createTestPlatform({ folders: { data, documents: data, home: data } });
    const host = await startHost({ platform, dataDir: data, obsidianRegistry: [], env: {}, watchDelayMs: 30 });
    hosts.push(host);
    await call(host, "load");
    // The folder is never made, so initialize fails after chooseEngine has already closed the
    // demo's watcher.
    platform.answer.openFolder(join(data, "gone"));
    await expect(call(host, "connect")).rejects.toThrow();
    writeFileSync(join(data, "sample-vault", "A.md"), "# A\n");
    // chooseEngine starts a watcher for the old engine again when opening fails; without that step
    // this write would go unnoticed.
    await vi.waitFor(() => expect(platform.events).toEqual([{ event: "changed" }]), { timeout: 3000, interval: 20 });
  });

  test("the app's own saves raise no notice; an outside edit of the same note does, and a save over it names the new revision", async () => {
    const data = temporary();
    const platform = createTestPlatform({ folders: { data, documents: data, home: data } });
    const host = await startHost({ platform, dataDir: data, obsidianRegistry: [], env: {}, watchDelayMs: 60 });
    hosts.push(host);
    await call(host, "load");
    const created = (await call(host, "save", newNote)) as Note;
    const saved = (await call(host, "update", { id: created.id, body: "고친 본문", revision: created.revision })) as Note;
    await call(host, "status", { id: saved.id, status: "reading" });
    // Long enough for the 60 ms delay and the ownership check after create, update and status. The
    // watcher does see these writes, but each file holds what the app itself wrote, so the burst
    // stays quiet.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(platform.events).toEqual([]);

    const file = join(data, "sample-vault", ...saved.path.split("/"));
    // Replaces only the body text and keeps the rest of the file, which is why the note is found
    // below under the same id with its reading status.
    writeFileSync(file, readFileSync(file, "utf8").replace("고친 본문", "다른 앱의 본문"));
    await vi.waitFor(() => expect(platform.events).toEqual([{ event: "changed" }]), { timeout: 3000, interval: 20 });
    // The rescan is what picks up the outside text and the revision belonging to it; saving with
    // the older saved.revision would be refused.
    const now = ((await call(host, "refresh")) as WorkspaceSnapshot).notes.find((note) => note.id === saved.id)!;
    expect(now).toMatchObject({ id: saved.id, body: expect.stringContaining("다른 앱의 본문"), status: "reading", managed: true });
    // Its revision is the one a deliberate save over the change names.
    await expect(call(host, "update", { id: saved.id, body: "내 본문", revision: now.revision })).resolves.toMatchObject({ body: "내 본문" });
  });

  test("no notice goes out while there is no window", async () => {
    const data = temporary();
    // The watcher still runs without a window; the check is made when a notice is due, and nothing
    // is sent.
    const platform = createTestPlatform({ folders: { data, documents: data, home: data }, windowExists: false });
    const host = await startHost({ platform, dataDir: data, obsidianRegistry: [], env: {}, watchDelayMs: 30 });
    hosts.push(host);
    await call(host, "load");
    writeFileSync(join(data, "sample-vault", "A.md"), "# A\n");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(platform.events).toEqual([]);
  });
});

describe("handing the workspace to the system", () => {
  test("obsidian opens the vault by name or a note by its percent-encoded path; reveal opens the folder", async () => {
    // Space, Korean letters and parentheses in the folder name, and an & in the note's name, put
    // the address encoding to the test.
    const vault = join(temporary(), "내 연구 (2)");
    mkdirSync(vault);
    mkdirSync(join(vault, "읽기"));
    writeFileSync(join(vault, "읽기", "A&B 노트.md"), "# A&B\n");
    const { host, platform } = await start(temporary());
    platform.answer.openFolder(vault);
    // A connected vault needs no approval here, since opening addresses and folders writes
    // nothing.
    const snapshot = (await call(host, "connect")) as WorkspaceSnapshot;
    const note = snapshot.notes[0];

    await call(host, "obsidian");
    await call(host, "obsidian", note?.id);
    await expect(call(host, "obsidian", "unknown")).rejects.toThrow(NOTE_NOT_FOUND);
    await expect(call(host, "reveal")).resolves.toBe("");
    // Three entries in call order: the request with the unknown id fails before anything is handed
    // to the system.
    expect(platform.opened).toEqual([
      { kind: "external", target: `obsidian://open?vault=${encodeURIComponent("내 연구 (2)")}` },
      { kind: "external", target: `obsidian://open?path=${encodeURIComponent(join(vault, "읽기", "A&B 노트.md"))}` },
      { kind: "path", target: vault },
    ]);
    // Spelled out so the check does not lean on encodeURIComponent alone: the space becomes %20,
    // while the parentheses and the digit stay as they are.
    expect(platform.opened[0]?.target).toBe("obsidian://open?vault=%EB%82%B4%20%EC%97%B0%EA%B5%AC%20(2)");
  });
});

test("reveal answers our own sentence, never the system's explanation, when the folder cannot be shown", async () => {
  const data = temporary();
  // Makes openPath answer with an error text, which the operation must replace and not pass on.
  const platform = createTestPlatform({ folders: { data, documents: data, home: data }, openPathResult: "Failed to open path: /x (ENOENT)" });
  const host = await startHost({ platform, dataDir: data, obsidianRegistry: [], fetch: async () => new Response("{}"), env: {} });
  hosts.push(host);
  await call(host, "load");
  // The request resolves rather than rejects: failure is told by the returned sentence.
  await expect(call(host, "reveal")).resolves.toBe(REVEAL_FAILED);
});

describe("the demo seed", () => {
  test("ten notes of one project: four papers with records, three concepts, two questions, one note", () => {
    expect(demoNotes.map((note) => note.type)).toEqual([
      "paper", "paper", "paper", "paper", "concept", "concept", "concept", "question", "question", "note",
    ]);
    // Comparing sets demands that each listed value occurs and that no other does, whatever the
    // number of notes.
    expect(new Set(demoNotes.map((note) => note.project))).toEqual(new Set(["Human–AI Interaction"]));
    expect(new Set(demoNotes.map((note) => note.status))).toEqual(new Set(["inbox", "reading", "reviewed"]));
    expect(demoNotes.every((note) => note.tags.length >= 1 && note.tags.length <= 2)).toBe(true);
    // Nine of the ten carry the example notice at the very start of the body; one does not.
    expect(demoNotes.filter((note) => note.body.startsWith("> 데모 예시 노트입니다."))).toHaveLength(9);
    for (const paper of demoNotes.filter((note) => note.type === "paper")) {
      expect(paper).toMatchObject({ authors: expect.any(String), year: expect.stringMatching(/^\d{4}$/) });
      expect(paper.doi).toMatch(/^10\./);
      // The first heading may take either of two wordings. The line break in each pattern makes
      // the heading end there, so a longer heading does not pass.
      for (const heading of [/## (연구질문|읽기 목적)\n/, /## 연구방법\n/, /## 주요 결과\n/, /## 한계\n/]) {
        expect(paper.body).toMatch(heading);
      }
    }
  });

  test("every wiki link names another seed note", () => {
    const titles = new Set(demoNotes.map((note) => note.title));
    // Takes a link's target up to the first ], | or #, so [[Title|label]] and [[Title#part]] both
    // give Title.
    const targets = demoNotes.flatMap((note) =>
      [...note.body.matchAll(/\[\[([^\]|#]+)/g)].map((match) => (match[1] ?? "").trim()),
    );
    // Without this floor, a pattern that matched nothing would leave an empty list and the next
    // check would pass on it.
    expect(targets.length).toBeGreaterThan(20);
    // Lists the unmatched targets instead of a yes or no, so a failure shows which links are
    // broken.
    expect(targets.filter((target) => !titles.has(target))).toEqual([]);
  });
});
