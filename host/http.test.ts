// The shared service request: redirects refused, the caller's sentences for a bad status and an
// oversized body, and the lookup client the host hands to the reference lookup.
import { describe, expect, test } from "vitest";
import { UserError } from "./errors.js";
import { lookupClient, requestJSON, type BodyChecks } from "./http.js";
import type { HttpFetch } from "./net.js";

/**
 * The cap of 20 characters lets the 7 of the JSON answer and the 6 of the HTML one through to the
 * parser, while the long text makes 51 and is refused.
 */
const checks: BodyChecks = { max: 20, status: (code) => `응답 ${code}`, tooLarge: "너무 큽니다." };
const answering = (response: () => Response): HttpFetch => async () => response();

describe("the shared request", () => {
  test.each([
    ["a JSON answer", () => new Response('{"a":1}'), { a: 1 }],
    ["a redirect", () => new Response(null, { status: 302, headers: { location: "https://x.example/" } }), TypeError],
    ["a refused status", () => new Response("no", { status: 503 }), "응답 503"],
    ["a body past the cap", () => new Response(JSON.stringify({ text: "x".repeat(40) })), "너무 큽니다."],
    ["a body that is not JSON", () => new Response("<html>"), SyntaxError],
  ] as const)("%s", async (_, response, expected) => {
    const result = requestJSON(answering(response), "https://service.example/", { timeout: 1000, checks });
    // The kind of expectation picks the check: a string stands for a UserError with that sentence,
    // a function for an error class, and anything else for the parsed value.
    if (typeof expected === "string") await expect(result).rejects.toEqual(new UserError(expected));
    else if (typeof expected === "function") await expect(result).rejects.toBeInstanceOf(expected);
    else await expect(result).resolves.toEqual(expected);
  });

  test("every request refuses redirects and carries a time-out", async () => {
    // Collects the options that reach fetch, so that both entry points can be compared in one
    // assertion.
    const seen: RequestInit[] = [];
    const fetch: HttpFetch = async (_, init) => {
      seen.push(init ?? {});
      return new Response("{}");
    };
    await requestJSON(fetch, "https://service.example/", { timeout: 1000, checks });
    // The lookup client passes the caller's signal on, while requestOnce sets the redirect mode
    // itself.
    await lookupClient(fetch)("https://service.example/", { method: "GET", headers: {}, redirect: "error", signal: AbortSignal.timeout(1000) });
    expect(seen.map((init) => [init.redirect, init.signal instanceof AbortSignal])).toEqual([["error", true], ["error", true]]);
  });

  test("the lookup client turns a redirect answer into a failure the lookup names", async () => {
    // This fake ignores the redirect option and simply returns the 301, so the rejection comes
    // from the status test in requestOnce, not from fetch.
    const get = lookupClient(answering(() => new Response(null, { status: 301, headers: { location: "https://x.example/" } })));
    await expect(get("https://service.example/", { method: "GET", headers: {}, redirect: "error", signal: AbortSignal.timeout(1000) })).rejects.toBeInstanceOf(TypeError);
  });
});
