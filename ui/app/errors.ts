// The text shown for a failure: the host's own sentence, without the bridge's wrapper.

const wrapper = /^Error invoking remote method '[^']*': Error: /;

export function errorText(failure: unknown): string {
  if (failure && typeof failure === "object" && "message" in failure && typeof failure.message === "string") {
    return failure.message.replace(wrapper, "");
  }
  return String(failure);
}
