/*
 * Pins the stored source switches and the rule that picks in-app or on-site search. Storage is
 * handed in, so a Map-backed fake and one whose calls throw stand in for the browser's. Stored
 * text passes through readSwitches; researchSources and researchSource then read the switches, and
 * toggleResearchSource writes a changed set back under SOURCES_KEY. The sourceMode table needs no
 * storage, only a host flag and a key status.
 */
import { describe, expect, test } from "vitest";
import type { ApiKeyStatus } from "./records.js";
import { SOURCES_KEY, SOURCE_IDS, readSwitches, researchSource, researchSources, sourceMode, toggleResearchSource } from "./research-sources.js";

/**
 * Without an initial text the map starts empty, so getItem gives null as browser storage does for
 * an absent key; items lets a test inspect the raw text.
 */
function memory(initial?: string) {
  const items = new Map<string, string>(initial === undefined ? [] : [[SOURCES_KEY, initial]]);
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), items };
}

const throwing = {
  getItem: (): string | null => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new Error("quota");
  },
};

describe("switches", () => {
  // [stored text, sources switched off]
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ['{"openalex":false}', ["openalex"]],
    ['["openalex"]', []],
    ["x", []],
    ['{"kci":"no","usenix":false,"unknown":false}', ["usenix"]],
  ];
  // A list is valid JSON yet is ignored whole, while a bad value inside an object costs only its
  // own switch: "no" leaves kci on and usenix still goes off.
  test.each(cases)("stored %j switches off %j", (stored, off) => {
    const sources = researchSources(readSwitches(memory(stored)));
    expect(sources.map((source) => source.id)).toEqual(SOURCE_IDS);
    expect(sources.filter((source) => !source.enabled).map((source) => source.id)).toEqual(off);
  });

  test("storage that throws gives the defaults; a refused write keeps the switch for this run", () => {
    const switches = readSwitches(throwing);
    expect(Object.values(switches).every(Boolean)).toBe(true);
    const toggled = toggleResearchSource(throwing, switches, "kci");
    expect(toggled).toMatchObject({ stored: false, switches: { kci: false } });
  });

  test("a toggle writes all ten switches; an unknown id is refused; an off source fails the lookup", () => {
    const storage = memory();
    const { switches, stored } = toggleResearchSource(storage, readSwitches(storage), "openalex");
    expect(stored).toBe(true);
    // The array comparison also checks order: flipping a key in the spread copy keeps its place,
    // so the written keys follow the registry.
    expect(Object.keys(JSON.parse(storage.items.get(SOURCES_KEY)!))).toEqual(SOURCE_IDS);
    expect(readSwitches(storage).openalex).toBe(false);
    expect(() => toggleResearchSource(storage, switches, "scholar")).toThrow("등록된 출처가 아닙니다.");
    expect(() => researchSource(switches, "openalex")).toThrow("설정에서 해당 출처를 먼저 켜 주세요.");
    expect(researchSource(switches, "crossref").url).toBe("https://search.crossref.org/");
  });
});

describe("sourceMode", () => {
  // Only openalex gets a provider entry, so the arxiv row finds none and stays manual although a
  // key is saved.
  const status = (entry: Partial<ApiKeyStatus["providers"][number]>): ApiKeyStatus => ({
    secureStorage: true,
    providers: [{ id: "openalex", saved: false, environment: false, supported: true, ...entry }],
  });
  // [id, host present, key status, mode]
  const cases: [string, boolean, ApiKeyStatus | undefined, "api" | "manual"][] = [
    ["crossref", false, undefined, "api"],
    ["crossref", true, undefined, "api"],
    ["europepmc", false, undefined, "manual"],
    ["europepmc", true, undefined, "api"],
    ["openalex", true, undefined, "manual"],
    ["openalex", true, status({}), "manual"],
    ["openalex", true, status({ saved: true }), "api"],
    ["openalex", true, status({ environment: true }), "api"],
    ["openalex", false, status({ saved: true }), "manual"],
    ["openalex", true, status({ saved: true, supported: false }), "manual"],
    ["arxiv", true, status({ saved: true }), "manual"],
  ];
  test.each(cases)("%s with host %s and status %j is %s", (id, native, given, mode) => {
    expect(sourceMode(id, { native, status: given })).toBe(mode);
  });
});
