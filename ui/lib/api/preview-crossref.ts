// The preview's paper search: Crossref straight from the page (the only search service its content
// policy lets it reach), read by the same rules as the host's Crossref adapter.
import { CROSSREF_WORKS, DOI_RESOLVER } from "../addresses.js";
import { crossrefAbstract, crossrefAuthor, crossrefYear } from "../crossref-work.js";
import { cleanDOI } from "../paper-links.js";
import { plainObject } from "../plain.js";
import type { Paper, QuickResult, RoutedSearchResult } from "../records.js";
import { serviceText } from "../service-text.js";
import { PreviewError } from "./preview-notes.js";
import { CROSSREF_FORMAT, crossrefStatus, QUERY_LENGTH, SEARCH_UNREACHABLE } from "./preview-texts.js";

export const SEARCH_TIMEOUT = 20_000;
const RESOLVER = /^https?:\/\/(?:dx\.)?doi\.org\//i;

export interface CrossrefOptions {
  fetch: typeof fetch;
  /** Milliseconds before the request is given up. */
  timeout?: number;
}

function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : undefined;
}

/** The query as it is searched: trimmed, a resolver address taken off; 2 to 500 characters. */
export function searchQuery(query: unknown): string {
  const text = typeof query === "string" ? query.trim().replace(RESOLVER, "") : "";
  if (text.length < 2 || text.length > 500) throw new PreviewError(QUERY_LENGTH);
  return text;
}

/** The address of the one request: the work for a DOI, else the search. */
export function crossrefAddress(text: string): { address: string; single: boolean } {
  if (cleanDOI(text) !== "") return { address: `${CROSSREF_WORKS}/${encodeURIComponent(text)}`, single: true };
  const url = new URL(CROSSREF_WORKS);
  url.searchParams.set("query.bibliographic", text);
  url.searchParams.set("rows", "12");
  url.searchParams.set("filter", "type:journal-article,type:proceedings-article");
  return { address: url.href, single: false };
}

/** One Crossref work as a paper of the search (without key and source). */
export function crossrefPaper(value: unknown): Omit<Paper, "paperKey" | "source"> & { publicationType: "article" | "inproceedings" } {
  const work = plainObject(value) ?? {};
  const doi = typeof work.DOI === "string" ? work.DOI : "";
  const year = crossrefYear(work);
  return {
    publicationType: work.type === "proceedings-article" ? "inproceedings" : "article",
    title: serviceText(first(work.title)),
    doi,
    authors: (Array.isArray(work.author) ? work.author : []).slice(0, 12).map(crossrefAuthor).join(", "),
    year: year === undefined || year === null ? "" : serviceText(year),
    venue: serviceText(first(work["container-title"])),
    abstract: serviceText(crossrefAbstract(work.abstract)).slice(0, 12_000),
    url: doi ? DOI_RESOLVER + doi : "",
  };
}

/** The Crossref search; every failure is one of this module's sentences. */
export async function crossrefSearch(query: unknown, options: CrossrefOptions): Promise<ReturnType<typeof crossrefPaper>[]> {
  const { address, single } = crossrefAddress(searchQuery(query));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeout ?? SEARCH_TIMEOUT);
  let body: unknown;
  try {
    let response: Response;
    try {
      response = await options.fetch(address, { headers: { Accept: "application/json" }, signal: controller.signal, credentials: "omit" });
    } catch {
      throw new PreviewError(SEARCH_UNREACHABLE);
    }
    if (response.status < 200 || response.status > 299) throw new PreviewError(crossrefStatus(response.status));
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new PreviewError(SEARCH_UNREACHABLE);
    }
    try {
      body = JSON.parse(text);
    } catch {
      throw new PreviewError(CROSSREF_FORMAT);
    }
  } finally {
    clearTimeout(timer);
  }
  const message = plainObject(plainObject(body)?.message);
  if (single && message) return [crossrefPaper(message)];
  if (!single && message && Array.isArray(message.items)) return message.items.map(crossrefPaper);
  throw new PreviewError(CROSSREF_FORMAT);
}

/** The bridge's quick search. */
export async function search(query: unknown, options: CrossrefOptions): Promise<QuickResult[]> {
  return (await crossrefSearch(query, options)).map(({ title, doi, authors, year, venue, abstract, url }) => ({
    title,
    doi,
    authors,
    year,
    venue,
    abstract,
    url,
  }));
}

/** A stable key per DOI (any case), or per title however punctuated: FNV-1a, twice, in hex. */
function paperKey(doi: string, title: string): string {
  const basis = doi ? doi.toLowerCase() : title.toLowerCase().replace(/[^\p{L}\p{N}]/gu, "");
  let a = 2166136261;
  let b = 5381;
  for (let i = 0; i < basis.length; i++) {
    const code = basis.charCodeAt(i);
    a = Math.imul(a ^ code, 16777619) >>> 0;
    b = (Math.imul(b, 33) ^ code) >>> 0;
  }
  return a.toString(16).padStart(8, "0") + b.toString(16).padStart(8, "0");
}

/** The search screen's search: Crossref when it is switched on, every other source left to its own site. */
export async function searchSources(
  request: { query: unknown; sourceIds: unknown },
  options: CrossrefOptions & { now: () => Date },
): Promise<RoutedSearchResult> {
  const ids = Array.isArray(request?.sourceIds) ? request.sourceIds.filter((id): id is string => typeof id === "string") : [];
  const others = ids.filter((id) => id !== "crossref");
  if (!ids.includes("crossref")) return { papers: [], apiSources: [], manualSources: ids, warnings: [], outcomes: [] };
  const searchedAt = options.now().toISOString();
  try {
    const found = await crossrefSearch(request.query, options);
    const papers = found.map((paper) => ({
      ...paper,
      paperKey: paperKey(paper.doi, paper.title),
      source: "Crossref",
      provenance: [{ id: "crossref", name: "Crossref", searchedAt }],
    }));
    return {
      papers,
      apiSources: ["crossref"],
      manualSources: others,
      warnings: [],
      outcomes: [{ id: "crossref", status: "success", count: papers.length, searchedAt }],
    };
  } catch {
    return {
      papers: [],
      apiSources: ["crossref"],
      manualSources: others,
      warnings: [],
      outcomes: [{ id: "crossref", status: "error", count: 0, searchedAt, error: "network", message: SEARCH_UNREACHABLE }],
    };
  }
}
