// One host's research runs: the active ones by request id, and every run whose agent or run folder
// may still exist, so that the host's quit (or a workspace switch) stops only its own runs and can
// wait for them to clean up.
export interface RunHandle {
  readonly signal: AbortSignal;
  /** The run no longer answers to its request id. */
  leave(): void;
  /** The agent is closed and the run folder gone. */
  finish(): void;
}

export class ResearchRuns {
  private readonly active = new Map<string, AbortController>();
  private readonly unfinished = new Set<Promise<void>>();

  /** Registers a run; null when a run with that id is still active. */
  begin(requestId: string): RunHandle | null {
    if (this.active.has(requestId)) return null;
    const token = new AbortController();
    this.active.set(requestId, token);
    let finished: () => void = () => {};
    const ended = new Promise<void>((resolve) => (finished = resolve));
    this.unfinished.add(ended);
    return {
      signal: token.signal,
      leave: () => {
        if (this.active.get(requestId) === token) this.active.delete(requestId);
      },
      finish: () => {
        this.unfinished.delete(ended);
        finished();
      },
    };
  }

  /** Cancels that run if it is active. */
  cancel(requestId: string): void {
    this.active.get(requestId)?.abort();
  }

  /**
   * Cancels every active run (another workspace was opened, or the host quits). Resolves once
   * each has closed its agent and deleted its run folder, so a quit can wait for that.
   */
  stop(): Promise<void> {
    const pending = [...this.unfinished];
    for (const token of this.active.values()) token.abort();
    return Promise.all(pending).then(() => undefined);
  }
}
