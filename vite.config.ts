import { defineConfig } from "vite";

// The page is built from ui/ into dist/ beside host/. Relative asset addresses, so the same build
// resolves under the web shell's loopback origin and under the desktop shell's own scheme; no source
// maps, since the asset rules never serve them.
export default defineConfig({
  root: "ui",
  base: "./",
  publicDir: "public",
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    sourcemap: false,
    target: "es2022",
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
  },
});
