/*
 * Tests the update service at three levels: alone, behind a gate that asks before installing, and
 * inside a started host. A scripted client stands in for the real updater, and a fake clock moves
 * only when a test advances it. `make` builds these parts and `reach` drives them to a phase, from
 * a check through a download, then empties the recorded events and calls so that a test sees only
 * what it caused itself. A client script has to be set before the operation that plays it. The
 * check file lies in a temporary folder made anew for each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { fakeClock } from "./fixtures/fake-clock.js";
import { Gate } from "./main/gate.js";
import type { ResearchSlot } from "./operation.js";
import type { AppFacts, UpdateClientEvent } from "./shell/platform.js";
import { createTestPlatform, scriptedUpdater, type UpdaterStep } from "./shell/test-platform.js";
import type { UpdateState } from "./types.js";
import {
  DAY_MS,
  DOWNLOAD_FIRST,
  INSTALL_QUESTION,
  RESEARCH_RUNNING,
  UPDATE_CHECK_FILE,
  UPDATE_FAILED,
  UpdateService,
  updateOperations,
  updateSupported,
} from "./updates.js";

/**
 * New for each test, because the time of the last automatic check is kept in a file here. One left
 * behind by another test could hold back a check that is expected.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "folivane-updates-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function make(options: { supported?: boolean; withClock?: boolean } = {}) {
  const client = scriptedUpdater();
  const events: UpdateState[] = [];
  const clock = fakeClock();
  // Only the path is made here. The file does not exist until a test or an automatic check writes
  // it, which is the "no file" case of the schedule.
  const checkFile = join(folder, UPDATE_CHECK_FILE);
  const service = new UpdateService({
    version: "0.1.7",
    supported: options.supported ?? true,
    client,
    notify: (record) => events.push(record),
    checkFile,
    clock,
  });
  // `phases` is a function so that it reads the events at the time of the call, including those
  // that arrive after `make` has returned.
  return { service, client, events, clock, checkFile, phases: () => events.map((record) => record.phase) };
}

/** Brings a fresh service to a phase through the client, as a user would. */
async function reach(phase: "idle" | "available" | "current" | "error" | "downloaded") {
  // Each call builds a new service, so two results never share a record or a client. The steps
  // follow the real order: a download needs an available version, so "downloaded" plays the check
  // script first.
  const made = make();
  const { service, client } = made;
  if (phase === "available" || phase === "downloaded") client.script("check", [{ type: "available", version: "0.2.0", releaseNotes: "고친 점" }]);
  if (phase === "current") client.script("check", [{ type: "not-available" }]);
  if (phase === "error") client.script("check", "fail");
  // A failing check is awaited here without a catch: `check` resolves with the error record
  // instead of rejecting.
  if (phase !== "idle") await service.check();
  if (phase === "downloaded") {
    client.script("download", [{ type: "progress", percent: 50 }, { type: "downloaded" }]);
    await service.download();
  }
  // The arrays are emptied in place. `notify` and `phases` hold on to this same events array, so
  // replacing it would leave them working on the old one.
  made.events.length = 0;
  client.calls.length = 0;
  return made;
}

describe("updateSupported", () => {
  // The one combination that is supported together with the "github" distribution. Each row below
  // changes a single fact or the distribution, so a wrong result points at one condition.
  const build: AppFacts = { name: "Folivane", version: "0.1.7", packaged: true, platform: "win32", arch: "x64", storeBuild: false };
  // [what differs, facts, distribution, supported]
  const cases: [string, Partial<AppFacts>, string | undefined, boolean][] = [
    ["packaged Windows x64, own distribution", {}, "github", true],
    ["the manifest's self-signed mark", {}, "self-signed", false],
    ["a manifest that could not be read", {}, undefined, false],
    ["development sources", { packaged: false }, "github", false],
    ["macOS", { platform: "darwin" }, "github", false],
    ["Linux", { platform: "linux" }, "github", false],
    ["Windows on arm64", { arch: "arm64" }, "github", false],
    ["32-bit Windows", { arch: "ia32" }, "github", false],
    ["a store build", { storeBuild: true }, "github", false],
  ];
  // The changed facts are spread last, so they win over the base build. An undefined distribution
  // stands for a manifest that could not be read and must count as unsupported.
  test.each(cases)("%s", (_what, facts, distribution, supported) => {
    expect(updateSupported({ ...build, ...facts }, distribution)).toBe(supported);
  });
});

