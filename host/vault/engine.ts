// One open workspace: scans its Markdown files and is the only writer of note files, inside
// its own marked folder, with history copies and a twice-checked atomic replace.
import { lstat, mkdir, readdir, readFile, realpath, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { placeAtFreeName, recoverStrays, replaceChecked } from "../checked-replace.js";
import { UserError } from "../errors.js";
import { isCode, safePath, slug } from "../paths.js";
import type { Note, NoteChange, NoteInput, NoteType, WorkspaceMode, WorkspaceSnapshot } from "../types.js";
import {
  BAD_PDF_REF,
  MAX_BODY_BYTES,
  frontmatter,
  hash,
  isNoteStatus,
  parseNote,
  serialize,
  setPdfLine,
  setStatusLine,
  validPdfRef,
  validateInput,
  wellFormed,
} from "./note.js";
import { OwnWrites } from "./own-writes.js";
import { MARKER_NAME, MARKER_TEXT, SCAN_LIMITS, scanFolder } from "./scan.js";

export const DEMO_NAME = "Human–AI Research Lab";

export const TYPE_FOLDERS: Record<NoteType, string> = {
  paper: "Papers",
  concept: "Concepts",
  question: "Questions",
  note: "Notes",
};

export const READ_ONLY = "기존 Vault 노트는 읽기 전용입니다. 복사본을 만든 뒤 편집하세요.";
export const CHANGED_ELSEWHERE = "다른 앱에서 노트가 변경되었습니다. 새로고침 후 변경 내용을 확인하세요.";
export const CHANGED_BEFORE_SAVE = "저장 직전 외부 변경을 발견했습니다. 원본을 덮어쓰지 않았습니다.";
/** The own folder's plan records; their history folders are `process-<plan id>`. */
export const PLAN_FOLDER = "Processes";
const HISTORY = ".history";

export interface EngineOptions {
  /** The clock for `modified` times and history names. */
  now?: () => Date;
}

export class VaultEngine {
  #root: string;
  readonly mode: WorkspaceMode;
  /** Note id → note, replaced by every scan. */
  notes = new Map<string, Note>();
  #writeDir: string | null = null;
  #tail: Promise<unknown> = Promise.resolve();
  readonly #now: () => Date;
  /** The note files this engine wrote lately, for the watcher. */
  readonly ownWrites = new OwnWrites();

  constructor(root: string, mode: WorkspaceMode = "vault", options: EngineOptions = {}) {
    this.#root = path.resolve(root);
    this.mode = mode;
    this.#now = options.now ?? (() => new Date());
  }

  /** The workspace folder's absolute path (its real path once initialised). */
  get root(): string {
    return this.#root;
  }

  /** The own folder's name (`Folivane` or `Folivane-<n>`), or null before one is found or made. */
  get writeDir(): string | null {
    return this.#writeDir;
  }

  async initialize(): Promise<WorkspaceSnapshot> {
    const real = await realpath(this.#root);
    if (!(await stat(real)).isDirectory()) {
      throw Object.assign(new Error(`ENOTDIR: not a directory, scandir '${real}'`), { code: "ENOTDIR" });
    }
    this.#root = real;
    const snapshot = await this.scan();
    // A crash between moving a file into history and linking its new text leaves it missing.
    return (await this.#recover()) > 0 ? this.scan() : snapshot;
  }

  /**
   * Removes the engine's own temporary files left by a crash in its own folder (note folders,
   * plan folder, history folders) and puts back any file a crash left only in its history copy.
   * Returns how many files were put back.
   */
  async #recover(): Promise<number> {
    const own = this.#writeDir;
    if (own === null) return 0;
    let restored = 0;
    const folder = async (relative: string): Promise<string | null> => {
      try {
        const full = await safePath(this.#root, relative);
        return (await lstat(full)).isDirectory() ? full : null;
      } catch {
        return null;
      }
    };
    const historyRoot = await folder(path.join(own, HISTORY));
    const plans = path.join(own, PLAN_FOLDER);
    // Every folder the scan reads in the own folder: a managed note is saved where the user put it.
    const visit = async (relative: string, depth: number): Promise<void> => {
      const full = depth > SCAN_LIMITS.depth ? null : await folder(relative);
      if (full === null) return;
      const historyFor = (file: string): string | null => {
        if (historyRoot === null) return null;
        if (relative === plans) return file.endsWith(".json") ? path.join(historyRoot, `process-${file.slice(0, -5)}`) : null;
        return path.join(historyRoot, hash([...relative.split(/[\\/]/), file].join("/")).slice(0, 20));
      };
      restored += (await recoverStrays(full, historyFor)).restored;
      for (const entry of await readdir(full, { withFileTypes: true }).catch(() => [])) {
        if (entry.isDirectory() && !entry.name.startsWith(".")) await visit(path.join(relative, entry.name), depth + 1);
      }
    };
    await visit(own, 1);
    if (historyRoot !== null) {
      for (const entry of await readdir(historyRoot, { withFileTypes: true }).catch(() => [])) {
        if (entry.isDirectory()) await recoverStrays(path.join(historyRoot, entry.name), () => null);
      }
    }
    return restored;
  }

  async scan(): Promise<WorkspaceSnapshot> {
    const result = await scanFolder(this.#root);
    if (result.ownFolder !== null && this.#writeDir === null) this.#writeDir = result.ownFolder;
    this.notes = new Map(result.notes.map((note) => [note.id, note]));
    return {
      name: this.mode === "demo" ? DEMO_NAME : path.basename(this.#root),
      path: this.#root,
      notes: result.notes,
      warnings: result.warnings,
      mode: this.mode,
      scanLimit: SCAN_LIMITS.notes,
    };
  }

  async ensureWriteDir(): Promise<void> {
    if (this.#writeDir !== null) {
      await safePath(this.#root, path.join(this.#writeDir, MARKER_NAME));
      return;
    }
    for (let i = 0; i < 100; i += 1) {
      const name = i === 0 ? "Folivane" : `Folivane-${i}`;
      // Any entry of that name, a symbolic link included, belongs to somebody else.
      if (await exists(path.join(this.#root, name))) continue;
      const folder = await safePath(this.#root, name, true);
      try {
        await mkdir(folder);
        const marker = await safePath(this.#root, path.join(name, MARKER_NAME), true);
        await writeFile(marker, MARKER_TEXT, { flag: "wx" });
      } catch (error) {
        if (isCode(error, "EEXIST")) continue;
        throw error;
      }
      this.#writeDir = name;
      return;
    }
    throw new UserError("쓰기 폴더를 만들 수 없습니다.");
  }

  /** Runs `task` on the engine's serial queue; its failure reaches only its own caller. */
  exclusive<T>(task: () => T | Promise<T>): Promise<T> {
    const run = this.#tail.then(() => task());
    this.#tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  create(input: NoteInput): Promise<Note> {
    return this.exclusive(async () => {
      validateInput(input);
      await this.ensureWriteDir();
      const folder = path.join(this.#requireWriteDir(), TYPE_FOLDERS[input.type]);
      await mkdir(await safePath(this.#root, folder, true), { recursive: true });
      await safePath(this.#root, folder);
      const text = serialize(input);
      const stem = slug(input.title);
      const root = this.#root;
      const ownWrites = this.ownWrites;
      const candidates: Record<string, string> = {};
      async function* names(): AsyncGenerator<string> {
        for (let i = 0; i < 1000; i += 1) {
          const relative = path.join(folder, i === 0 ? `${stem}.md` : `${stem} (${i}).md`);
          const full = await safePath(root, relative, true);
          candidates[full] = relative;
          ownWrites.record(relative, text);
          yield full;
        }
      }
      const placed = await placeAtFreeName(text, names());
      if (placed === null) throw new UserError("같은 이름의 노트가 너무 많습니다.");
      const relative = candidates[placed] as string;
      const note = parseNote(text, relative, this.#now().toISOString(), true);
      this.notes.set(note.id, note);
      return note;
    });
  }

  update(change: NoteChange, status?: string): Promise<Note> {
    return this.exclusive(async () => {
      const { id, body, revision, pdf } = (change ?? {}) as Partial<NoteChange>;
      const note = typeof id === "string" ? this.notes.get(id) : undefined;
      if (!note || !note.managed) throw new UserError(READ_ONLY);
      if (typeof body !== "string" || Buffer.byteLength(body, "utf8") > MAX_BODY_BYTES) {
        throw new UserError("본문 크기 제한을 초과했습니다.");
      }
      const relative = note.path.split("/").join(path.sep);
      let full: string;
      let current: string;
      try {
        full = await safePath(this.#root, relative);
        current = await readFile(full, "utf8");
      } catch (error) {
        // Deleted or moved away by another program since it was read.
        if (isCode(error, "ENOENT")) throw new UserError(CHANGED_ELSEWHERE);
        throw error;
      }
      if (hash(current) !== revision) throw new UserError(CHANGED_ELSEWHERE);

      let prefix = frontmatter(current).prefix;
      // A managed note always has a block; without one there is nothing the line edits may touch.
      if (prefix === "") throw new UserError(READ_ONLY);
      if (status !== undefined && status !== null) {
        if (!isNoteStatus(status)) throw new UserError("지원하지 않는 상태입니다.");
        prefix = setStatusLine(prefix, status);
      }
      if (pdf !== undefined && pdf !== null) {
        if (!validPdfRef(pdf)) throw new UserError(BAD_PDF_REF);
        prefix = setPdfLine(prefix, pdf);
      }
      // What is hashed, returned and written must be the same text: no lone surrogates.
      const text = wellFormed(prefix + body);

      const history = path.join(this.#requireWriteDir(), HISTORY, note.id);
      await mkdir(await safePath(this.#root, history, true), { recursive: true });
      const historyDir = await safePath(this.#root, history);
      this.ownWrites.record(relative, text);
      await replaceChecked({
        full,
        text,
        revision,
        historyDir,
        extension: ".md",
        now: this.#now(),
        changed: CHANGED_BEFORE_SAVE,
        previous: current,
      });

      const updated = parseNote(text, note.path, this.#now().toISOString(), true);
      this.notes.set(updated.id, updated);
      return updated;
    });
  }

  #requireWriteDir(): string {
    if (this.#writeDir === null) throw new Error("the workspace has no own folder");
    return this.#writeDir;
  }
}

async function exists(full: string): Promise<boolean> {
  try {
    await lstat(full);
    return true;
  } catch (error) {
    if (isCode(error, "ENOENT")) return false;
    throw error;
  }
}
