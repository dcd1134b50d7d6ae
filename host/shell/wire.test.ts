/*
 * Checks the reply encoding mostly by round trips: a value goes through `encodeReply`, comes back
 * through `decodeReply`, which runs the page's own reader, and must be equal. Some tests look at
 * the bytes instead, to fix the frame's layout, what is sent only once and what is refused. Others
 * pass a frame to `sendFrame` with a sink that holds or rejects pieces, to check their order,
 * their size, how many are in flight and how a failure ends the sending.
 */
import { decode } from "@msgpack/msgpack";
import { describe, expect, test } from "vitest";
import { LONG_TEXT, PIECE_BYTES, decodeReply, encodeReply, frameReply, sendFrame } from "./wire.js";

const long = (seed: string, length: number) => seed.repeat(Math.ceil(length / seed.length)).slice(0, length);

describe("reply frames", () => {
  // [case, value]
  const values: [string, unknown][] = [
    ["nothing", null],
    ["booleans and numbers", [true, false, 0, 127, 128, 255, 65535, 65536, 2 ** 32 - 1, 2 ** 32, -1, -32, -33, -(2 ** 31), -(2 ** 31) - 1, 1.5, -0.25, 2 ** 53 - 1]],
    ["short texts around the header sizes", ["", "a", long("가", 10), long("x", 31), long("x", 32), long("가", 85), long("가", 86), long("x", 255), long("x", 256), long("é", 511)]],
    ["long texts", [long("논문 reading ", LONG_TEXT), long("🙂 emoji", 5000), long("x", 70_000)]],
    ["a long text that begins with a byte-order mark", [`\uFEFF${long("---\ntitle: 제목\n---\n", 600)}`]],
    ["bytes", { data: new Uint8Array([0, 1, 254, 255]), empty: new Uint8Array(0), big: new Uint8Array(70_000).fill(7) }],
    ["records and lists of every size", { list: Array.from({ length: 20 }, (_, i) => i), wide: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i])) }],
  ];
  // The numbers sit where the writer changes form: 127 takes one byte and 128 five, -32 one and
  // -33 five, and 2 ** 32 goes as a double. The byte-order mark is the first unit of its text
  // block, where a reader that dropped it would shift the cut.
  test.each(values)("%s cross unchanged", (_case, value) => {
    expect(decodeReply(encodeReply(value))).toEqual(value);
  });

  test("many short member names and values, ASCII or not, all come back as written", () => {
    const names = Array.from({ length: 3000 }, (_, i) => (i % 3 === 0 ? `k${i.toString(36)}` : i % 3 === 1 ? `키${i}` : `${i}`));
    const record = Object.fromEntries(names.map((name, i) => [name, i % 2 ? name : `v${i % 97}`]));
    // The second copy of the record takes its member names from the writer's cache, so both ways
    // of writing a name are read back.
    expect(decodeReply(encodeReply([record, record]))).toEqual([record, record]);
  });

  test("bytes arrive as bytes and members that are undefined are left out", () => {
    const decoded = decodeReply(encodeReply({ a: undefined, b: 1, pdf: undefined, data: Buffer.from([1, 2]) })) as Record<string, unknown>;
    expect(Object.keys(decoded)).toEqual(["b", "data"]);
    expect(decoded.data).toBeInstanceOf(Uint8Array);
    expect(Array.from(decoded.data as Uint8Array)).toEqual([1, 2]);
  });

  test("a note's body is carried once, as the end of its raw text, and comes back in its place", () => {
    const body = `\n${long("본문입니다. ", 4000)}\n`;
    const raw = `---\ntitle: "제목"\n---\n${body}`;
    const note = { id: "1", title: "제목", body, raw, revision: "r" };
    const frame = encodeReply({ ok: true, value: { notes: [note, { ...note, id: "2" }] } });
    // Each raw text is 4022 units, so the two take 16,088 bytes and the limit is 17,088. Sending
    // the bodies as well would add about 16,000 bytes and break it.
    expect(frame.byteLength).toBeLessThan(raw.length * 2 * 2 + 1000);
    const decoded = decodeReply(frame) as { value: { notes: (typeof note)[] } };
    expect(decoded.value.notes).toEqual([note, { ...note, id: "2" }]);
    // `body` stands before `raw`, so it can be cut only after a later member has arrived, yet it
    // must keep its own place.
    expect(Object.keys(decoded.value.notes[0]!)).toEqual(["id", "title", "body", "raw", "revision"]);
  });

  test("a record cut from its raw text inside another one keeps each body to its own record", () => {
    // Both bodies pass LONG_TEXT, 700 and 900 units against 512, and the child lies between the
    // outer body and its raw text, so the reader meets the inner raw text first.
    const inner = { body: long("안쪽 ", 700), raw: `머리\n${long("안쪽 ", 700)}` };
    const outer = { body: long("바깥 ", 900), child: inner, raw: `---\n${long("바깥 ", 900)}` };
    expect(decodeReply(encodeReply(outer))).toEqual(outer);
  });

  test("a body that is not the end of raw is sent whole", () => {
    const record = { body: long("다른 본문 ", 2000), raw: long("원문 ", 3000) };
    expect(decodeReply(encodeReply(record))).toEqual(record);
  });

  test("a frame is a length, the text block and a msgpack value", () => {
    const plain = encodeReply({ ok: true, value: ["paper", 3] });
    // "paper" is ASCII and under 8 units, so it stays in the value: the block is empty and the
    // plain msgpack library can read the rest.
    expect(plain.readUInt32BE(0)).toBe(0);
    expect(decode(plain.subarray(4))).toEqual({ ok: true, value: ["paper", 3] });
    const message = "저장을 취소했습니다.";
    const framed = encodeReply({ ok: false, message });
    // 11 code units, so 22 bytes.
    expect(framed.readUInt32BE(0)).toBe(message.length * 2);
    expect(framed.subarray(4, 4 + message.length * 2).toString("utf16le")).toBe(message);
  });

  test("a frame with bytes left over or an unknown type is refused", () => {
    const frame = encodeReply({ ok: true });
    // 0xc0 is a complete nil, so only its position makes it wrong; 0xc1 is a byte that msgpack
    // never assigns.
    expect(() => decodeReply(Buffer.concat([frame, Buffer.from([0xc0])]))).toThrow("trailing bytes");
    expect(() => decodeReply(Buffer.from([0, 0, 0, 0, 0xc1]))).toThrow("unknown msgpack type");
  });

  test("what cannot be encoded fails instead of crossing half-written", () => {
    expect(() => encodeReply({ f: () => 1 })).toThrow();
    expect(() => encodeReply({ n: 10n })).toThrow();
  });

  /** Sends through a sink that holds every piece until told to let it go, recording what it saw. */
  function slowSink() {
    const pieces: Buffer[] = [];
    const waiting: (() => void)[] = [];
    let most = 0;
    const write = (piece: Buffer) => {
      // Copied, because `sendFrame` fills the same two buffers again once a write settles.
      pieces.push(Buffer.from(piece));
      most = Math.max(most, waiting.length + 1);
      return new Promise<void>((resolve) => waiting.push(resolve));
    };
    const drain = async (sending: Promise<void>) => {
      let done = false;
      void sending.finally(() => (done = true));
      while (!done) {
        waiting.shift()?.();
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    return { pieces, write, drain, most: () => most };
  }

  test("a large reply goes out in pieces, in order, with at most two of them in flight", async () => {
    // Texts longer than a piece, surrogate pairs across piece edges, bytes larger than a piece.
    const value = {
      notes: Array.from({ length: 5 }, (_, i) => ({ id: String(i), text: long(`노트 🙂 ${i} `, PIECE_BYTES / 2 + 1 + i), tags: ["a", i] })),
      data: new Uint8Array(PIECE_BYTES + 3).map((_, i) => i),
    };
    // The texts and bytes come to a little over 24 MiB, which makes seven pieces of at most 4 MiB.
    // The text for i = 3 even ends in half a surrogate pair, which UTF-16 carries unchanged.
    const frame = frameReply(value);
    const sink = slowSink();
    await sink.drain(sendFrame(frame, sink.write));
    expect(sink.pieces.length).toBeGreaterThan(3);
    expect(sink.pieces.every((piece) => piece.length <= PIECE_BYTES)).toBe(true);
    expect(sink.most()).toBe(2);
    const whole = Buffer.concat(sink.pieces);
    expect(whole.byteLength).toBe(frame.size);
    expect(whole.equals(encodeReply(value))).toBe(true);
    const decoded = decodeReply(whole) as typeof value;
    expect(decoded.notes).toEqual(value.notes);
    expect(Buffer.from(decoded.data).equals(value.data)).toBe(true);
  });

  test("a small reply is one piece of its exact size", async () => {
    const sink = slowSink();
    const frame = frameReply({ ok: true, value: "저장했습니다." });
    await sink.drain(sendFrame(frame, sink.write));
    expect(sink.pieces.map((piece) => piece.length)).toEqual([frame.size]);
    expect(decodeReply(sink.pieces[0]!)).toEqual({ ok: true, value: "저장했습니다." });
  });

  test("a piece that cannot be delivered stops the sending with its failure", async () => {
    let writes = 0;
    const frame = frameReply({ text: long("x", PIECE_BYTES * 3) });
    const failing = (_piece: Buffer) => (++writes === 1 ? Promise.reject(new Error("closed")) : Promise.resolve());
    await expect(sendFrame(frame, failing)).rejects.toThrow("closed");
    // The second write starts before the first is awaited, so the failure surfaces only then; the
    // other five of the seven pieces are never sent.
    expect(writes).toBe(2);
  });

  test("short texts that are not ASCII are cut from the block like long ones", () => {
    const frame = frameReply({ title: "노트 1", type: "paper" });
    // "노트 1" has only 4 units, but its first character is not ASCII, so the writer abandons the
    // inline form and puts it in the block; "paper" stays inline.
    expect(frame.texts).toEqual(["노트 1"]);
    expect(decodeReply(encodeReply({ title: "노트 1", type: "paper" }))).toEqual({ title: "노트 1", type: "paper" });
  });
});
