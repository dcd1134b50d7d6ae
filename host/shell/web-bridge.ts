// The bridge route: POST /bridge/{operation}, answered by the request gate. A request that is not
// from the window is drained unread and refused.
import type { IncomingMessage, ServerResponse } from "node:http";
import { BAD_REQUEST } from "../errors.js";
import { SENDER_REFUSED, failureMessage, type Sender } from "../main/gate.js";
import { plain, readInput, reply } from "./web-replies.js";

/** What the shell hands bridge requests to (the request gate). */
export interface BridgeGate {
  request(name: string, input: unknown, sender: Sender): Promise<unknown>;
}

export async function answerBridge(
  request: IncomingMessage,
  response: ServerResponse,
  name: string,
  currentGate: () => BridgeGate | null,
  fromWindow: boolean,
): Promise<void> {
  if (!/^[A-Za-z]{1,64}$/.test(name)) {
    request.resume();
    return plain(response, 404, "Not found");
  }
  const trusted = fromWindow && currentGate() !== null;
  let input: unknown;
  if (trusted) {
    const read = await readInput(request);
    if (!read) return reply(response, 400, { ok: false, message: BAD_REQUEST });
    input = read.input;
  } else {
    request.resume();
  }
  const gate = currentGate();
  try {
    if (!gate) throw new Error("no gate");
    const value = await gate.request(name, input, { fromWindow: trusted });
    reply(response, 200, { ok: true, value });
  } catch (error) {
    const message = gate ? failureMessage(error) : SENDER_REFUSED;
    reply(response, trusted ? 200 : 403, { ok: false, message });
  }
}
