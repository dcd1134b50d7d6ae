// Reference lookup and bibliography export for a research plan. Both sides run this module (the
// host for `referenceLookup`, the page in the browser preview), so it uses neither Node nor the DOM:
// the HTTP GET comes in as a parameter.
import { CROSSREF_WORKS, DATACITE_DOIS, DOI_RESOLVER } from "./addresses.js";
import { plainObject as record } from "./plain.js";
import { serviceText } from "./service-text.js";

/** A refusal whose message is one of this module's fixed sentences, safe to show as it is. */
export class BibliographyError extends Error {
  override readonly name = "BibliographyError";
}

/** What a lookup needs of an HTTP response. */
export interface LookupResponse {
  status: number;
  text(): Promise<string>;
}

/** fetch's shape, narrowed to what a lookup sends; the real one is `fetch` itself. */
export type LookupGet = (
  url: string,
  init: { method: "GET"; headers: Record<string, string>; redirect: "error"; signal: AbortSignal },
) => Promise<LookupResponse>;

export interface LookupOptions {
  /** Milliseconds per GET; 15 s unless given. */
  timeout?: number;
}

export interface ReferenceRecord {
  title: string;
  authors: string;
  authorNames: string[];
  year: string;
  venue: string;
  doi: string;
  url: string;
  publicationType: "article" | "inproceedings" | "misc";
  volume: string;
  issue: string;
  pages: string;
  publisher: string;
  metadataSource: "Crossref" | "DataCite";
}

/** The fields of a plan paper that the export reads. */
export interface BibPaper {
  id: string;
  title: string;
  authors?: string;
  authorNames?: string[];
  year?: string;
  venue?: string;
  volume?: string;
  issue?: string;
  pages?: string;
  publisher?: string;
  doi?: string;
  url?: string;
  publicationType?: string;
  sectionIds?: string[];
  verified?: boolean;
  metadataSource?: string;
  source?: string;
}

export interface BibPlan {
  title: string;
  sections: { id: string; title: string; tags: string[] }[];
  result?: { papers: BibPaper[] } | null;
}

export interface ExportResult {
  content: string;
  count: number;
  duplicates: number;
  warnings: string[];
  name: string;
}

const LOOKUP_TIMEOUT = 15_000;
const MAX_BODY = 2_000_000;
const DOI_FORM = /^10\.\d{4,9}\/\S+$/i;
const ARXIV_HOSTS = new Set(["arxiv.org", "www.arxiv.org", "export.arxiv.org"]);
const RESOLVER_HOSTS = new Set(["doi.org", "dx.doi.org", "www.doi.org"]);
const ARXIV_PATH =
  /^\/(?:abs|pdf|html)\/(\d{4}\.\d{4,5}|[a-z-]+(?:\.[a-z]{2})?\/\d{7})(?:v\d+)?(?:\.pdf)?\/?$/i;

function refuse(message: string): never {
  throw new BibliographyError(message);
}

/** Service or stored text as one clean line: real tags out, character references decoded, controls and runs of space collapsed. */
export function bibPlain(value: unknown): string {
  if (value === undefined || value === null) return "";
  return serviceText(String(value));
}

/** A DOI as one line: never cleaned as text, since `<…>` and `&` belong to it. */
export function bibDOI(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value)
    .replace(/[\u0000-\u001f\u007f-\u009f\s]+/g, " ")
    .trim();
}

