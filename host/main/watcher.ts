// The folder watcher of the current workspace: a burst of note changes gives one notice, a fixed
// delay after the last one. Temporary files and history copies never count.
import { watch } from "node:fs";

export const NOTICE_DELAY_MS = 600;

/** Reports changed names relative to the root (or null when the system gives none). */
export type StartWatch = (root: string, onChange: (name: string | null) => void) => { close(): void };

export interface WorkspaceWatcher {
  close(): void;
}

export function nodeWatch(root: string, onChange: (name: string | null) => void): { close(): void } {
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
  options: { delayMs?: number; start?: StartWatch } = {},
): WorkspaceWatcher {
  const delay = options.delayMs ?? NOTICE_DELAY_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  let inner: { close(): void } | null = null;
  try {
    inner = (options.start ?? nodeWatch)(root, (name) => {
      if (closed || !announces(name)) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (!closed) notify();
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
