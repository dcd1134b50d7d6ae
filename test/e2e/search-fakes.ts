// The scholarly services as the search screen's browser tests meet them: an HTTP client handed to
// the real host that answers from host/fixtures, can fail one service, hold Crossref back, and
// records every request.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { HttpFetch } from "../../host/net.js";
import { root } from "./page-harness.js";

export interface ScholarlyFake {
  fetch: HttpFetch;
  /** Every address asked for, in order. */
  seen: string[];
  /** Services answering 503 while listed. */
  failing: Set<string>;
  /** While set, Crossref's answer waits for it. */
  hold: Promise<void> | undefined;
  /** Extra Crossref items put in front of the fixture's (raw Crossref `items` entries). */
  crossrefExtra: unknown[];
}

function fixture(name: string): string {
  return readFileSync(join(root, "host", "fixtures", name), "utf8");
}

function service(url: string): string {
  const host = new URL(url).host;
  if (host.includes("crossref")) return "crossref";
  if (host.includes("ebi.ac.uk")) return "europepmc";
  if (host.includes("openalex")) return "openalex";
  if (host.includes("semanticscholar")) return "semantic-scholar";
  if (host.includes("kci")) return "kci";
  return host;
}

export function scholarlyFake(): ScholarlyFake {
  const fake: ScholarlyFake = {
    seen: [],
    failing: new Set(),
    hold: undefined,
    crossrefExtra: [],
    fetch: async (url) => {
      fake.seen.push(url);
      const name = service(url);
      if (fake.failing.has(name)) return new Response("unavailable", { status: 503 });
      const json = (body: string) => new Response(body, { status: 200, headers: { "content-type": "application/json" } });
      switch (name) {
        case "crossref": {
          if (fake.hold) await fake.hold;
          const body = JSON.parse(fixture("crossref.json")) as { message: { items: unknown[] } };
          body.message.items = [...fake.crossrefExtra, ...body.message.items];
          return json(JSON.stringify(body));
        }
        case "europepmc":
          return json(fixture("europepmc.json"));
        case "openalex":
          return json(fixture("openalex.json"));
        case "semantic-scholar":
          return json(fixture("semantic-scholar.json"));
        default:
          return new Response("not found", { status: 404 });
      }
    },
  };
  return fake;
}
