import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

// Lets a test change a plan file at the exact moment between the store's checks.
const hooks: { historyFolder?: () => Promise<void>; temporaryFile?: () => Promise<void> } = {};
vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof import("node:fs/promises")>();
  return {
    ...fs,
    mkdir: async (...args: Parameters<typeof fs.mkdir>) => {
      if (String(args[0]).includes(`${path.sep}process-`) && hooks.historyFolder) await hooks.historyFolder();
      return fs.mkdir(...args);
    },
    open: async (...args: Parameters<typeof fs.open>) => {
      if (String(args[0]).endsWith(".tmp") && hooks.temporaryFile) await hooks.temporaryFile();
      return fs.open(...args);
    },
  };
});

const { ProcessStore, processBasis, validateProcess } = await import("./process-store.js");
const { VaultEngine } = await import("./vault.js");
type PlanInput = import("./process-store.js").PlanInput;
type PlanResult = import("./process-store.js").PlanResult;

const S1 = "11111111-1111-4111-8111-111111111111";
const S2 = "22222222-2222-4222-8222-222222222222";
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

let root: string;
let engine: InstanceType<typeof VaultEngine>;
let clock: number;
const now = () => new Date(clock++ * 1000 + Date.UTC(2026, 0, 1));

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "folivane-plans-"));
  engine = new VaultEngine(root);
  await engine.initialize();
  clock = 0;
});

afterEach(async () => {
  delete hooks.historyFolder;
  delete hooks.temporaryFile;
  await rm(root, { recursive: true, force: true });
});

function store() {
  return new ProcessStore(engine, { now });
}

const input = (over: Partial<PlanInput> = {}): PlanInput => ({
  title: "  AI와 신뢰  ",
  step: 2,
  sections: [
    { id: S1, title: " 배경 ", tags: [" trust", "trust ", "HCI"] },
    { id: S2, title: "방법", tags: [] },
  ],
  ...over,
});

function result(papers: PlanResult["papers"]): PlanResult {
  return {
    searchedAt: "2026-01-01T00:00:00.000Z",
    basis: "b",
    input: { title: "t", sections: [] },
    model: "",
    skill: null,
    papers,
    queries: [],
    summary: "s",
    warnings: [],
  };
}

function paper(id: string, sectionIds: string[]): PlanResult["papers"][number] {
  return {
    id,
    title: id,
    authors: "",
    year: "",
    venue: "",
    doi: "",
    url: "",
    source: "직접 입력",
    sectionIds,
    reason: "직접 선택한 논문",
    verified: false,
    origin: "manual",
  };
}

const planFolder = () => path.join(root, "Folivane", "Processes");
const historyFolder = (id: string) => path.join(root, "Folivane", ".history", `process-${id}`);

