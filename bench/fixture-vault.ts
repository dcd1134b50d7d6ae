// A generated vault for benchmarks: 3,000 notes of mixed size, about 30 MiB in all, in nested
// folders up to depth 5, with frontmatter, wiki links and Korean and English text. The same
// seed gives the same vault.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface FixtureOptions {
  /**
   * Changing this alone keeps the total: 1,500 notes still aim at 30 MiB and come out about twice
   * as large each.
   */
  notes?: number;
  /** Total bytes of note text to aim at. */
  totalBytes?: number;
  /**
   * Cut to 32 unsigned bits, so seeds that differ by a multiple of 2^32 give the same notes.
   */
  seed?: number;
  /** Parent folder of the vault; the system's temporary folder by default. */
  parent?: string;
}

export interface FixtureVault {
  /**
   * Ends in a random suffix from mkdtemp, so it differs between calls even when the seed and the
   * contents are the same.
   */
  root: string;
  /** Relative paths of the notes (platform separator), in the order they were written. */
  paths: string[];
  /** Total bytes of the note files. */
  bytes: number;
  remove(): Promise<void>;
}

/**
 * Words are picked by index from the list's length, so adding, removing or moving one changes the
 * vault a given seed produces. The same holds for the lists below.
 */
const KOREAN = [
  "연구", "논문", "방법론", "결과", "한계", "재현성", "데이터", "모델", "실험", "분석", "가설", "검증",
  "학습", "표본", "통계", "해석", "인과", "추론", "측정", "비교", "문헌", "검토", "설계", "평가",
  "의미", "관점", "이론", "사례", "변수", "효과",
];
const KOREAN_ENDINGS = ["이다.", "을 보여 준다.", "에 대한 논의가 필요하다.", "은 중요하다.", "를 검토했다."];
const ENGLISH = [
  "the", "model", "results", "suggest", "that", "method", "data", "we", "observe", "significant", "effect",
  "on", "reading", "comprehension", "across", "samples", "limitations", "include", "bias", "in", "measurement",
  "future", "work", "should", "replicate", "findings", "with", "larger", "cohorts", "and", "controls",
];
const TYPES = ["paper", "concept", "question", "note"];
const STATUSES = ["inbox", "reading", "reviewed"];

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; plain multiplication would round them away
    // once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, and dividing by 2^32 keeps it below 1, so an
    // index made from it never reaches the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export async function createFixtureVault(options: FixtureOptions = {}): Promise<FixtureVault> {
  const count = options.notes ?? 3000;
  const totalBytes = options.totalBytes ?? 30 * 1_048_576;
  // One generator serves folders, sizes and text in turn. An extra draw anywhere shifts everything
  // drawn after it.
  const next = random(options.seed ?? 20_240_601);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;

  const root = await mkdtemp(path.join(options.parent ?? os.tmpdir(), "folivane-bench-vault-"));

  // A folder tree: a few top folders, each branching down to depth 5.
  const folders: string[] = [""];
  const grow = (parent: string, depth: number): void => {
    if (depth > 5) return;
    // Eight folders at the top. Below that the draw gives 0 to 3 and 0 is raised to 1, so a single
    // child is twice as likely as two or three.
    const children = depth === 1 ? 8 : Math.max(1, Math.floor(next() * 4));
    for (let i = 0; i < children; i += 1) {
      const name = depth % 2 ? `${pick(KOREAN)} ${i + 1}` : `${pick(ENGLISH)}-${depth}-${i}`;
      const folder = parent === "" ? name : path.join(parent, name);
      if (folders.includes(folder)) continue;
      folders.push(folder);
      // A folder is descended into six times in ten, so depth 5 is a limit and not every branch
      // reaches it.
      if (next() < 0.6) grow(folder, depth + 1);
    }
  };
  grow("", 1);
  // The parent folder comes first, so that slice(1) below leaves just the four folders that take
  // managed notes.
  const own = ["Folivane", ...["Papers", "Concepts", "Questions", "Notes"].map((t) => path.join("Folivane", t))];
  folders.push(...own);

  // Mixed sizes: log-uniform from 1 KiB to 64 KiB, a few large ones, scaled to the total.
  const weights = Array.from({ length: count }, (_, i) =>
    i % 500 === 7 ? 200 * 1024 : Math.exp(Math.log(1024) + next() * Math.log(64)),
  );
  // With the defaults the weights average about 16,000 bytes against some 10,500 wanted per note,
  // so the scale is near two thirds.
  const scale = totalBytes / weights.reduce((sum, w) => sum + w, 0);
  const sizes = weights.map((w) => Math.max(600, Math.round(w * scale)));

  // The index makes each title unique, so two notes in one folder never share a file name.
  const titles = Array.from({ length: count }, (_, i) => (i % 2 ? `Note ${i}` : `노트 ${i}`));
  const paths: string[] = [];
  let bytes = 0;
  for (let i = 0; i < count; i += 1) {
    const managed = i % 10 === 0;
    // Every tenth note, starting with note 0, goes into one of the four managed folders. The rest
    // are kept out of them, and as the list includes the empty path, some land in the vault's
    // root.
    const folder = managed ? pick(own.slice(1)) : pick(folders.filter((f) => !f.startsWith("Folivane")));
    const relative = path.join(folder, `${titles[i]}.md`);
    const text = noteText(i, sizes[i]!, managed, titles, next, pick);
    // Folders are made only when a note lands in them, so a drawn folder that gets no note is not
    // on disk.
    await mkdir(path.join(root, folder), { recursive: true });
    await writeFile(path.join(root, relative), text);
    paths.push(relative);
    // Counted in UTF-8 bytes: a Korean syllable takes three, which the string's length would count
    // as one.
    bytes += Buffer.byteLength(text);
  }
  // Relies on the folder made for note 0, which is managed. Neither this file nor the settings
  // file below counts in paths or bytes.
  await writeFile(path.join(root, "Folivane", ".folivane-owned.json"), '{"app":"Folivane","schema":1}');
  await mkdir(path.join(root, ".obsidian"), { recursive: true });
  await writeFile(path.join(root, ".obsidian", "app.json"), "{}");

  return { root, paths, bytes, remove: () => rm(root, { recursive: true, force: true }) };
}

