/*
 * Exercises the API key store against a real file in a fresh temporary folder, with sealing, the
 * environment, the clock and the search or HTTP client replaced by fakes. Most tests save or
 * hand-write the JSON file, call the store, then check both the answer and what is on disk. The
 * groups go from the file format and its failures, through the choice between saved and
 * environment keys, to the connection test and finally the operations built on top. Stores share
 * no memory, so two of them on one path communicate just through the file, which some tests use to
 * imitate another machine.
 */
import { mkdtemp, readFile, rm, stat, writeFile, mkdir, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ApiKeyStore, apiSettingsOperations, createKeyStore } from "./api-settings.js";
import { UserError } from "./errors.js";
import type { SearchFunction } from "./search-routing.js";
import type { SecretService } from "./shell/platform.js";
import { fakeFetch, json, xml, fixture } from "./fixtures/fake-fetch.js";

/** A reversible stand-in for the OS service; `machine` lets a "copied" file fail to open. */
function fakeSecrets(options: { available?: boolean; machine?: string } = {}): SecretService {
  const machine = options.machine ?? "this";
  return {
    available: async () => options.available ?? true,
    // The machine name is sealed in front of the reversed text: "k1" on "other" becomes
    // "other|1k".
    encrypt: async (text) => new TextEncoder().encode(`${machine}|${[...text].reverse().join("")}`),
    decrypt: async (bytes) => {
      // Keys used in these tests must not contain "|", because the split would cut them there. A
      // different owner throws, as a seal from another device would.
      const [owner, body] = new TextDecoder().decode(bytes).split("|");
      if (owner !== machine || body === undefined) throw new Error("bad seal");
      return [...body].reverse().join("");
    },
  };
}

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "folivane-keys-"));
  // The "data" folder is deliberately not created here: the first save has to make it, and tests
  // that write the file by hand create it themselves.
  file = join(dir, "data", "api-keys.json");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Computes the expected fingerprint independently of the store, as SHA-256 in hex.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const entry = (status: Awaited<ReturnType<ApiKeyStore["status"]>>, id: string) => status.providers.find((p) => p.id === id)!;

