// Fuzz targets shared by the test run (few inputs) and `npm run soak` (many): no exception, and
// round trips that give back what was written.
import fc from "fast-check";
import { extractLinks, parseNote, serialize, validateInput } from "../../host/vault.js";
import type { NoteInput } from "../../host/types.js";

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
        validateInput(input);
        const written = serialize(input as NoteInput);
        const disk = Buffer.from(written, "utf8").toString("utf8");
        const note = parseNote(disk, "Folivane/Notes/x.md", "", true);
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
      for (const link of extractLinks(body)) if (link === "" || link.includes("]]")) throw new Error("bad link");
    }) as never,
  },
];

export function runFuzz(numRuns: number): { name: string; runs: number; failure: string | null }[] {
  return targets.map(({ name, property }) => {
    const result = fc.check(property as fc.IProperty<never>, { numRuns });
    return { name, runs: result.numRuns, failure: result.failed ? String(result.counterexample?.[0] !== undefined ? JSON.stringify(result.counterexample) : result.errorInstance) : null };
  });
}

export async function soak(): Promise<{ lines: string[]; failed: boolean }> {
  const results = runFuzz(Number(process.env.FUZZ_RUNS) || 20_000);
  return {
    lines: results.map((r) => `fuzz ${r.name}: ${r.runs} inputs, ${r.failure === null ? "no failure" : `FAILED on ${r.failure}`}`),
    failed: results.some((r) => r.failure !== null),
  };
}
