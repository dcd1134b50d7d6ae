// The bridge's reply encoding. A reply is a frame: a 4-byte big-endian length, a block of texts
// in UTF-16LE, then one msgpack value. The value's texts (all but member names and short ASCII
// ones) are not in it but in the block, and the value holds extension 1 — an offset and a length
// into the block — so that the reader makes one string of the whole block and every text is a
// cheap cut of it. A record's `body` that ends its own `raw` text (every note's does) is
// extension 2, just its length, cut from `raw` again on arrival. The reader is
// host/shell/reply-frame.js, which the page runs; requests are small and use the msgpack library
// as it is. UTF-16 rather than UTF-8: a third larger for Korean and English notes, but Node makes
// a string of it several times faster and Chromium somewhat faster, which outweighs the bytes.
//
// The value is read once, synchronously, into its msgpack bytes and the list of its block texts;
// only those are sent, through two pieces used in turn, so a large reply streams out as the
// reader takes it and holds little memory of its own.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "./locations.js";

/** Extension: offset and length (UTF-16 code units, two big-endian uint32) into the text block. */
export const BLOCK_TEXT = 1;
/** Extension: a `body` that is the last n code units (big-endian uint32) of the record's `raw`. */
export const RAW_SUFFIX = 2;
/** ASCII value texts shorter than this stay in the value, where the reader caches them. */
export const BLOCK_TEXT_MIN = 8;
/** Bodies at least this long are sent as the end of their raw text. */
export const LONG_TEXT = 512;
/** A reply is sent in pieces of this size (the last may be shorter). */
export const PIECE_BYTES = 4 << 20;

/** A reply's value, encoded: the block's texts in order, and the msgpack value that cuts them. */
export interface Frame {
  /** Exact bytes of the whole frame. */
  size: number;
  /** Bytes of the text block. */
  blockBytes: number;
  texts: string[];
  value: Buffer;
}

/** The length of the record's body when it is the end of its raw text and worth not repeating. */
function bodySuffix(record: Record<string, unknown>): number | null {
  const { raw, body } = record;
  if (typeof raw !== "string" || typeof body !== "string" || body.length < LONG_TEXT) return null;
  // Equality of the cut is a plain memory compare, several times cheaper than endsWith.
  return raw.length >= body.length && raw.slice(raw.length - body.length) === body ? body.length : null;
}

/** A big-endian uint32; cheaper inline than Buffer's checked writer, which shows in large replies. */
function put32(b: Buffer, at: number, n: number): void {
  b[at] = n >>> 24;
  b[at + 1] = n >>> 16;
  b[at + 2] = n >>> 8;
  b[at + 3] = n;
}

class ValueWriter {
  private buffer = Buffer.allocUnsafe(64 * 1024);
  private at = 0;
  /** Code units of the block so far. */
  private units = 0;
  readonly texts: string[] = [];
  /** Member names, encoded once per reply. */
  private readonly keys = new Map<string, Buffer>();

  /** The finished value. */
  get bytes(): Buffer {
    return this.buffer.subarray(0, this.at);
  }

  get blockBytes(): number {
    return this.units * 2;
  }

