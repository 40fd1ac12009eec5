// The stored form of document values, shared by the server and every client cache. Values are
// immutable by convention: writers build new maps instead of editing existing ones.
import { decodeBase64 } from './base64';
import { compareStrings } from './ordering';
import { comparePaths } from './paths';

/** Seconds and nanoseconds since the epoch; cheaper to pass around than `Timestamp`. */
export interface Ts {
  seconds: number;
  nanos: number;
}

export { compareStrings };

export type Fields = Map<string, Value>;

export type Value =
  | { type: 'null' }
  | { type: 'boolean'; value: boolean }
  | { type: 'integer'; value: number }
  | { type: 'double'; value: number }
  | { type: 'timestamp'; value: Ts }
  | { type: 'string'; value: string }
  | { type: 'bytes'; value: string }
  | { type: 'reference'; value: string; database: string }
  | { type: 'geopoint'; latitude: number; longitude: number }
  | { type: 'array'; values: Value[] }
  | { type: 'vector'; values: number[] }
  | { type: 'map'; fields: Fields }
  // Only in a client's latency-compensated view: a server timestamp not yet acknowledged.
  | { type: 'serverTimestamp'; localWriteTime: Ts; previous: Value | null };

export const NULL_VALUE: Value = { type: 'null' };

export function compareTs(a: Ts, b: Ts): number {
  return a.seconds !== b.seconds ? (a.seconds < b.seconds ? -1 : 1) : a.nanos - b.nanos;
}

export function tsEqual(a: Ts, b: Ts): boolean {
  return a.seconds === b.seconds && a.nanos === b.nanos;
}

export function tsFromMillis(ms: number): Ts {
  const seconds = Math.floor(ms / 1000);
  return { seconds, nanos: Math.floor((ms - seconds * 1000) * 1e6) };
}

function typeOrder(v: Value): number {
  switch (v.type) {
    case 'null':
      return 0;
    case 'boolean':
      return 1;
    case 'integer':
    case 'double':
      return 2;
    case 'timestamp':
      return 3;
    case 'serverTimestamp':
      return 4;
    case 'string':
      return 5;
    case 'bytes':
      return 6;
    case 'reference':
      return 7;
    case 'geopoint':
      return 8;
    case 'array':
      return 9;
    case 'vector':
      return 10;
    case 'map':
      return 11;
  }
}

export function sameTypeOrder(a: Value, b: Value): boolean {
  return typeOrder(a) === typeOrder(b);
}

function cmp<T extends number | string | boolean>(a: T, b: T): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0;
  // NaN sorts before every other number.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  return 1;
}

function compareBytes(a: string, b: string): number {
  if (a === b) return 0;
  const x = decodeBase64(a) ?? new Uint8Array(0);
  const y = decodeBase64(b) ?? new Uint8Array(0);
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
}

/** Firestore's total order over values: by type first, then within the type. */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta - tb;
  switch (a.type) {
    case 'null':
      return 0;
    case 'boolean':
      return cmp(a.value, (b as { value: boolean }).value);
    case 'integer':
    case 'double':
      return compareNumbers(a.value, (b as { value: number }).value);
    case 'timestamp':
      return compareTs(a.value, (b as { value: Ts }).value);
    case 'serverTimestamp':
      return compareTs(a.localWriteTime, (b as { localWriteTime: Ts }).localWriteTime);
    case 'string':
      return compareStrings(a.value, (b as { value: string }).value);
    case 'bytes':
      return compareBytes(a.value, (b as { value: string }).value);
    case 'reference':
      return comparePaths(a.value, (b as { value: string }).value);
    case 'geopoint': {
      const g = b as { latitude: number; longitude: number };
      return compareNumbers(a.latitude, g.latitude) || compareNumbers(a.longitude, g.longitude);
    }
    case 'array': {
      const other = (b as { values: Value[] }).values;
      const n = Math.min(a.values.length, other.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(a.values[i], other[i]);
        if (c !== 0) return c;
      }
      return a.values.length - other.length;
    }
    case 'vector': {
      // Shorter vectors first, then element by element.
      const other = (b as { values: number[] }).values;
      if (a.values.length !== other.length) return a.values.length - other.length;
      for (let i = 0; i < a.values.length; i++) {
        const c = compareNumbers(a.values[i], other[i]);
        if (c !== 0) return c;
      }
      return 0;
    }
    case 'map':
      return compareMaps(a.fields, (b as { fields: Fields }).fields);
  }
}

function sortedKeys(fields: Fields): string[] {
  return [...fields.keys()].sort(compareStrings);
}

