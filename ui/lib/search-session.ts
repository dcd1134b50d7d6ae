// The saved paper search of one workspace in browser storage: its envelope, its size cap and the
// strict cleaning that decides what may be stored. Only the listed fields are copied, so nothing
// but bibliographic metadata ever reaches storage; one bad value invalidates the whole session.
import type { FailureKind, ProvenanceEntry, PublicationType, SourceOutcome } from "./records.js";
import { isSourceId, type SourceId } from "./research-sources.js";
import { searchPaperKey } from "./search-results.js";

/** A search result as the screen holds and stores it. */
export interface SearchPaper {
  title: string;
  authors: string;
  year: string;
  doi: string;
  url: string;
  venue: string;
  abstract: string;
  source?: string;
  volume?: string;
  issue?: string;
  pages?: string;
  publisher?: string;
  metadataSource?: string;
  authorNames?: string[];
  publicationType?: PublicationType;
  provenance?: ProvenanceEntry[];
}

export interface SearchFilters {
  source: SourceId | "";
  year: string;
  type: PublicationType | "";
  sort: "priority" | "latest";
}

export interface SearchContext {
  id: string;
  sectionId: string;
  revision: string;
}

export interface SearchSession {
  query: string;
  submittedQuery: string;
  papers: SearchPaper[];
  selected: string[];
  outcomes: SourceOutcome[];
  filters: SearchFilters;
  context?: SearchContext;
  target: { processId: string; sectionId: string };
  searched: boolean;
  pending: boolean;
  active: boolean;
  failed: boolean;
}

/** Nothing stored (neither field), a session with its time, or the read error. */
export type ReadResult =
  | { session?: undefined; savedAt?: undefined; error?: undefined }
  | { session: SearchSession; savedAt: string; error?: undefined }
  | { session?: undefined; savedAt?: undefined; error: string };

export const SESSION_PREFIX = "folivane:search-session:v1:";
export const SESSION_LIMIT = 4_000_000;
export const READ_FAILED = "저장된 검색을 읽지 못했습니다. 새 검색을 시작할 수 있습니다.";
export const WRITE_FAILED = "검색 상태를 이 기기에 저장하지 못했습니다. 저장 공간·권한을 확인하세요. 앱을 닫으면 최근 변경을 잃을 수 있습니다.";
export const REMOVE_FAILED = "저장된 검색을 지우지 못했습니다. 저장 권한을 확인하세요.";

export function sessionKey(workspacePath: string): string {
  return SESSION_PREFIX + workspacePath;
}

class Invalid extends Error {}

function fail(): never {
  throw new Invalid();
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : fail();
}

function text(value: unknown, max: number): string {
  return typeof value === "string" && value.length <= max ? value : fail();
}

function flag(value: unknown): boolean {
  return typeof value === "boolean" ? value : fail();
}

function listOf<T>(value: unknown, max: number, item: (value: unknown) => T): T[] {
  return Array.isArray(value) && value.length <= max ? value.map(item) : fail();
}

function own(from: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(from, key) ? from[key] : undefined;
}

function dateText(value: unknown): string {
  const written = text(value, 40);
  return Number.isNaN(Date.parse(written)) ? fail() : written;
}

function sourceId(value: unknown): SourceId {
  return isSourceId(value) ? value : fail();
}

const types: readonly string[] = ["article", "inproceedings", "misc"];
const kinds: readonly string[] = ["auth", "rate-limit", "network", "service"];

function provenance(value: unknown): ProvenanceEntry {
  const entry = record(value);
  return { id: sourceId(own(entry, "id")), name: text(own(entry, "name"), 100), searchedAt: dateText(own(entry, "searchedAt")) };
}

const required = [
  ["title", 500],
  ["authors", 2000],
  ["year", 20],
  ["doi", 500],
  ["url", 2000],
  ["venue", 500],
  ["abstract", 12000],
] as const;
const optional = [
  ["source", 100],
  ["volume", 500],
  ["issue", 500],
  ["pages", 500],
  ["publisher", 500],
  ["metadataSource", 500],
] as const;

function paper(value: unknown): SearchPaper {
  const from = record(value);
  const out: Record<string, unknown> = {};
  for (const [key, max] of required) out[key] = text(own(from, key), max);
  for (const [key, max] of optional) if (own(from, key) !== undefined) out[key] = text(own(from, key), max);
  const names = own(from, "authorNames");
  if (names !== undefined) out.authorNames = listOf(names, 200, (name) => text(name, 300));
  const type = own(from, "publicationType");
  if (type !== undefined) out.publicationType = typeof type === "string" && types.includes(type) ? type : fail();
  const entries = own(from, "provenance");
  if (entries !== undefined) out.provenance = listOf(entries, 10, provenance);
  return out as unknown as SearchPaper;
}

function outcome(value: unknown): SourceOutcome {
  const from = record(value);
  const status = own(from, "status");
  const count = own(from, "count");
  const out: SourceOutcome = {
    id: sourceId(own(from, "id")),
    status: status === "success" || status === "error" ? status : fail(),
    count: Number.isInteger(count) && (count as number) >= 0 && (count as number) <= 1000 ? (count as number) : fail(),
    searchedAt: dateText(own(from, "searchedAt")),
  };
  const kind = own(from, "error");
  if (kind !== undefined) out.error = typeof kind === "string" && kinds.includes(kind) ? (kind as FailureKind) : fail();
  const message = own(from, "message");
  if (message !== undefined) out.message = text(message, 500);
  return out;
}

