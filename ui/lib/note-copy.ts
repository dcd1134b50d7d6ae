// The input for an editable copy of a note the app does not manage. Pure: no DOM, no Node.
import { cutText } from "./cut-text.js";
import type { Note, NoteInput } from "./records.js";

export const COPY_SUFFIX = " — 사본";
/** The host refuses longer titles, counted in UTF-16 units as it counts them. */
export const TITLE_LIMIT = 300;

/**
 * A `NoteInput` for a new managed copy titled "{title} — 사본". The title part is shortened so the
 * whole fits the host's limit; aliases stay behind, since two notes answering to one alias would
 * leave every wiki link to it unresolved.
 */
export function copyInput(note: Note): NoteInput {
  const part = cutText(note.title.trim(), TITLE_LIMIT - COPY_SUFFIX.length).trimEnd();
  const input: NoteInput = {
    title: `${part}${COPY_SUFFIX}`,
    type: note.type,
    status: note.status,
    tags: [...note.tags],
    body: note.body,
    aliases: [],
    project: note.project,
    doi: note.doi,
    authors: note.authors,
    year: note.year,
    venue: note.venue,
  };
  if (note.pdf) input.pdf = { ...note.pdf };
  if (note.demo) input.demo = true;
  return input;
}
