// One search over the user's selected sources: which are searched by API now, the searches
// themselves (Crossref first, then the rest at once), a merge in a fixed order, and the failure kinds.
import { UserError } from "./errors.js";
import type { HttpFetch } from "./net.js";
import type { AnyOperation } from "./operation.js";
import {
  searchSource,
  type Credentials,
  type SearchOptions,
  type SourceId,
  type SourceSearchResult,
} from "./paper-sources.js";
import type { FailureKind, ProvenanceEntry, RoutedPaper, RoutedSearchResult, SourceOutcome } from "../ui/lib/records.js";

export type { FailureKind, ProvenanceEntry, RoutedPaper, RoutedSearchResult, SourceOutcome };

export const knownSources = [
  "crossref", "arxiv", "dblp", "semantic-scholar", "openalex", "kci", "riss", "kipris", "usenix", "europepmc",
] as const;
export type KnownSource = (typeof knownSources)[number];

export const failureMessages: Readonly<Record<FailureKind, string>> = {
  auth: "인증키와 서비스 승인 상태를 확인하세요.",
  "rate-limit": "이용 한도에 도달했습니다. 잠시 후 다시 시도하세요.",
  network: "인터넷 연결을 확인한 뒤 다시 시도하세요.",
  service: "검색 서비스 응답을 확인하지 못했습니다. 잠시 후 다시 시도하세요.",
};

export interface SearchInput {
  query: unknown;
  sourceIds: unknown;
}

export type SearchFunction = (
  source: string,
  query: string,
  limit: number,
  options: SearchOptions,
) => Promise<SourceSearchResult>;

/**
 * A source with no entry here is searched by API only when availableSources names it outright, as
 * it does for crossref and europepmc. That leaves arxiv, dblp, riss, kipris and usenix as manual
 * sources whatever keys are stored.
 */
const CREDENTIAL: Partial<Record<KnownSource, string>> = {
  openalex: "OPENALEX_API_KEY",
  "semantic-scholar": "S2_API_KEY",
  kci: "KCI_API_KEY",
};

const BAD_SELECTION = "검색 출처 설정을 확인하세요.";
const BAD_QUERY = "검색어를 2~500자로 입력하세요.";

function isKnown(value: unknown): value is KnownSource {
  return typeof value === "string" && (knownSources as readonly string[]).includes(value);
}

function checkSelection(selected: unknown): KnownSource[] {
  // The limit of ten counts entries before repeats are removed, so eleven copies of one id fail.
  // An empty array passes and leads to a search with no sources and no papers.
  if (!Array.isArray(selected) || selected.length > 10 || !selected.every(isKnown)) throw new UserError(BAD_SELECTION);
  return selected;
}

function checkQuery(query: unknown): string {
  // The lower bound is measured on the trimmed text and the upper one on the raw text, so " a "
  // fails. The query is returned with its outer spaces intact.
  if (typeof query !== "string" || query.trim().length < 2 || query.length > 500) throw new UserError(BAD_QUERY);
  return query;
}

/** The selected ids searched by API now: Crossref first, the rest in the order chosen. */
export function availableSources(selected: unknown, credentials: Credentials): SourceId[] {
  // The set keeps the first place of a repeated id. With a KCI key stored, ["kci", "crossref",
  // "kci"] becomes ["kci", "crossref"] here and ["crossref", "kci"] on return.
  const unique = [...new Set(checkSelection(selected))];
  const chosen = unique.filter((id): id is SourceId => {
    if (id === "crossref" || id === "europepmc") return true;
    const name = CREDENTIAL[id];
    if (!name) return false;
    const key = credentials[name];
    return typeof key === "string" && key.length > 0;
  });
  // routedSearch looks at chosen[0] alone to learn whether Crossref takes part, so Crossref has to
  // stay at the front.
  return [...chosen.filter((id) => id === "crossref"), ...chosen.filter((id) => id !== "crossref")];
}

function errorCode(error: unknown): string {
  // Node's fetch puts the code of a failed connection on the error's cause, so both levels are
  // read. The optional chaining also lets a thrown null or undefined through.
  const own = (error as { code?: unknown } | null)?.code;
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return [own, cause].filter((code) => typeof code === "string").join(" ");
}

/** Sorts any search failure into one of the four kinds by its text, name and error code. */
export function searchFailure(failure: unknown): FailureKind {
  const message = failure instanceof Error ? failure.message : String(failure);
  const name = failure instanceof Error ? failure.name : "";
  // The order of these tests decides mixed messages: a text holding both 403 and 429 counts as
  // auth.
  if (/401|403|인증|권한/.test(message)) return "auth";
  if (message.includes("429")) return "rate-limit";
  const networkWords = /fetch failed|network|timeout|timed out|abort/i;
  if (networkWords.test(message) || networkWords.test(name)) return "network";
  if (/ECONN|ENOTFOUND|ETIMEDOUT/.test(errorCode(failure))) return "network";
  return "service";
}

