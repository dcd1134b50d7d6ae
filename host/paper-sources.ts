// One adapter per scholarly metadata service, turning a search into a short list of normalised
// papers. No host state lives here: the research tool server links this module in its own process.
import { createHash } from "node:crypto";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { decodeReferences, serviceText } from "../ui/lib/service-text.js";
import { UserError } from "./errors.js";
import { checkedJSON, checkedText, discard, requestOnce, type BodyChecks } from "./http.js";
import type { HttpFetch } from "./net.js";
import {
  CROSSREF_WORKS,
  DOI_RESOLVER,
  EUROPE_PMC_SEARCH,
  EUROPE_PMC_SITE,
  KCI_SEARCH,
  OPENALEX_WORKS,
  SEMANTIC_SCHOLAR_SEARCH,
} from "../ui/lib/addresses.js";
import { plainObject } from "../ui/lib/plain.js";
import { crossrefAbstract, crossrefAuthor, crossrefYear } from "../ui/lib/crossref-work.js";
import { cleanDOI, PaperLinkError, safePaperURL as sharedPaperURL } from "../ui/lib/paper-links.js";
import type { Paper, SourceSearchResult } from "../ui/lib/records.js";

export type { Paper, SourceSearchResult };

/** Service text as plain text: only real tags out, character references decoded, whitespace runs collapsed. */
export function plainText(value: unknown): string {
  return serviceText(value);
}

export { cleanDOI };

/** A public HTTPS address in normalised form; anything else fails with the host's user error. */
export function safePaperURL(raw: unknown): string {
  // PaperLinkError becomes the host's UserError with the same text, so code that sorts failures by
  // class, as withoutSecrets does, sees one kind. Other errors pass through unchanged.
  try {
    return sharedPaperURL(raw);
  } catch (error) {
    throw error instanceof PaperLinkError ? new UserError(error.message) : error;
  }
}

/** Stable key: the same for one DOI in any case, or (without DOI) for one title however punctuated. */
export function paperKey(doi: string, title: string): string {
  // Letters and digits of every script survive, so "Deep Learning: A Review" and "deep learning -
  // a review" both reduce to "deeplearningareview". The title counts only when there is no DOI.
  const basis = doi
    ? doi.toLowerCase()
    : title.toLowerCase().replace(/[^\p{L}\p{N}]/gu, "");
  // 24 hex digits keep 96 bits of the digest. Changing the basis, the hash or the cut changes the
  // keys, so ones computed earlier would no longer match.
  return createHash("sha256").update(basis, "utf8").digest("hex").slice(0, 24);
}

/** Credential variable name → key text. */
export type Credentials = Record<string, string | undefined>;

/**
 * Every field is optional and searchSource fills the gaps. A given env replaces process.env as a
 * whole; the two are not merged, so a key left out of it counts as absent.
 */
export interface SearchOptions {
  env?: Credentials;
  /** Milliseconds per HTTP attempt. */
  timeout?: number;
  /** Milliseconds between a 429/503 answer and the one retry. */
  retryDelay?: number;
  fetch?: HttpFetch;
}

/** The adapter ids in their fixed order. */
export const sources = ["crossref", "semantic-scholar", "europepmc", "openalex", "kci"] as const;
/**
 * Derived from the tuple, so a new id there fails to compile until sourceLabels has a label for
 * it.
 */
export type SourceId = (typeof sources)[number];

export const sourceLabels: Record<SourceId, string> = {
  crossref: "Crossref",
  "semantic-scholar": "Semantic Scholar",
  europepmc: "Europe PMC",
  openalex: "OpenAlex",
  kci: "KCI",
};

const USER_AGENT = "Folivane/0.1 academic discovery";
const MAX_BODY = 6_000_000;
const DEFAULT_TIMEOUT = 20_000;
const DEFAULT_RETRY_DELAY = 1_500;

const BASES = {
  crossref: CROSSREF_WORKS,
  "semantic-scholar": SEMANTIC_SCHOLAR_SEARCH,
  europepmc: EUROPE_PMC_SEARCH,
  openalex: OPENALEX_WORKS,
  kci: KCI_SEARCH,
} as const;
const SEARCH_CHECKS: BodyChecks = {
  max: MAX_BODY,
  status: (code) => `학술 검색원 응답 ${code}`,
  tooLarge: "검색 응답 크기를 초과했습니다.",
};
const KCI_CHECKS: BodyChecks = {
  max: MAX_BODY,
  status: (code) => `KCI 응답 ${code}`,
  tooLarge: "KCI 응답 형식이 올바르지 않습니다.",
};

