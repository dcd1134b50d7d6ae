// The remembered workspace: which folder was current last, kept in the data folder as compact JSON.
import { randomUUID } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import type { WorkspaceMode } from "../types.js";
import { isPlainObject } from "../../ui/lib/plain.js";

export interface RememberedWorkspace {
  path: unknown;
  mode: unknown;
}

/** The file's record, or null when it is missing or not valid JSON. */
export async function readRemembered(file: string): Promise<RememberedWorkspace | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!isPlainObject(value)) return { path: undefined, mode: undefined };
    const record = value as Record<string, unknown>;
    return { path: record.path, mode: record.mode };
  } catch {
    return null;
  }
}

export async function writeRemembered(file: string, path: string, mode: WorkspaceMode): Promise<void> {
  // Written beside and renamed over, so a crash never leaves half a file behind.
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify({ path, mode }), { encoding: "utf8", flag: "wx" });
    await rename(temporary, file);
  } finally {
    await rm(temporary, { force: true });
  }
}
