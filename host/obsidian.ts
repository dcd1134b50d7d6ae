// Obsidian's known vaults, read from its registry file, and the picker that offers them in pages
// of five before falling back to the folder picker. The registry is another program's
// undocumented file: any problem with it only means fewer choices.
import { constants } from "node:fs";
import { access, readFile, realpath, stat } from "node:fs/promises";
import { basename, isAbsolute, join } from "node:path";
import { UserError } from "./errors.js";
import type { Platform } from "./shell/platform.js";
import { appDataRoot, type FolderFacts } from "./shell/user-folders.js";
import { isPlainObject } from "../ui/lib/plain.js";

export const OBSIDIAN_FLATPAK_ID = "md.obsidian.Obsidian";
/**
 * In bytes, compared with the file's size before it is read; a file of exactly this size is still
 * accepted.
 */
export const REGISTRY_LIMIT = 1_048_576;
/**
 * Applies to each registry file separately and counts raw entries, so invalid ones use it up too.
 */
export const REGISTRY_ENTRIES = 500;
export const PAGE_SIZE = 5;
export const VAULT_GONE =
  "보관함 폴더가 이동되었거나 접근할 수 없습니다. 다시 연결하거나 직접 폴더를 선택해 주세요.";

/**
 * The path has its symlinks resolved and the name is its last segment. A timestamp of 0 stands for
 * a ts that is absent or not a finite number.
 */
export interface KnownVault {
  name: string;
  path: string;
  timestamp: number;
}

/** The places Obsidian keeps its registry on this system. */
export function registryFiles(facts: FolderFacts): string[] {
  const files = [join(appDataRoot(facts), "obsidian", "obsidian.json")];
  // The usual location stays first, and discovery keeps the earlier entry when timestamps tie.
  if (facts.platform === "linux") {
    files.push(join(facts.home, ".var", "app", OBSIDIAN_FLATPAK_ID, "config", "obsidian", "obsidian.json"));
  }
  return files;
}

/**
 * Any failure, such as a path that has vanished or a denied stat, counts as not readable, so
 * callers need no error handling of their own.
 */
async function readableFolder(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isDirectory()) return false;
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

async function registryEntries(file: string): Promise<unknown[]> {
  try {
    const info = await stat(file);
    // Checking the size first keeps an oversized file from being loaded and parsed at all.
    if (!info.isFile() || info.size > REGISTRY_LIMIT) return [];
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed === null || typeof parsed !== "object") return [];
    const vaults = (parsed as Record<string, unknown>).vaults;
    if (!isPlainObject(vaults)) return [];
    return Object.values(vaults as Record<string, unknown>).slice(0, REGISTRY_ENTRIES);
  } catch {
    return [];
  }
}

/**
 * Reads the files one after another, in the given order, because that order settles ties. An
 * unusable entry is skipped without affecting the rest.
 */
export async function discoverVaults(
  configFiles: readonly string[],
  options: { platform?: NodeJS.Platform } = {},
): Promise<KnownVault[]> {
  const platform = options.platform ?? process.platform;
  const byKey = new Map<string, KnownVault>();
  for (const file of configFiles) {
    for (const entry of await registryEntries(file)) {
      if (entry === null || typeof entry !== "object") continue;
      const { path, ts } = entry as Record<string, unknown>;
      if (typeof path !== "string" || !isAbsolute(path)) continue;
      let real: string;
      try {
        real = await realpath(path);
      } catch {
        continue;
      }
      if (!(await readableFolder(real))) continue;
      // On Windows, paths that differ only in letter case share one key. The reported path keeps
      // the case realpath returned.
      const key = platform === "win32" ? real.toLowerCase() : real;
      const timestamp = typeof ts === "number" && Number.isFinite(ts) ? ts : 0;
      const known = byKey.get(key);
      // The >= keeps the first entry on a tie. For one folder with ts 10, 30 and 20, the 30
      // replaces the 10 and the 20 is skipped.
      if (known && known.timestamp >= timestamp) continue;
      byKey.set(key, { name: basename(real), path: real, timestamp });
    }
  }
  const collator = new Intl.Collator();
  return [...byKey.values()].sort((a, b) => b.timestamp - a.timestamp || collator.compare(a.path, b.path));
}

export interface ChooseFolderOptions {
  configFiles: readonly string[];
  defaultPath: string;
  platform?: NodeJS.Platform;
}

/** The vault picker, then (or at once, with no known vault) the folder picker. Null: cancelled. */
export async function chooseObsidianFolder(
  dialogs: Platform["dialogs"],
  options: ChooseFolderOptions,
): Promise<string | null> {
  const vaults = await discoverVaults(options.configFiles, { platform: options.platform });
  const paged = vaults.length > PAGE_SIZE;
  let offset = 0;
  // Only 다음 목록 starts another round; the other answers return, throw or break out to the folder
  // picker.
  while (vaults.length > 0) {
    const page = vaults.slice(offset, offset + PAGE_SIZE);
    const detail = page.map((vault, index) => `${index + 1}. ${vault.name}\n${vault.path}`).join("\n\n");
    const buttons = [
      ...page.map((vault, index) => `${index + 1}. ${vault.name}`),
      "직접 폴더 선택",
      ...(paged ? ["다음 목록"] : []),
      "취소",
    ];
    const answer = await dialogs.message({
      type: "question",
      title: "Obsidian 보관함 연결",
      message: "연결할 Obsidian 보관함을 선택하세요",
      detail: `${detail}\n\n목록에 없으면 직접 폴더를 선택하세요.`,
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    });
    // The vault buttons come first, so an answer below page.length is also the index into the
    // page. A higher answer gives undefined here.
    const chosen = page[answer];
    if (chosen) {
      // The folder was readable when listed but may have been moved while the dialog was open.
      if (!(await readableFolder(chosen.path))) throw new UserError(VAULT_GONE);
      return chosen.path;
    }
    if (answer === page.length) break;
    if (paged && answer === page.length + 1) {
      offset += PAGE_SIZE;
      // With twelve vaults the offset goes 0, 5, 10, then 15, which wraps back to 0.
      if (offset >= vaults.length) offset = 0;
      continue;
    }
    // What remains is the cancel button, which is also the dialog's cancelId.
    return null;
  }
  const picked = await dialogs.openFolder({
    title:
      vaults.length > 0
        ? "Obsidian 보관함 또는 Markdown 폴더 선택"
        : "등록된 보관함을 찾지 못했습니다 · Obsidian 폴더를 직접 선택하세요",
    defaultPath: options.defaultPath,
  });
  // An empty string from the picker also becomes null, so callers have one value to test for
  // cancellation.
  return picked || null;
}
