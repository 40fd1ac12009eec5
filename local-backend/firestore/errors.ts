// Errors raised by the document database, shaped like the Firebase SDK's own: the same `name`,
// the same codes, and the same `toString()` format, so app code can branch on `code` unchanged.

export type FirestoreErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

export const ERROR_CODES: readonly FirestoreErrorCode[] = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
];

export class FirestoreError extends Error {
  readonly code: FirestoreErrorCode;
  readonly customData?: Record<string, unknown>;

  constructor(code: FirestoreErrorCode, message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'FirebaseError';
    this.code = code;
  }

  toString(): string {
    return `${this.name}: [code=${this.code}]: ${this.message}`;
  }
}

/** Errors that retrying cannot cure; everything else is a transient transport or server hiccup. */
export function isPermanentError(code: FirestoreErrorCode): boolean {
  switch (code) {
    case 'cancelled':
    case 'unknown':
    case 'deadline-exceeded':
    case 'resource-exhausted':
    case 'internal':
    case 'unavailable':
    case 'unauthenticated':
      return false;
    default:
      return true;
  }
}

export function isFirestoreErrorCode(code: unknown): code is FirestoreErrorCode {
  return typeof code === 'string' && (ERROR_CODES as readonly string[]).includes(code);
}

export function invalidArgument(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

export const PERMISSION_DENIED_MESSAGE = 'Missing or insufficient permissions.';

/** How a user-supplied value is named in error messages ("a custom Foo object", "an array", ...). */
export function valueDescription(input: unknown): string {
  if (input === undefined) return 'undefined';
  if (input === null) return 'null';
  if (typeof input === 'string') {
    return JSON.stringify(input.length > 20 ? `${input.substring(0, 20)}...` : input);
  }
  if (typeof input === 'number' || typeof input === 'boolean' || typeof input === 'bigint') return String(input);
  if (typeof input === 'function') return 'a function';
  if (typeof input === 'symbol') return 'a symbol';
  if (Array.isArray(input)) return 'an array';
  const ctor = (input as { constructor?: { name?: string } }).constructor;
  if (ctor && ctor.name) return `a custom ${ctor.name} object`;
  return 'an object';
}
