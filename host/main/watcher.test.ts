/*
 * Checks which file names count as note changes and how the workspace watcher gathers bursts of
 * them into notices. The burst tests hand in their own start function, keep the callback it
 * receives and call it by hand under fake timers, so the delay can be checked to the millisecond
 * without a disk. The last test runs the system's watcher on a temporary folder and therefore
 * waits on the real clock, with a shorter delay. In these tests a counter raised by the notify
 * callback is what the assertions read.
 */
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { announces, watchWorkspace } from "./watcher.js";

afterEach(() => {
  // Fake timers left on would freeze the real setTimeout waits of the last test.
  vi.useRealTimers();
});

describe("which changes are announced", () => {
  // [relative name, announced]
  const cases: [string | null, boolean][] = [
    ["Papers/Note.md", true],
    ["Note.md", true],
    ["Folivane/Papers/Note.md.3f2a.tmp", false],
    ["Folivane/.history/abc/1700-x.md", false],
    ["sub/.history.md", false],
    ["Note.MD", false],
    ["image.png", false],
    ["", false],
    [null, false],
  ];
  // The match is case-sensitive, so Note.MD is refused, and .history counts anywhere in the name,
  // so sub/.history.md is refused despite its ending.
  test.each(cases)("%j → %j", (name, expected) => expect(announces(name)).toBe(expected));
});

describe("the notice", () => {
  test("a burst of changes gives one notice, 600 ms after the last one; close cancels a pending one", () => {
    vi.useFakeTimers();
    let report: (name: string | null) => void = () => undefined;
    let closed = 0;
    let notices = 0;
    const watcher = watchWorkspace("/vault", () => (notices += 1), {
      start: (_root, onChange) => {
        report = onChange;
        return { close: () => void (closed += 1) };
      },
    });
    report("a.md");
    vi.advanceTimersByTime(400);
    // Restarts the 600 ms wait at 400 ms, which moves the notice from 600 ms to 1000 ms.
    report("b.md");
    report(".history/x.md");
    // 400 + 599 = 999 ms, one short of the due time; the next single millisecond reaches it.
    vi.advanceTimersByTime(599);
    expect(notices).toBe(0);
    vi.advanceTimersByTime(1);
    expect(notices).toBe(1);

    report("c.md");
    // The timer for c.md is still pending here, and close clears it, so the 1000 ms that follow
    // bring no second notice.
    watcher.close();
    // A second close returns at the closed flag, so the inner watcher is closed once.
    watcher.close();
    vi.advanceTimersByTime(1000);
    expect(notices).toBe(1);
    expect(closed).toBe(1);
  });

  test("a burst whose every file holds the app's own write gives no notice; one other file in it does", async () => {
    vi.useFakeTimers();
    let report: (name: string | null) => void = () => undefined;
    let notices = 0;
    const own = new Set(["Folivane/Notes/A.md", "Folivane/Notes/B.md"]);
    const asked: string[] = [];
    watchWorkspace("/vault", () => (notices += 1), {
      start: (_root, onChange) => {
        report = onChange;
        return { close: () => undefined };
      },
      own: async (name) => {
        asked.push(name);
        // A failed ownership check counts as not the app's own, so the burst is announced rather
        // than lost.
        if (name === "broken.md") throw new Error("EIO");
        return own.has(name);
      },
    });
    report("Folivane/Notes/A.md");
    report("Folivane/Notes/B.md");
    // Names of a burst are kept in a set: the repeated A.md is asked about once, at its first
    // position.
    report("Folivane/Notes/A.md");
    // The ownership answers are promises awaited after the timer fires, so the async form is
    // needed to let them settle before the counter is read.
    await vi.advanceTimersByTimeAsync(600);
    expect(notices).toBe(0);
    expect(asked).toEqual(["Folivane/Notes/A.md", "Folivane/Notes/B.md"]);
    // Each round mixes one own file with one other, and one other is enough: two rounds, two
    // notices.
    for (const other of ["Papers/Other.md", "broken.md"]) {
      report("Folivane/Notes/A.md");
      report(other);
      await vi.advanceTimersByTimeAsync(600);
    }
    expect(notices).toBe(2);
  });

  test("a watcher that cannot start means no notices and no failure", () => {
    const watcher = watchWorkspace("/vault", () => undefined, {
      // The throw is caught inside watchWorkspace, which still returns a watcher whose close has
      // nothing to close.
      start: () => {
        throw new Error("ENOSPC");
      },
    });
    expect(() => watcher.close()).not.toThrow();
  });

  test("the system watcher reports a note saved by another program, not history copies or temporary files", async () => {
    const root = realpathSync(mkdtempSync(join(tmpdir(), "folivane-watch-")));
    try {
      mkdirSync(join(root, "Folivane", ".history", "n1"), { recursive: true });
      let notices = 0;
      const watcher = watchWorkspace(root, () => (notices += 1), { delayMs: 150 });
      try {
        writeFileSync(join(root, "Folivane", ".history", "n1", "1-x.md"), "old");
        writeFileSync(join(root, "Note.md.1234.tmp"), "tmp");
        writeFileSync(join(root, "picture.png"), "png");
        // Well past the 150 ms delay, so a wrongly announced name would have raised the counter by
        // now.
        await new Promise((resolve) => setTimeout(resolve, 400));
        expect(notices).toBe(0);
        writeFileSync(join(root, "Note.md"), "# Note\n");
        writeFileSync(join(root, "Note.md"), "# Note\n\nmore\n");
        await vi.waitFor(() => expect(notices).toBe(1), { timeout: 3000, interval: 50 });
        // Waits out another delay to show that the two writes gave one notice and not a late
        // second.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(notices).toBe(1);

        // A note replaced by a rename (as saves replace it), then written in place, in a folder
        // made after the start: both are reported.
        mkdirSync(join(root, "Later", "Deeper"), { recursive: true });
        writeFileSync(join(root, "Later", "Deeper", "N.md.tmp"), "one");
        renameSync(join(root, "Later", "Deeper", "N.md.tmp"), join(root, "Later", "Deeper", "N.md"));
        await vi.waitFor(() => expect(notices).toBe(2), { timeout: 3000, interval: 50 });
        writeFileSync(join(root, "Later", "Deeper", "N.md"), "two");
        await vi.waitFor(() => expect(notices).toBe(3), { timeout: 3000, interval: 50 });
        writeFileSync(join(root, "Note.md.tmp"), "three");
        renameSync(join(root, "Note.md.tmp"), join(root, "Note.md"));
        await vi.waitFor(() => expect(notices).toBe(4), { timeout: 3000, interval: 50 });
        writeFileSync(join(root, "Note.md"), "four");
        await vi.waitFor(() => expect(notices).toBe(5), { timeout: 3000, interval: 50 });
      } finally {
        // Closes the watcher before the outer block removes the folder it watches.
        watcher.close();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
