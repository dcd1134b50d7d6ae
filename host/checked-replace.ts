// Replacing a file that other programs may be editing at the same moment, shared by notes and
// plans. The current file is moved into the history folder by one rename (which takes whatever
// is there at that instant), the moved file's hash is checked against the revision the caller
// saw, and the new text is put in place with a hard link, which fails when someone created the
// name meanwhile. An outside edit is thus either still in the file or kept as the history copy,
// and the save is refused as a conflict. Where hard links are missing (FAT, some network
// shares) the older check-then-rename is kept, with whole history copies.
import { createHash, randomUUID } from "node:crypto";
import { link, lstat, readFile, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { UserError } from "./errors.js";
import { syncFolder, writeNewFile } from "./files.js";
import { isCode } from "./paths.js";

/** `<file>.<random UUID>.tmp`: the only names this code leaves beside a file it writes. */
const STRAY = /^(.+)\.([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.tmp$/;

export interface CheckedReplace {
  /** The file to replace (it must exist). */
  full: string;
  text: string;
  /** SHA-256 of the text the caller last saw. */
  revision: string;
  /** The history folder, already made and checked. */
  historyDir: string;
  /** History copies are named `<milliseconds>-<UUID><extension>`. */
  extension: string;
  now: Date;
  /** The refusal when the file changed under the save. */
  changed: string;
  /** The text `revision` stands for; kept as a history copy when the save is refused. */
  previous: string;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function temporaryFor(full: string, id: string = randomUUID()): string {
  return `${full}.${id}.tmp`;
}

/** Whether hard links work in a folder; asked once per folder. */
const linkable = new Map<string, Promise<boolean>>();

function linksWork(folder: string, sample: string): Promise<boolean> {
  let known = linkable.get(folder);
  if (!known) {
    known = (async () => {
      const probe = temporaryFor(sample);
      try {
        await link(sample, probe);
        await rm(probe, { force: true });
        return true;
      } catch (error) {
        if (isCode(error, "EEXIST")) return true;
        return false;
      }
    })();
    linkable.set(folder, known);
  }
  return known;
}

/** Replaces `full` by `text` unless it changed since `revision`; the old text becomes the history copy. */
export async function replaceChecked(job: CheckedReplace): Promise<void> {
  const id = randomUUID();
  const folder = path.dirname(job.full);
  const temporary = temporaryFor(job.full, id);
  const copy = path.join(job.historyDir, `${job.now.getTime()}-${id}${job.extension}`);
  // Set once the revision's text is in the history, so that a refusal needs no second copy.
  const state = { kept: false };
  try {
    await writeNewFile(temporary, job.text);
    if (await linksWork(folder, temporary)) await swapByLink(job, temporary, copy, state);
    else await swapByRename(job, temporary, copy, state);
  } catch (error) {
    if (error instanceof UserError && !state.kept) await keepPrevious(job);
    throw error;
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** A refused save still leaves the text it was based on in the history. */
async function keepPrevious(job: CheckedReplace): Promise<void> {
  const name = `${job.now.getTime()}-${randomUUID()}${job.extension}`;
  await placeWhole(path.join(job.historyDir, name), job.previous).catch(() => undefined);
}

async function swapByLink(job: CheckedReplace, temporary: string, copy: string, state: { kept: boolean }): Promise<void> {
  try {
    await rename(job.full, copy);
  } catch (error) {
    // Deleted or moved away by another program since it was read: a change like any other.
    if (isCode(error, "ENOENT")) throw new UserError(job.changed);
    throw error;
  }
  const moved = await readFile(copy, "utf8").catch(() => null);
  if (moved === null || sha256(moved) !== job.revision) {
    // Someone else's text: put it back, unless the name was taken again meanwhile, in which case
    // that text is kept as the history copy.
    try {
      await link(copy, job.full);
      await rm(copy, { force: true });
    } catch (error) {
      if (!isCode(error, "EEXIST")) throw error;
    }
    throw new UserError(job.changed);
  }
  state.kept = true;
  await syncFolder(job.historyDir);
  try {
    await link(temporary, job.full);
  } catch (error) {
    // A file created under the name after the move is somebody's new text; it stays.
    if (isCode(error, "EEXIST")) throw new UserError(job.changed);
    await link(copy, job.full).then(() => rm(copy, { force: true })).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(job.full));
}

async function swapByRename(job: CheckedReplace, temporary: string, copy: string, state: { kept: boolean }): Promise<void> {
  const current = await readFile(job.full, "utf8").catch((error: unknown) => {
    if (isCode(error, "ENOENT")) throw new UserError(job.changed);
    throw error;
  });
  if (sha256(current) !== job.revision) throw new UserError(job.changed);
  await placeWhole(copy, current);
  state.kept = true;
  if (sha256(await readFile(job.full, "utf8")) !== job.revision) throw new UserError(job.changed);
  await rename(temporary, job.full);
  await syncFolder(path.dirname(job.full));
}

/** Writes a file that must not exist yet as a whole: a reader or a crash sees all of it or none. */
export async function placeWhole(full: string, text: string): Promise<void> {
  if ((await placeAtFreeName(text, [full])) === null) {
    throw Object.assign(new Error(`EEXIST: file already exists, '${full}'`), { code: "EEXIST" });
  }
}

/**
 * Writes `text` once, flushed, and puts it whole under the first of `names` (all in one folder)
 * that nobody has taken; null when every one is taken. A taken name costs one failed link, not a
 * second write.
 */
export async function placeAtFreeName(text: string, names: Iterable<string> | AsyncIterable<string>): Promise<string | null> {
  let temporary: string | null = null;
  try {
    for await (const full of names) {
      const folder = path.dirname(full);
      if (temporary === null) {
        temporary = temporaryFor(full);
        await writeNewFile(temporary, text);
      }
      if (await linksWork(folder, temporary)) {
        try {
          await link(temporary, full);
        } catch (error) {
          if (isCode(error, "EEXIST")) continue;
          throw error;
        }
      } else {
        // No links: the name is checked free just before; a rename is the best left, and it
        // spends the temporary file.
        if (await lstat(full).then(() => true, () => false)) continue;
        await rename(temporary, full);
      }
      await syncFolder(folder);
      return full;
    }
    return null;
  } finally {
    if (temporary !== null) await rm(temporary, { force: true }).catch(() => undefined);
  }
}

export interface StrayReport {
  /** Temporary files removed. */
  removed: number;
  /** Files put back from the history copy a crash left them in. */
  restored: number;
}

/**
 * Cleans up after a crash in `folder`: every `<file>.<UUID>.tmp` is removed, and when `<file>`
 * itself is missing while the history copy of the same save exists, that copy is put back (the
 * crash fell between the move and the link). Only regular files of exactly that name form.
 */
export async function recoverStrays(
  folder: string,
  historyFor: (name: string) => string | null,
): Promise<StrayReport> {
  const report: StrayReport = { removed: 0, restored: 0 };
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (isCode(error, "ENOENT") || isCode(error, "ENOTDIR")) return report;
    throw error;
  }
  for (const name of names) {
    const match = STRAY.exec(name);
    if (!match) continue;
    const full = path.join(folder, name);
    const stats = await lstat(full).catch(() => null);
    if (!stats?.isFile()) continue;
    const target = path.join(folder, match[1] as string);
    if (!(await lstat(target).then(() => true, () => false))) {
      const history = historyFor(match[1] as string);
      if (history !== null && (await putBack(history, match[2] as string, target))) report.restored += 1;
    }
    await rm(full, { force: true });
    report.removed += 1;
  }
  if (report.removed > 0) await syncFolder(folder);
  return report;
}

async function putBack(history: string, id: string, target: string): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir(history);
  } catch {
    return false;
  }
  const copy = names.find((name) => /^[0-9]+-/.test(name) && name.slice(name.indexOf("-") + 1).startsWith(`${id}.`));
  if (copy === undefined) return false;
  const source = path.join(history, copy);
  if (!(await lstat(source).catch(() => null))?.isFile()) return false;
  try {
    await link(source, target);
    await rm(source, { force: true });
  } catch (error) {
    if (isCode(error, "EEXIST")) return false;
    await rename(source, target);
  }
  return true;
}
