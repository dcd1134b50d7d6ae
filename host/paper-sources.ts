// One adapter per scholarly metadata service, turning a search into a short list of normalised
// papers. No host state lives here: the research tool server links this module in its own process.
import { createHash } from "node:crypto";
import { UserError } from "./errors.js";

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

const DOI_RESOLVER = "https://doi.org/";

/** Service text as plain text: tags become spaces, whitespace runs collapse. Entities stay as they are. */
export function plainText(value: unknown): string {
  if (value === undefined || value === null || value === "" || value === 0) return "";
  return String(value)
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** A bare DOI (case kept), or empty text when the value is not one. */
export function cleanDOI(value: unknown): string {
  const text = plainText(value).replace(/^https?:\/\/(?:dx\.)?doi\.org\//i, "");
  return /^10\.\d{4,9}\/\S+$/i.test(text) ? text : "";
}

/** A public HTTPS address in normalised form; anything else fails. */
export function safePaperURL(raw: unknown): string {
  if (typeof raw !== "string" || raw.length > 2000) throw new UserError("논문 링크를 확인하세요.");
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new UserError("논문 링크를 확인하세요.");
  }
  const host = url.hostname.toLowerCase();
  const refused =
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    (url.port !== "" && url.port !== "443") ||
    !host.includes(".") ||
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host.endsWith(".local") ||
    host.includes(":") ||
    /^\d+\.\d+\.\d+\.\d+$/.test(host);
  if (refused) throw new UserError("공개 논문의 HTTPS 주소를 입력하세요.");
  return url.href;
}

/** Stable key: the same for one DOI in any case, or (without DOI) for one title however punctuated. */
export function paperKey(doi: string, title: string): string {
  const basis = doi
    ? doi.toLowerCase()
    : title.toLowerCase().replace(/[^\p{L}\p{N}]/gu, "");
  return createHash("sha256").update(basis, "utf8").digest("hex").slice(0, 24);
}
