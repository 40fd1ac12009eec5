// Slash-separated resource paths of documents and collections, relative to the database root.
import { FirestoreError } from './errors';
import { compareIds } from './ordering';

export function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/** Appends user-supplied path components to a base path, rejecting empty segments like the SDK. */
export function resolvePath(base: string, components: readonly unknown[]): string {
  const parts = splitPath(base);
  for (const component of components) {
    if (typeof component !== 'string') {
      throw new FirestoreError('invalid-argument', `Invalid path segment: ${String(component)}`);
    }
    if (component.indexOf('//') >= 0) {
      throw new FirestoreError('invalid-argument', `Invalid segment (${component}). Paths must not contain // in them.`);
    }
    parts.push(...splitPath(component));
  }
  return parts.join('/');
}

export function requireNonEmpty(methodName: string, argName: string, value: unknown): void {
  if (!value) {
    throw new FirestoreError('invalid-argument', `Function ${methodName}() cannot be called with an empty ${argName}.`);
  }
}

export function segmentCount(path: string): number {
  return path === '' ? 0 : path.split('/').length;
}

export function assertDocumentPath(path: string): void {
  const n = segmentCount(path);
  if (n % 2 !== 0 || n === 0) {
    throw new FirestoreError(
      'invalid-argument',
      `Invalid document reference. Document references must have an even number of segments, but ${path} has ${n}.`,
    );
  }
}

export function assertCollectionPath(path: string): void {
  const n = segmentCount(path);
  if (n % 2 !== 1) {
    throw new FirestoreError(
      'invalid-argument',
      `Invalid collection reference. Collection references must have an odd number of segments, but ${path} has ${n}.`,
    );
  }
}

export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.substring(i + 1);
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.substring(0, i);
}

/**
 * Orders document paths segment by segment (so "a/b" sorts before "a/b/c/d" and "a-x/..."), each
 * segment as the backend orders ids.
 */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const sa = a.split('/');
  const sb = b.split('/');
  const n = Math.min(sa.length, sb.length);
  for (let i = 0; i < n; i++) {
    const c = compareIds(sa[i], sb[i]);
    if (c !== 0) return c;
  }
  return sa.length - sb.length;
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random document id, as `doc(collection)` and `addDoc` generate. */
export function autoId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += AUTO_ID_CHARS.charAt(Math.floor(Math.random() * AUTO_ID_CHARS.length));
  return id;
}
