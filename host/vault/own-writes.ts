// What the engine itself wrote lately, so the folder watcher can tell the app's own saves from
// outside changes: a change whose file now holds exactly a recent own write is no news.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { hash } from "./note.js";

/** How long an own write is remembered: well past the watcher's notice delay. */
export const OWN_WRITE_MS = 5000;

export class OwnWrites {
  readonly #recent = new Map<string, { hash: string; at: number }>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** Notes that the file at `relative` (below the workspace root) is about to hold `text`. */
  record(relative: string, text: string): void {
    this.#forgetOld();
    this.#recent.set(path.normalize(relative), { hash: hash(text), at: this.#now() });
  }

  /** Whether the file at `relative` holds, right now, what the engine wrote there lately. */
  async holds(root: string, relative: string): Promise<boolean> {
    this.#forgetOld();
    const entry = this.#recent.get(path.normalize(relative));
    if (!entry) return false;
    try {
      return hash(await readFile(path.join(root, relative), "utf8")) === entry.hash;
    } catch {
      return false; // gone or unreadable: something else happened to it
    }
  }

  #forgetOld(): void {
    const limit = this.#now() - OWN_WRITE_MS;
    for (const [name, entry] of this.#recent) if (entry.at < limit) this.#recent.delete(name);
  }
}
