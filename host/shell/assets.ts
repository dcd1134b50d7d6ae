// The asset rules: which request paths name a file of the page's build folder that may be served.
// Anything not plainly an allowed kind of file inside that folder is refused, never served.
import { extname, resolve } from "node:path";
import { inside } from "../paths.js";

export const ASSET_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".bcmap": "application/octet-stream",
  ".pfb": "application/octet-stream",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".icc": "application/vnd.iccprofile",
  ".png": "image/png",
};

export { contentPolicy } from "./content-policy.js";

export type AssetVerdict =
  | { status: 200; file: string; type: string }
  | { status: 403 }
  | { status: 404 };

/** Applies the rules to the raw (still percent-encoded) path of a request. */
export function resolveAsset(buildFolder: string, rawPath: string): AssetVerdict {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { status: 404 };
  }
  if (decoded.includes("\0")) return { status: 404 };
  const root = resolve(buildFolder);
  const file = resolve(root, `.${decoded.startsWith("/") ? "" : "/"}${decoded}`);
  const type = ASSET_TYPES[extname(file)];
  if (!inside(root, file) || !type || !Object.hasOwn(ASSET_TYPES, extname(file))) return { status: 403 };
  return { status: 200, file, type };
}
