// What the desktop does for the host, done by the browser: a file download for an export, the
// clipboard, and a new tab for an allowed outside address.
import { cutText } from "../cut-text.js";
import type { ExportFormat } from "../records.js";
import { checkExternal } from "../open-links.js";
import { PreviewError, fileName } from "./preview-notes.js";
import { COPY_FAILED, LINK_REFUSED } from "./preview-texts.js";

export const NAME_LIMIT = 90;
export const RELEASE_AFTER = 2_000;

const FILES: Record<ExportFormat, { type: string; extension: string }> = {
  csv: { type: "text/csv;charset=utf-8", extension: "csv" },
  ris: { type: "application/x-research-info-systems;charset=utf-8", extension: "ris" },
  bibtex: { type: "application/x-bibtex;charset=utf-8", extension: "bib" },
  markdown: { type: "text/markdown;charset=utf-8", extension: "md" },
  "csl-json": { type: "application/vnd.citationstyles.csl+json;charset=utf-8", extension: "json" },
};

/** The media type and extension of a format; anything unknown is Markdown. */
export function exportKind(format: unknown): { type: string; extension: string } {
  return Object.hasOwn(FILES, String(format)) ? FILES[format as ExportFormat] : FILES.markdown;
}

/** The download's name: reserved characters as "-", cut to 90 without splitting a surrogate pair, and the extension. */
export function exportName(name: unknown, format: unknown): string {
  const base = cutText(fileName(typeof name === "string" ? name : ""), NAME_LIMIT);
  return `${base}.${exportKind(format).extension}`;
}

/** The address when it may be opened: the host's rule for outside links, with the preview's one sentence. */
export function allowedAddress(address: unknown): string {
  const checked = checkExternal(address);
  if (typeof checked === "string") throw new PreviewError(LINK_REFUSED);
  return checked.href;
}

export interface DeskOptions {
  /** The page's window: downloads, tabs, the clipboard and timers. */
  window: Window;
}

export function deskOperations({ window: win }: DeskOptions) {
  return {
    async exportFile(request: { name: string; format: ExportFormat; content: string }): Promise<boolean> {
      const kind = exportKind(request?.format);
      const blob = new Blob([String(request?.content ?? "")], { type: kind.type });
      const address = URL.createObjectURL(blob);
      const link = win.document.createElement("a");
      link.href = address;
      link.download = exportName(request?.name, request?.format);
      link.rel = "noopener";
      link.style.display = "none";
      win.document.body.append(link);
      link.click();
      link.remove();
      win.setTimeout(() => URL.revokeObjectURL(address), RELEASE_AFTER);
      return true;
    },
    async copyText(text: string): Promise<void> {
      try {
        await win.navigator.clipboard.writeText(String(text));
      } catch {
        throw new PreviewError(COPY_FAILED);
      }
    },
    async open(address: string): Promise<void> {
      win.open(allowedAddress(address), "_blank", "noopener,noreferrer");
    },
    /** A checked paper link, opened the same way. */
    openPaper(address: string): void {
      win.open(address, "_blank", "noopener,noreferrer");
    },
  };
}
