/*
 * Checks the preview from its smallest part to the whole: building one note, reading a stored
 * workspace, holding and changing it, naming exports and vetting addresses, searching Crossref,
 * and finally the assembled backend. Storage is held in memory and network answers come from small
 * fake fetches, so no test needs a browser or a connection. The keeper tests make their own
 * storage and reach it both through the keeper and directly, which shows what was really written
 * apart from what is held. The clock is fixed, while the id counter runs on across the whole file.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { demoNotes } from "../../../shared/seed/demo-notes.js";
import type { NoteInput, WorkspaceSnapshot } from "../records.js";
import { crossrefAddress, crossrefSearch, searchQuery, searchSources } from "./preview-crossref.js";
import { allowedAddress, exportName } from "./preview-desk.js";
import { freshDemo, noteOperations, previewNote, readWorkspace, WORKSPACE_KEY, WorkspaceKeeper } from "./preview-notes.js";
import { MemoryStorage } from "../fixtures/memory-storage.js";
import { previewBackend } from "./preview.js";
import {
  CROSSREF_FORMAT,
  HOST_ONLY,
  LINK_REFUSED,
  NOTE_CHANGED,
  SEARCH_UNREACHABLE,
  SESSION_PATH,
  STORAGE_BLOCKED,
  STORAGE_FULL,
  crossrefStatus,
} from "./preview-texts.js";

/**
 * The counter is never reset, so the number in an id depends on which tests ran before. Compare
 * ids with each other or with a note's own id, not with a literal such as "id-3".
 */
let ids = 0;
const making = { now: () => new Date("2026-12-01T09:00:00.000Z"), newId: () => `id-${++ids}` };

/**
 * The overrides are spread last, so a test names just the fields it is about and the rest stay a
 * valid, empty inbox note.
 */
const input = (fields: Partial<NoteInput> = {}): NoteInput => ({
  title: "노트",
  type: "note",
  status: "inbox",
  tags: [],
  body: "",
  ...fields,
});

describe("previewNote", () => {
  // The title carries quotes and a line break on purpose: written as a JSON string, the break
  // becomes the two characters \n, so a title cannot end its line early and spill into the next
  // key.
  test("the file text: keys in order, JSON values, aliases empty, pdf and demo only when present", () => {
    const pdf = { path: "Folivane/Attachments/pdf-x.pdf", name: "a.pdf", pages: 3, sha256: "a".repeat(64) };
    const note = previewNote(input({ title: 'say "hi"\n', type: "paper", tags: ["a", "b"], body: "본문", pdf, demo: true }), "n1", making);
    // An exact comparison of the whole text, so the key order, the empty line after the closing
    // dashes and the lack of a final newline after the body are all fixed here.
    expect(note.raw).toBe(
      [
        "---",
        'title: "say \\"hi\\"\\n"',
        'type: "paper"',
        'status: "inbox"',
        'tags: ["a","b"]',
        "aliases: []",
        'project: ""',
        'doi: ""',
        'authors: ""',
        'year: ""',
        'venue: ""',
        "folivane: true",
        `pdf: ${JSON.stringify(pdf)}`,
        "demo: true",
        "---",
        "",
        "본문",
      ].join("\n"),
    );
    const plain = previewNote(input(), "n2", making);
    // The leading line break in the pattern ties it to the start of a line, so the words pdf or
    // demo inside a value would not count.
    expect(plain.raw).not.toMatch(/\n(pdf|demo):/);
    expect(plain).toMatchObject({ managed: true, demo: false, starred: false, aliases: [], modified: "2026-12-01T09:00:00.000Z" });
    expect(plain.pdf).toBeUndefined();
  });

  // [type, title, path]
  const paths: [NoteInput["type"], string, string][] = [
    ["paper", "A/B", "Folivane/Papers/A-B.md"],
    ["concept", 'x<>:"/\\|?*y', "Folivane/Concepts/x---------y.md"],
    ["question", "왜?", "Folivane/Questions/왜-.md"],
    ["note", "메모", "Folivane/Notes/메모.md"],
  ];
  // Each forbidden character becomes its own dash, with no merging or trimming: the nine between x
  // and y give nine dashes, and the question mark ending a title leaves a dash before .md.
  test.each(paths)("a %s titled %j lives at %j", (type, title, path) => {
    expect(previewNote(input({ type, title }), "n", making).path).toBe(path);
  });

  // [body, links]
  const links: [string, string[]][] = [
    ["[[가]] [[나|별칭]] [[다#절]] [[라#절|별칭]]", ["가", "나", "다", "라"]],
    ["```\n[[코드 안]]\n```\n[[밖]]", ["밖"]],
    ["`[[인라인]]` [[밖]]", ["밖"]],
    ["[[a.PDF]] [[b.pdf#page=3|3쪽]] [[|x]] [[#절]] [[c]]", ["c"]],
    ["[[같음]] [[같음|다른 별칭]] [[같음#절]]", ["같음"]],
  ];
  // A target is cut at its alias or heading before it is judged. That is why [[#절]] and [[|x]]
  // come out empty and vanish, b.pdf#page=3 still counts as a PDF, and the three spellings of 같음
  // fold into one link. Links inside code do not count.
  test.each(links)("links of %j", (body, expected) => expect(previewNote(input({ body }), "n", making).links).toEqual(expected));

  // Input, id and clock are the same for both builds, so a revision made from those alone would
  // repeat. Updates detect a stale copy by its revision, and a repeat would let an old copy pass
  // as current.
  test("each build is a new revision", () => {
    const a = previewNote(input(), "n", making);
    const b = previewNote(input(), "n", making);
    expect(a.revision).not.toBe(b.revision);
  });
});