function filters(value: unknown): SearchFilters {
  const from = record(value);
  const source = own(from, "source");
  const type = own(from, "type");
  const sort = own(from, "sort");
  return {
    source: source === "" ? "" : sourceId(source),
    year: text(own(from, "year"), 20),
    type: type === "" ? "" : typeof type === "string" && types.includes(type) ? (type as PublicationType) : fail(),
    sort: sort === "priority" || sort === "latest" ? sort : fail(),
  };
}

/** The one paper as the store would keep it, or undefined when the store would refuse it. */
export function storablePaper(value: unknown): SearchPaper | undefined {
  try {
    return paper(value);
  } catch (failure) {
    if (failure instanceof Invalid) return undefined;
    throw failure;
  }
}

/** The session with only its listed fields, or undefined at the first value out of bounds. */
export function cleanSearchSession(value: unknown): SearchSession | undefined {
  try {
    const from = record(value);
    const papers = listOf(own(from, "papers"), 1000, paper);
    const keys = new Set(papers.map(searchPaperKey));
    const selected = [...new Set(listOf(own(from, "selected"), 1000, (key) => text(key, 2000)))].filter((key) => keys.has(key));
    const target = record(own(from, "target"));
    const session: SearchSession = {
      query: text(own(from, "query"), 500),
      submittedQuery: text(own(from, "submittedQuery"), 500),
      papers,
      selected,
      outcomes: listOf(own(from, "outcomes"), 10, outcome),
      filters: filters(own(from, "filters")),
      target: { processId: text(own(target, "processId"), 100), sectionId: text(own(target, "sectionId"), 100) },
      searched: flag(own(from, "searched")),
      pending: flag(own(from, "pending")),
      active: flag(own(from, "active")),
      failed: flag(own(from, "failed")),
    };
    const context = own(from, "context");
    if (context !== undefined) {
      const given = record(context);
      session.context = { id: text(own(given, "id"), 100), sectionId: text(own(given, "sectionId"), 100), revision: text(own(given, "revision"), 100) };
    }
    return session;
  } catch (failure) {
    if (failure instanceof Invalid) return undefined;
    throw failure;
  }
}

/** The stored session of a workspace; reading never changes or removes the entry. */
export function readSearchSession(storage: Pick<Storage, "getItem">, workspacePath: string): ReadResult {
  let stored: string | null;
  try {
    stored = storage.getItem(sessionKey(workspacePath));
  } catch {
    return { error: READ_FAILED };
  }
  if (!stored) return {};
  if (stored.length > SESSION_LIMIT) return { error: READ_FAILED };
  let envelope: Record<string, unknown>;
  try {
    envelope = record(JSON.parse(stored));
  } catch {
    return { error: READ_FAILED };
  }
  if (own(envelope, "version") !== 1) return { error: READ_FAILED };
  const session = cleanSearchSession(own(envelope, "session"));
  const savedAt = own(envelope, "savedAt");
  if (!session || typeof savedAt !== "string" || savedAt.length > 40 || Number.isNaN(Date.parse(savedAt))) return { error: READ_FAILED };
  return { session, savedAt };
}

// The result list is the bulk of a session and is replaced, never changed in place, so its cleaned
// JSON text and keys are kept per list: a keystroke or a tick cleans and writes only the rest anew.
type Cleaned = { list: unknown; text: string; keys: Set<string> } | { list: unknown; text: undefined; keys?: undefined };
let cleanedPapers: Cleaned | undefined;

function cleanedList(list: unknown): Cleaned {
  if (cleanedPapers?.list !== list) {
    try {
      const papers = listOf(list, 1000, paper);
      cleanedPapers = { list, text: JSON.stringify(papers), keys: new Set(papers.map(searchPaperKey)) };
    } catch (failure) {
      if (!(failure instanceof Invalid)) throw failure;
      cleanedPapers = { list, text: undefined };
    }
  }
  return cleanedPapers!;
}

/** Stores the cleaned session; empty text on success, else the failure text and the old entry kept. */
export function writeSearchSession(
  storage: Pick<Storage, "setItem">,
  workspacePath: string,
  session: unknown,
  now: () => Date = () => new Date(),
): string {
  if (typeof session !== "object" || session === null || Array.isArray(session)) return WRITE_FAILED;
  const given = session as Record<string, unknown>;
  const papers = cleanedList(own(given, "papers"));
  const { text: papersJSON, keys } = papers;
  if (papersJSON === undefined) return WRITE_FAILED;
  const rest = cleanSearchSession({ ...given, papers: [], selected: [] });
  let selected: string[];
  try {
    selected = [...new Set(listOf(own(given, "selected"), 1000, (key) => text(key, 2000)))].filter((key) => keys.has(key));
  } catch {
    return WRITE_FAILED;
  }
  if (!rest) return WRITE_FAILED;
  const head = JSON.stringify({ version: 1, savedAt: now().toISOString(), session: { ...rest, papers: 0, selected } });
  const serialised = head.replace('"papers":0', `"papers":${papersJSON}`);
  if (serialised.length > SESSION_LIMIT) return WRITE_FAILED;
  try {
    storage.setItem(sessionKey(workspacePath), serialised);
    return "";
  } catch {
    return WRITE_FAILED;
  }
}

export function removeSearchSession(storage: Pick<Storage, "removeItem">, workspacePath: string): string {
  try {
    storage.removeItem(sessionKey(workspacePath));
    return "";
  } catch {
    return REMOVE_FAILED;
  }
}
