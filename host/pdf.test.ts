/*
 * Exercises the PDF byte check, the import into a vault and the checked read back, against a real
 * VaultEngine on a temporary folder. Each test gets its own vault holding one note written by
 * hand, `Outside.md`, which stands for a note the engine does not manage. Imports go through the
 * engine and the tests then look at the disk itself, so a refusal is judged by its exact message
 * and, in the import tests, by what it left in the attachments folder. The read tests tamper with
 * the stored file between import and read. The last group calls the operations directly with a
 * fake workspace to pin the order of approval and workspace checks.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UserError } from "./errors.js";
import type { WorkspaceAccess } from "./operation.js";
import { checkPdfBytes, importPDF, pdfOperations, readPDF } from "./pdf.js";
import type { Note, NoteInput } from "./types.js";
import { VaultEngine } from "./vault.js";

/**
 * 25 × 1,048,576 bytes, written out here so that a change to the module's own limit makes the
 * boundary cases fail.
 */
const MAX = 26_214_400;
/**
 * Also the answer for fewer than 8 bytes and for values that are not a Uint8Array, despite its
 * wording.
 */
const TOO_BIG = "PDF는 25MB 이하 파일만 가져올 수 있습니다.";
const NOT_PDF = "올바른 PDF 파일이 아닙니다.";
const NOT_EDITABLE = "편집 가능한 논문 노트에 PDF를 연결하세요. 기존 노트는 사본을 만드세요.";
const CHANGED = "연결된 PDF가 외부에서 변경되었습니다. 출처 보존을 위해 새 논문으로 가져오세요.";

/** `size` bytes with `%PDF-` at `offset`. */
function pdf(size = 256, offset = 0): Uint8Array {
  // The signature takes five bytes, so `offset + 5` may not exceed `size`, or `set` throws a
  // RangeError.
  const data = new Uint8Array(size).fill(0x20);
  data.set(new TextEncoder().encode("%PDF-"), offset);
  return data;
}

