// A vault written the way Obsidian users write: fenced blocks with `#` comments, nested fences,
// tables with aliased links. Scanned by the engine, drawn by the page's renderer, and the notes
// the system writes read back by a YAML 1.1 reader.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { markdown } from "../../ui/lib/ui.js";
import { VaultEngine, serialize } from "../vault.js";

const root = path.join(import.meta.dirname, "..", "fixtures", "obsidian-vault");

describe("an Obsidian-style vault", () => {
  test("titles and links come from the prose, never from code blocks", async () => {
    const snapshot = await new VaultEngine(root, "vault").initialize();
    const read = Object.fromEntries(snapshot.notes.map((note) => [note.path, { title: note.title, links: note.links }]));
    expect(read).toEqual({
      "Table view.md": { title: "Table view", links: ["Reading log"] },
      "Unclosed fence.md": { title: "Unclosed fence", links: ["Before the fence"] },
      "Reading/Reading log.md": {
        title: "Reading log",
        links: ["Trust calibration", "Automation bias", "Dataview queries"],
      },
      "Snippets/Dataview queries.md": {
        title: "Dataview queries, explained",
        links: ["Reading log", "Table view"],
      },
    });
  });

  test("the page draws the same blocks the reader skipped", async () => {
    const snapshot = await new VaultEngine(root, "vault").initialize();
    const note = snapshot.notes.find((each) => each.path === "Snippets/Dataview queries.md")!;
    const drawn = markdown(note.body);
    // the one heading outside code is the one drawn as a heading
    expect(drawn.match(/<h2>[^<]*<\/h2>/g)).toEqual(["<h2>Dataview queries, explained</h2>"]);
    expect(drawn.match(/<pre class="md-code">/g)).toHaveLength(3);
    expect(drawn).toContain("# Not a heading either\n</code></pre>");
    expect(drawn.match(/data-target="([^"]*)"/g)).toEqual(['data-target="Reading log"', 'data-target="Table view"', 'data-target="Reading log#2024"']);
  });
});

// Debian's Python: PyYAML comes with python3-pybtex, which scripts/setup.sh installs.
function yamlReads(text: string): unknown {
  const block = text.slice(4, text.indexOf("\n---\n", 4));
  const script = "import json, sys, yaml; print(json.dumps(yaml.safe_load(sys.stdin.read())))";
  return JSON.parse(execFileSync("/usr/bin/python3", ["-c", script], { input: block, encoding: "utf8" })) as unknown;
}

describe("notes the system writes, read by PyYAML", () => {
  // [title]
  const cases: string[] = [
    "DEL \u007f and C1 \u0080\u0085\u009f controls",
    "C0 \u0001\u001f and tab\t inside",
    "quotes \" and \\ and 'single'",
    "심층 학습: # not a comment [x] {y}",
    "surrogate pair 𝛼 and U+00A0\u00a0inside",
  ];
  test.each(cases)("%j", (title) => {
    const text = serialize({ title, type: "note", status: "inbox", tags: [title], body: "b", venue: title });
    expect(yamlReads(text)).toMatchObject({ title, tags: [title], venue: title, folivane: true });
  });
});
