// Turns what applications pass to writes and query filters into stored values, rejecting the
// same inputs as the SDK with the same messages (nested arrays, custom classes, undefined, ...).
import { FirestoreError, valueDescription } from './errors';
import {
  ArrayRemoveValue,
  ArrayUnionValue,
  DeleteFieldValue,
  FieldValue,
  NumericTransformValue,
  ServerTimestampValue,
} from './fieldValue';
import { FieldPath, canonicalFieldPath, fieldPathFromArgument, isPrefixPath } from './fieldPath';
import { FieldTransform, maskCovers } from './mutation';
import { Bytes, GeoPoint, Timestamp, VectorValue } from './publicValues';
import { DocumentReference } from './reference';
import { Fields, Value, getField, numberValue, setField } from './value';

/**
 * Converts application input into typed stored values, along with the field paths a write touches
 * and the transforms to apply. Set, update and query entry points each create a context, then
 * share one recursive descent: parseData sends maps to parseObject, sentinels to parseSentinel and
 * leaves to parseScalar. Child contexts are shallow copies, so nested calls append to the same
 * mask and transform arrays while holding their own path. Sentinels yield no value and leave their
 * trace in those arrays instead, so the arrays must be read after parsing has finished.
 */
export interface DatabaseId {
  projectId: string;
  database: string;
}

export interface ParseSettings {
  methodName: string;
  databaseId: DatabaseId;
  ignoreUndefinedProperties: boolean;
  /** Document the data is for, named in error messages. */
  docPath?: string;
  hasConverter?: boolean;
  /** Accept references to any database (test seeding has no database of its own). */
  anyDatabase?: boolean;
}

/**
 * Decides what is legal: the first three are writes and may hold sentinels, the last two may not.
 * Delete sentinels reach their mask entry here through 'mergeSet', and 'arrayArgument' lifts the
 * ban on nested arrays.
 */
type Source = 'set' | 'mergeSet' | 'update' | 'argument' | 'arrayArgument';

interface Context {
  settings: ParseSettings;
  methodName: string;
  source: Source;
  /** Field path being parsed; null inside arrays, where sentinels are not allowed. */
  path: string[] | null;
  arrayElement: boolean;
  /**
   * Shared by reference with contexts spread from this one; replacing the array instead of pushing
   * to it would lose entries found deeper down.
   */
  fieldMask: string[][];
  transforms: FieldTransform[];
}

const RESERVED_FIELD = /^__.*__$/;

function isWrite(source: Source): boolean {
  return source === 'set' || source === 'mergeSet' || source === 'update';
}

/**
 * Inside arrays the path is null, so the message there names no field.
 */
function contextError(ctx: Context, reason: string): FirestoreError {
  return dataError(ctx.settings, ctx.methodName, reason, ctx.path ?? undefined);
}

/**
 * With method setDoc, document c/d and the value [[1]] in a field, the text is "Function setDoc()
 * called with invalid data. Nested arrays are not supported (found in document c/d)".
 */
function dataError(settings: ParseSettings, methodName: string, reason: string, path?: string[]): FirestoreError {
  let message = `Function ${methodName}() called with invalid data`;
  if (settings.hasConverter) message += ' (via `toFirestore()`)';
  message += '. ';
  const hasPath = path !== undefined && path.length > 0;
  let found = '';
  if (hasPath || settings.docPath !== undefined) {
    found = ' (found';
    if (hasPath) found += ` in field ${canonicalFieldPath(path)}`;
    if (settings.docPath !== undefined) found += ` in document ${settings.docPath}`;
    found += ')';
  }
  return new FirestoreError('invalid-argument', message + reason + found);
}

function newContext(settings: ParseSettings, source: Source, path: string[] | null = []): Context {
  return { settings, methodName: settings.methodName, source, path, arrayElement: false, fieldMask: [], transforms: [] };
}

function childForField(ctx: Context, key: string): Context {
  const path = ctx.path === null ? null : [...ctx.path, key];
  // Clearing arrayElement lets an array sit in a map that is itself an array element: [{ a: [1] }]
  // passes, [[1]] does not. A null path stays null, so sentinels remain barred at that depth.
  const child: Context = { ...ctx, path, arrayElement: false };
  validateSegment(child, key);
  return child;
}

function childForArray(ctx: Context): Context {
  return { ...ctx, path: null, arrayElement: true };
}

/**
 * Empty names are refused everywhere, reserved ones just in writes. The pattern needs four
 * underscores at least: "____" matches, "___" does not.
 */
function validateSegment(ctx: Context, segment: string): void {
  if (segment.length === 0) throw contextError(ctx, 'Document fields must not be empty');
  if (isWrite(ctx.source) && RESERVED_FIELD.test(segment)) {
    throw contextError(ctx, 'Document fields cannot begin and end with "__"');
  }
}

