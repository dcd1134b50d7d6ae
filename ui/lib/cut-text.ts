// Texts cut to a length the host counts in UTF-16 units, never between the halves of a surrogate
// pair. Both sides run it.

/** At most `limit` UTF-16 units of `text`, never ending between the halves of a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
