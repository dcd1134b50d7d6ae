/*
 * Runs the image reader against real files in temporary folders and checks whether a note's link
 * target ends in an image type or in a 403 or 404. The first group builds one shared tree that its
 * tests only read; the second builds a fresh workspace per test, because its cases write their own
 * settings, links and pipes. Both pass the reader a stub engine with just a root and a notes map,
 * and reduce its answer to one comparable value.
 */
import { execFileSync } from "node:child_process";
import { linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { VaultEngine } from "./vault/engine.js";
import { IMAGE_LIMIT, imageKind, workspaceImages, type ImageAnswer } from "./workspace-images.js";

/**
 * Eight signature bytes and four more make 12, the length of head the reader hands to `imageKind`.
 * Nothing decodes the picture, so no pixels are needed.
 */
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
  // Without a leading `./` the folder counts from the root: `pasted.webp` is tried beside the
  // note, at the root, then as `Files/pasted.webp`.
  put(".obsidian/app.json", JSON.stringify({ attachmentFolderPath: "Files" }));
  put("Papers/Reading/fake.png", "<svg onload=alert(1)>");
  put("Papers/Reading/huge.png", PNG);
  // Extends the file with zeros to 20,971,521 bytes, one over the cap. The PNG signature stays at
  // the front, so size alone causes the 404.
  truncateSync(path.join(root, "Papers/Reading/huge.png"), IMAGE_LIMIT + 1);
  writeFileSync(path.join(base, "outside.png"), PNG);
  symlinkSync(path.join(base, "outside.png"), path.join(root, "Papers/Reading/link.png"));
  // A linked folder in the middle of a path: `../../up/outside.png` from `Papers/Reading` becomes
  // `up/outside.png`, which has no `..` left and leaves the workspace only through the link.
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
  // A 403 outlasts later misses: `link.png` is refused beside the note, then absent at the root
  // and in `Files`, and the answer stays 403.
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
    // `GIF88a` fails at its fifth byte, which must be 7 or 9; the WAVE header starts like WebP but
    // differs at offset 8.
    expect([PNG, JPEG, GIF, WEBP, Buffer.from("GIF88a"), Buffer.from("RIFF\0\0\0\0WAVE")].map((head) => imageKind(head))).toEqual([
      "image/png", "image/jpeg", "image/gif", "image/webp", null, null,
    ]);
  });
});

describe("images against a hostile workspace", () => {
  // Each case writes its own `.obsidian/app.json` into a fresh workspace beside files outside it.
  let hostile: string;
  let inner: string;

  beforeEach(() => {
    hostile = mkdtempSync(path.join(os.tmpdir(), "folivane-images-hostile-"));
    inner = path.join(hostile, "vault");
    // Creates `A` for the note and, inside it, a directory whose name passes the extension check,
    // so that its not being a regular file is what turns it away.
    mkdirSync(path.join(inner, "A", "folder.png"), { recursive: true });
    mkdirSync(path.join(hostile, "Files"), { recursive: true });
    writeFileSync(path.join(inner, "A", "note.md"), "# note");
    writeFileSync(path.join(hostile, "outside.png"), PNG);
    writeFileSync(path.join(hostile, "Files", "att.png"), PNG);
  });

  afterEach(() => rmSync(hostile, { recursive: true, force: true }));

  // Leaving `attachments` out writes no settings, so a test can put its own `app.json` there
  // first.
  function read(target: string, attachments?: string): Promise<ImageAnswer> {
    if (attachments !== undefined) {
      mkdirSync(path.join(inner, ".obsidian"), { recursive: true });
      writeFileSync(path.join(inner, ".obsidian", "app.json"), JSON.stringify({ attachmentFolderPath: attachments }));
    }
    const engine = { root: inner, notes: new Map([["n", { path: "A/note.md" }]]) } as unknown as VaultEngine;
    return workspaceImages(() => engine).read("n", target);
  }

  // [target, attachment folder setting, answer]
  const cases: [string, string | undefined, string | number][] = [
    // the attachment folder pointing out of the workspace
    ["att.png", "../Files", 403],
    ["outside.png", "../..", 403],
    ["outside.png", "..", 403],
    ["att.png", "./../../../Files", 403],
    ["att.png", "<HOSTILE>/Files", 403],
    ["outside.png", "/", 404],
    // separators in other spellings: one decoding only, backslashes as separators
    ["..\\..\\outside.png", undefined, 403],
    ["%2e%2e/%2e%2e/outside.png", undefined, 404],
    ["..%2f..%2foutside.png", undefined, 404],
    ["..%5c..%5coutside.png", undefined, 404],
    ["A/../../outside.png", undefined, 403],
    // absolute names are workspace-relative, whatever the platform's spelling
    ["<HOSTILE>/outside.png", undefined, 404],
    ["//<HOSTILE>/outside.png", undefined, 404],
    ["C:\\outside.png", undefined, 404],
    ["\\\\server\\share\\outside.png", undefined, 404],
    // not a file: a folder named like an image
    ["folder.png", undefined, 404],
  ];
  test.each(cases)("%j with attachments in %j", async (target, attachments, expected) => {
    // The temporary folder's name is known only once `beforeEach` has run, so the table holds a
    // marker. As a target, a POSIX absolute name loses its leading slash and is looked up under
    // the root, giving 404; as an attachment folder it keeps the slash and gives 403.
    const fill = (text: string) => text.replace("<HOSTILE>", hostile.split(path.sep).join("/"));
    expect(outcome(await read(fill(target), attachments === undefined ? undefined : fill(attachments)))).toBe(expected);
  });

  test("a linked settings file or attachment folder is not followed", async () => {
    mkdirSync(path.join(inner, ".obsidian"), { recursive: true });
    writeFileSync(path.join(hostile, "app.json"), JSON.stringify({ attachmentFolderPath: "Linked" }));
    symlinkSync(path.join(hostile, "app.json"), path.join(inner, ".obsidian", "app.json"));
    symlinkSync(path.join(hostile, "Files"), path.join(inner, "Linked"));
    // A 404 shows that the linked settings were ignored: had `Linked` been read from them,
    // `Linked/att.png` would have met the folder link and given 403, as it does when named
    // directly below.
    expect(outcome(await read("att.png"))).toBe(404);
    expect(outcome(await read("Linked/att.png"))).toBe(403);
  });

  test.skipIf(process.platform === "win32")("a named pipe under an image's name is passed over without waiting for a writer", async () => {
    execFileSync("mkfifo", [path.join(inner, "A", "pipe.png")]);
    // The reader asks for a regular file before it opens anything, so the pipe is skipped; a plain
    // blocking open would hang here.
    expect(outcome(await read("pipe.png"))).toBe(404);
  });

  test("a hard link is the workspace's own file: its bytes are served like any other", async () => {
    // A hard link names the same file, not a place outside; only who can read the outside file can make one.
    linkSync(path.join(hostile, "outside.png"), path.join(inner, "A", "hard.png"));
    expect(outcome(await read("hard.png"))).toBe("image/png");
  });
});