/** Plain data objects: `{...}` literals and prototype-less objects, not class instances. */
export function isPlainObject(input: unknown): input is Record<string, unknown> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return false;
  const proto = Object.getPrototypeOf(input) as unknown;
  // Compares with this realm's Object.prototype, so a literal created in another realm, such as an
  // iframe, counts as a custom object.
  return proto === Object.prototype || proto === null;
}

/**
 * Also true for instances of unknown classes. That is deliberate in parseData: they then fail
 * validatePlainObject with a "custom object" style message rather than falling through to the
 * scalars.
 */
function looksLikeJsonObject(input: unknown): boolean {
  return (
    typeof input === 'object' &&
    input !== null &&
    !Array.isArray(input) &&
    !(input instanceof Date) &&
    !(input instanceof Timestamp) &&
    !(input instanceof GeoPoint) &&
    !(input instanceof Bytes) &&
    !(input instanceof VectorValue) &&
    !(input instanceof DocumentReference) &&
    !(input instanceof FieldValue)
  );
}

/**
 * As an assertion it narrows input for the caller. Supported special types such as Date fail too,
 * which stops them from being used as the top-level data of a write.
 */
function validatePlainObject(message: string, ctx: Context, input: unknown): asserts input is Record<string, unknown> {
  if (!looksLikeJsonObject(input) || !isPlainObject(input)) {
    const description = valueDescription(input);
    throw contextError(ctx, description === 'an object' ? `${message} a custom object` : `${message} ${description}`);
  }
}

/**
 * Null means there is no value to store, either because a sentinel was recorded or because
 * undefined is being ignored; a stored null comes back as { type: 'null' }. Callers must tell
 * these two apart.
 */
function parseData(input: unknown, ctx: Context): Value | null {
  if (looksLikeJsonObject(input)) {
    validatePlainObject('Unsupported field value:', ctx, input);
    return parseObject(input, ctx);
  }
  if (input instanceof FieldValue) {
    parseSentinel(input, ctx);
    return null;
  }
  // Returning before the mask push means a merge does not list an ignored field as touched.
  if (input === undefined && ctx.settings.ignoreUndefinedProperties) return null;
  // Records leaves, not the maps around them: { a: { b: 1, c: [2] } } gives a.b and a.c, so a
  // merge does not claim all of a. Array contents have a null path and add nothing.
  if (ctx.path) ctx.fieldMask.push(ctx.path);
  if (Array.isArray(input)) {
    if (ctx.arrayElement && ctx.source !== 'arrayArgument') throw contextError(ctx, 'Nested arrays are not supported');
    const values: Value[] = [];
    for (const entry of input as unknown[]) {
      // Array positions must be kept, so an ignored undefined becomes null: [1, undefined] is
      // stored as [1, null].
      values.push(parseData(entry, childForArray(ctx)) ?? { type: 'null' });
    }
    return { type: 'array', values };
  }
  return parseScalar(input, ctx);
}

function parseObject(obj: Record<string, unknown>, ctx: Context): Value {
  const fields: Fields = new Map();
  const keys = Object.keys(obj);
  if (keys.length === 0) {
    // An empty map is a value in its own right, so a merge must write it.
    if (ctx.path && ctx.path.length > 0) ctx.fieldMask.push(ctx.path);
  } else {
    for (const key of keys) {
      const parsed = parseData(obj[key], childForField(ctx, key));
      if (parsed !== null) fields.set(key, parsed);
    }
  }
  return { type: 'map', fields };
}

/**
 * Operands are parsed apart from the write: errors carry the sentinel's own method name, the
 * 'argument' source forbids a sentinel within a sentinel, and the fresh arrays keep operand paths
 * out of the document's mask.
 */
function sentinelChild(value: FieldValue, ctx: Context, array: boolean): Context {
  return {
    settings: ctx.settings,
    methodName: value._methodName,
    source: 'argument',
    path: [],
    arrayElement: array,
    fieldMask: [],
    transforms: [],
  };
}

