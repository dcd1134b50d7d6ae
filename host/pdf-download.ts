// Fetching a paper's open-access PDF from the public internet. This is a security boundary: only
// HTTPS addresses of public hosts, each host resolved here and refused if any of its addresses is
// private or reserved, the connection pinned to the address we approved (the certificate is still
// checked against the host name), every redirect checked again from the top, time and size capped.
// Nothing is written to disk; the page stores the PDF through the import only after the user confirms.
import { lookup as dnsLookup } from "node:dns/promises";
import type { Stats } from "node:fs";
import { request as httpsRequest } from "node:https";
import { isIPv4, type LookupFunction } from "node:net";
import { UserError, isCancelled } from "./errors.js";
import { cleanDOI, safePaperURL } from "./paper-sources.js";
import { MAX_PDF_BYTES, checkPdfBytes, hasPdfSignature } from "./pdf.js";
import type { AnyOperation, WorkspaceAccess } from "./operation.js";
import { guard, isCode } from "./paths.js";
import type { Platform } from "./shell/platform.js";
import type { Note } from "./types.js";
import type { DownloadReason, DownloadResult } from "../ui/lib/records.js";

export type { DownloadReason, DownloadResult };

/** A download failure: the reason code goes to the page, the sentence stays on the host. */
export class DownloadError extends UserError {
  constructor(
    readonly reason: DownloadReason,
    message: string,
  ) {
    super(message);
  }
}

/** How the downloader reaches the network. Tests route approved addresses to a local server. */
export interface DownloadNetwork {
  /** Every IPv4 address of a host name. */
  resolve(host: string): Promise<string[]>;
  /** Where the connection for an approved address goes: the address itself, port 443. */
  route(address: string): { address: string; port: number };
  /** Certificates to trust instead of the system's list (a test server's own). */
  ca?: string | Uint8Array;
  /** Milliseconds of silence allowed on one connection. */
  idleMs: number;
}

export const systemNetwork: DownloadNetwork = {
  async resolve(host) {
    try {
      const found = await dnsLookup(host, { all: true, family: 4 });
      return found.map((entry) => entry.address);
    } catch (error) {
      // The name exists but has no IPv4 address.
      if (isCode(error, "ENODATA")) return [];
      throw error;
    }
  },
  route: (address) => ({ address, port: 443 }),
  idleMs: 15_000,
};

export const DEADLINE_MS = 45_000;
const MAX_REDIRECTS = 5;
const MAX_TEXT_BYTES = 2_097_152;
const MAX_LINK_LENGTH = 2_000;
const HEADERS = {
  "User-Agent": "Folivane/0.1 (public academic PDF reader)",
  Accept: "application/pdf, text/html, application/json",
  "Accept-Encoding": "identity",
};
const DOI_RESOLVER = "https://doi.org/";
const ARXIV = "https://arxiv.org";
const ARXIV_HOSTS = new Set(["arxiv.org", "www.arxiv.org", "export.arxiv.org"]);
const ARXIV_DOI = /^10\.48550\/arxiv\./i;
const OPEN_ACCESS_LOOKUP = "https://api.semanticscholar.org/graph/v1/paper/DOI:";

const NOT_PUBLIC = "공개 논문의 HTTPS 주소를 입력하세요.";
const NOT_PUBLIC_HOST = "공개 인터넷의 논문 주소만 가져올 수 있습니다.";
const TOO_LARGE = "파일이 너무 큽니다. PDF는 25MB까지 가져올 수 있습니다.";
const INTERRUPTED = "PDF 다운로드가 중단되었습니다. 다시 시도하세요.";
const SILENT = "원문 서버가 응답하지 않습니다. 다시 시도하세요.";
const REQUEST_TIMEOUT = "PDF 요청 시간이 초과되었습니다.";
const UNREACHABLE = "원문 서버에 연결하지 못했습니다. 다시 시도하세요.";

