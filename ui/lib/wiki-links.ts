// A note body's wiki-link targets, read the same by the host's vault and the browser preview:
// outside fenced blocks and inline code, before the alias and the heading. Pure: no Node, no DOM.
import { mayHaveFence, outsideFences } from "./fences.js";

/** Wiki-link targets of a body, outside code, in order of first appearance. */
export function extractLinks(body: string): string[] {
  if (!body.includes("[[")) return [];
  const prose = mayHaveFence(body) ? outsideFences(body) : body;
  const text = prose.includes("`") ? cut(prose, "`") : prose;
  const seen = new Set<string>();
  // `[[`, one or more characters other than `]`, `]]` — found in one pass: a pattern search would
  // scan ahead from every `[[` again, which a body full of brackets turns into minutes.
  let close = -1;
  for (let open = text.indexOf("[["); open >= 0; ) {
    if (close < open + 2) close = text.indexOf("]", open + 2);
    if (close < 0) break;
    if (close === open + 2 || text.charCodeAt(close + 1) !== 93) {
      open = text.indexOf("[[", open + 1);
      continue;
    }
    const target = linkTarget(text.slice(open + 2, close));
    if (target !== "" && !/\.pdf$/i.test(target)) seen.add(target);
    open = text.indexOf("[[", close + 2);
  }
  return [...seen];
}

/** A link's target: before the alias (`|`, or `\\|` as tables write it) and the heading. */
function linkTarget(content: string): string {
  let target = content.split("|")[0]!;
  if (target.endsWith("\\") && target.length < content.length) target = target.slice(0, -1);
  return target.split("#")[0]!.trim();
}

/** Removes every stretch from one `mark` to the next, across lines (an unclosed one stays). */
function cut(text: string, mark: string): string {
  let out = "";
  let from = 0;
  for (;;) {
    const open = text.indexOf(mark, from);
    if (open < 0) break;
    const close = text.indexOf(mark, open + mark.length);
    if (close < 0) break;
    out += text.slice(from, open);
    from = close + mark.length;
  }
  return from === 0 ? text : out + text.slice(from);
}
