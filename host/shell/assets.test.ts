/*
 * Checks two things the web shell relies on: the verdict resolveAsset gives on a request path, and
 * the agreement between the built page's content policy and the shell's header. A 200 here judges
 * the path only, as nothing creates files under /srv/app/dist. The policy test does read
 * dist/index.html, so it needs a built page.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { resolveAsset } from "./assets.js";
import { IMAGE_ROUTE, PAGE_POLICY, contentPolicy } from "./content-policy.js";

const dist = resolve("/srv/app/dist");

describe("asset rules", () => {
  // [raw request path, status]
  const cases: [string, 200 | 403 | 404][] = [
    ["/index.html", 200],
    ["/assets/app-1a2b.js", 200],
    ["/pdf.worker.min.mjs", 200],
    ["/cmaps/KSC-EUC-H.bcmap", 200],
    ["/standard_fonts/FoxitSans.pfb", 200],
    ["/wasm/openjpeg.wasm", 200],
    ["/iccs/CGATS001Compat-v2-micro.icc", 200],
    ["/%EB%AC%B8%EC%84%9C.json", 200],
    ["/index.HTML", 403],
    ["/assets/app.js.map", 403],
    ["/icon.svg", 403],
    ["/font.woff", 403],
    ["/", 403],
    ["/.html", 403],
    ["/%2e%2e/%2e%2e/etc/passwd.html", 403],
    ["/..%2f..%2fsecret.json", 403],
    ["/assets/%2E%2E/%2E%2E/dist-other/x.js", 403],
    ["/%E0%A4%A", 404],
    ["/%zz.html", 404],
    ["/a%00.html", 404],
  ];
  // Undecodable paths and NUL bytes give 404; an unlisted extension or a place outside the folder
  // gives 403. The extension lookup is case-sensitive, and extname of a bare ".html" is empty.
  test.each(cases)("%s → %i", (path, status) => {
    expect(resolveAsset(dist, path).status).toBe(status);
  });

  test("an allowed file is resolved inside the build folder with its content type", () => {
    expect(resolveAsset(dist, "/assets/style.css")).toEqual({
      status: 200,
      file: join(dist, "assets", "style.css"),
      type: "text/css; charset=utf-8",
    });
  });

  // This resolves to /srv/app/dist-evil/index.html, which a plain string-prefix check would
  // accept; .html is an allowed type, so only the folder check can refuse it.
  test("a sibling folder whose name merely starts with the build folder's is outside", () => {
    expect(resolveAsset(dist, "/..%2Fdist-evil%2Findex.html").status).toBe(403);
  });
});

describe("the content policy", () => {
  test("the built page declares the host's policy, less what only the header carries", () => {
    const page = readFileSync(join(import.meta.dirname, "..", "..", "dist", "index.html"), "utf8");
    // A missing meta tag yields undefined, which fails the comparison.
    const declared = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(page)?.[1];
    expect(declared).toBe(PAGE_POLICY);
    const origin = "http://127.0.0.1:4312";
    // The header narrows images to the page's icon and the workspace image route at its own address.
    const images = `img-src data: ${origin}/folivane-icon.png ${origin}${IMAGE_ROUTE}`;
    expect(contentPolicy(origin)).toBe(`${PAGE_POLICY.replace("img-src 'self' data:", images)}; frame-ancestors 'none'`);
    expect(PAGE_POLICY).toContain("connect-src 'self' https://api.crossref.org https://api.datacite.org;");
  });
});