/** The link check of paper addresses, with the downloader's reason and sentence. */
function publicURL(raw: unknown): string {
  try {
    return safePaperURL(raw);
  } catch {
    throw new DownloadError("invalid-link", NOT_PUBLIC);
  }
}

// [first address, prefix length] of every range a fetched host may not resolve into.
const BLOCKED: [string, number][] = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 3],
];

function ipv4Number(address: string): number {
  return address.split(".").reduce((total, part) => total * 256 + Number(part), 0);
}

const BLOCKED_RANGES = BLOCKED.map(([first, bits]) => {
  const size = 2 ** (32 - bits);
  const start = ipv4Number(first);
  return { start, end: start + size - 1 };
});

/** True for a dotted-quad IPv4 address inside one of the blocked ranges. */
export function blockedAddress(address: string): boolean {
  const value = ipv4Number(address);
  return BLOCKED_RANGES.some((range) => value >= range.start && value <= range.end);
}

/**
 * The IPv4 address to connect to for a host name: every address the host resolves to must be
 * public. The name itself must pass the link check first, with trailing dots taken off, so that
 * literal forms (`0x7f.1`, `2130706433`, `::ffff:…`) and local names (`localhost.`) never resolve.
 */
export async function publicAddress(
  host: string,
  network: Pick<DownloadNetwork, "resolve"> = systemNetwork,
): Promise<string> {
  const name = String(host).toLowerCase().replace(/\.+$/, "");
  let checked: string;
  try {
    if (!/^[a-z0-9._-]+$/.test(name)) throw new Error("not a host name");
    checked = new URL(safePaperURL(`https://${name}/`)).hostname;
  } catch {
    throw new DownloadError("invalid-link", NOT_PUBLIC_HOST);
  }
  let addresses: string[];
  try {
    addresses = await network.resolve(checked);
  } catch {
    throw new DownloadError("network", "원문 서버 주소를 찾지 못했습니다.");
  }
  if (!Array.isArray(addresses) || addresses.length === 0)
    throw new DownloadError("invalid-link", NOT_PUBLIC_HOST);
  for (const address of addresses) {
    if (typeof address !== "string" || !isIPv4(address) || blockedAddress(address))
      throw new DownloadError("invalid-link", NOT_PUBLIC_HOST);
  }
  return addresses[0]!;
}

interface Answer {
  status: number;
  location?: string;
  type: string;
  data: Uint8Array;
}

/** A lookup that answers every name with the one approved address. */
function pinnedLookup(address: string): LookupFunction {
  return ((_host: string, options: unknown, callback?: unknown) => {
    const done = (typeof options === "function" ? options : callback) as (...args: unknown[]) => void;
    const all = typeof options === "object" && options !== null && (options as { all?: boolean }).all;
    if (all) done(null, [{ address, family: 4 }]);
    else done(null, address, 4);
  }) as LookupFunction;
}

