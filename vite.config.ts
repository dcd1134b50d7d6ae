import { readdirSync, readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { ASSET_TYPES } from "./host/shell/assets.ts";
import { PAGE_POLICY } from "./host/shell/content-policy.ts";

// The page's content policy comes from the host's one constant, so the meta tag and the shell's
// header cannot drift apart.
function contentPolicy(): Plugin {
  return {
    name: "folivane-content-policy",
    transformIndexHtml: (html) => html.replace("%FOLIVANE_CONTENT_POLICY%", PAGE_POLICY),
  };
}

// The PDF library's worker and data folders go into dist/pdfjs/, only files of the kinds the asset
// rules serve (licence texts and the like stay behind).
function pdfAssets(): Plugin {
  const from = join(import.meta.dirname, "node_modules", "pdfjs-dist");
  const files = ["build/pdf.worker.min.mjs"];
  for (const folder of ["cmaps", "standard_fonts", "iccs", "wasm"]) {
    for (const name of readdirSync(join(from, folder))) files.push(`${folder}/${name}`);
  }
  return {
    name: "folivane-pdf-assets",
    generateBundle() {
      for (const file of files) {
        if (!Object.hasOwn(ASSET_TYPES, extname(file))) continue;
        const fileName = `pdfjs/${file.replace(/^build\//, "")}`;
        this.emitFile({ type: "asset", fileName, source: readFileSync(join(from, file)) });
      }
    },
  };
}

// The page is built from ui/ into dist/ beside host/. Relative asset addresses, so the same build
// resolves under the web shell's loopback origin and under the desktop shell's own scheme; no source
// maps, since the asset rules never serve them.
export default defineConfig({
  root: "ui",
  base: "./",
  // The application icon lives in assets/ at the top, copied beside the built page.
  publicDir: "../assets",
  plugins: [contentPolicy(), pdfAssets()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    sourcemap: false,
    target: "es2022",
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
  },
});
