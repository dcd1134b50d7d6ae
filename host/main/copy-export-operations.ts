// Handing text to the desktop: the clipboard (proved by reading it back) and saving an export to
// a file the user picks.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { UserError } from "../errors.js";
import type { AnyOperation } from "../operation.js";
import { slug } from "../paths.js";
import type { Platform } from "../shell/platform.js";

/**
 * Compared with the string's length, which counts UTF-16 units, so most emoji take two.
 */
export const COPY_LIMIT = 4000;
export const COPY_INVALID = "복사할 내용을 확인하세요.";
export const COPY_FAILED =
  "클립보드에 복사하지 못했습니다. 표시된 검색어나 안내 문구를 직접 선택해 복사하세요.";
export const EXPORT_INVALID = "내보낼 파일 정보가 올바르지 않습니다.";
export const EXPORT_NAME_LIMIT = 300;
/**
 * Bytes of UTF-8, not characters: 8 × 1024 × 1024.
 */
export const EXPORT_CONTENT_LIMIT = 8_388_608;

/**
 * The keys are the values a request may give as `format`. Each row supplies both the proposed
 * extension and the dialog's filter.
 */
export const EXPORT_FORMATS: Readonly<Record<string, { extension: string; filter: string }>> = {
  markdown: { extension: "md", filter: "Markdown" },
  csv: { extension: "csv", filter: "CSV" },
  bibtex: { extension: "bib", filter: "BibTeX" },
  ris: { extension: "ris", filter: "RIS" },
  "csl-json": { extension: "json", filter: "CSL-JSON" },
};

export function copyExportOperations(deps: { platform: Platform }): AnyOperation[] {
  const { platform } = deps;
  return [
    {
      name: "copyText",
      async perform(input) {
        if (typeof input !== "string" || input.length > COPY_LIMIT) throw new UserError(COPY_INVALID);
        let back: string;
        try {
          await platform.clipboard.writeText(input);
          back = await platform.clipboard.readText();
        } catch {
          throw new UserError(COPY_FAILED);
        }
        // A write can end without an error and still leave other text on the clipboard, so only an
        // exact match counts as copied.
        if (back !== input) throw new UserError(COPY_FAILED);
        return undefined;
      },
    },
    {
      name: "exportFile",
      async perform(input) {
        // Input that is no object becomes an empty request and fails the check below for want of a
        // name.
        const request = input !== null && typeof input === "object" ? (input as Record<string, unknown>) : {};
        const { name, content, format } = request;
        // `hasOwn` keeps inherited names such as `toString` from passing as formats.
        const kind = typeof format === "string" && Object.hasOwn(EXPORT_FORMATS, format) ? EXPORT_FORMATS[format] : undefined;
        if (
          typeof name !== "string" ||
          name.length > EXPORT_NAME_LIMIT ||
          typeof content !== "string" ||
          Buffer.byteLength(content, "utf8") > EXPORT_CONTENT_LIMIT ||
          !kind
        ) {
          throw new UserError(EXPORT_INVALID);
        }
        // The name is made fit for a file first: `a/b` in Markdown proposes `a-b.md`.
        const target = await platform.dialogs.save({
          title: "연구자료 내보내기",
          defaultPath: join(platform.folders.documents, `${slug(name)}.${kind.extension}`),
          filters: [{ name: kind.filter, extensions: [kind.extension] }],
        });
        // Cancelling is an ordinary answer, not an error, and nothing is written.
        if (!target) return false;
        // Replaces a file that is already there, cutting off any longer old content.
        await writeFile(target, content, { encoding: "utf8" });
        return true;
      },
    },
  ];
}
