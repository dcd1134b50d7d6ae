// The page's files and the bridge script, served with the headers that keep the page to itself.
import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { contentPolicy, resolveAsset } from "./assets.js";
import { plain } from "./web-replies.js";

const PERMISSIONS_POLICY = [
  "camera=()",
  "microphone=()",
  "geolocation=()",
  "display-capture=()",
  "usb=()",
  "serial=()",
  "hid=()",
  "midi=()",
  "payment=()",
  "clipboard-read=()",
].join(", ");

/** The headers every page file goes out with; `frame-ancestors` and the framing refusal only a header carries. */
export function pageHeaders(type: string, origin: string): Record<string, string> {
  return {
    "Content-Type": type,
    "Content-Security-Policy": contentPolicy(origin),
    "Permissions-Policy": PERMISSIONS_POLICY,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "X-Frame-Options": "DENY",
    "Cache-Control": "no-cache",
  };
}

export async function serveAsset(
  response: ServerResponse,
  buildFolder: string,
  path: string,
  headOnly: boolean,
  origin: string,
): Promise<void> {
  const verdict = resolveAsset(buildFolder, path);
  if (verdict.status === 403) return plain(response, 403, "Forbidden");
  if (verdict.status === 404) return plain(response, 404, "Not found");
  let body: Buffer;
  try {
    body = await readFile(verdict.file);
  } catch {
    return plain(response, 404, "Not found");
  }
  response.writeHead(200, { ...pageHeaders(verdict.type, origin), "Content-Length": String(body.length) });
  response.end(headOnly ? undefined : body);
}

/** The bridge script, only to a page holding the session. */
export function serveScript(response: ServerResponse, script: string | null, hasSession: boolean, origin: string): void {
  if (!hasSession || script === null) return plain(response, 403, "Forbidden");
  response.writeHead(200, { ...pageHeaders("text/javascript; charset=utf-8", origin), "Cache-Control": "no-store" });
  response.end(script);
}

