// The bridge's reply encoding. A reply is a frame: a 4-byte big-endian length, a block of texts
// in UTF-16LE, then one msgpack value. The value's texts (all but member names and the shortest)
// are not in it but in the block, and the value holds extension 1 — an offset and a length into
// the block — so that the reader makes one string of the whole block and every text is a cheap
// cut of it. A record's `body` that ends its own `raw` text (every note's does) is extension 2,
// just its length, cut from `raw` again on arrival. The reader is host/shell/reply-frame.js,
// which the page runs; requests are small and use the msgpack library as it is.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "./locations.js";

/** Extension: offset and length (UTF-16 code units, two big-endian uint32) into the text block. */
export const BLOCK_TEXT = 1;
/** Extension: a `body` that is the last n code units (big-endian uint32) of the record's `raw`. */
export const RAW_SUFFIX = 2;
/** Value texts at least this long go into the block. */
export const BLOCK_TEXT_MIN = 8;
/** Bodies at least this long are sent as the end of their raw text. */
export const LONG_TEXT = 512;
/** A large reply is handed on in pieces of about this size while it is still being written. */
const FLUSH_BYTES = 4 * 1024 * 1024;

interface Layout {
  /** Exact bytes of the msgpack value. */
  value: number;
  /** Exact bytes of the text block. */
  text: number;
  /** Records whose body is sent as its raw text's suffix, with that length. */
  suffixes: Map<object, number>;
  /** Member names, encoded once. */
  keys: Map<string, Buffer>;
}

/** The length of the record's body when it is the end of its raw text and worth not repeating. */
function bodySuffix(record: Record<string, unknown>): number | null {
  const { raw, body } = record;
  if (typeof raw !== "string" || typeof body !== "string" || body.length < LONG_TEXT) return null;
  // Equality of the cut is a plain memory compare, several times cheaper than endsWith.
  return raw.length >= body.length && raw.slice(raw.length - body.length) === body ? body.length : null;
}

function headerSize(length: number, smallLimit: number, has8: boolean): number {
  if (length < smallLimit) return 1;
  if (has8 && length < 0x100) return 2;
  return length < 0x10000 ? 3 : 5;
}

function numberSize(value: number): number {
  if (Number.isSafeInteger(value)) {
    if ((value >= 0 && value < 0x80) || (value < 0 && value >= -32)) return 1;
    if ((value >= 0 && value <= 0xffffffff) || (value < 0 && value >= -0x80000000)) return 5;
  }
  return 9;
}

function encodedKey(name: string, keys: Map<string, Buffer>): Buffer {
  let encoded = keys.get(name);
  if (!encoded) {
    const length = Buffer.byteLength(name);
    const head = headerSize(length, 32, true);
    encoded = Buffer.allocUnsafe(head + length);
    if (head === 1) encoded[0] = 0xa0 | length;
    else if (head === 2) encoded.set([0xd9, length]);
    else if (head === 3) {
      encoded[0] = 0xda;
      encoded.writeUInt16BE(length, 1);
    } else {
      encoded[0] = 0xdb;
      encoded.writeUInt32BE(length, 1);
    }
    encoded.write(name, head, "utf8");
    keys.set(name, encoded);
  }
  return encoded;
}

