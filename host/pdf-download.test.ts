/*
 * Checks how a paper's PDF is found and fetched, from the address rules up to the operations a
 * caller runs by name. A scripted internet held in `web` stands in for DNS and servers: a test
 * fills `web.dns` and `web.routes`, passes `web.network()` to the code, then compares the outcome
 * with the `resolved`, `connected` and `seen` records. The groups climb in layers, from host
 * checks, page links and arXiv addresses, through single requests, to whole downloads and the
 * workspace operations. Because `web` is shared, it is reset after each test, and names must be
 * registered before a request can reach them.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { Cancelled, UserError } from "./errors.js";
import { pdfLink } from "./landing-page.js";
import { arxivPDF, downloadFailure, downloadPaperPDF, pdfDownloadOperations, type DownloadNote } from "./pdf-download.js";
import { DownloadError, blockedAddress, publicAddress, requestResource } from "./pdf-fetch.js";
import type { OperationRecord as Operation, WorkspaceAccess } from "./operation.js";
import { importPDF } from "./pdf.js";
import { createTestPlatform, type TestPlatform } from "./shell/test-platform.js";
import type { NoteInput } from "./types.js";
import { VaultEngine } from "./vault.js";
import { pdfBytes, redirect, sendHtml, sendPdf, startTestInternet, type TestInternet } from "./fixtures/pdf/server.js";

let web: TestInternet;
beforeAll(async () => {
  web = await startTestInternet();
});
afterAll(async () => {
  await web.close();
});
// Many assertions compare the whole of `web.seen`, `web.connected` or `web.resolved`, so entries
// left by an earlier test would break them.
afterEach(() => web.reset());

/**
 * Lies outside the blocked ranges tested below, so a host mapped to it passes the address check.
 * It is also the value expected in `web.connected`.
 */
const PUBLIC = "93.184.216.34";
const MiB = 1024 * 1024;

/**
 * Call this for each host that a request should reach, redirect targets and lookup services
 * included. An unregistered name fails its lookup with the reason `network`, as
 * `nowhere.example.com` shows.
 */
function hosts(...names: string[]) {
  for (const name of names) web.dns.set(name, [PUBLIC]);
}

/**
 * The clock starts when the signal is created, not when a request begins, so calls normally build
 * their own. Sharing one signal makes several requests spend a single time budget, which the
 * trickle test below relies on.
 */
function deadline(ms = 10_000): AbortSignal {
  return AbortSignal.timeout(ms);
}

/**
 * Turns an expected rejection into a plain object that `toEqual` can compare. The `DownloadError`
 * check comes first so that its reason is kept even if the error also counts as a `UserError`; a
 * `UserError` without a reason shows up as `(plain)`.
 */
async function failure(promise: Promise<unknown>): Promise<{ reason: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof DownloadError) return { reason: error.reason, message: error.message };
    if (error instanceof UserError) return { reason: "(plain)", message: error.message };
    // An error of another kind is a bug rather than a refusal, so it goes on with its own stack
    // and fails the test.
    throw error;
  }
  // Reached only when the promise resolved, so an unexpected success cannot pass as a failure.
  throw new Error("expected a failure");
}

/**
 * With these defaults a note offers no candidate address, and without a `pdf` field it counts as
 * having no attachment. Tests add just the field they are about.
 */
function note(fields: Partial<DownloadNote> = {}): DownloadNote {
  return { title: "A paper", doi: "", body: "", ...fields };
}

describe("publicAddress", () => {
  // [address, blocked] — both edges of every blocked range, and their public neighbours
  const ranges: [string, boolean][] = [
    ["0.0.0.0", true], ["0.255.255.255", true], ["1.0.0.0", false],
    ["9.255.255.255", false], ["10.0.0.0", true], ["10.255.255.255", true], ["11.0.0.0", false],
    ["100.63.255.255", false], ["100.64.0.0", true], ["100.127.255.255", true], ["100.128.0.0", false],
    ["126.255.255.255", false], ["127.0.0.0", true], ["127.0.0.1", true], ["127.255.255.255", true], ["128.0.0.0", false],
    ["169.253.255.255", false], ["169.254.0.0", true], ["169.254.169.254", true], ["169.255.0.0", false],
    ["172.15.255.255", false], ["172.16.0.0", true], ["172.31.255.255", true], ["172.32.0.0", false],
    ["191.255.255.255", false], ["192.0.0.0", true], ["192.0.0.255", true], ["192.0.1.0", false],
    ["192.0.2.0", true], ["192.0.2.255", true], ["192.0.3.0", false],
    ["192.88.98.255", false], ["192.88.99.0", true], ["192.88.99.255", true], ["192.88.100.0", false],
    ["192.167.255.255", false], ["192.168.0.0", true], ["192.168.255.255", true], ["192.169.0.0", false],
    ["198.17.255.255", false], ["198.18.0.0", true], ["198.19.255.255", true], ["198.20.0.0", false],
    ["198.51.99.255", false], ["198.51.100.0", true], ["198.51.100.255", true], ["198.51.101.0", false],
    ["203.0.112.255", false], ["203.0.113.0", true], ["203.0.113.255", true], ["203.0.114.0", false],
    ["223.255.255.255", false], ["224.0.0.0", true], ["240.0.0.1", true], ["255.255.255.255", true],
  ];

  test.each(ranges)("%s blocked: %s", async (address, blocked) => {
    expect(blockedAddress(address)).toBe(blocked);
    web.dns.set("paper.example.com", [address]);
    const outcome = publicAddress("paper.example.com", web.network());
    if (blocked)
      expect(await failure(outcome)).toEqual({ reason: "invalid-link", message: "공개 인터넷의 논문 주소만 가져올 수 있습니다." });
    else await expect(outcome).resolves.toBe(address);
  });

  // [host as given] — literal address forms and local names never reach the resolver
  const literals: string[][] = [
    ["127.0.0.1"], ["2130706433"], ["0x7f000001"], ["0x7f.1"], ["0177.0.0.1"], ["127.1"], ["8.8.8.8"],
    ["::ffff:127.0.0.1"], ["[::ffff:7f00:1]"], ["[::1]"], ["localhost"], ["localhost."], ["LOCALHOST.."],
    ["printer.local."], ["app.localhost."], ["intranet"], ["evil.example.com/@x"], [""],
  ];
  test.each(literals)("%j is refused without a lookup", async (host) => {
    expect(await failure(publicAddress(host, web.network()))).toMatchObject({ reason: "invalid-link" });
    expect(web.resolved).toEqual([]);
  });

  test("every address must be public, and the first one is used", async () => {
    // The public address stands first here, so a check of the first answer alone would let this
    // host through.
    web.dns.set("mixed.example.com", [PUBLIC, "10.0.0.1"]);
    expect(await failure(publicAddress("mixed.example.com", web.network()))).toMatchObject({ reason: "invalid-link" });
    // Both answers are public; the result shows that the resolver's order decides which one is
    // dialled.
    web.dns.set("two.example.com", ["151.101.1.69", PUBLIC]);
    await expect(publicAddress("two.example.com", web.network())).resolves.toBe("151.101.1.69");
  });

  test("a trailing dot is the same host; no address or a failed lookup are refused", async () => {
    web.dns.set("paper.example.com", [PUBLIC]);
    await expect(publicAddress("Paper.Example.com.", web.network())).resolves.toBe(PUBLIC);
    // The name reaches the resolver in lower case and without its final dot, so different
    // spellings of a host are looked up alike.
    expect(web.resolved).toEqual(["paper.example.com"]);
    web.dns.set("empty.example.com", []);
    expect(await failure(publicAddress("empty.example.com", web.network()))).toMatchObject({ reason: "invalid-link" });
    // This is the IPv4-mapped form of `PUBLIC`. It is refused although the address inside it is
    // public.
    web.dns.set("odd.example.com", ["::ffff:93.184.216.34"]);
    expect(await failure(publicAddress("odd.example.com", web.network()))).toMatchObject({ reason: "invalid-link" });
    // A lookup that fails is a `network` problem, whereas a lookup that answers with no address
    // makes the link itself invalid.
    expect(await failure(publicAddress("nowhere.example.com", web.network()))).toMatchObject({ reason: "network" });
  });
});

