// The script the web shell serves to the page as /folivane-bridge.js: the msgpack codec, the reply
// frame reader and the page side of the bridge, wrapped so that the page's scope gains
// `folivane` and nothing else.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { BRIDGE_OPERATIONS } from "../../ui/lib/contract.js";
import { BRIDGE_TEXTS } from "./bridge-texts.js";
import { IMAGE_ROUTE } from "./content-policy.js";
import { projectRoot } from "./locations.js";

export async function bridgeScript(platform: string): Promise<string> {
  const require = createRequire(import.meta.url);
  const codecFile = join(dirname(require.resolve("@msgpack/msgpack")), "..", "dist.umd", "msgpack.min.js");
  const codec = (await readFile(codecFile, "utf8")).replace(/\/\/# sourceMappingURL=.*$/m, "");
  const frames = await readFile(join(projectRoot(), "host", "shell", "reply-frame.js"), "utf8");
  const page = await readFile(join(projectRoot(), "host", "shell", "folivane-bridge.js"), "utf8");
  return [
    "(function () {",
    '"use strict";',
    `var FOLIVANE_PLATFORM = ${JSON.stringify(platform)};`,
    `var OPERATIONS = ${JSON.stringify(BRIDGE_OPERATIONS)};`,
    `var TEXTS = ${JSON.stringify(BRIDGE_TEXTS)};`,
    `var IMAGE_ROUTE = ${JSON.stringify(IMAGE_ROUTE)};`,
    "var MessagePack = (function () { var module = { exports: {} }; var exports = module.exports;",
    codec,
    "; return module.exports; })();",
    frames,
    page,
    "})();",
    "",
  ].join("\n");
}