/** The DOI in whatever the user pasted: a DOI, "doi:", a resolver, arXiv or publisher link. */
export function referenceDOI(input: unknown, depth = 0): string {
  if (typeof input !== "string" || input.length > 2000 || depth > 2) refuse("DOI 또는 논문 링크를 확인하세요.");
  const text = input.trim().replace(/^doi:\s*/i, "");
  if (DOI_FORM.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    refuse("DOI 또는 HTTPS 논문 링크를 입력하세요.");
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") refuse("HTTPS 논문 링크를 입력하세요.");
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    refuse("링크의 문자 인코딩을 확인하세요.");
  }
  const host = url.hostname.toLowerCase();
  if (ARXIV_HOSTS.has(host)) {
    const match = ARXIV_PATH.exec(path);
    if (match) return `10.48550/arXiv.${match[1]}`;
  }
  if (RESOLVER_HOSTS.has(host)) {
    const bare = path.slice(1);
    if (DOI_FORM.test(bare)) return bare;
  }
  for (const key of ["doi", "id", "url", "q"]) {
    const value = url.searchParams.get(key);
    if (!value) continue;
    try {
      return referenceDOI(value, depth + 1);
    } catch {
      // a query value that holds no DOI is simply not the one
    }
  }
  for (let start = 0; start < path.length; start++) {
    if (start > 0 && path[start - 1] !== "/") continue;
    const tail = path.slice(start);
    if (DOI_FORM.test(tail)) return tail;
  }
  refuse("이 링크에서 DOI를 찾지 못했습니다. 논문의 DOI 또는 arXiv 링크를 사용하거나 아래에 직접 입력하세요.");
}

type Fetched = { found: false } | { found: true; data: unknown };

async function getRecord(get: LookupGet, url: string, timeout: number): Promise<Fetched> {
  let response: LookupResponse;
  let body: string;
  try {
    response = await get(url, {
      method: "GET",
      headers: { Accept: "application/json" },
      redirect: "error",
      signal: AbortSignal.timeout(timeout),
    });
    if (response.status === 404) return { found: false };
    if (response.status < 200 || response.status > 299) {
      refuse(`서지정보 조회 실패 (${response.status}). 잠시 후 재시도하거나 직접 입력하세요.`);
    }
    body = await response.text();
  } catch (error) {
    if (error instanceof BibliographyError) throw error;
    // The client's own text may carry parts of the answer; the user gets a fixed sentence.
    if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError")) {
      refuse("서지정보 조회 시간이 초과되었습니다. 잠시 후 재시도하거나 직접 입력하세요.");
    }
    refuse("서지정보 서비스에 연결하지 못했습니다. 잠시 후 재시도하거나 직접 입력하세요.");
  }
  if (body.length > MAX_BODY) refuse("서지정보 응답이 너무 큽니다.");
  try {
    return { found: true, data: JSON.parse(body) as unknown };
  } catch {
    refuse("서지정보 응답 형식이 올바르지 않습니다. 잠시 후 재시도하거나 직접 입력하세요.");
  }
}

function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : undefined;
}

function names(list: unknown, pick: (entry: Record<string, unknown>) => unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((entry) => {
      const item = record(entry);
      return item ? bibPlain(pick(item)) : "";
    })
    .filter((name) => name !== "");
}

function joined(...parts: unknown[]): string | undefined {
  const present = parts.filter((part) => part !== undefined && part !== null && part !== "");
  return present.length ? present.map(String).join(" ") : undefined;
}

function crossrefYear(work: Record<string, unknown>): string {
  for (const key of ["published", "published-print", "published-online", "issued"]) {
    if (work[key] === undefined || work[key] === null) continue;
    const year = first(first(record(work[key])?.["date-parts"]));
    return typeof year === "number" && Number.isFinite(year) ? String(year) : "";
  }
  return "";
}

function fromCrossref(data: unknown, doi: string): Omit<ReferenceRecord, "authors" | "url"> {
  const envelope = record(data);
  const work = record(envelope?.message);
  const title = bibPlain(first(work?.title));
  if (envelope?.status !== "ok" || !work || !sameDOI(work.DOI, doi) || title === "") {
    refuse("조회한 DOI의 서지정보를 확인할 수 없습니다. 직접 입력하세요.");
  }
  const type = work.type === "journal-article" ? "article" : work.type === "proceedings-article" ? "inproceedings" : "misc";
  return {
    title,
    authorNames: names(work.author, (a) => (a.name !== undefined && a.name !== null && a.name !== "" ? a.name : joined(a.given, a.family))),
    year: crossrefYear(work),
    venue: bibPlain(first(work["container-title"])),
    doi: bibDOI(work.DOI),
    publicationType: type,
    volume: bibPlain(work.volume),
    issue: bibPlain(work.issue),
    pages: bibPlain(work.page),
    publisher: bibPlain(work.publisher),
    metadataSource: "Crossref",
  };
}

