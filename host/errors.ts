// The three kinds of failure the host knows: a user-facing one with a fixed Korean sentence,
// a cancellation (dropped silently), and anything else, which is a bug.

export class UserError extends Error {
  override readonly name = "UserError";
  constructor(message: string) {
    super(message);
  }
}

export class Cancelled extends Error {
  override readonly name = "Cancelled";
  constructor() {
    super("cancelled");
  }
}

export function isUserError(error: unknown): error is UserError {
  return error instanceof UserError;
}

export function isCancelled(error: unknown): error is Cancelled {
  return error instanceof Cancelled;
}

export const BAD_REQUEST = "잘못된 요청입니다.";
/** A request that is not from the application's own window. */
export const SENDER_REFUSED = "허용되지 않은 IPC 요청입니다.";
