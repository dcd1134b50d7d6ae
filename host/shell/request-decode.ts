// The bridge's request reader: one msgpack value, as the page's msgpack encoder writes it. Not
// the library's decoder, whose TextDecoder drops a leading U+FEFF from texts over 200 bytes (a CSV
// export would reach disk without its byte-order mark); Node's UTF-8 reader keeps every character.
// Texts that are not UTF-8 read as U+FFFD, as before. Refused: extensions, member names other than
// texts and numbers, `__proto__`, nesting past MAX_DEPTH, bytes left over or missing.

/** Deeper than any record the bridge carries; keeps a hostile body from exhausting the stack. */
export const MAX_DEPTH = 512;

class Refused extends Error {}

class Reader {
  private at = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Buffer) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** The offset of `n` bytes further on, refused past the end. */
  private take(n: number): number {
    const start = this.at;
    if (n > this.bytes.length - start) throw new Refused();
    this.at = start + n;
    return start;
  }

  private u8(): number {
    return this.bytes[this.take(1)]!;
  }

  private text(length: number): string {
    const start = this.take(length);
    return this.bytes.toString("utf8", start, start + length);
  }

  private binary(length: number): Uint8Array {
    const start = this.take(length);
    // A copy as a plain Uint8Array: operations get bytes of their own, not a view of the body.
    return new Uint8Array(this.bytes.subarray(start, start + length));
  }

  private list(length: number, depth: number): unknown[] {
    if (length > this.bytes.length - this.at) throw new Refused();
    const items = new Array<unknown>(length);
    for (let i = 0; i < length; i++) items[i] = this.value(depth + 1);
    return items;
  }

  private record(length: number, depth: number): Record<string, unknown> {
    if (length * 2 > this.bytes.length - this.at) throw new Refused();
    const record: Record<string, unknown> = {};
    for (let i = 0; i < length; i++) {
      const key = this.value(depth + 1);
      if ((typeof key !== "string" && typeof key !== "number") || key === "__proto__") throw new Refused();
      record[key] = this.value(depth + 1);
    }
    return record;
  }

  private int64(signed: boolean): number {
    const start = this.take(8);
    return Number(signed ? this.view.getBigInt64(start) : this.view.getBigUint64(start));
  }

  value(depth = 0): unknown {
    if (depth > MAX_DEPTH) throw new Refused();
    const head = this.u8();
    if (head <= 0x7f) return head;
    if (head >= 0xe0) return head - 0x100;
    if (head >= 0xa0 && head <= 0xbf) return this.text(head & 0x1f);
    if (head >= 0x90 && head <= 0x9f) return this.list(head & 0x0f, depth);
    if (head >= 0x80 && head <= 0x8f) return this.record(head & 0x0f, depth);
    const v = this.view;
    switch (head) {
      case 0xc0:
        return null;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xc4:
        return this.binary(this.u8());
      case 0xc5:
        return this.binary(v.getUint16(this.take(2)));
      case 0xc6:
        return this.binary(v.getUint32(this.take(4)));
      case 0xca:
        return v.getFloat32(this.take(4));
      case 0xcb:
        return v.getFloat64(this.take(8));
      case 0xcc:
        return this.u8();
      case 0xcd:
        return v.getUint16(this.take(2));
      case 0xce:
        return v.getUint32(this.take(4));
      case 0xcf:
        return this.int64(false);
      case 0xd0:
        return v.getInt8(this.take(1));
      case 0xd1:
        return v.getInt16(this.take(2));
      case 0xd2:
        return v.getInt32(this.take(4));
      case 0xd3:
        return this.int64(true);
      case 0xd9:
        return this.text(this.u8());
      case 0xda:
        return this.text(v.getUint16(this.take(2)));
      case 0xdb:
        return this.text(v.getUint32(this.take(4)));
      case 0xdc:
        return this.list(v.getUint16(this.take(2)), depth);
      case 0xdd:
        return this.list(v.getUint32(this.take(4)), depth);
      case 0xde:
        return this.record(v.getUint16(this.take(2)), depth);
      case 0xdf:
        return this.record(v.getUint32(this.take(4)), depth);
      default:
        // 0xc1 (never used) and the extensions: nothing the page sends.
        throw new Refused();
    }
  }

  get done(): boolean {
    return this.at === this.bytes.length;
  }
}

/** The one value in `bytes`; throws when they are not exactly one value the bridge accepts. */
export function decodeRequest(bytes: Buffer): unknown {
  const reader = new Reader(bytes);
  const value = reader.value();
  if (!reader.done) throw new Error("bytes after the value");
  return value;
}