/**
 * Narrows a caller's string to an id that can index BASES and sourceLabels. The cast is needed
 * because includes on the literal tuple accepts only its own members.
 */
function isSource(value: unknown): value is SourceId {
  return typeof value === "string" && (sources as readonly string[]).includes(value);
}

type Loose = Record<string, unknown>;

const record: (value: unknown) => Loose | undefined = plainObject;

/**
 * For fields that may arrive as an array, such as Crossref titles; an empty array gives undefined.
 */
function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The gate that mapped items of every service pass through. A record without a title or an
 * acceptable link gives undefined, so papersOf can drop it and keep the rest of the answer.
 */
export function normalizePaper(value: unknown, source: string): Paper | undefined {
  const input = record(value);
  if (!input) return undefined;
  const title = plainText(input.title).slice(0, 500);
  if (!title || title === "Error") return undefined;
  // Cleaned before anything else is built, because both the link and the key depend on it.
  const doi = cleanDOI(input.doi);
  let url: string;
  try {
    // A DOI wins over the service's own address. Crossref and its mapper supply no url at all, so
    // there the DOI is the only way to a link.
    url = safePaperURL(doi ? DOI_RESOLVER + doi : plainText(input.url));
  } catch {
    return undefined;
  }
  // The cast lets the object be filled step by step. publicationType stays absent, not set to
  // undefined, for any other kind; only the Crossref and OpenAlex mappers supply one.
  const paper: Paper = { paperKey: paperKey(doi, title), title } as Paper;
  const kind = input.publicationType;
  if (kind === "article" || kind === "inproceedings") paper.publicationType = kind;
  paper.authors = plainText(input.authors).slice(0, 2000);
  paper.year = plainText(input.year).slice(0, 20);
  paper.venue = plainText(input.venue).slice(0, 500);
  paper.doi = doi;
  paper.url = url;
  // Accepts an id or a ready label: "europepmc" becomes "Europe PMC", while the "KCI" passed by
  // searchKCI is no id and stays as it is.
  paper.source = isSource(source) ? sourceLabels[source] : source;
  // Like the other caps, this one counts after the conversion to plain text, so removed tags do
  // not use up the 2,500 code units.
  paper.abstract = plainText(input.abstract).slice(0, 2500);
  return paper;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Makes at most two attempts with identical headers and timeout. A request that throws is not
 * repeated; only a 429 or 503 answer is. With the defaults that allows 20,000 + 1,500 + 20,000 =
 * 41,500 ms for both attempts and the pause.
 */
async function fetchJSON(
  address: string,
  extraHeaders: Record<string, string>,
  options: Required<Pick<SearchOptions, "timeout" | "retryDelay" | "fetch">>,
): Promise<unknown> {
  const headers = { "User-Agent": USER_AGENT, Accept: "application/json", ...extraHeaders };
  const request = { headers, timeout: options.timeout };
  let response = await requestOnce(options.fetch, address, request);
  if (response.status === 429 || response.status === 503) {
    // Only the second answer is read, so the first is given up before the wait.
    discard(response);
    await sleep(options.retryDelay);
    response = await requestOnce(options.fetch, address, request);
  }
  // A second 429 or 503 gets no special treatment and is judged here like any other status.
  return checkedJSON(response, SEARCH_CHECKS);
}

/**
 * Within this module the name hides the global fetch Request type.
 */
interface Request {
  url: URL;
  headers: Record<string, string>;
}

/**
 * Only builds the request and sends nothing. KCI is excluded by type because searchKCI assembles
 * its own; limit arrives already clamped to 1 to 15.
 */
function buildRequest(source: Exclude<SourceId, "kci">, query: string, limit: number, env: Credentials): Request {
  const url = new URL(BASES[source]);
  // URLSearchParams encodes the value, so a query such as "a&b" stays one parameter.
  const put = (key: string, value: string) => url.searchParams.append(key, value);
  const headers: Record<string, string> = {};
  switch (source) {
    case "crossref":
      put("query.bibliographic", query);
      put("rows", String(limit));
      put("filter", "type:journal-article,type:proceedings-article");
      break;
    case "semantic-scholar": {
      put("query", query);
      put("limit", String(limit));
      // These are the fields mapAnswer reads for this service; reading another one there means
      // asking for it here too.
      put("fields", "title,authors,year,venue,externalIds,url,abstract");
      // The key is optional and travels in a header, so it does not appear in the endpoint that
      // searchSource reports.
      const key = credential(env, "S2_API_KEY");
      if (key) headers["x-api-key"] = key;
      break;
    }
    case "europepmc":
      put("query", query);
      put("format", "json");
      put("pageSize", String(limit));
      // The core result type carries the abstract and journal details that mapAnswer reads.
      put("resultType", "core");
      break;
    case "openalex": {
      put("search", query);
      put("per_page", String(limit));
      put("select", "id,display_name,doi,authorships,publication_year,primary_location,type");
      const key = credential(env, "OPENALEX_API_KEY");
      // This key becomes part of the address, which is why publicEndpoint has to strip it before
      // the address is returned.
      if (key) put("api_key", key);
      break;
    }
  }
  return { url, headers };
}

/**
 * An unset variable gives an empty string, so callers test for truth and withoutSecrets skips it
 * by length.
 */
function credential(env: Credentials, name: string): string {
  const value = env[name];
  return typeof value === "string" ? value : "";
}

/** The request address as it may be shown and stored: without any key parameter. */
function publicEndpoint(url: URL): string {
  // Works on a copy so that the caller's URL keeps its parameters. api_key is OpenAlex's name and
  // key is KCI's; another service with a credential in its query needs its name added here.
  const copy = new URL(url.href);
  copy.searchParams.delete("api_key");
  copy.searchParams.delete("key");
  return copy.href;
}

/**
 * Takes at most 15 people. An entry that is no object becomes an empty one, so pick can read
 * fields without checking.
 */
function names(people: unknown, pick: (person: Loose) => string): string {
  return list(people)
    .slice(0, 15)
    .map((person) => pick(record(person) ?? {}))
    .join(", ");
}

/**
 * Both parts are still unchecked: finiteOrNull judges total, and normalizePaper judges each item.
 */
interface Mapped {
  total: unknown;
  items: Loose[];
}

/**
 * Renames each service's fields to those normalizePaper reads. A wrong overall shape throws, so an
 * error answer is not taken for a search without hits; a single unusable item is merely filtered
 * out.
 */
function mapAnswer(source: Exclude<SourceId, "kci">, body: unknown): Mapped {
  const root = record(body) ?? {};
  switch (source) {
    case "crossref": {
      const message = record(root.message);
      if (root.status !== "ok" || !message || !Array.isArray(message.items))
        throw new UserError("Crossref 응답 형식이 올바르지 않습니다.");
      // The types are checked again although the request filters by them, because the mapping
      // below treats whatever is not a proceedings article as a journal article.
      const items = message.items
        .map((item) => record(item))
        .filter((item): item is Loose => !!item && (item.type === "journal-article" || item.type === "proceedings-article"))
        .map((item) => ({
          publicationType: item.type === "proceedings-article" ? "inproceedings" : "article",
          title: first(item.title),
          authors: names(item.author, crossrefAuthor),
          year: crossrefYear(item),
          venue: first(item["container-title"]),
          doi: item.DOI,
          abstract: crossrefAbstract(item.abstract),
        }));
      return { total: message["total-results"], items };
    }
    case "semantic-scholar": {
      if (!Array.isArray(root.data)) throw new UserError("Semantic Scholar 응답 형식이 올바르지 않습니다.");
      const items = root.data
        .map((item) => record(item))
        .filter((item): item is Loose => !!item)
        .map((item) => ({
          title: item.title,
          year: item.year,
          venue: item.venue,
          url: item.url,
          abstract: item.abstract,
          authors: names(item.authors, (a) => plainText(a.name)),
          doi: record(item.externalIds)?.DOI,
        }));
      return { total: root.total, items };
    }
    case "europepmc": {
      const resultList = record(root.resultList);
      // Any errCode refuses the answer, even when a result list comes with it.
      if (root.errCode !== undefined || !resultList || !Array.isArray(resultList.result))
        throw new UserError("Europe PMC 검색 오류 또는 잘못된 응답입니다.");
      const items = resultList.result
        .map((item) => record(item))
        .filter((item): item is Loose => !!item)
        .map((item) => {
          const journal = record(record(item.journalInfo)?.journal);
          // The page address needs both parts: source "MED" and id "123" end in "MED/123". If
          // either is missing the address is empty and only a DOI can supply the link.
          const origin = plainText(item.source);
          const id = plainText(item.id);
          return {
            title: item.title,
            authors: item.authorString,
            year: item.pubYear,
            venue: plainText(journal?.title) || item.journalTitle,
            doi: item.doi,
            url: origin && id ? `${EUROPE_PMC_SITE}${encodeURIComponent(origin)}/${encodeURIComponent(id)}` : "",
            abstract: item.abstractText,
          };
        });
      return { total: root.hitCount, items };
    }
    case "openalex": {
      const meta = record(root.meta);
      if (!Array.isArray(root.results) || !meta) throw new UserError("OpenAlex 응답 형식이 올바르지 않습니다.");
      // Preprints and reviews are kept but get no publicationType; only the two article types map
      // to one.
      const kept = new Set(["article", "preprint", "review", "proceedings-article"]);
      const items = root.results
        .map((item) => record(item))
        .filter((item): item is Loose => !!item && typeof item.type === "string" && kept.has(item.type))
        .map((item) => {
          const location = record(item.primary_location);
          // Without a landing page the OpenAlex id, itself a web address, serves as the link.
          const landing = plainText(location?.landing_page_url);
          return {
            publicationType:
              item.type === "proceedings-article" ? "inproceedings" : item.type === "article" ? "article" : undefined,
            title: item.display_name,
            authors: names(item.authorships, (a) => plainText(record(a.author)?.display_name)),
            year: item.publication_year,
            venue: record(location?.source)?.display_name,
            doi: item.doi,
            url: landing || item.id,
          };
        });
      return { total: meta.count, items };
    }
  }
}

/**
 * A number sent as a string, such as "12", is not converted and gives null.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * 0 becomes 1 and 40 becomes 15, while 2.5 or a string falls back to 10.
 */
function clampLimit(limit: unknown): number {
  return Number.isInteger(limit) ? Math.min(15, Math.max(1, limit as number)) : 10;
}

/**
 * The limit counts kept papers, not items read. With limit 3 and five items of which the second is
 * unusable, the result holds items 1, 3 and 4.
 */
function papersOf(items: unknown[], source: string, limit: number): Paper[] {
  const papers: Paper[] = [];
  for (const item of items) {
    if (papers.length >= limit) break;
    const paper = normalizePaper(item, source);
    if (paper) papers.push(paper);
  }
  return papers;
}

/** A failure whose text holds a key gets the key blotted out; name and code stay for sorting. */
function withoutSecrets(error: unknown, secrets: string[]): unknown {
  if (!(error instanceof Error)) return error;
  const leaks = secrets.filter((secret) => secret.length > 0 && error.message.includes(secret));
  if (leaks.length === 0) return error;
  let message = error.message;
  // Splitting on the literal text replaces every occurrence and needs no escaping of characters
  // special to a regular expression.
  for (const secret of leaks) message = message.split(secret).join("***");
  // A new error is built instead of editing the old one, whose stack can repeat the original
  // message.
  const clean = error instanceof UserError ? new UserError(message) : new Error(message);
  if (!(error instanceof UserError)) Object.defineProperty(clean, "name", { value: error.name });
  const code = (error as { code?: unknown }).code;
  if (code !== undefined) Object.assign(clean, { code });
  return clean;
}

/** One search of one service: a bounded list of normalised papers, or one failure. */
export async function searchSource(
  source: string,
  query: string,
  limit: number = 10,
  options: SearchOptions = {},
): Promise<SourceSearchResult> {
  // The lower bound counts trimmed text and the upper bound raw text, so " a " is refused and so
  // are 501 characters padded with spaces. The query itself is sent untrimmed.
  if (!isSource(source) || typeof query !== "string" || query.trim().length < 2 || query.length > 500)
    throw new UserError("검색원과 2~500자 검색어가 필요합니다.");
  const count = clampLimit(limit);
  const env: Credentials = options.env ?? process.env;
  const settings = {
    timeout: options.timeout ?? DEFAULT_TIMEOUT,
    retryDelay: options.retryDelay ?? DEFAULT_RETRY_DELAY,
    fetch: options.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init)),
  };
  // Collected before the try block so that the catch can use them, and for all three services
  // whichever one is searched.
  const secrets = ["S2_API_KEY", "OPENALEX_API_KEY", "KCI_API_KEY"].map((name) => credential(env, name));
  try {
    // The await matters: a bare return would let a rejected promise leave without passing the
    // catch, and so without withoutSecrets.
    if (source === "kci") return await searchKCI(query, count, env, settings);
    const request = buildRequest(source, query, count, env);
    const body = await fetchJSON(request.url.href, request.headers, settings);
    const mapped = mapAnswer(source, body);
    const papers = papersOf(mapped.items, source, count);
    // total is the service's own count of matches, or null, and can far exceed retrieved, which
    // counts the papers handed back.
    return {
      source: sourceLabels[source],
      query,
      endpoint: publicEndpoint(request.url),
      searchedAt: new Date().toISOString(),
      total: finiteOrNull(mapped.total),
      retrieved: papers.length,
      bounded: true,
      papers,
    };
  } catch (error) {
    throw withoutSecrets(error, secrets);
  }
}

