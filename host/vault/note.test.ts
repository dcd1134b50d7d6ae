/*
 * Pins the text format of a note from both ends: how file text is split and read into a record,
 * and how an input is checked and written back as text. Most groups are tables of input and
 * expected result, run row by row, so a new rule usually means a new row. Round-trip tests then
 * feed the writer's output to the reader, which ties the two sides together. The line-edit tests
 * cover the path an update of a saved note takes, where only the block above the body is altered.
 * The shared fixtures are spread into variants and not mutated, so the tests do not depend on
 * their order.
 */
import { describe, expect, test } from "vitest";
import {
  extractLinks,
  frontmatter,
  hash,
  parseNote,
  scalar,
  serialize,
  setPdfLine,
  setStatusLine,
  str,
  strings,
  validPdfRef,
  validateInput,
} from "../vault.js";
import type { NoteInput, PdfRef } from "../types.js";

/**
 * 16 digits repeated 4 times give the 64 lower-case hex digits that validPdfRef demands; the
 * failing rows derive from it by upper-casing it or by cutting it to 63.
 */
const SHA = "0123456789abcdef".repeat(4);
const pdf: PdfRef = { path: "Folivane/Attachments/a.pdf", name: "a.pdf", pages: 12, sha256: SHA };
/**
 * A valid baseline: the failing rows below that spread it change one member, so that member alone
 * decides which message is thrown.
 */
const input: NoteInput = { title: "Paper", type: "paper", status: "inbox", tags: [], body: "" };

