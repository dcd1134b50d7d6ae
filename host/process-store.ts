// Research plans as JSON files in the workspace's own folder: validation of a plan's own fields,
// the basis hash, and a store that reads, lists and saves them with history copies and revision
// checks. The result is stored as it is given; only the plan's title, step and outline are checked.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { placeWhole, replaceChecked } from "./checked-replace.js";
import { UserError } from "./errors.js";
import { guard, isCode, safePath } from "./paths.js";
import { PLAN_FOLDER } from "./vault/engine.js";
import type { VaultEngine } from "./vault.js";
import { hash } from "./vault.js";
import type { PlanInput, PlanPaper, PlanRecord, PlanResult, PlanSection, PlanStep, PublicationType } from "../ui/lib/records.js";
import { plainObject as object } from "../ui/lib/plain.js";

export type { PlanInput, PlanPaper, PlanRecord, PlanResult, PlanSection, PlanStep, PublicationType };

export { PLAN_FOLDER };
export const MAX_PLANS = 200;
export const MAX_PLAN_BYTES = 1_048_576;
const ID_FORM = /^[0-9a-f-]{36}$/;

export const PLAN_NOT_FOUND = "프로세스를 찾을 수 없습니다.";
export const NO_PLANS = "저장한 프로세스가 없습니다.";
export const PLAN_STALE = "프로세스가 다른 곳에서 변경되었습니다. 목록에서 다시 열어 주세요.";
export const PLAN_CHANGED_OUTSIDE = "프로세스의 외부 변경을 발견했습니다. 다시 열어 주세요.";
export const PLAN_CHANGED_BEFORE_SAVE = "저장 직전 프로세스가 변경되었습니다. 원본을 유지했습니다.";
const PLAN_UNREADABLE = "프로세스 파일을 읽을 수 없습니다.";

