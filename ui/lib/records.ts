// The records that cross the bridge, as the page relies on them. The host is their source of truth;
// the page only reads these fields.

export type NoteType = "paper" | "concept" | "question" | "note";
export type NoteStatus = "inbox" | "reading" | "reviewed";

export interface PdfRef {
  path: string;
  name: string;
  pages: number;
  sha256: string;
  sourceUrl?: string;
}

export interface Note {
  id: string;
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
  modified: string;
  revision: string;
  managed: boolean;
  pdf?: PdfRef;
  demo: boolean;
  starred: boolean;
}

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

export interface WorkspaceSnapshot {
  name: string;
  path: string;
  notes: Note[];
  warnings: string[];
  mode: "vault" | "demo";
  scanLimit: number;
}

export type UpdatePhase =
  | "unsupported"
  | "idle"
  | "checking"
  | "available"
  | "current"
  | "downloading"
  | "downloaded"
  | "installing"
  | "error";

export interface UpdateState {
  phase: UpdatePhase;
  currentVersion: string;
  version?: string;
  releaseNotes?: string;
  percent?: number;
  error?: string;
  checkedAt?: string;
}

/** One retrieval hit among the notes. */
export interface NoteExcerpt {
  noteId: string;
  title: string;
  excerpt: string;
  line: number;
  score: number;
}