function parseSentinel(value: FieldValue, ctx: Context): void {
  if (!isWrite(ctx.source)) {
    throw contextError(ctx, `${value._methodName}() can only be used with update() and set()`);
  }
  if (!ctx.path) {
    throw contextError(ctx, `${value._methodName}() is not currently supported inside arrays`);
  }
  const field = ctx.path;
  if (value instanceof DeleteFieldValue) {
    if (ctx.source === 'mergeSet') {
      // A delete is expressed as a masked path with no value in the fields.
      ctx.fieldMask.push(field);
    } else if (ctx.source === 'update') {
      // Deletes given directly for an update path are handled in parseUpdatePairs before parseData
      // runs, so one arriving here is nested inside a value.
      throw contextError(ctx, `${value._methodName}() can only appear at the top level of your update data`);
    } else {
      throw contextError(ctx, `${value._methodName}() cannot be used with set() unless you pass {merge:true}`);
    }
  } else if (value instanceof ServerTimestampValue) {
    ctx.transforms.push({ field, transform: { op: 'serverTimestamp' } });
  } else if (value instanceof NumericTransformValue) {
    // parseScalar turns any JS number, NaN included, into an integer or double; a string operand
    // parses fine and is then refused by the type check.
    const operand = parseScalar(value._operand, sentinelChild(value, ctx, false));
    if (operand.type !== 'integer' && operand.type !== 'double') {
      throw contextError(ctx, `${value._methodName}() requires a number`);
    }
    ctx.transforms.push({ field, transform: { op: value._methodName, operand } });
  } else if (value instanceof ArrayUnionValue || value instanceof ArrayRemoveValue) {
    // Marked as an array element, so an array among the elements is rejected as nested.
    const child = sentinelChild(value, ctx, true);
    const elements = value._elements.map((e) => parseData(e, child) ?? ({ type: 'null' } as Value));
    ctx.transforms.push({
      field,
      transform: value instanceof ArrayUnionValue ? { op: 'arrayUnion', elements } : { op: 'arrayRemove', elements },
    });
  } else {
    throw contextError(ctx, `Unsupported field value: ${valueDescription(value)}`);
  }
}

function parseScalar(value: unknown, ctx: Context): Value {
  if (value === null) return { type: 'null' };
  // 3 becomes an integer, while 3.5 and -0 become doubles.
  if (typeof value === 'number') return numberValue(value);
  if (typeof value === 'boolean') return { type: 'boolean', value };
  if (typeof value === 'string') return { type: 'string', value };
  if (value instanceof Date) {
    const t = Timestamp.fromDate(value);
    return { type: 'timestamp', value: { seconds: t.seconds, nanos: t.nanoseconds } };
  }
  if (value instanceof Timestamp) {
    // The backend keeps microseconds; truncate now so cached and stored values agree.
    return { type: 'timestamp', value: { seconds: value.seconds, nanos: Math.floor(value.nanoseconds / 1000) * 1000 } };
  }
  if (value instanceof GeoPoint) return { type: 'geopoint', latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Bytes) return { type: 'bytes', value: value.toBase64() };
  if (value instanceof VectorValue) {
    const values = value.toArray();
    if (!values.every((n) => typeof n === 'number')) throw contextError(ctx, 'VectorValues must only contain numeric values.');
    return { type: 'vector', values };
  }
  if (value instanceof DocumentReference) {
    const thisDb = ctx.settings.databaseId;
    const otherDb = value.firestore._databaseId;
    if (!ctx.settings.anyDatabase && (otherDb.projectId !== thisDb.projectId || otherDb.database !== thisDb.database)) {
      throw contextError(
        ctx,
        `Document reference is for database ${otherDb.projectId}/${otherDb.database} but should be for database ${thisDb.projectId}/${thisDb.database}`,
      );
    }
    // Keeps the reference's own database, which may differ from the current one when anyDatabase
    // is set.
    return { type: 'reference', value: value.path, database: `${otherDb.projectId}/${otherDb.database}` };
  }
  // Reached by undefined when it is not ignored, and by functions, symbols and bigints.
  throw contextError(ctx, `Unsupported field value: ${valueDescription(value)}`);
}

export interface ParsedData {
  fields: Fields;
  /** For merges and updates: the field paths the write touches. */
  mask: string[][] | null;
  transforms: FieldTransform[];
}

/**
 * A listed field counts as present if parsing recorded something at or below it: 'a' is found
 * through a.b.
 */
function containsPath(ctx: Context, path: string[]): boolean {
  return (
    ctx.fieldMask.some((m) => isPrefixPath(path, m)) || ctx.transforms.some((t) => isPrefixPath(path, t.field))
  );
}

