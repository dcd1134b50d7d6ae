// Which outside addresses may be opened: only HTTPS addresses of a fixed list of scholarly and
// tool sites, with no user information. The host's `open` refuses every other address, and the
// page's renderer makes a link button only of an address that `open` will take. Pure: both sides.

export const LINK_LIMIT = 4000;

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

/** The normalised address when it may be opened; "bad" when it is no address; "refused" otherwise. */
export function checkExternal(address: unknown): { href: string } | "bad" | "refused" {
  if (typeof address !== "string" || address.length > LINK_LIMIT) return "bad";
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "bad";
  }
  // `host` keeps a port that is not the default, so doi.org:8443 is not doi.org.
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || !ALLOWED_HOSTS.has(url.host)) {
    return "refused";
  }
  return { href: url.href };
}
