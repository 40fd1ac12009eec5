// Advertisement bytes reach the engine in two shapes: the BLE scanner reports manufacturer and
// service data as base64 text (standard alphabet), other sources hand over sequences of byte
// values. Everything here turns either shape into plain byte values, or null when the input is not
// one of them. Nothing here throws: these run on every record the radio hears, and a malformed
// record must cost nothing more than being ignored.

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const BASE64_VALUES: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i += 1) table[BASE64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

function isAsciiWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

/**
 * Decodes base64 text the forgiving way browsers' `atob` does: ASCII whitespace is ignored, the
 * padding may be left out, and leftover bits after the last full byte are dropped. Any other
 * character, padding in the middle, or a length that cannot come from base64 gives null.
 * `maxChars` cuts the text before decoding (cheap quick tests look at the start only).
 */
export function decodeBase64(text: string, maxChars: number = Infinity): number[] | null {
  if (typeof text !== 'string') return null;
  const source = Number.isFinite(maxChars) ? text.slice(0, Math.max(0, maxChars)) : text;
  const values: number[] = [];
  let padding = 0;
  for (let i = 0; i < source.length; i += 1) {
    const code = source.charCodeAt(i);
    if (isAsciiWhitespace(code)) continue;
    if (code === 0x3d) {
      padding += 1;
      continue;
    }
    // Padding only ever closes the text.
    if (padding > 0) return null;
    const value = code < 128 ? BASE64_VALUES[code] : -1;
    if (value < 0) return null;
    values.push(value);
  }
  if (padding > 2) return null;
  if (padding > 0 && (values.length + padding) % 4 !== 0) return null;
  if (values.length % 4 === 1) return null;

  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const value of values) {
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}

/** A byte value as a scanner or a native bridge may hand it over: 0 to 255, or a signed byte. */
function asByte(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < -128 || value > 255) return null;
  return value & 0xff;
}

function sequenceBytes(items: ArrayLike<unknown>, maxBytes: number): number[] | null {
  const count = Math.min(items.length, maxBytes);
  const bytes: number[] = new Array(count);
  for (let i = 0; i < count; i += 1) {
    const byte = asByte(items[i]);
    if (byte === null) return null;
    bytes[i] = byte;
  }
  return bytes;
}

export interface ReadBytesLimits {
  /** Only this many characters of a base64 text are decoded. */
  maxChars?: number;
  /** Only this many values of a byte sequence are read. */
  maxBytes?: number;
}

/**
 * The bytes of advertisement data: base64 text is decoded; an array, typed array, DataView or
 * ArrayBuffer of byte values is read as it is. Anything else, base64 that does not decode, or a
 * sequence holding a value that is not a byte gives null.
 */
export function readAdvertisementBytes(value: unknown, limits: ReadBytesLimits = {}): number[] | null {
  const maxBytes = limits.maxBytes ?? Infinity;
  try {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') return decodeBase64(value, limits.maxChars ?? Infinity);
    if (Array.isArray(value)) return sequenceBytes(value, maxBytes);
    if (value instanceof ArrayBuffer) return sequenceBytes(new Uint8Array(value), maxBytes);
    if (ArrayBuffer.isView(value)) {
      if (value instanceof DataView) {
        return sequenceBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength), maxBytes);
      }
      return sequenceBytes(value as unknown as ArrayLike<unknown>, maxBytes);
    }
    return null;
  } catch {
    return null;
  }
}
