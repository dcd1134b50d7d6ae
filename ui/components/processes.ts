// The research plan screen: the plans of the workspace and one open plan, edited in a four-step
// wizard and saved automatically, the agent search with its progress, and the placing, adding,
// copying and exporting of papers. It draws into the frame's static placeholder and runs its own
// commands from its own handlers on that element; the shell reaches it through four hooks.
import { render } from "lit-html";
import { enabledSource, enabledSourceIds } from "./api-settings.js";
import { exportReferences } from "../lib/bibliography.js";
import {
  addEntry,
  exportName,
  exportStatus,
  libraryNoteInput,
  MAX_SECTIONS,
  paperInLibrary,
  scholarAddress,
  sourceSearchText,
  splitTags,
  wizardCheck,
} from "../lib/plan-edits.js";
import type { PlanRecord, PlanSection, PlanStep, ResearchProgressEvent } from "../lib/records.js";
import { screenTemplate, type Command } from "./process-faces.js";
import { lookUp, readAddForm } from "./process-panels.js";
import { content, context, initialScreen, putFront, replaceEntry, screen, workingFrom, type ProcessContext, type Working } from "./process-state.js";

export type { ProcessContext, SourceRequest } from "./process-state.js";

export const SAVED = "이 기기에 저장됨";
export const WAITING = "저장 대기…";
export const SAVING = "저장 중…";
export const WAITING_AGAIN = "수정 내용 저장 대기…";
export const SAVE_FAILED = "저장 실패 · 입력 내용은 화면에 유지됩니다.";
export const NEW_PLAN = "주제부터 입력하세요. 자동으로 저장됩니다.";
export const ACCEPTED = "선택한 논문을 목차에 추가했습니다.";
export const CONNECTING = "Codex에 연결하는 중…";
export const SEARCH_ENDED = "검색 종료 · 입력과 이전 결과는 저장되어 있습니다.";
export const DISCARD = "저장하지 못한 내용이 있습니다. 입력을 버리고 이동할까요?";
export const DISCARD_NEW = "저장하지 못한 입력을 버리고 새로 시작할까요?";
export const DISCARD_LIST = "저장하지 못한 입력을 버리고 저장된 목록을 다시 불러올까요?";
export const JOB_NEW = "진행 중인 검색을 마치거나 중단한 뒤 새 연구 계획을 만드세요.";
export const JOB_OPEN = "검색이 끝난 뒤 다른 프로세스를 열 수 있습니다.";
export const JOB_EDIT = "검색이 끝난 뒤 배치를 수정할 수 있습니다.";
export const TOO_MANY = "목차는 최대 12개입니다.";
export const DELETE_ASK = "목차를 삭제하면 이 목차의 배치를 제거합니다. 논문은 미배치 목록에서 유지됩니다.";
export const IN_LIBRARY = "이미 보관함에 있는 논문입니다.";
export const COPIED = "논문 보관함에 추가했습니다.";
export const SAVE_DELAY = 750;

const DEFAULT_SECTIONS = ["서론", "선행연구", "연구방법", "논의"];
const wrapper = /^Error invoking remote method '[^']*': Error: /;

/** A failure's own sentence, without the wrapper the bridge may add. */
function cleaned(failure: unknown): string {
  if (failure && typeof failure === "object" && "message" in failure && typeof failure.message === "string") return failure.message.replace(wrapper, "");
  return String(failure);
}

/** Raised whenever the workspace changes: answers of another workspace never land. */
let epoch = 0;
/** The save in flight, if any: only its own end clears `saving`. */
let inFlight: object | undefined;
let noteSaves = 0;
/** A plan the search screen handed over before the screen was shown in this workspace. */
let pending: PlanRecord | undefined;
const listening = new WeakSet<HTMLElement>();

// ---------------------------------------------------------------------------------------------
// Drawing

function draw(): void {
  const given = screen.context;
  if (!given || !given.element.isConnected) return;
  render(screenTemplate(), given.element);
  syncLog();
}

/** The search log drawn from the state: its lines are otherwise appended in place. */
function syncLog(): void {
  const list = screen.context?.element.querySelector<HTMLOListElement>("[data-plan-log]");
  if (!list) return;
  const lines = [...list.children];
  if (lines.length === screen.log.length && lines.every((line, at) => line.textContent === screen.log[at])) return;
  list.replaceChildren(
    ...screen.log.map((query) => {
      const line = document.createElement("li");
      line.textContent = query;
      return line;
    }),
  );
}

