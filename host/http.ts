// What the JSON and XML services share: one request with redirects refused and a time-out, the
// status check, a size-capped body read and the JSON parse, each failure with the caller's fixed
// sentence. The PDF download has a pinned client of its own (pdf-fetch.ts).
import type { LookupGet } from "../ui/lib/bibliography.js";
import { UserError } from "./errors.js";
import type { HttpFetch } from "./net.js";

/** Raised when an answer's body passes the size cap. */
export class BodyTooLarge extends Error {}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds for the whole request. */
  timeout?: number;
  /** Used instead of `timeout` when the caller holds the signal. */
  signal?: AbortSignal;
}

/** The sentences a caller gives for a refused status and an answer past the size cap. */
export interface BodyChecks {
  max: number;
  status(code: number): string;
  tooLarge: string;
}

/** Lets go of an answer that will not be read. */
export function discard(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

/** One request that refuses redirects; a redirect answer counts as a network failure. */
export async function requestOnce(fetch: HttpFetch, address: string, options: RequestOptions = {}): Promise<Response> {
  const response = await fetch(address, {
    method: options.method ?? "GET",
    headers: options.headers,
    body: options.body,
    redirect: "error",
    signal: options.signal ?? (options.timeout === undefined ? undefined : AbortSignal.timeout(options.timeout)),
  });
  if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
    discard(response);
    throw new TypeError("fetch failed: redirect refused");
  }
  return response;
}

/** The body as text, refused as soon as it passes `max` characters (never held whole past that). */
export async function readCapped(response: Response, max: number): Promise<string> {
  if (!response.body) {
    const text = await response.text();
    if (text.length > max) throw new BodyTooLarge();
    return text;
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    text += done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (text.length > max) {
      void reader.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    if (done) return text;
  }
}

/** A 2xx answer's body as text; another status or an oversized body fails with the caller's sentence. */
export async function checkedText(response: Response, checks: BodyChecks): Promise<string> {
  if (response.status < 200 || response.status > 299) {
    discard(response);
    throw new UserError(checks.status(response.status));
  }
  try {
    return await readCapped(response, checks.max);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new UserError(checks.tooLarge);
    throw error;
  }
}

/** A 2xx answer's body parsed as JSON (a parse failure is passed on as it is, for the caller to name). */
export async function checkedJSON(response: Response, checks: BodyChecks): Promise<unknown> {
  return JSON.parse(await checkedText(response, checks)) as unknown;
}

/** One request and its JSON answer. */
export async function requestJSON(
  fetch: HttpFetch,
  address: string,
  options: RequestOptions & { checks: BodyChecks },
): Promise<unknown> {
  return checkedJSON(await requestOnce(fetch, address, options), options.checks);
}

/** The HTTP client the host hands to the reference lookup: one request, redirects refused. */
export function lookupClient(fetch: HttpFetch): LookupGet {
  return (url, init) => requestOnce(fetch, url, { method: init.method, headers: init.headers, signal: init.signal });
}
