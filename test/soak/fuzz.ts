// Fuzz targets shared by the test run (few inputs) and `npm run soak` (many): no exception, and
// round trips that give back what was written.
import fc from "fast-check";
import { extractLinks, parseNote, serialize, validateInput } from "../../host/vault.js";
import type { NoteInput } from "../../host/types.js";
import { kciPapers, readerTargets, type Target } from "./fuzz-readers.js";

/**
 * This unit yields whole code points, no lone surrogates; UTF-8 would turn those into U+FFFD and
 * the round trip below could not hold.
 */
const text = fc.string({ unit: "binary", maxLength: 400 });
const item = fc.string({ unit: "binary", minLength: 1, maxLength: 40 });

export const targets: { name: string; property: fc.IPropertyWithHooks<never> | fc.IProperty<never> }[] = [
  {
    name: "note reader",
    property: fc.property(text, (raw) => {
      parseNote(raw, "Folivane/Notes/x.md", "2024-01-01T00:00:00.000Z", true);
    }) as never,
  },
  {
    name: "validateInput → serialize → parseNote through UTF-8",
    property: fc.property(
      fc.record({
        title: fc.string({ unit: "binary", minLength: 1, maxLength: 60 }).filter((t) => t.trim() !== ""),
        body: text,
        tags: fc.array(item, { maxLength: 5 }),
        aliases: fc.array(item, { maxLength: 3 }),
        type: fc.constantFrom("paper", "concept", "question", "note"),
        status: fc.constantFrom("inbox", "reading", "reviewed"),
      }),
      (input) => {
        // A throw here fails the property, so each generated input must be acceptable; the filter
        // above has already dropped blank titles.
        validateInput(input);
        const written = serialize(input as NoteInput);
        // Through bytes and back: half of a surrogate pair left in the written text would make
        // `disk` differ from `written`.
        const disk = Buffer.from(written, "utf8").toString("utf8");
        const note = parseNote(disk, "Folivane/Notes/x.md", "", true);
        // The title comes back trimmed, while tags and aliases must keep their exact text, order
        // and duplicates.
        const same =
          disk === written &&
          note.title === input.title.trim() &&
          JSON.stringify(note.tags) === JSON.stringify(input.tags) &&
          JSON.stringify(note.aliases) === JSON.stringify(input.aliases) &&
          note.type === input.type &&
          note.status === input.status &&
          note.managed;
        if (!same) throw new Error("the note read back differs from what was written");
      },
    ) as never,
  },
  {
    name: "extractLinks",
    property: fc.property(fc.string({ unit: fc.constantFrom("[", "]", "`", "|", "#", "a", "\n", " "), maxLength: 2000 }), (body) => {
      // The small alphabet makes brackets, pipes and backticks meet often. A link holding "]]"
      // would have run past its own end.
      for (const link of extractLinks(body)) if (link === "" || link.includes("]]")) throw new Error("bad link");
    }) as never,
  },
];

export interface FuzzResult {
  name: string;
  runs: number;
  failure: string | null;
}

/** Every target, `numRuns` inputs each (fewer for the dearer readers, by their share). */
export async function runFuzz(numRuns: number): Promise<FuzzResult[]> {
  const all: Target[] = [...targets.map((target) => ({ ...target, share: 1 })), ...readerTargets];
  const results: FuzzResult[] = [];
  for (const { name, property, share, examples } of all) {
    // A failure is reported, not thrown, so later targets still run. At 300 runs a share of 0.1
    // gives 30; at 100 it gives 10, which the floor raises to 20. Each example is wrapped in an
    // array because fast-check expects the property's argument list.
    const result = await fc.check(property as fc.IAsyncProperty<never>, {
      numRuns: Math.max(20, Math.round(numRuns * share)),
      examples: (examples ?? []).map((example) => [example]) as never,
    });
    // On a failure `runs` counts only up to the failing input, and the counterexample is the
    // shrunk one.
    results.push({
      name,
      runs: result.numRuns,
      failure: result.failed ? `${JSON.stringify(result.counterexample)}: ${String((result.errorInstance as Error | undefined)?.message ?? result.errorInstance)}` : null,
    });
  }
  return results;
}

export async function soak(): Promise<{ lines: string[]; failed: boolean }> {
  // An unset, zero or non-numeric FUZZ_RUNS falls back to 20,000.
  const results = await runFuzz(Number(process.env.FUZZ_RUNS) || 20_000);
  // `kciPapers` is a live binding that grows as the KCI target runs, so it must be read after
  // `runFuzz` has finished.
  return {
    lines: [
      ...results.map((r) => `fuzz ${r.name}: ${r.runs} inputs, ${r.failure === null ? "no failure" : `FAILED on ${r.failure}`}`),
      `  (the KCI reader gave back ${kciPapers} papers in all)`,
    ],
    failed: results.some((r) => r.failure !== null),
  };
}
