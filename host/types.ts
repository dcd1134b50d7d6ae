// Record types shared across the host: the parsed note, its PDF reference, the input for a new
// note and the scanned workspace. Plain JSON-shaped records; they cross the bridge as they are.

export const NOTE_TYPES = ["paper", "concept", "question", "note"] as const;
export type NoteType = (typeof NOTE_TYPES)[number];

export const NOTE_STATUSES = ["inbox", "reading", "reviewed"] as const;
export type NoteStatus = (typeof NOTE_STATUSES)[number];

export type WorkspaceMode = "vault" | "demo";

/** The frontmatter `pdf` object tying a note to a PDF stored in the workspace. */
export interface PdfRef {
  /** Relative to the workspace root, ends in `.pdf`. */
  path: string;
  /** Display file name. */
  name: string;
  pages: number;
  /** SHA-256 of the PDF's bytes, 64 lower-case hex digits. */
  sha256: string;
  /** The HTTPS address the PDF was fetched from. */
  sourceUrl?: string;
  /** Other members are kept and returned as they were stored. */
  [member: string]: unknown;
}

/** One Markdown file as the host parses it (fields in record order). */
export interface Note {
  /** First 20 hex digits of `hash(path)`. */
  id: string;
  /** Relative to the workspace root, `/` between segments. */
  path: string;
  title: string;
  type: NoteType;
  status: NoteStatus;
  tags: string[];
  aliases: string[];
  links: string[];
  body: string;
  raw: string;
  doi: string;
  authors: string;
  year: string;
  venue: string;
  project: string;
  /** ISO-8601 UTC with milliseconds. */
  modified: string;
  /** `hash(raw)`. */
  revision: string;
  managed: boolean;
  pdf?: PdfRef;
  demo: boolean;
  starred: boolean;
}

/** What a caller hands in to create a note. Other members (e.g. a whole `Note`) are ignored. */
export interface NoteInput {
  title: string;
  type: NoteType;
  status: NoteStatus;
  tags: string[];
  body: string;
  aliases?: string[];
  project?: string;
  doi?: string;
  authors?: string;
  year?: string;
  venue?: string;
  pdf?: PdfRef;
  demo?: boolean;
}

/** A change to an existing managed note; the status comes as `update`'s second argument. */
export interface NoteChange {
  id: string;
  body: string;
  /** The `revision` the caller last saw. */
  revision: string;
  pdf?: PdfRef;
}

/** The result of scanning a workspace. */
export interface WorkspaceSnapshot {
  name: string;
  /** The root's absolute real path. */
  path: string;
  /** In scan order. */
  notes: Note[];
  /** Each text once, in order of first occurrence. */
  warnings: string[];
  mode: WorkspaceMode;
  scanLimit: number;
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
