// Capabilities that reach outside the process. Every module that needs one takes it as a
// parameter; the composition root passes the real ones, tests pass fakes.
import type { ChildProcessWithoutNullStreams } from "node:child_process";

/** The JSON/XML client: `fetch`'s shape, so the real one is `globalThis.fetch`. */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** Starts a program directly (never through a shell) with piped standard streams. */
export type StartProcess = (
  command: string,
  args: readonly string[],
  options: StartOptions,
) => ChildProcessWithoutNullStreams;
