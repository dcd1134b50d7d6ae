// Where the reader was in a stored PDF: the key and the stored value, read leniently since the
// browser's storage holds whatever an older version or another tab wrote. Pure: no DOM, no Node.

export const ZOOMS = ["fit", "0.75", "1", "1.25", "1.5", "2"] as const;
export type Zoom = (typeof ZOOMS)[number];

export interface ReadingPosition {
  page?: number;
  offset?: number;
  zoom?: Zoom;
  panel?: boolean;
}

export function isZoom(value: unknown): value is Zoom {
  return typeof value === "string" && (ZOOMS as readonly string[]).includes(value);
}

/** The storage key of one stored PDF of one note in one workspace. */
export function readingKey(workspacePath: string, noteId: string, sha256: string): string {
  return `folivane:reading:${JSON.stringify([workspacePath, noteId, sha256])}`;
}

/** The usable parts of a stored value; an unreadable value is no position. */
export function parseReadingPosition(text: string | null | undefined): ReadingPosition {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const stored = value as Record<string, unknown>;
  const position: ReadingPosition = {};
  if (typeof stored.page === "number" && Number.isInteger(stored.page) && stored.page > 0) position.page = stored.page;
  if (typeof stored.offset === "number" && Number.isFinite(stored.offset) && stored.offset > 0) position.offset = Math.min(stored.offset, 0.99);
  if (isZoom(stored.zoom)) position.zoom = stored.zoom;
  if (typeof stored.panel === "boolean") position.panel = stored.panel;
  return position;
}
