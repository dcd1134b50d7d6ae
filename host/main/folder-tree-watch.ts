// A watch per folder of the workspace, for systems where Node's recursive watch follows files
// (Linux): there a note replaced by a rename, as every save replaces it, goes unwatched, while a
// folder's own watch reports its entries by name whatever inode they have.
import { lstatSync, watch, type FSWatcher } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";

/** At most this many folders are watched; the explicit refresh covers the rest. */
export const WATCHED_FOLDERS = 2000;

function skipped(name: string): boolean {
  return name.startsWith(".") || name === "node_modules";
}

export function folderTreeWatch(root: string, onChange: (name: string | null) => void): { close(): void } {
  const watchers = new Map<string, FSWatcher>();
  let closed = false;

  const unwatch = (relative: string) => {
    for (const [name, watcher] of watchers) {
      if (name === relative || name.startsWith(relative + path.sep)) {
        watcher.close();
        watchers.delete(name);
      }
    }
  };

  // `fresh`: a folder that appeared after the start; what it already holds is reported. The
  // folder's own watch starts at once, its subfolders' once it has been listed.
  const add = async (relative: string, fresh: boolean): Promise<void> => {
    if (closed || watchers.has(relative) || watchers.size >= WATCHED_FOLDERS) return;
    let watcher: FSWatcher;
    try {
      if (!lstatSync(path.join(root, relative)).isDirectory()) return;
      watcher = watch(path.join(root, relative), { persistent: false }, (event, name) => {
        if (closed) return;
        if (name === null) {
          onChange(null);
          return;
        }
        const child = relative === "" ? String(name) : path.join(relative, String(name));
        onChange(child);
        // A folder made, moved in or removed: its watches follow.
        if (event === "rename" && !skipped(String(name))) void add(child, true);
      });
    } catch {
      // gone: nothing of it to watch any more
      if (relative !== "") unwatch(relative);
      return;
    }
    watcher.on("error", () => unwatch(relative));
    watchers.set(relative, watcher);
    let entries;
    try {
      entries = await readdir(path.join(root, relative), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const child = relative === "" ? entry.name : path.join(relative, entry.name);
      if (entry.isDirectory() && !skipped(entry.name)) await add(child, fresh);
      else if (fresh && entry.isFile()) onChange(child);
    }
  };

  void add("", false);
  return {
    close() {
      closed = true;
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    },
  };
}
