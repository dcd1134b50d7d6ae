// The page's side of the bridge benchmark, run as its own process as the page is: for each line
// on standard input it sends one bridge request, decodes the reply and answers with the count of
// notes it received. After answering it collects its garbage, as the harness does in the host's
// process before each timed run, so that no run pays for the one before it.
import { request } from "node:http";
import { createInterface } from "node:readline";
import { encode } from "@msgpack/msgpack";
import { decodeReply } from "../host/shell/wire.js";
import { collect } from "./harness.js";

interface Job {
  port: number;
  name: string;
  headers: Record<string, string>;
}

function call(job: Job): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: job.port, method: "POST", path: `/bridge/${job.name}`, headers: job.headers },
      (res) => {
        // Gathered into one buffer as it arrives, as a browser gathers a response body.
        const body = Buffer.allocUnsafe(Number(res.headers["content-length"] ?? 0));
        let filled = 0;
        res.on("data", (chunk: Buffer) => {
          chunk.copy(body, filled);
          filled += chunk.length;
        });
        res.on("end", () => {
          if (filled !== body.length) return reject(new Error("short reply"));
          const reply = decodeReply(body) as { ok: boolean; value?: unknown; message?: string };
          if (reply.ok) resolve(reply.value);
          else reject(new Error(reply.message));
        });
      },
    );
    req.on("error", reject);
    req.end(encode({}));
  });
}

for await (const line of createInterface({ input: process.stdin })) {
  const job = JSON.parse(line) as Job;
  try {
    const value = (await call(job)) as { notes?: unknown[] };
    process.stdout.write(`${JSON.stringify({ notes: value.notes?.length ?? 0 })}\n`);
  } catch (error) {
    process.stdout.write(`${JSON.stringify({ error: (error as Error).message })}\n`);
  }
  collect();
}
