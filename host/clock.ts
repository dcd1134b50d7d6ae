// Time as the host's long-lived services see it: the current time and timers that never keep the
// process alive on their own. Tests pass a clock they move by hand.

export interface Clock {
  now(): number;
  /** Runs `run` once after `ms`; returns the function that cancels it. */
  after(ms: number, run: () => unknown): () => void;
  /** Runs `run` every `ms`; returns the function that stops it. */
  every(ms: number, run: () => unknown): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
  every(ms, run) {
    const timer = setInterval(run, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};
