// Where the project's folders are, whether the host runs from its sources or from dist-host/.
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export function projectRoot(): string {
  const above = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
  return basename(above) === "dist-host" ? dirname(above) : above;
}

/** The page's build folder. */
export function buildFolder(): string {
  return join(projectRoot(), "dist");
}

/** The built tool server script that a research run starts with the Node executable. */
export function toolServerScript(): string {
  return join(projectRoot(), "dist-host", "host", "paper-mcp.js");
}