describe("the demo and stored workspaces", () => {
  test("the demo: its seed as notes demo-0 onwards", () => {
    const demo = freshDemo(demoNotes, making);
    expect(demo.notes.map((note) => note.id)).toEqual(demoNotes.map((_, i) => `demo-${i}`));
    expect(demo).toMatchObject({ name: "Human–AI Research Lab", path: "브라우저 미리보기 · 이 기기에만 저장", mode: "demo", warnings: [], scanLimit: 3000 });
    expect(demo.notes.every((note) => note.demo && note.raw.endsWith(note.body))).toBe(true);
  });

  // [stored text, what is read]
  const stored: [string | null, number | undefined][] = [
    [null, undefined],
    ["x{", undefined],
    ['{"notes":1}', undefined],
    ["[]", undefined],
    ['{"notes":[]}', 0],
  ];
  // An empty list of notes is a valid workspace and reads as 0, while absent, broken or wrongly
  // shaped text reads as undefined. Keeping the two apart means a workspace emptied by its user is
  // not taken for an unreadable one.
  test.each(stored)("the stored text %j reads as %j notes", (text, count) => {
    expect(readWorkspace(text, making)?.notes.length).toBe(count);
  });

  // Of the five entries just "b" survives: "a" has an id but neither title nor body. In "b" the
  // unknown type falls back to note, the text given as tags becomes an empty list, and the links
  // are worked out from the body.
  test("broken entries are dropped and missing fields filled, so the frame can draw them", () => {
    const text = JSON.stringify({
      notes: [1, null, "x", { id: "a" }, { id: "b", title: "제목", body: "[[링크]]", type: "nonsense", tags: "not a list" }],
    });
    const read = readWorkspace(text, making)!;
    expect(read).toMatchObject({ name: "Human–AI Research Lab", mode: "demo", warnings: [], scanLimit: 3000 });
    expect(read.notes).toHaveLength(1);
    expect(read.notes[0]).toMatchObject({ id: "b", type: "note", status: "inbox", tags: [], aliases: [], links: ["링크"], doi: "", managed: true });
  });
});

/**
 * Calling this twice with the same storage gives two keepers that share stored text but hold
 * separate workspaces, as two windows of one browser do.
 */
function keeperOn(storage: MemoryStorage) {
  const keeper = new WorkspaceKeeper({ ...making, storage: () => storage, seed: demoNotes });
  return { keeper, notes: noteOperations(keeper, making) };
}

