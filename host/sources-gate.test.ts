// The search, key and local-service operations as the page meets them: through the host's gate,
// on a test platform with scripted outside services.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startHost, type Host } from "./main/start-host.js";
import { createTestPlatform } from "./shell/test-platform.js";
import { KeyringSecrets, type MasterKeyHolder } from "./shell/keyring-secrets.js";
import type { SecretService } from "./shell/platform.js";
import { fakeFetch, fixture, json, xml, type FakeFetch } from "./fixtures/fake-fetch.js";
import { NO_EVIDENCE } from "./services.js";

/**
 * Passed as the third argument of every gate request here, marking the call as one from the page's
 * window.
 */
const window = { fromWindow: true };
let dir: string;
/**
 * Null until `start` has run, so the teardown can skip quitting when a test failed before its host
 * was up.
 */
let host: Host | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "folivane-sources-gate-"));
});
afterEach(async () => {
  // The host quits before the folder is removed, because its data folder lies inside `dir`.
  // Clearing the reference keeps the next teardown from quitting the same host twice.
  await host?.quit();
  host = null;
  await rm(dir, { recursive: true, force: true });
});

/** Crossref, OpenAlex, KCI and a local Ollama, answered from fixtures; anything else is refused. */
function services(gate?: Promise<void>): FakeFetch {
  return fakeFetch(async (url) => {
    const { host: name, pathname } = new URL(url);
    // This must come before the general Crossref answer, which would otherwise catch single works
    // too. "/works/" is 7 characters, so "/works/10.1234%2Fx" becomes the DOI "10.1234/x"; a
    // search on plain "/works" falls through to the next case.
    if (name === "api.crossref.org" && pathname.startsWith("/works/"))
      return json({ status: "ok", message: { title: ["One work"], DOI: decodeURIComponent(pathname.slice(7)) } });
    if (name === "api.crossref.org") {
      // With no gate this awaits undefined and goes straight on. With one, the Crossref search
      // hangs here until the test resolves it; the other services are not held.
      await gate;
      return json(fixture("crossref.json"));
    }
    if (name === "api.openalex.org") return json(fixture("openalex.json"));
    if (name === "open.kci.go.kr") return xml(fixture("kci-normal.xml"));
    // `host` includes the port, so only this exact local address matches. Two models are listed,
    // and the models test expects just "llama3" back, so the "x:cloud" entry shows that the list
    // is filtered.
    if (name === "127.0.0.1:11434" && pathname === "/api/tags") return json({ models: [{ name: "llama3" }, { name: "x:cloud" }] });
    // Node's own fetch rejects with this kind of error when a connection fails, so an unlisted
    // address looks like an unreachable service rather than an HTTP error.
    throw new TypeError("fetch failed");
  });
}

/**
 * Stores the host in the shared variable for the teardown and returns a short caller for its gate.
 * `env` defaults to an empty object instead of the process environment, so keys set on the machine
 * running the tests are not passed in.
 */
async function start(fetch: FakeFetch, secrets: SecretService, env: NodeJS.ProcessEnv = {}) {
  const folders = { data: join(dir, "data"), documents: join(dir, "docs"), home: dir };
  const platform = createTestPlatform({ folders, secrets });
  host = await startHost({ platform, dataDir: folders.data, fetch: fetch.fetch, env, obsidianRegistry: [] });
  return (name: string, input?: unknown) => host!.gate.request(name, input, window);
}

/**
 * Starts with null, meaning no master key stored yet, and keeps what is written for as long as the
 * returned object lives.
 */
function memoryKeyring(): MasterKeyHolder {
  let value: string | null = null;
  return { read: async () => value, write: async (v) => void (value = v) };
}

