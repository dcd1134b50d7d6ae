/*
 * Drives a Gate through request() with small in-memory operation records; each test builds its own
 * gate and no state is shared between tests. Where overlap matters, an operation is held open by a
 * promise that the test resolves itself, so the requests sent meanwhile are known to meet a
 * running one. Results are read from the returned promises, from run counters and from a log of
 * starts and ends. Refusals are checked by message, since the message is how the gate tells its
 * reasons apart.
 */
import { describe, expect, test } from "vitest";
import { UserError } from "../errors.js";
import type { OperationRecord as Operation } from "../operation.js";
import { Gate, SENDER_REFUSED, UNKNOWN_OPERATION, failureMessage } from "./gate.js";

const window = { fromWindow: true };

/** A promise with its resolver, to hold an operation open. */
function held<T = unknown>() {
  // The promise executor runs synchronously, so `release` is assigned before `held` returns; the
  // `!` only tells the compiler so.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

describe("gate", () => {
  test("a request not from the window is refused and runs nothing", async () => {
    let runs = 0;
    const gate = new Gate([{ name: "save", queued: true, perform: async () => void (runs += 1) }]);
    await expect(gate.request("save", {}, { fromWindow: false })).rejects.toThrow(SENDER_REFUSED);
    // An unregistered name gets the sender refusal too, not UNKNOWN_OPERATION: the sender is
    // checked before the table is looked up, so an outside sender cannot find out which names
    // exist.
    await expect(gate.request("nothing", {}, { fromWindow: false })).rejects.toThrow(SENDER_REFUSED);
    expect(runs).toBe(0);
  });

  test("an unregistered operation is refused with a message", async () => {
    const gate = new Gate([]);
    await expect(gate.request("pdfRead", "x", window)).rejects.toThrow(UNKNOWN_OPERATION);
    // On a plain object this key would find the prototype. The gate keeps its records in a Map,
    // where the lookup gives undefined like any other unregistered name.
    await expect(gate.request("__proto__", "x", window)).rejects.toThrow(UNKNOWN_OPERATION);
  });

  test("registering one name twice is a start-up bug", () => {
    const op: Operation = { name: "load", perform: async () => 1 };
    expect(() => new Gate([op, op])).toThrow("operation registered twice: load");
  });

  test("queued operations run one after another in order of arrival; a failure never stops the queue", async () => {
    const log: string[] = [];
    const first = held();
    const gate = new Gate([
      {
        name: "save",
        queued: true,
        async perform(input) {
          const { title } = input as { title: string };
          log.push(`start ${title}`);
          // Only "a" waits and then fails, so it occupies the queue until released and never logs
          // an end; "b" runs straight through.
          if (title === "a") {
            await first.promise;
            throw new UserError("제목은 1~300자로 입력하세요.");
          }
          log.push(`end ${title}`);
          return title;
        },
      },
      { name: "refresh", queued: true, perform: async () => void log.push("refresh") },
      { name: "open", perform: async () => void log.push("open") },
    ]);
    // None of these is awaited yet: the place in the queue is taken during the request() call
    // itself, so the order of these calls is the order of running.
    const a = gate.request("save", { title: "a" }, window);
    const b = gate.request("save", { title: "b" }, window);
    const c = gate.request("refresh", undefined, window);
    const outside = gate.request("open", "https://doi.org/", window);
    // `open` logs during its request() call, while the queued "a" starts a microtask later. The
    // log is therefore compared sorted below.
    await outside;
    // Gives "b" and "refresh" time to start if the queue failed to hold them back.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Only the first queued one has started; the one outside the queue ran beside it.
    expect([...log].sort()).toEqual(["open", "start a"]);
    first.release(undefined);
    // The rejection reaches only the caller of "a"; the queue's tail swallows it, which is why
    // "start b" can still follow in the log.
    await expect(a).rejects.toThrow("제목은 1~300자로 입력하세요.");
    await expect(b).resolves.toBe("b");
    await c;
    expect(log.filter((entry) => entry !== "open")).toEqual(["start a", "start b", "end b", "refresh"]);
  });

  test("drained waits only for the queued operations received before it", async () => {
    const hold = held();
    const gate = new Gate([{ name: "load", queued: true, perform: () => hold.promise }]);
    void gate.request("load", undefined, window);
    let drained = false;
    // drained() hands out the tail as it stands now, so the request must be made before this call
    // to be waited for.
    const waiting = gate.drained().then(() => (drained = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(drained).toBe(false);
    hold.release(undefined);
    await waiting;
    expect(drained).toBe(true);
  });

  test("a single-flight operation refuses a second request while one runs, and accepts one after", async () => {
    const hold = held<string>();
    let runs = 0;
    const gate = new Gate([
      {
        name: "ask",
        busy: "진행 중인 응답을 먼저 완료하세요.",
        perform: () => {
          runs += 1;
          // Run 1 stays open until released; runs 2 and 3 reject, to show the flag is cleared
          // after either outcome.
          return runs === 1 ? hold.promise : Promise.reject(new UserError("로컬 답변 실패입니다."));
        },
      },
    ]);
    const first = gate.request("ask", {}, window);
    await expect(gate.request("ask", {}, window)).rejects.toThrow("진행 중인 응답을 먼저 완료하세요.");
    hold.release("answer");
    await expect(first).resolves.toBe("answer");
    // The flag is cleared after a failure too.
    await expect(gate.request("ask", {}, window)).rejects.toThrow("로컬 답변 실패입니다.");
    // Had the first failure left the flag set, this would reject with the busy message instead.
    await expect(gate.request("ask", {}, window)).rejects.toThrow("로컬 답변 실패입니다.");
    // Four requests but three runs: the refused one never reached `perform`.
    expect(runs).toBe(3);
  });

  test("a shared operation gives requests during one run that run's result, then starts afresh", async () => {
    const hold = held<object>();
    let runs = 0;
    const gate = new Gate([
      {
        name: "codexCheck",
        shared: true,
        perform: () => {
          runs += 1;
          return runs === 1 ? hold.promise : Promise.resolve({ run: runs });
        },
      },
    ]);
    const a = gate.request("codexCheck", undefined, window);
    const b = gate.request("codexCheck", undefined, window);
    hold.release({ run: 1 });
    // Identity, not equality: both callers were given the same pending promise, so they receive
    // the very same object.
    expect(await a).toBe(await b);
    // The pending entry is removed once run 1 settles, so this request starts run 2.
    await expect(gate.request("codexCheck", undefined, window)).resolves.toEqual({ run: 2 });
    expect(runs).toBe(2);
  });

  test("a synchronous throw becomes the request's failure", async () => {
    const gate = new Gate([
      {
        name: "open",
        // Not async, so it throws before any promise exists; the gate has to catch it and turn it
        // into a rejection.
        perform: () => {
          throw new UserError("잘못된 링크입니다.");
        },
      },
    ]);
    await expect(gate.request("open", 5, window)).rejects.toThrow("잘못된 링크입니다.");
  });

  test("after close nothing new runs", async () => {
    const gate = new Gate([{ name: "load", perform: async () => 1 }]);
    gate.close();
    // The sender is the window here, so the refusal can only come from the closed flag.
    await expect(gate.request("load", undefined, window)).rejects.toThrow(SENDER_REFUSED);
  });

  test("a failure crosses as its message alone", () => {
    expect(failureMessage(new UserError("저장을 취소했습니다."))).toBe("저장을 취소했습니다.");
    // A thrown value that is not an Error is replaced by the general message; its own text does
    // not cross.
    expect(failureMessage("boom")).toBe("요청을 처리하지 못했습니다.");
  });
});
