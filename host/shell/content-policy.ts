// The page's content policy, written once: the page's meta tag is generated from it when the page
// is built, and the web shell sends it as a header with `frame-ancestors`, which only a header
// carries. The header also narrows images to the page's own image files and the workspace image
// route, which only the shell, knowing its own address, can name.
import { CROSSREF_WORKS, DATACITE_DOIS } from "../../ui/lib/addresses.js";

/** The route that serves a note's images from the open workspace. */
export const IMAGE_ROUTE = "/workspace-image";

/** The page's own image files. */
export const PAGE_IMAGES: readonly string[] = ["/folivane-icon.png"];

const IMAGES = "img-src 'self' data:";

/** The directives the page itself declares. */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  IMAGES,
  "font-src 'self' blob: data:",
  "worker-src 'self' blob:",
  `connect-src 'self' ${new URL(CROSSREF_WORKS).origin} ${new URL(DATACITE_DOIS).origin}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/** What the shell sends as the header, for the page served at `origin` (e.g. http://127.0.0.1:PORT). */
export function contentPolicy(origin: string): string {
  const images = ["img-src data:", ...PAGE_IMAGES.map((file) => origin + file), origin + IMAGE_ROUTE].join(" ");
  return `${PAGE_POLICY.replace(IMAGES, images)}; frame-ancestors 'none'`;
}
