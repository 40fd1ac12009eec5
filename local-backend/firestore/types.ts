// Public type shapes shared by the client API files (mirroring the SDK's exported types).
import type { FieldPath } from './fieldPath';
import type { FieldValue } from './fieldValue';

/**
 * Compile-time declarations for document data, write and listen options, and query operators; they
 * vanish at run time, so they do not check values from untyped callers.
 */
export interface DocumentData {
  [field: string]: any;  
}

/**
 * Accepts a whole T, or an object whose properties each take their own shape or a FieldValue: for
 * { n: number }, n may be 5 or a sentinel.
 */
export type WithFieldValue<T> = T | { [K in keyof T]: WithFieldValue<T[K]> | FieldValue };
export type PartialWithFieldValue<T> = Partial<T> | { [K in keyof T]?: PartialWithFieldValue<T[K]> | FieldValue };
export type UpdateData<T> = { [key: string]: unknown } & Partial<T>;

export interface SetOptions {
  readonly merge?: boolean;
  readonly mergeFields?: (string | FieldPath)[];
}

export interface SnapshotOptions {
  readonly serverTimestamps?: 'estimate' | 'previous' | 'none';
}

export interface SnapshotListenOptions {
  readonly includeMetadataChanges?: boolean;
  readonly source?: 'default' | 'cache';
}

export type WhereFilterOp = '<' | '<=' | '==' | '!=' | '>=' | '>' | 'array-contains' | 'in' | 'array-contains-any' | 'not-in';
export type OrderByDirection = 'desc' | 'asc';
export type DocumentChangeType = 'added' | 'removed' | 'modified';