/** One GET over a fresh connection to the approved address; the body is read only for a 200. */
function getOnce(
  url: URL,
  approved: string,
  cap: number,
  deadline: AbortSignal,
  network: DownloadNetwork,
): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    const host = url.hostname.replace(/\.+$/, "");
    const target = network.route(approved);
    let settled = false;
    let responded = false;
    let idle: NodeJS.Timeout | undefined;

    const finish = () => {
      settled = true;
      clearTimeout(idle);
      deadline.removeEventListener("abort", onDeadline);
    };
    const fail = (error: Error) => {
      if (settled) return;
      finish();
      reject(error);
      request.destroy();
    };
    const succeed = (answer: Answer, drop: boolean) => {
      if (settled) return;
      finish();
      resolve(answer);
      if (drop) request.destroy();
    };
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => fail(new DownloadError("timeout", SILENT)), network.idleMs);
    };
    const onDeadline = () => fail(new DownloadError("timeout", REQUEST_TIMEOUT));

    const request = httpsRequest({
      protocol: "https:",
      host,
      servername: host,
      port: target.port,
      method: "GET",
      path: `${url.pathname}${url.search}`,
      headers: { Host: host, ...HEADERS },
      agent: false,
      lookup: pinnedLookup(target.address),
      ...(network.ca !== undefined ? { ca: typeof network.ca === "string" ? network.ca : Buffer.from(network.ca) } : {}),
    });
    request.on("error", () => fail(new DownloadError("network", responded ? INTERRUPTED : UNREACHABLE)));
    request.on("response", (response) => {
      responded = true;
      touch();
      response.on("error", () => fail(new DownloadError("network", INTERRUPTED)));
      const status = response.statusCode ?? 0;
      const type = String(response.headers["content-type"] ?? "");
      if (status !== 200) {
        const location = response.headers.location;
        succeed({ status, type, data: new Uint8Array(0), ...(location ? { location } : {}) }, true);
        return;
      }
      const limit = /html|json/i.test(type) ? Math.min(cap, MAX_TEXT_BYTES) : cap;
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > limit) {
        fail(new DownloadError("too-large", TOO_LARGE));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      response.on("data", (chunk: Buffer) => {
        if (settled) return;
        total += chunk.length;
        if (total > limit) {
          fail(new DownloadError("too-large", TOO_LARGE));
          return;
        }
        chunks.push(chunk);
        touch();
      });
      response.on("end", () => {
        if (!response.complete) {
          fail(new DownloadError("network", INTERRUPTED));
          return;
        }
        // One array of its own: a view into Node's shared buffer pool would carry other bytes along.
        const data = new Uint8Array(total);
        let offset = 0;
        for (const chunk of chunks) {
          data.set(chunk, offset);
          offset += chunk.length;
        }
        succeed({ status, type, data }, false);
      });
      response.on("close", () => fail(new DownloadError("network", INTERRUPTED)));
    });

    if (deadline.aborted) {
      onDeadline();
      return;
    }
    deadline.addEventListener("abort", onDeadline, { once: true });
    touch();
    request.end();
  });
}

export interface ResourceOptions {
  /** The download's shared deadline: aborted once the whole download has run out of time. */
  deadline: AbortSignal;
  /** Largest body accepted; answers that name html or json are held to 2 MiB in any case. */
  maxBytes?: number;
  network?: DownloadNetwork;
}

/** One GET with redirects: the body, the address that answered and its content type. */
export async function requestResource(
  address: string,
  options: ResourceOptions,
): Promise<{ data: Uint8Array; url: string; type: string }> {
  const network = options.network ?? systemNetwork;
  const cap = options.maxBytes ?? MAX_PDF_BYTES;
  let current = address;
  for (let depth = 0; ; depth++) {
    const url = new URL(publicURL(current));
    if (depth > MAX_REDIRECTS) throw new DownloadError("network", "PDF 주소의 이동 횟수가 너무 많습니다.");
    if (options.deadline.aborted) throw new DownloadError("timeout", REQUEST_TIMEOUT);
    const approved = await publicAddress(url.hostname, network);
    const answer = await getOnce(url, approved, cap, options.deadline, network);
    if ([301, 302, 303, 307, 308].includes(answer.status)) {
      if (!answer.location) throw new DownloadError("network", "이동할 PDF 주소가 없습니다.");
      try {
        current = new URL(answer.location, url).href;
      } catch {
        throw new DownloadError("invalid-link", NOT_PUBLIC);
      }
      continue;
    }
    if (answer.status !== 200) throw new DownloadError(statusReason(answer.status), `원문 서버 응답 ${answer.status}`);
    return { data: answer.data, url: url.href, type: answer.type };
  }
}

function statusReason(status: number): DownloadReason {
  if (status === 429) return "rate-limit";
  if (status === 401 || status === 403) return "access";
  if (status === 404) return "not-found";
  return "network";
}

