import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { VaultEngine } from "./vault/engine.js";
import { IMAGE_LIMIT, imageKind, workspaceImages, type ImageAnswer } from "./workspace-images.js";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
const GIF = Buffer.from("GIF89a\u0001\u0000", "latin1");
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([36, 0, 0, 0]), Buffer.from("WEBPVP8 ")]);

let base: string;
let root: string;

function put(relative: string, bytes: Buffer | string): void {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, bytes);
}

beforeAll(() => {
  base = mkdtempSync(path.join(os.tmpdir(), "folivane-images-"));
  root = path.join(base, "vault");
  put("Papers/Reading/note.md", "# note");
  put("Papers/Reading/here.png", PNG);
  put("Papers/Reading/img/fig.jpg", JPEG);
  put("top.gif", GIF);
  put("Files/pasted.webp", WEBP);
  put("Papers/Reading/assets/local.png", PNG);
  put(".obsidian/app.json", JSON.stringify({ attachmentFolderPath: "Files" }));
  put("Papers/Reading/fake.png", "<svg onload=alert(1)>");
  put("Papers/Reading/huge.png", PNG);
  truncateSync(path.join(root, "Papers/Reading/huge.png"), IMAGE_LIMIT + 1);
  writeFileSync(path.join(base, "outside.png"), PNG);
  symlinkSync(path.join(base, "outside.png"), path.join(root, "Papers/Reading/link.png"));
  symlinkSync(base, path.join(root, "up"));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

function reader() {
  const engine = { root, notes: new Map([["n1", { path: "Papers/Reading/note.md" }]]) } as unknown as VaultEngine;
  return workspaceImages(() => engine);
}

function outcome(answer: ImageAnswer): string | number {
  return "refused" in answer ? answer.refused : answer.type;
}

describe("workspace images", () => {
  // [target from the note, answer]
  const cases: [string, string | number][] = [
    ["here.png", "image/png"],
    ["img/fig.jpg", "image/jpeg"],
    ["top.gif", "image/gif"],
    ["/top.gif", "image/gif"],
    // Obsidian's attachment folder for a bare name
    ["pasted.webp", "image/webp"],
    ["../Reading/here.png", "image/png"],
    ["img\\fig.jpg", "image/jpeg"],
    ["missing.png", 404],
    // by signature, not by name
    ["fake.png", 404],
    ["huge.png", 404],
    ["note.md", 404],
    // nothing outside the workspace, through a link or not
    ["../../../outside.png", 403],
    ["/../outside.png", 403],
    ["link.png", 403],
    ["../../up/outside.png", 403],
    ["here.png\u0000.png", 404],
  ];
  test.each(cases)("%j", async (target, expected) => {
    expect(outcome(await reader().read("n1", target))).toBe(expected);
  });

  test("a note the workspace does not hold, or no workspace at all, gets nothing", async () => {
    expect(outcome(await reader().read("other", "here.png"))).toBe(404);
    expect(outcome(await workspaceImages(() => null).read("n1", "here.png"))).toBe(404);
  });

  test("the bytes are the file's", async () => {
    const answer = await reader().read("n1", "assets/local.png");
    expect("bytes" in answer && answer.bytes.equals(PNG)).toBe(true);
  });

  test("signatures", () => {
    expect([PNG, JPEG, GIF, WEBP, Buffer.from("GIF88a"), Buffer.from("RIFF\0\0\0\0WAVE")].map((head) => imageKind(head))).toEqual([
      "image/png", "image/jpeg", "image/gif", "image/webp", null, null,
    ]);
  });
});
