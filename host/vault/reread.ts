// One note read again from its file, as it is now: what the page shows beside an edit that an
// outside change overtook, and the revision a deliberate save over that change must name.
import path from "node:path";
import { UserError } from "../errors.js";
import type { Note } from "../types.js";
import type { VaultEngine } from "./engine.js";
import { parseNote } from "./note.js";
import { readNote } from "./scan.js";

export const NOTE_GONE = "노트 파일을 찾지 못했습니다. 새로고침해 주세요.";
export const NOTE_TOO_LARGE = "512KB를 넘는 노트는 읽을 수 없습니다.";

/** Reads the note's file afresh and puts the result in the engine's note table. */
export function rereadNote(engine: VaultEngine, id: string): Promise<Note> {
  return engine.exclusive(async () => {
    const known = engine.notes.get(id);
    if (!known) throw new UserError(NOTE_GONE);
    const relative = known.path.split("/").join(path.sep);
    const read = await readNote(engine.root, relative, new Set());
    if (read.kind === "large") throw new UserError(NOTE_TOO_LARGE);
    if (read.kind !== "text") throw new UserError(NOTE_GONE);
    const owned = engine.writeDir !== null && known.path.split("/")[0] === engine.writeDir;
    const note = parseNote(read.text, relative, read.modified, owned);
    engine.notes.set(note.id, note);
    return note;
  });
}
