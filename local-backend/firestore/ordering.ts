// How the backend orders strings and the ids in paths. Strings compare by their UTF-8 bytes, which
// is code point order: a character outside the basic plane (an emoji) sorts after U+FFFF, where
// JavaScript's UTF-16 comparison would put it before U+E000. An id of the form `__id<integer>__`
// is a numeric id: numeric ids sort before every other id, by their value.

/** Code point order of two strings. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(i) as number;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

const NUMERIC_ID = /^__id(-?[1-9][0-9]*)__$/;
const RESERVED_ID = /^__.*__$/;
const INT64_MIN = -(BigInt(2) ** BigInt(63));
const INT64_MAX = BigInt(2) ** BigInt(63) - BigInt(1);

/** The value of a numeric id (`__id7__` → 7n), or null for any other id. */
export function numericId(segment: string): bigint | null {
  const m = NUMERIC_ID.exec(segment);
  if (!m) return null;
  const n = BigInt(m[1]);
  return n >= INT64_MIN && n <= INT64_MAX ? n : null;
}

/**
 * Why the backend refuses a path segment, or null when it takes it: `__...__` ids are reserved,
 * except numeric ids within 64 bits.
 */
export function reservedIdProblem(segment: string): string | null {
  if (!RESERVED_ID.test(segment) || numericId(segment) !== null) return null;
  // A well-formed numeric id past 64 bits.
  if (NUMERIC_ID.test(segment)) return 'is not a 64 bit integer';
  return 'is reserved';
}

/** Order of two ids (path segments): numeric ids first by value, then code point order. */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const x = numericId(a);
  const y = numericId(b);
  if (x !== null && y !== null) return x < y ? -1 : x > y ? 1 : 0;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return compareStrings(a, b);
}
