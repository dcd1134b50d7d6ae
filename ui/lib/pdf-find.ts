// Finding a word in a PDF's page texts: the query and page text normalised alike, and the snippet
// around the first match. Pure: no DOM, no Node.

export const FIND_LIMIT = 200;
const BEFORE = 45;
const AFTER = 95;

/** The query as it is looked for: trimmed, NFKC, lower-cased by the user's locale. */
export function findQuery(query: string, locale?: string): string {
  return query.trim().normalize("NFKC").toLocaleLowerCase(locale);
}

/** A page's text pieces joined by single spaces, NFKC. */
export function pageText(pieces: readonly { str?: string }[]): string {
  return pieces
    .map((piece) => piece.str ?? "")
    .join(" ")
    .normalize("NFKC");
}

/** Moves `at` off the second half of a surrogate pair. */
function safe(text: string, at: number): number {
  if (at <= 0 || at >= text.length) return Math.max(0, Math.min(at, text.length));
  const unit = text.charCodeAt(at);
  return unit >= 0xdc00 && unit <= 0xdfff ? at - 1 : at;
}

/**
 * The first match of `query` (already normalised) in `text`, as the original text from 45 units
 * before the match to 95 after its end; none when it is not there. Lower-casing may change the
 * length ("İ" becomes two units), so the lowered text keeps a map back to the original offsets.
 */
export function findSnippet(text: string, query: string, locale?: string): string | undefined {
  if (!query) return undefined;
  let lowered = text.toLocaleLowerCase(locale);
  let origin: number[] | undefined;
  if (lowered.length !== text.length) {
    lowered = "";
    origin = [];
    for (let at = 0; at < text.length; ) {
      const char = String.fromCodePoint(text.codePointAt(at)!);
      const low = char.toLocaleLowerCase(locale);
      for (let unit = 0; unit < low.length; unit += 1) origin.push(at);
      lowered += low;
      at += char.length;
    }
  }
  const found = lowered.indexOf(query);
  if (found < 0) return undefined;
  let start = found;
  let end = found + query.length;
  if (origin) {
    start = origin[found]!;
    const last = origin[end - 1]!;
    end = last + String.fromCodePoint(text.codePointAt(last)!).length;
  }
  return text.slice(safe(text, start - BEFORE), safe(text, end + AFTER));
}
