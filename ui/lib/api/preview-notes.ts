// The preview's notes: building a note record in the page, the demo workspace, and the one held
// workspace kept in browser key-value storage. The held workspace is the truth of this window;
// every change is written before it is handed out, and handed out as a copy.
import type { Note, NoteInput, NoteStatus, NoteType, PdfRef, WorkspaceSnapshot } from "../records.js";
import { extractLinks } from "../wiki-links.js";
import {
  NOTE_CHANGED,
  NOTE_MISSING,
  SESSION_PATH,
  STORAGE_BLOCKED,
  STORAGE_FULL,
  STORED_PATH,
} from "./preview-texts.js";

export const WORKSPACE_KEY = "folivane-preview-v1";
/** A new id with every write of the workspace, so a window sees another's write without reading megabytes. */
export const WRITTEN_KEY = "folivane-preview-v1:written";
export const DEMO_NAME = "Human–AI Research Lab";

const FOLDERS: Record<NoteType, string> = { paper: "Papers", concept: "Concepts", question: "Questions", note: "Notes" };
const TYPES = Object.keys(FOLDERS) as NoteType[];
const STATUSES: NoteStatus[] = ["inbox", "reading", "reviewed"];

/** The clock and id maker a note is built with. */
export interface NoteMaking {
  now: () => Date;
  newId: () => string;
}

/** The nine characters a file name may not hold, each as "-". */
export function fileName(text: string): string {
  return text.replace(/[<>:"/\\|?*]/g, "-");
}

/** A preview note from its input: the file text in key order, the path, the links. */
export function previewNote(input: NoteInput, id: string, making: NoteMaking): Note {
  const aliases = input.aliases ?? [];
  const doi = input.doi ?? "";
  const authors = input.authors ?? "";
  const year = input.year ?? "";
  const venue = input.venue ?? "";
  const project = input.project ?? "";
  const demo = input.demo === true;
  const lines: [string, unknown][] = [
    ["title", input.title],
    ["type", input.type],
    ["status", input.status],
    ["tags", input.tags],
    ["aliases", aliases],
    ["project", project],
    ["doi", doi],
    ["authors", authors],
    ["year", year],
    ["venue", venue],
    ["folivane", true],
  ];
  if (input.pdf) lines.push(["pdf", input.pdf]);
  if (demo) lines.push(["demo", true]);
  const raw = ["---", ...lines.map(([key, value]) => `${key}: ${JSON.stringify(value)}`), "---", "", input.body].join("\n");
  const note: Note = {
    id,
    path: `Folivane/${FOLDERS[input.type] ?? "Notes"}/${fileName(input.title)}.md`,
    title: input.title,
    type: input.type,
    status: input.status,
    tags: [...input.tags],
    aliases: [...aliases],
    links: extractLinks(input.body),
    body: input.body,
    raw,
    doi,
    authors,
    year,
    venue,
    project,
    modified: making.now().toISOString(),
    revision: making.newId(),
    managed: true,
    demo,
    starred: false,
  };
  if (input.pdf) note.pdf = structuredCopy(input.pdf);
  return note;
}

/** The input a note is rebuilt from, with what changes. */
export function noteInput(note: Note, change: Partial<NoteInput> = {}): NoteInput {
  const input: NoteInput = {
    title: note.title,
    type: note.type,
    status: note.status,
    tags: note.tags,
    body: note.body,
    aliases: note.aliases,
    project: note.project,
    doi: note.doi,
    authors: note.authors,
    year: note.year,
    venue: note.venue,
    demo: note.demo,
  };
  if (note.pdf) input.pdf = note.pdf;
  return { ...input, ...change };
}

/** A fresh demo workspace from the seed, its ids "demo-0" onwards. */
export function freshDemo(seed: readonly NoteInput[], making: NoteMaking): WorkspaceSnapshot {
  return {
    name: DEMO_NAME,
    path: STORED_PATH,
    notes: seed.map((input, index) => previewNote({ ...input, demo: true }, `demo-${index}`, making)),
    mode: "demo",
    warnings: [],
    scanLimit: 3000,
  };
}

export function structuredCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === "string") ? (value as string[]) : undefined;
}

/**
 * A stored note made whole: an entry without a note's text fields (id, title, body) is dropped;
 * other fields missing or of the wrong kind are filled as a new note would have them.
 */
