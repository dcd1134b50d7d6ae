// Record types of the host. The records that cross the bridge are defined once, beside the page
// that reads them, and re-exported here; the rest are the host's own.

import type { NoteStatus, NoteType, PdfRef } from "../ui/lib/records.js";

export type {
  LocalAnswer,
  Note,
  NoteExcerpt,
  NoteInput,
  NoteStatus,
  NoteType,
  PdfRef,
  UpdatePhase,
  UpdateState,
  WorkspaceMode,
  WorkspaceSnapshot,
} from "../ui/lib/records.js";

export const NOTE_TYPES = ["paper", "concept", "question", "note"] as const satisfies readonly NoteType[];
export const NOTE_STATUSES = ["inbox", "reading", "reviewed"] as const satisfies readonly NoteStatus[];

/** A change to an existing managed note; the status comes as `update`'s second argument. */
export interface NoteChange {
  id: string;
  body: string;
  /** The `revision` the caller last saw. */
  revision: string;
  pdf?: PdfRef;
}

/** What the frontmatter reader returns. */
export interface Frontmatter {
  /** Keys as written; values as the scalar rule produced them. */
  data: Record<string, unknown>;
  /** Everything after the block; the whole text when there is none. */
  body: string;
  /** The block up to and including its closing line and line break; empty when there is none. */
  prefix: string;
}