export function isPlanId(value: unknown): value is string {
  return typeof value === "string" && ID_FORM.test(value);
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * Checks a plan's own fields in a fixed order. `complete` (for a research run) also demands a
 * non-empty outline, section titles and at least one tag per section.
 */
export function validateProcess(input: unknown, complete = false): asserts input is PlanInput {
  const plan = object(input) ?? {};
  const title = plan.title;
  if (!isText(title) || title.trim() === "" || title.trim().length > 300) throw new UserError("주제를 1~300자로 입력하세요.");
  if (plan.step !== 1 && plan.step !== 2 && plan.step !== 3 && plan.step !== 4) {
    throw new UserError("프로세스 단계가 올바르지 않습니다.");
  }
  const sections = plan.sections;
  if (!Array.isArray(sections) || sections.length > 12 || (complete && sections.length === 0)) {
    throw new UserError("목차는 1~12개로 설정하세요.");
  }
  const seen = new Set<string>();
  for (const entry of sections) {
    const section = object(entry) ?? {};
    const { id, title: name, tags } = section;
    if (!isPlanId(id) || seen.has(id) || !isText(name) || name.trim().length > 200 || (complete && name.trim() === "")) {
      throw new UserError("목차 이름을 확인하세요.");
    }
    seen.add(id);
    const tagsValid =
      Array.isArray(tags) &&
      tags.length <= 12 &&
      (!complete || tags.length > 0) &&
      tags.every((tag) => isText(tag) && tag.trim() !== "" && tag.trim().length <= 100);
    if (!tagsValid) throw new UserError("각 목차에 태그를 1~12개 입력하세요.");
  }
}

/** The hash of the title and outline a result was made for: compact JSON, keys in fixed order. */
export function processBasis(plan: { title: string; sections: PlanSection[] }): string {
  const basis = {
    title: plan.title.trim(),
    sections: plan.sections.map((section) => ({
      id: section.id,
      title: section.title.trim(),
      tags: section.tags.map((tag) => tag.trim()),
    })),
  };
  return hash(JSON.stringify(basis));
}

function uniqueTrimmed(tags: string[]): string[] {
  const out: string[] = [];
  for (const tag of tags) {
    const trimmed = tag.trim();
    if (!out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

/** A copy of the result in which every paper keeps only sections that still exist. */
function pruneSections(result: PlanResult, sections: PlanSection[]): PlanResult {
  const copy = JSON.parse(JSON.stringify(result)) as PlanResult;
  const existing = new Set(sections.map((section) => section.id));
  if (!Array.isArray(copy.papers)) return copy;
  for (const paper of copy.papers) {
    if (!object(paper) || !Array.isArray(paper.sectionIds)) continue;
    const kept = paper.sectionIds.filter((id) => existing.has(id));
    if (kept.length !== paper.sectionIds.length) {
      paper.sectionIds = kept;
      // Deleting a section unassigns its papers; it never deletes them.
      paper.userEdited = true;
    }
  }
  return copy;
}

export interface ProcessStoreOptions {
  /** The clock for `updated` and history names. */
  now?: () => Date;
}

/** The plan files of one engine's workspace. Holds no state of its own; make one per operation. */
export class ProcessStore {
  readonly #engine: VaultEngine;
  readonly #now: () => Date;

  constructor(engine: VaultEngine, options: ProcessStoreOptions = {}) {
    this.#engine = engine;
    this.#now = options.now ?? (() => new Date());
  }

  /** The plan folder, relative to the root, or null when there is no own folder to read from. */
  #folder(): string | null {
    const own = this.#engine.writeDir;
    return own === null ? null : path.join(own, PLAN_FOLDER);
  }

  async read(id: unknown): Promise<PlanRecord> {
    if (!isPlanId(id)) throw new UserError(PLAN_NOT_FOUND);
    const folder = this.#folder();
    if (folder === null) throw new UserError(NO_PLANS);
    let file: Awaited<ReturnType<typeof guard>>;
    try {
      file = await guard(this.#engine.root, path.join(folder, `${id}.json`));
    } catch (error) {
      if (isCode(error, "ENOENT")) throw new UserError(PLAN_NOT_FOUND);
      throw error;
    }
    // A folder or a named pipe under the name would fail late or wait forever for a writer.
    if (!file.stats?.isFile()) throw new UserError(PLAN_UNREADABLE);
    if (file.stats.size > MAX_PLAN_BYTES) throw new UserError("프로세스 파일이 너무 큽니다.");
    const bytes = await readFile(file.full);
    if (bytes.length > MAX_PLAN_BYTES) throw new UserError("프로세스 파일이 너무 큽니다.");
    const text = bytes.toString("utf8");
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      // The parser's own text would quote the file; the user gets a fixed sentence.
      throw new UserError(PLAN_UNREADABLE);
    }
    validateProcess(stored);
    const plan = stored as unknown as Omit<PlanRecord, "revision">;
    if (plan.id !== id) throw new UserError("프로세스 식별자가 일치하지 않습니다.");
    return { ...plan, revision: hash(text) };
  }

  /** Every plan (at most 200 files), newest `updated` first; nothing is created. */
  async list(): Promise<PlanRecord[]> {
    const names = await this.#planFiles();
    if (names === null) return [];
    const plans: PlanRecord[] = [];
    for (const name of names.slice(0, MAX_PLANS)) plans.push(await this.read(name.slice(0, -".json".length)));
    return plans.sort((a, b) => (a.updated < b.updated ? 1 : a.updated > b.updated ? -1 : 0));
  }

  /** The `.json` names in the plan folder, in name order; null when there is no folder. */
  async #planFiles(): Promise<string[] | null> {
    const folder = this.#folder();
    if (folder === null) return null;
    const { full, stats } = await guard(this.#engine.root, folder, true);
    if (stats === null) return null;
    let names: string[];
    try {
      names = await readdir(full);
    } catch (error) {
      if (isCode(error, "ENOENT")) return null;
      throw error;
    }
    return names.filter((name) => name.endsWith(".json")).sort();
  }

  /** A folder inside the own folder, created for writing, with no link anywhere on it. */
  async #prepare(relative: string): Promise<string> {
    await mkdir(await safePath(this.#engine.root, relative, true), { recursive: true });
    return safePath(this.#engine.root, relative);
  }

  /**
   * Saves the plan's own fields; `result`, when given, replaces the stored result (a `result` in
   * the input is ignored). Refuses lost updates at read time, before the history copy and before
   * the rename, leaving the file as it was.
   */
  async save(input: PlanInput, result?: PlanResult | null): Promise<PlanRecord> {
    validateProcess(input);
    return this.#engine.exclusive(async () => {
      const hasId = input.id !== undefined && input.id !== null && input.id !== "";
      const previous = hasId ? await this.read(input.id) : null;
      if (previous && input.revision !== previous.revision) throw new UserError(PLAN_STALE);

      await this.#engine.ensureWriteDir();
      const folder = this.#folder();
      if (folder === null) throw new Error("the workspace has no own folder");
      const folderPath = await this.#prepare(folder);
      const id = previous?.id ?? randomUUID();
      if (!previous && ((await this.#planFiles()) ?? []).length >= MAX_PLANS) {
        throw new UserError("한 연구공간에는 최대 200개의 프로세스를 저장할 수 있습니다.");
      }

      const sections = input.sections.map((section) => ({
        id: section.id,
        title: section.title.trim(),
        tags: uniqueTrimmed(section.tags),
      }));
      const kept = result ?? previous?.result;
      const record: Omit<PlanRecord, "revision"> = {
        id,
        title: input.title.trim(),
        sections,
        step: input.step,
        updated: this.#now().toISOString(),
        ...(kept ? { result: pruneSections(kept, sections) } : {}),
      };
      const text = `${JSON.stringify(record, null, 2)}\n`;
      if (Buffer.byteLength(text, "utf8") > MAX_PLAN_BYTES) throw new UserError("프로세스 저장 크기를 초과했습니다.");

      // A plan deleted or moved away by another program since it was read is a change like any other.
      const gone = (error: unknown): never => {
        if (previous && isCode(error, "ENOENT")) throw new UserError(PLAN_CHANGED_OUTSIDE);
        throw error;
      };
      const target = await safePath(this.#engine.root, path.join(folder, `${id}.json`), !previous).catch(gone);
      if (previous) {
        const own = this.#engine.writeDir as string;
        const history = await this.#prepare(path.join(own, ".history", `process-${id}`));
        const current = await readFile(target, "utf8").catch(gone);
        if (hash(current) !== previous.revision) throw new UserError(PLAN_CHANGED_OUTSIDE);
        // The same guarded replace as notes: the old text moves into history, whole.
        await replaceChecked({
          full: target,
          text,
          revision: previous.revision,
          historyDir: history,
          extension: ".json",
          now: this.#now(),
          changed: PLAN_CHANGED_BEFORE_SAVE,
          previous: current,
        });
      } else {
        await placeWhole(path.join(folderPath, `${id}.json`), text);
      }
      return { ...record, revision: hash(text) };
    });
  }
}
