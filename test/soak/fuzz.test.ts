/*
 * Runs the fuzz targets on a small number of inputs, then tests the markup check itself: fixed
 * strings must make it name the exact fault, and hostile Markdown must render to markup it
 * accepts.
 */
import { expect, test } from "vitest";
import { markdown } from "../../ui/lib/ui.js";
import { runFuzz } from "./fuzz.js";
import { foreignMarkup } from "./fuzz-readers.js";

test("fuzzed inputs raise nothing and round trips give back what was written", async () => {
  // Pairing the name with the failure makes a failed assertion show which target broke.
  for (const result of await runFuzz(300)) expect([result.name, result.failure]).toEqual([result.name, null]);
}, 120_000);

test("the markup check sees what is not the renderer's own", () => {
  expect(foreignMarkup('<p>x</p><img src="x">')).toBe("element IMG");
  // The type and class are allowed values, so the first refusal is onclick.
  expect(foreignMarkup('<button type="button" class="wikilink" onclick="x">a</button>')).toBe('attribute onclick="x" on BUTTON');
  expect(foreignMarkup('<pre class="other"></pre>')).toBe('attribute class="other" on PRE');
  expect(foreignMarkup('<button type="button" class="md-link" data-action="open-url" data-url="javascript:x">a</button>')).toBe(
    'attribute data-url="javascript:x" on BUTTON',
  );
  const hostile = '[[a" onclick="x]] <img src=x onerror=alert(1)> **[[b|<b>c</b>]]** `[[d]]`\n```\n<script>\n```';
  expect(markdown(hostile)).toContain('data-target="a&quot; onclick=&quot;x"');
  expect(foreignMarkup(markdown(hostile))).toBeNull();
});