describe("the key store file", () => {
  test("save writes version 1, owner-only, sealed and trimmed; status and credentials follow", async () => {
    const keys = createKeyStore(file, fakeSecrets(), {});
    const status = await keys.save("openalex", "  oa-key-123\r\n");
    expect(status.secureStorage).toBe(true);
    // The order matters as well as the names, because the status lists providers in their declared
    // order.
    expect(status.providers.map((p) => p.id)).toEqual(["openalex", "semantic-scholar", "kci", "riss", "kipris"]);
    expect(entry(status, "openalex")).toEqual({ id: "openalex", saved: true, environment: false, supported: true });
    expect(entry(status, "riss")).toMatchObject({ supported: false, saved: false });
    const text = await readFile(file, "utf8");
    expect(text).not.toContain("oa-key-123");
    // The record is one line of JSON, and the pasted line ending must not survive in it either.
    expect(text).not.toContain("\n");
    const parsed = JSON.parse(text);
    expect(parsed.version).toBe(1);
    // Undoing the base64 shows the fake's seal around the reversed, already trimmed key, which
    // proves that trimming came before sealing.
    expect(Buffer.from(parsed.keys.openalex, "base64").toString()).toBe("this|321-yek-ao");
    // The mask drops the file-type bits of the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A single name in the folder shows that the temporary file was renamed or removed.
    expect(await readdir(join(dir, "data"))).toEqual(["api-keys.json"]);
    expect(await keys.credentials()).toEqual({ OPENALEX_API_KEY: "oa-key-123" });
  });

  // [key as pasted, accepted]
  const pasted: [unknown, boolean][] = [
    ["a".repeat(2048), true],
    [" " + "a".repeat(2048) + "\n", true],
    ["a".repeat(2049), false],
    ["ab cd", false],
    ["ab\tcd", false],
    ["ab\u0000cd", false],
    ["ab\u007fcd", false],
    ["ab\u3000cd", false],
    ["   ", false],
    [42, false],
  ];
  // The limit counts characters after trimming: a space, 2048 letters and a newline make 2050
  // characters and pass, while 2049 letters fail. Whitespace inside the key is refused, including
  // the wide space U+3000, and so are control characters. The number 42 is treated like an empty
  // key.
  test.each(pasted)("key %j accepted: %s", async (key, accepted) => {
    const keys = new ApiKeyStore(file, fakeSecrets(), {});
    const saving = keys.save("kci", key);
    if (accepted) await expect(saving).resolves.toMatchObject({ secureStorage: true });
    else await expect(saving).rejects.toThrow("공백 없이 발급받은 API 키만 붙여넣으세요.");
  });

  test("unknown providers are refused by every operation", async () => {
    const keys = new ApiKeyStore(file, fakeSecrets(), {});
    // `undefined` covers input that is not a string at all, which must give the same answer as an
    // unlisted name.
    for (const run of [() => keys.save("scopus", "k"), () => keys.remove("x"), () => keys.test(undefined)])
      await expect(run()).rejects.toThrow("등록된 서비스가 아닙니다.");
  });

  // [file content]
  const broken: string[] = [
    "{not json",
    JSON.stringify({ version: 2, keys: {}, checks: {} }),
    JSON.stringify({ version: 1, keys: [], checks: {} }),
    JSON.stringify({ version: 1 }),
    JSON.stringify([1]),
  ];
  test.each(broken)("an unreadable file %s fails everything and is never overwritten", async (content) => {
    await mkdir(join(dir, "data"));
    await writeFile(file, content);
    // The environment key is there to show that it is no fallback: with a damaged file even
    // `credentials` rejects, although KCI_API_KEY is set.
    const keys = new ApiKeyStore(file, fakeSecrets(), { KCI_API_KEY: "env" });
    const message = "API 설정 파일을 읽을 수 없습니다. 기존 파일을 확인해 주세요.";
    // The key "k" is well formed on purpose, so `save` gets past its own checks and reaches the
    // read that fails.
    for (const run of [() => keys.status(), () => keys.save("kci", "k"), () => keys.remove("kci"), () => keys.test("kci"), () => keys.credentials()])
      await expect(run()).rejects.toThrow(message);
    // Saving and removing both read before they write, so the failed read leaves the content
    // exactly as it was.
    expect(await readFile(file, "utf8")).toBe(content);
  });

  test("checks that are not an object count as none", async () => {
    await mkdir(join(dir, "data"));
    await writeFile(file, JSON.stringify({ version: 1, keys: {}, checks: ["x"] }));
    const keys = new ApiKeyStore(file, fakeSecrets(), {});
    // Nothing is saved for this provider, yet `remove` still writes the record back, and that
    // makes the repaired `checks` visible in the file.
    await keys.remove("kci");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ version: 1, keys: {}, checks: {} });
  });

  test("a failed write keeps the old file and says so", async () => {
    const keys = new ApiKeyStore(file, fakeSecrets(), {});
    await keys.save("kci", "first");
    const before = await readFile(file, "utf8");
    // A directory in the temporary file's place makes the write fail.
    await mkdir(`${file}.tmp/blocker`, { recursive: true });
    // Removing the temporary path without `recursive` fails on a directory, so the write stops
    // before the rename and the first key stays in place.
    await expect(keys.save("kci", "second")).rejects.toThrow("API 키를 저장하지 못했습니다. 저장 공간과 폴더 권한을 확인하세요.");
    expect(await readFile(file, "utf8")).toBe(before);
  });

  test("a read failure other than a missing file", async () => {
    // A directory at the file's own path makes the read fail with a code other than ENOENT. Just
    // ENOENT may count as an empty store; treating other failures that way would let the next save
    // replace keys that could not be read.
    await mkdir(file, { recursive: true });
    const keys = new ApiKeyStore(file, fakeSecrets(), {});
    await expect(keys.status()).rejects.toThrow("API 설정을 읽지 못했습니다.");
  });

  test("operations run one after another; a failure does not stop the queue", async () => {
    const keys = new ApiKeyStore(file, fakeSecrets(), {});
    // All five calls start without waiting for one another. The second is refused for the space in
    // its key, and the rest must still run in call order.
    const results = await Promise.allSettled([
      keys.save("openalex", "one"),
      keys.save("kci", "bad key"),
      keys.save("semantic-scholar", "two"),
      keys.remove("openalex"),
      keys.credentials(),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled", "fulfilled"]);
    // The last call sees the effect of all before it: "one" was saved and then removed, so the
    // second provider's key is what remains.
    expect((results[4] as PromiseFulfilledResult<unknown>).value).toEqual({ S2_API_KEY: "two" });
  });
});

