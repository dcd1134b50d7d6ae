// The workspace store: the note format and the engine that scans and writes one workspace.
export {
  BAD_PDF_REF,
  MAX_BODY_BYTES,
  MAX_NOTE_BYTES,
  extractLinks,
  frontmatter,
  hash,
  isNoteStatus,
  isNoteType,
  parseNote,
  present,
  scalar,
  serialize,
  setPdfLine,
  setStatusLine,
  str,
  strings,
  validPdfRef,
  validateInput,
} from "./vault/note.js";
export {
  MARKER_NAME,
  MARKER_TEXT,
  OWN_FOLDER_NAME,
  SCAN_LIMITS,
  WARN_FOLDERS,
  WARN_LARGE,
  WARN_LIMIT,
  WARN_LISTING,
  WARN_READ,
  compareNames,
  isOwnFolder,
} from "./vault/scan.js";
export {
  CHANGED_BEFORE_SAVE,
  CHANGED_ELSEWHERE,
  DEMO_NAME,
  READ_ONLY,
  TYPE_FOLDERS,
  VaultEngine,
  type EngineOptions,
} from "./vault/engine.js";
export { inside, safePath, slug } from "./paths.js";
export type { Note, NoteChange, NoteInput, PdfRef, WorkspaceSnapshot } from "./types.js";
