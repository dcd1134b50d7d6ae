// The records that cross the bridge. Both sides read these definitions: the host produces the
// records, the page only reads them. Plain JSON-shaped records, no Node and no DOM. Which
// operation takes and gives which record is in contract.ts.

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

// ---------------------------------------------------------------------------------------------
// Scholarly sources

/** One normalised search result. */
export interface Paper {
  paperKey: string;
  title: string;
  publicationType?: "article" | "inproceedings";
  authors: string;
  year: string;
  venue: string;
  doi: string;
  url: string;
  source: string;
  abstract: string;
}

/** What one search of one service returns. */
export interface SourceSearchResult {
  source: string;
  query: string;
  endpoint: string;
  searchedAt: string;
  total: number | null;
  retrieved: number;
  bounded: true;
  papers: Paper[];
}

export type FailureKind = "auth" | "rate-limit" | "network" | "service";

/** Where a merged paper came from. */
export interface ProvenanceEntry {
  id: string;
  name: string;
  searchedAt: string;
}

export type RoutedPaper = Paper & { provenance: ProvenanceEntry[] };

/** How one searched service fared. */
export interface SourceOutcome {
  id: string;
  status: "success" | "error";
  count: number;
  searchedAt: string;
  error?: FailureKind;
  message?: string;
}

export interface RoutedSearchResult {
  papers: RoutedPaper[];
  apiSources: string[];
  manualSources: string[];
  warnings: string[];
  outcomes: SourceOutcome[];
}

/** One quick Crossref result. */
export interface QuickResult {
  title: string;
  doi: string;
  authors: string;
  year: string;
  venue: string;
  abstract: string;
  url: string;
}

// ---------------------------------------------------------------------------------------------
// API keys

export type ProviderId = "openalex" | "semantic-scholar" | "kci" | "riss" | "kipris";

export interface ProviderStatus {
  id: ProviderId;
  saved: boolean;
  environment: boolean;
  supported: boolean;
  check?: { ok: boolean; checkedAt: string };
}

export interface ApiKeyStatus {
  secureStorage: boolean;
  providers: ProviderStatus[];
}

export interface KeyTestResult {
  ok: boolean;
  message: string;
}

// ---------------------------------------------------------------------------------------------
// PDFs

/** The argument of `pdfImport`: attach to an editable paper note (`id` + `revision`) or make one (`input`). */
export interface ImportPayload {
  name: string;
  pages: number;
  data: Uint8Array;
  sourceUrl?: string;
  id?: string;
  revision?: string;
  input?: NoteInput;
}

export type DownloadReason =
  | "invalid-link"
  | "missing-link"
  | "timeout"
  | "rate-limit"
  | "access"
  | "not-found"
  | "network"
  | "too-large"
  | "invalid-pdf"
  /** The browser preview has no downloader. */
  | "unavailable";

export type DownloadResult =
  | { ok: true; data: Uint8Array; name: string; sourceUrl: string }
  | { ok: false; reason: DownloadReason };

// ---------------------------------------------------------------------------------------------
// Research plans

export interface PlanSection {
  id: string;
  title: string;
  tags: string[];
}

export type PublicationType = "article" | "inproceedings" | "misc";

export interface PlanPaper {
  id: string;
  title: string;
  authors: string;
  year: string;
  venue: string;
  doi: string;
  url: string;
  source: string;
  sectionIds: string[];
  reason: string;
  verified: boolean;
  origin: "codex" | "manual" | "library";
  userEdited?: boolean;
  provenance?: ProvenanceEntry[];
  publicationType?: PublicationType;
  authorNames?: string[];
  volume?: string;
  issue?: string;
  pages?: string;
  publisher?: string;
  metadataSource?: string;
}

export interface PlanResult {
  searchedAt: string;
  basis: string;
  input: { title: string; sections: PlanSection[] };
  model: string;
  skill: string | null;
  papers: PlanPaper[];
  queries: string[];
  summary: string;
  warnings: string[];
}

export type PlanStep = 1 | 2 | 3 | 4;

/** A plan as the store hands it out: the stored fields plus the `revision` of the file's text. */
export interface PlanRecord {
  id: string;
  title: string;
  sections: PlanSection[];
  step: PlanStep;
  updated: string;
  result?: PlanResult;
  revision: string;
}

/** What a save brings: the plan's own fields, and for an existing plan its `id` and the `revision` last seen. */
export interface PlanInput {
  id?: string | null;
  revision?: string;
  title: string;
  sections: PlanSection[];
  step: PlanStep;
}

/** What the page sends for one paper to add to a plan. */
export interface PaperEntry {
  title: string;
  authors: string;
  year: string;
  doi: string;
  url: string;
  source: string;
  venue?: string;
  volume?: string;
  issue?: string;
  pages?: string;
  publisher?: string;
  metadataSource?: string;
  publicationType?: PublicationType;
  authorNames?: string[];
  provenance?: ProvenanceEntry[];
}

/** One entry of the fixed skill list. */
export interface SkillEntry {
  name: string;
  path: string;
  description: string;
}

/** The payload of the research progress event. */
export interface ResearchProgressEvent {
  requestId: string;
  processId: string;
  message: string;
  query?: string;
}

/** What a successful agent connection check reports. */
export interface CodexConnectionReport {
  connected: true;
  transport: "stdio";
  executable: string;
  version: string;
  platform: string;
  authenticated: boolean;
  requiresAuth: boolean;
  authType: string | null;
  latencyMs: number;
}

/** The kinds of file `exportFile` writes. */
export type ExportFormat = "markdown" | "csv" | "bibtex" | "ris" | "csl-json";

// ---------------------------------------------------------------------------------------------
// Library import

/** The reference files `libraryImport` reads. */
export type ImportFormat = "bibtex" | "ris" | "csl-json";

/**
 * A library import: the file the open dialog chose (neither `path` nor `text`: the dialog opens),
 * or the file's text with its format. Without `confirm` the answer is a preview.
 */
export interface LibraryImportRequest {
  path?: string;
  text?: string;
  format?: ImportFormat;
  confirm?: boolean;
  /** Store the local PDFs the entries name as well. */
  pdfs?: boolean;
  /** Carried by the progress events of this import. */
  requestId?: string;
}

/** An entry that is left out (a duplicate, a refusal), by its title or key, and why. */
export interface ImportIssueRecord {
  label: string;
  reason: string;
}

export interface LibraryImportResult {
  /** The chosen file and its name, for the confirming request. */
  path?: string;
  name?: string;
  format: ImportFormat;
  confirmed: boolean;
  /** Entries in the file. */
  read: number;
  /** New papers (to be) written. */
  fresh: number;
  duplicates: number;
  refused: number;
  /** New papers whose local PDF exists. */
  pdfs: number;
  /** The first duplicates and refusals. */
  duplicateList: ImportIssueRecord[];
  refusedList: ImportIssueRecord[];
  created: number;
  /** New papers the workspace refused to write. */
  skipped: number;
  pdfStored: number;
  pdfFailed: number;
}

/** The payload of the import progress event: entries of `total` dealt with so far. */
export interface ImportProgressEvent {
  requestId: string;
  done: number;
  total: number;
}