describe("secure storage and the environment", () => {
  test("without secure storage: saving refuses, environment keys still count", async () => {
    // S2_API_KEY is present but empty, which must count as no key.
    const keys = new ApiKeyStore(file, fakeSecrets({ available: false }), { KCI_API_KEY: "env-kci", S2_API_KEY: "" });
    const status = await keys.status();
    expect(status.secureStorage).toBe(false);
    expect(entry(status, "kci")).toMatchObject({ environment: true, saved: false });
    expect(entry(status, "semantic-scholar")).toMatchObject({ environment: false });
    await expect(keys.save("kci", "abc")).rejects.toThrow("이 기기에서 안전한 키 저장소를 사용할 수 없습니다.");
    // No key is saved, so nothing has to be unsealed and the missing secure storage does not
    // matter here.
    expect(await keys.credentials()).toEqual({ KCI_API_KEY: "env-kci" });
  });

  test("a saved key wins over the environment; removing it brings the environment back", async () => {
    const keys = new ApiKeyStore(file, fakeSecrets(), { KCI_API_KEY: "env-kci" });
    await keys.save("kci", "saved-kci");
    expect(await keys.credentials()).toEqual({ KCI_API_KEY: "saved-kci" });
    // Removal deletes the saved entry itself. An emptied entry would still take precedence and
    // hide the environment key.
    await keys.remove("kci");
    expect(await keys.credentials()).toEqual({ KCI_API_KEY: "env-kci" });
  });

  test("a key sealed on another machine fails credentials but not the status", async () => {
    await new ApiKeyStore(file, fakeSecrets({ machine: "other" }), {}).save("kci", "k1");
    const keys = new ApiKeyStore(file, fakeSecrets(), {});
    const raw = JSON.parse(await readFile(file, "utf8"));
    // The check is well formed and its fingerprint fits "k1", so the one thing that can hide it is
    // that this machine cannot open the key to compare.
    raw.checks.kci = { ok: true, checkedAt: "2026-01-01T00:00:00.000Z", fingerprint: sha("k1") };
    await writeFile(file, JSON.stringify(raw));
    const status = await keys.status();
    // The key still counts as saved, because that flag looks at the entry's presence and not at
    // whether it opens.
    expect(entry(status, "kci")).toEqual({ id: "kci", saved: true, environment: false, supported: true });
    await expect(keys.credentials()).rejects.toThrow("저장된 키를 복호화할 수 없습니다. 이 기기에서 키를 다시 등록하세요.");
    // Without secure storage the store refuses before it tries to unseal. `toThrow` with a string
    // matches part of the message, so the shortened text is enough.
    const unsealed = new ApiKeyStore(file, fakeSecrets({ available: false }), {});
    await expect(unsealed.credentials()).rejects.toThrow("저장된 키를 복호화할 수 없습니다.");
  });
});

