/*
 * Pins how text with tags and character references becomes plain text. Table rows go through
 * serviceText, and their expected values fix the order of work: tags are dropped first and
 * references decoded once afterwards, so an escaped tag survives as visible text. removeMarkup and
 * decodeReferences are then called on their own, the first on an identifier full of angle
 * brackets, the second against Python's html.unescape. That last check starts /usr/bin/python3, so
 * it needs an interpreter at that path.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, test } from "vitest";
import { decodeReferences, removeMarkup, serviceText } from "./service-text.js";

describe("serviceText", () => {
  // [service text, plain text]
  const cases: [unknown, string][] = [
    // only real tags go; comparisons and other angle brackets stay
    ["Effect sizes when p < 0.05 and n > 100", "Effect sizes when p < 0.05 and n > 100"],
    ["p<0.05, n>100 and x <= y", "p<0.05, n>100 and x <= y"],
    ["<i>In vivo</i> study<sup>2</sup>", "In vivo study 2"],
    ['<jats:p xml:lang="en">A <jats:italic>b</jats:italic></jats:p>', "A b"],
    ['<a href="x>y" title=\'t\'>link</a><br/><br />', "link"],
    ["<<1, 2>> <1a> </ b> <-x> a<>b", "<<1, 2>> <1a> </ b> <-x> a<>b"],
    // references decoded after the tags, once, and bound as text
    ["Health &amp; Social Care in the Community", "Health & Social Care in the Community"],
    ["&lt;i&gt;kept as text&lt;/i&gt;", "<i>kept as text</i>"],
    ["&amp;lt; once", "&lt; once"],
    ["Schr&ouml;dinger&#8217;s &#x3B1;&ndash;&#X3b2; &Eacute;&eacute; &nbsp;x", "Schrödinger’s α–β Éé x"],
    ["&#150; &#146; a&#0;b&#x110000;c&#xD800;d", "– ’ abcd"],
    ["&AMP; &Lt; &QUOT;&APOS; &EACUTE;", "& < \"' &EACUTE;"],
    ["&unknown; &amp &#; AT&T", "&unknown; &amp &#; AT&T"],
    ["line\nbreak\u0007bell\u0085next\t tab", "line break bell next tab"],
    ["&#7;&#x1F;x", "x"],
    [0, ""],
    [null, ""],
    [2019, "2019"],
  ];
  test.each(cases)("serviceText(%j) is %j", (input, plain) => expect(serviceText(input)).toBe(plain));

  test("a SICI DOI holds nothing the cleaning takes for a tag", () => {
    // A rule that took every <...> for a tag would cut <239::AID-JBM13> out and leave a different
    // identifier.
    const doi = "10.1002/(SICI)1097-4636(199702)34:2<239::AID-JBM13>3.0.CO;2-K";
    expect(removeMarkup(doi)).toBe(doi);
  });

  test("named and numeric references decode as a browser's reader does", () => {
    const names =
      "amp lt gt quot apos nbsp copy reg deg plusmn micro frac12 szlig Auml ouml yuml OElig Scaron fnof circ " +
      "Alpha Omega alpha sigmaf omega thetasym ensp thinsp zwj ndash mdash lsquo rdquo bdquo dagger bull hellip " +
      "permil Prime lsaquo euro trade larr hArr forall nabla notin sum minus radic infin and cap int there4 sim " +
      "asymp ne equiv le ge sub supe oplus perp sdot lceil rfloor lang rang loz spades diams";
    // The bars keep neighbouring references apart. &#128;, &#159; and &#x9A; fall in the range
    // HTML remaps, so &#128; is the euro sign and not a control character.
    const text = [...names.split(" ").map((name) => `&${name};`), "&#65;&#x1F600;&#128;&#159;&#x9A;"].join("|");
    const script = "import html, sys; sys.stdout.write(html.unescape(sys.stdin.read()))";
    const expected = execFileSync("/usr/bin/python3", ["-c", script], { input: text, encoding: "utf8" });
    expect(decodeReferences(text)).toBe(expected);
  });
});
