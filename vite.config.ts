import { defineConfig, type Plugin } from "vite";
import { PAGE_POLICY } from "./host/shell/content-policy.ts";

// The page's content policy comes from the host's one constant, so the meta tag and the shell's
// header cannot drift apart.
function contentPolicy(): Plugin {
  return {
    name: "folivane-content-policy",
    transformIndexHtml: (html) => html.replace("%FOLIVANE_CONTENT_POLICY%", PAGE_POLICY),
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
  plugins: [contentPolicy()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    sourcemap: false,
    target: "es2022",
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
  },
});