describe("the held workspace", () => {
  test("load stores the demo, refresh reads nothing, copies go out", () => {
    const storage = new MemoryStorage();
    const { keeper } = keeperOn(storage);
    const first = keeper.load();
    expect(JSON.parse(storage.items.get(WORKSPACE_KEY)!).notes).toHaveLength(demoNotes.length);
    // Emptying the returned list tests that load hands out a copy. Had it given the held workspace
    // itself, the refresh below would find no notes.
    first.notes.length = 0;
    // Stored text is swapped behind the keeper's back; a refresh that read storage again would
    // return zero notes instead of the full demo.
    storage.items.set(WORKSPACE_KEY, '{"notes":[]}');
    expect(keeper.refresh().notes).toHaveLength(demoNotes.length);
  });

  // Both keepers load before either saves, so the second holds a workspace without the first one's
  // note. Its save must build on what is stored now, or it would erase that note.
  test("two windows: a note made in each is kept, and an edit of a note the other changed is refused", () => {
    const storage = new MemoryStorage();
    const one = keeperOn(storage);
    const two = keeperOn(storage);
    const seen = one.keeper.load();
    two.keeper.load();
    one.notes.save(input({ title: "첫 창" }));
    two.notes.save(input({ title: "둘째 창" }));
    const titles = (JSON.parse(storage.items.get(WORKSPACE_KEY)!) as WorkspaceSnapshot).notes.map((note) => note.title);
    expect(titles.slice(-2)).toEqual(["첫 창", "둘째 창"]);

    // This copy dates from before the saves, and adding notes leaves the target's revision alone.
    // The first update with that revision therefore succeeds and changes it, which makes the same
    // revision stale for the other window.
    const target = seen.notes[0]!;
    two.notes.update({ id: target.id, revision: target.revision, body: "둘째 창의 글" });
    expect(() => one.notes.update({ id: target.id, revision: target.revision, body: "첫 창의 글" })).toThrow(NOTE_CHANGED);
    // Read from storage rather than from a keeper, to show that the refused edit wrote nothing
    // over the accepted one.
    const kept = (JSON.parse(storage.items.get(WORKSPACE_KEY)!) as WorkspaceSnapshot).notes.find((note) => note.id === target.id)!;
    expect(kept.body).toBe("둘째 창의 글");
  });

  test("storage full: the change fails and the held workspace stays", () => {
    const storage = new MemoryStorage();
    const { keeper, notes } = keeperOn(storage);
    const before = keeper.load().notes.length;
    // The limit is set after the demo has been stored, leaving about 100 characters of room, so
    // the 1000-character body cannot fit whatever else the note adds.
    storage.limit = storage.items.get(WORKSPACE_KEY)!.length + 100;
    expect(() => notes.save(input({ body: "x".repeat(1000) }))).toThrow(STORAGE_FULL);
    expect(keeper.refresh().notes).toHaveLength(before);
  });

  // Differs from the case above in when the room runs out: a failure at the first load falls back
  // to memory with a warning, whereas one after a successful load refuses the change.
  test("no room even for the demo: it opens kept for the run, as when blocked", () => {
    const storage = new MemoryStorage(10);
    const { keeper } = keeperOn(storage);
    const ws = keeper.load();
    expect(ws.notes).toHaveLength(demoNotes.length);
    expect(ws.path).toBe(SESSION_PATH);
    expect(ws.warnings).toEqual([STORAGE_BLOCKED]);
  });

  test("blocked: changes kept for the run, the warning once, the session path", () => {
    const storage = new MemoryStorage();
    storage.blocked = true;
    const { keeper, notes } = keeperOn(storage);
    keeper.load();
    notes.save(input({ title: "하나" }));
    notes.save(input({ title: "둘" }));
    const ws = keeper.refresh();
    expect(ws.notes.slice(-2).map((note) => note.title)).toEqual(["하나", "둘"]);
    // Compared as a whole list after a load and two saves, so a warning added again with each
    // failed write would show up here.
    expect(ws.warnings).toEqual([STORAGE_BLOCKED]);
    expect(ws.path).toBe(SESSION_PATH);
  });
});