// Both `meta` and `link` tags can supply the address, and the first usable one in document order
// wins. An unusable candidate, such as an `http:` address, is passed over rather than ending the
// search; null means that none was left.
describe("pdfLink", () => {
  // Relative links resolve against this address: `7.pdf` replaces the last path segment and gives
  // `/article/7.pdf`, `/files/7.pdf` starts at the host, and the query is dropped.
  const base = "https://journal.example.com/article/7?view=full";
  // [page, expected link]
  const pages: [string, string | null][] = [
    ['<meta name="citation_pdf_url" content="https://pdfs.example.com/7.pdf">', "https://pdfs.example.com/7.pdf"],
    ['<META NAME="Citation_PDF_URL" CONTENT="/files/7.pdf"/>', "https://journal.example.com/files/7.pdf"],
    ["<meta name='citation_pdf_url' content='7.pdf'>", "https://journal.example.com/article/7.pdf"],
    ["<meta name=citation_pdf_url content=https://pdfs.example.com/bare.pdf>", "https://pdfs.example.com/bare.pdf"],
    ['<meta content = "/get?id=7&amp;type=pdf" name = "citation_pdf_url">', "https://journal.example.com/get?id=7&type=pdf"],
    ['<meta name="citation_pdf_url" content="&#x2F;a&#47;b&QUOT;c&#39;d&Apos;e.pdf">', "https://journal.example.com/a/b%22c'd'e.pdf"],
    ['<meta name="citation_pdf_url" content="/x&#x110000;y.pdf">', "https://journal.example.com/xy.pdf"],
    ['<meta name="citation_pdf_url" content="/a>b.pdf">', "https://journal.example.com/a%3Eb.pdf"],
    ['<link rel="alternate" type="Application/PDF" href="/alt.pdf">', "https://journal.example.com/alt.pdf"],
    ['<link type="application/pdf" href="/first.pdf"><meta name="citation_pdf_url" content="/second.pdf">', "https://journal.example.com/first.pdf"],
    ['<meta name="citation_pdf_url" content="http://pdfs.example.com/7.pdf"><meta name="citation_pdf_url" content="https://pdfs.example.com/ok.pdf">', "https://pdfs.example.com/ok.pdf"],
    ['<meta name="citation_pdf_url" content="https://127.0.0.1/7.pdf">', null],
    ['<meta name="citation_pdf_url" content="https://0x7f.1/7.pdf">', null],
    ['<meta name="citation_pdf_url" content="">', null],
    ['<meta property="citation_pdf_url" content="/7.pdf">', null],
    ['<metadata name="citation_pdf_url" content="/7.pdf">', null],
    ['<a type="application/pdf" href="/7.pdf">PDF</a>', null],
    ['<link type="text/html" href="/7.pdf">', null],
    ["<p>No link here.</p>", null],
    // An apostrophe in a bare value opens no quotation: the tag still ends at its ">".
    ["<meta name=keywords content=Alzheimer's><meta name=\"citation_pdf_url\" content=\"/7.pdf\"><p>The author's view</p>", "https://journal.example.com/7.pdf"],
    ["<meta name=keywords content=Alzheimer's><meta name=\"citation_pdf_url\" content=\"/7.pdf\">", "https://journal.example.com/7.pdf"],
  ];
  // Character references are decoded before the address is parsed:
  // `&#x2F;a&#47;b&QUOT;c&#39;d&Apos;e.pdf` becomes `/a/b"c'd'e.pdf`, and URL parsing then writes
  // the double quote as `%22`. `&#x110000;` lies past the last Unicode code point, 10FFFF, and
  // contributes nothing, leaving `/xy.pdf`. A `>` inside a quoted value does not end the tag.
  test.each(pages)("%s", (html, expected) => expect(pdfLink(html, base)).toBe(expected));

  test("a hostile page of 2 MiB is read in one pass", () => {
    // Matches the cap that `requestResource` puts on HTML, so these are the longest pages the
    // scanner can be handed. The divisors 6 and 9 are the lengths of the repeated pieces, and
    // `repeat` rounds the fractional counts down.
    const size = 2 * MiB;
    // A run of name characters, unclosed tags, and unclosed quotations, each filling the cap.
    for (const page of [`<meta ${"a".repeat(size)}`, "<meta ".repeat(size / 6), `<meta a="`.repeat(size / 9)]) {
      // No time is measured here. A scan that restarts at each unclosed tag would take quadratic
      // time and show up as a test timeout.
      expect(pdfLink(page, base)).toBeNull();
    }
  });
});

