// The served bridge script takes its names and sentences from the host's own constants.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { BRIDGE_OPERATIONS } from "../../ui/lib/contract.js";
import { BAD_REQUEST, SENDER_REFUSED } from "../errors.js";
import { bridgeScript } from "./bridge-script.js";
import { BRIDGE_TEXTS } from "./bridge-texts.js";

describe("the bridge script", () => {
  test("is served with the contract's names and the host's sentences", async () => {
    const script = await bridgeScript("linux");
    // Reads one injected constant back out of the script text. This needs each `var` on a line of
    // its own; JSON.stringify escapes line breaks inside values, so a value never spans two. A
    // name that isn't found parses as null and fails the comparison.
    const injected = (name: string) => JSON.parse(new RegExp(`\\nvar ${name} = (.*);\\n`).exec(script)?.[1] ?? "null") as unknown;
    expect(injected("OPERATIONS")).toEqual(BRIDGE_OPERATIONS);
    expect(injected("TEXTS")).toEqual(BRIDGE_TEXTS);
    expect(BRIDGE_TEXTS.refused).toBe(SENDER_REFUSED);
    expect(BRIDGE_TEXTS.badRequest).toBe(BAD_REQUEST);
  });

  // The ranges cover Hangul letters and syllables, and the raw source is searched, so Korean in a
  // comment fails too.
  test.each(["folivane-bridge.js", "reply-frame.js"])("%s writes no sentence of its own", (file) => {
    const source = readFileSync(join(import.meta.dirname, file), "utf8");
    expect(source.match(/[\u3131-\u318e\uac00-\ud7a3]+/g)).toBeNull();
  });
});
