// In-memory stand-in for the `firebase/firestore` modular API (jest and the local web run map
// the SDK module here). Each Firestore instance is one simulated phone with its own cache and
// pending writes; all of them share one server store in this JS realm, or the local backend's
// store over WebSocket after connectFirestoreEmulator.
export {
  Firestore,
  clearIndexedDbPersistence,
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  getFirestore,
  initializeFirestore,
  onSnapshotsInSync,
  terminate,
  waitForPendingWrites,
} from './database';
export type { FirestoreSettings } from './database';
export { FirestoreError } from './errors';
export type { FirestoreErrorCode } from './errors';
export { FieldPath, documentId } from './fieldPath';
export { FieldValue, arrayRemove, arrayUnion, deleteField, increment, maximum, minimum, serverTimestamp } from './fieldValue';
export { Bytes, GeoPoint, Timestamp, VectorValue, vector } from './publicValues';
export {
  CollectionReference,
  DocumentReference,
  Query,
  collection,
  collectionGroup,
  doc,
  queryEqual,
  refEqual,
} from './reference';
export type { FirestoreDataConverter } from './reference';
export {
  QueryCompositeFilterConstraint,
  QueryConstraint,
  QueryCursorConstraint,
  QueryFieldFilterConstraint,
  QueryLimitConstraint,
  QueryOrderByConstraint,
  QueryEndAtConstraint,
  QueryStartAtConstraint,
  and,
  endAt,
  endBefore,
  limit,
  limitToLast,
  or,
  orderBy,
  query,
  startAfter,
  startAt,
  where,
} from './queryApi';
export type { QueryConstraintType, QueryFilterConstraint } from './queryApi';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, SnapshotMetadata, snapshotEqual } from './snapshot';
export type { DocumentChange } from './snapshot';
export {
  addDoc,
  deleteDoc,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  onSnapshot,
  setDoc,
  updateDoc,
} from './operations';
export type { SnapshotObserver, Unsubscribe } from './operations';
export { WriteBatch, writeBatch } from './batch';
export { Transaction, runTransaction } from './transaction';
export {
  AggregateField,
  AggregateQuerySnapshot,
  aggregateFieldEqual,
  aggregateQuerySnapshotEqual,
  average,
  count,
  getAggregateFromServer,
  getCountFromServer,
  sum,
} from './aggregate';
export type {
  DocumentChangeType,
  DocumentData,
  OrderByDirection,
  PartialWithFieldValue,
  SetOptions,
  SnapshotListenOptions,
  SnapshotOptions,
  UpdateData,
  WhereFilterOp,
  WithFieldValue,
} from './types';

export const CACHE_SIZE_UNLIMITED = -1;

/** Cache settings are accepted and ignored: every client keeps its cache in memory. */
export function memoryLocalCache(settings?: object): { kind: 'memory'; settings?: object } {
  return { kind: 'memory', settings };
}

export function memoryEagerGarbageCollector(): { kind: 'memoryEager' } {
  return { kind: 'memoryEager' };
}

export function memoryLruGarbageCollector(settings?: object): { kind: 'memoryLru'; settings?: object } {
  return { kind: 'memoryLru', settings };
}

export function persistentLocalCache(settings?: object): { kind: 'persistent'; settings?: object } {
  return { kind: 'persistent', settings };
}

export function persistentSingleTabManager(settings?: object): { kind: 'persistentSingleTab'; settings?: object } {
  return { kind: 'persistentSingleTab', settings };
}

export function persistentMultipleTabManager(): { kind: 'PersistentMultipleTab' } {
  return { kind: 'PersistentMultipleTab' };
}

/** Accepted for old call sites: the cache is in memory whatever is asked. */
export function enableIndexedDbPersistence(_db: unknown, _settings?: object): Promise<void> {
  return Promise.resolve();
}

export function enableMultiTabIndexedDbPersistence(_db: unknown): Promise<void> {
  return Promise.resolve();
}

export function setLogLevel(_level: string): void {
  // Nothing is logged.
}