function fromDataCite(data: unknown, doi: string): Omit<ReferenceRecord, "authors" | "url"> {
  const attributes = record(record(record(data)?.data)?.attributes);
  const title = bibPlain(record(first(attributes?.titles))?.title);
  if (!attributes || !sameDOI(attributes.doi, doi) || title === "") refuse("조회한 DOI의 서지정보를 확인할 수 없습니다.");
  const publisher = record(attributes.publisher) ? record(attributes.publisher)?.name : attributes.publisher;
  return {
    title,
    authorNames: names(attributes.creators, (c) => joined(c.givenName, c.familyName) ?? c.name),
    year: bibPlain(attributes.publicationYear),
    venue: "",
    doi: bibDOI(attributes.doi),
    publicationType: "misc",
    volume: "",
    issue: "",
    pages: "",
    publisher: bibPlain(publisher),
    metadataSource: "DataCite",
  };
}

function sameDOI(value: unknown, doi: string): boolean {
  return typeof value === "string" && value.toLowerCase() === doi.toLowerCase();
}

/** Crossref first, DataCite only when Crossref does not know the DOI. */
export async function lookupReference(
  input: unknown,
  get: LookupGet = (url, init) => fetch(url, init),
  options: LookupOptions = {},
): Promise<ReferenceRecord> {
  const doi = referenceDOI(input);
  const timeout = options.timeout ?? LOOKUP_TIMEOUT;
  const crossref = await getRecord(get, `${CROSSREF_WORKS}/${encodeURIComponent(doi)}`, timeout);
  let found: Omit<ReferenceRecord, "authors" | "url">;
  if (crossref.found) {
    found = fromCrossref(crossref.data, doi);
  } else {
    const datacite = await getRecord(get, `${DATACITE_DOIS}/${encodeURIComponent(doi)}`, timeout);
    if (!datacite.found) {
      refuse("Crossref·DataCite에서 이 DOI를 찾지 못했습니다. DOI를 확인하거나 직접 입력하세요.");
    }
    found = fromDataCite(datacite.data, doi);
  }
  const authors = found.authorNames.join("; ");
  if (found.title.length > 500 || authors.length > 2000 || found.authorNames.length > 200) {
    refuse("서지정보가 입력 한도를 초과합니다. 필요한 내용을 직접 입력하세요.");
  }
  return {
    title: found.title,
    authors,
    authorNames: found.authorNames,
    year: found.year,
    venue: found.venue,
    doi: found.doi,
    url: DOI_RESOLVER + found.doi,
    publicationType: found.publicationType,
    volume: found.volume,
    issue: found.issue,
    pages: found.pages,
    publisher: found.publisher,
    metadataSource: found.metadataSource,
  };
}

function listedNames(paper: BibPaper): string[] {
  return Array.isArray(paper.authorNames) ? paper.authorNames.map(bibPlain).filter((name) => name !== "") : [];
}