/** Sizes the frame exactly, so that it is written once and can be sent as it is written. */
function measure(value: unknown, depth: number, layout: Layout): void {
  if (depth > 100) throw new Error("too deep");
  if (value === null || value === undefined) {
    layout.value += 1;
    return;
  }
  switch (typeof value) {
    case "string":
      if (value.length >= BLOCK_TEXT_MIN) {
        layout.text += value.length * 2;
        layout.value += 10;
      } else {
        const length = Buffer.byteLength(value);
        layout.value += headerSize(length, 32, true) + length;
      }
      return;
    case "number":
      layout.value += numberSize(value);
      return;
    case "boolean":
      layout.value += 1;
      return;
    case "object":
      break;
    default:
      throw new Error(`cannot encode ${typeof value}`);
  }
  if (value instanceof Uint8Array) {
    layout.value += headerSize(value.length, 0, true) + value.length;
    return;
  }
  if (Array.isArray(value)) {
    layout.value += headerSize(value.length, 16, false);
    for (const item of value) measure(item, depth + 1, layout);
    return;
  }
  const record = value as Record<string, unknown>;
  const suffix = bodySuffix(record);
  if (suffix !== null) layout.suffixes.set(record, suffix);
  let count = 0;
  for (const name in record) {
    if (!Object.hasOwn(record, name) || record[name] === undefined) continue;
    count += 1;
    layout.value += encodedKey(name, layout.keys).length;
    if (name === "body" && suffix !== null) layout.value += 6;
    else measure(record[name], depth + 1, layout);
  }
  layout.value += headerSize(count, 16, false);
}

class Writer {
  /** Where the next text of the block goes, in bytes from the frame's start. */
  private textAt = 4;
  /** How much of the frame has been handed to the sink. */
  private sent = 0;

  constructor(
    readonly buffer: Buffer,
    private position: number,
    private readonly layout: Layout,
    private readonly sink?: (chunk: Buffer) => void,
  ) {}

  /** Hands the finished start of the frame (header and block so far) on, in large pieces. */
  private flush(force: boolean): void {
    if (!this.sink) return;
    const ready = force ? this.position : this.textAt;
    if (ready - this.sent < (force ? 1 : FLUSH_BYTES)) return;
    this.sink(this.buffer.subarray(this.sent, ready));
    this.sent = ready;
  }

  finish(): void {
    if (this.sink && this.textAt !== 4 + this.layout.text) throw new Error("text block size");
    this.flush(true);
  }

  get end(): number {
    return this.position;
  }

  private header(small: number, prefix8: number | null, prefix16: number, prefix32: number, length: number, smallLimit: number): void {
    const b = this.buffer;
    if (length < smallLimit) b[this.position++] = small | length;
    else if (prefix8 !== null && length < 0x100) {
      b[this.position++] = prefix8;
      b[this.position++] = length;
    } else if (length < 0x10000) {
      b[this.position++] = prefix16;
      b.writeUInt16BE(length, this.position);
      this.position += 2;
    } else {
      b[this.position++] = prefix32;
      b.writeUInt32BE(length, this.position);
      this.position += 4;
    }
  }

  private text(value: string): void {
    const b = this.buffer;
    if (value.length >= BLOCK_TEXT_MIN) {
      const offset = (this.textAt - 4) / 2;
      this.textAt += b.write(value, this.textAt, "utf16le");
      this.flush(false);
      b[this.position++] = 0xd7;
      b[this.position++] = BLOCK_TEXT;
      b.writeUInt32BE(offset, this.position);
      b.writeUInt32BE(value.length, this.position + 4);
      this.position += 8;
      return;
    }
    this.header(0xa0, 0xd9, 0xda, 0xdb, Buffer.byteLength(value), 32);
    this.position += b.write(value, this.position, "utf8");
  }

  private key(value: string): void {
    const encoded = encodedKey(value, this.layout.keys);
    encoded.copy(this.buffer, this.position);
    this.position += encoded.length;
  }

  private number(value: number): void {
    const b = this.buffer;
    if (Number.isSafeInteger(value)) {
      if (value >= 0 && value < 0x80) {
        b[this.position++] = value;
        return;
      }
      if (value < 0 && value >= -32) {
        b[this.position++] = 0xe0 | (value + 32);
        return;
      }
      if (value >= 0 && value <= 0xffffffff) {
        b[this.position++] = 0xce;
        b.writeUInt32BE(value, this.position);
        this.position += 4;
        return;
      }
      if (value < 0 && value >= -0x80000000) {
        b[this.position++] = 0xd2;
        b.writeInt32BE(value, this.position);
        this.position += 4;
        return;
      }
    }
    b[this.position++] = 0xcb;
    b.writeDoubleBE(value, this.position);
    this.position += 8;
  }

