// The PDF download operation: finds a paper's open-access PDF from a pasted link or the note's own
// links, through the pinned fetch of pdf-fetch.ts. Nothing is written to disk; the page stores the
// PDF through the import only after the user confirms.
import type { Stats } from "node:fs";
import { cutText } from "../ui/lib/cut-text.js";
import { UserError, isCancelled } from "./errors.js";
import { pdfLink } from "./landing-page.js";
import { cleanDOI } from "./paper-sources.js";
import { checkPdfBytes, hasPdfSignature } from "./pdf.js";
import {
  DownloadError,
  MAX_TEXT_BYTES,
  UNREACHABLE,
  publicURL,
  requestResource,
  systemNetwork,
  type DownloadNetwork,
  type DownloadReason,
} from "./pdf-fetch.js";
import type { AnyOperation, WorkspaceAccess } from "./operation.js";
import { guard, isCode } from "./paths.js";
import type { Platform } from "./shell/platform.js";
import type { Note } from "./types.js";
import type { DownloadResult } from "../ui/lib/records.js";
import { ARXIV, DOI_RESOLVER, SEMANTIC_SCHOLAR_DOI } from "../ui/lib/addresses.js";
import { isPlainObject } from "../ui/lib/plain.js";

export type { DownloadResult };

export const DEADLINE_MS = 45_000;
const MAX_LINK_LENGTH = 2_000;
const ARXIV_HOSTS = new Set(["arxiv.org", "www.arxiv.org", "export.arxiv.org"]);
const ARXIV_DOI = /^10\.48550\/arxiv\./i;
const OPEN_ACCESS_LOOKUP = SEMANTIC_SCHOLAR_DOI;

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
  return `${cutText((title ?? "논문").replace(NAME_UNSAFE, "-"), NAME_UNITS)}.pdf`;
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
        if (!isPlainObject(argument)) throw new UserError(CHECK_PAPER);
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