// The engine compares this hash with a note's revision before saving and names history folders by
// a slice of it, so another algorithm or encoding would orphan both. The non-ASCII sample pins the
// encoding, since ASCII text would hash the same under several of them.
test("hash is SHA-256 of the UTF-8 text in lower-case hex", () => {
  expect(hash("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  expect(hash("가")).toBe("64ee5293d31bc58b72d76ae9a86a902e90442428e29f24f4ecb257ba841cdd36");
});

// Double quotes are read as JSON, and when the escape is invalid the quotes are merely stripped
// and the backslash stays. A bracketed list that is not valid JSON is split at commas and loses
// its falsy items, so `[a, , false, 0, null, '']` leaves only `a`.
describe("scalar and the text rules", () => {
  // [value as written, scalar result]
  const cases: [string, unknown][] = [
    ['"quoted \\"json\\""', 'quoted "json"'],
    ["2019", 2019],
    ["true", true],
    ["null", null],
    ['{"a": [1]}', { a: [1] }],
    ["'single \\n kept'", "single \\n kept"],
    ['"bad \\q escape"', "bad \\q escape"],
    ["[a, 'b', \"c\"]", ["a", "b", "c"]],
    ["[a, , false, 0, null, '']", ["a"]],
    ["[]", []],
    ["plain text: with colon", "plain text: with colon"],
    ["!!str 12", "!!str 12"],
    ["  spaced  ", "spaced"],
  ];
  test.each(cases)("scalar(%j)", (value, expected) => expect(scalar(value)).toEqual(expected));

  // [value, str, strings]
  const rules: [unknown, string, string[]][] = [
    ["a", "a", ["a"]],
    [undefined, "", []],
    [null, "", []],
    [0, "0", []],
    [false, "false", []],
    [true, "true", ["true"]],
    [2019, "2019", ["2019"]],
    [["a", "", 1, null, ["b", "c"]], "a,,1,,b,c", ["a", "1", "b,c"]],
    [[], "", []],
  ];
  // The two helpers differ on falsy values: 0 is the text "0" for str but an empty list for
  // strings. A list passes through str as JavaScript joins arrays, so null and "" leave empty
  // places between commas, while strings drops them and flattens the inner list into the single
  // item "b,c".
  test.each(rules)("str/strings(%j)", (value, text, list) => {
    expect(str(value)).toBe(text);
    expect(strings(value)).toEqual(list);
  });
});

// A closing line counts only with at least one line between it and the opening one. In the row
// with three `---` lines the second is therefore block content and the third closes. Trailing
// spaces or extra characters also stop a line from closing the block. List items attach to the key
// above unless it already holds a scalar, and a repeated key keeps its last value.
describe("frontmatter", () => {
  // [file text, data, body]
  const cases: [string, Record<string, unknown>, string][] = [
    ["no block", {}, "no block"],
    ["---\ntitle: T\n---\nbody", { title: "T" }, "body"],
    ["\ufeff---\r\ntitle: T\r\n---\r\nbody\r\n", { title: "T" }, "body\r\n"],
    ["---\ntitle: T\n---", { title: "T" }, ""],
    ["---\n\n---\nbody", {}, "body"],
    ["---\n---\ntitle: T\n", {}, "---\n---\ntitle: T\n"],
    ["---\n---\ntitle: T\n---\nbody", { title: "T" }, "body"],
    ["---\ntitle: T\n--- \n---x\n", {}, "---\ntitle: T\n--- \n---x\n"],
    ["---\ntags:\n  - a\n\t- 'b'\n---\n", { tags: ["a", "b"] }, ""],
    // Obsidian's Properties write block lists from the first column.
    ["---\ntags:\n- a\n- b\naliases:\n-   'Lee and See'\n---\n", { tags: ["a", "b"], aliases: ["Lee and See"] }, ""],
    ["---\ntags:\n-\n- a\n-b\n---\n", { tags: ["", "a"] }, ""],
    ["---\ntags: [x]\n  - y\n---\n", { tags: ["x", "y"] }, ""],
    ["---\ntitle: T\n  - y\n---\n", { title: "T" }, ""],
    ["---\ntitle: A\ntitle: B\n---\n", { title: "B" }, ""],
    ["---\n# comment\nnested:\n  key: v\n제목: x\nkey:value\n---\n", { nested: [], key: "value" }, ""],
    ["---\npdf:\n  path: a.pdf\n---\n", { pdf: [] }, ""],
    ["---\n__proto__: x\n---\n", JSON.parse('{"__proto__":"x"}') as Record<string, unknown>, ""],
  ];
  test.each(cases)("frontmatter(%j)", (raw, data, body) => {
    const result = frontmatter(raw);
    // Spreading copies own keys into plain objects, so the prototype of the data object does not
    // matter. The `__proto__` row needs JSON.parse for its expected value, because an object
    // literal would treat that name as the prototype and create no key.
    expect({ ...result.data }).toEqual({ ...data });
    expect(result.body).toBe(body);
    // The split must lose nothing, byte order mark and CRLF included: an update writes the old
    // prefix followed by the new body, so anything dropped here would vanish from the user's file.
    expect(result.prefix + result.body).toBe(raw);
  });
});

describe("parseNote", () => {
  const at = "2024-01-02T03:04:05.678Z";

  // The leading # is removed from tags in notes the app does not manage, and a bare # becomes
  // empty and is dropped. Without a title key the heading supplies the title, and an author list
  // is joined with ", ".
  test("a note written by Obsidian: block lists from the first column, tags written with #", () => {
    const raw = [
      "---",
      "tags:",
      '- "#hci"',
      "- trust",
      "- '#'",
      "aliases:",
      "  - Lee and See",
      "authors:",
      "- John D. Lee",
      "- Katrina A. See",
      "created: 2024-03-01",
      "---",
      "# Trust in Automation",
    ].join("\n");
    const note = parseNote(raw, "Papers/lee-see.md", at);
    expect(note).toMatchObject({
      title: "Trust in Automation",
      tags: ["hci", "trust"],
      aliases: ["Lee and See"],
      authors: "John D. Lee, Katrina A. See",
      managed: false,
    });
    // A note the app writes keeps its tags as written.
    const own = parseNote(serialize({ title: "T", type: "note", status: "inbox", tags: ["#x"], body: "" }), "Folivane/Notes/T.md", at, true);
    expect(own.tags).toEqual(["#x"]);
  });

  test("derives the record in field order", () => {
    const raw = [
      "---",
      "title: 'Deep Learning'",
      "type: concept",
      "status: reading",
      "tags: [ml, 'ai']",
      "aliases:",
      "  - DL",
      "year: 2019",
      "author: [Kim, Lee]",
      "journal: Nature",
      "project: P",
      `pdf: ${JSON.stringify({ ...pdf, extra: 1 })}`,
      "demo: true",
      "starred: true",
      "folivane: true",
      "---",
      "See [[Other]].",
    ].join("\n");
    const note = parseNote(raw, "Folivane/Concepts/deep.md", at, true);
    // Object.keys returns insertion order, so this fails when a field is moved as well as when one
    // is added or lost.
    expect(Object.keys(note)).toEqual([
      "id", "path", "title", "type", "status", "tags", "aliases", "links", "body", "raw", "doi", "authors",
      "year", "venue", "project", "modified", "revision", "managed", "pdf", "demo", "starred",
    ]);
    // The id comes from the path alone and the revision from the full text, so saving a note
    // changes its revision but keeps its id, and the engine's map entry is replaced rather than
    // duplicated. The sources `author` and `journal` fill `authors` and `venue`.
    expect(note).toMatchObject({
      id: hash("Folivane/Concepts/deep.md").slice(0, 20),
      title: "Deep Learning",
      type: "concept",
      status: "reading",
      tags: ["ml", "ai"],
      aliases: ["DL"],
      links: ["Other"],
      body: "See [[Other]].",
      raw,
      authors: "Kim, Lee",
      year: "2019",
      venue: "Nature",
      project: "P",
      modified: at,
      revision: hash(raw),
      managed: true,
      pdf: { ...pdf, extra: 1 },
      demo: true,
      starred: true,
    });
  });

  // [file text, relative path, expected fields]
  const cases: [string, string, Record<string, unknown>][] = [
    ["# Heading title\nbody", "a.md", { title: "Heading title", type: "note", status: "inbox" }],
    ["text\n#\tTabbed\r\n", "a.md", { title: "Tabbed" }],
    ["## Second level\n#nospace", "dir/File Name.md", { title: "File Name", path: "dir/File Name.md" }],
    ["x", "dir/UPPER.MD", { title: "UPPER.MD" }],
    ["---\n---\n# From heading\n", "a.md", { title: "From heading", managed: false }],
    // the title is the first level-1 heading outside fenced code blocks
    ["```yaml\n# Simple filter:\n```\n", "Filters.md", { title: "Filters" }],
    ["~~~\n# in code\n~~~\n# Real\n", "a.md", { title: "Real" }],
    ["````\n```\n# nested\n```\n````\n# After\n", "a.md", { title: "After" }],
    ["```\n# unclosed fence runs to the end\n", "Open.md", { title: "Open" }],
    ["  ```\n# in code\n  ```\n#\tTabbed\r\n", "a.md", { title: "Tabbed" }],
    ["---\ntype: note\ndoi: 10.1/x\n---\n", "a.md", { type: "paper", doi: "10.1/x" }],
    ["---\ndoi:\n---\n", "a.md", { type: "paper", doi: "" }],
    ["---\ncitation-key: k\n---\n", "a.md", { type: "paper" }],
    ["---\ntype: concept\ndoi: x\n---\n", "a.md", { type: "concept" }],
    ["---\ntype: Paper\nstatus: done\n---\n", "a.md", { type: "note", status: "inbox" }],
    ["---\nauthors:\nauthor: A\n---\n", "a.md", { authors: "" }],
    ["---\nauthors: ''\nauthor: A\nvenue: 0\njournal: J\n---\n", "a.md", { authors: "A", venue: "J" }],
    ["---\nfolivane: \"true\"\n---\n", "a.md", { managed: false }],
    ["---\ndemo: 'true'\nstarred: 1\n---\n", "a.md", { demo: false, starred: false }],
  ];
  // Fallbacks turn on truthiness: a bare `authors:` reads as an empty list, which is truthy and
  // hides `author`, whereas `''` and `0` fall through to the next key. A `doi` or `citation-key`
  // makes the note a paper by being present, even when empty, unless the type is concept. Type and
  // status names are case-sensitive, and only a lower-case `.md` is cut from a file name used as
  // title.
  test.each(cases)("parseNote(%j, %j)", (raw, relative, fields) => {
    expect(parseNote(raw, relative, at, true)).toMatchObject(fields);
  });

  // This flag decides whether the engine's update accepts a note or refuses it as read-only, so
  // the file's own claim is not enough without the caller's.
  test("managed needs both the caller's flag and folivane: true", () => {
    expect(parseNote("---\nfolivane: true\n---\n", "a.md", at).managed).toBe(false);
    expect(parseNote("---\nfolivane: true\n---\n", "a.md", at, true).managed).toBe(true);
  });

  // The mapping reads as an empty list because nested keys are not parsed. The `in` checks require
  // the key to be absent, which an undefined value would not satisfy.
  test("a pdf written as a YAML mapping or failing the check is no reference", () => {
    const mapping = parseNote("---\npdf:\n  path: a.pdf\n  pages: 1\n---\n", "a.md", at);
    const bad = parseNote(`---\npdf: ${JSON.stringify({ ...pdf, pages: 0 })}\n---\n`, "a.md", at);
    expect("pdf" in mapping).toBe(false);
    expect("pdf" in bad).toBe(false);
  });
});

// Targets are trimmed, cut at the first # or alias bar, and listed once in order of first
// appearance; PDF targets and empty ones are left out. A backslash is removed only where it
// escapes the bar, so one before the closing brackets stays part of the target. A single ] inside
// a link voids it, which is why `[[a]b]]` yields nothing.
describe("extractLinks", () => {
  // [body, targets]
  const cases: [string, string[]][] = [
    ["[[Paper|shown text]] and [[Paper#Section]]", ["Paper"]],
    ["![[Embed]] [[ spaced ]] [[B]] [[Embed]]", ["Embed", "spaced", "B"]],
    ["[[file.PDF]] [[#Section]] [[ |x]] [[]]", []],
    ["`[[inline]]`\n```\n[[fenced]]\n```\n[[kept]]", ["kept"]],
    // a run of backticks inside a line opens no fence; one at a line's start does, info and all
    ["`[[inline]]` ```\n[[prose]]\n``` [[info string]]\n[[in code]]", ["prose"]],
    ["`multi\nline [[code]]` [[after]]", ["after"]],
    // fences are whole lines, matched by character and length; an unclosed one runs to the end
    ["```\nunclosed [[fence]]", []],
    ["````\n```\n[[in]]\n```\n[[still in]]\n````\n[[prose]]", ["prose"]],
    ["~~~\n```\n[[in]]\n~~~\n[[prose]]", ["prose"]],
    ["```\n[[in]]\n``` not closing\n```\n[[prose]]", ["prose"]],
    ["    ```\n[[four spaces are no fence]]", ["four spaces are no fence"]],
    // tables escape the alias bar
    ["| [[Table view\\|Table]] | [[Note#Part\\|shown]] |", ["Table view", "Note"]],
    ["[[ends in a backslash\\]]", ["ends in a backslash\\"]],
    ["[[a]b]] [[c]]]", ["c"]],
  ];
  test.each(cases)("extractLinks(%j)", (body, targets) => expect(extractLinks(body)).toEqual(targets));

  // Neither text may be rescanned from each opening bracket, as that would take quadratic time.
  // The second has 174,000 × 3 + 2 = 522,002 characters and holds one link, opened by the first
  // pair, whose target is everything but the outer four brackets.
  test("a body of the largest note size full of brackets is read in one pass", () => {
    expect(extractLinks("[".repeat(524_288))).toEqual([]);
    const body = `${"[[a".repeat(174_000)}]]`;
    expect(extractLinks(body)).toEqual([body.slice(2, -2)]);
  });
});

// The path limit is 1500 characters with the extension: 1496 + 4 passes and 1497 + 4 fails. A `..`
// is refused only as a whole segment, after either kind of slash, so `a..b.pdf` is fine. Unknown
// members such as `sourceUrl` are not checked.
describe("validPdfRef", () => {
  // [reference, valid]
  const cases: [unknown, boolean][] = [
    [pdf, true],
    [{ ...pdf, path: "A/B.PDF", sourceUrl: 3 }, true],
    [{ ...pdf, path: "x".repeat(1496) + ".pdf" }, true],
    [{ ...pdf, path: "x".repeat(1497) + ".pdf" }, false],
    [{ ...pdf, path: "/abs/a.pdf" }, false],
    [{ ...pdf, path: "a/../b.pdf" }, false],
    [{ ...pdf, path: "a\\..\\b.pdf" }, false],
    [{ ...pdf, path: "a..b.pdf" }, true],
    [{ ...pdf, path: "a.pdf.txt" }, false],
    [{ ...pdf, name: "n".repeat(301) }, false],
    [{ ...pdf, pages: 2000 }, true],
    [{ ...pdf, pages: 2001 }, false],
    [{ ...pdf, pages: 1.5 }, false],
    [{ ...pdf, pages: "3" }, false],
    [{ ...pdf, sha256: SHA.toUpperCase() }, false],
    [{ ...pdf, sha256: SHA.slice(1) }, false],
    [[pdf], false],
    [null, false],
  ];
  test.each(cases)("validPdfRef(%j) is %j", (value, valid) => expect(validPdfRef(value)).toBe(valid));
});

// The body limit counts UTF-8 bytes, not characters: 87,382 Hangul syllables of 3 bytes make
// 262,146, just over 262,144. The last rows fix the order of checks, with the PDF reference before
// the title and the title before the type.
describe("validateInput", () => {
  // [input, message]
  const cases: [unknown, string][] = [
    [{ pdf: { path: "a.pdf" } }, "잘못된 PDF 참조입니다."],
    [null, "잘못된 노트 입력입니다."],
    ["text", "잘못된 노트 입력입니다."],
    [[input], "잘못된 노트 입력입니다."],
    [{ ...input, title: "  " }, "제목은 1~300자로 입력하세요."],
    [{ ...input, title: "가".repeat(301) }, "제목은 1~300자로 입력하세요."],
    [{ ...input, title: 5 }, "제목은 1~300자로 입력하세요."],
    [{ ...input, body: "가".repeat(87_382) }, "노트 본문은 256KB 이하로 입력하세요."],
    [{ ...input, body: undefined }, "노트 본문은 256KB 이하로 입력하세요."],
    [{ ...input, type: "book" }, "지원하지 않는 노트 종류 또는 상태입니다."],
    [{ ...input, status: "done" }, "지원하지 않는 노트 종류 또는 상태입니다."],
    [{ ...input, tags: "a" }, "태그 형식이 올바르지 않습니다."],
    [{ ...input, tags: Array(31).fill("t") }, "태그 형식이 올바르지 않습니다."],
    // The reader drops empty items, so they would not come back as written.
    [{ ...input, tags: ["a", ""] }, "태그 형식이 올바르지 않습니다."],
    [{ ...input, tags: ["x".repeat(101)] }, "태그 형식이 올바르지 않습니다."],
    [{ ...input, tags: [1] }, "태그 형식이 올바르지 않습니다."],
    [{ ...input, aliases: "a" }, "별칭 형식이 올바르지 않습니다."],
    [{ ...input, aliases: ["x".repeat(301)] }, "별칭 형식이 올바르지 않습니다."],
    [{ ...input, aliases: [""] }, "별칭 형식이 올바르지 않습니다."],
    [{ ...input, year: 2019 }, "메타데이터 형식이 올바르지 않습니다."],
    [{ ...input, venue: "v".repeat(2001) }, "메타데이터 형식이 올바르지 않습니다."],
    // The first failing check wins.
    [{ title: "", type: "book", pdf: {} }, "잘못된 PDF 참조입니다."],
    [{ title: "", type: "book" }, "제목은 1~300자로 입력하세요."],
  ];
  test.each(cases)("validateInput(%j) fails", (value, message) => {
    expect(() => validateInput(value)).toThrow(message);
  });

  // Null counts as absent for the optional members, and the unknown `revision` is ignored.
  test("accepts the limits exactly and ignores other members", () => {
    expect(() =>
      validateInput({
        ...input,
        title: "가".repeat(300),
        body: "a".repeat(262_144),
        tags: Array(30).fill("t".repeat(100)),
        aliases: null,
        doi: null,
        venue: "v".repeat(2000),
        pdf: null,
        revision: 7,
      }),
    ).not.toThrow();
  });
});

describe("serialize", () => {
  // The title is trimmed, but tags are neither trimmed nor deduplicated. Absent text fields are
  // still written as "", and the PDF reference keeps the member order it was given. The body loses
  // its outer white space and gets one blank line before it and one newline after it, while the
  // CRLF inside stays.
  test("writes the exact text", () => {
    const text = serialize({
      title: "  심층 \"학습\"\\ ",
      type: "paper",
      status: "reading",
      tags: [" a ", "a"],
      aliases: ["DL"],
      doi: "10.1/x",
      year: "2019",
      pdf: { sha256: SHA, path: "p.pdf", name: "이름\n.pdf", pages: 2 },
      demo: true,
      body: "\n\n  본문\r\n둘째 줄  \n\n",
    });
    expect(text).toBe(
      [
        "---",
        'title: "심층 \\"학습\\"\\\\"',
        'type: "paper"',
        'status: "reading"',
        'tags: [" a ","a"]',
        'aliases: ["DL"]',
        'project: ""',
        'doi: "10.1/x"',
        'authors: ""',
        'year: "2019"',
        'venue: ""',
        "folivane: true",
        `pdf: {"sha256":"${SHA}","path":"p.pdf","name":"이름\\n.pdf","pages":2}`,
        "demo: true",
        "---",
        "",
        "본문\r\n둘째 줄",
        "",
      ].join("\n"),
    );
  });

  test("reads back to the same fields", () => {
    // These values hold characters that could break a naive reader: a line separator, brackets, a
    // #, a comma inside a tag and a colon inside an alias.
    const given: NoteInput = {
      title: "Line\u2028separator [x] # 'q'",
      type: "question",
      status: "reviewed",
      tags: ["태그", "t,2"],
      aliases: ["a: b"],
      project: "proj",
      authors: "Kim, Lee",
      venue: "Venue",
      year: "2020",
      pdf,
      body: "Body with [[Link]]",
    };
    const note = parseNote(serialize(given), "Folivane/Questions/x.md", "2024-01-01T00:00:00.000Z", true);
    // The body comes back with the blank line that follows the block and the final newline, so it
    // is the one field that differs from what was given.
    expect(note).toMatchObject({
      ...given,
      pdf,
      body: "\nBody with [[Link]]\n",
      links: ["Link"],
      managed: true,
      demo: false,
    });
  });

  test("a lone surrogate is written as U+FFFD, and the text says so before it is hashed", () => {
    const text = serialize({ title: "t", type: "note", status: "inbox", tags: [], body: "a\ud800b\udc00" });
    const note = parseNote(text, "n.md", "2024-01-01T00:00:00.000Z");
    expect(note.body).toBe("\na\ufffdb\ufffd\n");
    // Encoding to UTF-8 replaces lone surrogates, so text that survives the round trip unchanged
    // is exactly what a later read of the file will return.
    expect(Buffer.from(text, "utf8").toString("utf8")).toBe(text);
  });

  test("fails as validateInput does", () => {
    expect(() => serialize({ ...input, title: "" })).toThrow("제목은 1~300자로 입력하세요.");
  });

  // JSON.stringify escapes U+0000 to U+001F but leaves DEL and U+0080 to U+009F raw, so the writer
  // has to escape those itself. U+00A0 lies just past the range and stays as it is.
  test("DEL and the C1 controls are escaped like the C0 ones and read back unchanged", () => {
    const odd = "a\u0001b\u007fc\u0080d\u0085e\u009ff\u00a0g";
    const text = serialize({ ...input, title: odd, tags: [odd], venue: odd, pdf: { ...pdf, name: odd } });
    // The range skips U+000A because newlines separate the lines of the text.
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    expect(text).toContain('title: "a\\u0001b\\u007fc\\u0080d\\u0085e\\u009ff\u00a0g"');
    const note = parseNote(text, "a.md", "2024-01-01T00:00:00.000Z");
    expect(note).toMatchObject({ title: odd, tags: [odd], venue: odd, pdf: { ...pdf, name: odd } });
    // The PDF line edit writes its value separately from serialize, so it needs the same escaping.
    expect(frontmatter(setPdfLine("---\ntitle: x\n---\n", { ...pdf, name: odd })).data.pdf).toEqual({ ...pdf, name: odd });
  });
});

describe("frontmatter line edits", () => {
  // `statuses` catches a match on the key's first letters only, and the second `status` catches an
  // edit that replaces more than the first line.
  const block = "---\r\ntitle: x\r\nstatuses: 1\r\nstatus: inbox\r\nstatus: again\r\n---\r\n";

  test("status replaces the first status: line and keeps every other byte", () => {
    expect(setStatusLine(block, "reading")).toBe(
      '---\r\ntitle: x\r\nstatuses: 1\r\nstatus: "reading"\r\nstatus: again\r\n---\r\n',
    );
  });

  // The inserted line ends in a bare LF, and so does the opening line, even when the rest of the
  // block uses CRLF.
  test("status is inserted right after the opening line when missing", () => {
    expect(setStatusLine("---\r\ntitle: x\r\n---\r\n", "reviewed")).toBe(
      '---\nstatus: "reviewed"\ntitle: x\r\n---\r\n',
    );
  });

  test("pdf replaces the first pdf: line, or goes last in the block", () => {
    // `$&`, `$1` and the dollar-backtick pair are expanded by String.replace when given in a
    // replacement string, so the name would be corrupted unless it is inserted literally. U+2028
    // ends a line for `.` and multiline `$` in a regular expression, though not in this format.
    const tricky: PdfRef = { ...pdf, name: "$& $1 $` \u2028.pdf" };
    const line = `pdf: ${JSON.stringify(tricky)}`;
    expect(setPdfLine("---\npdf: old\ntitle: x\npdf: older\n---\n", tricky)).toBe(
      `---\n${line}\ntitle: x\npdf: older\n---\n`,
    );
    // A block that ends at the closing dashes gains a newline there; otherwise a body appended to
    // it would run into the dashes and the block would no longer be closed.
    expect(setPdfLine("---\ntitle: x\r\n---", tricky)).toBe(`---\ntitle: x\r\n${line}\n---\n`);
    expect(frontmatter(setPdfLine("---\ntitle: x\n---\n", tricky) + "body").data.pdf).toEqual(tricky);
  });
});
