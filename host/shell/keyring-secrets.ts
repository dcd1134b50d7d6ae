// The web shell's secret service: one random 256-bit master key kept in the OS credential store,
// API keys sealed with AES-256-GCM under it. Where the credential store does not really answer
// (a headless machine without a Secret Service), secure storage is simply unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import type { SecretService } from "./platform.js";

/** Where the master key lives, as Base64 text. */
export interface MasterKeyHolder {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const CONTEXT = Buffer.from("folivane api key", "utf8");
const KEYRING_TIMEOUT = 10_000;

interface KeyringEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

/**
 * The OS credential store through @napi-rs/keyring. On Linux the entry is pinned to the Secret
 * Service: the kernel keyring it would otherwise fall back to forgets everything at logout, and a
 * lost master key would leave every saved key undecryptable.
 */
export function keyringHolder(service = "Folivane", account = "api-key-master"): MasterKeyHolder {
  let entry: KeyringEntry | null = null;
  const open = (): KeyringEntry => {
    if (!entry) {
      const require = createRequire(import.meta.url);
      const { AsyncEntry } = require("@napi-rs/keyring") as {
        AsyncEntry: new (service: string, account: string, options?: unknown) => KeyringEntry;
      };
      entry = new AsyncEntry(service, account, { linux: { store: "secret-service" } });
    }
    return entry;
  };
  return {
    read: async () => open().getPassword(AbortSignal.timeout(KEYRING_TIMEOUT)),
    write: async (value) => open().setPassword(value, AbortSignal.timeout(KEYRING_TIMEOUT)),
  };
}

function decodeKey(text: string | null): Buffer | null {
  if (typeof text !== "string" || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES ? key : null;
}

export class KeyringSecrets implements SecretService {
  private key: Buffer | null = null;
  private pending: Promise<Buffer | null> | null = null;

  constructor(private readonly holder: MasterKeyHolder = keyringHolder()) {}

  /** True only after a real round trip: an existing key read back, or a new one written and read back. */
  async available(): Promise<boolean> {
    return (await this.masterKey()) !== null;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(CONTEXT);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.from([FORMAT]), iv, body, cipher.getAuthTag()]));
  }

  async decrypt(sealed: Uint8Array): Promise<string> {
    const key = await this.requireKey();
    const bytes = Buffer.from(sealed);
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT) throw new Error("not a sealed value");
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(bytes.length - TAG_BYTES);
    const body = bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(CONTEXT);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  }

  private async requireKey(): Promise<Buffer> {
    const key = await this.masterKey();
    if (!key) throw new Error("secure storage unavailable");
    return key;
  }

  /** One lookup at a time, so two first uses never mint two different keys. */
  private masterKey(): Promise<Buffer | null> {
    if (this.key) return Promise.resolve(this.key);
    this.pending ??= this.lookUp().finally(() => (this.pending = null));
    return this.pending;
  }

  private async lookUp(): Promise<Buffer | null> {
    try {
      const stored = await this.holder.read();
      if (stored !== null) {
        // A value that is not ours is left alone rather than replaced: it may be all that
        // opens keys sealed earlier.
        this.key = decodeKey(stored);
        return this.key;
      }
      const fresh = randomBytes(KEY_BYTES).toString("base64");
      await this.holder.write(fresh);
      const back = await this.holder.read();
      if (back !== fresh) return null;
      this.key = decodeKey(back);
      return this.key;
    } catch {
      return null;
    }
  }
}
