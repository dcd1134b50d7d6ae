// The icon set: line drawings on a 24-unit grid, stroked in the current text colour.
import { html, svg, type SVGTemplateResult, type TemplateResult } from "lit-html";

/**
 * Drawings keyed by icon name. Each value is an `svg` template rather than an `html` one, because
 * lit-html must create the paths in the SVG namespace; made as HTML elements they would not draw.
 * A value holds only the inner shapes and takes fill, stroke, line width and round caps from the
 * outer element in `icon`, so coordinates have to fit its 0 to 24 view box. `more` sets its own
 * width: three strokes 0.1 units long, 2.6 wide with round caps, show as dots.
 */
const drawings: Record<string, SVGTemplateResult> = {
  home: svg`<path d="M3.5 10.5 12 3.8l8.5 6.7"/><path d="M5.8 9v10.2h12.4V9"/><path d="M10 19.2v-5.4h4v5.4"/>`,
  book: svg`<path d="M4.5 5.2A2.2 2.2 0 0 1 6.7 3h12.8v15.3H6.7a2.2 2.2 0 0 0-2.2 2.2z"/><path d="M4.5 20.5A2.2 2.2 0 0 1 6.7 18.3h12.8V21H6.7"/><path d="M8.5 7.5h7M8.5 11h5"/>`,
  paper: svg`<path d="M6 2.8h8.2L19 7.6v13.6H6z"/><path d="M14 2.8v5h5"/><path d="M9 12.5h7M9 16.3h7"/>`,
  search: svg`<circle cx="10.8" cy="10.8" r="6.3"/><path d="m15.4 15.4 5.1 5.1"/>`,
  graph: svg`<circle cx="12" cy="12" r="2.6"/><circle cx="5" cy="5" r="1.9"/><circle cx="19" cy="5" r="1.9"/><circle cx="5" cy="19" r="1.9"/><circle cx="19" cy="19" r="1.9"/><path d="m6.4 6.4 3.7 3.7M17.6 6.4l-3.7 3.7M6.4 17.6l3.7-3.7M17.6 17.6l-3.7-3.7"/>`,
  bulb: svg`<path d="M9 17.2h6M9.8 20.6h4.4"/><path d="M8.6 14.2A6.2 6.2 0 1 1 15.4 14.2c-.8.7-1.2 1.6-1.2 2.6v.4H9.8v-.4c0-1-.4-1.9-1.2-2.6z"/>`,
  question: svg`<circle cx="12" cy="12" r="9"/><path d="M9.4 9.3a2.7 2.7 0 1 1 3.8 2.5c-.8.4-1.2 1-1.2 1.9v.6"/><path d="M12 17.2v.1"/>`,
  plus: svg`<path d="M12 5v14M5 12h14"/>`,
  arrow: svg`<path d="M4.5 12h15M13.5 6l6 6-6 6"/>`,
  chevron: svg`<path d="m9.5 5.5 6.5 6.5-6.5 6.5"/>`,
  down: svg`<path d="m5.5 9.5 6.5 6.5 6.5-6.5"/>`,
  close: svg`<path d="M6 6l12 12M18 6 6 18"/>`,
  settings: svg`<circle cx="12" cy="12" r="3"/><path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8"/><circle cx="12" cy="12" r="6.6"/>`,
  folder: svg`<path d="M3 6.6A1.8 1.8 0 0 1 4.8 4.8h4.5l2 2.2h7.9A1.8 1.8 0 0 1 21 8.8v9.4a1.8 1.8 0 0 1-1.8 1.8H4.8A1.8 1.8 0 0 1 3 18.2z"/><path d="M3 10h18"/>`,
  link: svg`<path d="M10.2 13.8a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2"/><path d="M13.8 10.2a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2"/>`,
  check: svg`<path d="m4.8 12.6 4.6 4.6 9.8-10"/>`,
  sparkles: svg`<path d="M10 3.5 11.8 9l5.5 1.8-5.5 1.8L10 18.1l-1.8-5.5-5.5-1.8L8.2 9z"/><path d="M18 3v4M16 5h4"/>`,
  external: svg`<path d="M13.5 4.5h6v6M19.5 4.5 11 13"/><path d="M17 13.8v4.7a1.5 1.5 0 0 1-1.5 1.5h-10A1.5 1.5 0 0 1 4 18.5v-10A1.5 1.5 0 0 1 5.5 7h4.7"/>`,
  shield: svg`<path d="M12 3 19.5 6v5.6c0 4.5-3.1 8.2-7.5 9.4-4.4-1.2-7.5-4.9-7.5-9.4V6z"/><path d="m8.8 12.2 2.3 2.3 4.3-4.5"/>`,
  clock: svg`<circle cx="12" cy="12" r="9"/><path d="M12 7v5.3l3.4 2"/>`,
  refresh: svg`<path d="M19.5 8.5A8 8 0 0 0 5 7.2M4.5 15.5A8 8 0 0 0 19 16.8"/><path d="M19.8 3.8v4.9h-4.9M4.2 20.2v-4.9h4.9"/>`,
  note: svg`<path d="M13 3H6a1.5 1.5 0 0 0-1.5 1.5v15A1.5 1.5 0 0 0 6 21h12a1.5 1.5 0 0 0 1.5-1.5V12"/><path d="M17.6 3.6a1.9 1.9 0 0 1 2.7 2.7l-7.1 7.1-3.4.8.8-3.4z"/><path d="M8 17h6"/>`,
  download: svg`<path d="M12 3.5v11M7.5 10l4.5 4.5 4.5-4.5"/><path d="M4 15.5v3A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5v-3"/>`,
  copy: svg`<rect x="8.5" y="8.5" width="11.5" height="11.5" rx="1.8"/><path d="M15.5 8.5V5.8A1.8 1.8 0 0 0 13.7 4H5.8A1.8 1.8 0 0 0 4 5.8v7.9a1.8 1.8 0 0 0 1.8 1.8h2.7"/>`,
  lock: svg`<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8.3 10.5V7.7a3.7 3.7 0 0 1 7.4 0v2.8"/><path d="M12 14.6v2"/>`,
  more: svg`<path d="M5.5 12h.1M12 12h.1M18.5 12h.1" stroke-width="2.6"/>`,
  send: svg`<path d="M20.5 3.5 10.4 13.6"/><path d="m20.5 3.5-6.3 17-3.8-6.9-6.9-3.8z"/>`,
  grid: svg`<rect x="4" y="4" width="6.5" height="6.5" rx="1.3"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.3"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.3"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.3"/>`,
  tag: svg`<path d="M3.5 12.1V4.8a1.3 1.3 0 0 1 1.3-1.3h7.3l8.4 8.4a1.3 1.3 0 0 1 0 1.8l-7.3 7.3a1.3 1.3 0 0 1-1.8 0z"/><circle cx="8.2" cy="8.2" r="1.4"/>`,
  back: svg`<path d="M19.5 12h-15M10.5 6l-6 6 6 6"/>`,
};

/**
 * Computed once when the module loads, in the order of the table, so a new drawing is listed
 * without a second edit. The type is `string[]`, so the compiler does not catch a misspelt name.
 */
export const iconNames = Object.keys(drawings);

/** An icon at `size` pixels, square; unknown names draw the paper icon. */
export function icon(name: string, size = 18): TemplateResult {
  // A misspelt name raises no error, it just shows another picture. The `paper` key has to stay in
  // the table: without it the fallback would be undefined, and lit-html would render an empty
  // square.
  const drawing = drawings[name] ?? drawings.paper;
  // The view box stays at 24 while width and height follow `size`, so the line width scales too:
  // at 18 pixels the factor is 0.75 and a 1.65 stroke comes out about 1.24 pixels wide.
  // `aria-hidden` keeps the drawing from screen readers, so a button that shows only an icon needs
  // its own label.
  return html`<svg class="icon" width=${size} height=${size} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.65" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing}</svg>`;
}
