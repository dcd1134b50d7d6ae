// The run folder: a throw-away working folder for one research run, holding the retrieval ledger
// the tool server appends to and a copy of the shipped skill. Removed when the run ends.
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { UserError } from "./errors.js";

// Not one of the run's named failures: the temporary folder or the shipped skill could not be set up.
const MSG_NO_RUN_FOLDER = "검색 작업 폴더를 준비하지 못했습니다. 다시 시도하세요.";

/** Walks up from this module to the first folder holding `relative` (source tree or built copy). */
export function findUp(relative: string): string | null {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(dir, relative);
    if (existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}


export interface RunFolder {
  dir: string;
  /** The retrieval ledger, one JSON line per search. */
  ledger: string;
  skill: string;
}

/** Creates the folder, its empty ledger and the skill copy; on failure nothing is left behind. */
export async function prepareRunFolder(tempDir: string | undefined, skillFile: string | undefined): Promise<RunFolder> {
  const skillSource = skillFile ?? findUp(path.join("shared", "skills", "paper-lookup", "SKILL.md"));
  let dir: string | null = null;
  try {
    dir = await mkdtemp(path.join(tempDir ?? tmpdir(), "folivane-search-"));
    const ledger = path.join(dir, "retrieved.jsonl");
    await writeFile(ledger, "", { flag: "wx" });
    const skill = path.join(dir, "skills", "paper-lookup", "SKILL.md");
    await mkdir(path.dirname(skill), { recursive: true });
    if (!skillSource) throw new Error("skill missing");
    await copyFile(skillSource, skill);
    return { dir, ledger, skill };
  } catch {
    if (dir) await removeRunFolder(dir);
    throw new UserError(MSG_NO_RUN_FOLDER);
  }
}

export async function removeRunFolder(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true }).catch(() => {});
}
