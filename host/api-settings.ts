// The API key store: keys sealed by the platform's secret service in one small JSON file, their
// status for the settings panel, a connection test per key, and the credentials map for searches.
// Every operation reads the file again and runs on one serial queue; a plain key never leaves here.
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { UserError } from "./errors.js";
import { writeNewFile } from "./files.js";
import type { HttpFetch } from "./net.js";
import type { AnyOperation } from "./operation.js";
import { searchSource, type Credentials } from "./paper-sources.js";
import { searchFailure, type SearchFunction } from "./search-routing.js";
import type { SecretService } from "./shell/platform.js";
import type { ApiKeyStatus, KeyTestResult, ProviderId as KnownProvider, ProviderStatus } from "../ui/lib/records.js";
import { isPlainObject } from "../ui/lib/plain.js";

export type { ApiKeyStatus, KeyTestResult, ProviderStatus };

/**
 * The order here is the order of the status list. `satisfies` checks the names against the shared
 * type while the literal types stay available for `ProviderId`.
 */
export const providers = ["openalex", "semantic-scholar", "kci", "riss", "kipris"] as const satisfies readonly KnownProvider[];
export type ProviderId = (typeof providers)[number];

/**
 * A provider missing from this map can store a key but not use it: its status says unsupported,
 * `test` answers without searching and `credentials` leaves it out.
 */
const VARIABLE: Partial<Record<ProviderId, string>> = {
  openalex: "OPENALEX_API_KEY",
  "semantic-scholar": "S2_API_KEY",
  kci: "KCI_API_KEY",
};

interface StoredCheck {
  ok: boolean;
  checkedAt: string;
  /**
   * Hex SHA-256 of the plain key that was tested. It lets the status tell whether the outcome
   * still belongs to the key in force without storing that key readably.
   */
  fingerprint: string;
}

/**
 * Entries stay `unknown` because they come from a file that may have been edited; `decrypt` and
 * `currentStatus` check them at the point of use.
 */
interface StoreFile {
  version: 1;
  keys: Record<string, unknown>;
  checks: Record<string, unknown>;
}

const MESSAGES = {
  unknown: "등록된 서비스가 아닙니다.",
  readFailed: "API 설정을 읽지 못했습니다.",
  unparsable: "API 설정 파일을 읽을 수 없습니다. 기존 파일을 확인해 주세요.",
  writeFailed: "API 키를 저장하지 못했습니다. 저장 공간과 폴더 권한을 확인하세요.",
  undecryptable: "저장된 키를 복호화할 수 없습니다. 이 기기에서 키를 다시 등록하세요.",
  badKey: "공백 없이 발급받은 API 키만 붙여넣으세요.",
  noSecureStorage: "이 기기에서 안전한 키 저장소를 사용할 수 없습니다.",
  keepOnly: "이 서비스는 발급 안내와 키 보관만 지원합니다. 검색 연동 후 연결 확인을 사용할 수 있습니다.",
  noKey: "먼저 발급받은 키를 저장하세요.",
  tested: "저장된 키로 검색 요청에 성공했습니다. 이 출처가 켜져 있으면 API로 검색합니다.",
} as const;

const TEST_FAILURE = {
  auth: "인증 또는 권한을 확인할 수 없습니다. 키와 서비스 승인 상태를 확인하세요.",
  "rate-limit": "요청 한도에 도달했습니다. 잠시 후 다시 확인하세요.",
  network: "연결을 확인하지 못했습니다. 인터넷 연결이나 서비스 상태를 확인한 뒤 다시 시도하세요.",
  service: "연결을 확인하지 못했습니다. 인터넷 연결이나 서비스 상태를 확인한 뒤 다시 시도하세요.",
} as const;

function checkProvider(id: unknown): ProviderId {
  if (typeof id !== "string" || !(providers as readonly string[]).includes(id)) throw new UserError(MESSAGES.unknown);
  return id as ProviderId;
}

