// Test controls for the in-memory document database: the shared server's data, its faults and
// its access rule. Everything acts on the one store all simulated phones of this realm share.
import { allClients } from './client';
import type { Firestore } from './database';
import type { OpCounts } from './opCounter';
import { FirestoreErrorCode } from './errors';
import { PlainData, plainData } from './plainData';
import { OpKind } from './protocol';
import { AccessRule, DEFAULT_DATABASE, FirestoreFaults, sharedServer } from './server';
import { parseSetData } from './userData';
import { assertDocumentPath, splitPath } from './paths';

export type { AccessRequest, AccessRule, FirestoreFaults } from './server';
export type { PlainData, StoredReference } from './plainData';
export type { OpCounts } from './opCounter';

/** Empties the store, clears faults and the access rule, and makes every client start afresh. */
export function resetFirestoreServer(): void {
  sharedServer().reset();
  for (const c of allClients()) c._resetForTests();
}

function normalise(path: string): string {
  const p = splitPath(path).join('/');
  assertDocumentPath(p);
  return p;
}

/** Writes (or with null deletes) a document straight in the store (no rules, no faults); listeners see it. */
export function seedServerDoc(path: string, data: Record<string, unknown> | null, database: string = DEFAULT_DATABASE): void {
  const docPath = normalise(path);
  if (data === null) {
    sharedServer().seed(database, docPath, null);
    return;
  }
  const parsed = parseSetData(
    { methodName: 'seedServerDoc', databaseId: { projectId: '', database }, ignoreUndefinedProperties: false, docPath, anyDatabase: true },
    data,
  );
  if (parsed.transforms.length > 0) throw new Error('seedServerDoc() takes plain values, not serverTimestamp() and the like');
  sharedServer().seed(database, docPath, parsed.fields);
}

/** Deletes a document straight from the store. */
export function deleteServerDoc(path: string, database: string = DEFAULT_DATABASE): void {
  sharedServer().seed(database, normalise(path), null);
}

/** The stored document as plain data (Timestamp etc. as classes, references as {type, id, path}), or null. */
export function readServerDoc(path: string, database: string = DEFAULT_DATABASE): PlainData | null {
  const doc = sharedServer().store(database).get(normalise(path));
  return doc ? plainData(doc.fields) : null;
}

/** Paths of stored documents, sorted, optionally only those under `prefix`. */
export function listServerDocPaths(prefix?: string, database: string = DEFAULT_DATABASE): string[] {
  const p = prefix ? splitPath(prefix).join('/') : '';
  return [...sharedServer().store(database).keys()].filter((k) => !p || k === p || k.startsWith(p + '/')).sort();
}

export function setFirestoreFaults(faults: FirestoreFaults): void {
  sharedServer().setFaults(faults);
}

export function clearFirestoreFaults(): void {
  sharedServer().setFaults({});
}

export interface FailNextOptions {
  ops?: OpKind[];
  pathPrefix?: string;
  code: FirestoreErrorCode;
  message?: string;
  /** How many matching operations fail (default 1). */
  count?: number;
}

/** Makes the next matching operations fail with `code`, as a backend error would. */
export function failNextFirestoreOps(options: FailNextOptions): void {
  sharedServer().failNext(options);
}

/** Every read and write is checked with `rule` (null lets everything through). */
export function setFirestoreAccessRule(rule: AccessRule | null): void {
  sharedServer().rule = rule;
}

/** What the client of `db` asked of the server since it started (or since its last reset), by collection. */
export function firestoreOpCounts(db: object): OpCounts {
  return (db as Firestore)._client().opCounter.snapshot();
}

/** `db` is the app's Firestore instance, typed as the SDK's own (which this database stands in for). */
export function resetFirestoreOpCounts(db: object): void {
  (db as Firestore)._client().opCounter.reset();
}