describe("export names and outside addresses", () => {
  // [name, format, file name]
  const names: [string, string, string][] = [
    ["가".repeat(120), "markdown", `${"가".repeat(90)}.md`],
    ['a/b:c*d?"e<f>g|h\\i', "csv", "a-b-c-d--e-f-g-h-i.csv"],
    [`${"x".repeat(89)}😀tail`, "bibtex", `${"x".repeat(89)}.bib`],
    ["참고문헌", "ris", "참고문헌.ris"],
    ["기타", "weird", "기타.md"],
  ];
  // The report shows the first 20 characters of a name while the full name is tested. Names are
  // cut at 90 UTF-16 units: after 89 x's the emoji fills units 90 and 91, so it is dropped whole
  // instead of being split, leaving 89. An unknown format gets .md.
  test.each(names.map(([name, format, file]) => [name.slice(0, 20), format, name, file] as const))(
    "%j… as %s",
    (_, format, name, file) => expect(exportName(name, format)).toBe(file),
  );

  // [case, address, allowed]
  const long = (length: number) => `https://doi.org/${"a".repeat(length - "https://doi.org/".length)}`;
  // The host must match as a whole, so neither a known name used as a prefix nor a subdomain of
  // one passes. The length limit includes 4,000: the prefix has 16 characters, so long(4000) adds
  // 3,984 letters.
  const addresses: [string, string, boolean][] = [
    ["the resolver", "https://doi.org/10.1234/x", true],
    ["arXiv", "https://arxiv.org/abs/2101.00001", true],
    ["http", "http://doi.org/10.1234/x", false],
    ["credentials", "https://user:pw@doi.org/10.1234/x", false],
    ["a look-alike", "https://arxiv.org.example.com/abs/1", false],
    ["a subdomain", "https://evil.doi.org/x", false],
    ["another port", "https://doi.org:8443/x", false],
    ["4,001 characters", long(4001), false],
    ["4,000 characters", long(4000), true],
  ];
  test.each(addresses)("%s: allowed %s", (_, address, allowed) => {
    // What comes back is the parsed address in its normal form, hence the comparison with href and
    // not with the raw text.
    if (allowed) expect(allowedAddress(address)).toBe(new URL(address).href);
    else expect(() => allowedAddress(address)).toThrow(LINK_REFUSED);
  });
});

const fixture = readFileSync(join(import.meta.dirname, "../../../host/fixtures/crossref-details.json"), "utf8");

/**
 * Builds a new Response for every call because a response body can be read only once; one shared
 * object would fail on a second request.
 */
function answering(status: number, body: string): typeof fetch & { urls: string[] } {
  const urls: string[] = [];
  const fake = (async (url: string) => {
    urls.push(String(url));
    return new Response(body, { status });
  }) as unknown as typeof fetch & { urls: string[] };
  fake.urls = urls;
  return fake;
}

describe("the Crossref search", () => {
  test("the query: trimmed, a resolver taken off, 2 to 500 characters; a DOI fetched alone", () => {
    expect(searchQuery("  https://dx.doi.org/10.1234/x ")).toBe("10.1234/x");
    // Length is measured after trimming: this input has three characters, but one remains.
    expect(() => searchQuery(" a ")).toThrow("검색어를 2~500자로 입력하세요.");
    expect(() => searchQuery("a".repeat(501))).toThrow("검색어를 2~500자로 입력하세요.");
    // The space keeps this text from counting as a DOI although it starts like one, so it goes to
    // the general search.
    expect(crossrefAddress("10.1234/a b").single).toBe(false);
    // The DOI's slash is encoded too, which keeps the whole DOI in a single path segment.
    expect(crossrefAddress("10.1234/a<b>").address).toBe("https://api.crossref.org/works/10.1234%2Fa%3Cb%3E");
    const search = new URL(crossrefAddress("trust in AI").address);
    expect(Object.fromEntries(search.searchParams)).toEqual({
      "query.bibliographic": "trust in AI",
      rows: "12",
      filter: "type:journal-article,type:proceedings-article",
    });
  });

  // Removing markup must spare bare comparison signs, as in "p < 0.05 and n > 100", and the DOI's
  // <239::AID-JBM13>, which looks like a tag but belongs to the identifier.
  test("the mapping: references decoded, only real markup out, name-only authors, the publication year", async () => {
    const papers = await crossrefSearch("effect sizes", { fetch: answering(200, fixture) });
    expect(papers[0]).toMatchObject({
      publicationType: "article",
      title: "Effect sizes when p < 0.05 and n > 100: a re analysis",
      authors: "J. Müller, The BIOMAT Consortium",
      year: "1997",
      venue: "Journal of Biomedical Materials Research",
      doi: "10.1002/(SICI)1097-4636(199702)34:2<239::AID-JBM13>3.0.CO;2-K",
      url: "https://doi.org/10.1002/(SICI)1097-4636(199702)34:2<239::AID-JBM13>3.0.CO;2-K",
    });
    expect(papers[0]!.abstract).not.toMatch(/^Abstract/);
    expect(papers[1]).toMatchObject({ venue: "Health & Social Care in the Community", year: "2003" });
    expect(papers[2]).toMatchObject({ publicationType: "inproceedings", authors: "Plato", year: "2011", venue: "" });
  });

  // [status, body, failure]
  const failures: [number, string, string][] = [
    [500, "{}", crossrefStatus(500)],
    [200, "<html>", CROSSREF_FORMAT],
    [200, '{"message":{}}', CROSSREF_FORMAT],
  ];
  // The status is judged before the body: 500 with valid JSON gives the status sentence, while the
  // format sentence covers both text that is not JSON and JSON without the expected list.
  test.each(failures)("an answer %i %j fails with %j", async (status, body, failure) => {
    await expect(crossrefSearch("trust", { fetch: answering(status, body) })).rejects.toThrow(failure);
  });

  test("unreachable or timed out: the network sentence, not the browser's", async () => {
    const refused = (async () => {
      throw new TypeError("Failed to fetch");
    }) as unknown as typeof fetch;
    await expect(crossrefSearch("trust", { fetch: refused })).rejects.toThrow(SEARCH_UNREACHABLE);
    // This request settles only when its signal aborts, so the 10 ms timeout is what ends it.
    const hanging = ((_: string, init: RequestInit) =>
      new Promise((_, reject) => init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))))) as unknown as typeof fetch;
    await expect(crossrefSearch("trust", { fetch: hanging, timeout: 10 })).rejects.toThrow(SEARCH_UNREACHABLE);
  });

  test("searchSources: Crossref with provenance and its outcome; others left to their sites; a failure as the error outcome", async () => {
    const now = () => new Date("2026-12-01T09:00:00.000Z");
    const found = await searchSources({ query: "trust", sourceIds: ["crossref", "kci"] }, { fetch: answering(200, fixture), now });
    expect(found.apiSources).toEqual(["crossref"]);
    expect(found.manualSources).toEqual(["kci"]);
    expect(found.outcomes).toEqual([{ id: "crossref", status: "success", count: 5, searchedAt: "2026-12-01T09:00:00.000Z" }]);
    expect(found.papers[0]).toMatchObject({ source: "Crossref", provenance: [{ id: "crossref", name: "Crossref", searchedAt: "2026-12-01T09:00:00.000Z" }] });
    expect(new Set(found.papers.map((paper) => paper.paperKey)).size).toBe(5);

    // The fetch would answer 500, yet there is no outcome or warning: without crossref among the
    // ids, Crossref is not asked at all.
    const off = await searchSources({ query: "trust", sourceIds: ["kci"] }, { fetch: answering(500, ""), now });
    expect(off).toEqual({ papers: [], apiSources: [], manualSources: ["kci"], warnings: [], outcomes: [] });

    // The fetch would answer well here; the failure comes from the one-character query, below the
    // minimum of two. It is returned as an outcome, so the call resolves instead of rejecting.
    const failed = await searchSources({ query: "x", sourceIds: ["crossref"] }, { fetch: answering(200, fixture), now });
    expect(failed.outcomes).toEqual([
      { id: "crossref", status: "error", count: 0, searchedAt: "2026-12-01T09:00:00.000Z", error: "network", message: SEARCH_UNREACHABLE },
    ]);
  });
});

