/*
 * Tests decodeRequest from two sides: values encoded by the msgpack library must come back equal,
 * and malformed or random bytes must be turned away in a controlled way. One generator of nested
 * values feeds both the round trip and the comparison with the library's own decoder. Hand-written
 * bodies then pin single refusals, and random bytes probe the rest.
 */
import { decode, encode } from "@msgpack/msgpack";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { MAX_DEPTH, decodeRequest } from "./request-decode.js";

/**
 * The Buffer matters: the reader calls toString("utf8", start, end), whose arguments a plain
 * Uint8Array would ignore.
 */
const read = (value: unknown, options?: Parameters<typeof encode>[1]) => decodeRequest(Buffer.from(encode(value, options)));

/** Values as the page's encoder writes them: texts (any code units), numbers, bytes, lists, records. */
const value = fc.letrec((tie) => ({
  leaf: fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer({ min: -(2 ** 31), max: 2 ** 32 }),
    fc.maxSafeInteger(),
    // -0 is written as the integer 0 by the encoder itself, so it cannot come back as -0.
    fc.double({ noNaN: true }).filter((n) => !Object.is(n, -0)),
    fc.string({ unit: "grapheme", maxLength: 300 }),
    fc.string({ unit: "grapheme", maxLength: 300 }).map((s) => `\uFEFF${s}`),
    fc.uint8Array({ maxLength: 300 }),
  ),
  node: fc.oneof({ depthSize: "small" }, tie("leaf"), fc.array(tie("node"), { maxLength: 5 }), fc.dictionary(fc.string({ maxLength: 12 }).filter((k) => k !== "__proto__"), tie("node"), { maxKeys: 5 })),
})).node;

describe("bridge request reader", () => {
  test("reads back what the page's encoder writes, a leading byte-order mark included, at every text length", () => {
    // Mark and syllable take three UTF-8 bytes each, so n syllables make 3n + 3 bytes: 1 gives 6
    // (length in the head byte), 32 gives 99 (one-byte length), 255 gives 768 (two-byte), 65,535
    // gives 196,608 (four-byte).
    for (const length of [0, 1, 31, 32, 199, 200, 201, 255, 256, 65_535, 65_536]) {
      const text = `\uFEFF${"가".repeat(length)}`;
      expect(read({ input: { text } })).toEqual({ input: { text } });
    }
    fc.assert(fc.property(value, (v) => {
        expect(read(v)).toEqual(v);
      }), { numRuns: 500 });
  });

  test("agrees with the msgpack library wherever the library keeps the text whole", () => {
    fc.assert(
      fc.property(value, (v) => {
        const bytes = encode(v);
        // The search covers the whole encoding, so a mark in a key, inside a text or among raw
        // bytes also skips the comparison; the round trip above still covers such values.
        if (!Buffer.from(bytes).includes(Buffer.from("\uFEFF"))) expect(decodeRequest(Buffer.from(bytes))).toEqual(decode(bytes));
      }),
      { numRuns: 300 },
    );
  });

  test("bytes arrive as plain Uint8Array copies, not Node buffers or views of the body", () => {
    const got = read({ input: new Uint8Array([1, 2, 3]) }) as { input: Uint8Array };
    // Buffer extends Uint8Array, so an instanceof check would let one through.
    expect(Object.getPrototypeOf(got.input)).toBe(Uint8Array.prototype);
    expect(got.input.byteOffset).toBe(0);
    // The whole body is 12 bytes, so a view of it would show a larger buffer than 3.
    expect(got.input.buffer.byteLength).toBe(3);
  });

  // [case, bytes]
  const refused: [string, Buffer][] = [
    ["nothing after the head of a text", Buffer.from([0xa5, 0x61])],
    ["a list longer than the body", Buffer.from([0xdd, 0xff, 0xff, 0xff, 0xff])],
    ["a record longer than the body", Buffer.from([0xdf, 0x7f, 0xff, 0xff, 0xff, 0x00])],
    ["bytes after the value", Buffer.from([0xc0, 0xc0])],
    ["the unused head byte", Buffer.from([0xc1])],
    ["an extension (a date)", Buffer.from(encode(new Date(0)))],
    ["a member name that is a list", Buffer.from([0x81, 0x90, 0x01])],
    ["a __proto__ member", Buffer.from(encode(JSON.parse('{"__proto__":{"x":1}}')))],
    ["nesting past the limit", Buffer.concat([Buffer.alloc(MAX_DEPTH + 1, 0x91), Buffer.from([0xc0])])],
    ["a deep body of 100,000 lists", Buffer.alloc(100_000, 0x91)],
  ];
  test.each(refused)("refuses %s", (_case, bytes) => {
    // Any error counts, since leftover bytes throw a plain Error and the reader's own refusals a
    // subclass. In the nesting case 513 lists put the null at depth 513, one past the limit.
    expect(() => decodeRequest(bytes)).toThrow();
  });

  test("random bodies give a value or a refusal, never another kind of failure", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        try {
          decodeRequest(Buffer.from(bytes));
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          // Reading a DataView past its end or exhausting the stack raises RangeError, so this
          // catches a missing bounds or depth check.
          expect(error).not.toBeInstanceOf(RangeError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
