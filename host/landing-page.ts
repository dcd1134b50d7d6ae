// Reading a paper's landing page for the PDF it offers: `citation_pdf_url` meta tags and
// `application/pdf` links, in one pass over the text.
import { safePaperURL } from "./paper-sources.js";

const ENTITY = /&(?:(amp|quot|apos)|#(\d+)|#x([0-9a-f]+));/gi;
const NAMED: Record<string, string> = { amp: "&", quot: '"', apos: "'" };

function decodeEntities(value: string): string {
  return value.replace(ENTITY, (_whole, name?: string, decimal?: string, hex?: string) => {
    if (name) return NAMED[name.toLowerCase()]!;
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex!, 16);
    return code > 0x10ffff ? "" : String.fromCodePoint(code);
  });
}

const TAG_START = /<(?:meta|link)(?=[\s/>])/gi;
const NAME_CHAR = /[A-Za-z0-9_-]/;
const BLANK = /\s/;

/**
 * The attributes of the tag whose name ends at `from`, and where the tag ends. One pass over the
 * text: a hostile page of 2 MiB must not cost more than its length.
 */
function readTag(html: string, from: number, last: { '"': number; "'": number }): { values: Map<string, string>; end: number } {
  const values = new Map<string, string>();
  let i = from;
  while (i < html.length && html[i] !== ">") {
    if (!NAME_CHAR.test(html[i]!)) {
      i += 1;
      continue;
    }
    const nameStart = i;
    while (i < html.length && NAME_CHAR.test(html[i]!)) i += 1;
    const name = html.slice(nameStart, i).toLowerCase();
    let j = i;
    while (j < html.length && BLANK.test(html[j]!)) j += 1;
    if (html[j] !== "=") continue;
    j += 1;
    while (j < html.length && BLANK.test(html[j]!)) j += 1;
    const quote = html[j];
    let value: string;
    if ((quote === '"' || quote === "'") && last[quote] > j) {
      const close = html.indexOf(quote, j + 1);
      value = html.slice(j + 1, close);
      i = close + 1;
    } else {
      const valueStart = j;
      while (j < html.length && html[j] !== ">" && !BLANK.test(html[j]!)) j += 1;
      value = html.slice(valueStart, j);
      i = j;
    }
    if (!values.has(name)) values.set(name, decodeEntities(value));
  }
  return { values, end: i };
}

/** The public address of the PDF a landing page points to, or null. */
export function pdfLink(html: string, base: string): string | null {
  const last = { '"': html.lastIndexOf('"'), "'": html.lastIndexOf("'") };
  const start = new RegExp(TAG_START);
  for (let found = start.exec(html); found; found = start.exec(html)) {
    const { values, end } = readTag(html, start.lastIndex, last);
    start.lastIndex = end;
    let offer: string | undefined;
    if (values.get("name")?.toLowerCase() === "citation_pdf_url") offer = values.get("content");
    else if (values.get("type")?.toLowerCase() === "application/pdf") offer = values.get("href");
    if (!offer) continue;
    try {
      return safePaperURL(new URL(offer, base).href);
    } catch {
      // not a public address: look further
    }
  }
  return null;
}
