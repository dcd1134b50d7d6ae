// The research operations: `processSearch` runs the agent's literature search for a plan (one at a
// time, after the write queue has drained) and stores its result; `processCancel` stops it.
import { codexCheckOperation, type CodexChecks } from "./codex.js";
import { UserError } from "./errors.js";
import type { StartProcess } from "./net.js";
import type { AnyOperation, Operation, QueueAccess, ResearchJob, ResearchSlot, WorkspaceAccess } from "./operation.js";
import type { Credentials } from "./paper-sources.js";
import { mergeResearch } from "./process-actions.js";
import { ProcessStore } from "./process-store.js";
import { MSG_STOPPED, runResearch, type RunOptions } from "./research-agent.js";
import type { ResearchRuns } from "./research-runs.js";
import { availableSources } from "./search-routing.js";
import type { Platform } from "./shell/platform.js";
import type { VaultEngine } from "./vault.js";
import type { ResearchProgressEvent } from "../ui/lib/records.js";
import { isPlainObject as isObject } from "../ui/lib/plain.js";

const MSG_BUSY = "진행 중인 논문 검색을 먼저 마치세요.";
const MSG_BAD_REQUEST = "검색 요청이 올바르지 않습니다.";
const MSG_CHANGED = "연구공간 또는 입력이 변경되었습니다. 다시 검색하세요.";
const MSG_NO_SOURCES = "켜진 API 검색 출처가 없습니다. 출처를 켜거나 사이트에서 직접 검색하세요.";
const MSG_SWITCHED = "연구공간이 변경되어 검색을 중단했습니다.";
/**
 * Checks only length and alphabet: 36 lowercase hex digits or hyphens in any arrangement, so an
 * uppercase UUID is refused.
 */
const REQUEST_ID = /^[0-9a-f-]{36}$/;

export type { ResearchProgressEvent };

export interface KeySource {
  credentials(): Promise<Credentials>;
}

type PlanStore = Pick<ProcessStore, "read" | "save">;

export interface ResearchDeps {
  platform: Platform;
  startProcess: StartProcess;
  workspace: WorkspaceAccess;
  queue: QueueAccess;
  research: ResearchSlot;
  /** The host's research runs and Codex checks, stopped when it quits. */
  runs: ResearchRuns;
  checks: CodexChecks;
  keys: KeySource;
  /** Overrides for tests: the run's seams (executable, skill file, time-outs …). */
  run?: Partial<Omit<RunOptions, "credentials" | "sourceIds" | "requestId" | "onProgress" | "runs">>;
  /**
   * Called once per search with the engine captured at its start, so the read and the later save
   * go to the same workspace.
   */
  openStore?(engine: VaultEngine): PlanStore;
}

export function researchOperations(deps: ResearchDeps): AnyOperation[] {
  const { platform, workspace, queue, research, keys } = deps;
  const openStore = deps.openStore ?? ((engine: VaultEngine) => new ProcessStore(engine));

  const processSearch: Operation<"processSearch"> = {
    name: "processSearch",
    async perform(raw: unknown) {
      // No await stands between this test and the assignment of the slot below, so two calls
      // cannot both pass it.
      if (research.job) throw new UserError(MSG_BUSY);
      const input = isObject(raw) ? raw : {};
      const requestId = input.requestId;
      if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) throw new UserError(MSG_BAD_REQUEST);
      const engine = workspace.requireEngine();
      const job: ResearchJob = { planId: typeof input.id === "string" ? input.id : String(input.id ?? ""), requestId, cancelled: false };
      research.job = job;
      try {
        // The slot is already taken during this wait, so a second search is refused and a cancel
        // can find the job.
        await queue.drained();
        const store = openStore(engine);
        const plan = await store.read(input.id);
        // A cancel that came during the waits above is known here only by its flag, as the run has
        // not started yet.
        if (job.cancelled) throw new UserError(MSG_STOPPED);
        // The revision is the hash of the file's text, so any edit since the caller loaded the
        // plan, or a missing revision, ends the search here.
        if (workspace.current() !== engine || plan.revision !== input.revision) throw new UserError(MSG_CHANGED);
        const credentials = await keys.credentials();
        // Only a missing list gets the two defaults; an empty list is passed on as it is.
        const selected = input.sourceIds === undefined ? ["crossref", "europepmc"] : input.sourceIds;
        const sourceIds = availableSources(selected, credentials);
        if (sourceIds.length === 0) throw new UserError(MSG_NO_SOURCES);
        // Checked again because reading the credentials was another wait in which a cancel could
        // arrive.
        if (job.cancelled) throw new UserError(MSG_STOPPED);
        const result = await runResearch(plan, {
          startProcess: deps.startProcess,
          toolServer: platform.toolServer(),
          ...deps.run,
          runs: deps.runs,
          credentials,
          sourceIds,
          requestId,
          onProgress: (progress) => {
            // Progress for a workspace no longer open, or without a window, is dropped; the run
            // itself goes on.
            if (workspace.current() !== engine || !platform.window.exists()) return;
            const event: ResearchProgressEvent = { requestId, processId: plan.id, ...progress };
            platform.window.send("researchProgress", event);
          },
        });
        if (workspace.current() !== engine) throw new UserError(MSG_SWITCHED);
        const merged = mergeResearch(plan, result);
        // Saves under the revision read before the run. If the plan was edited meanwhile, its hash
        // differs and the store refuses the save instead of overwriting the edit.
        return await store.save(
          { id: plan.id, revision: plan.revision, title: plan.title, sections: plan.sections, step: plan.step },
          merged,
        );
      } finally {
        // Runs on success and on every failure, so an error cannot leave the slot taken. The
        // identity test clears only this call's own job.
        if (research.job === job) research.job = null;
      }
    },
  };

  const processCancel: Operation<"processCancel"> = {
    name: "processCancel",
    async perform(requestId: unknown) {
      const job = research.job;
      // A late cancel carrying the id of an earlier search does not match and leaves the current
      // one alone.
      if (!job || typeof requestId !== "string" || job.requestId !== requestId) return undefined;
      // The flag covers the steps before the run, the call below the run itself. The slot stays
      // taken until the search has unwound.
      job.cancelled = true;
      deps.runs.cancel(requestId);
      return undefined;
    },
  };

  const codexCheck = codexCheckOperation(() => deps.checks.check());
  return [codexCheck, processSearch, processCancel];
}
