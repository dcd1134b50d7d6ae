/*
 * Checks the Codex connection at three levels: the line-based JSON exchange with a child process,
 * the search for the executable, and the complete check built on both. Most of it runs against
 * FakeChild, which records what the client writes and lets a test speak, exit or break a stream on
 * cue. The search runs against a table of files and links in place of a disk. The last test starts
 * the real CLI from node_modules, so it needs that package installed for Linux on x64. Failure
 * sentences are compared as the user would read them, so a change of wording in the code must be
 * made here too.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  CodexIPC,
  IPC_REFUSAL,
  checkCodex,
  codexCheckOperation,
  resolveCodex,
  type CodexConnectionReport,
  type CodexProbes,
} from "./codex.js";
import type { StartProcess } from "./net.js";
import { FakeChild, tick } from "./fixtures/fake-child.js";
import { startProcess as realStartProcess } from "./main/start-process.js";

// Runs after a failed test as well, so the fake timers of the close test cannot leak into tests
// that wait for real time.
afterEach(() => {
  vi.useRealTimers();
});

describe("CodexIPC", () => {
  test("handles two responses in one read and one response split over reads", async () => {
    const child = new FakeChild();
    const client = new CodexIPC(child);
    const first = client.request("a", {});
    const second = client.request("b", { x: 1 });
    const third = client.request("c", null);
    await tick();
    // Ids count up from 1 in the order of the calls, and the responses below rely on these
    // numbers.
    expect(child.written).toEqual([
      { id: 1, method: "a", params: {} },
      { id: 2, method: "b", params: { x: 1 } },
      { id: 3, method: "c", params: null },
    ]);
    // Both lines arrive in one write and in reverse order, so each promise gets its own value only
    // if responses are matched by id.
    child.say('{"id":2,"result":"two"}\n{"id":1,"result":"one"}\n');
    // the split falls inside a multi-byte character as well
    const split = Buffer.from('{"id":3,"result":"세번째"}\n', "utf8");
    // The text before the first Korean character is 18 bytes long and that character takes three,
    // so a cut after 20 bytes leaves its last byte for the second write. Decoding the pieces
    // separately would garble it.
    child.stdout.write(split.subarray(0, 20));
    // Lets the client read the first piece by itself before the rest follows.
    await tick();
    child.stdout.write(split.subarray(20));
    await expect(first).resolves.toBe("one");
    await expect(second).resolves.toBe("two");
    await expect(third).resolves.toBe("세번째");
    await client.close();
  });

  // [response line, outcome: resolved value or failure sentence]
  const answers: [string, { value?: unknown; error?: string }][] = [
    ['{"id":1,"result":null}', { value: null }],
    ['{"id":1,"result":{"ok":true},"jsonrpc":"2.0"}', { value: { ok: true } }],
    ['{"id":1}', { error: "Codex IPC 응답에 result가 없습니다." }],
    ['{"id":1,"error":{"code":-32000,"message":"secret detail"}}', { error: "Codex IPC thread/start 실패 (코드 -32000). CLI 버전과 로그인 상태를 확인하세요." }],
    ['{"id":1,"error":{"message":"x"}}', { error: "Codex IPC thread/start 실패 (코드 unknown). CLI 버전과 로그인 상태를 확인하세요." }],
  ];
  // A null result is a valid answer, while an absent one is an error. For an error response the
  // expected sentence carries the method and the code, with `unknown` standing in when the agent
  // sent no code.
  test.each(answers)("response %s", async (line, outcome) => {
    const child = new FakeChild();
    const client = new CodexIPC(child);
    const pending = client.request("thread/start", {});
    child.say(`${line}\n`);
    // Tests for the key and not for a truthy value, because null is one of the values a request
    // may resolve to.
    if ("error" in outcome) await expect(pending).rejects.toThrow(outcome.error);
    else await expect(pending).resolves.toEqual(outcome.value);
    await client.close();
  });

  test("refuses an agent request with -32601 and keeps the pending request going", async () => {
    const child = new FakeChild();
    const client = new CodexIPC(child);
    const notes: unknown[] = [];
    // Registered ahead of the recording listener, so the test fails if an exception from one
    // listener keeps the message from the next.
    client.onNotification(() => {
      throw new Error("a faulty listener");
    });
    client.onNotification((message) => notes.push(message.method));
    const pending = client.request("turn/start", {});
    child.say('{"id":"approve-1","method":"item/commandExecution/requestApproval","params":{"command":"rm -rf /"}}\n');
    child.say('{"method":"turn/started","params":{}}\n');
    await tick();
    // Index 0 holds the client's own turn/start request, so the refusal is the second message. It
    // repeats the agent's id, a string here, so that the agent can match it.
    expect(child.written[1]).toEqual({ id: "approve-1", error: { code: -32601, message: IPC_REFUSAL } });
    child.say('{"id":1,"result":{}}\n');
    await expect(pending).resolves.toEqual({});
    // The approval request has an id as well as a method and must not show up among the
    // notifications.
    expect(notes).toEqual(["turn/started"]);
    await client.close();
  });

  test("a time-out fails only its request, and the late answer is ignored", async () => {
    const child = new FakeChild();
    // The second argument is the time-out in milliseconds, kept short because this test waits in
    // real time.
    const client = new CodexIPC(child, 20);
    await expect(client.request("initialize", {})).rejects.toThrow("Codex IPC initialize 응답 시간이 초과되었습니다.");
    const next = client.request("account/read", {});
    // Id 1 has already timed out. Its late answer comes first in the same write, so it must
    // neither fail the client nor be taken for the answer to id 2.
    child.say('{"id":1,"result":"late"}\n{"id":2,"result":"fresh"}\n');
    await expect(next).resolves.toBe("fresh");
    await client.close();
  });

  // [what the child does, failure sentence, whether the child is killed]
  const failures: [string, (child: FakeChild) => void, string, boolean][] = [
    ["exits before answering", (c) => c.exit(1), "Codex IPC 연결이 응답 전에 종료되었습니다.", false],
    ["writes a line that is not JSON", (c) => c.say("Loading config…\n"), "Codex IPC에서 올바르지 않은 JSON 응답을 받았습니다.", true],
    ["writes a JSON line that is not an object", (c) => c.say("[1,2]\n"), "Codex IPC에서 올바르지 않은 JSON 응답을 받았습니다.", true],
    ["writes more than 8 MiB without a line end", (c) => c.say("x".repeat(8 * 1024 * 1024 + 1)), "Codex IPC 응답 크기 제한을 초과했습니다.", true],
    ["breaks its input", (c) => c.stdin.destroy(new Error("EPIPE")), "Codex IPC 입력 연결이 끊겼습니다.", false],
  ];
  // Two requests are pending when the child misbehaves, and both must be rejected with the same
  // sentence. The last column expects SIGKILL where the child broke the protocol while still
  // running, and none where it exited or its input broke. The size case sends 8,388,609
  // characters, one more than 8 MiB.
  test.each(failures)("a child that %s fails the client for good", async (_name, act, message, killed) => {
    const child = new FakeChild();
    const client = new CodexIPC(child);
    const seen: string[] = [];
    client.onFailure((error) => seen.push(error.message));
    const first = client.request("initialize", {});
    const second = client.request("account/read", {});
    act(child);
    await expect(first).rejects.toThrow(message);
    await expect(second).rejects.toThrow(message);
    // the first failure stays: later requests and late listeners get the same sentence
    await expect(client.request("config/read", {})).rejects.toThrow(message);
    // `send` throws at once, unlike `request`, which reports the same failure through its promise.
    expect(() => client.send({ method: "initialized", params: {} })).toThrow(message);
    client.onFailure((error) => seen.push(`late: ${error.message}`));
    // The early listener was told once, and the late one was called during its registration with
    // the stored failure.
    expect(seen).toEqual([message, `late: ${message}`]);
    expect(child.signals.includes("SIGKILL")).toBe(killed);
    await client.close();
    // Closing a client that has already failed must not notify the listeners again.
    expect(seen).toHaveLength(2);
  });

  test("a child that cannot be started fails with the system's code", async () => {
    const child = new FakeChild();
    // Node leaves the pid undefined when a process could not be spawned, and reports the reason
    // through an error event.
    child.pid = undefined;
    const client = new CodexIPC(child);
    const pending = client.request("initialize", {});
    // Emitted after the request was made, so the request is already pending when the failure
    // comes. The sentence takes the error's code, not its message.
    child.emit("error", Object.assign(new Error("spawn codex ENOENT"), { code: "ENOENT" }));
    await expect(pending).rejects.toThrow("Codex 실행 실패 (ENOENT). 실행 파일과 권한을 확인하세요.");
    await client.close();
  });

  test("close ends input, terminates after 500 ms and kills after 2 s", async () => {
    // Must come before close is called, so that its timers are created on the fake clock.
    vi.useFakeTimers();
    const child = new FakeChild();
    // With both flags off, the child ignores the end of its input and SIGTERM, which forces close
    // through all its stages.
    child.obeysTerminate = false;
    child.exitsAtEndOfInput = false;
    const client = new CodexIPC(child);
    const pending = client.request("turn/start", {});
    const closed = client.close();
    // Pending requests are rejected without waiting for the child to end, since the clock has not
    // been moved yet.
    await expect(pending).rejects.toThrow("Codex IPC 연결을 닫았습니다.");
    expect(child.stdin.writableEnded).toBe(true);
    // The steps add up from the call to close: 499 ms brings no signal, 500 ms brings SIGTERM, and
    // 500 + 1500 = 2000 ms brings SIGKILL.
    await vi.advanceTimersByTimeAsync(499);
    expect(child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.signals).toEqual(["SIGTERM"]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(child.signals).toEqual(["SIGTERM", "SIGKILL"]);
    await closed;
    // Compares identity: a repeated close returns the very same promise and does not start a
    // second shutdown.
    expect(client.close()).toBe(closed);
  });
});

// The search gets its platform, processor, environment and file access through probes, so Windows
// and macOS cases run on any machine.
describe("resolveCodex", () => {
  const linuxPkg = "/home/u/app/node_modules/@openai";
  const linuxBin = `${linuxPkg}/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin/codex`;
  const npm = "C:\\Users\\u\\AppData\\Roaming\\npm";
  // The Windows package keeps its binary in a `codex` folder, where the Linux path above has
  // `bin`.
  const winExe = `${npm}\\node_modules\\@openai\\codex-win32-x64\\vendor\\x86_64-pc-windows-msvc\\codex\\codex.exe`;

  /** A file system of files and links (link → target), as the probes see it. */
  function probes(platform: NodeJS.Platform, arch: string, env: NodeJS.ProcessEnv, files: Record<string, string | true>): CodexProbes {
    // Follows links until an entry is `true`: `.bin/codex` leads to `codex.js`, which is a file
    // and ends the chain. A name not in the table throws, as a real lookup would.
    const real = (file: string): string => {
      const entry = files[file];
      if (entry === undefined) throw new Error("ENOENT");
      return entry === true ? file : real(entry);
    };
    return {
      platform,
      arch,
      env,
      home: platform === "win32" ? "C:\\Users\\u" : "/home/u",
      // Goes through `real`, so a link whose target is missing does not count as a file.
      isFile: (file) => {
        try {
          real(file);
          return true;
        } catch {
          return false;
        }
      },
      realPath: real,
    };
  }

  // [case, platform, arch, environment, files and links, expected path or failure sentence]
  const cases: [string, NodeJS.Platform, string, NodeJS.ProcessEnv, Record<string, string | true>, string][] = [
    [
      "an npm launcher on the search path leads to the native binary",
      "linux", "x64", { PATH: "/usr/sbin:/home/u/app/node_modules/.bin" },
      { "/home/u/app/node_modules/.bin/codex": `${linuxPkg}/codex/bin/codex.js`, [`${linuxPkg}/codex/bin/codex.js`]: true, [linuxBin]: true },
      linuxBin,
    ],
    [
      "Windows: codex.cmd leads to codex.exe in the package's vendor folder",
      "win32", "x64", { Path: `"${npm}";relative\\bin`, APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      { [`${npm}\\codex.cmd`]: true, [`${npm}\\codex`]: true, [winExe]: true },
      winExe,
    ],
    [
      "Windows: a codex without .exe is not taken",
      "win32", "x64", { FOLIVANE_CODEX_PATH: `${npm}\\codex` },
      { [`${npm}\\codex`]: true },
      "지정한 Codex 실행 파일을 찾지 못했습니다. codex.exe 또는 Codex CLI 설치 경로를 확인하세요.",
    ],
    [
      "Windows: the installer's folder under LOCALAPPDATA",
      "win32", "arm64", { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local" },
      { "C:\\Users\\u\\AppData\\Local\\Programs\\OpenAI\\Codex\\bin\\codex.exe": true },
      "C:\\Users\\u\\AppData\\Local\\Programs\\OpenAI\\Codex\\bin\\codex.exe",
    ],
    [
      "a relative FOLIVANE_CODEX_PATH",
      "linux", "x64", { FOLIVANE_CODEX_PATH: "bin/codex", PATH: "/usr/bin" },
      { "/usr/bin/codex": true },
      "FOLIVANE_CODEX_PATH는 실행 파일의 절대 경로여야 합니다.",
    ],
    [
      "an absolute FOLIVANE_CODEX_PATH wins over the search path",
      "darwin", "arm64", { FOLIVANE_CODEX_PATH: "/opt/tools/codex", PATH: "/usr/bin" },
      { "/opt/tools/codex": true, "/usr/bin/codex": true },
      "/opt/tools/codex",
    ],
    [
      "the fixed folders after the search path",
      "darwin", "arm64", { PATH: "/nowhere" },
      { "/home/u/.local/bin/codex": true },
      "/home/u/.local/bin/codex",
    ],
    [
      "a launcher whose package has no binary for this processor",
      "linux", "ia32", { PATH: "/home/u/app/node_modules/.bin" },
      { "/home/u/app/node_modules/.bin/codex": `${linuxPkg}/codex/bin/codex.js`, [`${linuxPkg}/codex/bin/codex.js`]: true, [linuxBin]: true },
      "Codex CLI를 찾지 못했습니다. CLI를 설치하고 앱을 다시 시작하거나 FOLIVANE_CODEX_PATH를 지정하세요.",
    ],
    [
      "nothing found",
      "linux", "x64", { PATH: "/usr/sbin" },
      {},
      "Codex CLI를 찾지 못했습니다. CLI를 설치하고 앱을 다시 시작하거나 FOLIVANE_CODEX_PATH를 지정하세요.",
    ],
  ];
  // The first Windows case also covers a variable spelled `Path`, a quoted entry and a relative
  // one. In the relative FOLIVANE_CODEX_PATH case a usable codex sits on the search path, yet the
  // bad setting must be reported and not passed over.
  test.each(cases)("%s", (_name, platform, arch, env, files, expected) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const run = () => resolveCodex(probes(platform, arch, env, files));
    // The expected paths begin with a slash or `C:`; the failure sentences begin with neither,
    // which tells the two kinds of row apart.
    if (expected.startsWith("/") || expected.startsWith("C:")) expect(run()).toBe(expected);
    else expect(run).toThrow(expected);
  });
});