describe("validateProcess", () => {
  const S = (over: Record<string, unknown>) => ({ id: S1, title: "a", tags: ["t"], ...over });
  // [plan, complete, message]
  const cases: [unknown, boolean, string][] = [
    [null, false, "주제를 1~300자로 입력하세요."],
    [{ title: "   ", step: 1, sections: [] }, false, "주제를 1~300자로 입력하세요."],
    [{ title: "x".repeat(301), step: 1, sections: [] }, false, "주제를 1~300자로 입력하세요."],
    [{ title: "t", step: 5, sections: [] }, false, "프로세스 단계가 올바르지 않습니다."],
    [{ title: "t", step: "1", sections: [] }, false, "프로세스 단계가 올바르지 않습니다."],
    [{ title: "t", step: 1, sections: "x" }, false, "목차는 1~12개로 설정하세요."],
    [{ title: "t", step: 1, sections: Array.from({ length: 13 }, () => ({})) }, false, "목차는 1~12개로 설정하세요."],
    [{ title: "t", step: 1, sections: [] }, true, "목차는 1~12개로 설정하세요."],
    [{ title: "t", step: 1, sections: [S({ id: "not-an-id" })] }, false, "목차 이름을 확인하세요."],
    [{ title: "t", step: 1, sections: [S({ id: "AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA" })] }, false, "목차 이름을 확인하세요."],
    [{ title: "t", step: 1, sections: [S({}), S({})] }, false, "목차 이름을 확인하세요."],
    [{ title: "t", step: 1, sections: [S({ title: "x".repeat(201) })] }, false, "목차 이름을 확인하세요."],
    [{ title: "t", step: 1, sections: [S({ title: " " })] }, true, "목차 이름을 확인하세요."],
    [{ title: "t", step: 1, sections: [S({ tags: "t" })] }, false, "각 목차에 태그를 1~12개 입력하세요."],
    [{ title: "t", step: 1, sections: [S({ tags: [" "] })] }, false, "각 목차에 태그를 1~12개 입력하세요."],
    [{ title: "t", step: 1, sections: [S({ tags: ["x".repeat(101)] })] }, false, "각 목차에 태그를 1~12개 입력하세요."],
    [{ title: "t", step: 1, sections: [S({ tags: Array(13).fill("t") })] }, false, "각 목차에 태그를 1~12개 입력하세요."],
    [{ title: "t", step: 1, sections: [S({ tags: [] })] }, true, "각 목차에 태그를 1~12개 입력하세요."],
  ];
  test.each(cases)("%j (complete %s) fails with %j", (plan, complete, message) => {
    expect(() => validateProcess(plan, complete)).toThrow(message);
  });

  test("a plan with a title and no sections may be saved but not searched", () => {
    const plan = { title: "t", step: 1, sections: [] };
    expect(() => validateProcess(plan)).not.toThrow();
    expect(() => validateProcess(plan, true)).toThrow("목차는 1~12개로 설정하세요.");
    expect(() => validateProcess({ ...plan, sections: [S({})] }, true)).not.toThrow();
  });
});

test("processBasis hashes the compact JSON of the trimmed title and outline", () => {
  const basis = processBasis({ title: " T ", sections: [{ id: S1, title: " a ", tags: [" x ", "y"] }] });
  expect(basis).toBe(sha(`{"title":"T","sections":[{"id":"${S1}","title":"a","tags":["x","y"]}]}`));
});