type Settled = { ok: true; result: SourceSearchResult } | { ok: false; kind: FailureKind; at: string };

/**
 * Turns a rejection into a value, so one failing source cannot make the Promise.all in
 * routedSearch drop the results of the others.
 */
async function settle(run: Promise<SourceSearchResult>): Promise<Settled> {
  try {
    return { ok: true, result: await run };
  } catch (error) {
    return { ok: false, kind: searchFailure(error), at: new Date().toISOString() };
  }
}

/**
 * The fields a later copy of a paper may fill in when the first copy left them empty. The rest,
 * such as the title, stay as the first source gave them.
 */
const FILLED = ["authors", "year", "venue", "abstract", "url", "publicationType"] as const;

export async function routedSearch(
  input: SearchInput,
  credentials: Credentials,
  search: SearchFunction = searchSource,
): Promise<RoutedSearchResult> {
  const query = checkQuery(input?.query);
  const chosen = availableSources(input?.sourceIds, credentials);
  // The cast holds because availableSources has already thrown for anything but an array of known
  // ids, and a null input failed earlier in checkQuery.
  const selected = input.sourceIds as KnownSource[];
  // Besides the sources without an API route, this catches those whose key is absent or empty.
  const manualSources = selected.filter((id) => !(chosen as string[]).includes(id));
  const run = (id: SourceId) => settle(search(id, query, 12, { env: credentials }));

  const settled: Settled[] = [];
  const rest = chosen.filter((id) => id !== "crossref");
  // Crossref is awaited alone, and the others start once it has settled, whether it succeeded or
  // failed.
  if (chosen[0] === "crossref") settled.push(await run("crossref"));
  // Promise.all returns results in the order of `rest`, not of completion, so settled[i] belongs
  // to order[i] in the merge below.
  settled.push(...(await Promise.all(rest.map(run))));

  const order = chosen[0] === "crossref" ? ["crossref", ...rest] : rest;
  const merged = new Map<string, RoutedPaper>();
  const outcomes: SourceOutcome[] = [];
  const warnings: string[] = [];
  settled.forEach((entry, index) => {
    const id = order[index]!;
    if (!entry.ok) {
      const message = failureMessages[entry.kind];
      outcomes.push({ id, status: "error", count: 0, searchedAt: entry.at, error: entry.kind, message });
      warnings.push(`${id}: ${message}`);
      return;
    }
    const { result } = entry;
    outcomes.push({ id, status: "success", count: result.papers.length, searchedAt: result.searchedAt });
    for (const paper of result.papers) {
      // DOIs are compared in lower case, so 10.1234/AB and 10.1234/ab become one paper. A paper
      // without a DOI merges only on an equal paperKey.
      const key = paper.doi ? paper.doi.toLowerCase() : paper.paperKey;
      const provenance: ProvenanceEntry = { id, name: paper.source, searchedAt: result.searchedAt };
      const stored = merged.get(key);
      if (!stored) {
        // The copy keeps the provenance list and later filled fields off the object the source
        // returned.
        merged.set(key, { ...paper, provenance: [provenance] });
        continue;
      }
      stored.provenance.push(provenance);
      for (const field of FILLED) {
        // A value already present wins. If Crossref has no abstract and OpenAlex does, the merged
        // paper takes that abstract, while a differing year from OpenAlex is ignored.
        if (!stored[field] && paper[field]) (stored as unknown as Record<string, unknown>)[field] = paper[field];
      }
    }
  });
  return { papers: [...merged.values()], apiSources: [...chosen], manualSources, warnings, outcomes };
}

/** What the routed search needs of the API key store. */
export interface CredentialSource {
  credentials(): Promise<Credentials>;
}

export function searchOperations(deps: { fetch: HttpFetch; keys: CredentialSource }): AnyOperation[] {
  // deps.fetch comes after the spread, so it replaces any fetch carried in the options.
  const search: SearchFunction = (source, query, limit, options) =>
    searchSource(source, query, limit, { ...options, fetch: deps.fetch });
  return [
    {
      name: "searchSources",
      busy: "진행 중인 검색을 기다려 주세요.",
      async perform(input) {
        const request = (input ?? {}) as SearchInput;
        // Both checks run again in routedSearch; doing them here makes a bad request fail before
        // the key store is read.
        checkQuery(request.query);
        checkSelection(request.sourceIds);
        return routedSearch(request, await deps.keys.credentials(), search);
      },
    },
  ];
}
