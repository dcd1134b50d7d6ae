// The preview backend as one ES module, for a page of the preview to import from its own origin
// (a route serves it), so that tests and benchmarks can drive it in the real browser storage.
import { join } from "node:path";
import { build } from "vite";

const root = join(import.meta.dirname, "..", "..");

export async function bundleBackend(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: join(root, "ui/lib/api/preview.ts"), formats: ["es"], fileName: "preview" },
    },
  });
  const first = (Array.isArray(output) ? output[0] : output) as { output: { code?: string }[] };
  return first.output[0]!.code!;
}
