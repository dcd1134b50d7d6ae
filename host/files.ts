// The one way the host creates a file: exclusively (failing when the name is taken) and written
// through to disk before it counts as there, so that a rename over an old file never exposes an
// empty or partial one after a crash.
import { open } from "node:fs/promises";

export interface NewFileOptions {
  mode?: number;
  /** Removes the half-written file when writing fails after the creation. */
  discard?: () => Promise<void>;
}

/** Creates `full` exclusively and writes `data` through to disk, closing the handle in every case. */
export async function writeNewFile(full: string, data: string | Uint8Array, options: NewFileOptions = {}): Promise<void> {
  const handle = await open(full, "wx", options.mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await options.discard?.().catch(() => undefined);
    throw error;
  }
}

/**
 * Flushes a folder's entries (renames, links, removals in it) to disk. Where folders cannot be
 * opened for that (Windows), the entries are flushed by the file system itself; nothing to do.
 */
export async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, "r");
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse to flush a folder; the entries are then as durable as they get.
  } finally {
    await handle.close().catch(() => undefined);
  }
}