describe("the connection test", () => {
  // Builds a search that notes its arguments and then runs `outcome`: a rejection there becomes a
  // failed search. The returned result can be empty because the store looks at whether the search
  // throws, not at what it finds.
  function recorder(outcome: () => Promise<unknown>) {
    const calls: Parameters<SearchFunction>[] = [];
    const search: SearchFunction = async (...args) => {
      calls.push(args);
      await outcome();
      return { source: "", query: "", endpoint: "", searchedAt: "", total: 0, retrieved: 0, bounded: true, papers: [] };
    };
    return { search, calls };
  }
  // A fixed time lets the tests compare `checkedAt` exactly, down to the milliseconds.
  const clock = () => new Date("2026-03-04T05:06:07.089Z");

  test("a test ties its outcome to the key; a new key shows no check", async () => {
    const { search, calls } = recorder(async () => undefined);
    const keys = new ApiKeyStore(file, fakeSecrets(), { KCI_API_KEY: "env-kci" }, { search, now: clock });
    await expect(keys.test("kci")).resolves.toEqual({ ok: true, message: "저장된 키로 검색 요청에 성공했습니다. 이 출처가 켜져 있으면 API로 검색합니다." });
    // The search receives the tested provider's variable alone, not the whole environment. No
    // `fetch` entry appears because none was passed to `test`.
    expect(calls[0]).toEqual(["kci", "연구", 1, { env: { KCI_API_KEY: "env-kci" }, timeout: 12000 }]);
    expect(entry(await keys.status(), "kci")).toMatchObject({ environment: true, saved: false, check: { ok: true, checkedAt: "2026-03-04T05:06:07.089Z" } });
    // The file keeps the fingerprint of the key that was tested, here the environment's, while the
    // status above shows the outcome and time.
    expect(JSON.parse(await readFile(file, "utf8")).checks.kci).toEqual({ ok: true, checkedAt: "2026-03-04T05:06:07.089Z", fingerprint: sha("env-kci") });

    await keys.save("kci", "saved-kci");
    // The old outcome belonged to the environment key, so saving another key must hide it until
    // that key has been tested.
    expect(entry(await keys.status(), "kci")).not.toHaveProperty("check");
    await keys.test("kci");
    // The second search must use the saved key, although the environment still offers its own.
    expect(calls[1]![3].env).toEqual({ KCI_API_KEY: "saved-kci" });
    expect(entry(await keys.status(), "kci").check).toEqual({ ok: true, checkedAt: "2026-03-04T05:06:07.089Z" });
  });

  test("a check with a foreign fingerprint or a bad time is not shown", async () => {
    await mkdir(join(dir, "data"));
    await writeFile(file, JSON.stringify({ version: 1, keys: {}, checks: {
      kci: { ok: true, checkedAt: "2026-01-01T00:00:00.000Z", fingerprint: sha("old") },
      openalex: { ok: true, checkedAt: "yesterday", fingerprint: sha("oa") },
      "semantic-scholar": { ok: "yes", checkedAt: "2026-01-01T00:00:00.000Z", fingerprint: sha("s2") },
    } }));
    // Each stored check fails for one reason: the first has the fingerprint of another key, the
    // second a time that cannot be parsed, the third an `ok` that is not a boolean. The
    // fingerprints of the last two fit their keys, so nothing else hides them.
    const status = await new ApiKeyStore(file, fakeSecrets(), { KCI_API_KEY: "new", OPENALEX_API_KEY: "oa", S2_API_KEY: "s2" }).status();
    expect(status.providers.some((p) => "check" in p)).toBe(false);
  });

  // [failure, answer]
  const failures: [unknown, string][] = [
    [new UserError("학술 검색원 응답 403"), "인증 또는 권한을 확인할 수 없습니다. 키와 서비스 승인 상태를 확인하세요."],
    [new UserError("학술 검색원 응답 429"), "요청 한도에 도달했습니다. 잠시 후 다시 확인하세요."],
    [new TypeError("fetch failed"), "연결을 확인하지 못했습니다. 인터넷 연결이나 서비스 상태를 확인한 뒤 다시 시도하세요."],
    [new UserError("OpenAlex 응답 형식이 올바르지 않습니다."), "연결을 확인하지 못했습니다. 인터넷 연결이나 서비스 상태를 확인한 뒤 다시 시도하세요."],
  ];
  test.each(failures)("a failing test (%s) is stored as not ok", async (failure, message) => {
    const { search, calls } = recorder(async () => { throw failure; });
    const keys = new ApiKeyStore(file, fakeSecrets(), { OPENALEX_API_KEY: "oa" }, { search, now: clock });
    // A failed search resolves with `ok: false` and a fixed sentence; the error's own text does
    // not reach the caller.
    await expect(keys.test("openalex")).resolves.toEqual({ ok: false, message });
    // The options are cut off here; the query word is the point, since one provider gets a Korean
    // word and the others an English one.
    expect(calls[0]!.slice(0, 3)).toEqual(["openalex", "research", 1]);
    // Failures are stored as well, so the status can show that the last test did not pass.
    expect(entry(await keys.status(), "openalex").check).toEqual({ ok: false, checkedAt: "2026-03-04T05:06:07.089Z" });
  });

  test("keep-only providers and a missing key answer without searching", async () => {
    const { search, calls } = recorder(async () => undefined);
    const keys = new ApiKeyStore(file, fakeSecrets(), {}, { search });
    // This provider can keep a key although no search variable belongs to it.
    await keys.save("riss", "riss-key");
    await expect(keys.test("riss")).resolves.toEqual({ ok: false, message: "이 서비스는 발급 안내와 키 보관만 지원합니다. 검색 연동 후 연결 확인을 사용할 수 있습니다." });
    await expect(keys.test("semantic-scholar")).resolves.toEqual({ ok: false, message: "먼저 발급받은 키를 저장하세요." });
    expect(calls).toHaveLength(0);
    // The saved key is left out of the map because there is no variable to put it under.
    expect(await keys.credentials()).toEqual({});
  });
});

