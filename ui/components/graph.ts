// The link map's drawing: an SVG of the placed notes and the wiki links among them. Titles go in
// as text through the template, never as markup.
import { html, nothing, svg, type TemplateResult } from "lit-html";
import { CENTRE_RADIUS, linkMap, MAP_HEIGHT, MAP_WIDTH } from "../lib/link-map.js";
import type { Note } from "../lib/records.js";

/** What a node does when clicked or pressed: the shell's table answers it. */
export type GraphAction = "open-note";
const nodeAction: GraphAction = "open-note";

const HALO = CENTRE_RADIUS + 9;
const LABEL_GAP = 22;

function empty(): TemplateResult {
  return svg`<text class="graph-empty" x=${MAP_WIDTH / 2} y=${MAP_HEIGHT / 2 - 12} text-anchor="middle">노트에 [[다른 노트 제목]]을 적으면</text>
    <text class="graph-empty" x=${MAP_WIDTH / 2} y=${MAP_HEIGHT / 2 + 16} text-anchor="middle">연결 지도가 만들어집니다.</text>`;
}

/** The drawing of the first 50 notes, links resolved against the universe. */
export function graph(notes: readonly Note[], universe: readonly Note[] = notes): TemplateResult {
  const { nodes, edges } = linkMap(notes, universe);
  return html`<svg class="graph" viewBox="0 0 ${MAP_WIDTH} ${MAP_HEIGHT}" role="group" aria-label="노트 간 Wikilink 연결 지도">
    <defs>
      <pattern id="graph-dots" width="18" height="18" patternUnits="userSpaceOnUse"><circle class="graph-dot" cx="9" cy="9" r="1.1"></circle></pattern>
    </defs>
    <rect class="graph-ground" width=${MAP_WIDTH} height=${MAP_HEIGHT} fill="url(#graph-dots)"></rect>
    ${nodes.length === 0
      ? empty()
      : svg`<g class="graph-edges">${edges.map(
          ({ from, to }) => svg`<line x1=${from.x} y1=${from.y} x2=${to.x} y2=${to.y}></line>`,
        )}</g>
        ${nodes.map(
          (node, i) => svg`<g class="graph-node type-${node.type}" tabindex="0" role="button" aria-label=${node.title} data-action=${nodeAction} data-id=${node.id} data-map-node="">
            <title>${node.title}</title>
            ${i === 0 ? svg`<circle class="graph-halo" cx=${node.x} cy=${node.y} r=${HALO}></circle>` : nothing}
            <circle class="graph-disc" cx=${node.x} cy=${node.y} r=${node.r}></circle>
            <text x=${node.x} y=${node.y + node.r + LABEL_GAP} text-anchor="middle">${node.label}</text>
          </g>`,
        )}`}
  </svg>`;
}