/** The authors one by one: the listed names, else the authors text split at semicolons (or, in older results, commas). */
export function referenceAuthors(paper: BibPaper): string[] {
  const listed = listedNames(paper);
  if (listed.length) return listed;
  const text = bibPlain(paper.authors);
  if (text === "") return [];
  return text
    .split(text.includes(";") ? ";" : ",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

function fnv1a(text: string): number {
  let hash = 2166136261;
  for (const character of text) {
    hash ^= character.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

function fourDigitYear(paper: BibPaper): string {
  const year = bibPlain(paper.year);
  return /^\d{4}$/.test(year) ? year : "";
}

/** Stable citation key: "ref", the year or "nd", "_", and the FNV-1a hash of the DOI (else the id). */
export function referenceKey(paper: BibPaper): string {
  const doi = bibDOI(paper.doi);
  const basis = doi ? doi.toLowerCase() : String(paper.id ?? "");
  return `ref${fourDigitYear(paper) || "nd"}_${fnv1a(basis).toString(16)}`;
}

const BIBTEX_SPECIALS: Record<string, string> = {
  "\\": "\\textbackslash{}",
  "~": "\\textasciitilde{}",
  "^": "\\textasciicircum{}",
  // In text mode the default font encoding sets these as ¡ and ¿.
  "<": "\\textless{}",
  ">": "\\textgreater{}",
};

/** Which braces of the text have a partner; BibTeX readers count braces, escaped or not. */
function pairedBraces(text: string): Set<number> {
  const paired = new Set<number>();
  const open: number[] = [];
  for (let index = 0; index < text.length; index++) {
    if (text[index] === "{") open.push(index);
    else if (text[index] === "}" && open.length > 0) {
      paired.add(open.pop()!);
      paired.add(index);
    }
  }
  return paired;
}

/**
 * Text as a BibTeX value that reads back as itself: specials escaped, a brace without partner
 * written as a command (so every field's braces balance), and runs of hyphens and of quote marks
 * kept apart, which would otherwise read back as en and em dashes and as curly double quotes.
 */
export function bibEscape(value: unknown): string {
  return escapePlain(bibPlain(value));
}

/**
 * Text already plain, escaped as bibEscape does. Cleaning it again would take out what its first
 * cleaning left as text: "&lt;i&gt;" reads as "<i>", which a second pass takes for a tag.
 */
function escapePlain(text: string): string {
  const paired = pairedBraces(text);
  return text.replace(/[\\~^{}%&#_$<>'`-]/g, (character, index: number) => {
    if (character === "{") return paired.has(index) ? "\\{" : "\\textbraceleft{}";
    if (character === "}") return paired.has(index) ? "\\}" : "\\textbraceright{}";
    if (character === "-" || character === "'" || character === "`") return text[index + 1] === character ? `${character}{}` : character;
    return BIBTEX_SPECIALS[character] ?? `\\${character}`;
  });
}

/** One author of an " and "-joined list; a name that holds the word "and", first or last too, is kept whole in braces. */
function bibName(name: string): string {
  const escaped = escapePlain(name);
  return /(?:^|\s)and(?:\s|$)/i.test(name) ? `{${escaped}}` : escaped;
}

/** Page ranges keep their `--`; the parts are escaped like any text. */
function bibPages(value: string): string {
  return value
    .split(/(?<=\d)\s*(?:-+|\u2013)\s*(?=\d)/)
    .map(escapePlain)
    .join("--");
}

/**
 * DOI and link fields are read verbatim by BibTeX tooling (biber, the reference managers), so a
 * backslash escape would become part of the value; only what could unbalance the entry is
 * encoded, and `$`, which some readers take for math even there.
 */
function bibVerbatim(value: string): string {
  return value.replace(/[{}\\$]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);
}

function identity(paper: BibPaper): string {
  const doi = bibDOI(paper.doi)
    .replace(/^https?:\/\/(?:dx\.)?doi\.org\//i, "")
    .toLowerCase();
  return doi ? `doi:${doi}` : `title:${bibPlain(paper.title).toLowerCase()}|${bibPlain(paper.year)}`;
}

type EntryType = "article" | "inproceedings" | "misc";

interface Entry {
  type: EntryType;
  key: string;
  title: string;
  authors: string[];
  year: string;
  venue: string;
  volume: string;
  issue: string;
  pages: string;
  publisher: string;
  doi: string;
  url: string;
  keywords: string[];
  note: string;
}

function entryOf(paper: BibPaper, plan: BibPlan, warnings: string[]): Entry {
  const title = bibPlain(paper.title);
  const authors = referenceAuthors(paper);
  const year = fourDigitYear(paper);
  const doi = bibDOI(paper.doi);
  const missing = [authors.length ? "" : "저자", year ? "" : "연도", doi ? "" : "DOI"].filter((item) => item !== "");
  if (missing.length) warnings.push(`${title}: ${missing.join("·")} 미입력`);
  if (!listedNames(paper).length && bibPlain(paper.authors).includes(",")) {
    warnings.push(`${title}: 기존 쉼표 구분 저자명을 확인하세요.`);
  }
  const assigned = new Set(Array.isArray(paper.sectionIds) ? paper.sectionIds : []);
  const keywords: string[] = [];
  for (const section of plan.sections ?? []) {
    if (!assigned.has(section.id)) continue;
    for (const tag of section.tags ?? []) {
      const keyword = bibPlain(tag);
      if (keyword !== "" && !keywords.includes(keyword)) keywords.push(keyword);
    }
  }
  const metadataSource = bibPlain(paper.metadataSource);
  const source = bibPlain(paper.source);
  const note = [
    "Folivane",
    paper.verified === true ? "검색원 메타데이터 조회; 원문 검증 아님" : "직접 추가; 서지정보 확인 필요",
    metadataSource ? `자동 채움: ${metadataSource}` : "",
    source ? `찾은 곳: ${source}` : "",
    missing.length ? `누락: ${missing.join(", ")}` : "",
  ]
    .filter((item) => item !== "")
    .join(" / ");
  const type = paper.publicationType === "article" || paper.publicationType === "inproceedings" ? paper.publicationType : "misc";
  return {
    type,
    key: referenceKey(paper),
    title,
    authors,
    year,
    venue: bibPlain(paper.venue),
    volume: bibPlain(paper.volume),
    issue: bibPlain(paper.issue),
    pages: bibPlain(paper.pages),
    publisher: bibPlain(paper.publisher),
    doi,
    url: bibPlain(paper.url),
    keywords,
    note,
  };
}

const RIS_TYPES: Record<EntryType, string> = { article: "JOUR", inproceedings: "CPAPER", misc: "GEN" };

function risRecord(entry: Entry): string {
  const dash = /^(.*?)\s*[-\u2013]+\s*(.*)$/.exec(entry.pages);
  const lines: [string, string][] = [
    ["TY", RIS_TYPES[entry.type]],
    ["ID", entry.key],
    ["TI", entry.title],
    ...entry.authors.map((author): [string, string] => ["AU", author]),
    ["PY", entry.year],
    ["T2", entry.venue],
    ["VL", entry.volume],
    ["IS", entry.issue],
    ["SP", dash ? (dash[1] ?? "") : entry.pages],
    ["EP", dash ? (dash[2] ?? "") : ""],
    ["PB", entry.publisher],
    ["DO", entry.doi],
    ["UR", entry.url],
    ...entry.keywords.map((keyword): [string, string] => ["KW", keyword]),
    ["N1", entry.note],
  ];
  return [...lines.filter(([, value]) => value !== "").map(([tag, value]) => `${tag}  - ${value}`), "ER  -"]
    .map((line) => `${line}\r\n`)
    .join("");
}

const CSL_TYPES: Record<EntryType, string> = { article: "article-journal", inproceedings: "paper-conference", misc: "document" };

/** A name as CSL splits it: the last word the family name, the rest given; one word is a family name. */
function cslName(name: string): { family: string; given?: string } {
  const at = name.lastIndexOf(" ");
  return at < 0 ? { family: name } : { given: name.slice(0, at), family: name.slice(at + 1) };
}

function cslItem(entry: Entry, key: string): Record<string, unknown> {
  const item: Record<string, unknown> = { id: key, "citation-key": key, type: CSL_TYPES[entry.type], title: entry.title };
  if (entry.authors.length) item.author = entry.authors.map(cslName);
  if (entry.year) item.issued = { "date-parts": [[Number(entry.year)]] };
  const texts: [string, string][] = [
    ["container-title", entry.venue],
    ["volume", entry.volume],
    ["issue", entry.issue],
    ["page", entry.pages],
    ["publisher", entry.publisher],
    ["DOI", entry.doi],
    ["URL", entry.url],
    ["keyword", entry.keywords.join(", ")],
    ["note", entry.note],
  ];
  for (const [field, value] of texts) if (value !== "") item[field] = value;
  return item;
}

const VENUE_FIELD: Record<EntryType, string> = { article: "journal", inproceedings: "booktitle", misc: "howpublished" };

function bibtexEntry(entry: Entry, key: string): string {
  const fields: [string, string][] = [
    ["title", `{${escapePlain(entry.title)}}`],
    ["author", entry.authors.map(bibName).join(" and ")],
    ["year", entry.year],
    [VENUE_FIELD[entry.type], escapePlain(entry.venue)],
    ["volume", escapePlain(entry.volume)],
    ["number", escapePlain(entry.issue)],
    ["pages", bibPages(entry.pages)],
    ["publisher", escapePlain(entry.publisher)],
    ["doi", bibVerbatim(entry.doi)],
    ["url", bibVerbatim(entry.url)],
    ["keywords", entry.keywords.map(escapePlain).join(", ")],
    ["note", escapePlain(entry.note)],
  ];
  const body = fields
    .filter(([, value]) => value !== "")
    .map(([name, value]) => `  ${name} = {${value}}`)
    .join(",\n");
  return `@${entry.type}{${key},\n${body}\n}\n`;
}

/** The plan's (or one section's) papers as a RIS, CSL-JSON or BibTeX file, duplicates dropped, with warnings about missing data. */
export function exportReferences(plan: BibPlan, format: string, sectionId?: string | null): ExportResult {
  const sections = Array.isArray(plan.sections) ? plan.sections : [];
  const section = sectionId ? sections.find((candidate) => candidate.id === sectionId) : undefined;
  if (sectionId && !section) refuse("내보낼 목차를 찾지 못했습니다.");
  const stored = Array.isArray(plan.result?.papers) ? plan.result.papers : [];
  const chosen = section
    ? stored.filter((paper) => Array.isArray(paper.sectionIds) && paper.sectionIds.includes(section.id))
    : stored;
  const seen = new Set<string>();
  const papers = chosen.filter((paper) => {
    const key = identity(paper);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  if (!papers.length) refuse("내보낼 논문이 없습니다.");
  const warnings: string[] = [];
  const entries = papers.map((paper) => entryOf(paper, { ...plan, sections }, warnings));
  let content: string;
  if (format === "ris") {
    content = entries.map(risRecord).join("\r\n");
  } else if (format === "csl-json") {
    const used = new Set<string>();
    content = `${JSON.stringify(
      entries.map((entry) => {
        let key = entry.key;
        for (let n = 2; used.has(key); n++) key = `${entry.key}_${n}`;
        used.add(key);
        return cslItem(entry, key);
      }),
      null,
      2,
    )}\n`;
  } else {
    const used = new Set<string>();
    content = entries
      .map((entry) => {
        let key = entry.key;
        for (let n = 2; used.has(key); n++) key = `${entry.key}_${n}`;
        used.add(key);
        return bibtexEntry(entry, key);
      })
      .join("\n");
  }
  return {
    content,
    count: papers.length,
    duplicates: chosen.length - papers.length,
    warnings,
    name: `${bibPlain(plan.title)} — ${section ? bibPlain(section.title) : "전체 참고문헌"}`,
  };
}
