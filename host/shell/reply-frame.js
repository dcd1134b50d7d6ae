// @ts-check
// Reads a reply frame of the bridge: a 4-byte big-endian length, a block of texts in UTF-16LE,
// then one msgpack value in which texts are cuts of the block. The web shell serves this inside
// the page's bridge script; the host's tests and benchmark run the very same function.
// Extensions: 1 = offset and length (two big-endian uint32, in UTF-16 code units) into the block;
// 2 = a `body` that is the last n code units (big-endian uint32) of the same record's `raw`.
// `utf16` may supply the runtime's fastest UTF-16LE reader (Node's buffers); TextDecoder otherwise.
/**
 * @param {ArrayBuffer | ArrayBufferView} input
 * @param {(block: Uint8Array) => string} [utf16]
 * @returns {unknown}
 */
function decodeReplyFrame(input, utf16) {
  // Always a plain Uint8Array, so that byte arrays come out as copies of their own.
  var bytes = ArrayBuffer.isView(input) ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength) : new Uint8Array(input);
  var view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  var textBytes = view.getUint32(0);
  var block = bytes.subarray(4, 4 + textBytes);
  var text = textBytes === 0 ? "" : utf16 ? utf16(block) : new TextDecoder("utf-16le", { ignoreBOM: true }).decode(block);
  var utf8 = new TextDecoder("utf-8");
  var keys = new Map();
  var at = 4 + textBytes;
  var SUFFIX = {};

  function u32(offset) {
    return view.getUint32(offset);
  }

  function string(length) {
    var start = at;
    at += length;
    // Keys and other short texts of the value: plain ASCII is read directly.
    if (length <= 24) {
      var ascii = true;
      for (var i = start; i < at; i += 1) {
        if (bytes[i] > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii) {
        var code = length;
        for (var j = start; j < at; j += 1) code = (code * 31 + bytes[j]) | 0;
        var cacheKey = code;
        var cached = keys.get(cacheKey);
        if (cached !== undefined && cached.length === length) {
          var same = true;
          for (var k = 0; k < length; k += 1) {
            if (cached.charCodeAt(k) !== bytes[start + k]) {
              same = false;
              break;
            }
          }
          if (same) return cached;
        }
        var made = String.fromCharCode.apply(null, /** @type {number[]} */ (/** @type {unknown} */ (bytes.subarray(start, at))));
        keys.set(cacheKey, made);
        return made;
      }
    }
    return utf8.decode(bytes.subarray(start, at));
  }

  function binary(length) {
    var start = at;
    at += length;
    return bytes.slice(start, at);
  }

  function list(length) {
    var out = new Array(length);
    for (var i = 0; i < length; i += 1) out[i] = value();
    return out;
  }

  function record(length) {
    var out = {};
    var suffix = null;
    var suffixLength = 0;
    for (var i = 0; i < length; i += 1) {
      var name = value();
      var item = value();
      if (item === SUFFIX) {
        suffix = name;
        suffixLength = lastSuffix;
        out[name] = "";
      } else out[name] = item;
    }
    if (suffix !== null) {
      var raw = out.raw;
      out[suffix] = typeof raw === "string" ? raw.slice(raw.length - suffixLength) : "";
    }
    return out;
  }

  var lastSuffix = 0;

  function extension(type, length) {
    var start = at;
    at += length;
    if (type === 1 && length === 8) {
      var offset = u32(start);
      return text.slice(offset, offset + u32(start + 4));
    }
    if (type === 2 && length === 4) {
      lastSuffix = u32(start);
      return SUFFIX;
    }
    throw new Error("unknown extension");
  }

  function value() {
    var head = bytes[at++];
    if (head < 0x80) return head;
    if (head < 0x90) return record(head & 0x0f);
    if (head < 0xa0) return list(head & 0x0f);
    if (head < 0xc0) return string(head & 0x1f);
    if (head >= 0xe0) return head - 0x100;
    var n;
    switch (head) {
      case 0xc0:
        return null;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xc4:
        n = bytes[at];
        at += 1;
        return binary(n);
      case 0xc5:
        n = view.getUint16(at);
        at += 2;
        return binary(n);
      case 0xc6:
        n = u32(at);
        at += 4;
        return binary(n);
      case 0xca:
        n = view.getFloat32(at);
        at += 4;
        return n;
      case 0xcb:
        n = view.getFloat64(at);
        at += 8;
        return n;
      case 0xcc:
        return bytes[at++];
      case 0xcd:
        n = view.getUint16(at);
        at += 2;
        return n;
      case 0xce:
        n = u32(at);
        at += 4;
        return n;
      case 0xcf:
        n = Number(view.getBigUint64(at));
        at += 8;
        return n;
      case 0xd0:
        n = view.getInt8(at);
        at += 1;
        return n;
      case 0xd1:
        n = view.getInt16(at);
        at += 2;
        return n;
      case 0xd2:
        n = view.getInt32(at);
        at += 4;
        return n;
      case 0xd3:
        n = Number(view.getBigInt64(at));
        at += 8;
        return n;
      case 0xd6:
        n = bytes[at];
        at += 1;
        return extension(n, 4);
      case 0xd7:
        n = bytes[at];
        at += 1;
        return extension(n, 8);
      case 0xd9:
        n = bytes[at];
        at += 1;
        return string(n);
      case 0xda:
        n = view.getUint16(at);
        at += 2;
        return string(n);
      case 0xdb:
        n = u32(at);
        at += 4;
        return string(n);
      case 0xdc:
        n = view.getUint16(at);
        at += 2;
        return list(n);
      case 0xdd:
        n = u32(at);
        at += 4;
        return list(n);
      case 0xde:
        n = view.getUint16(at);
        at += 2;
        return record(n);
      case 0xdf:
        n = u32(at);
        at += 4;
        return record(n);
      default:
        throw new Error("unknown msgpack type");
    }
  }

  var result = value();
  if (at !== bytes.byteLength) throw new Error("trailing bytes");
  return result;
}
