// Fetching from the public internet for the PDF download. This is a security boundary: only
// HTTPS addresses of public hosts, each host resolved here and refused if any of its addresses is
// private or reserved, the connection pinned to the address we approved (the certificate is still
// checked against the host name), every redirect checked again from the top, time and size capped.
import { lookup as dnsLookup } from "node:dns/promises";
import { request as httpsRequest } from "node:https";
import { isIPv4, type LookupFunction } from "node:net";
import { UserError } from "./errors.js";
import { safePaperURL } from "./paper-sources.js";
import { MAX_PDF_BYTES } from "./pdf.js";
import { isCode } from "./paths.js";
import type { DownloadReason } from "../ui/lib/records.js";

export type { DownloadReason };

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

const MAX_REDIRECTS = 5;
/** Largest answer accepted when it names html or json. */
export const MAX_TEXT_BYTES = 2_097_152;
const HEADERS = {
  "User-Agent": "Folivane/0.1 (public academic PDF reader)",
  Accept: "application/pdf, text/html, application/json",
  "Accept-Encoding": "identity",
};

const NOT_PUBLIC = "공개 논문의 HTTPS 주소를 입력하세요.";
const NOT_PUBLIC_HOST = "공개 인터넷의 논문 주소만 가져올 수 있습니다.";
const TOO_LARGE = "파일이 너무 큽니다. PDF는 25MB까지 가져올 수 있습니다.";
const INTERRUPTED = "PDF 다운로드가 중단되었습니다. 다시 시도하세요.";
const SILENT = "원문 서버가 응답하지 않습니다. 다시 시도하세요.";
const REQUEST_TIMEOUT = "PDF 요청 시간이 초과되었습니다.";
export const UNREACHABLE = "원문 서버에 연결하지 못했습니다. 다시 시도하세요.";

/** The link check of paper addresses, with the downloader's reason and sentence. */
export function publicURL(raw: unknown): string {
  try {
    return safePaperURL(raw);
  } catch {
    throw new DownloadError("invalid-link", NOT_PUBLIC);
  }
}

// Every range a fetched host may not resolve into: the entries of the IANA IPv4 Special-Purpose
// Address Registry that are not globally reachable, the deprecated 6to4 relay anycast, and the
// multicast and reserved space above 224.0.0.0 (limited broadcast included). The registry's
// globally reachable entries (AS112, AMT) are public services and stay allowed.
const BLOCKED: readonly [first: string, bits: number, name: string][] = [
  ["0.0.0.0", 8, "this network"],
  ["10.0.0.0", 8, "private use"],
  ["100.64.0.0", 10, "shared address space"],
  ["127.0.0.0", 8, "loopback"],
  ["169.254.0.0", 16, "link local"],
  ["172.16.0.0", 12, "private use"],
  ["192.0.0.0", 24, "IETF protocol assignments"],
  ["192.0.2.0", 24, "documentation (TEST-NET-1)"],
  ["192.88.99.0", 24, "deprecated 6to4 relay anycast"],
  ["192.168.0.0", 16, "private use"],
  ["198.18.0.0", 15, "benchmarking"],
  ["198.51.100.0", 24, "documentation (TEST-NET-2)"],
  ["203.0.113.0", 24, "documentation (TEST-NET-3)"],
  ["224.0.0.0", 3, "multicast, reserved, limited broadcast"],
];

/** The blocked ranges as `first/bits`, for tests and the address matrix. */
export const BLOCKED_RANGES_LIST: readonly string[] = BLOCKED.map(([first, bits]) => `${first}/${bits}`);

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