/** An in-process agent that answers the check's two requests as scripted. */
function scriptedStarter(answers: Record<string, unknown>, started: FakeChild[] = []): StartProcess {
  return () => {
    const child = new FakeChild();
    // Shares the child with the test, which can then look at what was written and how the child
    // ended.
    started.push(child);
    // Counts the messages already handled, so that a later write does not make the child answer
    // the earlier ones again.
    let seen = 0;
    child.stdin.on("data", () =>
      setImmediate(() => {
        for (const message of child.written.slice(seen)) {
          // Notifications such as `initialized` carry no id and get no answer. A method missing
          // from the script gets a line without a result, because JSON.stringify drops undefined.
          if (typeof message.id === "number") child.say(`${JSON.stringify({ id: message.id, result: answers[message.method as string] })}\n`);
        }
        seen = child.written.length;
      }),
    );
    return child as never;
  };
}

describe("checkCodex", () => {
  test("reports a signed-in agent and closes it", async () => {
    const started: FakeChild[] = [];
    const report = await checkCodex({
      executable: "/opt/codex",
      startProcess: scriptedStarter(
        {
          initialize: { userAgent: "folivane/0.177.3", platformOs: "macos" },
          "account/read": { account: { type: "chatgpt", email: "someone@example.org" }, requiresOpenaiAuth: true },
        },
        started,
      ),
    });
    expect(report).toMatchObject({ connected: true, transport: "stdio", executable: "/opt/codex", version: "folivane/0.177.3", platform: "macos", authenticated: true, requiresAuth: true, authType: "chatgpt" });
    // Fixes the order of the handshake: the `initialized` notification goes out between the two
    // requests.
    expect(started[0]!.written.map((m) => m.method)).toEqual(["initialize", "initialized", "account/read"]);
    // The child has already exited when the report arrives, so checkCodex closes it before
    // resolving.
    expect(started[0]!.exitCode).toBe(0);
  });

  // Unlike the answers in the test above, these lack platformOs and requiresOpenaiAuth.
  test("an answer without the expected fields is refused", async () => {
    await expect(
      checkCodex({ executable: "/opt/codex", startProcess: scriptedStarter({ initialize: { userAgent: "x" }, "account/read": { account: null } }) }),
    ).rejects.toThrow("지원하지 않는 Codex IPC 응답 형식입니다.");
  });

  test("two codexCheck calls together share one check; the next call starts a new one", async () => {
    let runs = 0;
    // Replaced on each run by the resolver of the newest promise, so the second `finish` call
    // below settles the second check.
    let finish: (report: CodexConnectionReport) => void = () => {};
    const operation = codexCheckOperation(() => {
      runs += 1;
      return new Promise((resolve) => (finish = resolve));
    });
    const a = operation.perform(undefined);
    const b = operation.perform(undefined);
    // Nothing has been awaited yet, so this also shows that the check starts during the first
    // call.
    expect(runs).toBe(1);
    finish({ version: "v" } as CodexConnectionReport);
    // Both callers receive the same report object, not equal copies.
    expect(await a).toBe(await b);
    const c = operation.perform(undefined);
    expect(runs).toBe(2);
    finish({ version: "w" } as CodexConnectionReport);
    await expect(c).resolves.toMatchObject({ version: "w" });
  });

  test("the real CLI: found through its package, not signed in, and no child left", async () => {
    // An empty folder used as CODEX_HOME keeps the result independent of whoever is signed in on
    // this machine.
    const home = mkdtempSync(path.join(tmpdir(), "folivane-codex-home-"));
    const started: { pid?: number | undefined; exitCode: number | null; signalCode: string | null }[] = [];
    try {
      const bin = path.resolve("node_modules/.bin");
      // The project's own launchers go to the front, ahead of a Codex installed elsewhere on the
      // search path.
      const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`, CODEX_HOME: home };
      // This variable wins over the search path, so a value inherited from the developer's shell
      // would bypass the lookup under test.
      delete env.FOLIVANE_CODEX_PATH;
      const report = await checkCodex({
        env,
        // Starts the real process and keeps a reference, so the test can check afterwards that it
        // ended.
        startProcess: (command, args, options) => {
          const real = realStartProcess(command, args, options);
          started.push(real);
          return real;
        },
      });
      // The launcher in `.bin` must have been followed to the native binary for Linux on x64.
      expect(report.executable).toBe(path.resolve("node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin/codex"));
      expect(report).toMatchObject({ connected: true, authenticated: false, requiresAuth: true, authType: null, platform: "linux" });
      expect(report.version).toMatch(/0\.177\./);
      expect(started).toHaveLength(1);
      // Node sets one of the two when a process ends, the exit code or the signal; both stay null
      // while it runs.
      expect(started[0]!.exitCode !== null || started[0]!.signalCode !== null).toBe(true);
    } finally {
      // In `finally`, so the folder goes even when an expectation fails.
      rmSync(home, { recursive: true, force: true });
    }
  });
});
