// The link map screen: the scope's notes and their wiki links, with what the map leaves out.
import { html, type TemplateResult } from "lit-html";
import { graph } from "../components/graph.js";
import { linkCounts, MAP_NODE_LIMIT } from "../lib/link-map.js";
import type { Note, NoteType } from "../lib/records.js";
import { icon } from "../lib/ui.js";
import { pageHeading } from "./markup.js";
import { allNotes, onReset, scopedNotes } from "./state.js";

const legend: [NoteType, string][] = [
  ["paper", "논문"],
  ["concept", "개념"],
  ["question", "연구질문"],
  ["note", "노트"],
];

// Counting every link of a large scope takes longer than a frame, and the counts change only with
// the notes: they are kept while the scope and the workspace hold the very same records.
interface Drawn {
  scoped: Note[];
  all: Note[];
  links: number;
  unresolved: number;
  drawing: TemplateResult;
}

let drawn: Drawn | undefined;
onReset("switch", () => (drawn = undefined));

function sameRecords(a: readonly Note[], b: readonly Note[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function counted(): Drawn {
  const scoped = scopedNotes();
  const all = allNotes();
  if (!drawn || !sameRecords(drawn.scoped, scoped) || !sameRecords(drawn.all, all)) {
    // Copies: the workspace's list is changed in place when a note is saved.
    drawn = { scoped: scoped.slice(), all: all.slice(), ...linkCounts(scoped, all), drawing: graph(scoped, all) };
  }
  return drawn;
}

export function graphPage(): TemplateResult {
  const { scoped, links, unresolved, drawing } = counted();
  return html`${pageHeading(
      "연결 지도",
      "논문, 개념, 질문이 어떻게 이어지는지 살펴보세요.",
      html`<span class="graph-counter">${scoped.length}개 노트 · ${links}개 연결</span>`,
    )}
    <section class="graph-box">
      <div class="graph-legend">
        ${legend.map(([type, name]) => html`<span class="graph-key type-${type}"><span class="graph-swatch"></span>${name}</span>`)}
        <span class="graph-hint">노드를 눌러 노트 열기</span>
      </div>
      ${drawing}
      <p class="graph-foot">${icon("link", 15)}<span>Wikilink 기반 연결입니다. 인용관계나 연구결과의 지지·반박을 뜻하지 않습니다.</span></p>
    </section>
    <div class="notice notice-info graph-notice">${icon("bulb", 18)}<span>노트 안에 <code>[[다른 노트 제목]]</code>을 입력해 연결하세요. ${
      unresolved > 0
        ? `제목이 중복되거나 아직 없는 링크 ${unresolved}개는 지도에서 제외했습니다.`
        : "연결선은 현재 공간의 노트로 확인된 링크만 표시합니다."
    }${scoped.length > MAP_NODE_LIMIT ? " 현재 지도는 처음 50개 노트를 표시합니다." : ""}</span></div>`;
}