describe("apiSettings operations", () => {
  test("save, test through the injected client, remove; the key never comes back", async () => {
    const keys = new ApiKeyStore(file, fakeSecrets(), {});
    const { fetch, seen } = fakeFetch(xml(fixture("kci-empty.xml")));
    // Indexing by name lets the test call operations the way a caller would, with a name and one
    // input value.
    const ops = Object.fromEntries(apiSettingsOperations({ keys, fetch }).map((op) => [op.name, op]));
    expect(Object.keys(ops)).toEqual(["apiSettingsStatus", "apiSettingsSave", "apiSettingsRemove", "apiSettingsTest"]);
    const saved = await ops.apiSettingsSave!.perform({ id: "kci", key: "kci-secret" });
    const tested = await ops.apiSettingsTest!.perform("kci");
    const status = await ops.apiSettingsStatus!.perform(undefined);
    expect(tested).toMatchObject({ ok: true });
    // Reading the key out of the requested URL proves that the injected client was used and that
    // the saved key was unsealed for it.
    expect(new URL(seen[0]!.url).searchParams.get("key")).toBe("kci-secret");
    // All three answers are searched as text, so a key leaking into any field at any depth would
    // be caught.
    expect(JSON.stringify([saved, tested, status])).not.toContain("kci-secret");
    const removed = await ops.apiSettingsRemove!.perform("kci");
    // Empty objects match any provider, but the list must still have five entries in this order.
    expect(removed).toMatchObject({ providers: [{ id: "openalex" }, { id: "semantic-scholar" }, { id: "kci", saved: false }, {}, {}] });
    // The save operation expects an object. A bare string supplies no id, so it ends as an unknown
    // provider.
    await expect(ops.apiSettingsSave!.perform("kci")).rejects.toThrow("등록된 서비스가 아닙니다.");
  });

  test("a real 401 from Semantic Scholar through the adapter is an auth answer", async () => {
    const keys = new ApiKeyStore(file, fakeSecrets(), { S2_API_KEY: "s2" });
    // The reply repeats the key in its message, and the exact comparison below shows that none of
    // that text is passed on.
    const { fetch } = fakeFetch(json({ message: "Forbidden s2" }, 401));
    const test = apiSettingsOperations({ keys, fetch }).find((op) => op.name === "apiSettingsTest")!;
    const answer = await test.perform("semantic-scholar");
    expect(answer).toEqual({ ok: false, message: "인증 또는 권한을 확인할 수 없습니다. 키와 서비스 승인 상태를 확인하세요." });
  });
});
