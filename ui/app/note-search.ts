// How the palette and the library filter match a note: by the names users know it by (title,
// file name without .md, aliases) first, then anywhere in its text. Lower-cased texts are kept
// while the note record lives: a saved or refreshed note is a new record.
import type { Note } from "../lib/records.js";
import { fileStem } from "../lib/ui.js";

const names = new WeakMap<Note, string>();
const texts = new WeakMap<Note, string>();

/** The note's names, lower-cased, one per line (typing never holds a line break). */
export function nameText(note: Note): string {
  let text = names.get(note);
  if (text === undefined) {
    text = [note.title, fileStem(note), ...(note.aliases ?? [])].join("\n").toLowerCase();
    names.set(note, text);
  }
  return text;
}

/** Everything the filter searches, names included, lower-cased. */
export function searchText(note: Note): string {
  let text = texts.get(note);
  if (text === undefined) {
    text = [nameText(note), note.authors, note.body, note.tags.join(" ")].join("\n").toLowerCase();
    texts.set(note, text);
  }
  return text;
}

/** The notes found by a name first, then the rest, each group in the order given. */
export function namesFirst(found: readonly Note[], needle: string): Note[] {
  if (needle === "") return found.slice();
  const byName: Note[] = [];
  const byText: Note[] = [];
  for (const note of found) (nameText(note).includes(needle) ? byName : byText).push(note);
  return byName.length === 0 || byText.length === 0 ? found.slice() : byName.concat(byText);
}
