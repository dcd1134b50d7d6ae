// markdown-it's fence rule, answered by the one fence scanner's line tests, so that a block opens
// and closes on the same lines for the renderer as for the note reader by construction, not by two
// rules kept alike. Indentation within containers (quotes, list items) is markdown-it's.
import type { MarkdownIt, StateBlock } from "markdown-it";
import { closesFence, openingFence } from "../fences.js";

function fence(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const start = state.bMarks[startLine]! + state.tShift[startLine]!;
  const opening = openingFence(state.src.slice(start, state.eMarks[startLine]));
  if (!opening) return false;
  if (silent) return true;
  let nextLine = startLine;
  let closed = false;
  for (;;) {
    nextLine += 1;
    if (nextLine >= endLine) break;
    const pos = state.bMarks[nextLine]! + state.tShift[nextLine]!;
    const max = state.eMarks[nextLine]!;
    // A line less indented than its container ends the container, and with it the block.
    if (pos < max && state.sCount[nextLine]! < state.blkIndent) break;
    if (state.sCount[nextLine]! - state.blkIndent >= 4) continue;
    if (closesFence(state.src.slice(pos, max), opening)) {
      closed = true;
      break;
    }
  }
  const indent = state.sCount[startLine]!;
  state.line = nextLine + (closed ? 1 : 0);
  const token = state.push("fence", "code", 0);
  token.info = opening.info;
  token.content = state.getLines(startLine + 1, nextLine, indent, true);
  token.markup = opening.char.repeat(opening.length);
  token.map = [startLine, state.line];
  return true;
}

export const fencePlugin = (md: MarkdownIt): void => {
  md.block.ruler.at("fence", fence, { alt: ["paragraph", "reference", "blockquote", "list"] });
};
