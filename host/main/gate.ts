// The request gate: every bridge request passes here. It refuses requests that are not from the
// application's own window, then runs the operation at once, as a single flight, as a shared
// pending check, or on the one workspace queue, as the operation's record says.
import { SENDER_REFUSED, UserError } from "../errors.js";
import type { OperationRecord, QueueAccess } from "../operation.js";

export { SENDER_REFUSED };
export const UNKNOWN_OPERATION = "지원하지 않는 요청입니다.";
const UNKNOWN_FAILURE = "요청을 처리하지 못했습니다.";

/** What the shell found out about who sent the request. */
export interface Sender {
  /** The application window's own page, in its main frame, at the app's own address. */
  fromWindow: boolean;
}

/** The message text a failure carries across the bridge. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && typeof error.message === "string" && error.message !== "") return error.message;
  return UNKNOWN_FAILURE;
}

export class Gate implements QueueAccess {
  private readonly table = new Map<string, OperationRecord>();
  private readonly running = new Set<string>();
  private readonly sharedPending = new Map<string, Promise<unknown>>();
  private tail: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(operations: readonly OperationRecord[]) {
    for (const operation of operations) {
      if (this.table.has(operation.name)) throw new Error(`operation registered twice: ${operation.name}`);
      this.table.set(operation.name, operation);
    }
  }

  names(): string[] {
    return [...this.table.keys()];
  }

  has(name: string): boolean {
    return this.table.has(name);
  }

  /** The registered record of an operation (how it runs), or undefined. */
  operation(name: string): OperationRecord | undefined {
    return this.table.get(name);
  }

  /** Resolves once every queued operation received before this call has ended. */
  drained(): Promise<void> {
    return this.tail;
  }

  stopped(): boolean {
    return this.closed;
  }

  /** After close, nothing new runs (the application is quitting). */
  close(): void {
    this.closed = true;
  }

  /**
   * Runs one step of a long operation on the workspace queue, after everything queued before it:
   * an operation that works in steps lets other operations through between them. Refused once
   * the gate is closed.
   */
  run<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new UserError(SENDER_REFUSED));
    return this.enqueue({ name: "", perform: () => (this.closed ? Promise.reject(new UserError(SENDER_REFUSED)) : task()) }, undefined) as Promise<T>;
  }

  request(name: string, input: unknown, sender: Sender): Promise<unknown> {
    if (!sender.fromWindow || this.closed) return Promise.reject(new UserError(SENDER_REFUSED));
    const operation = this.table.get(name);
    if (!operation) return Promise.reject(new UserError(UNKNOWN_OPERATION));

    if (operation.shared) {
      const pending = this.sharedPending.get(name);
      if (pending) return pending;
      const started = this.start(operation, input);
      this.sharedPending.set(name, started);
      const clear = () => {
        if (this.sharedPending.get(name) === started) this.sharedPending.delete(name);
      };
      started.then(clear, clear);
      return started;
    }

    if (operation.busy !== undefined) {
      if (this.running.has(name)) return Promise.reject(new UserError(operation.busy));
      this.running.add(name);
      const started = operation.queued ? this.enqueue(operation, input) : this.start(operation, input);
      const clear = () => void this.running.delete(name);
      started.then(clear, clear);
      return started;
    }

    return operation.queued ? this.enqueue(operation, input) : this.start(operation, input);
  }

  private start(operation: OperationRecord, input: unknown): Promise<unknown> {
    try {
      return Promise.resolve(operation.perform(input));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private enqueue(operation: OperationRecord, input: unknown): Promise<unknown> {
    const result = this.tail.then(() => this.start(operation, input));
    // A failure belongs to its own caller; the queue goes on with the next operation.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
