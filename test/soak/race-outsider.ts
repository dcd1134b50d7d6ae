// The other editor of the racing harness: on each order it waits the given time (busy, for
// sub-millisecond spread) and rewrites the file in place or by write-and-rename.
import { renameSync, writeFileSync } from "node:fs";

process.on("message", (order: { file: string; text: string; delayMs: number; mode: "in-place" | "rename" }) => {
  const until = performance.now() + order.delayMs;
  while (performance.now() < until);
  if (order.mode === "in-place") writeFileSync(order.file, order.text);
  else {
    const temporary = `${order.file}.outside`;
    writeFileSync(temporary, order.text);
    renameSync(temporary, order.file);
  }
  process.send?.("done");
});
process.send?.("ready");
