// Writes as sent from a client to the server, and how one write turns a document's fields into
// new fields. The server applies them for real at commit; clients apply the same code to their
// cached copy to show pending writes at once (with server timestamps left as placeholders).
import { isPrefixPath } from './fieldPath';
import {
  Fields,
  Ts,
  Value,
  deleteField,
  getField,
  isNumber,
  setField,
  valuesEquivalent,
} from './value';

export type Precondition = { exists: boolean } | { updateTime: Ts } | null;

export type TransformOp =
  | { op: 'serverTimestamp' }
  | { op: 'increment' | 'minimum' | 'maximum'; operand: Value }
  | { op: 'arrayUnion'; elements: Value[] }
  | { op: 'arrayRemove'; elements: Value[] };

export interface FieldTransform {
  field: string[];
  transform: TransformOp;
}

export type Write =
  | {
      kind: 'set';
      path: string;
      fields: Fields;
      /** Field paths a merge touches; null replaces the whole document. */
      mask: string[][] | null;
      transforms: FieldTransform[];
      precondition: Precondition;
    }
  | {
      kind: 'update';
      path: string;
      fields: Fields;
      mask: string[][];
      transforms: FieldTransform[];
      precondition: Precondition;
    }
  | { kind: 'delete'; path: string; precondition: Precondition }
  | { kind: 'verify'; path: string; precondition: Precondition };

/** How transforms resolve: on the server with the commit time, or as a local placeholder. */
export type TransformMode = { server: true; commitTime: Ts } | { server: false; localWriteTime: Ts };

function applyMask(base: Fields, data: Fields, mask: string[][]): Fields {
  if (mask.length === 0) return base;
  // One copy for the top-level fields, changed in place; nested paths copy their branch.
  let out = new Map(base);
  for (const path of mask) {
    const v = getField(data, path);
    if (path.length === 1) {
      if (v === undefined) out.delete(path[0]);
      else out.set(path[0], v);
    } else out = v === undefined ? deleteField(out, path) : setField(out, path, v);
  }
  return out;
}

function transformValue(previous: Value | undefined, t: TransformOp, mode: TransformMode): Value {
  switch (t.op) {
    case 'serverTimestamp':
      if (mode.server) return { type: 'timestamp', value: mode.commitTime };
      return {
        type: 'serverTimestamp',
        localWriteTime: mode.localWriteTime,
        // The value shown for `{serverTimestamps: 'previous'}` is the last real value, even
        // when several server timestamps are pending on the field.
        previous: previous === undefined ? null : previous.type === 'serverTimestamp' ? previous.previous : previous,
      };
    case 'increment': {
      const base: Value = isNumber(previous) ? previous : { type: 'integer', value: 0 };
      const operand = t.operand as { type: 'integer' | 'double'; value: number };
      const sum = (base as { value: number }).value + operand.value;
      if (base.type === 'integer' && operand.type === 'integer') {
        // int64 arithmetic saturates instead of wrapping.
        const clamped = Math.max(Number.MIN_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, sum));
        return { type: 'integer', value: clamped };
      }
      return { type: 'double', value: sum };
    }
    case 'minimum':
    case 'maximum':
      return mode.server ? extremeOnServer(previous, t.op, t.operand) : extremeShownLocally(previous, t.op, t.operand);
    case 'arrayUnion': {
      const values = previous && previous.type === 'array' ? previous.values.slice() : [];
      for (const e of t.elements) if (!values.some((v) => valuesEquivalent(v, e))) values.push(e);
      return { type: 'array', values };
    }
    case 'arrayRemove': {
      const values = previous && previous.type === 'array' ? previous.values : [];
      return { type: 'array', values: values.filter((v) => !t.elements.some((e) => valuesEquivalent(v, e))) };
    }
  }
}

type NumberValue = { type: 'integer' | 'double'; value: number };

/**
 * The backend's minimum/maximum: the operand when the field holds no number; else the smaller
 * (larger) of the two, with that operand's type when the types are mixed. Equal values (3 and 3.0,
 * 0 and -0) leave the field as it is; NaN wins either way.
 */
function extremeOnServer(previous: Value | undefined, op: 'minimum' | 'maximum', operand: Value): Value {
  const given = operand as NumberValue;
  if (!isNumber(previous)) return given;
  if (Number.isNaN(previous.value)) return previous;
  if (Number.isNaN(given.value)) return given;
  if (previous.value === given.value) return previous;
  const givenWins = op === 'minimum' ? given.value < previous.value : given.value > previous.value;
  return givenWins ? given : previous;
}

/** What the SDK shows for a pending minimum/maximum: JavaScript's Math.min/max of the two. */
function extremeShownLocally(previous: Value | undefined, op: 'minimum' | 'maximum', operand: Value): Value {
  const given = operand as NumberValue;
  if (!isNumber(previous)) return given;
  const result = op === 'minimum' ? Math.min(previous.value, given.value) : Math.max(previous.value, given.value);
  return previous.type === 'integer' && given.type === 'integer' ? { type: 'integer', value: result } : { type: 'double', value: result };
}

function applyTransforms(before: Fields | null, after: Fields, transforms: FieldTransform[], mode: TransformMode): Fields {
  let out = after;
  for (const { field, transform } of transforms) {
    // The backend applies transforms to the document the write's data left; a client shows
    // its pending writes with transforms on the value from before the write, like the SDK.
    const base = mode.server ? out : before;
    const previous = base ? getField(base, field) : undefined;
    out = setField(out, field, transformValue(previous, transform, mode));
  }
  return out;
}

/**
 * The document's fields after `write`, or null when it no longer exists. Preconditions are not
 * checked here; `undefined` means the write leaves the document as it is (a verify, or an update
 * of a missing document in a local view).
 */
export function applyWrite(before: Fields | null, write: Write, mode: TransformMode): Fields | null | undefined {
  switch (write.kind) {
    case 'verify':
      return undefined;
    case 'delete':
      return null;
    case 'set': {
      const base = write.mask === null ? write.fields : applyMask(before ?? new Map(), write.fields, write.mask);
      return applyTransforms(before, base, write.transforms, mode);
    }
    case 'update': {
      if (before === null) return undefined;
      return applyTransforms(before, applyMask(before, write.fields, write.mask), write.transforms, mode);
    }
  }
}

/** True when the mask already covers `path` (so a merge field list need not repeat it). */
export function maskCovers(mask: readonly string[][], path: readonly string[]): boolean {
  return mask.some((m) => isPrefixPath(m, path));
}
