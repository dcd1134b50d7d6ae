// The records that cross the bridge. Both sides read these definitions: the host produces the
// records, the page only reads them. Plain JSON-shaped records, no Node and no DOM.

/** The bridge's request operations: the page's calls and the host's table speak of these alone. */
export const BRIDGE_OPERATIONS = [
  "load", "connect", "create", "demo", "refresh", "reveal", "obsidian", "save", "update", "status",
  "pdfImport", "pdfRead", "pdfDownload", "pdfReveal", "search", "searchSources", "referenceLookup",
  "open", "copyText", "exportFile", "models", "ask", "codexCheck", "apiSettingsStatus",
  "apiSettingsSave", "apiSettingsRemove", "apiSettingsTest", "updateStatus", "updateCheck",
  "updateDownload", "updateInstall", "processList", "processSave", "processAssign", "processAddMany",
  "processAdd", "processOpen", "processSkills", "processCancel", "processSearch",
] as const;
export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

export type NoteType = "paper" | "concept" | "question" | "note";
export type NoteStatus = "inbox" | "reading" | "reviewed";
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

/** The local model's answer, with the excerpts it was given and the citations it made up. */
export interface LocalAnswer {
  answer: string;
  model: string;
  sources: NoteExcerpt[];
  invalidCitations: string[];
}