function sha(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

const paper: NoteInput = { title: "Attention in Readers", type: "paper", status: "inbox", tags: ["ml"], body: "요약" };

let root: string;
let engine: VaultEngine;

// `Outside.md` has to exist before `initialize`, which is when the engine first picks it up.
// `outside()` finds it by this title, so the two must change together.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "folivane-pdf-"));
  await writeFile(path.join(root, "Outside.md"), '---\ntitle: "Outside paper"\ndoi: "10.1234/out"\n---\nbody\n');
  engine = new VaultEngine(root);
  await engine.initialize();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A missing folder counts as empty, so `[]` covers both "never created" and "nothing left in it".
 * Sorting makes listings taken before and after comparable.
 */
async function attachments(): Promise<string[]> {
  try {
    return (await readdir(path.join(engine.root, "Folivane", "Attachments"))).sort();
  } catch {
    return [];
  }
}

/**
 * A promise that unexpectedly succeeds becomes a plain Error. That is not a UserError, so it is
 * rethrown and fails the test, as does any other unexpected error; only a deliberate refusal
 * yields a message.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => new Error("expected a failure"),
    (e: unknown) => e,
  );
  if (!(error instanceof UserError)) throw error;
  return error.message;
}

/**
 * Looked up afresh on each call, because tests rewrite the file and rescan, after which an earlier
 * note object may be out of date.
 */
function outside(): Note {
  return [...engine.notes.values()].find((note) => note.title === "Outside paper")!;
}

// The size cases sit on both edges, 8 and 26,214,400 bytes. The signature must lie wholly within
// the first 1,024 bytes: at 1,019 it ends at 1,019 + 5 = 1,024 and passes, at 1,020 it would end
// at 1,025 and is refused.
describe("checkPdfBytes", () => {
  // [case, bytes (made when the case runs), failure or null]
  const cases: [string, () => unknown, string | null][] = [
    ["8 bytes", () => pdf(8), null],
    ["7 bytes", () => pdf(7), TOO_BIG],
    ["26,214,400 bytes", () => pdf(MAX), null],
    ["26,214,401 bytes", () => pdf(MAX + 1), TOO_BIG],
    ["signature at 1,019", () => pdf(2048, 1019), null],
    ["signature at 1,020", () => pdf(2048, 1020), NOT_PDF],
    ["no whole signature", () => new TextEncoder().encode("%PDF%PDF%PDF"), NOT_PDF],
    ["a Buffer", () => Buffer.from(pdf(64)), null],
    ["a number list", () => Array.from(pdf(64)), TOO_BIG],
    ["an ArrayBuffer", () => pdf(64).buffer, TOO_BIG],
    ["text", () => "%PDF-1.7 text", TOO_BIG],
  ];
  test.each(cases)("%s", (_case, make, failure) => {
    const data = make();
    // Checks that the very same object comes back, not a copy. Comparing to a boolean also keeps a
    // 25 MiB array out of the matcher.
    if (failure === null) expect(checkPdfBytes(data) === data).toBe(true);
    else expect(() => checkPdfBytes(data)).toThrow(failure);
  });
});

describe("importPDF", () => {
  test("a new paper gets the PDF stored under a fresh name and a complete reference", async () => {
    const data = pdf(MAX);
    const note = await importPDF(engine, {
      name: "some/folder/paper.PDF",
      pages: 12,
      data,
      sourceUrl: "https://Journal.Example.com:443/a b.pdf",
      input: { ...paper, id: "ignored" },
    });
    const ref = note.pdf!;
    // Key order matters: the comparison is ordered, and the note's raw text is matched below
    // against the JSON of this same object.
    expect(Object.keys(ref)).toEqual(["path", "name", "pages", "sha256", "sourceUrl"]);
    // The display name keeps only the last path segment, with its case. The address is stored
    // normalised: host in lower case, default port 443 dropped, the space as %20.
    expect(ref).toMatchObject({ name: "paper.PDF", pages: 12, sha256: sha(data), sourceUrl: "https://journal.example.com/a%20b.pdf" });
    // The file name on disk is built from the whole given name with slashes turned to hyphens,
    // then a random version 4 UUID, then a lower-case extension.
    expect(ref.path).toMatch(/^Folivane\/Attachments\/some-folder-paper-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.pdf$/);
    expect(note).toMatchObject({ title: paper.title, type: "paper", managed: true });
    expect(note.raw).toContain(`pdf: ${JSON.stringify(ref)}\n`);
    expect(sha(await readFile(path.join(engine.root, ref.path)))).toBe(sha(data));
    const back = await readPDF(engine, note.id);
    expect(back).toBeInstanceOf(Uint8Array);
    // Compared by digest: a deep comparison of 25 MiB takes minutes.
    expect(sha(back)).toBe(sha(data));
  });

  // Identical content is not shared between notes; each import owns its file, and only the
  // checksum matches.
  test("the same file twice gives two files with the same checksum", async () => {
    const data = pdf();
    const first = await importPDF(engine, { name: "same.pdf", pages: 1, data, input: paper });
    const second = await importPDF(engine, { name: "same.pdf", pages: 1, data, input: paper });
    expect(first.pdf!.path).not.toBe(second.pdf!.path);
    expect(first.pdf!.sha256).toBe(second.pdf!.sha256);
    expect(await attachments()).toHaveLength(2);
  });

  test("attaching to a managed paper keeps its body and a history copy", async () => {
    const target = await engine.create(paper);
    const note = await importPDF(engine, { name: "a.pdf", pages: 3, data: pdf(), id: target.id, revision: target.revision });
    expect(note).toMatchObject({ id: target.id, body: target.body, pdf: { name: "a.pdf", pages: 3 } });
    expect(note.pdf!.sourceUrl).toBeUndefined();
    expect(await readdir(path.join(engine.root, "Folivane", ".history", target.id))).toHaveLength(1);
  });

  test("a stale revision is refused and leaves no file behind", async () => {
    const target = await engine.create(paper);
    const stale = target.revision;
    // This update moves the note to a new revision, so `stale` no longer matches when the import
    // presents it.
    await engine.update({ id: target.id, body: "changed", revision: stale });
    const message = await refusal(importPDF(engine, { name: "a.pdf", pages: 1, data: pdf(), id: target.id, revision: stale }));
    expect(message).toBe("다른 앱에서 노트가 변경되었습니다. 새로고침 후 변경 내용을 확인하세요.");
    expect(await attachments()).toEqual([]);
    expect(engine.notes.get(target.id)!.pdf).toBeUndefined();
  });

  test("a new note that fails its checks leaves no file behind", async () => {
    const message = await refusal(importPDF(engine, { name: "a.pdf", pages: 1, data: pdf(), input: { ...paper, title: "  " } }));
    expect(message).toBe("제목은 1~300자로 입력하세요.");
    expect(await attachments()).toEqual([]);
  });

  // Each row spoils one part of the valid payload `ok`, except where two faults show precedence:
  // zero pages with an oversized file reports the page count, so the details are checked before
  // the bytes. Rows with an `id` still carry a valid `input`, which proves that a bad id is
  // refused and never falls back to creating a new paper.
  test("refusals come in order and before anything is written", async () => {
    const concept = await engine.create({ ...paper, type: "concept" });
    const target = await engine.create(paper);
    const attached = await importPDF(engine, { name: "a.pdf", pages: 1, data: pdf(), id: target.id, revision: target.revision });
    const before = await attachments();
    const ok = { name: "b.pdf", pages: 1, data: pdf(), input: paper };
    // [payload, message]
    const cases: [unknown, string][] = [
      [null, "잘못된 PDF 정보입니다. 최대 2,000쪽까지 지원합니다."],
      [{ ...ok, name: "x".repeat(301) }, "잘못된 PDF 정보입니다. 최대 2,000쪽까지 지원합니다."],
      [{ ...ok, name: 7 }, "잘못된 PDF 정보입니다. 최대 2,000쪽까지 지원합니다."],
      [{ ...ok, pages: 0 }, "잘못된 PDF 정보입니다. 최대 2,000쪽까지 지원합니다."],
      [{ ...ok, pages: 2001 }, "잘못된 PDF 정보입니다. 최대 2,000쪽까지 지원합니다."],
      [{ ...ok, pages: 1.5 }, "잘못된 PDF 정보입니다. 최대 2,000쪽까지 지원합니다."],
      [{ ...ok, pages: "3" }, "잘못된 PDF 정보입니다. 최대 2,000쪽까지 지원합니다."],
      [{ ...ok, pages: 0, data: pdf(MAX + 1) }, "잘못된 PDF 정보입니다. 최대 2,000쪽까지 지원합니다."],
      [{ ...ok, data: pdf(MAX + 1) }, TOO_BIG],
      [{ ...ok, data: pdf(2048, 1020) }, NOT_PDF],
      [{ ...ok, sourceUrl: "http://journal.example.com/a.pdf" }, "공개 논문의 HTTPS 주소를 입력하세요."],
      [{ ...ok, sourceUrl: "https://10.0.0.1/a.pdf" }, "공개 논문의 HTTPS 주소를 입력하세요."],
      [{ ...ok, sourceUrl: 5 }, "논문 링크를 확인하세요."],
      [{ ...ok, id: outside().id, revision: outside().revision }, NOT_EDITABLE],
      [{ ...ok, id: concept.id, revision: concept.revision }, NOT_EDITABLE],
      [{ ...ok, id: "missing", revision: "x" }, NOT_EDITABLE],
      [{ ...ok, id: 3 }, NOT_EDITABLE],
      [{ ...ok, id: attached.id, revision: attached.revision }, "이미 PDF가 연결된 논문입니다. 다른 파일은 새 논문으로 가져오세요."],
      [{ ...ok, input: undefined }, "논문 정보가 필요합니다."],
      [{ ...ok, input: { ...paper, type: "note" } }, "논문 정보가 필요합니다."],
    ];
    for (const [payload, message] of cases) expect(await refusal(importPDF(engine, payload))).toBe(message);
    // The one file stored by `attached` is still the only one.
    expect(await attachments()).toEqual(before);
  });

  // Uses a vault of its own because the shared one already holds `Outside.md`. The empty listing
  // also shows that `initialize` alone creates nothing.
  test("no own folder is made for a refused import", async () => {
    const fresh = await mkdtemp(path.join(tmpdir(), "folivane-pdf-fresh-"));
    try {
      const other = new VaultEngine(fresh);
      await other.initialize();
      await refusal(importPDF(other, { name: "a.pdf", pages: 1, data: pdf(MAX + 1), input: paper }));
      expect(await readdir(fresh)).toEqual([]);
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  });
});

describe("readPDF", () => {
  async function stored(): Promise<Note> {
    return importPDF(engine, { name: "r.pdf", pages: 2, data: pdf(4096), input: paper });
  }

  test("a file replaced outside is refused", async () => {
    const note = await stored();
    const replaced = pdf(4096);
    // Length and signature stay as they were, so only the checksum can reveal the change.
    replaced[4000] = 0x41;
    await writeFile(path.join(engine.root, note.pdf!.path), replaced);
    expect(await refusal(readPDF(engine, note.id))).toBe(CHANGED);
  });

  test("a note without a PDF, a link in the file's place, a file too large or no PDF at all are refused", async () => {
    const note = await stored();
    const file = path.join(engine.root, note.pdf!.path);
    expect(await refusal(readPDF(engine, outside().id))).toBe("연결된 PDF가 없습니다.");
    expect(await refusal(readPDF(engine, 12))).toBe("연결된 PDF가 없습니다.");

    // Extending the file pads it with zeros and leaves the signature in place, so size alone
    // causes the refusal. This and the next case expect their own messages, not the checksum one,
    // so those checks come first.
    await truncate(file, MAX + 1);
    expect(await refusal(readPDF(engine, note.id))).toBe("PDF 크기 제한을 초과했습니다.");
    await writeFile(file, "plain text, long enough");
    expect(await refusal(readPDF(engine, note.id))).toBe(NOT_PDF);

    const elsewhere = path.join(root, "elsewhere.pdf");
    // The target has the same bytes as the stored PDF and lies inside the vault, so the link
    // itself is the only ground for refusal. The original must be removed first, since `symlink`
    // does not replace an existing file.
    await writeFile(elsewhere, pdf(4096));
    await rm(file);
    await symlink(elsewhere, file);
    expect(await refusal(readPDF(engine, note.id))).toBe("심볼릭 링크에는 접근할 수 없습니다.");
  });

  // An ordinary open for reading blocks on a pipe until someone writes, which would hang the test
  // until its timeout. The message is the size refusal, which also covers files that are too
  // short.
  test.skipIf(process.platform === "win32")("a named pipe in the PDF's place is refused without waiting for a writer", async () => {
    await mkdir(path.join(root, "files"));
    execFileSync("mkfifo", [path.join(root, "files", "pipe.pdf")]);
    const ref = { path: "files/pipe.pdf", name: "pipe.pdf", pages: 1, sha256: sha(pdf(512)) };
    await writeFile(path.join(root, "Outside.md"), `---\ntitle: "Outside paper"\npdf: ${JSON.stringify(ref)}\n---\n`);
    // The engine still holds the note as first read; without a rescan it would not know the new
    // `pdf` reference.
    await engine.scan();
    expect(await refusal(readPDF(engine, outside().id))).toBe(TOO_BIG);
  });

  // Import refuses an unmanaged note, but reading one is allowed when the reference in its front
  // matter matches the file, checksum included.
  test("a read-only note's PDF can be read", async () => {
    const data = pdf(512);
    await mkdir(path.join(root, "files"));
    await writeFile(path.join(root, "files", "x.pdf"), data);
    const ref = { path: "files/x.pdf", name: "x.pdf", pages: 1, sha256: sha(data) };
    await writeFile(path.join(root, "Outside.md"), `---\ntitle: "Outside paper"\npdf: ${JSON.stringify(ref)}\n---\n`);
    await engine.scan();
    expect(outside().managed).toBe(false);
    await expect(readPDF(engine, outside().id)).resolves.toEqual(data);
  });
});

describe("pdfOperations", () => {
  // Approval always fails here. A null argument that still yields the cancellation message shows
  // that approval precedes the payload check, and the single recorded call shows that
  // `requireEngine` was not reached.
  test("import asks for the write approval before looking at its argument; read needs a workspace", async () => {
    const calls: string[] = [];
    let open: VaultEngine | null = engine;
    const workspace: WorkspaceAccess = {
      current: () => open,
      requireEngine() {
        calls.push("require");
        if (!open) throw new UserError("연구공간을 먼저 여세요.");
        return open;
      },
      async approveWrite() {
        calls.push("approve");
        throw new UserError("저장을 취소했습니다.");
      },
    };
    // Relies on the order of the returned list: import first, read second.
    const [pdfImport, pdfRead] = pdfOperations({ workspace });
    expect(pdfImport).toMatchObject({ name: "pdfImport", queued: true });
    expect(pdfRead).toMatchObject({ name: "pdfRead", queued: true });
    expect(await refusal(pdfImport!.perform(null))).toBe("저장을 취소했습니다.");
    expect(calls).toEqual(["approve"]);
    // `current` and `requireEngine` read this variable on each call, so clearing it closes the
    // workspace for operations already built.
    open = null;
    expect(await refusal(pdfRead!.perform("x"))).toBe("연구공간을 먼저 여세요.");
  });
});