function noteText(
  index: number,
  size: number,
  managed: boolean,
  titles: readonly string[],
  next: () => number,
  pick: <T>(items: readonly T[]) => T,
): string {
  const head = [
    "---",
    `title: ${JSON.stringify(titles[index])}`,
    `type: ${JSON.stringify(pick(TYPES))}`,
    `status: ${JSON.stringify(pick(STATUSES))}`,
    `tags: [${pick(ENGLISH)}, ${pick(KOREAN)}]`,
    "aliases:",
    `  - ${pick(ENGLISH)} ${index}`,
    index % 3 === 0 ? `doi: 10.1000/bench.${index}` : `project: ${pick(KOREAN)}`,
    `year: ${1990 + (index % 35)}`,
    ...(managed ? ["folivane: true"] : []),
    "---",
    "",
    `# ${titles[index]}`,
    "",
  ].join("\n");
  const parts = [head];
  // The frontmatter counts towards the size. Lines are added whole until it is reached, so a note
  // ends at or slightly above its target.
  let length = Buffer.byteLength(head);
  while (length < size) {
    let line: string;
    // One draw picks the kind of line: 45% Korean, 45% English, 7% links and 3% code with brackets
    // in it.
    const roll = next();
    if (roll < 0.45) {
      line = `${Array.from({ length: 6 }, () => pick(KOREAN)).join(" ")}${pick(KOREAN_ENDINGS)}`;
    } else if (roll < 0.9) {
      line = `${Array.from({ length: 12 }, () => pick(ENGLISH)).join(" ")}.`;
    } else if (roll < 0.97) {
      // Targets come from the full title list, so each link names a note of this vault, possibly
      // the note itself. The second link carries an alias.
      line = `See [[${titles[Math.floor(next() * titles.length)]}]] and [[${titles[Math.floor(next() * titles.length)]}|관련 노트]].`;
    } else {
      line = `Inline \`[[not a link]]\` and ## ${pick(ENGLISH)}`;
    }
    // One line in five ends its paragraph, so paragraphs average five lines.
    line += next() < 0.2 ? "\n\n" : " ";
    parts.push(line);
    length += Buffer.byteLength(line);
  }
  return parts.join("");
}
