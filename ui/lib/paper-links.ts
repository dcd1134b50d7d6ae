// The one link rule for papers, run by the host and by the page: what counts as a bare DOI and
// which addresses are public HTTPS links a paper may point to. Pure: no Node, no DOM.

import { cleanDOI } from "./doi.js";

/** A refusal of a link, with its sentence; the host turns it into its own user error. */
export class PaperLinkError extends Error {
  override readonly name = "PaperLinkError";
}

export { cleanDOI };

/** A public HTTPS address in normalised form; anything else fails. */
export function safePaperURL(raw: unknown): string {
  if (typeof raw !== "string" || raw.length > 2000) throw new PaperLinkError("논문 링크를 확인하세요.");
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new PaperLinkError("논문 링크를 확인하세요.");
  }
  // "localhost." and "printer.local." name the same hosts as without the final dot.
  const host = url.hostname.toLowerCase().replace(/\.+$/, "");
  const refused =
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    (url.port !== "" && url.port !== "443") ||
    !host.includes(".") ||
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host.endsWith(".local") ||
    host.includes(":") ||
    /^\d+\.\d+\.\d+\.\d+$/.test(host);
  if (refused) throw new PaperLinkError("공개 논문의 HTTPS 주소를 입력하세요.");
  return url.href;
}
