// Field paths: the public FieldPath class and the segment arrays used everywhere internally.
import { FirestoreError } from './errors';

export const DOCUMENT_ID_FIELD = '__name__';

export class FieldPath {
  /** The field names, one per nesting level. */
  readonly _segments: readonly string[];

  constructor(...fieldNames: string[]) {
    for (const name of fieldNames) {
      if (typeof name !== 'string' || name.length === 0) {
        // Same wording as the SDK, placeholder included, so callers matching the text keep working.
        throw new FirestoreError(
          'invalid-argument',
          'Invalid field name at argument $(i + 1). Field names must not be empty.',
        );
      }
    }
    this._segments = fieldNames.slice();
  }

  isEqual(other: FieldPath): boolean {
    return other instanceof FieldPath && segmentsEqual(this._segments, other._segments);
  }
}

/** The field path naming a document's id, for `where`, `orderBy` and cursors. */
export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID_FIELD);
}

export function segmentsEqual(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

export function isPrefixPath(prefix: readonly string[], path: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((s, i) => s === path[i]);
}

export function isDocumentIdField(path: readonly string[]): boolean {
  return path.length === 1 && path[0] === DOCUMENT_ID_FIELD;
}

const IDENTIFIER = /^[_a-zA-Z][_a-zA-Z0-9]*$/;

/** Dotted form with backquotes around segments that are not plain identifiers. */
export function canonicalFieldPath(segments: readonly string[]): string {
  return segments
    .map((s) => {
      const escaped = s.replace(/\\/g, '\\\\').replace(/`/g, '\\`');
      return IDENTIFIER.test(escaped) ? escaped : '`' + escaped + '`';
    })
    .join('.');
}

export function compareSegments(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a[i] < b[i]) return -1;
    if (a[i] > b[i]) return 1;
  }
  return a.length - b.length;
}

const RESERVED_CHARS = /[~*/[\]]/;

function fieldPathError(methodName: string, reason: string, docPath?: string): FirestoreError {
  const where = docPath !== undefined ? ` (found in document ${docPath})` : '';
  return new FirestoreError('invalid-argument', `Function ${methodName}() called with invalid data. ${reason}${where}`);
}

/** Parses "a.b.c" as typed by a developer into segments, rejecting what the SDK rejects. */
export function parseDottedFieldPath(methodName: string, path: string, docPath?: string): string[] {
  if (RESERVED_CHARS.test(path)) {
    throw fieldPathError(
      methodName,
      `Invalid field path (${path}). Paths must not contain '~', '*', '/', '[', or ']'`,
      docPath,
    );
  }
  const segments = path.split('.');
  if (segments.some((s) => s.length === 0)) {
    throw fieldPathError(
      methodName,
      `Invalid field path (${path}). Paths must not be empty, begin with '.', end with '.', or contain '..'`,
      docPath,
    );
  }
  return segments;
}

/** A string (dotted) or FieldPath argument, as accepted by update(), where(), orderBy() etc. */
export function fieldPathFromArgument(methodName: string, path: unknown, docPath?: string): string[] {
  if (path instanceof FieldPath) return path._segments.slice();
  if (typeof path === 'string') return parseDottedFieldPath(methodName, path, docPath);
  throw fieldPathError(methodName, 'Field path arguments must be of type string or FieldPath.', docPath);
}
