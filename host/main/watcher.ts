// The folder watcher of the current workspace: a burst of note changes gives one notice, a fixed
// delay after the last one. Temporary files and history copies never count, nor a burst whose
// every file holds what the app itself just wrote there.
import { watch } from "node:fs";
import { folderTreeWatch } from "./folder-tree-watch.js";

export const NOTICE_DELAY_MS = 600;

/** Reports changed names relative to the root (or null when the system gives none). */
export type StartWatch = (root: string, onChange: (name: string | null) => void) => { close(): void };

export interface WorkspaceWatcher {
  close(): void;
}

export function nodeWatch(root: string, onChange: (name: string | null) => void): { close(): void } {
  // Node's recursive watch is the system's own on macOS and Windows only.
  if (process.platform !== "darwin" && process.platform !== "win32") return folderTreeWatch(root, onChange);
  const watcher = watch(root, { recursive: true, persistent: false }, (_event, name) => {
    onChange(name === null ? null : String(name));
  });
  watcher.on("error", () => {
    // Errors only mean fewer notices; the explicit refresh remains.
  });
  return watcher;
}

/** Whether a change of this relative name is announced. */
export function announces(name: string | null): boolean {
  if (!name) return false;
  return name.endsWith(".md") && !name.includes(".history");
}

export function watchWorkspace(
  root: string,
  notify: () => void,
  options: {
    delayMs?: number;
    start?: StartWatch;
    /** Whether the file at this relative name holds the app's own recent write. */
    own?: (name: string) => Promise<boolean>;
  } = {},
): WorkspaceWatcher {
  const delay = options.delayMs ?? NOTICE_DELAY_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  let inner: { close(): void } | null = null;
  let burst = new Set<string>();
  const settle = async (names: string[]) => {
    const own = options.own;
    const quiet = own ? (await Promise.all(names.map((name) => own(name).catch(() => false)))).every(Boolean) : false;
    if (!quiet && !closed) notify();
  };
  try {
    inner = (options.start ?? nodeWatch)(root, (name) => {
      if (closed || !announces(name)) return;
      burst.add(name!);
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        const names = [...burst];
        burst = new Set();
        if (!closed) void settle(names);
      }, delay);
    });
  } catch {
    inner = null; // no watcher: no notices
  }
  return {
    close() {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      try {
        inner?.close();
      } catch {
        // already gone
      }
    },
  };
}
