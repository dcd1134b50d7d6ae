// The vault scan against reading the same files' bytes one after another.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { VaultEngine } from "../host/vault.js";
import { collect, compare, mib, type Benchmark } from "./harness.js";
import { createFixtureVault } from "./fixture-vault.js";

export const benchmark: Benchmark = {
  name: "vault-scan",
  async run({ runs }) {
    const vault = await createFixtureVault();
    try {
      const files = vault.paths.map((relative) => path.join(vault.root, relative));
      const { baselineMs, subjectMs } = await compare(
        runs,
        async () => {
          for (const file of files) await readFile(file);
        },
        () => new VaultEngine(vault.root).initialize(),
      );

      // Collecting before both heap readings removes garbage left by the timed runs and by the
      // scan itself. The engine and snapshot are used again below, which keeps them reachable
      // through the second collection, so the difference is what they hold.
      collect();
      const before = process.memoryUsage().heapUsed;
      const engine = new VaultEngine(vault.root);
      const snapshot = await engine.initialize();
      collect();
      const after = process.memoryUsage().heapUsed;
      const held = after - before;
      // A scan that dropped notes would look faster and lighter than it is, so a count mismatch
      // stops the benchmark instead of giving a figure.
      if (snapshot.notes.length !== vault.paths.length) {
        throw new Error(`scanned ${snapshot.notes.length} of ${vault.paths.length} notes`);
      }

      return {
        title: `vault scan (${vault.paths.length} notes, ${mib(vault.bytes)})`,
        baseline: "sequential readFile",
        subject: "VaultEngine.initialize()",
        runs,
        baselineMs,
        subjectMs,
        ratio: subjectMs / baselineMs,
        goal: 2,
        notes: [
          `heap held by the scanned workspace: ${mib(held)} = ${(held / vault.bytes).toFixed(2)}× the vault's bytes` +
            ` (heap used after the scan: ${mib(after)})`,
          `warnings: ${snapshot.warnings.length}; managed notes: ${snapshot.notes.filter((n) => n.managed).length}` +
            `; held notes: ${engine.notes.size}`,
        ],
      };
    } finally {
      // Runs after a failed scan as well, so the fixture folder does not stay on disk.
      await vault.remove();
    }
  },
};