// The bare, `www` and `export` hosts collapse to one form: the query and a `.pdf` ending in any
// case go, while a version such as `v2` stays. Other paths and hosts get ordinary URL
// normalisation only. This single form is what lets a download recognise an address it has already
// tried.
describe("arxivPDF", () => {
  // [address, address to fetch]
  const cases: [string, string][] = [
    ["https://arxiv.org/abs/2401.01234", "https://arxiv.org/pdf/2401.01234"],
    ["https://www.arxiv.org/abs/2401.01234v2?context=cs", "https://arxiv.org/pdf/2401.01234v2"],
    ["https://export.arxiv.org/pdf/2401.01234.pdf", "https://arxiv.org/pdf/2401.01234"],
    ["https://arxiv.org/pdf/hep-th/9901001v1.PDF", "https://arxiv.org/pdf/hep-th/9901001v1"],
    ["https://arxiv.org/list/cs.AI/recent", "https://arxiv.org/list/cs.AI/recent"],
    ["https://mirror.arxiv.org/abs/2401.01234", "https://mirror.arxiv.org/abs/2401.01234"],
    ["https://Journal.Example.com:443/a b", "https://journal.example.com/a%20b"],
  ];
  test.each(cases)("%s → %s", (address, expected) => expect(arxivPDF(address)).toBe(expected));

  test("an address that is not public is an invalid link", () => {
    // The function throws synchronously instead of returning a rejected promise, hence the
    // wrapping arrow function.
    expect(() => arxivPDF("http://arxiv.org/abs/1")).toThrow("공개 논문의 HTTPS 주소를 입력하세요.");
    // The assertion above sees only the message; passing the thrown value on checks the reason a
    // caller would receive.
    expect(downloadFailure(captured(() => arxivPDF("https://arxiv.org:8443/abs/1")))).toEqual({ ok: false, reason: "invalid-link" });
  });
});

/**
 * Hands back what was thrown so that it can be given to `downloadFailure`. It returns undefined if
 * nothing was thrown, which cannot yield `invalid-link`.
 */
