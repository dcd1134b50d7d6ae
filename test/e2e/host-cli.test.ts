// The start command as a user runs it: the CLI on a temporary data folder with --no-open prints
// the launch address; a window connected through it loads the demo; SIGTERM ends it cleanly.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { NO_DISPLAY, parseArgs } from "../../host/cli.js";
import { bridgeCall, connectWindow, raw, temporary } from "./host-harness.js";

/**
 * Starts the real command as a child process and checks it from outside, by its printed text, its
 * exit codes and HTTP requests to the address it prints; only the option parser is called
 * directly. `startCli` settles once that address appears and records its child in a shared list,
 * and the tests record their data folders in another. After each test both lists are emptied,
 * processes first, since a running host still uses its folder.
 */
const root = join(import.meta.dirname, "..", "..");
const children: ChildProcess[] = [];
const folders: ReturnType<typeof temporary>[] = [];

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list, so no test meets a child of an
  // earlier one. An exit code of null means still running or ended by a signal; in the second case
  // the kill has no effect.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) folder.remove();
});

/**
 * Resolves while the command is still running, so the caller has to end it or leave that to the
 * hook above. The default environment names a browser path that does not exist; the display test
 * passes an environment of its own instead.
 */
function startCli(
  args: string[],
  env: NodeJS.ProcessEnv = { ...process.env, FOLIVANE_BROWSER: "/nonexistent" },
): Promise<{ child: ChildProcess; address: string; output: () => string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "host", "cli.ts"), ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  // Recorded before the wait, so a child that never prints its address is still ended after the
  // test.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      out += chunk;
      // The address may arrive split over two chunks, so the search covers all output so far.
      // Requiring all 64 digits of the key keeps a half-printed address from matching.
      const address = /http:\/\/127\.0\.0\.1:\d+\/launch\?key=[0-9a-f]{64}/.exec(out)?.[0];
      // `output` is a function because more text can arrive after this point; a string would
      // freeze what was printed by now.
      if (address) resolve({ child, address, output: () => out });
    });
    // An exit before the address appears fails the start with the text printed so far. Once the
    // promise is resolved, a later exit changes nothing here.
    child.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

describe("the command line", () => {
  // [arguments, parsed options or the usage failure]
  const cases: [string[], object | "usage"][] = [
    [[], { open: true }],
    [["--no-open", "--port", "8123"], { open: false, port: 8123 }],
    [["--port=0", "--data-dir=/tmp/f"], { open: true, port: 0, dataDir: "/tmp/f" }],
    [["--port", "70000"], "usage"],
    [["--port"], "usage"],
    [["--data-dir"], "usage"],
    [["--open-sesame"], "usage"],
  ];
  test.each(cases)("%j → %j", (argv, expected) => {
    // The refused rows include a port of 70000, past the highest possible 65535, and options whose
    // value is missing; they all give the same usage line.
    if (expected === "usage") expect(() => parseArgs(argv)).toThrow("사용법: npm start -- [--port 번호] [--data-dir 폴더] [--no-open]");
    else expect(parseArgs(argv)).toEqual(expected);
  });

  test("--no-open prints the launch address; the first run loads the demo; SIGTERM quits", async () => {
    const data = temporary();
    folders.push(data);
    const { child, address } = await startCli(["--no-open", "--data-dir", data.path]);
    const url = new URL(address);
    const port = Number(url.port);
    // `raw` does not follow redirects, so the 303 and its cookie can be read here.
    const launch = await raw(port, { path: `${url.pathname}${url.search}` });
    expect(launch.status).toBe(303);
    const cookie = String(launch.headers["set-cookie"]).split(";")[0]!;
    // The window has to connect before the bridge call, because its id is one of the headers the
    // host checks.
    const window = await connectWindow(port, cookie);
    const headers = { cookie, origin: `http://127.0.0.1:${port}`, "x-folivane-window": window.id };
    const { reply } = await bridgeCall(port, "load", undefined, headers);
    expect(reply).toMatchObject({ ok: true, value: { mode: "demo", name: "Human–AI Research Lab" } });
    expect(existsSync(join(data.path, "sample-vault", ".seed-v1"))).toBe(true);

    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    child.kill("SIGTERM");
    // The event stream is still open at this point, so this also shows that a connected window
    // does not keep the command alive.
    expect(await exited).toBe(0);
    window.close();
  });

  test.skipIf(process.platform === "darwin" || process.platform === "win32")(
    "without a display and without --no-open, one sentence says the address can be opened in a browser",
    async () => {
      const data = temporary();
      folders.push(data);
      // A copy, so that deleting the two display variables leaves the test process's own
      // environment alone.
      const env = { ...process.env };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const { child, output } = await startCli(["--data-dir", data.path], env);
      await vi.waitFor(() => expect(output()).toContain(NO_DISPLAY), { timeout: 5000, interval: 50 });
      // The first line is the address. The rest must equal the notice exactly, so an extra message
      // or stack trace would fail.
      expect(output().split("\n").slice(1).join("\n")).toBe(NO_DISPLAY);
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    },
  );

  test("a port in use is a failure with a message, not a hang", async () => {
    const data = temporary();
    folders.push(data);
    // This first command keeps running and holds the port during the rest of the test.
    const { address } = await startCli(["--no-open", "--data-dir", data.path]);
    const port = new URL(address).port;
    // Spawned directly, because `startCli` rejects when the command exits before printing an
    // address, and it does not collect the error output compared below.
    const second = spawn(process.execPath, ["--import", "tsx", join(root, "host", "cli.ts"), "--no-open", "--port", port, "--data-dir", data.path], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(second);
    let errors = "";
    second.stderr!.setEncoding("utf8");
    second.stderr!.on("data", (chunk: string) => (errors += chunk));
    const code = await new Promise<number | null>((resolve) => second.on("exit", resolve));
    expect(code).toBe(1);
    expect(errors).toBe("Folivane을 시작하지 못했습니다: 그 포트는 이미 다른 프로그램이 쓰고 있습니다. 다른 --port를 지정하세요.\n");
  });
});