function setStatus(text: string): void {
  screen.status = text;
  const line = screen.context?.element.querySelector<HTMLElement>("[data-plan-status]");
  if (line) line.textContent = text;
}

function focus(selector: string): void {
  screen.context?.element.querySelector<HTMLElement>(selector)?.focus({ preventScroll: false });
}

function reveal(selector: string): void {
  screen.context?.element.querySelector<HTMLElement>(selector)?.scrollIntoView({ block: "start" });
}

/** A failed action: the error box and an error notice. */
function fail(failure: unknown): void {
  screen.error = cleaned(failure);
  screen.context?.notify(screen.error, true);
  draw();
}

// ---------------------------------------------------------------------------------------------
// Saving

function stopTimer(): void {
  clearTimeout(screen.timer);
  screen.timer = undefined;
}

function startTimer(): void {
  stopTimer();
  if (!screen.working || screen.working.title.trim() === "") return;
  screen.timer = setTimeout(() => {
    screen.timer = undefined;
    // The failure is shown by the save itself; the next edit starts the next timer.
    save().catch(() => {});
  }, SAVE_DELAY);
}

/** Every edit of the working copy. */
function edited(): void {
  screen.dirty = true;
  setStatus(WAITING);
  startTimer();
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function settled(): Promise<void> {
  while (screen.saving) await pause(30);
}

/**
 * Saves the working copy: never two at once; a save asked for while one runs waits for it and
 * saves again only if the copy is still dirty. Resolves to the record (none without a title or
 * when the plan shown changed meanwhile); a failure is shown and goes on to the caller.
 */
async function save(): Promise<PlanRecord | undefined> {
  const working = screen.working;
  if (!working || working.title.trim() === "") return undefined;
  if (screen.saving) {
    const generation = screen.generation;
    await settled();
    if (generation !== screen.generation) return undefined;
    return screen.dirty ? save() : screen.record;
  }
  const generation = screen.generation;
  const mine = {};
  inFlight = mine;
  const sent: Working = structuredClone(working);
  const text = content(sent);
  screen.saving = true;
  stopTimer();
  setStatus(SAVING);
  try {
    const answer = await context().bridge.processSave({ id: sent.id, revision: sent.revision, title: sent.title, sections: sent.sections, step: sent.step });
    if (generation !== screen.generation) return undefined;
    screen.record = answer;
    working.id = answer.id;
    working.revision = answer.revision;
    putFront(answer);
    // Judged against the text sent: the store trims what it keeps.
    screen.dirty = content(working) !== text;
    setStatus(screen.dirty ? WAITING_AGAIN : SAVED);
    screen.error = "";
    return answer;
  } catch (failure) {
    if (generation === screen.generation) {
      screen.error = cleaned(failure);
      setStatus(SAVE_FAILED);
    }
    throw failure;
  } finally {
    if (inFlight === mine) {
      inFlight = undefined;
      screen.saving = false;
    }
    if (generation === screen.generation) {
      if (screen.dirty && screen.error === "") startTimer();
      draw();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Opening and leaving

const emptyPlan = (): Working => ({ id: null, revision: "", title: "", sections: [], step: 1 });

/** Makes a plan (or a new one) the open plan, asking first when unsaved input would go. */
async function openPlan(plan: PlanRecord | undefined): Promise<void> {
  if (screen.dirty && !(await context().ask(DISCARD))) return;
  stopTimer();
  screen.generation += 1;
  Object.assign(screen, {
    record: plan,
    working: plan ? workingFrom(plan) : emptyPlan(),
    step: plan?.step ?? 1,
    dirty: false,
    error: "",
    panel: { kind: "none" },
    lookedUp: undefined,
    tagDrafts: new Map(),
    exportScope: "",
    exportStatus: "",
    status: plan ? SAVED : NEW_PLAN,
  });
  draw();
  if (screen.step === 1) focus("[data-plan-field=title]");
}

/** Saves first when there is anything to save; a failure leaves the question to the caller. */
async function saveBeforeLeaving(question: string): Promise<boolean> {
  if (!screen.dirty && !screen.saving) return true;
  try {
    await save();
    return true;
  } catch {
    if (!(await context().ask(question))) return false;
    screen.dirty = false;
    stopTimer();
    return true;
  }
}

async function newPlan(): Promise<void> {
  if (!(await saveBeforeLeaving(DISCARD_NEW))) return;
  if (screen.job) throw new Error(JOB_NEW);
  await openPlan(undefined);
}

async function choosePlan(id: string): Promise<void> {
  const plan = screen.plans.find((entry) => entry.id === id);
  if (!plan) return;
  if (screen.job && screen.jobPlan === id) {
    // The running search's plan comes back as the record holds it; its answer still lands.
    const record = screen.record?.id === id ? screen.record : plan;
    Object.assign(screen, { record, working: workingFrom(record), step: 4, dirty: false, panel: { kind: "none" }, error: "" });
    draw();
    return;
  }
  if (screen.dirty || screen.saving) {
    try {
      await save();
    } catch {
      // openPlan asks before the input goes
    }
  }
  if (screen.job) throw new Error(JOB_OPEN);
  await openPlan(plan);
}

async function loadList(): Promise<void> {
  const mine = epoch;
  screen.loading = true;
  draw();
  try {
    const plans = await context().bridge.processList();
    if (mine !== epoch) return;
    screen.plans = plans;
  } catch (failure) {
    if (mine === epoch) screen.error = cleaned(failure);
  } finally {
    if (mine === epoch) {
      screen.loading = false;
      draw();
    }
  }
}

async function showList(): Promise<void> {
  if (!(await saveBeforeLeaving(DISCARD_LIST))) return;
  stopTimer();
  screen.generation += 1;
  Object.assign(screen, {
    working: undefined,
    record: screen.job ? screen.record : undefined,
    dirty: false,
    panel: { kind: "none" },
    error: "",
    tagDrafts: new Map(),
  });
  await loadList();
}

// ---------------------------------------------------------------------------------------------
// The hooks

function onProgress(event: ResearchProgressEvent): void {
  if (!event || event.requestId !== screen.job || event.processId !== screen.jobPlan) return;
  setStatus(event.message);
  const query = event.query;
  if (typeof query === "string" && query !== "" && !screen.log.includes(query)) {
    screen.log.push(query);
    const list = screen.context?.element.querySelector("[data-plan-log]");
    if (list) {
      const line = document.createElement("li");
      line.textContent = query;
      list.append(line);
    }
  }
}

/** Shows the screen in the element given; another workspace path starts it over. */
export function mountProcesses(given: ProcessContext): void {
  const fresh = screen.workspace !== given.path;
  if (fresh) {
    stopTimer();
    screen.unsubscribe?.();
    const generation = screen.generation + 1;
    Object.assign(screen, initialScreen(), { generation });
    epoch += 1;
    inFlight = undefined;
    screen.workspace = given.path;
  }
  screen.context = given;
  listen(given.element);
  if (fresh) {
    screen.unsubscribe = given.bridge.onResearchProgress(onProgress);
    const handed = pending;
    pending = undefined;
    if (handed) take(handed);
    void loadList();
  } else draw();
}

/** True while typed input is not saved yet, or a save or edit is under way. */
export function processHasUnsaved(): boolean {
  return screen.dirty || screen.saving || screen.busy || noteSaves > 0;
}

/** The workspace was switched: nothing of the old one lands, nothing of it is kept. */
export function leaveProcessWorkspace(): void {
  pending = undefined;
  stopTimer();
  screen.generation += 1;
  epoch += 1;
  inFlight = undefined;
  screen.unsubscribe?.();
  Object.assign(screen, { unsubscribe: undefined, workspace: undefined, working: undefined, record: undefined, dirty: false, saving: false, busy: false, job: "", jobPlan: "" });
}

/**
 * The search screen added papers to a plan: that plan becomes the open plan at step 4. A save in
 * flight is waited for, and unsaved input is only dropped when the user says so (declining keeps
 * it; the plan's list entry is still updated).
 */
export async function acceptSearchProcess(plan: PlanRecord): Promise<void> {
  if (!screen.context || screen.workspace === undefined) {
    // Not shown in this workspace yet: the next mount starts with this plan.
    pending = plan;
    return;
  }
  const mine = epoch;
  putFront(plan);
  await settled();
  if (mine !== epoch) return;
  if (screen.dirty && screen.working && !(await context().ask(DISCARD))) {
    draw();
    return;
  }
  if (mine !== epoch) return;
  take(plan);
  draw();
}

/** The accepted plan becomes the open plan at step 4, with nothing unsaved. */
function take(plan: PlanRecord): void {
  stopTimer();
  screen.generation += 1;
  putFront(plan);
  const working = workingFrom(plan);
  working.step = 4;
  Object.assign(screen, {
    record: plan,
    working,
    step: 4 as PlanStep,
    dirty: false,
    error: "",
    panel: { kind: "none" },
    lookedUp: undefined,
    tagDrafts: new Map(),
    exportStatus: "",
    status: ACCEPTED,
  });
}

// ---------------------------------------------------------------------------------------------
// Papers

/** Sends one paper edit with the record's id and revision; the answer becomes the open plan. */
async function paperEdit(send: (record: PlanRecord) => Promise<PlanRecord>): Promise<void> {
  const record = screen.record;
  if (!record || screen.busy) return;
  const generation = screen.generation;
  screen.busy = true;
  draw();
  try {
    const answer = await send(record);
    // The benchmark measures from here to the next painted frame.
    performance.mark("folivane:plan-answer");
    if (generation !== screen.generation) return;
    replaceEntry(answer);
    const working = workingFrom(answer);
    working.step = screen.step;
    Object.assign(screen, { record: answer, working, dirty: false, panel: { kind: "none" }, error: "", status: SAVED });
  } catch (failure) {
    if (generation === screen.generation) {
      screen.error = cleaned(failure);
      context().notify(screen.error, true);
    }
  } finally {
    screen.busy = false;
    draw();
  }
}

function paperOf(id: string) {
  return screen.record?.result?.papers.find((paper) => paper.id === id);
}

async function copyPaper(id: string): Promise<void> {
  const record = screen.record;
  const paper = paperOf(id);
  if (!record || !paper || screen.copying.has(id)) return;
  const given = context();
  if (paperInLibrary(paper, given.notes)) {
    given.notify(IN_LIBRARY);
    return;
  }
  const mine = epoch;
  screen.copying.add(id);
  noteSaves += 1;
  draw();
  try {
    const note = await given.bridge.save(libraryNoteInput(paper, record));
    if (mine !== epoch) return;
    given.putNote(note);
    given.notify(COPIED);
  } finally {
    noteSaves -= 1;
    screen.copying.delete(id);
    draw();
  }
}

async function exportPlan(format: string): Promise<void> {
  const record = screen.record;
  if (!record || screen.exporting) return;
  const kind = format === "ris" || format === "csl-json" ? format : "bibtex";
  const built = exportReferences(record, kind, screen.exportScope || null);
  const generation = screen.generation;
  screen.exporting = true;
  draw();
  try {
    const saved = await context().bridge.exportFile({ name: exportName(built.name), format: kind, content: built.content });
    if (saved && generation === screen.generation) {
      screen.exportStatus = exportStatus(built);
      context().notify(`${built.count}편의 참고문헌을 내보냈습니다.`);
    }
  } finally {
    screen.exporting = false;
    draw();
  }
}

// ---------------------------------------------------------------------------------------------
// The agent search

async function startSearch(): Promise<void> {
  const first = screen.working;
  if (screen.job || !first) return;
  // Saved already (the wizard's last step just did): no second write of the same text.
  const current = !screen.dirty && !screen.saving && screen.record !== undefined && screen.record.id === first.id;
  const saved = current ? screen.record : await save();
  const working = screen.working;
  if (!saved || !working?.id || screen.job) return;
  const requestId = crypto.randomUUID();
  const mine = epoch;
  Object.assign(screen, { job: requestId, jobPlan: saved.id, log: [], error: "" });
  setStatus(CONNECTING);
  draw();
  const shown = () => mine === epoch && screen.working?.id === saved.id;
  try {
    const answer = await context().bridge.processSearch({ id: saved.id, revision: saved.revision, requestId, sourceIds: enabledSourceIds() });
    if (mine !== epoch) return;
    replaceEntry(answer);
    if (shown()) {
      const next = workingFrom(answer);
      next.step = screen.step;
      Object.assign(screen, { record: answer, working: next, dirty: false, status: SAVED });
    } else if (screen.record?.id === answer.id) screen.record = answer;
  } catch (failure) {
    if (shown()) {
      screen.error = cleaned(failure);
      screen.status = SEARCH_ENDED;
    }
  } finally {
    if (screen.job === requestId) {
      screen.job = "";
      screen.jobPlan = "";
      draw();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Outline edits

function sectionAt(id: string): number {
  return screen.working?.sections.findIndex((section) => section.id === id) ?? -1;
}

function move(id: string, by: number): void {
  const sections = screen.working?.sections;
  const at = sectionAt(id);
  if (!sections || at < 0 || !sections[at + by]) return;
  [sections[at], sections[at + by]] = [sections[at + by]!, sections[at]!];
  edited();
  draw();
}

async function deleteSection(id: string): Promise<void> {
  const working = screen.working;
  if (!working) return;
  const holds = screen.record?.result?.papers.some((paper) => paper.sectionIds.includes(id)) ?? false;
  if (holds && !(await context().ask(DELETE_ASK))) return;
  const at = sectionAt(id);
  if (at < 0) return;
  working.sections.splice(at, 1);
  screen.tagDrafts.delete(id);
  edited();
  draw();
}

function newSection(title = ""): PlanSection {
  return { id: crypto.randomUUID(), title, tags: [] };
}

async function submitWizard(): Promise<void> {
  const working = screen.working;
  if (!working || screen.busy) return;
  const check = wizardCheck(screen.step, working);
  if (check) throw new Error(check);
  const generation = screen.generation;
  screen.busy = true;
  draw();
  let reached = false;
  try {
    await save();
    if (generation !== screen.generation) return;
    const next = Math.min(4, screen.step + 1) as PlanStep;
    screen.step = next;
    working.step = next;
    if (next === 4) screen.tagDrafts = new Map();
    edited();
    await save();
    if (generation !== screen.generation) return;
    reached = next === 4;
  } catch (failure) {
    if (generation === screen.generation) fail(failure);
  } finally {
    screen.busy = false;
    draw();
  }
  if (screen.step === 1) focus("[data-plan-field=title]");
  if (reached) await startSearch();
}

async function submitAdd(): Promise<void> {
  const form = readAddForm();
  const entry = addEntry(form, screen.lookedUp);
  const sectionId = form.section;
  await paperEdit((record) => context().bridge.processAdd({ id: record.id, revision: record.revision, sectionId, paper: entry }));
}

// ---------------------------------------------------------------------------------------------
// Commands

/** The commands below "원문 / 출처 열기": refused while a search runs. */
const editing = new Set<Command>([
  "back",
  "edit",
  "add-section",
  "default-sections",
  "up",
  "down",
  "delete-section",
  "add-panel",
  "assign",
  "close-panel",
  "unassign",
  "assign-save",
  "library-add",
  "copy",
]);

async function run(name: Command, element: HTMLElement): Promise<void> {
  const id = element.dataset.id ?? "";
  const sectionId = element.dataset.section ?? "";
  const working = screen.working;
  if (editing.has(name) && screen.job) throw new Error(JOB_EDIT);
  switch (name) {
    case "new":
      return newPlan();
    case "list":
      return showList();
    case "open":
      return choosePlan(id);
    case "retry":
      await save().catch(() => {});
      draw();
      return;
    case "search":
      return startSearch();
    case "cancel":
      if (screen.job) await context().bridge.processCancel(screen.job);
      return;
    case "source-open":
      return sourceOpen(id);
    case "scholar": {
      if (!working) return;
      await context().bridge.open(scholarAddress(working.title, working.sections.find((section) => section.id === sectionId)));
      return;
    }
    case "export":
      return exportPlan(element.dataset.format ?? "bibtex");
    case "paper-open": {
      const record = screen.record;
      if (record) await context().bridge.processOpen({ id: record.id, paperId: id });
      return;
    }
    case "back":
    case "edit": {
      if (!working) return;
      screen.step = (name === "back" ? Math.max(1, screen.step - 1) : 1) as PlanStep;
      working.step = screen.step;
      screen.panel = { kind: "none" };
      edited();
      draw();
      if (screen.step === 1) focus("[data-plan-field=title]");
      return;
    }
    case "add-section": {
      if (!working) return;
      if (working.sections.length >= MAX_SECTIONS) throw new Error(TOO_MANY);
      const section = newSection();
      working.sections.push(section);
      edited();
      draw();
      focus(`[data-plan-field=section-title][data-id="${section.id}"]`);
      return;
    }
    case "default-sections":
      if (!working) return;
      working.sections = DEFAULT_SECTIONS.map((title) => newSection(title));
      edited();
      draw();
      return;
    case "up":
      return move(id, -1);
    case "down":
      return move(id, 1);
    case "delete-section":
      return deleteSection(id);
    case "add-panel":
      screen.lookedUp = undefined;
      screen.panel = { kind: "add", sectionId, key: ++screen.panels };
      draw();
      reveal("[data-plan-panel=add]");
      return;
    case "assign":
      screen.panel = { kind: "assign", paperId: id };
      draw();
      reveal("[data-plan-panel=assign]");
      return;
    case "close-panel":
      screen.panel = { kind: "none" };
      draw();
      return;
    case "assign-save": {
      const ticked = [...context().element.querySelectorAll<HTMLInputElement>("[data-plan-field=assign-section]")].filter((box) => box.checked).map((box) => box.value);
      return paperEdit((record) => context().bridge.processAssign({ id: record.id, revision: record.revision, paperId: id, sectionIds: ticked }));
    }
    case "unassign": {
      const paper = paperOf(id);
      if (!paper) return;
      const rest = paper.sectionIds.filter((other) => other !== sectionId);
      return paperEdit((record) => context().bridge.processAssign({ id: record.id, revision: record.revision, paperId: id, sectionIds: rest }));
    }
    case "library-add":
      return paperEdit((record) => context().bridge.processAdd({ id: record.id, revision: record.revision, sectionId, noteId: id }));
    case "copy":
      return copyPaper(id);
    case "lookup":
      if (element instanceof HTMLButtonElement) await lookUp(element, cleaned);
      return;
  }
}

/** A source button: save first, then ask the search screen to search that source for this plan. */
async function sourceOpen(sourceId: string): Promise<void> {
  const working = screen.working;
  if (!working) return;
  if (screen.dirty || !working.id) await save();
  if (!working.id || screen.working !== working) return;
  enabledSource(sourceId);
  const panel = screen.panel;
  const section = panel.kind === "add" ? working.sections.find((entry) => entry.id === panel.sectionId) : undefined;
  context().searchSource({
    sourceId,
    query: sourceSearchText(working.title, section),
    context: { id: working.id, sectionId: section?.id ?? "", revision: working.revision },
  });
}

// ---------------------------------------------------------------------------------------------
// The screen's own handlers

function held(): boolean {
  return !screen.context || screen.context.blocked();
}

function onClick(event: MouseEvent): void {
  const target = (event.target as Element | null)?.closest?.<HTMLElement>("[data-command]");
  if (!target || !screen.context?.element.contains(target)) return;
  event.preventDefault();
  if (held() || (target as HTMLButtonElement).disabled) return;
  run(target.dataset.command as Command, target).catch(fail);
}

function onInput(event: Event): void {
  const field = event.target as HTMLInputElement;
  const kind = field.dataset?.planField;
  const working = screen.working;
  if (!kind || !working || held()) return;
  const section = working.sections.find((entry) => entry.id === field.dataset.id);
  switch (kind) {
    case "title":
      working.title = field.value;
      break;
    case "section-title":
      if (!section) return;
      section.title = field.value;
      break;
    case "tags":
      if (!section) return;
      // The field keeps the raw text (a comma just typed stays); the copy gets the tags.
      screen.tagDrafts.set(section.id, field.value);
      section.tags = splitTags(field.value);
      break;
    default:
      return;
  }
  edited();
}

function onChange(event: Event): void {
  const field = event.target as HTMLSelectElement;
  if (field.dataset?.planField === "export-scope") screen.exportScope = field.value;
}

function onSubmit(event: SubmitEvent): void {
  const form = event.target as HTMLFormElement;
  const kind = form.dataset?.planForm;
  if (!kind) return;
  event.preventDefault();
  if (held()) return;
  if (kind === "wizard") submitWizard().catch(fail);
  else if (kind === "add") {
    if (screen.job) fail(new Error(JOB_EDIT));
    else submitAdd().catch(fail);
  }
}

function listen(element: HTMLElement): void {
  if (listening.has(element)) return;
  listening.add(element);
  element.addEventListener("click", onClick);
  element.addEventListener("input", onInput);
  element.addEventListener("change", onChange);
  element.addEventListener("submit", onSubmit);
}