describe("the update record on the client", () => {
  test("unsupported: every operation returns the fixed record, no event, no client, no file", async () => {
    const { service, client, events, clock, checkFile } = make({ supported: false });
    const unsupported = { phase: "unsupported", currentVersion: "0.1.7" };
    expect(service.status()).toEqual(unsupported);
    expect(await service.check()).toEqual(unsupported);
    expect(await service.download()).toEqual(unsupported);
    // Unlike check and download, install does not return the record here. It rejects with the same
    // message as when nothing has been downloaded.
    await expect(service.install()).rejects.toThrow(DOWNLOAD_FIRST);
    service.startSchedule();
    // Two days cover the first check and the daily ones after it, so any timer set by
    // `startSchedule` would have shown itself in the calls or the file.
    await clock.advance(2 * DAY_MS);
    client.emit({ type: "available", version: "9.9.9" });
    expect(service.status()).toEqual(unsupported);
    expect(events).toEqual([]);
    expect(client.calls).toEqual([]);
    expect(client.settings).toEqual([]);
    expect(client.listeners()).toBe(0);
    expect(existsSync(checkFile)).toBe(false);
  });

  test("a supported client is told its five settings once and starts idle", () => {
    const { service, client } = make();
    // `settings` gathers each set of options the client was given, so a list with one entry also
    // proves that they were set only once. With automatic download off, the client leaves the
    // download to the service.
    expect(client.settings).toEqual([
      { autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false, allowPrerelease: false, disableDifferentialDownload: true },
    ]);
    expect(service.status()).toEqual({ phase: "idle", currentVersion: "0.1.7" });
  });

  // [case, check's script, record after, phases notified]
  const checks: [string, UpdaterStep, Partial<UpdateState> & { releaseNotesLength?: number }, string[]][] = [
    [
      "a newer version, with 20,000 characters of notes",
      [{ type: "available", version: "0.2.0", releaseNotes: "가".repeat(20_000) }],
      { phase: "available", version: "0.2.0", releaseNotesLength: 16_000 },
      ["checking", "available", "available"],
    ],
    [
      "a newer version whose notes are an entry list",
      [{ type: "available", version: "0.2.0", releaseNotes: [{ version: "0.2.0", note: "첫째" }, { version: "0.1.9", note: null }, { version: "0.1.8", note: "둘째" }] }],
      { phase: "available", version: "0.2.0", releaseNotes: "첫째\n둘째" },
      ["checking", "available", "available"],
    ],
    ["no newer version", [{ type: "not-available" }], { phase: "current" }, ["checking", "current", "current"]],
    ["a check that fails", "fail", { phase: "error", error: UPDATE_FAILED }, ["checking", "error"]],
    ["an error event, then a failure", (emit) => {
      // The client reports the same problem twice, as an event and as a rejection. The expected
      // phases hold "error" once, so the second report must not send another event.
      emit({ type: "error" });
      throw new Error("net::ERR_NAME_NOT_RESOLVED");
    }, { phase: "error", error: UPDATE_FAILED }, ["checking", "error"]],
    ["a check that settles without saying anything", [], { phase: "idle" }, ["checking", "checking", "idle"]],
  ];
  test.each(checks)("check: %s", async (_case, step, expected, phases) => {
    const made = make();
    made.client.script("check", step);
    // The length is not a field of the record, so it is taken out before the comparison. It is
    // used for long notes: 20,000 characters go in and 16,000 must remain.
    const { releaseNotesLength, ...fields } = expected;
    const record = await made.service.check();
    expect(record).toMatchObject({ currentVersion: "0.1.7", ...fields });
    if (releaseNotesLength !== undefined) expect(record.releaseNotes).toHaveLength(releaseNotesLength);
    // A check that succeeds sends one event more than its phases suggest: "checking", "available"
    // on the client's event, and "available" again as the check ends. A silent check repeats
    // "checking" before it falls back to "idle".
    expect(made.phases()).toEqual(phases);
    // The check time is set only when the check ended without failing.
    expect(typeof record.checkedAt === "string").toBe(fields.phase !== "error");
    // The last event is the record as returned.
    expect(made.events.at(-1)).toEqual(record);
  });

  test("checking clears what the last check found; cleared fields are absent, not undefined", async () => {
    const { service, client } = await reach("error");
    // Two steps, one for each check below. The first check has to drop the old `error`, the second
    // the `version` that the first one found.
    client.script("check", [{ type: "available", version: "0.2.0" }], [{ type: "not-available" }]);
    const available = await service.check();
    // The key names are compared because `toEqual` treats a field set to undefined like a missing
    // one. A field that was blanked instead of removed would still show up in this list.
    expect(Object.keys(available).sort()).toEqual(["checkedAt", "currentVersion", "phase", "version"]);
    const current = await service.check();
    expect(Object.keys(current).sort()).toEqual(["checkedAt", "currentVersion", "phase"]);
  });

  test("the record handed out is a copy", async () => {
    const { service, events } = await reach("available");
    const record = service.status();
    // If `status` handed out the service's own record, these writes would change its phase and
    // version without any event being sent.
    record.phase = "installing";
    record.version = "6.6.6";
    expect(service.status()).toMatchObject({ phase: "available", version: "0.2.0" });
    expect(events).toEqual([]);
  });

  test("a second check while one waits returns the record unchanged and starts nothing", async () => {
    const { service, client, events } = make();
    let finish!: () => void;
    // The step stays open until the test calls `finish`, which first emits the result and then
    // resolves. `finish` is set only once the client's check has begun; the recorded call below
    // confirms that it has.
    client.script("check", (emit) => new Promise<void>((resolve) => (finish = () => (emit({ type: "not-available" }), resolve()))));
    const first = service.check();
    expect(await service.check()).toEqual({ phase: "checking", currentVersion: "0.1.7" });
    expect(await service.download()).toEqual({ phase: "checking", currentVersion: "0.1.7" });
    expect(client.calls).toEqual(["check"]);
    // The single event is the "checking" of the first call. The refused check and download send
    // none.
    expect(events).toHaveLength(1);
    finish();
    expect(await first).toMatchObject({ phase: "current" });
  });

  // A download starts only from "available". In these phases the call resolves with the unchanged
  // record instead of rejecting, so the page can call it at any of them without handling an error.
  test.each(["idle", "current", "error", "downloaded"] as const)("download in phase %s changes nothing", async (phase) => {
    const { service, client, events } = await reach(phase);
    const before = service.status();
    expect(await service.download()).toEqual(before);
    expect(client.calls).toEqual([]);
    expect(events).toEqual([]);
  });

  test("check does nothing once a download is complete", async () => {
    const { service, client } = await reach("downloaded");
    // Version and percent stay as well. A new check would otherwise replace the record of a
    // finished download that is waiting to be installed.
    expect(await service.check()).toMatchObject({ phase: "downloaded", version: "0.2.0", percent: 100 });
    expect(client.calls).toEqual([]);
  });

  // [reported percent, shown percent]
  const progress: [unknown, number][] = [
    [40.5, 40.5],
    [150, 100],
    [-3, 0],
    ["x", 0],
    [Number.NaN, 0],
    [undefined, 0],
  ];
  // The shown percent is kept between 0 and 100, and anything that is not a usable number counts
  // as 0: 150 becomes 100, -3 becomes 0, and so do "x" and NaN.
  test.each(progress)("download progress %j shows %j", async (reported, shown) => {
    const { service, client } = await reach("available");
    let seen: UpdateState | undefined;
    client.script("download", (emit) => {
      // The cast is needed because some of the reported values break the event's type on purpose.
      emit({ type: "progress", percent: reported } as UpdateClientEvent);
      // The record is read in the middle of the download. Once `download` returns, the phase is
      // "downloaded" and the percent 100, whatever was reported before.
      seen = service.status();
      emit({ type: "downloaded" });
    });
    expect(await service.download()).toMatchObject({ phase: "downloaded", percent: 100 });
    expect(seen).toMatchObject({ phase: "downloading", percent: shown, version: "0.2.0" });
  });

  test("download: a failure and a settle without an event both end in error", async () => {
    // The empty list is a download that settles without an event. A silent check goes back to
    // "idle", but a silent download must be an error, since nothing has said that the update is
    // there.
    for (const step of ["fail", []] as UpdaterStep[]) {
      const { service, client, phases } = await reach("available");
      client.script("download", step);
      // The version found by the check survives the failure, so the error record still tells which
      // update could not be fetched.
      expect(await service.download()).toMatchObject({ phase: "error", error: UPDATE_FAILED, version: "0.2.0" });
      expect(phases()).toEqual(["downloading", "error"]);
      // From there the user can check again.
      client.script("check", [{ type: "not-available" }]);
      expect(await service.check()).toMatchObject({ phase: "current" });
    }
  });

  test.each(["idle", "available", "current", "error"] as const)("install in phase %s is refused and changes nothing", async (phase) => {
    const { service, client, events } = await reach(phase);
    const before = service.status();
    // Install rejects where check and download would return the record, so the caller cannot take
    // a refusal for a started install.
    await expect(service.install()).rejects.toThrow(DOWNLOAD_FIRST);
    expect(service.status()).toEqual(before);
    expect(client.calls).toEqual([]);
    expect(events).toEqual([]);
  });

  test("install asks the client for a visible installer and a restart; a request failing at once is the error record", async () => {
    const ok = await reach("downloaded");
    await ok.service.install();
    expect(ok.client.installOptions).toEqual([{ silent: false, restart: true }]);
    expect(ok.phases()).toEqual(["installing"]);

    // A second service is needed because the first is now in "installing". The failure has to show
    // twice: as a rejection to the caller and as the error record for the page.
    const failing = await reach("downloaded");
    failing.client.script("quitAndInstall", "fail");
    await expect(failing.service.install()).rejects.toThrow(UPDATE_FAILED);
    expect(failing.service.status()).toMatchObject({ phase: "error", error: UPDATE_FAILED });
  });

  test("a client error at any time is the error record", async () => {
    const { service, client } = await reach("downloaded");
    // This event arrives while no operation is running, and it still moves a finished download to
    // "error".
    client.emit({ type: "error" });
    expect(service.status()).toMatchObject({ phase: "error", error: UPDATE_FAILED });
  });
});

