// The page's content policy, written once: the page's meta tag is generated from it when the page
// is built, and the web shell sends it as a header with `frame-ancestors`, which only a header carries.
import { CROSSREF_WORKS, DATACITE_DOIS } from "../../ui/lib/addresses.js";

/** The directives the page itself declares. */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' blob: data:",
  "worker-src 'self' blob:",
  `connect-src 'self' ${new URL(CROSSREF_WORKS).origin} ${new URL(DATACITE_DOIS).origin}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/** What the shell sends as the header. */
export const CONTENT_POLICY = `${PAGE_POLICY}; frame-ancestors 'none'`;
