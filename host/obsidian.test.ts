/*
 * Runs registry lookup, vault discovery and the paged picker against real folders and registry
 * files in a temporary directory. Small helpers create vault folders and registry JSON under one
 * shared root, and a test platform hands out prepared dialog answers while recording the dialogs
 * it was asked to show. The root is made anew before each test and removed after it, so the
 * helpers work only inside a running test. Picker tests go through discovery too: they write a
 * registry, prepare the answers, call the picker, then check both its result and the recorded
 * dialogs.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { VAULT_GONE, chooseObsidianFolder, discoverVaults, registryFiles } from "./obsidian.js";
import { createTestPlatform } from "./shell/test-platform.js";
import type { MessageBoxOptions } from "./shell/platform.js";

let root: string;

beforeEach(() => {
  // Discovery reports real paths. Without realpathSync, a temporary directory that itself sits
  // behind a symlink would make the expected paths differ from the returned ones.
  root = realpathSync(mkdtempSync(join(tmpdir(), "folivane-obsidian-")));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function vaultFolder(name: string): string {
  const folder = join(root, "vaults", name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * A string is written exactly as given, so a test can supply malformed JSON; other values are
 * serialized first.
 */
function registry(name: string, content: unknown): string {
  const file = join(root, name);
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

function platform() {
  return createTestPlatform({ folders: { data: root, documents: root, home: root } });
}

describe("registry places", () => {
  test("Linux also reads the Flatpak copy", () => {
    expect(registryFiles({ platform: "linux", env: {}, home: "/home/u" })).toEqual([
      "/home/u/.config/obsidian/obsidian.json",
      "/home/u/.var/app/md.obsidian.Obsidian/config/obsidian/obsidian.json",
    ]);
    expect(registryFiles({ platform: "darwin", env: {}, home: "/Users/u" })).toEqual([
      "/Users/u/Library/Application Support/obsidian/obsidian.json",
    ]);
  });
});

describe("vault discovery", () => {
  test("one vault per real path, the newer ts winning; sorted newest first, then by path", async () => {
    const a = vaultFolder("Alpha");
    const b = vaultFolder("Beta");
    const c = vaultFolder("Gamma");
    // The alias resolves to Alpha's folder, so Alpha ends up with three entries, with ts 10, 30
    // and 20, and only the 30 survives.
    symlinkSync(a, join(root, "alias"));
    // "soon" is not a number and counts as 0. Beta then ties with Gamma, and the path order puts
    // Beta first.
    const first = registry("one.json", {
      vaults: {
        x: { path: a, ts: 10 },
        y: { path: join(root, "alias"), ts: 30 },
        z: { path: b, ts: "soon" },
        w: { path: c, ts: 0 },
      },
    });
    // The older 20 arrives after the 30, which shows that the newer ts wins and not the file read
    // last.
    const second = registry("two.json", { vaults: { v: { path: a, ts: 20 } } });
    const vaults = await discoverVaults([first, second]);
    expect(vaults).toEqual([
      { name: "Alpha", path: a, timestamp: 30 },
      { name: "Beta", path: b, timestamp: 0 },
      { name: "Gamma", path: c, timestamp: 0 },
    ]);
  });

  test("a tie keeps the first one seen", async () => {
    const a = vaultFolder("Alpha");
    symlinkSync(a, join(root, "alias"));
    // Both entries resolve to one folder, and the name comes from that real folder, so "alias"
    // must not appear in the result.
    const file = registry("one.json", { vaults: { x: { path: join(root, "alias"), ts: 5 }, y: { path: a, ts: 5 } } });
    expect(await discoverVaults([file])).toEqual([{ name: "Alpha", path: a, timestamp: 5 }]);
  });

  test("broken registries and entries only mean fewer vaults", async () => {
    const good = vaultFolder("Good");
    // The cases in order: text that does not parse, vaults as an array, no vaults key, a bare
    // null, a file over the size limit and a path with no file. The pad alone is 1,048,576
    // characters, so the JSON around it pushes the file past the limit. In the last registry,
    // entries a to e are each unusable in a different way, which leaves f with ts 2.
    const files = [
      registry("malformed.json", "{vaults:"),
      registry("list.json", { vaults: [{ path: good, ts: 1 }] }),
      registry("missing.json", { other: 1 }),
      registry("null.json", "null"),
      registry("huge.json", JSON.stringify({ vaults: { g: { path: good, ts: 1 } }, pad: "x".repeat(1_048_576) })),
      join(root, "absent.json"),
      registry("entries.json", {
        vaults: {
          a: { path: "relative/path", ts: 9 },
          b: { path: 42 },
          c: { path: join(root, "vaults", "nothing-here"), ts: 9 },
          d: { path: registry("a-file.json", "{}"), ts: 9 },
          e: null,
          f: { path: good, ts: 2 },
        },
      }),
    ];
    expect(await discoverVaults(files)).toEqual([{ name: "Good", path: good, timestamp: 2 }]);
  });

  test("only the first 500 entries are read", async () => {
    const late = vaultFolder("Late");
    const vaults: Record<string, unknown> = {};
    // k0 to k499 fill the limit with folders that do not exist. Object keys like these keep
    // insertion order, so late is entry 501 and is cut off: skipped entries still use up the
    // limit.
    for (let i = 0; i < 500; i += 1) vaults[`k${i}`] = { path: join(root, "none", String(i)), ts: 1 };
    vaults.late = { path: late, ts: 1 };
    expect(await discoverVaults([registry("big.json", { vaults })])).toEqual([]);
  });
});

describe("the vault picker", () => {
  // The ts values fall from 99 for V01 to 88 for V12, so newest first is also the order of the
  // names.
  function twelve(): string {
    const vaults: Record<string, unknown> = {};
    for (let i = 1; i <= 12; i += 1) {
      const name = `V${String(i).padStart(2, "0")}`;
      vaults[name] = { path: vaultFolder(name), ts: 100 - i };
    }
    return registry("obsidian.json", { vaults });
  }

  test("twelve vaults give pages of 5, 5 and 2, and 다음 목록 on the last page returns to the first", async () => {
    const file = twelve();
    const test = platform();
    // [next, next, next, pick the first of page one]
    test.answer.message(6, 6, 3, 0);
    // On a full page the vaults are buttons 0 to 4, the folder button is 5 and 다음 목록 is 6. The
    // last page holds two vaults, so there 다음 목록 is 3. The offset runs 0, 5, 10, then 15, which is
    // past the twelve vaults and wraps to 0.
    const chosen = await chooseObsidianFolder(test.dialogs, { configFiles: [file], defaultPath: root });
    expect(chosen).toBe(join(root, "vaults", "V01"));
    const pages = test.dialogsShown.map((shown) => (shown.options as MessageBoxOptions).buttons);
    expect(pages).toEqual([
      ["1. V01", "2. V02", "3. V03", "4. V04", "5. V05", "직접 폴더 선택", "다음 목록", "취소"],
      ["1. V06", "2. V07", "3. V08", "4. V09", "5. V10", "직접 폴더 선택", "다음 목록", "취소"],
      ["1. V11", "2. V12", "직접 폴더 선택", "다음 목록", "취소"],
      ["1. V01", "2. V02", "3. V03", "4. V04", "5. V05", "직접 폴더 선택", "다음 목록", "취소"],
    ]);
    // The third dialog is the last page: two vaults and three fixed buttons make five, so cancel
    // is index 4. Numbering restarts at 1 on each page.
    const last = test.dialogsShown[2]?.options as MessageBoxOptions;
    expect(last).toMatchObject({
      title: "Obsidian 보관함 연결",
      message: "연결할 Obsidian 보관함을 선택하세요",
      defaultId: 0,
      cancelId: 4,
      detail: `1. V11\n${join(root, "vaults", "V11")}\n\n2. V12\n${join(root, "vaults", "V12")}\n\n목록에 없으면 직접 폴더를 선택하세요.`,
    });
  });

  test("a few vaults have no 다음 목록; a name with & is carried as it is", async () => {
    const folder = vaultFolder("R&D");
    const test = platform();
    // With one vault and no 다음 목록, the buttons are the vault at 0, the folder button at 1 and
    // cancel at 2.
    test.answer.message(2);
    const file = registry("obsidian.json", { vaults: { a: { path: folder, ts: 1 } } });
    expect(await chooseObsidianFolder(test.dialogs, { configFiles: [file], defaultPath: root })).toBeNull();
    expect((test.dialogsShown[0]?.options as MessageBoxOptions).buttons).toEqual(["1. R&D", "직접 폴더 선택", "취소"]);
  });

  test("직접 폴더 선택 leads to the folder picker with its title; cancelling it gives none", async () => {
    const file = registry("obsidian.json", { vaults: { a: { path: vaultFolder("A"), ts: 1 } } });
    const test = platform();
    test.answer.message(1);
    test.answer.openFolder(null);
    expect(await chooseObsidianFolder(test.dialogs, { configFiles: [file], defaultPath: "/docs" })).toBeNull();
    expect(test.dialogsShown[1]).toEqual({
      kind: "openFolder",
      options: { title: "Obsidian 보관함 또는 Markdown 폴더 선택", defaultPath: "/docs" },
    });
    test.answer.message(1);
    test.answer.openFolder("/somewhere/else");
    expect(await chooseObsidianFolder(test.dialogs, { configFiles: [file], defaultPath: "/docs" })).toBe("/somewhere/else");
  });

  test("a vault that went away after listing is refused with the message", async () => {
    const folder = vaultFolder("Moving");
    const file = registry("obsidian.json", { vaults: { a: { path: folder, ts: 1 } } });
    const test = platform();
    // The function form runs while the dialog is open, after discovery has listed the folder and
    // before the picker checks the chosen path again.
    test.answer.message(() => {
      rmSync(folder, { recursive: true });
      return 0;
    });
    await expect(chooseObsidianFolder(test.dialogs, { configFiles: [file], defaultPath: root })).rejects.toThrow(VAULT_GONE);
  });

  // Root ignores permission bits, so mode 000 would not make the folder unreadable for it.
  test.skipIf(process.getuid?.() === 0)("an unreadable folder is not offered", async () => {
    const folder = vaultFolder("Locked");
    chmodSync(folder, 0o000);
    try {
      const file = registry("obsidian.json", { vaults: { a: { path: folder, ts: 1 } } });
      expect(await discoverVaults([file])).toEqual([]);
    } finally {
      // Restoring the mode in finally lets afterEach read and delete the folder even when the
      // assertion fails.
      chmodSync(folder, 0o755);
    }
  });
});