  value(value: unknown): void {
    if (value === null || value === undefined) {
      this.buffer[this.position++] = 0xc0;
      return;
    }
    switch (typeof value) {
      case "string":
        return this.text(value);
      case "number":
        return this.number(value);
      case "boolean":
        this.buffer[this.position++] = value ? 0xc3 : 0xc2;
        return;
      case "object":
        break;
      default:
        throw new Error(`cannot encode ${typeof value}`);
    }
    if (value instanceof Uint8Array) {
      this.header(0, 0xc4, 0xc5, 0xc6, value.length, 0);
      this.buffer.set(value, this.position);
      this.position += value.length;
      return;
    }
    if (Array.isArray(value)) {
      this.header(0x90, null, 0xdc, 0xdd, value.length, 16);
      for (const item of value) this.value(item);
      return;
    }
    const record = value as Record<string, unknown>;
    const suffix = this.layout.suffixes.get(record);
    let count = 0;
    for (const name in record) if (Object.hasOwn(record, name) && record[name] !== undefined) count += 1;
    this.header(0x80, null, 0xde, 0xdf, count, 16);
    for (const name in record) {
      if (!Object.hasOwn(record, name)) continue;
      const item = record[name];
      if (item === undefined) continue;
      this.key(name);
      if (name === "body" && suffix !== undefined) {
        this.buffer[this.position++] = 0xd6;
        this.buffer[this.position++] = RAW_SUFFIX;
        this.buffer.writeUInt32BE(suffix, this.position);
        this.position += 4;
      } else {
        this.value(item);
      }
    }
  }
}

/** Where a reply goes while it is written: told its size first, then handed its pieces in order. */
export interface ReplySink {
  start(size: number): void;
  write(chunk: Buffer): void;
}

function frame(value: unknown, scratch: Buffer | null, sink?: ReplySink): { bytes: Buffer; buffer: Buffer } {
  const layout: Layout = { value: 0, text: 0, suffixes: new Map(), keys: new Map() };
  measure(value, 0, layout);
  const size = 4 + layout.text + layout.value;
  sink?.start(size);
  const buffer = scratch && scratch.length >= size ? scratch : Buffer.allocUnsafe(Math.max(size, 64));
  buffer.writeUInt32BE(layout.text, 0);
  const writer = new Writer(buffer, 4 + layout.text, layout, sink ? (chunk) => sink.write(chunk) : undefined);
  writer.value(value);
  if (writer.end !== size) throw new Error("frame size");
  writer.finish();
  return { bytes: buffer.subarray(0, size), buffer };
}

/** Encodes a reply; members that are undefined are left out, as JSON would. */
export function encodeReply(value: unknown): Buffer {
  return frame(value, null).bytes;
}

/** The exact size of a reply's frame. */
export function replySize(value: unknown): number {
  const layout: Layout = { value: 0, text: 0, suffixes: new Map(), keys: new Map() };
  measure(value, 0, layout);
  return 4 + layout.text + layout.value;
}

/**
 * Keeps one large buffer for replies, so that a big reply does not pay for fresh memory each time.
 * The buffer is lent to one reply at a time and comes back once that reply has been sent.
 */
export class ReplyBuffers {
  private spare: Buffer | null = null;

  /** Encodes into the lent buffer; with a sink, the frame is handed on while it is written. */
  encode(value: unknown, sink?: ReplySink): { bytes: Buffer; release(): void } {
    const lent = this.spare;
    this.spare = null;
    let framed: { bytes: Buffer; buffer: Buffer };
    try {
      framed = frame(value, lent, sink);
    } catch (error) {
      this.spare = lent;
      throw error;
    }
    const { bytes, buffer } = framed;
    let released = false;
    return {
      bytes,
      release: () => {
        if (released) return;
        released = true;
        const keep = buffer === lent || (buffer.length >= 1 << 20 && buffer.length <= 1 << 28);
        if (keep && (!this.spare || this.spare.length < buffer.length)) this.spare = buffer;
      },
    };
  }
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
