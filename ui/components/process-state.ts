// The plan screen's one module-wide state: what the shell gave at mount, the plans, the open plan
// as saved and as edited, the running search, and the generation that every answer checks.
import type { ReferenceRecord } from "../lib/bibliography.js";
import type { Bridge } from "../lib/contract.js";
import type { Note, PlanRecord, PlanSection, PlanStep } from "../lib/records.js";

/** The page-wide source-search request the plan screen raises. */
export interface SourceRequest {
  sourceId: string;
  query: string;
  /** The plan section the results may be added back to. */
  context: { id: string; sectionId: string; revision: string };
}

/** What the shell hands the screen at every mount. */
export interface ProcessContext {
  /** The element the screen draws into (the frame's static placeholder). */
  element: HTMLElement;
  bridge: Bridge;
  /** The workspace path; another path starts the screen over. */
  path: string;
  /** The workspace's notes (the shell's own list, so it stays current). */
  notes: readonly Note[];
  /** A note created here: the shell puts it in its list. */
  putNote: (note: Note) => void;
  openNote: (id: string) => void;
  ask: (message: string) => Promise<boolean>;
  notify: (text: string, error?: boolean) => void;
  /** Raises the page-wide source-search request. */
  searchSource: (request: SourceRequest) => void;
  /** A workspace switch or a batch add of the search screen holds every control. */
  blocked: () => boolean;
  /** Saving happens in the browser rather than on this device (the preview). */
  preview: boolean;
}

/** The open plan as edited (the result stays with the record). */
export interface Working {
  id: string | null;
  revision: string;
  title: string;
  sections: PlanSection[];
  step: PlanStep;
}

export type Panel = { kind: "none" } | { kind: "assign"; paperId: string } | { kind: "add"; sectionId: string; key: number };

export function initialScreen() {
  return {
    context: undefined as ProcessContext | undefined,
    workspace: undefined as string | undefined,
    plans: [] as PlanRecord[],
    record: undefined as PlanRecord | undefined,
    working: undefined as Working | undefined,
    step: 1 as PlanStep,
    loading: false,
    saving: false,
    dirty: false,
    /** Every control is off while a paper edit, the wizard's submit or a lookup runs. */
    busy: false,
    status: "",
    error: "",
    job: "",
    jobPlan: "",
    log: [] as string[],
    generation: 0,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
    panel: { kind: "none" } as Panel,
    panels: 0,
    lookedUp: undefined as ReferenceRecord | undefined,
    /** The tags fields' raw text while edited, by section id. */
    tagDrafts: new Map<string, string>(),
    exportScope: "",
    exportStatus: "",
    exporting: false,
    copying: new Set<string>(),
    unsubscribe: undefined as (() => void) | undefined,
  };
}

export type Screen = ReturnType<typeof initialScreen>;

export const screen: Screen = initialScreen();

export function context(): ProcessContext {
  if (!screen.context) throw new Error("연구 계획 화면이 아직 열리지 않았습니다.");
  return screen.context;
}

/** The plan's saved form as the store takes it, without `id` and `revision`. */
export function content(plan: Working): string {
  return JSON.stringify({ title: plan.title, sections: plan.sections, step: plan.step });
}

export function workingFrom(plan: PlanRecord): Working {
  return {
    id: plan.id,
    revision: plan.revision,
    title: plan.title,
    sections: plan.sections.map((section) => ({ ...section, tags: [...section.tags] })),
    step: plan.step,
  };
}

/** The plan at the front of the list, in place of its older entry. */
export function putFront(plan: PlanRecord): void {
  screen.plans = [plan, ...screen.plans.filter((other) => other.id !== plan.id)];
}

/** Replaces a plan's list entry where it stands. */
export function replaceEntry(plan: PlanRecord): void {
  const at = screen.plans.findIndex((other) => other.id === plan.id);
  if (at >= 0) screen.plans[at] = plan;
  else screen.plans.unshift(plan);
}
