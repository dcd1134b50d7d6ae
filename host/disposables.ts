// What one host owns and must let go of when it quits, in the order it was added. Disposing runs
// each clean-up once; a failing one does not keep the others from running.
export class Disposables {
  private readonly items: (() => unknown)[] = [];
  private disposing: Promise<void> | null = null;

  /** Adds a clean-up; one added after disposing began runs at once. */
  add(dispose: () => unknown): void {
    if (this.disposing) void this.disposing.then(() => runQuietly(dispose));
    else this.items.push(dispose);
  }

  get disposed(): boolean {
    return this.disposing !== null;
  }

  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      for (const dispose of this.items.splice(0)) await runQuietly(dispose);
    })();
    return this.disposing;
  }
}

async function runQuietly(dispose: () => unknown): Promise<void> {
  try {
    await dispose();
  } catch {
    // a failing clean-up must not keep the others from running
  }
}