const ENTITY = /&(?:(amp|quot|apos)|#(\d+)|#x([0-9a-f]+));/gi;
const NAMED: Record<string, string> = { amp: "&", quot: '"', apos: "'" };

function decodeEntities(value: string): string {
  return value.replace(ENTITY, (_whole, name?: string, decimal?: string, hex?: string) => {
    if (name) return NAMED[name.toLowerCase()]!;
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex!, 16);
    return code > 0x10ffff ? "" : String.fromCodePoint(code);
  });
}

const TAG_START = /<(?:meta|link)(?=[\s/>])/gi;
const NAME_CHAR = /[A-Za-z0-9_-]/;
const BLANK = /\s/;

/**
 * The attributes of the tag whose name ends at `from`, and where the tag ends. One pass over the
 * text: a hostile page of 2 MiB must not cost more than its length.
 */
function readTag(html: string, from: number, last: { '"': number; "'": number }): { values: Map<string, string>; end: number } {
  const values = new Map<string, string>();
  let i = from;
  while (i < html.length && html[i] !== ">") {
    if (!NAME_CHAR.test(html[i]!)) {
      i += 1;
      continue;
    }
    const nameStart = i;
    while (i < html.length && NAME_CHAR.test(html[i]!)) i += 1;
    const name = html.slice(nameStart, i).toLowerCase();
    let j = i;
    while (j < html.length && BLANK.test(html[j]!)) j += 1;
    if (html[j] !== "=") continue;
    j += 1;
    while (j < html.length && BLANK.test(html[j]!)) j += 1;
    const quote = html[j];
    let value: string;
    if ((quote === '"' || quote === "'") && last[quote] > j) {
      const close = html.indexOf(quote, j + 1);
      value = html.slice(j + 1, close);
      i = close + 1;
    } else {
      const valueStart = j;
      while (j < html.length && html[j] !== ">" && !BLANK.test(html[j]!)) j += 1;
      value = html.slice(valueStart, j);
      i = j;
    }
    if (!values.has(name)) values.set(name, decodeEntities(value));
  }
  return { values, end: i };
}

/** The public address of the PDF a landing page points to, or null. */
export function pdfLink(html: string, base: string): string | null {
  const last = { '"': html.lastIndexOf('"'), "'": html.lastIndexOf("'") };
  const start = new RegExp(TAG_START);
  for (let found = start.exec(html); found; found = start.exec(html)) {
    const { values, end } = readTag(html, start.lastIndex, last);
    start.lastIndex = end;
    let offer: string | undefined;
    if (values.get("name")?.toLowerCase() === "citation_pdf_url") offer = values.get("content");
    else if (values.get("type")?.toLowerCase() === "application/pdf") offer = values.get("href");
    if (!offer) continue;
    try {
      return safePaperURL(new URL(offer, base).href);
    } catch {
      // not a public address: look further
    }
  }
  return null;
}

/** The address to fetch for a paper link: arXiv abstract and PDF pages become the PDF itself. */
export function arxivPDF(address: string): string {
  const normal = publicURL(address);
  const url = new URL(normal);
  const match = /^\/(?:abs|pdf)\/(.*)$/.exec(url.pathname);
  if (!ARXIV_HOSTS.has(url.hostname) || !match) return normal;
  return publicURL(`${ARXIV}/pdf/${match[1]!.replace(/\.pdf$/i, "")}`);
}

/** The failure as the page receives it: a reason code, no sentence. */
export function downloadFailure(error: unknown): { ok: false; reason: DownloadReason } {
  if (error instanceof DownloadError) return { ok: false, reason: error.reason };
  if (isCancelled(error)) return { ok: false, reason: "timeout" };
  const name = error instanceof Error ? error.name : "";
  if (name === "AbortError" || name === "TimeoutError") return { ok: false, reason: "timeout" };
  return { ok: false, reason: "network" };
}

export interface DownloadOptions {
  network?: DownloadNetwork;
  /** Milliseconds for the whole download, all requests together. */
  deadlineMs?: number;
}

