// The link map's layout: the best-connected note in the middle, the others on an ellipse around
// it, in one pass. Pure: no DOM, no Node.
import type { Note, NoteType } from "./records.js";
import { linksFor, short, wikiResolver } from "./ui.js";

export const MAP_WIDTH = 1040;
export const MAP_HEIGHT = 600;
export const MAP_NODE_LIMIT = 50;
export const CENTRE_RADIUS = 23;

export interface MapNode {
  id: string;
  type: NoteType;
  title: string;
  label: string;
  x: number;
  y: number;
  r: number;
  degree: number;
}

export interface MapEdge {
  from: MapNode;
  to: MapNode;
}

export interface LinkMap {
  /** In placing order: the centre first. */
  nodes: MapNode[];
  edges: MapEdge[];
}

function label(note: Note): string {
  return short(note.type === "question" ? note.title.replace("RQ — ", "") : note.title, 31);
}

/** The first 50 notes placed, with the links among them resolved against the universe. */
export function linkMap(notes: readonly Note[], universe: readonly Note[] = notes): LinkMap {
  const chosen = notes.slice(0, MAP_NODE_LIMIT);
  const links = linksFor(chosen, universe);
  const degree = new Map<string, number>(chosen.map((note) => [note.id, 0]));
  for (const { from, to } of links) {
    degree.set(from.id, degree.get(from.id)! + 1);
    degree.set(to.id, degree.get(to.id)! + 1);
  }
  // Array.prototype.sort is stable: equal degrees keep the note order.
  const ordered = [...chosen].sort((a, b) => degree.get(b.id)! - degree.get(a.id)!);
  const n = ordered.length;
  const cx = MAP_WIDTH / 2;
  const cy = MAP_HEIGHT / 2;
  const nodes = ordered.map((note, i): MapNode => {
    const base = { id: note.id, type: note.type, title: note.title, label: label(note), degree: degree.get(note.id)! };
    if (i === 0) return { ...base, x: cx, y: cy, r: CENTRE_RADIUS };
    const angle = ((i - 1) / (n - 1)) * 2 * Math.PI - 1.24;
    const scale = i % 3 === 0 ? 0.7 : 1;
    return {
      ...base,
      x: cx + Math.cos(angle) * MAP_WIDTH * 0.33 * scale,
      y: cy + Math.sin(angle) * MAP_HEIGHT * 0.34 * scale,
      r: note.type === "concept" ? 17 : 11,
    };
  });
  const byId = new Map(nodes.map((node) => [node.id, node]));
  return { nodes, edges: links.map(({ from, to }) => ({ from: byId.get(from.id)!, to: byId.get(to.id)! })) };
}

/**
 * What the map's heading and notice count over all the scoped notes, in one pass with one index:
 * the links among them (each pair once) and their link entries that name no single note of the
 * universe (repeats counted).
 */
export function linkCounts(notes: readonly Note[], universe: readonly Note[]): { links: number; unresolved: number } {
  const resolver = wikiResolver(universe);
  // Targets repeat across notes; each is resolved once.
  const known = new Map<string, Note | undefined>();
  const resolve = (target: string): Note | undefined => {
    if (known.has(target)) return known.get(target);
    const note = resolver(target);
    known.set(target, note);
    return note;
  };
  // Pairs as numbers over the scoped notes' positions: no key text per link.
  const position = new Map(notes.map((note, i) => [note.id, i]));
  const n = notes.length;
  const pairs = new Set<number>();
  let unresolved = 0;
  notes.forEach((from, i) => {
    for (const target of from.links ?? []) {
      const to = resolve(target);
      if (!to) {
        unresolved += 1;
        continue;
      }
      const j = position.get(to.id);
      if (j === undefined || j === i) continue;
      pairs.add(i < j ? i * n + j : j * n + i);
    }
  });
  return { links: pairs.size, unresolved };
}
