// Task lists: an item that begins with `[ ]` is open, with `[x]` (or any other one character, as
// Obsidian reads it) done. The box is drawn read-only: the read tab changes nothing.
import type { MarkdownIt, StateCore } from "markdown-it";

const BOX = /^\[([^\]\n])\](?:[ \t]+|$)/u;

function tasks(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 0; i < tokens.length; i += 1) {
    const item = tokens[i]!;
    if (item.type !== "list_item_open") continue;
    const inline = tokens[i + 2];
    if (tokens[i + 1]?.type !== "paragraph_open" || inline?.type !== "inline") continue;
    const box = BOX.exec(inline.content);
    if (!box) continue;
    const done = box[1] !== " ";
    inline.content = inline.content.slice(box[0].length);
    item.attrJoin("class", done ? "task done" : "task");
    const mark = new state.Token("task_box", "input", 0);
    mark.meta = { done };
    tokens.splice(i + 2, 0, mark);
  }
}

export const taskPlugin = (md: MarkdownIt): void => {
  md.core.ruler.after("block", "tasks", tasks);
  md.renderer.rules.task_box = (tokens, idx) =>
    `<input type="checkbox" class="task-box" disabled${(tokens[idx]!.meta as { done: boolean }).done ? " checked" : ""}>`;
};
