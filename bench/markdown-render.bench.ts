// The Markdown renderer: the bodies of the 3,000-note vault drawn one after another by markdown(),
// against the landed line renderer (bench/landed-markdown.ts) on the same bodies; goal ≤ 3×.
import { VaultEngine } from "../host/vault.js";
import { markdown } from "../ui/lib/markdown.js";
import { compare, mib, type Benchmark, type BenchReport } from "./harness.js";
import { createFixtureVault } from "./fixture-vault.js";
import { landedMarkdown } from "./landed-markdown.js";

export const benchmark: Benchmark = {
  name: "markdown-render",
  async run({ runs }): Promise<BenchReport> {
    const vault = await createFixtureVault();
    try {
      const bodies = (await new VaultEngine(vault.root).initialize()).notes.map((note) => note.body);
      const bytes = bodies.reduce((sum, body) => sum + Buffer.byteLength(body), 0);
      // The output is kept, so that no engine can drop the work.
      let kept = 0;
      const { baselineMs, subjectMs } = await compare(
        runs,
        async () => {
          for (const body of bodies) kept += landedMarkdown(body).length;
        },
        async () => {
          for (const body of bodies) kept += markdown(body).length;
        },
      );
      return {
        title: `Markdown renderer (${bodies.length} note bodies, ${mib(bytes)})`,
        baseline: "the landed line renderer",
        subject: "markdown()",
        runs,
        baselineMs,
        subjectMs,
        ratio: subjectMs / baselineMs,
        goal: 3,
        notes: [`${(kept / 1_048_576).toFixed(0)} MiB of markup drawn over all runs`],
      };
    } finally {
      await vault.remove();
    }
  },
};
