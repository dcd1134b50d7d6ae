// The workspace image route: GET /workspace-image?note=ID&src=TARGET&window=ID, answered by the
// host's image reader. An image request carries no header of the page's own, so the window's id
// comes in the address; the cookie, Host and window checks are the bridge's.
import type { ServerResponse } from "node:http";
import type { ImageReader } from "../workspace-images.js";
import { plain } from "./web-replies.js";

export async function serveImage(
  response: ServerResponse,
  reader: ImageReader | null,
  query: URLSearchParams,
  fromWindow: boolean,
  headOnly: boolean,
): Promise<void> {
  if (!fromWindow || !reader) return plain(response, 403, "Forbidden");
  const answer = await reader.read(query.get("note") ?? "", query.get("src") ?? "");
  if ("refused" in answer) return plain(response, answer.refused, answer.refused === 403 ? "Forbidden" : "Not found");
  response.writeHead(200, {
    "Content-Type": answer.type,
    "Content-Length": String(answer.bytes.length),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Cross-Origin-Resource-Policy": "same-origin",
    // Opened as a document, it can do nothing.
    "Content-Security-Policy": "default-src 'none'; sandbox",
  });
  response.end(headOnly ? undefined : answer.bytes);
}
