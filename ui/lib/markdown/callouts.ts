// Obsidian's callouts: a quotation whose first line is `[!type]`, a fold mark (+ or -) and a title.
// The quotation's tokens become the callout's; a foldable one is drawn open and can be folded.
import type { MarkdownIt, StateCore, Token } from "markdown-it";

const HEAD = /^\[!([^\]\s]+)\]([+-]?)(?:[ \t]+(.*))?$/;

// Obsidian's types and their aliases, drawn in the colour of the group they belong to.
const GROUPS: Record<string, string> = {
  note: "note",
  abstract: "abstract", summary: "abstract", tldr: "abstract",
  info: "info",
  todo: "todo",
  tip: "tip", hint: "tip", important: "tip",
  success: "success", check: "success", done: "success",
  question: "question", help: "question", faq: "question",
  warning: "warning", caution: "warning", attention: "warning",
  failure: "failure", fail: "failure", missing: "failure",
  danger: "danger", error: "danger",
  bug: "bug",
  example: "example",
  quote: "quote", cite: "quote",
};

/** The index of the token that closes the block opened at `open`. */
function closing(tokens: Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i += 1) {
    depth += tokens[i]!.nesting;
    if (depth === 0) return i;
  }
  return tokens.length - 1;
}

function callouts(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 0; i < tokens.length; i += 1) {
    const open = tokens[i]!;
    if (open.type !== "blockquote_open") continue;
    const paragraph = tokens[i + 1];
    const inline = tokens[i + 2];
    if (paragraph?.type !== "paragraph_open" || inline?.type !== "inline") continue;
    const newline = inline.content.indexOf("\n");
    const firstLine = newline < 0 ? inline.content : inline.content.slice(0, newline);
    const head = HEAD.exec(firstLine.trimEnd());
    if (!head) continue;
    const type = head[1]!.toLowerCase();
    const foldable = head[2] !== "";
    const title = (head[3] ?? "").trim() || type.charAt(0).toUpperCase() + type.slice(1);
    const close = closing(tokens, i);

    const Token = state.Token;
    const box = new Token("callout_open", foldable ? "details" : "div", 1);
    box.attrs = [["class", `callout callout-${GROUPS[type] ?? "note"}`], ["data-callout", type]];
    if (foldable) box.attrs.push(["open", ""]);
    box.block = true;
    const titleOpen = new Token("callout_title_open", foldable ? "summary" : "div", 1);
    titleOpen.attrs = [["class", "callout-title"]];
    titleOpen.block = true;
    const titleText = new Token("inline", "", 0);
    titleText.content = title;
    titleText.children = [];
    const titleClose = new Token("callout_title_close", foldable ? "summary" : "div", -1);
    titleClose.block = true;
    const bodyOpen = new Token("callout_body_open", "div", 1);
    bodyOpen.attrs = [["class", "callout-content"]];
    bodyOpen.block = true;
    const bodyClose = new Token("callout_body_close", "div", -1);
    bodyClose.block = true;
    const boxClose = new Token("callout_close", foldable ? "details" : "div", -1);
    boxClose.block = true;

    // The rest of the first paragraph stays the body's first paragraph; nothing left, no paragraph.
    const rest = newline < 0 ? "" : inline.content.slice(newline + 1);
    const lead: Token[] = [box, titleOpen, titleText, titleClose, bodyOpen];
    if (rest.trim() === "") {
      tokens.splice(close, 1, bodyClose, boxClose);
      tokens.splice(i, 4, ...lead);
    } else {
      inline.content = rest;
      tokens.splice(close, 1, bodyClose, boxClose);
      tokens.splice(i, 1, ...lead);
    }
  }
}

export const calloutPlugin = (md: MarkdownIt): void => {
  // After the blocks are read and before their inline content is: titles and bodies are then read alike.
  md.core.ruler.after("block", "callouts", callouts);
};