function storedNote(value: unknown, making: NoteMaking): Note | undefined {
  if (!isObject(value) || typeof value.id !== "string" || typeof value.title !== "string" || typeof value.body !== "string") {
    return undefined;
  }
  const text = (key: string) => (typeof value[key] === "string" ? (value[key] as string) : undefined);
  const input: NoteInput = {
    title: value.title,
    type: TYPES.includes(value.type as NoteType) ? (value.type as NoteType) : "note",
    status: STATUSES.includes(value.status as NoteStatus) ? (value.status as NoteStatus) : "inbox",
    tags: textList(value.tags) ?? [],
    body: value.body,
    aliases: textList(value.aliases) ?? [],
    project: text("project") ?? "",
    doi: text("doi") ?? "",
    authors: text("authors") ?? "",
    year: text("year") ?? "",
    venue: text("venue") ?? "",
    demo: value.demo === true,
  };
  if (isObject(value.pdf)) input.pdf = value.pdf as PdfRef;
  const made = previewNote(input, value.id, making);
  const kept: Note = { ...made };
  for (const key of ["path", "raw", "modified", "revision"] as const) kept[key] = text(key) ?? made[key];
  kept.links = textList(value.links) ?? made.links;
  kept.managed = typeof value.managed === "boolean" ? value.managed : true;
  kept.starred = value.starred === true;
  return kept;
}

/** The stored text as a workspace, or undefined when it holds none (not JSON, no `notes` list). */
export function readWorkspace(text: string | null, making: NoteMaking): WorkspaceSnapshot | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || !Array.isArray(value.notes)) return undefined;
  const demo = freshDemo([], making);
  const notes = value.notes.map((entry) => storedNote(entry, making)).filter((note): note is Note => note !== undefined);
  return {
    name: typeof value.name === "string" ? value.name : demo.name,
    path: typeof value.path === "string" ? value.path : demo.path,
    notes,
    mode: value.mode === "vault" || value.mode === "demo" ? value.mode : demo.mode,
    warnings: textList(value.warnings) ?? [],
    scanLimit: typeof value.scanLimit === "number" ? value.scanLimit : demo.scanLimit,
  };
}

/** Whether a storage failure means storage is blocked here (rather than full). */
export function isBlocked(failure: unknown): boolean {
  return (failure as { name?: unknown } | null)?.name === "SecurityError";
}

export class PreviewError extends Error {
  override readonly name = "PreviewError";
}

/** One change to the workspace: the new workspace and what the caller hands out. */
export type Change<T> = (workspace: WorkspaceSnapshot) => { workspace: WorkspaceSnapshot; result: T };

export interface KeeperOptions extends NoteMaking {
  /** The page's key-value storage; its getter may throw where site data is blocked. */
  storage: () => Storage;
  seed: readonly NoteInput[];
}

/**
 * The held workspace and its storage. Two windows of the page share one stored text: before a
 * write, the write mark is compared with the one this window last read or wrote, and when another
 * window wrote since, the change is made on its workspace instead, so neither erases the other.
 */
export class WorkspaceKeeper {
  private held: WorkspaceSnapshot | undefined;
  /** The write mark as this window last read or wrote it; null when there was none. */
  private seen: string | null = null;
  private blocked = false;

  constructor(private readonly options: KeeperOptions) {}

  /** The held workspace, never a copy: only for reading inside this module's callers. */
  get current(): WorkspaceSnapshot | undefined {
    return this.held;
  }

  load(): WorkspaceSnapshot {
    if (this.held) return structuredCopy(this.held);
    let text: string | null = null;
    try {
      const storage = this.options.storage();
      this.seen = storage.getItem(WRITTEN_KEY);
      text = storage.getItem(WORKSPACE_KEY);
    } catch (failure) {
      if (isBlocked(failure)) this.blocked = true;
    }
    const stored = this.blocked ? undefined : readWorkspace(text, this.options);
    if (stored) {
      this.held = stored;
      return structuredCopy(stored);
    }
    return this.demo();
  }

  refresh(): WorkspaceSnapshot {
    return structuredCopy(this.held ?? this.load());
  }

  /** A fresh demo replaces the stored workspace; one that cannot be stored for lack of space is kept for the run. */
  demo(): WorkspaceSnapshot {
    const fresh = freshDemo(this.options.seed, this.options);
    try {
      this.write(fresh);
    } catch (failure) {
      if (!(failure instanceof PreviewError)) throw failure;
      // No room even for the demo: the preview still opens, kept for the run as when blocked.
      this.blocked = true;
      this.keepForRun(fresh);
    }
    return structuredCopy(this.held!);
  }