const SOURCE_LINE = /^출처:\s*(https:\/\/\S+)\s*$/;
const NAME_UNSAFE = /[<>:"/\\|?*\r\n]/g;
const NAME_UNITS = 150;

/** The note's source line: `출처:` and an https address alone on its line. */
function sourceLine(body: string): string | null {
  for (const line of body.split("\n")) {
    const match = SOURCE_LINE.exec(line.replace(/\r$/, ""));
    if (match) return match[1]!;
  }
  return null;
}

/** The file name offered for a fetched PDF. */
export function downloadName(title: string | undefined): string {
  let name = (title ?? "논문").replace(NAME_UNSAFE, "-");
  if (name.length > NAME_UNITS) {
    // Never keep half of a surrogate pair at the cut.
    const unit = name.charCodeAt(NAME_UNITS - 1);
    name = name.slice(0, unit >= 0xd800 && unit <= 0xdbff ? NAME_UNITS - 1 : NAME_UNITS);
  }
  return `${name}.pdf`;
}

/** The note fields the downloader reads. */
export type DownloadNote = Pick<Note, "title" | "doi" | "body" | "pdf">;

/**
 * Looks for a paper's open-access PDF: a pasted link alone, or else the note's arXiv DOI, its
 * source line, its DOI at the resolver and finally the open-access lookup. Stores nothing.
 */
export async function downloadPaperPDF(
  note: DownloadNote | null | undefined,
  input: { url?: unknown },
  options: DownloadOptions = {},
): Promise<{ data: Uint8Array; name: string; sourceUrl: string }> {
  const network = options.network ?? systemNetwork;
  const link = input.url;
  if (link !== undefined && link !== null && (typeof link !== "string" || link.length > MAX_LINK_LENGTH))
    throw new DownloadError("invalid-link", "논문 또는 PDF 링크를 확인하세요.");
  if (note?.pdf) throw new UserError("이미 PDF가 연결되어 있습니다.");

  const pasted = typeof link === "string" ? link.trim() : "";
  const doi = pasted ? "" : cleanDOI(note?.doi);
  const candidates: string[] = [];
  if (pasted) candidates.push(publicURL(pasted));
  else if (note) {
    if (ARXIV_DOI.test(doi)) candidates.push(`${ARXIV}/abs/${doi.slice("10.48550/arxiv.".length)}`);
    const source = sourceLine(note.body);
    if (source) candidates.push(publicURL(source));
    if (doi) candidates.push(`${DOI_RESOLVER}${doi}`);
  }
  if (candidates.length === 0)
    throw new DownloadError("missing-link", "저장된 원문 링크가 없습니다. 논문 또는 PDF 링크를 붙여 넣어 주세요.");

  const deadline = AbortSignal.timeout(options.deadlineMs ?? DEADLINE_MS);
  const tried = new Set<string>();
  const name = downloadName(note?.title);
  let last: unknown;

  const attempt = async (candidate: string) => {
    const address = arxivPDF(candidate);
    if (tried.has(address)) return null;
    tried.add(address);
    let answer = await requestResource(address, { deadline, network });
    if (!hasPdfSignature(answer.data)) {
      if (!/html/i.test(answer.type)) throw new DownloadError("invalid-pdf", "이 주소는 PDF 파일이 아닙니다.");
      const found = pdfLink(new TextDecoder().decode(answer.data), answer.url);
      if (!found) throw new DownloadError("not-found", "소개 페이지에 공개 PDF 링크가 없습니다.");
      answer = await requestResource(found, { deadline, network });
    }
    try {
      checkPdfBytes(answer.data);
    } catch (error) {
      throw new DownloadError("network", (error as Error).message);
    }
    return { data: answer.data, name, sourceUrl: answer.url };
  };

  for (const candidate of candidates) {
    try {
      const found = await attempt(candidate);
      if (found) return found;
    } catch (error) {
      last = error;
    }
  }

  if (!pasted && doi && !deadline.aborted) {
    try {
      const lookup = `${OPEN_ACCESS_LOOKUP}${encodeURIComponent(doi)}?fields=openAccessPdf`;
      const answer = await requestResource(lookup, { deadline, network, maxBytes: MAX_TEXT_BYTES });
      const open = openAccessURL(answer.data);
      if (open) {
        const found = await attempt(open);
        if (found) return found;
      }
    } catch (error) {
      last = error;
    }
  }

  if (deadline.aborted)
    throw new DownloadError("timeout", "PDF 찾기 시간이 초과되었습니다. PDF 직접 링크를 넣거나 파일을 선택해 주세요.");
  const detail = last instanceof UserError ? last.message : last === undefined ? "" : UNREACHABLE;
  throw new DownloadError(
    downloadFailure(last).reason,
    `공개 PDF를 가져오지 못했습니다. PDF 직접 링크를 넣거나 내려받은 파일을 선택해 주세요. ${detail}`.trim(),
  );
}

/** `openAccessPdf.url` of the lookup's JSON answer, or null. */
function openAccessURL(data: Uint8Array): string | null {
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder().decode(data));
  } catch {
    throw new DownloadError("network", "공개 PDF 정보를 읽지 못했습니다.");
  }
  const open = (body as { openAccessPdf?: { url?: unknown } } | null)?.openAccessPdf;
  return typeof open?.url === "string" && open.url !== "" ? open.url : null;
}