export function parseSetData(
  settings: ParseSettings,
  input: unknown,
  options: { merge?: boolean; mergeFields?: (string | FieldPath)[] } = {},
): ParsedData {
  if (options.merge && options.mergeFields) {
    throw new FirestoreError('invalid-argument', `Invalid options passed to function ${settings.methodName}(): You cannot specify both "merge" and "mergeFields".`);
  }
  // An empty mergeFields array is still truthy, so it makes a merge with an empty mask, not a full
  // overwrite.
  const merging = !!options.merge || !!options.mergeFields;
  const ctx = newContext(settings, merging ? 'mergeSet' : 'set');
  validatePlainObject('Data must be an object, but it was:', ctx, input);
  // The whole input is parsed before filtering, so invalid data outside mergeFields still throws.
  const root = parseObject(input, ctx) as { type: 'map'; fields: Fields };
  if (options.merge) {
    return { fields: root.fields, mask: ctx.fieldMask, transforms: ctx.transforms };
  }
  if (options.mergeFields) {
    const mask: string[][] = [];
    for (const f of options.mergeFields) {
      const path = fieldPathFromArgument(settings.methodName, f, settings.docPath);
      if (!containsPath(ctx, path)) {
        throw new FirestoreError(
          'invalid-argument',
          `Field '${canonicalFieldPath(path)}' is specified in your field mask but missing from your input data.`,
        );
      }
      // Listing 'a' and then 'a.b' keeps just 'a', which already covers the second.
      if (!maskCovers(mask, path)) mask.push(path);
    }
    // Only values under the listed fields are written.
    let fields: Fields = new Map();
    for (const path of mask) {
      const v = getField(root.fields, path);
      // A listed delete has no value here, yet its path stays in the mask.
      if (v !== undefined) fields = setField(fields, path, v);
    }
    return { fields, mask, transforms: ctx.transforms.filter((t) => maskCovers(mask, t.field)) };
  }
  return { fields: root.fields, mask: null, transforms: ctx.transforms };
}

function parseUpdatePairs(settings: ParseSettings, pairs: [string[], unknown][]): ParsedData {
  const ctx = newContext(settings, 'update');
  const mask: string[][] = [];
  let fields: Fields = new Map();
  for (const [path, value] of pairs) {
    // Paths start at the pair's own path, while transforms are collected in the array shared with
    // ctx.
    const child: Context = { ...ctx, path };
    for (const segment of path) validateSegment(child, segment);
    if (value instanceof DeleteFieldValue) {
      mask.push(path);
    } else {
      const parsed = parseData(value, child);
      if (parsed !== null) {
        // Masks the pair's path rather than the leaves: updating a with { b: 1 } masks a, where a
        // merging set would mask a.b. A bare transform returns null and is left out of the mask.
        mask.push(path);
        fields = setField(fields, path, parsed);
      }
    }
  }
  // A later path overrides an earlier one it is nested in or that is nested in it.
  const dedup: string[][] = [];
  for (const path of mask) if (!maskCovers(dedup, path)) dedup.push(path);
  return { fields, mask: dedup, transforms: ctx.transforms };
}

export function parseUpdateData(settings: ParseSettings, input: unknown): ParsedData {
  const ctx = newContext(settings, 'update');
  validatePlainObject('Data must be an object, but it was:', ctx, input);
  const pairs: [string[], unknown][] = [];
  for (const key of Object.keys(input)) {
    // Keys are read as field paths here, unlike keys of nested maps, which stay literal names.
    pairs.push([fieldPathFromArgument(settings.methodName, key, settings.docPath), input[key]]);
  }
  return parseUpdatePairs(settings, pairs);
}

export function parseUpdateVarargs(
  settings: ParseSettings,
  field: string | FieldPath,
  value: unknown,
  moreFieldsAndValues: unknown[],
): ParsedData {
  // The first pair arrives as named parameters, so the remainder must itself pair up.
  if (moreFieldsAndValues.length % 2 !== 0) {
    throw new FirestoreError(
      'invalid-argument',
      `Function ${settings.methodName}() needs to be called with an even number of arguments that alternate between field names and values.`,
    );
  }
  const pairs: [string[], unknown][] = [[fieldPathFromArgument(settings.methodName, field, settings.docPath), value]];
  for (let i = 0; i < moreFieldsAndValues.length; i += 2) {
    pairs.push([fieldPathFromArgument(settings.methodName, moreFieldsAndValues[i]), moreFieldsAndValues[i + 1]]);
  }
  // Later pairs win over earlier ones for the same field.
  const seen = new Set<string>();
  const unique: [string[], unknown][] = [];
  // Walking backwards keeps the last pair per field, and unshift restores call order: a=1, b=2,
  // a=3 becomes b=2, a=3. Canonical keys let a string and an equal FieldPath match.
  for (let i = pairs.length - 1; i >= 0; i--) {
    const key = canonicalFieldPath(pairs[i][0]);
    if (!seen.has(key)) {
      seen.add(key);
      unique.unshift(pairs[i]);
    }
  }
  return parseUpdatePairs(settings, unique);
}

/** A value used in a query filter or cursor; arrays are allowed for `in` and friends. */
export function parseQueryValue(settings: ParseSettings, input: unknown, allowArrays = false): Value {
  const ctx = newContext(settings, allowArrays ? 'arrayArgument' : 'argument');
  const parsed = parseData(input, ctx);
  // Sentinels have already thrown for a non-write source, so this catches undefined when it is
  // being ignored; a filter cannot silently drop its operand.
  if (parsed === null) {
    throw contextError(ctx, `Unsupported field value: ${valueDescription(input)}`);
  }
  return parsed;
}
