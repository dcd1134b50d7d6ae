// `load` of the generated vault through the bridge (web shell, real HTTP, the reply's encoding and
// its decoding on the page's side) against the engine's scan of the same vault in the host's process.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { encodeReply } from "../host/shell/wire.js";
import { startHost } from "../host/main/start-host.js";
import { createTestPlatform, testSecrets } from "../host/shell/test-platform.js";
import { startWebShell, type WebShell } from "../host/shell/web.js";
import { VaultEngine } from "../host/vault.js";
import { createFixtureVault, type FixtureVault } from "./fixture-vault.js";
import { compare, mib, type Benchmark } from "./harness.js";

/**
 * Belongs to the event stream that connect leaves open: the stream lives until close destroys it,
 * and the headers are reused unchanged for each load.
 */
interface Connection {
  headers: Record<string, string>;
  close(): void;
}

/**
 * Fetches the launch address over loopback and keeps only the name and value of the first cookie
 * set. A header of "a=1; Path=/" becomes "a=1"; a reply without a cookie gives an empty string
 * rather than a rejection.
 */
function launchCookie(shell: WebShell): Promise<string> {
  const url = new URL(shell.launchAddress);
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port: shell.port, path: `${url.pathname}${url.search}` }, (res) => {
      // The body is of no interest, but it has to be drained or the response would never end and
      // would hold its socket.
      res.resume();
      resolve(String(res.headers["set-cookie"] ?? "").split(";")[0] ?? "");
    })
      .on("error", reject)
      .end();
  });
}

/** Becomes the window, as the page does, and returns the headers a bridge request carries. */
async function connect(shell: WebShell): Promise<Connection> {
  const cookie = await launchCookie(shell);
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: shell.port, path: "/events", headers: { cookie } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        // An event can arrive split over several chunks, so the text is gathered and searched as a
        // whole. The pattern asks for the line feed after the data, so half a JSON line is never
        // parsed.
        text += chunk;
        const hello = /event: hello\ndata: (.*)\n/.exec(text);
        // Chunks after the hello find it again in the gathered text; the repeated resolve does
        // nothing to a settled promise.
        if (!hello) return;
        const id = (JSON.parse(hello[1] ?? "{}") as { window: string }).window;
        resolve({
          headers: { cookie, origin: shell.origin, "x-folivane-window": id, "content-type": "application/msgpack" },
          close: () => req.destroy(),
        });
      });
    });
    // The listener stays attached after the promise settles, so an error raised when close
    // destroys the stream is absorbed instead of thrown.
    req.on("error", reject);
    req.end();
  });
}

/** The page's side in a process of its own; `load` sends one request and waits for its count. */
function startClient(): { load(job: { port: number; headers: Record<string, string> }): Promise<number>; close(): void } {
  // The child needs --expose-gc for its collect() to do anything, and tsx to load a TypeScript
  // file. Its standard error goes straight to this process's, so stack traces stay out of the
  // answers.
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(new URL("./bridge-client.ts", import.meta.url))], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Answers carry no id and are matched by order: the child finishes one line before it reads the
  // next, so the oldest waiter owns the next answer.
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => waiting.shift()?.(line));
  return {
    load(job) {
      return new Promise((resolve, reject) => {
        waiting.push((line) => {
          const answer = JSON.parse(line) as { notes?: number; error?: string };
          if (answer.error !== undefined) reject(new Error(answer.error));
          else resolve(answer.notes ?? 0);
        });
        // The name follows the spread, so it wins over one in the job. The line feed ends the
        // message; JSON.stringify escapes those inside strings, so one job is always one line.
        child.stdin.write(`${JSON.stringify({ ...job, name: "load" })}\n`);
      });
    },
    close: () => child.kill(),
  };
}

/**
 * Connecting and starting the child happen before any timing. With 5 runs the child gets 7 loads:
 * the opening one, the warm-up in compare and 5 timed ones.
 */
async function measure(
  runs: number,
  vault: FixtureVault,
  shell: WebShell,
): Promise<{ baselineMs: number; subjectMs: number }> {
  const connection = await connect(shell);
  const client = startClient();
  const job = { port: shell.port, headers: connection.headers };
  try {
    // The first load opens the remembered vault; every later one rescans it.
    const first = await client.load(job);
    if (first !== vault.paths.length) throw new Error(`loaded ${first} of ${vault.paths.length}`);
    // The baseline has an engine of its own in this process, initialized before compare starts so
    // that only scan() is timed.
    const engine = new VaultEngine(vault.root);
    await engine.initialize();
    return await compare(
      runs,
      () => engine.scan(),
      async () => {
        // The count is checked in timed runs too: a load that returned fewer notes would look
        // fast, so it ends the benchmark instead.
        if ((await client.load(job)) !== vault.paths.length) throw new Error("short load");
      },
    );
  } finally {
    client.close();
    connection.close();
  }
}

export const benchmark: Benchmark = {
  name: "bridge-load",
  async run({ runs }) {
    const vault = await createFixtureVault();
    const data = await mkdtemp(path.join(os.tmpdir(), "folivane-bench-data-"));
    const desk = createTestPlatform({ folders: { data, documents: data, home: data } });
    const shell = await startWebShell({
      buildFolder: path.join(data, "no-page"),
      dataDir: data,
      documents: data,
      home: data,
      graceMs: Number.POSITIVE_INFINITY,
      desk: { clipboard: desk.clipboard, shell: desk.shell },
      secrets: testSecrets(),
      app: { name: "Folivane", version: "0", packaged: false, platform: process.platform, arch: process.arch, storeBuild: false },
      toolServer: { command: process.execPath, args: [] },
    });
    try {
      // Has to be on disk before startHost is given the data folder, since the first load opens
      // the vault named here.
      await writeFile(path.join(data, "workspace.json"), JSON.stringify({ path: vault.root, mode: "vault" }));
      const host = await startHost({
        platform: shell.platform,
        dataDir: data,
        obsidianRegistry: [],
        env: {},
        // A watcher that does nothing, so no file watching runs beside the timed loads.
        startWatch: () => ({ close: () => undefined }),
        openWindow: (gate) => shell.serve(gate),
      });
      // The cleanup below quits only the shell; this hook ties the host's shutdown to it.
      shell.beforeQuit(() => host.quit());
      // Both medians come from the same alternating runs. A scan of 400 ms and a load of 500 ms,
      // for example, give a ratio of 1.25, inside the goal of 1.3.
      const { baselineMs, subjectMs } = await measure(runs, vault, shell);
      // Encoded here only to learn its size, after the measurement, so that this work is in
      // neither median.
      const wire = encodeReply({ ok: true, value: await new VaultEngine(vault.root).initialize() }).byteLength;
      return {
        title: `load through the bridge (${vault.paths.length} notes, ${mib(vault.bytes)})`,
        baseline: "VaultEngine.scan()",
        subject: "bridge load (HTTP, encode and decode)",
        runs,
        baselineMs,
        subjectMs,
        ratio: subjectMs / baselineMs,
        goal: 1.3,
        notes: [
          `reply size: ${mib(wire)}; the client decodes in a process of its own, as the page does,` +
            " and like the host's process collects its garbage between timed runs",
        ],
      };
    } finally {
      // The shell quits first, so that the folders are removed only once it has stopped serving
      // from them.
      await shell.quit();
      await vault.remove();
      await rm(data, { recursive: true, force: true });
    }
  },
};
