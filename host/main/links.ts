// Opening outside links: only HTTPS addresses of a fixed list of scholarly and tool sites, with no
// user information, go to the system browser.
import { UserError } from "../errors.js";
import type { AnyOperation } from "../operation.js";
import type { Platform } from "../shell/platform.js";

export const BAD_LINK = "잘못된 링크입니다.";
export const LINK_REFUSED = "허용되지 않은 외부 주소입니다. DOI 또는 공식 서비스 주소만 열 수 있습니다.";
export const LINK_LIMIT = 4000;
export const OPEN_FAILED = "주소를 열지 못했습니다. 기본 브라우저 설정을 확인하세요.";

/** Matched exactly (a subdomain is another host). */
export const ALLOWED_HOSTS: ReadonlySet<string> = new Set([
  "search.crossref.org",
  "www.crossref.org",
  "dblp.org",
  "www.semanticscholar.org",
  "openalex.org",
  "europepmc.org",
  "www.kci.go.kr",
  "www.riss.kr",
  "www.kipris.or.kr",
  "plus.kipris.or.kr",
  "www.usenix.org",
  "scholar.google.com",
  "doi.org",
  "arxiv.org",
  "www.zotero.org",
  "obsidian.md",
  "ollama.com",
]);

/** The normalised address when it may be opened; otherwise the refusal. */
export function allowedExternal(address: unknown): string {
  if (typeof address !== "string" || address.length > LINK_LIMIT) throw new UserError(BAD_LINK);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UserError(BAD_LINK);
  }
  // `host` keeps a port that is not the default, so doi.org:8443 is not doi.org.
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || !ALLOWED_HOSTS.has(url.host)) {
    throw new UserError(LINK_REFUSED);
  }
  return url.href;
}

export function linkOperations(deps: { platform: Platform }): AnyOperation[] {
  return [
    {
      name: "open",
      async perform(input) {
        const address = allowedExternal(input);
        try {
          await deps.platform.shell.openExternal(address);
        } catch {
          // The system's own text about its browser never reaches the page.
          throw new UserError(OPEN_FAILED);
        }
        return undefined;
      },
    },
  ];
}