function fingerprint(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

function own(record: Record<string, unknown>, id: string): unknown {
  return Object.hasOwn(record, id) ? record[id] : undefined;
}

export interface KeyStoreOptions {
  /** The search used by the connection test; the adapters' own by default. */
  search?: SearchFunction;
  now?: () => Date;
}

/**
 * Public methods enter the queue and private helpers run inside a task already on it. A task must
 * not await a public method of the same store: that call would wait for the task that is waiting
 * for it. This is why `save` ends with `currentStatus()` and not `status()`.
 */
export class ApiKeyStore {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly search: SearchFunction;
  private readonly now: () => Date;

  constructor(
    private readonly file: string,
    private readonly secrets: SecretService,
    private readonly env: Credentials,
    options: KeyStoreOptions = {},
  ) {
    this.search = options.search ?? searchSource;
    this.now = options.now ?? (() => new Date());
  }

  status(): Promise<ApiKeyStatus> {
    return this.serial(() => this.currentStatus());
  }

  save(id: unknown, key: unknown): Promise<ApiKeyStatus> {
    return this.serial(async () => {
      const provider = checkProvider(id);
      const trimmed = typeof key === "string" ? key.trim() : "";
      // Trimming forgives a pasted line ending, while whitespace or control characters inside the
      // key are refused. A value that is not a string has become "" by now and fails the first
      // test.
      if (!trimmed || trimmed.length > 2048 || /[\s\u0000-\u001f\u007f]/.test(trimmed)) throw new UserError(MESSAGES.badKey);
      // The key and the storage are checked before the file is read, so a refused key changes
      // nothing on disk.
      if (!(await this.secureStorage())) throw new UserError(MESSAGES.noSecureStorage);
      const stored = await this.read();
      let sealed: Uint8Array;
      try {
        sealed = await this.secrets.encrypt(trimmed);
      } catch {
        throw new UserError(MESSAGES.noSecureStorage);
      }
      // The stored outcome was for the previous key, so it goes together with it.
      delete stored.checks[provider];
      stored.keys[provider] = Buffer.from(sealed).toString("base64");
      await this.write(stored);
      // Reads the file again, so the answer reflects what was actually stored.
      return this.currentStatus();
    });
  }

  remove(id: unknown): Promise<ApiKeyStatus> {
    return this.serial(async () => {
      const provider = checkProvider(id);
      const stored = await this.read();
      // Deleting an absent entry does nothing, so removing twice succeeds; the file is written
      // either way.
      delete stored.keys[provider];
      delete stored.checks[provider];
      await this.write(stored);
      return this.currentStatus();
    });
  }

  /** One real search with the key in force; its outcome is kept with the key's fingerprint. */
  test(id: unknown, options: { fetch?: HttpFetch } = {}): Promise<KeyTestResult> {
    return this.serial(async () => {
      const provider = checkProvider(id);
      const variable = VARIABLE[provider];
      // Answered before the file is read, so this reply does not depend on the file being
      // readable.
      if (!variable) return { ok: false, message: MESSAGES.keepOnly };
      const stored = await this.read();
      // A saved key that cannot be unsealed rejects the whole call, unlike a missing key, which
      // gets an ordinary answer.
      const key = await this.keyInForce(provider, stored);
      if (!key) return { ok: false, message: MESSAGES.noKey };
      let failure: unknown;
      let ok = true;
      try {
        await this.search(provider, provider === "kci" ? "연구" : "research", 1, {
          env: { [variable]: key },
          timeout: 12_000,
          ...(options.fetch ? { fetch: options.fetch } : {}),
        });
      } catch (error) {
        // The error is held back so that a failed search is recorded like a successful one.
        ok = false;
        failure = error;
      }
      const check: StoredCheck = { ok, checkedAt: this.now().toISOString(), fingerprint: fingerprint(key) };
      stored.checks[provider] = check;
      // If this write fails, `test` rejects even when the search itself succeeded.
      await this.write(stored);
      // The error is reduced to a category and then to a fixed sentence, so its own text, which
      // might repeat the request, is not returned.
      return ok ? { ok, message: MESSAGES.tested } : { ok, message: TEST_FAILURE[searchFailure(failure)] };
    });
  }

  /** Host only: credential variable → plain key, saved keys winning over the environment. */
  credentials(): Promise<Credentials> {
    return this.serial(async () => {
      const stored = await this.read();
      const map: Record<string, string> = {};
      for (const provider of providers) {
        const variable = VARIABLE[provider];
        if (!variable) continue;
        // One saved key that cannot be unsealed rejects the whole map; it is not skipped. A
        // provider with no key at all is simply left out.
        const key = await this.keyInForce(provider, stored);
        if (key) map[variable] = key;
      }
      return map;
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    // Passing the task as both handlers starts it whether the one before succeeded or failed. The
    // queue keeps a version with errors swallowed, while the caller gets `run` with its own error:
    // if A rejects, A's caller sees that and B still starts afterwards.
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async secureStorage(): Promise<boolean> {
    try {
      // An answer other than exactly `true`, or a throw, counts as unavailable.
      return (await this.secrets.available()) === true;
    } catch {
      return false;
    }
  }

  private environmentKey(provider: ProviderId): string {
    const variable = VARIABLE[provider];
    const value = variable ? this.env[variable] : undefined;
    return typeof value === "string" && value.length > 0 ? value : "";
  }

  private async decrypt(value: unknown): Promise<string> {
    // Covers entries that are not text as well as a device without secure storage.
    if (typeof value !== "string" || !(await this.secureStorage())) throw new UserError(MESSAGES.undecryptable);
    try {
      const text = await this.secrets.decrypt(new Uint8Array(Buffer.from(value, "base64")));
      // Thrown inside the `try` so that it ends in the same user message as a failed unsealing.
      if (typeof text !== "string") throw new Error("not text");
      return text;
    } catch {
      throw new UserError(MESSAGES.undecryptable);
    }
  }

  private async keyInForce(provider: ProviderId, stored: StoreFile): Promise<string> {
    // The entry's presence decides, not whether it can be opened. A damaged saved key therefore
    // throws and is not silently replaced by the environment's.
    if (Object.hasOwn(stored.keys, provider)) return this.decrypt(stored.keys[provider]);
    return this.environmentKey(provider);
  }

  private async currentStatus(): Promise<ApiKeyStatus> {
    const stored = await this.read();
    const secureStorage = await this.secureStorage();
    const entries: ProviderStatus[] = [];
    for (const id of providers) {
      const entry: ProviderStatus = {
        id,
        saved: Object.hasOwn(stored.keys, id),
        environment: this.environmentKey(id) !== "",
        supported: VARIABLE[id] !== undefined,
      };
      const check = own(stored.checks, id);
      // Malformed checks are ignored, not reported, since losing one costs no more than a line of
      // status.
      if (isPlainObject(check) && typeof check.ok === "boolean" && typeof check.checkedAt === "string" && !Number.isNaN(Date.parse(check.checkedAt))) {
        // The key is unsealed just for a provider with a well-formed check. If that fails, ""
        // drops the check while the entry still says `saved`.
        const key = await this.keyInForce(id, stored).catch(() => "");
        // Fields are copied by name, which keeps the fingerprint out of the answer.
        if (key && check.fingerprint === fingerprint(key)) entry.check = { ok: check.ok, checkedAt: check.checkedAt };
      }
      entries.push(entry);
    }
    return { secureStorage, providers: entries };
  }

  private async read(): Promise<StoreFile> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      // No file yet means an empty store, so the first save needs no setup. Other read errors must
      // not look empty, or the next write would drop the saved keys.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { version: 1, keys: {}, checks: {} };
      throw new UserError(MESSAGES.readFailed);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new UserError(MESSAGES.unparsable);
    }
    // An unknown version or a wrong shape stops the operation here, before a write could replace
    // the file.
    if (!isPlainObject(parsed) || parsed.version !== 1 || !isPlainObject(parsed.keys)) throw new UserError(MESSAGES.unparsable);
    // The copies may be changed freely by the caller. Bad `checks` become empty because tests can
    // be repeated, whereas bad `keys` were refused above.
    return { version: 1, keys: { ...parsed.keys }, checks: isPlainObject(parsed.checks) ? { ...parsed.checks } : {} };
  }

  /** The whole record beside the file, owner-only, then renamed over it. */
  private async write(stored: StoreFile): Promise<void> {
    // One fixed name is enough because this store's writes run one at a time. It lies in the same
    // folder as the target, which the rename relies on.
    const temporary = `${this.file}.tmp`;
    try {
      await mkdir(dirname(this.file), { recursive: true });
      // Clears a leftover from an interrupted write, since a file's mode takes effect when it is
      // created and an old file would keep its own.
      await rm(temporary, { force: true });
      await writeNewFile(temporary, JSON.stringify({ version: 1, keys: stored.keys, checks: stored.checks }), {
        mode: 0o600,
      });
      // Until this step the old record is untouched, so an earlier failure loses nothing.
      await rename(temporary, this.file);
    } catch {
      throw new UserError(MESSAGES.writeFailed);
    } finally {
      // After a successful rename there is nothing left to remove, and `force` accepts that. The
      // `catch` keeps a cleanup error from replacing the write's own result.
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}

/** The store of `<dataDir>/api-keys.json`, sealed by the platform's secret service. */
export function createKeyStore(file: string, secrets: SecretService, env: Credentials): ApiKeyStore {
  return new ApiKeyStore(file, secrets, env);
}

/**
 * Wraps the store's methods as named operations. There is none for `credentials()`, so plain keys
 * are not offered through this list, and the given `fetch` is used by the connection test alone.
 */
export function apiSettingsOperations(deps: { keys: ApiKeyStore; fetch: HttpFetch }): AnyOperation[] {
  const { keys, fetch } = deps;
  return [
    { name: "apiSettingsStatus", perform: () => keys.status() },
    {
      name: "apiSettingsSave",
      perform: (input) => {
        // Input that is not an object becomes an empty request, so `save` rejects it as an unknown
        // provider and no property is read from null.
        const request = isPlainObject(input) ? input : {};
        return keys.save(request.id, request.key);
      },
    },
    { name: "apiSettingsRemove", perform: (input) => keys.remove(input) },
    { name: "apiSettingsTest", perform: (input) => keys.test(input, { fetch }) },
  ];
}
