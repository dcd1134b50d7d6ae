/*
 * Pins down the path guard and the file-name stem rule. The slug and inside tests are tables of
 * pure inputs and results, while the safePath tests run against a real directory tree that is
 * built before each test and removed after it. Refusals are matched by their message and
 * file-system failures by their code, so rewording a message breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { inside, safePath, slug } from "./paths.js";

// Control characters turn into dashes before whitespace is collapsed, hence "tab-here-new line". A
// reserved name counts up to its first dot or the end, so "con.txt" gets the prefix and "com10"
// does not.
describe("slug", () => {
  // [title, expected stem]
  const cases: [string, string][] = [
    ["???", "---"],
    ["", "Untitled"],
    ["   \u3000 ", "Untitled"],
    ["...", "Untitled"],
    ["con.txt", "Note-con.txt"],
    ["CON", "Note-CON"],
    ["lpt9", "Note-lpt9"],
    ["com10", "com10"],
    ["console", "console"],
    ["a/b\\c:d*e", "a-b-c-d-e"],
    ["[[link]] #tag ^block", "--link-- -tag -block"],
    ["tab\there\nnew  line", "tab-here-new line"],
    ["ends with dots. . .", "ends with dots"],
    ["ｆｕｌｌ　ｗｉｄｔｈ", "full width"],
    ["bell\u0007", "bell-"],
    ["심층 학습의 재현성", "심층 학습의 재현성"],
  ];
  test.each(cases)("slug(%j) is %j", (title, stem) => expect(slug(title)).toBe(stem));

  test("keeps 90 code units of a long Latin title, with dots uncovered by the cut", () => {
    expect(slug("a".repeat(200))).toBe("a".repeat(90));
    // The input has 91 units. Trailing dots and spaces are stripped before the cut to 90, so the
    // ones the cut exposes remain.
    expect(slug(`${"a".repeat(88)}. b`)).toBe(`${"a".repeat(88)}. `);
  });

  test("cuts a 100-character Korean title to 60 characters (180 bytes)", () => {
    // The unit cut leaves 90 characters or 270 bytes; the byte limit then removes 30 more.
    const stem = slug("가".repeat(100));
    expect(stem).toBe("가".repeat(60));
    expect(Buffer.byteLength(stem)).toBe(180);
  });

  test("never splits a surrogate pair", () => {
    // 45 emoji are 90 code units and 180 bytes; one more code unit in front shifts the cut.
    expect(slug("😀".repeat(50))).toBe("😀".repeat(45));
    // Unit 90 is the first half of the 45th emoji, so the cut falls back to 89 units: the letter
    // and 44 emoji.
    expect(slug(`a${"😀".repeat(50)}`)).toBe(`a${"😀".repeat(44)}`);
  });
});

describe("inside", () => {
  const root = path.resolve("/vault/root");
  // [full, expected]
  const cases: [string, boolean][] = [
    [root, true],
    [path.join(root, "a"), true],
    [path.join(root, "a", "b.md"), true],
    [path.join(root, "..a"), true],
    [`${root}2`, false],
    [`${root}-x${path.sep}a`, false],
    [path.dirname(root), false],
    [path.resolve("/elsewhere"), false],
  ];
  // "..a" is an ordinary name, and a sibling that merely starts with the root's name is outside.
  test.each(cases)("inside(root, %j) is %j", (full, expected) => expect(inside(root, full)).toBe(expected));
});

describe("safePath", () => {
  let root = "";
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "folivane-paths-"));
    await mkdir(path.join(root, "dir", "sub"), { recursive: true });
    await writeFile(path.join(root, "dir", "note.md"), "x");
    // A real folder whose name starts with two dots, to tell it from a step to the parent.
    await mkdir(path.join(root, "..real"));
    await symlink(path.join(root, "dir"), path.join(root, "linked"));
    await symlink(path.join(root, "dir", "note.md"), path.join(root, "dir", "alias.md"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test("returns the absolute path of an existing entry, the root included", async () => {
    await expect(safePath(root, "dir/note.md")).resolves.toBe(path.join(root, "dir", "note.md"));
    await expect(safePath(root, "")).resolves.toBe(root);
    // An absolute path is accepted as long as it lies inside the root.
    await expect(safePath(root, path.join(root, "dir"))).resolves.toBe(path.join(root, "dir"));
  });

  test("refuses paths that leave the root, also through a sibling sharing its name", async () => {
    await expect(safePath(root, "../x")).rejects.toThrow("Vault 경로 밖에는 접근할 수 없습니다.");
    await expect(safePath(root, `${root}-sibling/a.md`)).rejects.toThrow("Vault 경로 밖에는 접근할 수 없습니다.");
    // The path is resolved first and lands beside the root, so allowMissing cannot help it.
    await expect(safePath(root, "dir/../../x", true)).rejects.toThrow("Vault 경로 밖에는 접근할 수 없습니다.");
    await expect(safePath(root, "..real", true)).resolves.toBe(path.join(root, "..real"));
  });

  test("refuses a symbolic link at any segment, even when the rest is missing", async () => {
    await expect(safePath(root, "linked/note.md")).rejects.toThrow("심볼릭 링크에는 접근할 수 없습니다.");
    // The link is met before the missing segment, so its refusal comes first.
    await expect(safePath(root, "linked/missing.md", true)).rejects.toThrow("심볼릭 링크에는 접근할 수 없습니다.");
    await expect(safePath(root, "dir/alias.md")).rejects.toThrow("심볼릭 링크에는 접근할 수 없습니다.");
  });

  test("a missing segment passes only with allowMissing", async () => {
    await expect(safePath(root, "dir/new/file.md", true)).resolves.toBe(path.join(root, "dir", "new", "file.md"));
    await expect(safePath(root, "dir/new/file.md")).rejects.toMatchObject({ code: "ENOENT" });
    // allowMissing forgives ENOENT only; a file used as a folder still fails.
    await expect(safePath(root, "dir/note.md/below", true)).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});