  /**
   * Runs a change on the held workspace, or on another window's when it wrote since, stores the
   * outcome and hands out a copy of its result. Changes build new records and never alter the
   * workspace they are given, so the held one needs no copy.
   */
  change<T>(run: Change<T>): T {
    if (!this.held) this.load();
    if (!this.blocked) {
      const newer = this.newerStored();
      if (newer) {
        this.held = newer.workspace;
        this.seen = newer.mark;
      }
    }
    const outcome = run(this.held!);
    this.write(outcome.workspace);
    return structuredCopy(outcome.result);
  }

  /** Another window's workspace, when it wrote since this one last read or wrote. */
  private newerStored(): { workspace: WorkspaceSnapshot; mark: string | null } | undefined {
    try {
      const storage = this.options.storage();
      const mark = storage.getItem(WRITTEN_KEY);
      if (mark === this.seen) return undefined;
      const workspace = readWorkspace(storage.getItem(WORKSPACE_KEY), this.options);
      return workspace ? { workspace, mark } : undefined;
    } catch {
      return undefined;
    }
  }

  /** Stores the workspace and makes it the held one; storage full fails and keeps the held one. */
  private write(workspace: WorkspaceSnapshot): void {
    if (!this.blocked) {
      const text = JSON.stringify(workspace);
      const mark = this.options.newId();
      try {
        // The mark first: a workspace write that then fails only makes other windows read again.
        const storage = this.options.storage();
        storage.setItem(WRITTEN_KEY, mark);
        storage.setItem(WORKSPACE_KEY, text);
        this.seen = mark;
        this.held = workspace;
        return;
      } catch (failure) {
        if (!isBlocked(failure)) throw new PreviewError(STORAGE_FULL);
        this.blocked = true;
      }
    }
    this.keepForRun(workspace);
  }

  private keepForRun(workspace: WorkspaceSnapshot): void {
    const kept: WorkspaceSnapshot = {
      ...workspace,
      path: SESSION_PATH,
      warnings: workspace.warnings.includes(STORAGE_BLOCKED) ? workspace.warnings : [...workspace.warnings, STORAGE_BLOCKED],
    };
    this.held = kept;
  }
}

/** Finds a note by id in a workspace, or fails with the missing-note sentence. */
export function noteAt(workspace: WorkspaceSnapshot, id: unknown): number {
  const at = workspace.notes.findIndex((note) => note.id === id);
  if (at < 0) throw new PreviewError(NOTE_MISSING);
  return at;
}

/** The note changes of the bridge, as changes of the held workspace. */
export function noteOperations(keeper: WorkspaceKeeper, making: NoteMaking) {
  const replace = (workspace: WorkspaceSnapshot, at: number, note: Note) => {
    const notes = [...workspace.notes];
    notes[at] = note;
    return { workspace: { ...workspace, notes }, result: note };
  };
  return {
    save(input: NoteInput): Note {
      return keeper.change((workspace) => {
        const note = previewNote(pickInput(input), making.newId(), making);
        return { workspace: { ...workspace, notes: [...workspace.notes, note] }, result: note };
      });
    },
    update(request: { id: string; revision: string; body: string }): Note {
      return keeper.change((workspace) => {
        const at = noteAt(workspace, request.id);
        const old = workspace.notes[at]!;
        if (old.revision !== request.revision) throw new PreviewError(NOTE_CHANGED);
        return replace(workspace, at, { ...previewNote(noteInput(old, { body: request.body }), old.id, making), starred: old.starred });
      });
    },
    status(request: { id: string; status: NoteStatus }): Note {
      return keeper.change((workspace) => {
        const at = noteAt(workspace, request.id);
        const old = workspace.notes[at]!;
        return replace(workspace, at, { ...previewNote(noteInput(old, { status: request.status }), old.id, making), starred: old.starred });
      });
    },
  };
}

/** A new note's own fields; other members of what the caller sent (e.g. a whole note) are left. */
function pickInput(given: NoteInput): NoteInput {
  const input: NoteInput = { title: given.title, type: given.type, status: given.status, tags: given.tags, body: given.body };
  for (const key of ["aliases", "project", "doi", "authors", "year", "venue", "pdf"] as const) {
    if (given[key] !== undefined) (input as unknown as Record<string, unknown>)[key] = given[key];
  }
  input.demo = given.demo === true;
  return input;
}
