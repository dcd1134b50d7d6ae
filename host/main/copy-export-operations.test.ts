/*
 * Checks copying text, exporting files and opening links against a test platform that stands in
 * for the clipboard, the dialogs and the browser. Operations are looked up by name and performed
 * directly, without the gate, while the address table calls the link check on its own. Dialogs
 * take their answers from a queue, and a save dialog with none queued counts as cancelled. Each
 * test starts with a new folder and platform, so the records of shown dialogs and opened addresses
 * begin empty. Exports are written to real files in that folder and compared byte for byte.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { OperationRecord as Operation } from "../operation.js";
import { createTestPlatform, type TestPlatform } from "../shell/test-platform.js";
import { COPY_FAILED, COPY_INVALID, EXPORT_INVALID, copyExportOperations } from "./copy-export-operations.js";
import { LINK_REFUSED, BAD_LINK, OPEN_FAILED, allowedExternal, linkOperations } from "./links.js";

let root: string;
let platform: TestPlatform;

beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "folivane-desk-")));
  platform = createTestPlatform({ folders: { data: root, documents: root, home: root } });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The default list is built at the time of the call and so uses the platform of the running test.
 * Tests that need a failing clipboard pass their own list. An unknown name throws at once instead
 * of failing later on an undefined function.
 */
function operation(name: string, list: Operation[] = [...copyExportOperations({ platform }), ...linkOperations({ platform })]) {
  const found = list.find((entry) => entry.name === name);
  if (!found) throw new Error(name);
  return (input: unknown) => found.perform(input);
}

describe("copyText", () => {
  test("4,000 characters are copied and proved; 4,001 are refused", async () => {
    // This character takes three bytes in UTF-8, so the text is 12,000 bytes long. That it passes
    // shows that the limit counts characters, not bytes.
    await expect(operation("copyText")("가".repeat(4000))).resolves.toBeUndefined();
    expect(await platform.clipboard.readText()).toBe("가".repeat(4000));
    await expect(operation("copyText")("a".repeat(4001))).rejects.toThrow(COPY_INVALID);
    await expect(operation("copyText")(42)).rejects.toThrow(COPY_INVALID);
  });

  test("a clipboard that does not hold the text fails with the copy-it-yourself message", async () => {
    const failing = createTestPlatform({ folders: { data: root, documents: root, home: root }, clipboardFails: true });
    await expect(operation("copyText", copyExportOperations({ platform: failing }))("DOI 10.1/x")).rejects.toThrow(COPY_FAILED);
    const throwing = createTestPlatform({ folders: { data: root, documents: root, home: root } });
    // A write that throws must end in the same sentence as a clipboard that lost the text, without
    // the system's wording.
    throwing.clipboard.writeText = async () => {
      throw new Error("xclip: cannot open display");
    };
    await expect(operation("copyText", copyExportOperations({ platform: throwing }))("x")).rejects.toThrow(COPY_FAILED);
  });
});

