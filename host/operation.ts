// The shape every bridge operation takes, and the host-wide pieces that operations share.
// The gate (host/main) is the one place that decides how an operation runs from these records;
// each domain module exports a factory that returns its records, given what it depends on.
import type { BridgeOperation, BridgeResult } from "../ui/lib/contract.js";
import type { VaultEngine } from "./vault.js";

/** How the gate runs a record, whatever its name. */
export interface OperationRecord {
  readonly name: string;
  /** Joins the one workspace queue: starts after every queued operation received before it. */
  readonly queued?: boolean;
  /** Single-flight: a second request while one runs fails at once with this message. */
  readonly busy?: string;
  /** Shared: a request while one runs receives that same run's result instead of starting another. */
  readonly shared?: boolean;
  perform(input: unknown): Promise<unknown>;
}

/** The record of one bridge operation: the input is checked by the operation itself, the result is the contract's. */
export interface Operation<N extends BridgeOperation> extends OperationRecord {
  readonly name: N;
  perform(input: unknown): Promise<BridgeResult<N>>;
}

/** Any one bridge operation's record; a factory's list of these is checked name by name. */
export type AnyOperation = { [N in BridgeOperation]: Operation<N> }[BridgeOperation];

/** The open workspace as operations see it. */
export interface WorkspaceAccess {
  /** The current engine, or null when no workspace is open. */
  current(): VaultEngine | null;
  /** The open-workspace check: fails with "연구공간을 먼저 여세요." */
  requireEngine(): VaultEngine;
  /** The once-per-workspace write approval (includes the open-workspace check). */
  approveWrite(): Promise<VaultEngine>;
}

/** The one research job the host may run at a time. */
export interface ResearchJob {
  planId: string;
  requestId: string;
  cancelled: boolean;
}

export interface ResearchSlot {
  job: ResearchJob | null;
}

export interface QueueAccess {
  /** Resolves once every queued operation received before this call has ended. */
  drained(): Promise<void>;
  /** Runs a task on the queue after every queued operation received before this call. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** True once the application is quitting: a long task stops at its next step. */
  stopped(): boolean;
}