describe("through the gate", () => {
  test("keys saved, tested and used by a routed search; the key never comes back", async () => {
    const fetch = services();
    const call = await start(fetch, new KeyringSecrets(memoryKeyring()), { KCI_API_KEY: "env-kci" });
    // The blanks and the line break around the key are deliberate: the request checked below must
    // carry exactly "oa-secret".
    const saved = (await call("apiSettingsSave", { id: "openalex", key: " oa-secret \n" })) as { providers: unknown[] };
    expect(saved.providers[0]).toEqual({ id: "openalex", saved: true, environment: false, supported: true });
    await expect(call("apiSettingsTest", "openalex")).resolves.toMatchObject({ ok: true });
    const status = (await call("apiSettingsStatus")) as { providers: { id: string; check?: unknown }[] };
    expect(status.providers[0]!.check).toMatchObject({ ok: true });
    expect(status.providers[2]).toMatchObject({ id: "kci", environment: true, saved: false });

    // The ids are given out of order on purpose. The reply lists API sources in its own order, and
    // "riss" lands among the manual ones.
    const result = (await call("searchSources", { query: "learning", sourceIds: ["kci", "openalex", "crossref", "riss"] })) as {
      apiSources: string[];
      manualSources: string[];
      papers: { source: string }[];
    };
    expect(result.apiSources).toEqual(["crossref", "kci", "openalex"]);
    expect(result.manualSources).toEqual(["riss"]);
    expect(result.papers.map((p) => p.source)).toEqual(["Crossref", "Crossref", "KCI", "KCI", "OpenAlex", "OpenAlex", "OpenAlex"]);
    const searched = fetch.seen.map((s) => new URL(s.url));
    expect(searched.find((u) => u.host === "api.openalex.org")!.searchParams.get("api_key")).toBe("oa-secret");
    expect(searched.find((u) => u.host === "open.kci.go.kr")!.searchParams.get("key")).toBe("env-kci");
    // Whole replies are turned into text, so a key in a nested or unexpected field would be found
    // as well.
    expect(JSON.stringify([saved, status, result])).not.toMatch(/oa-secret|env-kci/);
  });

  test("a second routed search while one runs is refused", async () => {
    // A promise runs its executor at once, so `release` is set before the host starts.
    let release!: () => void;
    const call = await start(services(new Promise((resolve) => (release = resolve))), new KeyringSecrets(memoryKeyring()));
    // Not awaited: this search hangs at the Crossref gate, which keeps it running while the second
    // one is tried.
    const first = call("searchSources", { query: "learning", sourceIds: ["crossref"] });
    await expect(call("searchSources", { query: "other", sourceIds: ["crossref"] })).rejects.toThrow("진행 중인 검색을 기다려 주세요.");
    release();
    await expect(first).resolves.toMatchObject({ apiSources: ["crossref"] });
    // The gate promise stays resolved, so this search is not held. Its success shows that the
    // finished search gave up its place.
    await expect(call("searchSources", { query: "again", sourceIds: ["crossref"] })).resolves.toMatchObject({ outcomes: [{ status: "success" }] });
  });

  test("without a keyring: no secure storage, environment keys still search", async () => {
    // Reading the master key throws, as on a machine that denies access to its keyring. Saving a
    // key must then be refused, while a key from the environment needs no storage and still works.
    const refusing: MasterKeyHolder = { read: async () => { throw new Error("AccessDenied"); }, write: async () => {} };
    const fetch = services();
    const call = await start(fetch, new KeyringSecrets(refusing), { KCI_API_KEY: "env-kci" });
    await expect(call("apiSettingsStatus")).resolves.toMatchObject({ secureStorage: false });
    await expect(call("apiSettingsSave", { id: "kci", key: "abc" })).rejects.toThrow("이 기기에서 안전한 키 저장소를 사용할 수 없습니다.");
    const result = (await call("searchSources", { query: "학습", sourceIds: ["kci"] })) as { outcomes: { id: string; status: string }[] };
    expect(result.outcomes).toMatchObject([{ id: "kci", status: "success" }]);
  });

  test("quick search, models and ask on the demo notes", async () => {
    const fetch = services();
    const call = await start(fetch, new KeyringSecrets(memoryKeyring()));
    await expect(call("search", "https://doi.org/10.1234/x")).resolves.toMatchObject([{ title: "One work", url: "https://doi.org/10.1234/x" }]);
    await expect(call("search", "deep learning")).resolves.toHaveLength(6);
    await expect(call("models")).resolves.toEqual(["llama3"]);
    // No workspace is open until `demo` has run, so asking is refused first.
    await expect(call("ask", { question: "무엇을 배웠나", model: "llama3", noteIds: [] })).rejects.toThrow("연구공간을 먼저 여세요.");
    const snapshot = (await call("demo")) as { notes: { id: string }[] };
    const answer = await call("ask", { question: "연구 방법과 결과", model: "llama3", noteIds: snapshot.notes.map((n) => n.id) });
    expect(answer).toEqual({ answer: NO_EVIDENCE, model: "llama3", sources: [], invalidCitations: [] });
    // With no evidence in the notes the fixed answer comes back without a chat request. The fake
    // service has no answer for that path either.
    expect(fetch.seen.some((s) => s.url.endsWith("/api/chat"))).toBe(false);
  });
});
