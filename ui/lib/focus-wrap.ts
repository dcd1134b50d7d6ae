// Tab kept inside an open box: past the last item it goes to the first, Shift+Tab the other way,
// and from outside the box it comes back in. Which items count is the caller's.
export function wrapFocus(event: KeyboardEvent, box: Element, items: readonly HTMLElement[]): void {
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const inside = box.contains(document.activeElement);
  if (event.shiftKey && (document.activeElement === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}
