// The images a note shows: files inside the open workspace, found from the note's own folder, the
// workspace root and Obsidian's attachment folder, each through the one path guard (no link, no
// "..", nothing outside), handed out only when their first bytes say PNG, JPEG, GIF or WebP and
// they are no larger than the cap.
import { constants as fsConstants } from "node:fs";
import { open, readFile } from "node:fs/promises";
import path from "node:path";
import { UserError } from "./errors.js";
import { guard, safePath } from "./paths.js";
import type { VaultEngine } from "./vault/engine.js";

export const IMAGE_LIMIT = 20 * 1024 * 1024;
const TARGET_LIMIT = 1024;
const EXTENSION = /\.(png|jpe?g|gif|webp)$/i;
// Without following a link, and without waiting for a writer when the name is a named pipe.
const NO_FOLLOW = (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

export interface WorkspaceImage {
  type: "image/png" | "image/jpeg" | "image/gif" | "image/webp";
  bytes: Buffer;
}

/** What the image route answers: the image, or why not (403: outside the workspace or a link; 404: no such image). */
export type ImageAnswer = WorkspaceImage | { refused: 403 | 404 };

export interface ImageReader {
  read(noteId: string, target: string): Promise<ImageAnswer>;
}

/** The kind the first bytes say, or null. */
export function imageKind(head: Uint8Array): WorkspaceImage["type"] | null {
  const starts = (bytes: number[], at = 0) => bytes.every((byte, i) => head[at + i] === byte);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (starts([0x47, 0x49, 0x46, 0x38]) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61) return "image/gif";
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
  return null;
}

/** Obsidian's attachment folder of the workspace (`.obsidian/app.json`), relative to the root or "./…" to the note. */
async function attachmentFolder(root: string): Promise<string | null> {
  try {
    const settings = JSON.parse(await readFile(await safePath(root, ".obsidian/app.json"), "utf8")) as unknown;
    const folder = (settings as { attachmentFolderPath?: unknown } | null)?.attachmentFolderPath;
    return typeof folder === "string" && folder !== "" && folder !== "/" ? folder : null;
  } catch {
    return null;
  }
}

/** Where a note's link target may be, in the order Obsidian looks, as workspace-relative paths. */
async function candidates(root: string, notePath: string, target: string): Promise<string[]> {
  const folder = path.posix.dirname(notePath);
  if (target.startsWith("/")) return [target.replace(/^\/+/, "")];
  const places = [path.posix.join(folder, target), target];
  const attachments = await attachmentFolder(root);
  if (attachments) {
    const base = attachments.startsWith("./") ? path.posix.join(folder, attachments) : attachments;
    places.push(path.posix.join(base, target));
  }
  return [...new Set(places)];
}

async function readImage(full: string): Promise<WorkspaceImage | null> {
  // No link may have taken the file's place since the guard looked.
  const handle = await open(full, fsConstants.O_RDONLY | NO_FOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > IMAGE_LIMIT) return null;
    const bytes = await handle.readFile();
    if (bytes.length > IMAGE_LIMIT) return null;
    const type = imageKind(bytes.subarray(0, 12));
    return type ? { type, bytes } : null;
  } finally {
    await handle.close();
  }
}

/** Reads the images of whatever workspace is open at the time of the request. */
export function workspaceImages(current: () => VaultEngine | null): ImageReader {
  return {
    async read(noteId, target) {
      const engine = current();
      const note = engine?.notes.get(noteId);
      if (!engine || !note || target.length > TARGET_LIMIT || target.includes("\0") || !EXTENSION.test(target)) {
        return { refused: 404 };
      }
      let refused: 403 | 404 = 404;
      for (const relative of await candidates(engine.root, note.path, target.replace(/\\/g, "/"))) {
        let full: string;
        try {
          const found = await guard(engine.root, relative);
          if (!found.stats?.isFile()) continue;
          full = found.full;
        } catch (error) {
          // Outside the workspace or through a link: refused; missing: the next place.
          if (error instanceof UserError) refused = 403;
          continue;
        }
        try {
          const image = await readImage(full);
          if (image) return image;
        } catch {
          // Gone or unreadable since the guard looked: the next place.
        }
      }
      return { refused };
    },
  };
}
