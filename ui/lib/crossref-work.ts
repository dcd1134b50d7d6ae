// How one Crossref work record reads, for the host's Crossref adapter, its quick search and the
// browser preview's search: the same author, year and abstract rules everywhere. Pure: no Node, no DOM.
import { plainObject } from "./plain.js";
import { serviceText } from "./service-text.js";

type Loose = Record<string, unknown>;

/** An organisation or a single name comes as `name`; a person as `given` and `family`. */
export function crossrefAuthor(author: unknown): string {
  const person = plainObject(author) ?? {};
  const name = serviceText(person.name);
  return name || [serviceText(person.given), serviceText(person.family)].filter(Boolean).join(" ");
}

/** The publication date: the first date present, the DOI's registration (`created`) last. */
function crossrefDate(item: Loose): unknown {
  for (const key of ["published", "published-print", "published-online", "issued", "created"]) {
    if (item[key] !== undefined && item[key] !== null) return item[key];
  }
  return undefined;
}

/** The publication year as the first date part of the first date present, or undefined. */
export function crossrefYear(item: Loose): unknown {
  const parts = plainObject(crossrefDate(item))?.["date-parts"];
  const first = Array.isArray(parts) ? parts[0] : parts;
  return Array.isArray(first) ? first[0] : first;
}

// A JATS abstract may open with its own heading ("Abstract"), which is no part of the text.
const LEADING_JATS_TITLE = /^\s*<jats:title\b[^>]*>[\s\S]*?<\/jats:title\s*>/;

export function crossrefAbstract(value: unknown): unknown {
  return typeof value === "string" ? value.replace(LEADING_JATS_TITLE, "") : value;
}
