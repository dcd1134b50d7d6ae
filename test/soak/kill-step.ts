// For the kill harness's child only: with KILL_STEP=<n>, the child shoots itself with SIGKILL right
// after the n-th file system call into the workspace once armed (0: at arming; armed again: no-op), so that a test can
// stop a save at every one of its steps. The calls are counted by wrapping node:fs/promises, whose
// named exports the host's modules see through their live bindings.
import fs from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";

const step = process.env.KILL_STEP === undefined ? null : Number(process.env.KILL_STEP);
let armed = false;
let count = 0;

function counted(): void {
  if (!armed) return;
  count += 1;
  if (count >= (step as number)) process.kill(process.pid, "SIGKILL");
}

/** Wraps the calls that take a path first; only those inside `root` count. */
function install(root: string): void {
  const inside = (value: unknown) => typeof value === "string" && path.resolve(value).startsWith(root);
  const table = fs as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of ["open", "link", "rename", "rm", "readFile", "readdir", "lstat", "mkdir", "writeFile", "realpath", "stat"]) {
    const original = table[name] as (...args: unknown[]) => Promise<unknown>;
    table[name] = async (...args: unknown[]) => {
      const result = await original(...args);
      if (inside(args[0])) counted();
      if (name === "open" && inside(args[0])) wrapHandle(result as object);
      return result;
    };
  }
  syncBuiltinESMExports();
}

const wrapped = new WeakSet<object>();

/** A handle's own writes, flushes and closing are steps too (the prototype is shared; once). */
function wrapHandle(handle: object): void {
  const prototype = Object.getPrototypeOf(handle) as Record<string, (...args: unknown[]) => Promise<unknown>>;
  if (wrapped.has(prototype)) return;
  wrapped.add(prototype);
  for (const name of ["writeFile", "sync", "close"]) {
    const original = prototype[name] as (...args: unknown[]) => Promise<unknown>;
    prototype[name] = async function (this: unknown, ...args: unknown[]) {
      const result = await original.apply(this, args);
      counted();
      return result;
    };
  }
}

/** Starts counting (call when the child is ready); a no-op without KILL_STEP. */
export function armKillStep(root: string): void {
  if (step === null || armed) return;
  install(path.resolve(root));
  armed = true;
  if (step <= 0) process.kill(process.pid, "SIGKILL");
}
