// The folder walk behind a scan. Directory listing runs in scan order; note files are read a
// few at a time ahead of it, and every result is taken in scan order, so limits and warnings
// come out exactly as a one-by-one walk would produce them.
import { close, constants, fstat, open as openFile, read, type Dirent, type Stats } from "node:fs";
import { lstat, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { guard } from "../paths.js";
import type { Note } from "../types.js";
import { MAX_NOTE_BYTES, parseNote } from "./note.js";

export const SCAN_LIMITS = {
  depth: 12,
  folders: 2000,
  notes: 3000,
  bytes: 33_554_432,
  fileBytes: MAX_NOTE_BYTES,
} as const;

export const MARKER_NAME = ".folivane-owned.json";
export const MARKER_TEXT = '{"app":"Folivane","schema":1}';
export const OWN_FOLDER_NAME = /^Folivane(-[0-9]+)?$/;

export const WARN_FOLDERS = "폴더 깊이 또는 개수 제한에 도달했습니다.";
export const WARN_LISTING = "일부 폴더를 읽지 못했습니다: ";
export const WARN_LIMIT = "안전을 위한 인덱싱 한도에 도달했습니다. 더 작은 Vault를 연결하세요.";
export const WARN_LARGE = "512KB 초과 노트 제외: ";
export const WARN_READ = "읽기 실패: ";

/** How many note files may be read ahead of the one being taken. */
const READ_AHEAD = 16;
/** Bounds the steps held ahead in a folder full of entries that are not notes. */
const STEPS_AHEAD = 4096;

const collator = new Intl.Collator("ko", { numeric: true });

/** Orders entry names as a person would, with a code-unit tie-break so the order is total. */
export function compareNames(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

export interface ScanResult {
  notes: Note[];
  /** De-duplicated, in order of first occurrence. */
  warnings: string[];
  /** The first own folder met, if any. */
  ownFolder: string | null;
}

type FileRead =
  | { kind: "large" }
  | { kind: "failed"; counted: number }
  | { kind: "text"; size: number; text: string; modified: string };

type Step =
  | { kind: "entry" }
  | { kind: "warn"; text: string }
  | { kind: "owned"; name: string }
  | { kind: "file"; relative: string; owned: boolean; read: Promise<FileRead> };

/** The limit check made before each folder entry. */
const ENTRY: Step = { kind: "entry" };

/** True when the top-level folder `name` carries this system's marker. */
export async function isOwnFolder(root: string, name: string): Promise<boolean> {
  if (!OWN_FOLDER_NAME.test(name)) return false;
  try {
    const { full, stats } = await guard(root, path.join(name, MARKER_NAME));
    // Only a plain file is read: a named pipe would never finish reading.
    if (!stats?.isFile()) return false;
    const value: unknown = JSON.parse(await readFile(full, "utf8"));
    return (
      typeof value === "object" &&
      value !== null &&
      (value as { app?: unknown }).app === "Folivane" &&
      (value as { schema?: unknown }).schema === 1
    );
  } catch {
    return false;
  }
}

export async function scanFolder(root: string): Promise<ScanResult> {
  const notes: Note[] = [];
  const warnings = new Set<string>();
  let ownFolder: string | null = null;
  let bytes = 0;

  const steps = walk(root);
  const ahead: Step[] = [];
  let reading = 0;
  let walked = false;
  const pull = async (): Promise<void> => {
    while (!walked && reading < READ_AHEAD && ahead.length < STEPS_AHEAD) {
      const next = await steps.next();
      if (next.done) walked = true;
      else {
        ahead.push(next.value);
        if (next.value.kind === "file") reading += 1;
      }
    }
  };

  try {
    for (;;) {
      if (ahead.length === 0 || (ahead[0]?.kind === "file" && !walked)) await pull();
      const step = ahead.shift();
      if (!step) break;
      if (step.kind === "entry") {
        if (notes.length >= SCAN_LIMITS.notes || bytes >= SCAN_LIMITS.bytes) {
          warnings.add(WARN_LIMIT);
          break;
        }
      } else if (step.kind === "warn") {
        warnings.add(step.text);
      } else if (step.kind === "owned") {
        ownFolder ??= step.name;
      } else {
        reading -= 1;
        const read = await step.read;
        if (read.kind === "large") warnings.add(WARN_LARGE + step.relative);
        else if (read.kind === "failed") {
          bytes += read.counted;
          warnings.add(WARN_READ + step.relative);
        } else {
          bytes += read.size;
          try {
            notes.push(parseNote(read.text, step.relative, read.modified, step.owned));
          } catch {
            warnings.add(WARN_READ + step.relative);
          }
        }
      }
    }
  } finally {
    await steps.return(undefined);
    // Reads started ahead of a stop still finish before the scan returns: no handle outlives it.
    await Promise.all(ahead.map((step) => (step.kind === "file" ? step.read : null)));
  }
  return { notes, warnings: [...warnings], ownFolder };
}

async function* walk(root: string): AsyncGenerator<Step, void, undefined> {
  let folders = 0;
  // Folders the walk reached as real folders (never through a link): the path guard of each
  // note below them need not examine them again.
  const known = new Set<string>();

  async function* visit(relative: string, depth: number, owned: boolean): AsyncGenerator<Step, void, undefined> {
    if (depth > SCAN_LIMITS.depth) {
      yield { kind: "warn", text: WARN_FOLDERS };
      return;
    }
    if (folders >= SCAN_LIMITS.folders) {
      yield { kind: "warn", text: WARN_FOLDERS };
      return;
    }
    folders += 1;
    let entries: Dirent[];
    try {
      entries = await readdir(path.join(root, relative), { withFileTypes: true });
    } catch {
      yield { kind: "warn", text: WARN_LISTING + relative };
      return;
    }
    if (depth === 1 && OWN_FOLDER_NAME.test(relative)) {
      owned = await isOwnFolder(root, relative);
      if (owned) yield { kind: "owned", name: relative };
    }
    entries.sort((a, b) => compareNames(a.name, b.name));
    for (const entry of entries) {
      yield ENTRY;
      const name = entry.name;
      if (name.startsWith(".") || name === "node_modules") continue;
      const kind = await entryKind(root, relative, entry);
      if (kind === "link" || kind === "other") continue;
      const child = relative === "" ? name : path.join(relative, name);
      if (kind === "folder") {
        known.add(path.join(root, child));
        yield* visit(child, depth + 1, owned);
      } else if (/\.md$/i.test(name)) {
        yield { kind: "file", relative: child, owned, read: readNote(root, child, known) };
      }
    }
  }

  yield* visit("", 0, false);
}

async function entryKind(root: string, relative: string, entry: Dirent): Promise<"link" | "folder" | "file" | "other"> {
  let stats: Dirent | Stats = entry;
  // Some file systems do not report entry types; ask for the entry's own status then.
  if (!entry.isSymbolicLink() && !entry.isDirectory() && !entry.isFile() && !isSpecial(entry)) {
    try {
      stats = await lstat(path.join(root, relative, entry.name));
    } catch {
      return "other";
    }
  }
  if (stats.isSymbolicLink()) return "link";
  if (stats.isDirectory()) return "folder";
  return stats.isFile() ? "file" : "other";
}

function isSpecial(entry: Dirent): boolean {
  return entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice();
}

// Where the platform has it, the note itself is opened without following a link (and without
// blocking on anything that is not a plain file), so its own status needs no extra call.
const NO_FOLLOW =
  constants.O_NOFOLLOW === undefined ? null : constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0);

/** Reads one note file through the path guard. Never rejects: failures become results. */
async function readNote(root: string, relative: string, known: ReadonlySet<string>): Promise<FileRead> {
  let counted = 0;
  try {
    if (NO_FOLLOW === null) {
      const { full, stats } = await guard(root, relative, false, known);
      if (!stats || !stats.isFile()) return { kind: "failed", counted };
      if (stats.size > SCAN_LIMITS.fileBytes) return { kind: "large" };
      counted = stats.size;
      const text = await readFile(full, "utf8");
      return { kind: "text", size: stats.size, text, modified: stats.mtime.toISOString() };
    }
    const folder = path.dirname(relative);
    const { full } = await guard(root, folder === "." ? "" : folder, false, known);
    const fd = await new Promise<number>((resolve, reject) =>
      openFile(path.join(full, path.basename(relative)), NO_FOLLOW, (error, fd) => (error ? reject(error) : resolve(fd))),
    );
    try {
      const stats = await new Promise<Stats>((resolve, reject) =>
        fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats))),
      );
      if (!stats.isFile()) return { kind: "failed", counted };
      if (stats.size > SCAN_LIMITS.fileBytes) return { kind: "large" };
      counted = stats.size;
      const bytes = Buffer.allocUnsafe(stats.size);
      let filled = 0;
      while (filled < bytes.length) {
        const got = await new Promise<number>((resolve, reject) =>
          read(fd, bytes, filled, bytes.length - filled, filled, (error, n) => (error ? reject(error) : resolve(n))),
        );
        if (got === 0) break;
        filled += got;
      }
      return { kind: "text", size: stats.size, text: bytes.toString("utf8", 0, filled), modified: stats.mtime.toISOString() };
    } finally {
      await new Promise<void>((resolve) => close(fd, () => resolve()));
    }
  } catch {
    return { kind: "failed", counted };
  }
}
