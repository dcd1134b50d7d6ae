/*
 * Exercises KeyringSecrets against an in-memory credential store instead of the OS keyring. Each
 * test builds its own holder, so a master key minted in one test never reaches another. The
 * holder's read and write counters show when the class goes back to the store and when it uses the
 * key it already holds. Sharing a holder between two instances stands for a restart, and separate
 * holders stand for separate machines.
 */
import { describe, expect, test } from "vitest";
import { KeyringSecrets, type MasterKeyHolder } from "./keyring-secrets.js";

/** An in-memory credential store; `broken` makes it behave as a headless machine's does. */
function memoryHolder(start: string | null = null, broken?: "refuse" | "forget") {
  const state = { value: start, writes: 0, reads: 0 };
  const holder: MasterKeyHolder = {
    read: async () => {
      state.reads += 1;
      if (broken === "refuse") throw new Error("Couldn't access platform storage: AccessDenied");
      // In "forget" mode write still succeeds, but the read-back yields null, so the new key fails
      // its round trip.
      return broken === "forget" ? null : state.value;
    },
    write: async (value) => {
      state.writes += 1;
      state.value = value;
    },
  };
  return { holder, state };
}

describe("KeyringSecrets", () => {
  test("seals with a master key that outlives the process", async () => {
    const { holder, state } = memoryHolder();
    const first = new KeyringSecrets(holder);
    expect(await first.available()).toBe(true);
    expect(Buffer.from(state.value!, "base64")).toHaveLength(32);
    const sealed = await first.encrypt("oa-키-123");
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("oa-");
    // Each encryption draws a fresh IV, so equal texts must give different sealed bytes.
    expect(Buffer.from(await first.encrypt("oa-키-123")).equals(Buffer.from(sealed))).toBe(false);
    const again = new KeyringSecrets(holder);
    await expect(again.decrypt(sealed)).resolves.toBe("oa-키-123");
    expect(state.writes).toBe(1);
  });

  test("a changed byte, a short value or another machine's key does not open", async () => {
    const secrets = new KeyringSecrets(memoryHolder().holder);
    const sealed = await secrets.encrypt("secret");
    // Sealed bytes are format (1), IV (12), body, tag (16). For "secret" that makes 35, so index 0
    // hits the format byte, 5 the IV and 34 the tag.
    for (const index of [0, 5, sealed.length - 1]) {
      const tampered = Uint8Array.from(sealed);
      tampered[index] = tampered[index]! ^ 1;
      await expect(secrets.decrypt(tampered)).rejects.toThrow();
    }
    // 20 bytes is under the 29-byte minimum (1 + 12 + 16), so the length check rejects it before
    // any decryption.
    await expect(secrets.decrypt(sealed.subarray(0, 20))).rejects.toThrow();
    await expect(new KeyringSecrets(memoryHolder().holder).decrypt(sealed)).rejects.toThrow();
  });

  test("unavailable when the store refuses or does not keep what it was given", async () => {
    for (const broken of ["refuse", "forget"] as const) {
      const secrets = new KeyringSecrets(memoryHolder(null, broken).holder);
      expect(await secrets.available()).toBe(false);
      await expect(secrets.encrypt("x")).rejects.toThrow("secure storage unavailable");
      // 40 bytes would pass the length check, but the key is required first, so the error is about
      // storage and not about the format.
      await expect(secrets.decrypt(new Uint8Array(40))).rejects.toThrow("secure storage unavailable");
    }
  });

  test("a stored value that is not a key is left alone", async () => {
    // The spaces fail the Base64 pattern, so no key is decoded, and a non-null value never leads
    // to a write.
    const { holder, state } = memoryHolder("not a key");
    expect(await new KeyringSecrets(holder).available()).toBe(false);
    expect(state).toMatchObject({ value: "not a key", writes: 0 });
  });

  test("first uses at the same time mint one key; later uses ask the store no more", async () => {
    const { holder, state } = memoryHolder();
    const secrets = new KeyringSecrets(holder);
    // All three calls start before the first lookup settles and therefore share its pending
    // promise.
    const [a, b] = await Promise.all([secrets.encrypt("a"), secrets.encrypt("b"), secrets.available()]);
    expect(state.writes).toBe(1);
    const reads = state.reads;
    await expect(secrets.decrypt(a)).resolves.toBe("a");
    await expect(secrets.decrypt(b)).resolves.toBe("b");
    expect(state.reads).toBe(reads);
  });

  test("a later success follows an earlier refusal (the keyring was unlocked)", async () => {
    let refuse = true;
    let value: string | null = null;
    const holder: MasterKeyHolder = {
      read: async () => {
        if (refuse) throw new Error("locked");
        return value;
      },
      write: async (v) => void (value = v),
    };
    const secrets = new KeyringSecrets(holder);
    // A failed lookup caches nothing, so the next call on the same instance asks the store again.
    expect(await secrets.available()).toBe(false);
    refuse = false;
    expect(await secrets.available()).toBe(true);
  });
});