const CHECK_PAPER = "논문 정보를 확인하세요.";
const WORKSPACE_CHANGED = "연구공간이 변경되었습니다. 다시 시도하세요.";

export interface DownloadDeps {
  workspace: WorkspaceAccess;
  platform: Platform;
  /** The real network unless a test routes it elsewhere. */
  network?: DownloadNetwork;
  deadlineMs?: number;
}

/** `pdfDownload` (one at a time, outside the queue) and `pdfReveal`. */
export function pdfDownloadOperations(deps: DownloadDeps): AnyOperation[] {
  // Our own single-flight flag: the busy refusal comes after the argument checks.
  let downloading = false;
  return [
    {
      name: "pdfDownload",
      async perform(argument): Promise<DownloadResult> {
        if (typeof argument !== "object" || argument === null || Array.isArray(argument)) throw new UserError(CHECK_PAPER);
        const { id, url } = argument as { id?: unknown; url?: unknown };
        if (given(id) && typeof id !== "string") throw new UserError(CHECK_PAPER);
        const engine = deps.workspace.requireEngine();
        let note: Note | null = null;
        if (given(id)) {
          note = engine.notes.get(id as string) ?? null;
          if (!note || note.type !== "paper") throw new UserError("보관함의 논문을 찾을 수 없습니다.");
        }
        if (downloading) throw new UserError("진행 중인 PDF 다운로드가 있습니다. 잠시 기다려 주세요.");
        downloading = true;
        try {
          const found = await downloadPaperPDF(note, { url }, { network: deps.network, deadlineMs: deps.deadlineMs });
          if (deps.workspace.current() !== engine) throw new UserError(WORKSPACE_CHANGED);
          return { ok: true, ...found };
        } catch (error) {
          return downloadFailure(error);
        } finally {
          downloading = false;
        }
      },
    },
    {
      name: "pdfReveal",
      async perform(id) {
        if (typeof id !== "string") throw new UserError(CHECK_PAPER);
        const engine = deps.workspace.requireEngine();
        const ref = engine.notes.get(id)?.pdf;
        if (!ref) throw new UserError("저장된 PDF가 없습니다.");
        let found: { full: string; stats: Stats | null };
        try {
          found = await guard(engine.root, ref.path);
        } catch (error) {
          if (isCode(error, "ENOENT") || isCode(error, "ENOTDIR")) throw new UserError(PDF_MISSING);
          throw error;
        }
        if (!found.stats?.isFile()) throw new UserError(PDF_MISSING);
        if (deps.workspace.current() !== engine) throw new UserError(WORKSPACE_CHANGED);
        deps.platform.shell.showItemInFolder(found.full);
      },
    },
  ];
}

const PDF_MISSING = "저장된 PDF를 찾을 수 없습니다.";

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}
