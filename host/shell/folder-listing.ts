// The one view the page-drawn folder browser gets of the disk: the names of a folder's sub-folders
// and, for a save dialog, of the files it could replace. Never any file's contents.
import { readdir, realpath } from "node:fs/promises";
import { dirname, extname, isAbsolute, resolve, sep } from "node:path";

export const LISTING_LIMIT = 2000;

export interface FolderListing {
  path: string;
  /** The folder above, or null at a root. */
  parent: string | null;
  sep: string;
  folders: string[];
  files: string[];
}

/** Lists `folder`; `extensions` (without dots) picks the file names to report, none when absent. */
export async function listFolder(folder: string, extensions?: readonly string[]): Promise<FolderListing> {
  if (!isAbsolute(folder)) throw new Error("relative folder");
  const path = await realpath(resolve(folder));
  const entries = await readdir(path, { withFileTypes: true });
  const collator = new Intl.Collator("ko", { numeric: true, sensitivity: "base" });
  const wanted = extensions?.map((extension) => `.${extension.toLowerCase()}`);
  const folders: string[] = [];
  const files: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    if (entry.isDirectory()) folders.push(entry.name);
    else if (wanted && entry.isFile() && (wanted.length === 0 || wanted.includes(extname(entry.name).toLowerCase()))) {
      files.push(entry.name);
    }
  }
  folders.sort(collator.compare);
  files.sort(collator.compare);
  const above = dirname(path);
  return {
    path,
    parent: above === path ? null : above,
    sep,
    folders: folders.slice(0, LISTING_LIMIT),
    files: files.slice(0, LISTING_LIMIT),
  };
}
