// Wiki links and embeds: `[[target#heading|label]]` and `![[target|label]]`, read as tokens of their
// own before markdown-it's link rules see the brackets. Drawing them is the renderer's (markdown.ts).
import type { MarkdownIt, StateInline } from "markdown-it";

export interface WikiMeta {
  target: string;
  /** The label after the first bar, or "" when there is none. */
  label: string;
  embed: boolean;
}

// One or more characters other than "]" (and no line break) between the brackets.
const WIKI = /^!?\[\[([^\]\n]+)\]\]/;

/** Target and label of a wiki link's content. */
export function splitWiki(content: string): { target: string; label: string } {
  const pieces = content.split("|");
  // Tables write the alias bar as `\|`; the backslash is not part of the target.
  const target = pieces.length > 1 ? pieces[0]!.replace(/\\$/, "") : (pieces[0] ?? "");
  return { target, label: pieces[1] ?? "" };
}

function wiki(state: StateInline, silent: boolean): boolean {
  const first = state.src.charCodeAt(state.pos);
  if (first !== 0x5b /* [ */ && first !== 0x21 /* ! */) return false;
  const match = WIKI.exec(state.src.slice(state.pos, state.pos + 4096));
  if (!match) return false;
  if (!silent) {
    const token = state.push("wikilink", "", 0);
    token.meta = { ...splitWiki(match[1]!), embed: first === 0x21 } satisfies WikiMeta;
  }
  state.pos += match[0].length;
  return true;
}

export const wikiPlugin = (md: MarkdownIt): void => {
  md.inline.ruler.before("link", "wikilink", wiki);
};