describe("exportFile", () => {
  test("the name a/b proposes a-b.md with the Markdown filter; cancelling yields false", async () => {
    // No answer is queued for the save dialog, hence `false`. The slash in the name has to go, as
    // it would otherwise make a folder in the proposed path.
    await expect(operation("exportFile")({ name: "a/b", format: "markdown", content: "# x" })).resolves.toBe(false);
    expect(platform.dialogsShown[0]).toMatchObject({
      kind: "save",
      options: { title: "연구자료 내보내기", filters: [{ name: "Markdown", extensions: ["md"] }] },
    });
    const proposed = (platform.dialogsShown[0]?.options as { defaultPath: string }).defaultPath;
    expect(basename(proposed)).toBe("a-b.md");
  });

  // [format, proposed extension, filter name]
  const formats: [string, string, string][] = [
    ["csv", "csv", "CSV"],
    ["bibtex", "bib", "BibTeX"],
    ["ris", "ris", "RIS"],
  ];
  test.each(formats)("%s is saved as .%s (%s), replacing a file that is there, in UTF-8 without a mark", async (format, extension, filter) => {
    const target = join(root, `out.${extension}`);
    // The old content has 26 bytes and the new 14, so a file written over without being cut would
    // show a leftover tail.
    writeFileSync(target, "old content that is longer");
    platform.answer.save(target);
    await expect(operation("exportFile")({ name: "표", format, content: "제목,연도\n" })).resolves.toBe(true);
    // Compares raw bytes, so a byte order mark at the start would fail the test.
    expect(readFileSync(target)).toEqual(Buffer.from("제목,연도\n", "utf8"));
    expect(platform.dialogsShown[0]).toMatchObject({ options: { filters: [{ name: filter, extensions: [extension] }] } });
  });

  // [argument]
  const invalid: unknown[] = [
    null,
    { name: "x", format: "pdf", content: "" },
    { name: "x", format: "toString", content: "" },
    { name: "x".repeat(301), format: "csv", content: "" },
    { name: 5, format: "csv", content: "" },
    { name: "x", format: "csv", content: "가".repeat(2_796_203) },
    { name: "x", format: "csv" },
  ];
  // `toString` is there because a plain lookup would find it on the object's prototype. The long
  // content has 2,796,203 characters of three bytes each, 8,388,609 in all: one byte too many,
  // though its length in characters is far below the limit.
  test.each(invalid)("%j is refused before any dialog", async (input) => {
    await expect(operation("exportFile")(input)).rejects.toThrow(EXPORT_INVALID);
    expect(platform.dialogsShown).toEqual([]);
  });

  test("8 MiB of content exactly is accepted", async () => {
    // `false` is the cancelled dialog, which shows that the content passed the check.
    await expect(operation("exportFile")({ name: "x", format: "csv", content: "a".repeat(8_388_608) })).resolves.toBe(false);
  });
});

describe("open", () => {
  // [address, normalised address or the refusal]
  const cases: [unknown, string][] = [
    ["https://doi.org/10.1145/3290605.3300233", "https://doi.org/10.1145/3290605.3300233"],
    ["https://scholar.google.com/scholar?q=신뢰", "https://scholar.google.com/scholar?q=%EC%8B%A0%EB%A2%B0"],
    ["HTTPS://ARXIV.ORG/abs/1", "https://arxiv.org/abs/1"],
    ["https://doi.org:443/x", "https://doi.org/x"],
    ["http://doi.org/10.1/x", LINK_REFUSED],
    ["https://user@doi.org/x", LINK_REFUSED],
    ["https://user:pw@doi.org/x", LINK_REFUSED],
    ["https://evil.doi.org/x", LINK_REFUSED],
    ["https://doi.org.evil.com/x", LINK_REFUSED],
    ["https://doi.org:8443/x", LINK_REFUSED],
    ["https://crossref.org/", LINK_REFUSED],
    ["javascript:alert(1)", LINK_REFUSED],
    ["file:///etc/passwd", LINK_REFUSED],
    ["not a link", BAD_LINK],
    [`https://doi.org/${"x".repeat(4000)}`, BAD_LINK],
    [42, BAD_LINK],
  ];
  // Accepted addresses come back as the URL parser writes them: host in lower case, port 443
  // dropped, Korean text percent-encoded. The host must match as a whole, so neither a subdomain
  // nor a longer name that begins with an allowed one passes. Input that is no string, does not
  // parse or is too long, here 4,016 characters, gets the other sentence.
  test.each(cases)("%j → %j", (address, expected) => {
    if (expected === LINK_REFUSED || expected === BAD_LINK) expect(() => allowedExternal(address)).toThrow(expected);
    else expect(allowedExternal(address)).toBe(expected);
  });

  test("an allowed address goes to the system browser; a refused one opens nothing", async () => {
    await operation("open")("https://www.semanticscholar.org/search?q=trust");
    await expect(operation("open")("https://www.semanticscholar.org.example/")).rejects.toThrow(LINK_REFUSED);
    // Two calls but one record: the refused address never reached the browser.
    expect(platform.opened).toEqual([{ kind: "external", target: "https://www.semanticscholar.org/search?q=trust" }]);
  });

  test("a system browser that fails gives the fixed sentence, not the system's text", async () => {
    platform.shell.openExternal = async () => {
      throw new Error("xdg-open: no method available");
    };
    // The name is checked along with the message, since a plain Error with the same text would not
    // count as a refusal meant for the user.
    await expect(operation("open")("https://arxiv.org/search/")).rejects.toMatchObject({ name: "UserError", message: OPEN_FAILED });
  });
});
