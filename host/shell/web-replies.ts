// How the web shell reads request bodies and writes its answers: plain text for refusals, msgpack
// frames for the bridge and the dialog relay.
import type { IncomingMessage, ServerResponse } from "node:http";
import { BAD_REQUEST } from "../errors.js";
import { decodeRequest } from "./request-decode.js";
import { frameReply, sendFrame, type Frame } from "./wire.js";
import { isPlainObject } from "../../ui/lib/plain.js";

export const BODY_LIMIT = 40 * 1024 * 1024;

export function plain(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  response.end(text);
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    request.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolvePromise(over ? null : Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/** Writes one piece of a reply; settles once the connection has taken it, fails if it closes first. */
function handOn(response: ServerResponse, piece: Buffer): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const closed = () => reject(new Error("reply not delivered"));
    response.once("close", closed);
    response.write(piece, (error) => {
      response.off("close", closed);
      if (error) reject(error);
      else resolvePromise();
    });
    // The response corks its socket for the rest of this tick; let the piece go at once.
    response.socket?.uncork();
  });
}

export function reply(response: ServerResponse, status: number, body: unknown): void {
  let frame: Frame;
  try {
    frame = frameReply(body);
  } catch {
    frame = frameReply({ ok: false, message: BAD_REQUEST });
  }
  response.writeHead(status, {
    "Content-Type": "application/msgpack",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Content-Length": String(frame.size),
  });
  sendFrame(frame, (piece) => handOn(response, piece)).then(
    () => response.end(),
    () => response.destroy(),
  );
}

/** Reads `{ input }` from a msgpack body; undefined input when the body is empty. */
export async function readInput(request: IncomingMessage): Promise<{ input: unknown } | null> {
  const body = await readBody(request, BODY_LIMIT);
  if (body === null) return null;
  if (body.length === 0) return { input: undefined };
  try {
    const value = decodeRequest(body);
    if (!isPlainObject(value)) return null;
    return { input: (value as Record<string, unknown>).input };
  } catch {
    return null;
  }
}
