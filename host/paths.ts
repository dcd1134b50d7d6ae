// The one path guard for every access inside a workspace, and the file-name stem rule.
import { lstat } from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { UserError } from "./errors.js";

export const OUTSIDE_VAULT = "Vault 경로 밖에는 접근할 수 없습니다.";
export const SYMLINK_REFUSED = "심볼릭 링크에는 접근할 수 없습니다.";

/** True when `full` is `root` or lies beneath it, comparing whole segments. */
export function inside(root: string, full: string): boolean {
  const rel = path.relative(root, full);
  if (rel === "") return true;
  // A different drive (Windows) comes back absolute.
  if (path.isAbsolute(rel)) return false;
  return rel !== ".." && !rel.startsWith(`..${path.sep}`);
}

/**
 * Resolves `relative` inside `root`, refusing anything outside it and any symbolic link on the
 * way (each segment is examined without following links). A missing segment is allowed only
 * with `allowMissing`; other file-system failures are passed on.
 */
export async function safePath(root: string, relative: string, allowMissing = false): Promise<string> {
  return (await guard(root, relative, allowMissing)).full;
}

/**
 * `safePath` that also hands back the last segment's status when it exists. `known` holds folders
 * (absolute paths) already examined as real folders during the same walk; they are not examined again.
 */
export async function guard(
  root: string,
  relative: string,
  allowMissing = false,
  known?: ReadonlySet<string>,
): Promise<{ full: string; stats: Stats | null }> {
  const base = path.resolve(root);
  const full = path.resolve(base, relative);
  if (!inside(base, full)) throw new UserError(OUTSIDE_VAULT);
  const segments = path.relative(base, full).split(path.sep).filter((s) => s !== "");
  let current = base;
  let stats: Stats | null = null;
  for (const segment of segments) {
    current = path.join(current, segment);
    if (known?.has(current)) continue;
    try {
      stats = await lstat(current);
    } catch (error) {
      if (allowMissing && isCode(error, "ENOENT")) return { full, stats: null };
      throw error;
    }
    if (stats.isSymbolicLink()) throw new UserError(SYMLINK_REFUSED);
  }
  return { full, stats };
}

export function isCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
// Characters that are unsafe in file names or that Obsidian reads as link syntax.
const UNSAFE = /[<>:"/\\|?*#[\]^\u0000-\u001f]/g;
const STEM_UNITS = 90;
const STEM_BYTES = 180;

/** A file-name stem for a title: safe on common file systems, at most 180 bytes of UTF-8. */
export function slug(title: string): string {
  let stem = title.normalize("NFKC").replace(UNSAFE, "-").replace(/\s+/g, " ").trim();
  stem = stem.replace(/[. ]+$/, "");
  if (stem.length > STEM_UNITS) {
    // The cut must not leave half of a surrogate pair: it would become U+FFFD on disk.
    const split = isHigh(stem.charCodeAt(STEM_UNITS - 1)) && isLow(stem.charCodeAt(STEM_UNITS));
    stem = stem.slice(0, split ? STEM_UNITS - 1 : STEM_UNITS);
  }
  while (Buffer.byteLength(stem, "utf8") > STEM_BYTES) {
    const pair = stem.length > 1 && isLow(stem.charCodeAt(stem.length - 1)) && isHigh(stem.charCodeAt(stem.length - 2));
    stem = stem.slice(0, pair ? -2 : -1);
  }
  if (RESERVED.test(stem)) stem = `Note-${stem}`;
  return stem === "" ? "Untitled" : stem;
}

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
