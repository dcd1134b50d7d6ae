// The folders are the layers: host/ may use Node, ui/ may use the DOM, and the modules that both
// sides run use neither. A short import check keeps it that way.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, test } from "vitest";

/**
 * File listing, file reads and the path check all resolve against this root, so the results do not
 * depend on the working directory.
 */
const root = join(import.meta.dirname, "..");
/**
 * Listing a module here does two things: the host may import it, and the last test then holds it
 * free of Node and the DOM.
 */
const bothSides = [
  "ui/lib/addresses.ts",
  "ui/lib/bibliography.ts",
  "ui/lib/contract.ts",
  "ui/lib/crossref-work.ts",
  "ui/lib/fences.ts",
  "ui/lib/open-links.ts",
  "ui/lib/paper-links.ts",
  "ui/lib/plain.ts",
  "ui/lib/library-import.ts",
  "ui/lib/note-templates.ts",
  "ui/lib/doi.ts",
  "ui/lib/search-results.ts",
  "ui/lib/records.ts",
  "ui/lib/service-text.ts",
  "ui/lib/wiki-links.ts",
];

/**
 * Walks subfolders and returns paths that still start with the given folder, such as
 * ui/lib/doi.ts, so callers can join them to the root again. Test files are left out.
 */
function sources(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

/**
 * Takes the specifier after `from` in imports and re-exports. The character class shuts out quotes
 * and semicolons but allows line breaks, so a list spread over several lines still matches as one
 * statement.
 */
function imports(file: string): string[] {
  const text = readFileSync(join(root, file), "utf8");
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^;'"]*?from\s*["']([^"']+)["']/g)].map((m) => m[1] ?? "");
}

describe("layers", () => {
  test("the page never imports Node or the host", () => {
    const offending = sources("ui").flatMap((file) =>
      imports(file)
        .filter((spec) => spec.startsWith("node:") || /(^|\/)host\//.test(spec))
        .map((spec) => `${file}: ${spec}`),
    );
    expect(offending).toEqual([]);
  });

  test("the host reaches into the page only for modules both sides run", () => {
    // Imports name the .js form while the list holds .ts, so ui/lib/doi.ts is compared as
    // ui/lib/doi.js, which ../../ui/lib/doi.js ends with.
    const offending = sources("host").flatMap((file) =>
      imports(file)
        .filter((spec) => /(^|\/)ui\//.test(spec))
        .filter((spec) => !bothSides.some((shared) => spec.endsWith(shared.replace(/\.ts$/, ".js"))))
        .map((spec) => `${file}: ${spec}`),
    );
    expect(offending).toEqual([]);
  });

  test("components reach only lib/ and other components, never the shell", () => {
    const offending = sources("ui/components").flatMap((file) =>
      imports(file)
        .filter((spec) => spec.startsWith(".") && /(^|\/)app\//.test(spec))
        .map((spec) => `${file}: ${spec}`),
    );
    expect(offending).toEqual([]);
  });

  test("the page names actions only through the typed helpers, never as literal attributes", () => {
    // Only a lower-case letter straight after the quote counts as literal, so an interpolated
    // value beginning with `$` passes.
    const literal = /data-action="[a-z]/;
    const offending = [...sources("ui/app"), ...sources("ui/components")].filter((file) => literal.test(readFileSync(join(root, file), "utf8")));
    expect(offending).toEqual([]);
  });

  test.each(bothSides)("%s uses neither Node nor the DOM", (file) => {
    const text = readFileSync(join(root, file), "utf8");
    expect(imports(file).filter((spec) => spec.startsWith("node:"))).toEqual([]);
    // Tested against the raw text, so even a comment containing `window.` fails.
    expect(text).not.toMatch(/\b(document|window|localStorage|indexedDB)\./);
    expect(relative(root, join(root, file))).toMatch(/^ui\/lib\//);
  });
});