function captured(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("downloadFailure", () => {
  // [failure, reason]
  const cases: [unknown, string][] = [
    [new DownloadError("too-large", "x"), "too-large"],
    [new Cancelled(), "timeout"],
    [new DOMException("The operation timed out.", "TimeoutError"), "timeout"],
    [new DOMException("aborted", "AbortError"), "timeout"],
    [new UserError("이미 PDF가 연결되어 있습니다."), "network"],
    [Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" }), "network"],
    ["weird", "network"],
  ];
  // A `DownloadError` keeps its own reason, and cancellations and aborted or timed-out signals
  // become `timeout`. The remaining rows fall back to `network`, even a thrown string, so the
  // caller gets a result object whatever was thrown.
  test.each(cases)("%s → %s", (error, reason) => expect(downloadFailure(error)).toEqual({ ok: false, reason }));
});

describe("requestResource", () => {
  test("connects to the approved address, checks the certificate by name, sends only the fixed headers", async () => {
    hosts("pdfs.example.com");
    const pdf = pdfBytes(5000);
    web.routes.set("pdfs.example.com/papers/1.pdf?x=1", sendPdf(pdf));
    const answer = await requestResource("https://pdfs.example.com/papers/1.pdf?x=1", { deadline: deadline(), network: web.network() });
    expect(answer).toMatchObject({ url: "https://pdfs.example.com/papers/1.pdf?x=1", type: "application/pdf" });
    expect(answer.data).toBeInstanceOf(Uint8Array);
    expect(Array.from(answer.data)).toEqual(Array.from(pdf));
    // The connection goes to the address that passed the check, while the TLS server name and the
    // Host header below still carry the name. A second lookup at connect time could give a
    // different, unchecked answer.
    expect(web.connected).toEqual([PUBLIC]);
    const [seen] = web.seen;
    expect(seen).toMatchObject({ host: "pdfs.example.com", servername: "pdfs.example.com", path: "/papers/1.pdf?x=1" });
    // `identity` asks the server not to compress, so the bytes counted and returned are those of
    // the file.
    expect(seen!.headers).toMatchObject({
      "user-agent": "Folivane/0.1 (public academic PDF reader)",
      accept: "application/pdf, text/html, application/json",
      "accept-encoding": "identity",
    });
    // `toMatchObject` ignores extra headers, so the absence of credentials needs its own checks.
    expect(seen!.headers.cookie).toBeUndefined();
    expect(seen!.headers.authorization).toBeUndefined();
  });

  test("a certificate that does not name the host fails the connection", async () => {
    // The name resolves to a public address and has a route, so nothing but the certificate stands
    // in the way.
    web.dns.set("pdfs.example.org", [PUBLIC]);
    web.routes.set("pdfs.example.org/1.pdf", sendPdf(pdfBytes()));
    const outcome = requestResource("https://pdfs.example.org/1.pdf", { deadline: deadline(), network: web.network() });
    expect(await failure(outcome)).toEqual({ reason: "network", message: "원문 서버에 연결하지 못했습니다. 다시 시도하세요." });
    // The handshake fails before any HTTP is sent, so the server records no request.
    expect(web.seen).toEqual([]);
  });

  test("five redirects are followed, a sixth is refused", async () => {
    hosts("hop.example.com");
    // Sets up a chain from `/0` to `/6` that uses each of the five redirect statuses. The next
    // statement replaces `/5` with a PDF, leaving exactly five hops, 0→1 through 4→5.
    for (let i = 0; i < 6; i++) web.routes.set(`hop.example.com/${i}`, redirect(`/${i + 1}`, [301, 302, 303, 307, 308, 302][i]));
    web.routes.set("hop.example.com/5", sendPdf(pdfBytes()));
    const five = await requestResource("https://hop.example.com/0", { deadline: deadline(), network: web.network() });
    expect(five.url).toBe("https://hop.example.com/5");
    // Five redirects mean six requests, and each makes its own connection, so each hop's host is
    // resolved and dialled afresh.
    expect(web.connected).toHaveLength(6);

    web.routes.set("hop.example.com/5", redirect("/6"));
    // The sixth hop would end at a real PDF, so the failure can come only from the redirect limit.
    web.routes.set("hop.example.com/6", sendPdf(pdfBytes()));
    expect(await failure(requestResource("https://hop.example.com/0", { deadline: deadline(), network: web.network() }))).toEqual({
      reason: "network",
      message: "PDF 주소의 이동 횟수가 너무 많습니다.",
    });
  });

  test("every redirect target is checked again from the top", async () => {
    hosts("start.example.com");
    // The name looks ordinary and passes the form check; only its lookup shows that it points at
    // loopback.
    web.dns.set("inside.example.com", ["127.0.0.1"]);
    web.routes.set("start.example.com/local", redirect("https://inside.example.com/secret.pdf"));
    web.routes.set("start.example.com/plain", redirect("http://start.example.com/x.pdf"));
    web.routes.set("start.example.com/literal", redirect("https://2130706433/x.pdf"));
    web.routes.set("start.example.com/port", redirect("https://start.example.com:8443/x.pdf"));
    web.routes.set("start.example.com/nowhere", redirect(""));
    const fetch = (path: string) => failure(requestResource(`https://start.example.com${path}`, { deadline: deadline(), network: web.network() }));

    // The two messages tell the stages apart: this target fails after its lookup, while the plain
    // HTTP, literal and odd-port targets below fail on the form of the address.
    expect(await fetch("/local")).toEqual({ reason: "invalid-link", message: "공개 인터넷의 논문 주소만 가져올 수 있습니다." });
    for (const path of ["/plain", "/literal", "/port"])
      expect(await fetch(path)).toEqual({ reason: "invalid-link", message: "공개 논문의 HTTPS 주소를 입력하세요." });
    expect(await fetch("/nowhere")).toEqual({ reason: "network", message: "이동할 PDF 주소가 없습니다." });
    // The starting host is contacted for each case, but no refused target is ever dialled.
    expect(web.connected.every((address) => address === PUBLIC)).toBe(true);
    expect(web.seen.map((seen) => seen.host)).not.toContain("inside.example.com");
  });

  // [status, reason]
  const statuses: [number, string][] = [
    [429, "rate-limit"], [401, "access"], [403, "access"], [404, "not-found"], [500, "network"], [204, "network"], [304, "network"],
  ];
  // 204 is a success status and 304 a 3xx one, yet both fail: a 204 brings no document, and a 304
  // is not followed as a redirect. The status is kept in the message even where several share one
  // reason.
  test.each(statuses)("status %i fails with %s", async (status, reason) => {
    hosts("status.example.com");
    web.routes.set("status.example.com/x", (_request, response) => response.writeHead(status).end());
    const outcome = requestResource("https://status.example.com/x", { deadline: deadline(), network: web.network() });
    expect(await failure(outcome)).toEqual({ reason, message: `원문 서버 응답 ${status}` });
  });

  test("an HTML answer is capped at 2 MiB, by its length or while it streams; a 3 MiB PDF passes", async () => {
    hosts("big.example.com");
    const html = "<p>" + "x".repeat(3 * MiB) + "</p>";
    web.routes.set("big.example.com/page", sendHtml(html));
    web.routes.set("big.example.com/declared", (_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html", "Content-Length": Buffer.byteLength(html) });
      response.end(html);
    });
    web.routes.set("big.example.com/json", (_request, response) => {
      // No length is declared here, so the cap must act while the body streams. The `pad` value is
      // exactly 2 MiB and the JSON around it adds 10 bytes, which puts the body just over the
      // limit. The mixed-case type shows that case does not matter.
      response.writeHead(200, { "Content-Type": "Application/JSON" });
      response.end(JSON.stringify({ pad: "y".repeat(2 * MiB) }));
    });
    const pdf = pdfBytes(3 * MiB);
    web.routes.set("big.example.com/paper.pdf", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/pdf" });
      response.end(pdf);
    });
    const fetch = (path: string) => requestResource(`https://big.example.com${path}`, { deadline: deadline(), network: web.network() });
    const tooLarge = { reason: "too-large", message: "파일이 너무 큽니다. PDF는 25MB까지 가져올 수 있습니다." };
    for (const path of ["/page", "/declared", "/json"]) expect(await failure(fetch(path))).toEqual(tooLarge);
    // The PDF has no declared length either and is larger than the page cap, so passing shows that
    // the limit depends on the content type.
    expect((await fetch("/paper.pdf")).data.length).toBe(3 * MiB);
  });

  test("a body that outgrows the caller's cap while arriving is cut off", async () => {
    hosts("grow.example.com");
    let writes = 0;
    web.routes.set("grow.example.com/x.pdf", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/octet-stream" });
      // Sends 1000 bytes every 5 ms and stops only when the connection closes. With a cap of 4500
      // the fifth write crosses it at 5000 bytes.
      const timer = setInterval(() => {
        writes++;
        response.write(Buffer.alloc(1000, 0x41));
      }, 5);
      response.on("close", () => clearInterval(timer));
    });
    web.routes.set("grow.example.com/declared.pdf", (_request, response) => {
      // One byte more than 25 × 1,048,576 = 26,214,400. Just 10 bytes follow, so a `too-large`
      // result must come from the declared length; waiting for the body would end in a timeout.
      response.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": 26_214_401 });
      response.write(Buffer.alloc(10));
    });
    const grown = requestResource("https://grow.example.com/x.pdf", { deadline: deadline(), network: web.network(), maxBytes: 4500 });
    expect(await failure(grown)).toMatchObject({ reason: "too-large" });
    // Leaves room for writes made while the close travels back. A client that kept reading until
    // its deadline would let the count run far higher.
    expect(writes).toBeLessThan(20);
    const declared = requestResource("https://grow.example.com/declared.pdf", { deadline: deadline(), network: web.network() });
    expect(await failure(declared)).toMatchObject({ reason: "too-large" });
  });

  test("silence on the connection past the idle time is a timeout", async () => {
    hosts("slow.example.com");
    // Never answers, which covers silence before the headers. The `/body` route covers silence
    // after them, with 9 of 1000 promised bytes sent.
    web.routes.set("slow.example.com/headers", () => undefined);
    web.routes.set("slow.example.com/body", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": 1000 });
      response.write("%PDF-1.7\n");
    });
    const silent = { reason: "timeout", message: "원문 서버가 응답하지 않습니다. 다시 시도하세요." };
    for (const path of ["/headers", "/body"])
      expect(await failure(requestResource(`https://slow.example.com${path}`, { deadline: deadline(), network: web.network(150) }))).toEqual(silent);
  });

  test("a connection cut while the body arrives is an interruption", async () => {
    hosts("cut.example.com");
    web.routes.set("cut.example.com/x.pdf", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": 1000 });
      // Cutting the socket in the write callback lets the headers and first bytes go out first. An
      // earlier cut would test a failed connection, which has a different message.
      response.write("%PDF-1.7\n", () => response.socket?.destroy());
    });
    expect(await failure(requestResource("https://cut.example.com/x.pdf", { deadline: deadline(), network: web.network() }))).toEqual({
      reason: "network",
      message: "PDF 다운로드가 중단되었습니다. 다시 시도하세요.",
    });
  });

  test("the shared deadline cancels a request in flight and refuses a new one", async () => {
    hosts("trickle.example.com");
    web.routes.set("trickle.example.com/x.pdf", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/pdf" });
      // A byte every 20 ms keeps the connection from ever being idle, so only the overall deadline
      // can stop it.
      const timer = setInterval(() => response.write(" "), 20);
      response.on("close", () => clearInterval(timer));
    });
    const signal = deadline(200);
    const timedOut = { reason: "timeout", message: "PDF 요청 시간이 초과되었습니다." };
    expect(await failure(requestResource("https://trickle.example.com/x.pdf", { deadline: signal, network: web.network() }))).toEqual(timedOut);
    const before = web.connected.length;
    expect(await failure(requestResource("https://trickle.example.com/x.pdf", { deadline: signal, network: web.network() }))).toEqual(timedOut);
    // The signal has already fired, so the second request is refused before it dials.
    expect(web.connected.length).toBe(before);
  });
});