// KCI answers in XML. Values stay text, attributes are kept and no entity is ever expanded;
// a document that declares a doctype or entities is refused before the parser sees it.
const kciParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@_",
  textNodeName: "#text",
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: false,
  htmlEntities: false,
  trimValues: true,
});

function parseKCI(text: string): Loose {
  const refuse = () => new UserError("KCI 응답 형식이 올바르지 않습니다.");
  // Tested on the raw text in any letter case, so even a mention inside a comment or CDATA section
  // refuses the document.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw refuse();
  // validate returns true or an error object; the object is truthy, hence the strict comparison.
  if (XMLValidator.validate(text) !== true) throw refuse();
  try {
    return record(kciParser.parse(text)) ?? {};
  } catch {
    throw refuse();
  }
}

/**
 * An element without attributes parses to a plain string, one with attributes to an object holding
 * its text under "#text". Anything else gives an empty string.
 */
function textOf(node: unknown): string {
  if (typeof node === "string") return node;
  const value = record(node)?.["#text"];
  return typeof value === "string" ? value : "";
}

/**
 * The parser yields an array only for repeated elements, so a lone one is wrapped here; list would
 * discard it.
 */
function elements(node: unknown): unknown[] {
  if (node === undefined) return [];
  return Array.isArray(node) ? node : [node];
}

