// The page's one way to the host. The choice of backend is made once, at load: the host's bridge
// object when the host placed one, otherwise a stand-in that refuses every request until the
// browser preview backend exists. No screen re-checks for the host later.
import { BRIDGE_OPERATIONS, SUBSCRIPTIONS, type Bridge } from "./contract.js";

export type { Bridge } from "./contract.js";

export const operationNames = BRIDGE_OPERATIONS;

export const NO_HOST = "Folivane 앱에 연결되지 않았습니다. 앱을 실행한 뒤 앱이 여는 창에서 사용해 주세요.";

/** Stands in for the browser preview backend until it exists: every request is refused plainly. */
export function missingHost(): Bridge {
  const refuse = () => Promise.reject(new Error(NO_HOST));
  const bridge: Record<string, unknown> = { platform: "browser" };
  for (const name of operationNames) bridge[name] = refuse;
  for (const name of Object.keys(SUBSCRIPTIONS)) bridge[name] = () => () => {};
  return bridge as unknown as Bridge;
}

/** Picks the backend from what the page finds in its global scope. */
export function chooseBackend(scope: { folivane?: unknown }): { api: Bridge; native: boolean } {
  const host = scope.folivane;
  if (host && typeof host === "object") return { api: host as Bridge, native: true };
  return { api: missingHost(), native: false };
}

const chosen = chooseBackend(globalThis as { folivane?: unknown });

export const api: Bridge = chosen.api;
export const native: boolean = chosen.native;
export const platform: string = native ? String(api.platform || "") : "browser";