describe("the daily automatic check", () => {
  const HOUR = 3_600_000;
  // [file content (relative to now: a number is now minus that many hours), checked after 5 s, after 1 h]
  const cases: [string, string | number | null, boolean, boolean][] = [
    ["no file", null, true, false],
    ["garbage", "{time:", true, false],
    ["a time that is not a number", '{"time":"yesterday"}', true, false],
    ["23 hours ago", 23, false, true],
    ["25 hours ago", 25, true, false],
    ["in the future (the clock was set back)", -10, true, false],
  ];
  test.each(cases)("%s", async (_case, content, atStart, afterHour) => {
    const { service, client, clock, checkFile } = make();
    const start = clock.now();
    // A number is an age in hours, turned into a time before the fake now. With -10 the time lies
    // ten hours ahead, which must count as due, or a clock that was set back would block checks
    // until then.
    if (typeof content === "number") writeFileSync(checkFile, JSON.stringify({ time: start - content * HOUR }));
    else if (content !== null) writeFileSync(checkFile, content);
    client.script("check", [{ type: "not-available" }], [{ type: "not-available" }]);
    service.startSchedule();
    // Stops one millisecond short of the five seconds, so the next step proves the exact moment of
    // the first check.
    await clock.advance(4_999);
    expect(client.calls).toEqual([]);
    await clock.advance(1);
    expect(client.calls).toEqual(atStart ? ["check"] : []);
    if (atStart) expect(readFileSync(checkFile, "utf8")).toBe(`{"time":${start + 5_000}}`);
    await clock.advance(HOUR - 5_000);
    // With a file 23 hours old, the age at five seconds is still under a day, so no check runs.
    // After one hour it is exactly 24 hours and the check runs, so the limit itself counts as due.
    expect(client.calls).toEqual(atStart || afterHour ? ["check"] : []);
    if (afterHour) expect(readFileSync(checkFile, "utf8")).toBe(`{"time":${start + HOUR}}`);
    // The next day's check waits for its own 24 hours.
    await clock.advance(22 * HOUR);
    expect(client.calls).toHaveLength(1);
    service.dispose();
  });

  test("the file is written before the check; a user's check leaves it; a failed write is ignored", async () => {
    const { service, client, clock, checkFile } = make();
    let fileAtCheck: string | null = null;
    // The file is read from within the client's check, so finding the time there proves that it
    // was written beforehand. Even a check that never finishes would then count for the day.
    client.script("check", () => void (fileAtCheck = readFileSync(checkFile, "utf8")));
    service.startSchedule();
    await clock.advance(5_000);
    expect(fileAtCheck).toBe(`{"time":${clock.now()}}`);
    await clock.advance(DAY_MS);
    const written = readFileSync(checkFile, "utf8");
    // The daily wait counts from automatic checks only, so a check asked for by the user must
    // leave the stored time alone.
    await service.check();
    expect(readFileSync(checkFile, "utf8")).toBe(written);

    // The folder "missing" is never created, so writing the file fails, and the check has to run
    // all the same. The client is shared with the first service, which is why its calls are
    // emptied next.
    const unwritable = new UpdateService({ version: "0.1.7", supported: true, client, notify: () => {}, checkFile: join(folder, "missing", UPDATE_CHECK_FILE), clock });
    client.calls.length = 0;
    unwritable.startSchedule();
    await clock.advance(5_000);
    expect(client.calls).toEqual(["check"]);
    unwritable.dispose();
    service.dispose();
  });

  test("no automatic check while a check or download waits or a download is complete", async () => {
    const { service, client, clock } = await reach("downloaded");
    // `reach` used a user's check, which writes no file, so an automatic check would be due after
    // five seconds. Only the "downloaded" phase holds it back.
    service.startSchedule();
    await clock.advance(5_000);
    expect(client.calls).toEqual([]);
    service.dispose();
  });

  test("dispose clears both timers and leaves the client; nothing runs afterwards", async () => {
    const { service, client, clock, events } = make();
    service.startSchedule();
    // One timer is for the first check after five seconds, the other for the repeated look at
    // whether a day has passed.
    expect(clock.pending()).toBe(2);
    service.dispose();
    // The second call is deliberate: disposing twice must do no harm.
    service.dispose();
    expect(clock.pending()).toBe(0);
    expect(client.listeners()).toBe(0);
    client.emit({ type: "available", version: "0.2.0" });
    await clock.advance(2 * DAY_MS);
    expect(client.calls).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe("updateInstall through the gate", () => {
  // `messages` holds the prepared answers to the install question. A number is the index of the
  // chosen button, 0 to cancel and 1 to install; a function runs when the question is shown and
  // returns that index.
  async function installGate(messages: Parameters<typeof createTestPlatform>[0]["messages"] = []) {
    const made = await reach("downloaded");
    const platform = createTestPlatform({ folders: { data: folder, documents: folder, home: folder }, messages });
    const research: ResearchSlot = { job: null };
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    // Declared before it is built, because the queue callbacks handed to the update operations
    // refer to the gate that will contain those operations. They may be called only after the
    // constructor has returned.
    let gate!: Gate;
    gate = new Gate([
      ...updateOperations({ updates: made.service, platform, queue: { drained: () => gate.drained(), run: (task) => gate.run(task), stopped: () => false }, research }),
      { name: "save", queued: true, perform: () => (holding ? held : Promise.resolve()) },
    ]);
    return { ...made, platform, research, gate, hold: () => (holding = true), release };
  }
  const window = { fromWindow: true };

  test("refused while a research run is in progress, before any question", async () => {
    // The prepared answer would confirm the install, so an empty list of dialogs shows that the
    // refusal came before the question and not from the answer.
    const { gate, research, platform, client } = await installGate([1]);
    research.job = { planId: "p", requestId: "r", cancelled: false };
    await expect(gate.request("updateInstall", undefined, window)).rejects.toThrow(RESEARCH_RUNNING);
    expect(platform.dialogsShown).toEqual([]);
    expect(client.calls).toEqual([]);
  });

  test("waits for a slow queued write before it asks", async () => {
    const { gate, platform, hold, release } = await installGate([0]);
    hold();
    const write = gate.request("save", {}, window);
    const install = gate.request("updateInstall", undefined, window);
    // A real wait, since the gate does not run on the fake clock. It gives the install request
    // time to show its question too early, if it did not wait for the held write.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.dialogsShown).toEqual([]);
    release();
    await write;
    await install;
    expect(platform.dialogsShown).toHaveLength(1);
  });

  test("declining leaves everything as it was", async () => {
    const { gate, platform, client, service, events } = await installGate([0]);
    // Declining is a normal outcome, so the request resolves with nothing instead of rejecting.
    await expect(gate.request("updateInstall", undefined, window)).resolves.toBeUndefined();
    // The order of the buttons matters, because the answer is an index: cancel is 0, so it is the
    // answer that changes nothing.
    expect(platform.dialogsShown[0]).toEqual({ kind: "message", options: { ...INSTALL_QUESTION, buttons: ["취소", "종료 후 업데이트 설치"] } });
    expect(client.calls).toEqual([]);
    expect(service.status()).toMatchObject({ phase: "downloaded" });
    expect(events).toEqual([]);
  });

  test("confirming installs", async () => {
    const { gate, client, service } = await installGate([1]);
    await expect(gate.request("updateInstall", undefined, window)).resolves.toBeUndefined();
    expect(client.calls).toEqual(["quitAndInstall"]);
    expect(service.status()).toMatchObject({ phase: "installing" });
  });

  test("a research run begun while the question was open is not killed", async () => {
    // The answer function has to be written before `installGate` returns its slot. This holder is
    // filled in afterwards and read only when the question is shown.
    const research: { slot?: ResearchSlot } = {};
    const { gate, client, service, research: slot } = await installGate([
      () => {
        research.slot!.job = { planId: "p", requestId: "r", cancelled: false };
        // The user confirms, but a run has begun in the meantime. The slot must therefore be
        // looked at again after the answer, since quitting now would end that run.
        return 1;
      },
    ]);
    research.slot = slot;
    await expect(gate.request("updateInstall", undefined, window)).rejects.toThrow(RESEARCH_RUNNING);
    expect(client.calls).toEqual([]);
    expect(service.status()).toMatchObject({ phase: "downloaded" });
  });

  test("the other three return the record", async () => {
    const { gate } = await installGate();
    // In "downloaded" the check and the download leave the record as it is, so one expectation
    // fits all three and no client script is needed.
    for (const name of ["updateStatus", "updateCheck", "updateDownload"]) {
      await expect(gate.request(name, undefined, window)).resolves.toMatchObject({ phase: "downloaded", currentVersion: "0.1.7" });
    }
  });
});

describe("the update service in the host", () => {
  const window = { fromWindow: true };

  test("a default start is unsupported: nothing is scheduled and no event is sent", async () => {
    const { startHost } = await import("./main/start-host.js");
    const clock = fakeClock();
    const updater = scriptedUpdater();
    const platform = createTestPlatform({ folders: { data: folder, documents: folder, home: folder }, updater });
    // No distribution is given, which alone makes updates unsupported, so the host must start
    // without timers and without touching the updater.
    const host = await startHost({ platform, dataDir: folder, obsidianRegistry: [], env: {}, clock });
    expect(await host.gate.request("updateCheck", undefined, window)).toEqual({ phase: "unsupported", currentVersion: "0.1.7" });
    expect(clock.pending()).toBe(0);
    expect(updater.calls).toEqual([]);
    expect(platform.events).toEqual([]);
    await host.quit();
  });

  test("a supported composition sends each change to the window, schedules the daily check and clears it on quit", async () => {
    const { startHost } = await import("./main/start-host.js");
    const clock = fakeClock();
    const updater = scriptedUpdater();
    updater.script("check", [{ type: "available", version: "0.2.0", releaseNotes: "새 기능" }]);
    const platform = createTestPlatform({
      folders: { data: folder, documents: folder, home: folder },
      app: { packaged: true, platform: "win32", arch: "x64", storeBuild: false },
      updater,
    });
    // Support needs the packaged Windows x64 facts above and this distribution together; leaving
    // out either would give the unsupported record of the test before.
    const host = await startHost({ platform, dataDir: folder, obsidianRegistry: [], env: {}, clock, distribution: "github" });
    expect(clock.pending()).toBe(2);
    await clock.advance(5_000);
    expect(updater.calls).toEqual(["check"]);
    expect(existsSync(join(folder, UPDATE_CHECK_FILE))).toBe(true);
    // The automatic check sends the same three events as one asked for by the user, each carrying
    // the record under the name "updateStatus".
    expect(platform.events.map((e) => [e.event, (e.payload as UpdateState).phase])).toEqual([
      ["updateStatus", "checking"],
      ["updateStatus", "available"],
      ["updateStatus", "available"],
    ]);
    expect(await host.gate.request("updateStatus", undefined, window)).toMatchObject({ phase: "available", version: "0.2.0", releaseNotes: "새 기능" });
    // Quitting the host has to dispose the service as well, or its timers and its listener on the
    // updater would outlive the window they report to.
    await host.quit();
    expect(clock.pending()).toBe(0);
    expect(updater.listeners()).toBe(0);
  });
});