/** The element in the original language, else the first one. */
function original(node: unknown): string {
  const all = elements(node);
  const chosen = all.find((item) => record(item)?.["@_lang"] === "original") ?? all[0];
  return textOf(chosen);
}

/**
 * Differs from the JSON services in three ways: the key is required, the answer is XML, and a 429
 * or 503 is not retried.
 */
async function searchKCI(
  query: string,
  limit: number,
  env: Credentials,
  settings: Required<Pick<SearchOptions, "timeout" | "fetch">>,
): Promise<SourceSearchResult> {
  const key = credential(env, "KCI_API_KEY");
  if (!key) throw new UserError("KCI API 키를 등록하세요.");
  const url = new URL(BASES.kci);
  url.searchParams.append("apiCode", "articleSearch");
  url.searchParams.append("key", key);
  url.searchParams.append("title", query);
  url.searchParams.append("displayCount", String(limit));
  const response = await requestOnce(settings.fetch, url.href, { headers: {}, timeout: settings.timeout });
  const text = await checkedText(response, KCI_CHECKS);
  const root = parseKCI(text);
  const meta = record(root.MetaData);
  // The result element is accepted under MetaData, under lower-case metadata or at the root; the
  // first object found wins.
  const result = record(meta?.result) ?? record(record(root.metadata)?.result) ?? record(root.result);
  const total = textOf(result?.total).trim();
  // An answer without a result or an all-digit total is reported as a key or permission problem;
  // "1,204" would fail too.
  if (!result || !/^\d+$/.test(total)) throw new UserError("KCI 인증 또는 검색 권한을 확인하세요.");
  const output = record(result.outputData) ?? record(meta?.outputData) ?? record(root.outputData) ?? {};
  let records = elements(output.record);
  if (records.length === 0) records = elements(result.record);
  const hits = Number(total);
  // A total of 0 without records is a valid empty search. A total of 5 without records means the
  // layout was not understood, so it fails instead of looking empty.
  if (hits > 0 && records.length === 0) throw new UserError("KCI 검색 결과 형식이 올바르지 않습니다.");
  const items = records.map((item) => {
    const entry = record(item) ?? {};
    const article = record(entry.articleInfo) ?? {};
    const journal = record(entry.journalInfo) ?? {};
    const authors = elements(record(article["author-group"])?.author).map(textOf);
    // An http address is rewritten to https because safePaperURL is meant to accept HTTPS only.
    return {
      title: original(record(article["title-group"])?.["article-title"]),
      authors: authors.join(", "),
      year: textOf(journal["pub-year"]),
      venue: textOf(journal["journal-name"]),
      // The parser expands no references, and a DOI is never cleaned as text: its XML escapes only.
      doi: decodeReferences(textOf(article.doi)),
      url: textOf(article.url).replace(/^http:\/\//, "https://"),
      abstract: original(record(article["abstract-group"])?.abstract),
    };
  });
  const papers = papersOf(items, "KCI", limit);
  return {
    source: "KCI",
    query,
    endpoint: publicEndpoint(url),
    searchedAt: new Date().toISOString(),
    total: hits,
    retrieved: papers.length,
    bounded: true,
    papers,
  };
}