// A pasted link stands alone; otherwise addresses come from the note. Each candidate may lead
// through redirects and one landing page, and the address that finally gave the PDF is returned as
// `sourceUrl`.
describe("downloadPaperPDF", () => {
  test("an arXiv DOI fetches the arXiv PDF directly, without the DOI resolver", async () => {
    // `doi.org` is registered although it should not be used, so a detour through it would show up
    // in `web.seen`.
    hosts("arxiv.org", "doi.org");
    const pdf = pdfBytes(2000);
    web.routes.set("arxiv.org/pdf/2401.01234", sendPdf(pdf));
    const found = await downloadPaperPDF(note({ doi: "https://doi.org/10.48550/arXiv.2401.01234" }), {}, { network: web.network() });
    expect(found).toMatchObject({ name: "A paper.pdf", sourceUrl: "https://arxiv.org/pdf/2401.01234" });
    expect(found.data.length).toBe(2000);
    expect(web.seen.map((seen) => seen.host + seen.path)).toEqual(["arxiv.org/pdf/2401.01234"]);
  });

  test("a pasted landing page with citation_pdf_url yields the PDF under the PDF's own address", async () => {
    hosts("journal.example.com", "cdn.example.com");
    web.routes.set("journal.example.com/article/9", redirect("/article/9/full"));
    web.routes.set(
      "journal.example.com/article/9/full",
      sendHtml('<html><head><meta name="citation_title" content="x"><meta name="citation_pdf_url" content="https://cdn.example.com/9.pdf?token=a&amp;b=1"></head></html>'),
    );
    web.routes.set("cdn.example.com/9.pdf?token=a&b=1", sendPdf(pdfBytes()));
    // The pasted link is trimmed before use. With no note there is no title, so the default file
    // name applies.
    const found = await downloadPaperPDF(null, { url: "  https://journal.example.com/article/9 " }, { network: web.network() });
    expect(found).toMatchObject({ name: "논문.pdf", sourceUrl: "https://cdn.example.com/9.pdf?token=a&b=1" });
  });

  test("a second landing page is not followed", async () => {
    hosts("journal.example.com");
    web.routes.set("journal.example.com/a", sendHtml('<meta name="citation_pdf_url" content="/b">'));
    web.routes.set("journal.example.com/b", sendHtml('<meta name="citation_pdf_url" content="/c.pdf">'));
    // Following the link on `/b` would succeed, so a download that went on past one landing page
    // could not fail here by accident.
    web.routes.set("journal.example.com/c.pdf", sendPdf(pdfBytes()));
    expect(await failure(downloadPaperPDF(null, { url: "https://journal.example.com/a" }, { network: web.network() }))).toEqual({
      reason: "network",
      message: "공개 PDF를 가져오지 못했습니다. PDF 직접 링크를 넣거나 내려받은 파일을 선택해 주세요. 올바른 PDF 파일이 아닙니다.",
    });
    // `/b` is fetched as the expected PDF; being HTML it fails the file check, and its own link is
    // never read.
    expect(web.seen.map((seen) => seen.path)).toEqual(["/a", "/b"]);
  });

  // [pasted link, reason]
  const pasted: [unknown, string][] = [
    ["http://journal.example.com/a.pdf", "invalid-link"],
    ["https://journal.example.com:8443/a.pdf", "invalid-link"],
    ["https://93.184.216.34/a.pdf", "invalid-link"],
    ["https://2130706433/a.pdf", "invalid-link"],
    ["https://0x7f.1/a.pdf", "invalid-link"],
    ["https://0177.0.0.1/a.pdf", "invalid-link"],
    ["https://[::ffff:127.0.0.1]/a.pdf", "invalid-link"],
    ["https://localhost./a.pdf", "invalid-link"],
    ["https://printer.local./a.pdf", "invalid-link"],
    ["https://private.example.com/a.pdf", "invalid-link"],
    ["https://user:pw@journal.example.com/a.pdf", "invalid-link"],
    ["not a link", "invalid-link"],
    [`https://journal.example.com/${"a".repeat(2000)}`, "invalid-link"],
    [42, "invalid-link"],
  ];
  // Most rows fail on the form of the address. `private.example.com` is well formed and fails only
  // once its lookup gives 10.0.0.1. The long row is 28 + 2000 = 2028 characters, over the accepted
  // length, and the number 42 counts as a bad link rather than as no link.
  test.each(pasted)("pasting %j fails with %s and connects nowhere", async (url, reason) => {
    web.dns.set("private.example.com", ["10.0.0.1"]);
    web.dns.set("localhost", ["127.0.0.1"]);
    web.dns.set("printer.local", ["192.168.1.20"]);
    hosts("journal.example.com");
    expect(await failure(downloadPaperPDF(note(), { url }, { network: web.network() }))).toMatchObject({ reason });
    expect(web.connected).toEqual([]);
  });

  test("no link anywhere is a missing link; a source line that is not public is an invalid link", async () => {
    const missing = { reason: "missing-link", message: "저장된 원문 링크가 없습니다. 논문 또는 PDF 링크를 붙여 넣어 주세요." };
    // A blank pasted link counts as none, and an unusable DOI or a plain HTTP source line offers
    // no candidate. Nothing is left to request, so no network is passed.
    expect(await failure(downloadPaperPDF(note({ doi: "not a doi", body: "출처: http://x.example.com/a" }), { url: "  " }))).toEqual(missing);
    expect(await failure(downloadPaperPDF(null, {}))).toEqual(missing);
    // An HTTPS source line that names a literal address ends the download at once, without falling
    // back to the usable DOI beside it.
    expect(await failure(downloadPaperPDF(note({ doi: "10.1234/x", body: "\n출처:  https://10.0.0.1/a  \n" }), {}, { network: web.network() }))).toEqual({
      reason: "invalid-link",
      message: "공개 논문의 HTTPS 주소를 입력하세요.",
    });
    expect(web.connected).toEqual([]);
  });

  test("a note with a PDF is refused", async () => {
    const attached = note({ pdf: { path: "Folivane/Attachments/a.pdf", name: "a.pdf", pages: 1, sha256: "0".repeat(64) } });
    // The link itself is valid, so only the attachment can cause the refusal. The error is caught
    // directly because its class matters here; `failure` would reduce it to reason and message.
    const error = await downloadPaperPDF(attached, { url: "https://journal.example.com/a.pdf" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UserError);
    expect((error as Error).message).toBe("이미 PDF가 연결되어 있습니다.");
    expect(downloadFailure(error)).toEqual({ ok: false, reason: "network" });
  });

  test("candidates go in order: source line, DOI resolver, then the open-access lookup; the last failure decides", async () => {
    hosts("doi.org", "publisher.example.com", "api.semanticscholar.org", "oa.example.com");
    // Two source lines are given and only the first is used; the second host never appears among
    // the requests.
    const body = "# Notes\n출처: https://publisher.example.com/abs/5 \n출처: https://ignored.example.com/x\n";
    web.routes.set("publisher.example.com/abs/5", sendHtml("<title>no pdf here</title>"));
    web.routes.set("doi.org/10.1234/ABC(5)", (_request, response) => response.writeHead(403).end());
    // The slash inside the DOI is escaped as `%2F` because the DOI fills one path segment here,
    // while the parentheses stay as they are. The DOI resolver's path above keeps the slash.
    const lookupPath = "api.semanticscholar.org/graph/v1/paper/DOI:10.1234%2FABC(5)?fields=openAccessPdf";
    web.routes.set(lookupPath, (_request, response) => response.writeHead(429).end());
    const paper = note({ doi: "10.1234/ABC(5)", body });
    // All three candidates fail for different reasons: a page without a link, a 403 and a 429. The
    // lookup came last, so its reason is returned and its message is appended to the general hint.
    expect(await failure(downloadPaperPDF(paper, {}, { network: web.network() }))).toEqual({
      reason: "rate-limit",
      message: "공개 PDF를 가져오지 못했습니다. PDF 직접 링크를 넣거나 내려받은 파일을 선택해 주세요. 원문 서버 응답 429",
    });
    expect(web.seen.map((seen) => seen.host)).toEqual(["publisher.example.com", "doi.org", "api.semanticscholar.org"]);

    web.seen.length = 0;
    web.routes.set(lookupPath, (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ paperId: "p", openAccessPdf: { url: "https://oa.example.com/5.pdf" } }));
    });
    web.routes.set("oa.example.com/5.pdf", sendPdf(pdfBytes()));
    await expect(downloadPaperPDF(paper, {}, { network: web.network() })).resolves.toMatchObject({ sourceUrl: "https://oa.example.com/5.pdf" });

    web.routes.set(lookupPath, (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ openAccessPdf: null }));
    });
    // A lookup that knows no open copy adds neither a candidate nor a failure, so the 403 from the
    // DOI resolver remains the last one and gives `access`.
    expect(await failure(downloadPaperPDF(paper, {}, { network: web.network() }))).toMatchObject({ reason: "access" });
  });

  test("a pasted link is the only candidate: no lookup follows it", async () => {
    // The lookup host is registered and the note has a DOI, so falling through to either would
    // leave a trace in `web.seen`.
    hosts("journal.example.com", "api.semanticscholar.org");
    web.routes.set("journal.example.com/a", (_request, response) => response.writeHead(200, { "Content-Type": "text/plain" }).end("hello"));
    expect(await failure(downloadPaperPDF(note({ doi: "10.1234/x" }), { url: "https://journal.example.com/a" }, { network: web.network() }))).toEqual({
      reason: "invalid-pdf",
      message: "공개 PDF를 가져오지 못했습니다. PDF 직접 링크를 넣거나 내려받은 파일을 선택해 주세요. 이 주소는 PDF 파일이 아닙니다.",
    });
    expect(web.seen.map((seen) => seen.host)).toEqual(["journal.example.com"]);
  });

  test("an address already tried is not fetched again", async () => {
    hosts("arxiv.org", "doi.org", "api.semanticscholar.org");
    web.routes.set("api.semanticscholar.org/graph/v1/paper/DOI:10.48550%2Farxiv.2401.5?fields=openAccessPdf", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ openAccessPdf: { url: "https://export.arxiv.org/abs/2401.5" } }));
    });
    const paper = note({ doi: "10.48550/arxiv.2401.5", body: "출처: https://www.arxiv.org/pdf/2401.5.pdf" });
    expect(await failure(downloadPaperPDF(paper, {}, { network: web.network() }))).toMatchObject({ reason: "not-found" });
    expect(web.seen.map((seen) => seen.host + seen.path)).toEqual([
      "arxiv.org/pdf/2401.5",
      "doi.org/10.48550/arxiv.2401.5",
      "api.semanticscholar.org/graph/v1/paper/DOI:10.48550%2Farxiv.2401.5?fields=openAccessPdf",
    ]);
  });

  test("running out of the whole download's time is a timeout", async () => {
    hosts("trickle.example.com");
    web.routes.set("trickle.example.com/x.pdf", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/pdf" });
      const timer = setInterval(() => response.write(" "), 20);
      response.on("close", () => clearInterval(timer));
    });
    // The 200 ms cover the whole search rather than one request. The steady trickle rules out the
    // idle limit, and the message is the search's own, not that of a single request.
    const outcome = downloadPaperPDF(null, { url: "https://trickle.example.com/x.pdf" }, { network: web.network(), deadlineMs: 200 });
    expect(await failure(outcome)).toEqual({
      reason: "timeout",
      message: "PDF 찾기 시간이 초과되었습니다. PDF 직접 링크를 넣거나 파일을 선택해 주세요.",
    });
  });

  test("the file name comes from the title, made safe and cut to 150 characters", async () => {
    hosts("pdfs.example.com");
    web.routes.set("pdfs.example.com/x.pdf", sendPdf(pdfBytes()));
    const fetch = (title: string) =>
      downloadPaperPDF(note({ title }), { url: "https://pdfs.example.com/x.pdf" }, { network: web.network() }).then((found) => found.name);
    const long = "가".repeat(200);
    expect(await fetch(long)).toBe(`${"가".repeat(150)}.pdf`);
    // Each forbidden character becomes its own dash, so the carriage return and line feed leave
    // two.
    expect(await fetch('a<b>c:d"e/f\\g|h?i*j\r\nk')).toBe("a-b-c-d-e-f-g-h-i-j--k.pdf");
    // The emoji takes two UTF-16 units, at positions 149 and 150. A plain cut at 150 units would
    // keep half of it, so the whole character is dropped and 149 letters remain.
    expect(await fetch(`${"x".repeat(149)}😀tail`)).toBe(`${"x".repeat(149)}.pdf`);
  });

  test("bytes that are no PDF fail the PDF test", async () => {
    hosts("pdfs.example.com");
    // The answer is labelled as a PDF and even starts with the PDF marker, so it passes the type
    // check and fails on its bytes. That failure is reported as `network`, while a wrong content
    // type gives `invalid-pdf`.
    web.routes.set("pdfs.example.com/tiny.pdf", sendPdf(new TextEncoder().encode("%PDF-1")));
    expect(await failure(downloadPaperPDF(null, { url: "https://pdfs.example.com/tiny.pdf" }, { network: web.network() }))).toEqual({
      reason: "network",
      message: "공개 PDF를 가져오지 못했습니다. PDF 직접 링크를 넣거나 내려받은 파일을 선택해 주세요. PDF는 25MB 이하 파일만 가져올 수 있습니다.",
    });
  });
});

