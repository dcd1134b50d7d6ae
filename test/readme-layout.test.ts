// The README's layout table names only folders that exist.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";

const root = join(import.meta.dirname, "..");

test("every folder the layout table names exists", () => {
  const readme = readFileSync(join(root, "README.md"), "utf8");
  const table = readme.slice(readme.indexOf("## Layout"));
  // A row counts only when its first cell is one backticked name, which leaves out the header and
  // separator.
  const rows = [...table.matchAll(/^\| `([^`]+)` \| (.*) \|$/gm)];
  // Without this floor, a renamed heading or changed table format could match nothing and still
  // pass.
  expect(rows.length).toBeGreaterThan(5);
  const named = rows.flatMap(([, folder, text]) => {
    // In a row for `ui/`, `lib/` becomes ui/lib/, while `ui/lib/` stays as written.
    const inside = [...text!.matchAll(/`([^`]+\/)`/g)].map((match) =>
      match[1]!.startsWith(folder!) ? match[1]! : join(folder!, match[1]!),
    );
    return [folder!, ...inside];
  });
  const missing = named.filter((folder) => !existsSync(join(root, folder)) || !statSync(join(root, folder)).isDirectory());
  expect(missing).toEqual([]);
});
