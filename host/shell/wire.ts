// The bridge's reply encoding. A reply is a frame: a 4-byte big-endian length, a block of text
// in UTF-16LE, then one msgpack value. Long texts (note files) are not in the msgpack value but
// in the block, and the value holds extension 1 — an offset and a length into the block — so that
// the reader makes one string of the whole block and every long text is a cheap cut of it. A
// record's `body` that ends its own `raw` text (every note's does) is extension 2, just its length,
// cut from `raw` again on arrival. Requests are small and use the msgpack library as it is.
import { ExtensionCodec, decode } from "@msgpack/msgpack";

/** Extension: offset and length (UTF-16 code units, two big-endian uint32) into the text block. */
export const BLOCK_TEXT = 1;
/** Extension: a `body` that is the last n code units (big-endian uint32) of the record's `raw`. */
export const RAW_SUFFIX = 2;
/** Texts at least this long go into the block. */
export const LONG_TEXT = 512;

interface Layout {
  /** Upper bound of the msgpack value's bytes. */
  value: number;
  /** Exact bytes of the text block. */
  text: number;
  /** Records whose body is sent as its raw text's suffix, with that length. */
  suffixes: Map<object, number>;
}

/** The length of the record's body when it is the end of its raw text and worth not repeating. */
function bodySuffix(record: Record<string, unknown>): number | null {
  const { raw, body } = record;
  if (typeof raw !== "string" || typeof body !== "string" || body.length < LONG_TEXT) return null;
  // Equality of the cut is a plain memory compare, several times cheaper than endsWith.
  return raw.length >= body.length && raw.slice(raw.length - body.length) === body ? body.length : null;
}

function measure(value: unknown, depth: number, layout: Layout): void {
  if (depth > 100) throw new Error("too deep");
  if (typeof value === "string") {
    if (value.length >= LONG_TEXT) {
      layout.text += value.length * 2;
      layout.value += 10;
    } else layout.value += 5 + value.length * 3;
    return;
  }
  if (value === null || typeof value !== "object") {
    layout.value += 9;
    return;
  }
  if (value instanceof Uint8Array) {
    layout.value += 5 + value.length;
    return;
  }
  layout.value += 5;
  if (Array.isArray(value)) {
    for (const item of value) measure(item, depth + 1, layout);
    return;
  }
  const record = value as Record<string, unknown>;
  const suffix = bodySuffix(record);
  if (suffix !== null) layout.suffixes.set(record, suffix);
  for (const name in record) {
    if (!Object.hasOwn(record, name)) continue;
    layout.value += 5 + name.length * 3;
    if (name === "body" && suffix !== null) layout.value += 6;
    else measure(record[name], depth + 1, layout);
  }
}

class Writer {
  private readonly keys = new Map<string, Buffer>();
  /** Where the next text of the block goes, in bytes from the frame's start. */
  private textAt = 4;

  constructor(
    readonly buffer: Buffer,
    private position: number,
    private readonly suffixes: Map<object, number>,
  ) {}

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
    if (value.length >= LONG_TEXT) {
      const offset = (this.textAt - 4) / 2;
      this.textAt += b.write(value, this.textAt, "utf16le");
      b[this.position++] = 0xd7;
      b[this.position++] = BLOCK_TEXT;
      b.writeUInt32BE(offset, this.position);
      b.writeUInt32BE(value.length, this.position + 4);
      this.position += 8;
      return;
    }
    if (value.length < 32) {
      this.header(0xa0, 0xd9, 0xda, 0xdb, Buffer.byteLength(value), 32);
      this.position += b.write(value, this.position, "utf8");
      return;
    }
    // Longer short texts: written first, then the header is fitted in front.
    const start = this.position;
    const written = b.write(value, start + 3, "utf8");
    if (written < 0x100) {
      b.copyWithin(start + 2, start + 3, start + 3 + written);
      b[start] = 0xd9;
      b[start + 1] = written;
      this.position = start + 2 + written;
    } else {
      b[start] = 0xda;
      b.writeUInt16BE(written, start + 1);
      this.position = start + 3 + written;
    }
  }

  private key(value: string): void {
    let encoded = this.keys.get(value);
    if (!encoded) {
      const length = Buffer.byteLength(value);
      encoded = Buffer.allocUnsafe(length + 5);
      const scratch = new Writer(encoded, 0, this.suffixes);
      scratch.header(0xa0, 0xd9, 0xda, 0xdb, length, 32);
      scratch.position += encoded.write(value, scratch.position, "utf8");
      encoded = Buffer.from(encoded.subarray(0, scratch.position));
      this.keys.set(value, encoded);
    }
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
    const suffix = this.suffixes.get(record);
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

function frame(value: unknown, scratch: Buffer | null): { bytes: Buffer; buffer: Buffer } {
  const layout: Layout = { value: 0, text: 0, suffixes: new Map() };
  measure(value, 0, layout);
  const size = 4 + layout.text + layout.value;
  const buffer = scratch && scratch.length >= size ? scratch : Buffer.allocUnsafe(Math.max(size, 64));
  buffer.writeUInt32BE(layout.text, 0);
  const writer = new Writer(buffer, 4 + layout.text, layout.suffixes);
  writer.value(value);
  return { bytes: buffer.subarray(0, writer.end), buffer };
}

/** Encodes a reply; members that are undefined are left out, as JSON would. */
export function encodeReply(value: unknown): Buffer {
  return frame(value, null).bytes;
}

/**
 * Keeps one large buffer for replies, so that a big reply does not pay for fresh memory each time.
 * The buffer is lent to one reply at a time and comes back once that reply has been sent.
 */
export class ReplyBuffers {
  private spare: Buffer | null = null;

  encode(value: unknown): { bytes: Buffer; release(): void } {
    const lent = this.spare;
    this.spare = null;
    const { bytes, buffer } = frame(value, lent);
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

/** A body still to be cut from its record's raw text. */
class Suffix {
  constructor(readonly length: number) {}
}

function restore(value: unknown): void {
  if (value === null || typeof value !== "object" || value instanceof Uint8Array) return;
  if (Array.isArray(value)) {
    for (const item of value) restore(item);
    return;
  }
  const record = value as Record<string, unknown>;
  for (const name in record) {
    const item = record[name];
    if (item instanceof Suffix) {
      const raw = record.raw;
      record[name] = typeof raw === "string" ? raw.slice(raw.length - item.length) : "";
    } else restore(item);
  }
}

/** Reads a reply frame as the page does (the page's copy of this lives in its bridge script). */
export function decodeReply(bytes: Uint8Array): unknown {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const textBytes = view.readUInt32BE(0);
  const text = view.toString("utf16le", 4, 4 + textBytes);
  const codec = new ExtensionCodec();
  codec.register({
    type: BLOCK_TEXT,
    encode: () => null,
    decode: (data) => {
      const at = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      const offset = at.readUInt32BE(0);
      return text.slice(offset, offset + at.readUInt32BE(4));
    },
  });
  codec.register({
    type: RAW_SUFFIX,
    encode: () => null,
    decode: (data) => new Suffix(Buffer.from(data.buffer, data.byteOffset, data.byteLength).readUInt32BE(0)),
  });
  // A plain Uint8Array view, so that byte arrays come out as Uint8Array as they do in the page.
  const rest = new Uint8Array(bytes.buffer, bytes.byteOffset + 4 + textBytes, bytes.byteLength - 4 - textBytes);
  const value = decode(rest, { extensionCodec: codec });
  restore(value);
  return value;
}
