// Every site the page opens for a source (its direct search, its key guide) passes the host's link check.
import { expect, test } from "vitest";
import { allowedExternal } from "../host/main/links.js";
import { PROVIDERS, SOURCES } from "../ui/lib/research-sources.js";

const addresses = [...SOURCES.map((source) => source.url), ...PROVIDERS.map((provider) => provider.guide)];

test.each(addresses)("the host opens %s", (address) => {
  expect(allowedExternal(address)).toBe(new URL(address).href);
});
