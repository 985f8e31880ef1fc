// Base64 with the standard alphabet. Output always carries "=" padding and no line breaks, because
// fingerprints are digests over the exact key text. Input is read leniently where that is harmless
// (white space, missing padding) and strictly everywhere else: a stray character is an error, never
// a silently skipped byte.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new Uint8Array(64);
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}
const PAD = 0x3d; // '='
const ASCII = new TextDecoder();

function isWhiteSpace(code: number): boolean {
  // Tab, line feed, form feed, carriage return, space.
  return code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d || code === 0x20;
}

function asBytes(bytes: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new Uint8Array(bytes);
}

// Megabytes of media pass through Base64 twice per post. Where the engine has its own codec
// (Uint8Array.prototype.toBase64 / Uint8Array.fromBase64) it is several times faster than the portable
// one below, and reads and writes the same texts: standard alphabet, "=" padding out, white space and
// missing padding accepted in, any other character refused.
type NativeEncoder = { toBase64?: (this: Uint8Array) => string };
type NativeDecoder = { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };
const nativeEncode = (Uint8Array.prototype as Uint8Array & NativeEncoder).toBase64;
const nativeDecode = (Uint8Array as unknown as NativeDecoder).fromBase64;

/** Standard Base64 of the bytes, with "=" padding, without line breaks. */
export function bytesToBase64(input: ArrayBuffer | ArrayBufferView): string {
  const bytes = asBytes(input);
  return nativeEncode ? nativeEncode.call(bytes) : portableEncode(bytes);
}

function portableEncode(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENCODE[v >>> 18];
    out[o++] = ENCODE[(v >>> 12) & 63];
    out[o++] = ENCODE[(v >>> 6) & 63];
    out[o++] = ENCODE[v & 63];
  }
  if (n - i === 1) {
    const v = bytes[i] << 16;
    out[o++] = ENCODE[v >>> 18];
    out[o++] = ENCODE[(v >>> 12) & 63];
    out[o++] = PAD;
    out[o++] = PAD;
  } else if (n - i === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out[o++] = ENCODE[v >>> 18];
    out[o++] = ENCODE[(v >>> 12) & 63];
    out[o++] = ENCODE[(v >>> 6) & 63];
    out[o++] = PAD;
  }
  return ASCII.decode(out);
}

/**
 * Decodes standard Base64. White space anywhere is ignored and the "=" padding may be left out
 * entirely; any other character outside the alphabet, padding that is not at the end, or a length
 * that no byte sequence encodes to, throws.
 */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new TypeError('Invalid Base64: not a text');
  if (nativeDecode) {
    try {
      return nativeDecode(text);
    } catch (err) {
      throw new SyntaxError(`Invalid Base64: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return portableDecode(text);
}

function portableDecode(text: string): Uint8Array<ArrayBuffer> {
  const sextets = new Uint8Array(text.length);
  let count = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isWhiteSpace(code)) continue;
    if (code === PAD) {
      padding++;
      continue;
    }
    const value = code < 128 ? DECODE[code] : -1;
    if (value < 0 || padding > 0) {
      throw new SyntaxError(`Invalid Base64: unexpected character at position ${i}`);
    }
    sextets[count++] = value;
  }
  const rest = count % 4;
  if (rest === 1) throw new SyntaxError('Invalid Base64: truncated input');
  if (padding > 0 && (rest === 0 || rest + padding !== 4)) {
    throw new SyntaxError('Invalid Base64: wrong padding');
  }

  const out = new Uint8Array(Math.floor((count * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 3 < count; i += 4) {
    const v = (sextets[i] << 18) | (sextets[i + 1] << 12) | (sextets[i + 2] << 6) | sextets[i + 3];
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
    out[o++] = v & 255;
  }
  if (rest === 2) {
    out[o++] = ((sextets[i] << 2) | (sextets[i + 1] >>> 4)) & 255;
  } else if (rest === 3) {
    const v = (sextets[i] << 18) | (sextets[i + 1] << 12) | (sextets[i + 2] << 6);
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
  }
  return out;
}
