// The page's one way to the host. The choice of backend is made once, at load: the host's bridge
// object when the host placed one, otherwise the browser preview. No screen re-checks for the
// host later, and no operation falls back to the preview after a host failure.
import { type Bridge } from "../contract.js";
import { previewBackend } from "./preview.js";

export type { Bridge } from "../contract.js";
export { BRIDGE_OPERATIONS as operationNames } from "../contract.js";

/** Picks the backend from what the page finds in its global scope. */
export function chooseBackend(scope: { folivane?: unknown }, preview: () => Bridge = () => previewBackend()): { api: Bridge; native: boolean } {
  const host = scope.folivane;
  if (host && typeof host === "object") return { api: host as Bridge, native: true };
  return { api: preview(), native: false };
}

const chosen = chooseBackend(globalThis as { folivane?: unknown });

export const api: Bridge = chosen.api;
export const native: boolean = chosen.native;
export const platform: string = native ? String(api.platform || "") : "browser";