describe("the backend", () => {
  test("host-only operations refused, the rest answered without a host", async () => {
    const storage = new MemoryStorage();
    // The window is an empty object and there is no object database, so building the backend and
    // the calls below must manage without either.
    const api = previewBackend({ storage: () => storage, window: {} as Window, fetch: answering(500, ""), database: () => undefined });
    await expect(api.connect()).rejects.toThrow(HOST_ONLY);
    await expect(api.apiSettingsSave({ id: "kci", key: "k" })).rejects.toThrow(HOST_ONLY);
    await expect(api.codexCheck()).rejects.toThrow("Codex CLI 연결 테스트는 데스크톱 앱에서 실행해 주세요.");
    await expect(api.pdfReveal("demo-0")).rejects.toThrow("브라우저 미리보기는 파일 폴더 대신 브라우저에 저장합니다.");
    expect(await api.pdfDownload({})).toEqual({ ok: false, reason: "unavailable" });
    expect(await api.updateCheck()).toEqual({ phase: "unsupported", currentVersion: "웹 미리보기" });
    expect(await api.apiSettingsStatus()).toEqual({ secureStorage: false, providers: [] });
    const ws = await api.load();
    // The payload has to pass every earlier check to reach the missing database: ten bytes against
    // a minimum of eight, the %PDF- marker, one page, and a current revision. The demo's first
    // note must also stay a paper without a PDF, or another sentence would be thrown first.
    await expect(
      api.pdfImport({ name: "a.pdf", pages: 1, data: new TextEncoder().encode("%PDF-1.7 x"), id: ws.notes[0]!.id, revision: ws.notes[0]!.revision }),
    ).rejects.toThrow("PDF 저장소를 열 수 없습니다. 데스크톱 앱에서 가져오세요.");
  });
});