function compareMaps(a: Fields, b: Fields): number {
  const ka = sortedKeys(a);
  const kb = sortedKeys(b);
  const n = Math.min(ka.length, kb.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(ka[i], kb[i]);
    if (c !== 0) return c;
    const d = compareValues(a.get(ka[i]) as Value, b.get(kb[i]) as Value);
    if (d !== 0) return d;
  }
  return ka.length - kb.length;
}

/**
 * Equality as queries see it: 1 equals 1.0, NaN equals NaN, 0 equals -0. Used for `==`, `in`,
 * `array-contains` and for array union/remove.
 */
export function valuesEquivalent(a: Value, b: Value): boolean {
  return typeOrder(a) === typeOrder(b) && compareValues(a, b) === 0;
}

/**
 * Exact equality, telling integers from doubles and 0 from -0: decides whether a document
 * changed (for snapshots) and whether a write was a no-op (so its update time stays).
 */
export function valuesIdentical(a: Value, b: Value): boolean {
  if (a.type !== b.type) return false;
  switch (a.type) {
    case 'null':
      return true;
    case 'boolean':
    case 'string':
    case 'bytes':
      return a.value === (b as { value: unknown }).value;
    case 'integer':
    case 'double':
      return Object.is(a.value, (b as { value: number }).value);
    case 'timestamp':
      return tsEqual(a.value, (b as { value: Ts }).value);
    case 'reference':
      return a.value === (b as { value: string }).value && a.database === (b as { database: string }).database;
    case 'geopoint': {
      const g = b as { latitude: number; longitude: number };
      return Object.is(a.latitude, g.latitude) && Object.is(a.longitude, g.longitude);
    }
    case 'array': {
      const other = (b as { values: Value[] }).values;
      return a.values.length === other.length && a.values.every((v, i) => valuesIdentical(v, other[i]));
    }
    case 'vector': {
      const other = (b as { values: number[] }).values;
      return a.values.length === other.length && a.values.every((v, i) => Object.is(v, other[i]));
    }
    case 'map':
      return fieldsIdentical(a.fields, (b as { fields: Fields }).fields);
    case 'serverTimestamp': {
      const o = b as { localWriteTime: Ts; previous: Value | null };
      return (
        tsEqual(a.localWriteTime, o.localWriteTime) &&
        (a.previous === null ? o.previous === null : o.previous !== null && valuesIdentical(a.previous, o.previous))
      );
    }
  }
}

export function fieldsIdentical(a: Fields, b: Fields): boolean {
  if (a.size !== b.size) return false;
  for (const k of a.keys()) {
    const w = b.get(k);
    if (w === undefined || !valuesIdentical(a.get(k) as Value, w)) return false;
  }
  return true;
}

/** The value at a field path, or undefined when any segment is missing or not a map. */
export function getField(fields: Fields, path: readonly string[]): Value | undefined {
  let current: Fields = fields;
  for (let i = 0; i < path.length; i++) {
    const v = current.get(path[i]);
    if (v === undefined) return undefined;
    if (i === path.length - 1) return v;
    if (v.type !== 'map') return undefined;
    current = v.fields;
  }
  return undefined;
}

/** A copy of `fields` with `value` at `path`, creating (or replacing non-map) parents as needed. */
export function setField(fields: Fields, path: readonly string[], value: Value): Fields {
  const out = new Map(fields);
  if (path.length === 1) {
    out.set(path[0], value);
    return out;
  }
  const child = fields.get(path[0]);
  const childFields = child && child.type === 'map' ? child.fields : new Map<string, Value>();
  out.set(path[0], { type: 'map', fields: setField(childFields, path.slice(1), value) });
  return out;
}

/** A copy of `fields` without the value at `path` (a no-op when it is absent). */
export function deleteField(fields: Fields, path: readonly string[]): Fields {
  const child = fields.get(path[0]);
  if (child === undefined) return fields;
  const out = new Map(fields);
  if (path.length === 1) {
    out.delete(path[0]);
    return out;
  }
  if (child.type !== 'map') return fields;
  out.set(path[0], { type: 'map', fields: deleteField(child.fields, path.slice(1)) });
  return out;
}

export function isNumber(v: Value | undefined): v is { type: 'integer' | 'double'; value: number } {
  return v !== undefined && (v.type === 'integer' || v.type === 'double');
}

/** Wraps a JS number the way the SDK does: safe integers are integers, all else doubles. */
export function numberValue(n: number): Value {
  return Number.isSafeInteger(n) && !Object.is(n, -0) ? { type: 'integer', value: n } : { type: 'double', value: n };
}