describe("pdfDownload and pdfReveal", () => {
  let root: string;
  let engine: VaultEngine;
  // Kept apart from `engine` so that a test can close or replace the open workspace while an
  // operation is running.
  let current: VaultEngine | null;
  let platform: TestPlatform;
  let operations: Map<string, Operation>;

  // Built once, but its functions read `current` when called, so the value set before each test
  // and any change during one take effect.
  const workspace: WorkspaceAccess = {
    current: () => current,
    requireEngine() {
      if (!current) throw new UserError("연구공간을 먼저 여세요.");
      return current;
    },
    // An attempt to write during a download would surface here as an error; the operation is
    // expected to hand its bytes back to the caller instead.
    approveWrite: async () => {
      throw new Error("downloads never write");
    },
  };

  beforeEach(async () => {
    // The engine works on real files, and the reveal tests delete and replace them, so each test
    // gets its own folder.
    root = await mkdtemp(path.join(tmpdir(), "folivane-download-"));
    engine = new VaultEngine(root);
    await engine.initialize();
    current = engine;
    platform = createTestPlatform({ folders: { data: root, documents: root, home: root } });
    operations = new Map(pdfDownloadOperations({ workspace, platform, network: web.network() }).map((op) => [op.name, op]));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const paper: NoteInput = { title: "Gated Paper", type: "paper", status: "inbox", tags: [], body: "" };
  const run = (name: string, argument: unknown) => operations.get(name)!.perform(argument);
  // Returns text in each case, so an unexpected success or a foreign error shows in the
  // comparison. `String(error)` puts the error's name in front, which keeps it from matching a
  // bare user message.
  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => "(no failure)",
      (error: unknown) => (error instanceof UserError ? error.message : String(error)),
    );

  test("argument checks come first, then the workspace and the note, then the busy refusal; the first download goes on", async () => {
    hosts("pdfs.example.com");
    // Assigned inside the promise executor, which runs synchronously, so `release` is set before
    // it is used; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const pdf = pdfBytes(300);
    web.routes.set("pdfs.example.com/slow.pdf", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": pdf.length });
      // Sends 10 of 300 bytes and holds the rest until `release` is called, which keeps the first
      // download in progress during the checks.
      response.write(pdf.slice(0, 10));
      void held.then(() => response.end(pdf.slice(10)));
    });
    const concept = await engine.create({ ...paper, type: "concept" });
    const note = await engine.create(paper);

    const first = run("pdfDownload", { id: note.id, url: "https://pdfs.example.com/slow.pdf" });
    // Once the server has seen the request, the first download is certainly under way. Without
    // this wait the later calls might run before it counts as busy.
    while (web.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));

    // [argument, failure]
    const cases: [unknown, string][] = [
      [null, "논문 정보를 확인하세요."],
      ["https://pdfs.example.com/x.pdf", "논문 정보를 확인하세요."],
      [[], "논문 정보를 확인하세요."],
      [{ id: 5 }, "논문 정보를 확인하세요."],
      [{ id: "missing" }, "보관함의 논문을 찾을 수 없습니다."],
      [{ id: concept.id }, "보관함의 논문을 찾을 수 없습니다."],
      [{ url: "https://pdfs.example.com/x.pdf" }, "진행 중인 PDF 다운로드가 있습니다. 잠시 기다려 주세요."],
      [{ id: null, url: 42 }, "진행 중인 PDF 다운로드가 있습니다. 잠시 기다려 주세요."],
    ];
    // All of these run while the first download is busy, so the message shows which check comes
    // first. Malformed arguments and unknown or non-paper notes are reported ahead of the busy
    // refusal. In the last row a null id passes as no id, and the bad link is not yet examined.
    for (const [argument, message] of cases) expect(await refusal(run("pdfDownload", argument))).toBe(message);
    current = null;
    expect(await refusal(run("pdfDownload", {}))).toBe("연구공간을 먼저 여세요.");
    // Must happen before the first download finishes, because a changed workspace would turn its
    // result into a failure.
    current = engine;

    release();
    const result = (await first) as { ok: true; data: Uint8Array; name: string; sourceUrl: string };
    expect(result).toMatchObject({ ok: true, name: "Gated Paper.pdf", sourceUrl: "https://pdfs.example.com/slow.pdf" });
    expect(result.data.length).toBe(300);
    // The flag is down again: a failing download comes back as a reason.
    await expect(run("pdfDownload", { url: "http://pdfs.example.com/x.pdf" })).resolves.toEqual({ ok: false, reason: "invalid-link" });
    // This call follows a failed download and is not refused as busy, so failure lowers the flag
    // as well. Failures inside the download resolve with a reason, while the checks above reject.
    await expect(run("pdfDownload", {})).resolves.toEqual({ ok: false, reason: "missing-link" });
  });

  test("a workspace switch during the download is a failure", async () => {
    hosts("pdfs.example.com");
    web.routes.set("pdfs.example.com/x.pdf", (_request, response) => {
      // The new engine opens the same folder, so the comparison must be by instance and not by
      // path. The PDF itself arrives intact; the swap alone makes the result a failure.
      current = new VaultEngine(root);
      sendPdf(pdfBytes())(_request, response);
    });
    await expect(run("pdfDownload", { url: "https://pdfs.example.com/x.pdf" })).resolves.toEqual({ ok: false, reason: "network" });
  });

  test("reveal shows a stored PDF in the file manager, and refuses what it cannot show", async () => {
    const stored = await importPDF(engine, { name: "r.pdf", pages: 1, data: pdfBytes(), input: paper });
    const bare = await engine.create(paper);
    const file = path.join(engine.root, stored.pdf!.path);

    // The argument is the id string itself, unlike the object that `pdfDownload` takes.
    expect(await refusal(run("pdfReveal", { id: stored.id }))).toBe("논문 정보를 확인하세요.");
    expect(await refusal(run("pdfReveal", bare.id))).toBe("저장된 PDF가 없습니다.");
    expect(await refusal(run("pdfReveal", "missing"))).toBe("저장된 PDF가 없습니다.");
    await expect(run("pdfReveal", stored.id)).resolves.toBeUndefined();
    // A single entry also proves that the three refused calls before it opened nothing.
    expect(platform.opened).toEqual([{ kind: "item", target: file }]);

    await rm(file);
    expect(await refusal(run("pdfReveal", stored.id))).toBe("저장된 PDF를 찾을 수 없습니다.");
    // A folder at the stored path exists but is not a file, so it gets the same answer as a
    // missing one.
    await mkdir(file);
    expect(await refusal(run("pdfReveal", stored.id))).toBe("저장된 PDF를 찾을 수 없습니다.");
    await rm(file, { recursive: true });
    await writeFile(path.join(root, "elsewhere.pdf"), pdfBytes());
    // The link leads to a real PDF inside the workspace folder, so it is refused for being a link
    // and not for where it points.
    await symlink(path.join(root, "elsewhere.pdf"), file);
    expect(await refusal(run("pdfReveal", stored.id))).toBe("심볼릭 링크에는 접근할 수 없습니다.");
    expect(platform.opened).toHaveLength(1);
  });

  test("reveal refuses when the workspace changed meanwhile", async () => {
    const stored = await importPDF(engine, { name: "r.pdf", pages: 1, data: pdfBytes(), input: paper });
    const switching: WorkspaceAccess = {
      ...workspace,
      // Hands out the engine and closes the workspace in the same step, imitating a switch between
      // taking the engine and showing the file. The spread `current` function still reads the
      // shared variable, so the later comparison sees null.
      requireEngine: () => {
        const taken = engine;
        current = null;
        return taken;
      },
    };
    // Relies on the order of the returned list, with reveal second. No network is passed because
    // revealing makes no request.
    const [, reveal] = pdfDownloadOperations({ workspace: switching, platform });
    expect(await refusal(reveal!.perform(stored.id))).toBe("연구공간이 변경되었습니다. 다시 시도하세요.");
    expect(platform.opened).toEqual([]);
  });
});