  /** Makes room for `bytes` more and returns the buffer to write them into. */
  private room(bytes: number): Buffer {
    if (this.at + bytes > this.buffer.length) {
      const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.at + bytes));
      this.buffer.copy(grown, 0, 0, this.at);
      this.buffer = grown;
    }
    return this.buffer;
  }

  private header(small: number, prefix8: number | null, prefix16: number, prefix32: number, length: number, smallLimit: number): void {
    const b = this.room(5);
    if (length < smallLimit) b[this.at++] = small | length;
    else if (prefix8 !== null && length < 0x100) {
      b[this.at++] = prefix8;
      b[this.at++] = length;
    } else if (length < 0x10000) {
      b[this.at++] = prefix16;
      b.writeUInt16BE(length, this.at);
      this.at += 2;
    } else {
      b[this.at++] = prefix32;
      b.writeUInt32BE(length, this.at);
      this.at += 4;
    }
  }

  private text(value: string): void {
    if (value.length < BLOCK_TEXT_MIN) {
      const b = this.room(1 + value.length);
      const start = this.at;
      b[start] = 0xa0 | value.length;
      let ascii = true;
      for (let i = 0; i < value.length && ascii; i += 1) {
        const code = value.charCodeAt(i);
        b[start + 1 + i] = code;
        ascii = code < 0x80;
      }
      if (ascii) {
        this.at = start + 1 + value.length;
        return;
      }
    }
    const b = this.room(10);
    b[this.at] = 0xd7;
    b[this.at + 1] = BLOCK_TEXT;
    put32(b, this.at + 2, this.units);
    put32(b, this.at + 6, value.length);
    this.at += 10;
    this.texts.push(value);
    this.units += value.length;
    if (this.units > 0x7fffffff) throw new Error("reply too large");
  }

  private key(name: string): void {
    let encoded = this.keys.get(name);
    if (!encoded) {
      const length = Buffer.byteLength(name);
      const start = this.at;
      this.header(0xa0, 0xd9, 0xda, 0xdb, length, 32);
      this.room(length).write(name, this.at, "utf8");
      this.at += length;
      encoded = Buffer.from(this.buffer.subarray(start, this.at));
      this.keys.set(name, encoded);
      return;
    }
    const b = this.room(encoded.length);
    for (let i = 0; i < encoded.length; i += 1) b[this.at + i] = encoded[i]!;
    this.at += encoded.length;
  }

  private number(value: number): void {
    const b = this.room(9);
    if (Number.isSafeInteger(value)) {
      if (value >= 0 && value < 0x80) {
        b[this.at++] = value;
        return;
      }
      if (value < 0 && value >= -32) {
        b[this.at++] = 0xe0 | (value + 32);
        return;
      }
      if (value >= 0 && value <= 0xffffffff) {
        b[this.at++] = 0xce;
        b.writeUInt32BE(value, this.at);
        this.at += 4;
        return;
      }
      if (value < 0 && value >= -0x80000000) {
        b[this.at++] = 0xd2;
        b.writeInt32BE(value, this.at);
        this.at += 4;
        return;
      }
    }
    b[this.at++] = 0xcb;
    b.writeDoubleBE(value, this.at);
    this.at += 8;
  }

  value(value: unknown, depth: number): void {
    if (depth > 100) throw new Error("too deep");
    if (value === null || value === undefined) {
      this.room(1)[this.at++] = 0xc0;
      return;
    }
    switch (typeof value) {
      case "string":
        return this.text(value);
      case "number":
        return this.number(value);
      case "boolean":
        this.room(1)[this.at++] = value ? 0xc3 : 0xc2;
        return;
      case "object":
        break;
      default:
        throw new Error(`cannot encode ${typeof value}`);
    }
    if (value instanceof Uint8Array) {
      this.header(0, 0xc4, 0xc5, 0xc6, value.length, 0);
      this.room(value.length).set(value, this.at);
      this.at += value.length;
      return;
    }
    if (Array.isArray(value)) {
      this.header(0x90, null, 0xdc, 0xdd, value.length, 16);
      for (let i = 0; i < value.length; i += 1) this.value(value[i], depth + 1);
      return;
    }
    const record = value as Record<string, unknown>;
    const suffix = bodySuffix(record);
    const names = Object.keys(record);
    let count = 0;
    for (const name of names) if (record[name] !== undefined) count += 1;
    this.header(0x80, null, 0xde, 0xdf, count, 16);
    for (const name of names) {
      const item = record[name];
      if (item === undefined) continue;
      this.key(name);
      if (name === "body" && suffix !== null) {
        const b = this.room(6);
        b[this.at] = 0xd6;
        b[this.at + 1] = RAW_SUFFIX;
        b.writeUInt32BE(suffix, this.at + 2);
        this.at += 6;
      } else {
        this.value(item, depth + 1);
      }
    }
  }
}

/** Encodes a reply's value; members that are undefined are left out, as JSON would. */
export function frameReply(value: unknown): Frame {
  const writer = new ValueWriter();
  writer.value(value, 0);
  const bytes = writer.bytes;
  return { size: 4 + writer.blockBytes + bytes.length, blockBytes: writer.blockBytes, texts: writer.texts, value: bytes };
}

/** The whole frame in one buffer. */
export function encodeReply(value: unknown): Buffer {
  const frame = frameReply(value);
  const bytes = Buffer.allocUnsafe(frame.size);
  let at = bytes.writeUInt32BE(frame.blockBytes, 0);
  for (const text of frame.texts) at += bytes.write(text, at, "utf16le");
  frame.value.copy(bytes, at);
  return bytes;
}

/**
 * Sends a frame in order, in pieces of at most PIECE_BYTES. `write` settles once its piece has been
 * handed on; the two pieces are used in turn, so the next-but-one piece waits for that.
 */
export async function sendFrame(frame: Frame, write: (piece: Buffer) => Promise<void>): Promise<void> {
  const size = Math.min(PIECE_BYTES, frame.size);
  let piece: Buffer = Buffer.allocUnsafe(size);
  let other: Buffer | null = null;
  let sending: Promise<void> = Promise.resolve();
  let at = piece.writeUInt32BE(frame.blockBytes, 0);
  const handOn = async () => {
    const before = sending;
    sending = write(piece.subarray(0, at));
    // A failure is thrown where the piece is awaited, not reported as unhandled before that.
    sending.catch(() => undefined);
    await before;
    const free = other ?? Buffer.allocUnsafe(size);
    other = piece;
    piece = free;
    at = 0;
  };
  for (const text of frame.texts) {
    // A text longer than the room left goes on in the next piece.
    let done = 0;
    for (;;) {
      const units = piece.write(done === 0 ? text : text.slice(done), at, "utf16le") / 2;
      at += units * 2;
      done += units;
      if (done === text.length) break;
      await handOn();
    }
  }
  for (let done = 0; ; ) {
    const copied = frame.value.copy(piece, at, done);
    at += copied;
    done += copied;
    if (done === frame.value.length) break;
    await handOn();
  }
  const last = write(piece.subarray(0, at));
  last.catch(() => undefined);
  await sending;
  await last;
}

type FrameReader = (bytes: Uint8Array, utf16?: (block: Uint8Array) => string) => unknown;
let reader: FrameReader | null = null;

/** Reads a reply frame with the page's own reader. */
export function decodeReply(bytes: Uint8Array): unknown {
  if (!reader) {
    const source = readFileSync(join(projectRoot(), "host", "shell", "reply-frame.js"), "utf8");
    reader = new Function(`${source}\nreturn decodeReplyFrame;`)() as FrameReader;
  }
  // Node's own UTF-16LE reader is several times faster than its TextDecoder's.
  return reader(bytes, (block) => Buffer.from(block.buffer, block.byteOffset, block.byteLength).toString("utf16le"));
}