describe("ProcessStore", () => {
  test("list on a fresh workspace is empty and creates nothing", async () => {
    expect(await store().list()).toEqual([]);
    expect(await readdir(root)).toEqual([]);
    await expect(store().read(S1)).rejects.toThrow("저장한 프로세스가 없습니다.");
  });

  test("a first save writes a pretty, trimmed record whose revision is the file's hash", async () => {
    const saved = await store().save({ ...input(), result: result([]) } as PlanInput);
    expect(saved.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const text = await readFile(path.join(planFolder(), `${saved.id}.json`), "utf8");
    const stored = {
      id: saved.id,
      title: "AI와 신뢰",
      sections: [
        { id: S1, title: "배경", tags: ["trust", "HCI"] },
        { id: S2, title: "방법", tags: [] },
      ],
      step: 2,
      updated: "2026-01-01T00:00:00.000Z",
    };
    // A result inside the input is ignored.
    expect(text).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    expect(saved).toEqual({ ...stored, revision: sha(text) });
    expect(await store().read(saved.id)).toEqual(saved);
    expect(await store().list()).toEqual([saved]);
  });

  test("a later save keeps the result, copies the old text to the history and checks the revision", async () => {
    const first = await store().save(input(), result([paper("p", [S1])]));
    const oldText = await readFile(path.join(planFolder(), `${first.id}.json`), "utf8");
    const second = await store().save({ ...input({ title: "새 주제" }), id: first.id, revision: first.revision });
    expect(second).toMatchObject({ id: first.id, title: "새 주제", result: { papers: [{ id: "p", sectionIds: [S1] }] } });
    const copies = await readdir(historyFolder(first.id));
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^1767225602000-[0-9a-f-]{36}\.json$/);
    expect(await readFile(path.join(historyFolder(first.id), copies[0] as string), "utf8")).toBe(oldText);
    expect((await store().list()).map((plan) => plan.title)).toEqual(["새 주제"]);

    const replaced = await store().save({ ...input(), id: first.id, revision: second.revision }, result([]));
    expect(replaced.result?.papers).toEqual([]);
  });

  test("a deleted section unassigns its papers and marks them edited, never deleting them", async () => {
    const first = await store().save(input(), result([paper("both", [S1, S2]), paper("only", [S2]), paper("kept", [S1])]));
    const saved = await store().save({ ...input({ sections: [{ id: S1, title: "배경", tags: [] }] }), id: first.id, revision: first.revision });
    expect(saved.result?.papers.map(({ id, sectionIds, userEdited }) => ({ id, sectionIds, userEdited }))).toEqual([
      { id: "both", sectionIds: [S1], userEdited: true },
      { id: "only", sectionIds: [], userEdited: true },
      { id: "kept", sectionIds: [S1], userEdited: undefined },
    ]);
  });

  test("a stale revision is refused and leaves the file and history as they were", async () => {
    const first = await store().save(input());
    const second = await store().save({ ...input(), id: first.id, revision: first.revision });
    const file = path.join(planFolder(), `${first.id}.json`);
    const before = await readFile(file, "utf8");
    await expect(store().save({ ...input({ title: "늦은 저장" }), id: first.id, revision: first.revision })).rejects.toThrow(
      "프로세스가 다른 곳에서 변경되었습니다. 목록에서 다시 열어 주세요.",
    );
    expect(await readFile(file, "utf8")).toBe(before);
    expect(await readdir(historyFolder(first.id))).toHaveLength(1);
    expect(second.revision).toBe(sha(before));
  });

  test("a hand edit between the read and the history copy is refused, the file untouched", async () => {
    const first = await store().save(input());
    const file = path.join(planFolder(), `${first.id}.json`);
    const edited = (await readFile(file, "utf8")).replace("AI와 신뢰", "손으로 고친 주제");
    hooks.historyFolder = () => writeFile(file, edited);
    await expect(store().save({ ...input(), id: first.id, revision: first.revision })).rejects.toThrow(
      "프로세스의 외부 변경을 발견했습니다. 다시 열어 주세요.",
    );
    expect(await readFile(file, "utf8")).toBe(edited);
    expect(await readdir(historyFolder(first.id))).toEqual([]);
    expect((await readdir(planFolder())).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  test("a hand edit just before the rename is refused, keeping the original", async () => {
    const first = await store().save(input());
    const file = path.join(planFolder(), `${first.id}.json`);
    const edited = (await readFile(file, "utf8")).replace("AI와 신뢰", "손으로 고친 주제");
    hooks.temporaryFile = () => writeFile(file, edited);
    await expect(store().save({ ...input(), id: first.id, revision: first.revision })).rejects.toThrow(
      "저장 직전 프로세스가 변경되었습니다. 원본을 유지했습니다.",
    );
    expect(await readFile(file, "utf8")).toBe(edited);
    expect(await readdir(historyFolder(first.id))).toHaveLength(1);
    expect(await readdir(planFolder())).toEqual([`${first.id}.json`]);
  });

  test("the 201st plan is refused; one of the 200 can still be saved", async () => {
    const kept = await store().save(input());
    for (let i = 1; i < 200; i++) await writeFile(path.join(planFolder(), `${String(i).padStart(36, "0")}.json`), "{}");
    await expect(store().save(input())).rejects.toThrow("한 연구공간에는 최대 200개의 프로세스를 저장할 수 있습니다.");
    await expect(store().save({ ...input(), id: kept.id, revision: kept.revision })).resolves.toMatchObject({ id: kept.id });
    expect((await readdir(planFolder())).length).toBe(200);
  });

  test("a plan over 1 MiB is refused and nothing is written", async () => {
    const big = result([{ ...paper("p", []), reason: "x".repeat(1_048_576) }]);
    await expect(store().save(input(), big)).rejects.toThrow("프로세스 저장 크기를 초과했습니다.");
    expect(await readdir(planFolder())).toEqual([]);
  });

  test("list reads every plan, newest first", async () => {
    const a = await store().save(input({ title: "a" }));
    const b = await store().save(input({ title: "b" }));
    await store().save({ ...input({ title: "a2" }), id: a.id, revision: a.revision });
    expect((await store().list()).map((plan) => plan.title)).toEqual(["a2", "b"]);
    expect(b.updated < (await store().read(a.id)).updated).toBe(true);
  });

  // [case, file text (id placeholder {id}), message]
  const corrupt: [string, string, string][] = [
    ["bad JSON", "{not json", "프로세스 파일을 읽을 수 없습니다."],
    ["failed validation", `{"id":"{id}","title":"","step":1,"sections":[]}`, "주제를 1~300자로 입력하세요."],
    ["another id", `{"id":"${S2}","title":"t","step":1,"sections":[]}`, "프로세스 식별자가 일치하지 않습니다."],
    ["too large", `{"id":"{id}","title":"t","step":1,"sections":[],"pad":"${"x".repeat(1_048_576)}"}`, "프로세스 파일이 너무 큽니다."],
  ];
  test.each(corrupt)("a plan file with %s fails read and list", async (_, text, message) => {
    await store().save(input({ title: "좋은 계획" }));
    await writeFile(path.join(planFolder(), `${S1}.json`), text.replace("{id}", S1));
    await expect(store().read(S1)).rejects.toThrow(message);
    await expect(store().list()).rejects.toThrow(message);
  });

  // [case, what stands under the plan's name]
  const notFiles: [string, (full: string) => Promise<void>][] = [
    ["a folder", (full) => mkdir(full)],
    ["a named pipe nobody writes to", async (full) => void execFileSync("mkfifo", [full])],
  ];
  test.skipIf(process.platform === "win32").each(notFiles)("%s under a plan's name fails read and list at once", async (_, make) => {
    await store().save(input({ title: "좋은 계획" }));
    await make(path.join(planFolder(), `${S1}.json`));
    await expect(store().read(S1)).rejects.toThrow("프로세스 파일을 읽을 수 없습니다.");
    await expect(store().list()).rejects.toThrow("프로세스 파일을 읽을 수 없습니다.");
  }, 2000);

  test("ids are checked before any file is touched, and a missing plan is not found", async () => {
    await store().save(input());
    await expect(store().read("../../etc/passwd")).rejects.toThrow("프로세스를 찾을 수 없습니다.");
    await expect(store().read(S1)).rejects.toThrow("프로세스를 찾을 수 없습니다.");
    await expect(store().save({ ...input(), id: "nope", revision: "x" })).rejects.toThrow("프로세스를 찾을 수 없습니다.");
  });

  test("a symbolic link on the plan folder's path is refused", async () => {
    await store().save(input());
    const elsewhere = await mkdtemp(path.join(tmpdir(), "folivane-elsewhere-"));
    try {
      await rm(planFolder(), { recursive: true });
      await symlink(elsewhere, planFolder());
      await expect(store().save(input())).rejects.toThrow("심볼릭 링크에는 접근할 수 없습니다.");
      await expect(store().list()).rejects.toThrow("심볼릭 링크에는 접근할 수 없습니다.");
      expect(await readdir(elsewhere)).toEqual([]);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  test("saves pass the engine's exclusive section in order", async () => {
    const a = store().save(input({ title: "one" }));
    const b = store().save(input({ title: "two" }));
    const [first, second] = await Promise.all([a, b]);
    expect(first.updated < second.updated).toBe(true);
    expect((await store().list()).map((plan) => plan.title)).toEqual(["two", "one"]);
  });
});

test("an own folder made by someone else is never used for plans", async () => {
  await mkdir(path.join(root, "Folivane", "Processes"), { recursive: true });
  engine = new VaultEngine(root);
  await engine.initialize();
  expect(await store().list()).toEqual([]);
  const saved = await store().save(input());
  expect(await readdir(path.join(root, "Folivane-1", "Processes"))).toEqual([`${saved.id}.json`]);
  expect(await readdir(path.join(root, "Folivane", "Processes"))).toEqual([]);
});
