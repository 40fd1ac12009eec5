// Single-document reads and writes, query reads, and snapshot listeners.
import { FirestoreError, invalidArgument } from './errors';
import { FieldPath } from './fieldPath';
import { queryComparator } from './queryModel';
import { assertRunnable } from './queryApi';
import { CollectionReference, DocumentReference, Query, doc } from './reference';
import { DocumentSnapshot, QuerySnapshot, SnapshotMetadata } from './snapshot';
import type { DocumentData, SetOptions, SnapshotListenOptions } from './types';
import { ViewChange, ViewState, initialChanges } from './views';
import { checkReference, deleteWrite, setWrite, updateWrite } from './writes';

/**
 * Turns the public read, write and listen calls into calls on the client that the reference's or
 * query's Firestore returns from `_client()`, and wraps the answers as snapshots. Document reads
 * meet in `readDoc` and query reads in `readQuery`, where the source alone tells the variants
 * apart. Writes go out as a list holding a single write. A listener hands the client a target with
 * callbacks, and each view the client reports becomes a snapshot for the observer. No state is
 * kept here between calls.
 */
type Source = 'default' | 'server' | 'cache';

// Argument and instance checks throw at the call, like the SDK; only the work is asynchronous.
function readDoc<A, D extends DocumentData>(ref: DocumentReference<A, D>, source: Source): Promise<DocumentSnapshot<A, D>> {
  checkReference(ref, undefined);
  return ref.firestore
    ._client()
    .getDoc(ref.path, source)
    .then(
      ({ local, fromCache }) =>
        new DocumentSnapshot(
          ref.firestore,
          ref.path,
          local.fields,
          // Pending writes belong to an existing document; a local delete leaves none to show.
          new SnapshotMetadata(local.pending && local.fields !== null, fromCache),
          ref.converter,
        ),
    );
}

export function getDoc<A, D extends DocumentData>(ref: DocumentReference<A, D>): Promise<DocumentSnapshot<A, D>> {
  return readDoc(ref, 'default');
}

export function getDocFromServer<A, D extends DocumentData>(ref: DocumentReference<A, D>): Promise<DocumentSnapshot<A, D>> {
  return readDoc(ref, 'server');
}

export function getDocFromCache<A, D extends DocumentData>(ref: DocumentReference<A, D>): Promise<DocumentSnapshot<A, D>> {
  return readDoc(ref, 'cache');
}

/**
 * Shared by `readQuery` and `onSnapshot`, so one-off reads and listeners refuse the same queries.
 * Null gets its own wording because `typeof null` is 'object'.
 */
function checkQuery(query: unknown): Query<unknown, DocumentData> {
  if (!(query instanceof Query)) {
    throw invalidArgument('Expected type \'Query\', but it was: ' + (query === null ? 'null' : typeof query));
  }
  assertRunnable(query._spec);
  return query;
}

function readQuery<A, D extends DocumentData>(query: Query<A, D>, source: Source): Promise<QuerySnapshot<A, D>> {
  checkQuery(query);
  return query.firestore
    ._client()
    .getQuery(query._spec, source)
    .then((view) => {
      const metadata = new SnapshotMetadata(view.hasPendingWrites, view.fromCache);
      // A one-off read has no earlier result to compare with, so its changes are derived from this
      // view alone. A listener passes on the changes the client worked out instead.
      return new QuerySnapshot(query, view.docs, metadata, initialChanges(view), false);
    });
}

export function getDocs<A, D extends DocumentData>(query: Query<A, D>): Promise<QuerySnapshot<A, D>> {
  return readQuery(query, 'default');
}

export function getDocsFromServer<A, D extends DocumentData>(query: Query<A, D>): Promise<QuerySnapshot<A, D>> {
  return readQuery(query, 'server');
}

export function getDocsFromCache<A, D extends DocumentData>(query: Query<A, D>): Promise<QuerySnapshot<A, D>> {
  return readQuery(query, 'cache');
}

export function setDoc<A, D extends DocumentData>(ref: DocumentReference<A, D>, data: unknown, options?: SetOptions): Promise<void> {
  checkReference(ref, undefined);
  // `setWrite` runs before `write` is entered, so if it throws, the caller sees an exception at
  // the call and not a rejected promise.
  return ref.firestore._client().write([setWrite(ref, data, options, 'setDoc')]);
}

/**
 * Takes either one data object or alternating fields and values. `updateDoc(ref, 'a', 1, 'b', 2)`
 * arrives as 'a', 1 and ['b', 2], and `updateWrite` receives the pieces unsorted.
 */
export function updateDoc<A, D extends DocumentData>(
  ref: DocumentReference<A, D>,
  fieldOrData: string | FieldPath | DocumentData,
  value?: unknown,
  ...moreFieldsAndValues: unknown[]
): Promise<void> {
  checkReference(ref, undefined);
  return ref.firestore._client().write([updateWrite(ref, fieldOrData, value, moreFieldsAndValues, 'updateDoc')]);
}

export function deleteDoc<A, D extends DocumentData>(ref: DocumentReference<A, D>): Promise<void> {
  checkReference(ref, undefined);
  return ref.firestore._client().write([deleteWrite(ref)]);
}

export function addDoc<A, D extends DocumentData>(reference: CollectionReference<A, D>, data: unknown): Promise<DocumentReference<A, D>> {
  if (!(reference instanceof CollectionReference)) {
    throw invalidArgument('Expected type \'CollectionReference\', but it was: ' + typeof reference);
  }
  // The id is chosen on this side before anything is sent, so the reference exists at once. The
  // caller still gets it only after the write's promise fulfils, and a rejected write yields no
  // reference.
  const ref = doc(reference) as DocumentReference<A, D>;
  const write = setWrite(ref, data, undefined, 'addDoc');
  return ref.firestore
    ._client()
    .write([write])
    .then(() => ref);
}

// ---- listeners ----

export interface SnapshotObserver<T> {
  next?: (value: T) => void;
  error?: (error: FirestoreError) => void;
  complete?: () => void;
}

export type Unsubscribe = () => void;

/**
 * One function among the three names is enough, so `{ error: f }` is an observer while `{
 * includeMetadataChanges: true }` is not. `parseListenArgs` relies on this to tell the two kinds
 * of object apart.
 */
function isObserver(x: unknown): x is SnapshotObserver<unknown> {
  if (typeof x !== 'object' || x === null) return false;
  const o = x as Record<string, unknown>;
  return ['next', 'error', 'complete'].some((k) => typeof o[k] === 'function');
}

/**
 * Accepts optional options followed by either an observer or separate callbacks. For `(options,
 * next, error)` `i` becomes 1 and the callbacks are read from index 1; for `(next, error)` it
 * stays 0.
 */
function parseListenArgs(args: unknown[]): { options: SnapshotListenOptions; observer: SnapshotObserver<unknown> } {
  let i = 0;
  let options: SnapshotListenOptions = {};
  // Without the `isObserver` test, an observer given as the first argument would be taken for
  // options and its callbacks lost.
  if (typeof args[0] === 'object' && args[0] !== null && !isObserver(args[0])) {
    options = args[0] as SnapshotListenOptions;
    i = 1;
  }
  if (isObserver(args[i])) return { options, observer: args[i] as SnapshotObserver<unknown> };
  const [next, error, complete] = args.slice(i) as (((...a: never[]) => void) | undefined)[];
  // `next` is required only in the callback form. An observer object may lack it, which is why
  // `onSnapshot` calls `observer.next?.`.
  if (typeof next !== 'function') throw invalidArgument('onSnapshot() requires a next callback or an observer.');
  return {
    options,
    observer: {
      next: next as (v: unknown) => void,
      error: error as ((e: FirestoreError) => void) | undefined,
      complete: complete as (() => void) | undefined,
    },
  };
}

export function onSnapshot(reference: DocumentReference<unknown, DocumentData> | Query<unknown, DocumentData>, ...args: unknown[]): Unsubscribe {
  const { options, observer } = parseListenArgs(args);
  const includeMetadataChanges = !!options.includeMetadataChanges;
  const cacheOnly = options.source === 'cache';
  // With no error callback the failure is logged, since the caller of `onSnapshot` has already
  // returned and could not catch a throw.
  const onError = (e: FirestoreError) => {
    if (observer.error) observer.error(e);
    else console.error('Uncaught Error in snapshot listener:', e);
  };
  if (reference instanceof DocumentReference) {
    const ref = reference;
    return ref.firestore._client().listen({
      target: { kind: 'doc', path: ref.path },
      includeMetadataChanges,
      cacheOnly,
      // A document target holds at most one document, so there is never a pair to put in order.
      compare: () => 0,
      onView: (view: ViewState) => {
        // An empty view means the document does not exist, which a snapshot expresses as null
        // fields.
        const fields = view.docs.length > 0 ? view.docs[0].fields : null;
        const metadata = new SnapshotMetadata(view.hasPendingWrites, view.fromCache);
        observer.next?.(new DocumentSnapshot(ref.firestore, ref.path, fields, metadata, ref.converter));
      },
      onError,
    });
  }
  // Whatever is not a DocumentReference must be a runnable query. Otherwise this throws before a
  // listener is registered.
  const query = checkQuery(reference);
  return query.firestore._client().listen({
    target: { kind: 'query', query: query._spec },
    includeMetadataChanges,
    cacheOnly,
    compare: queryComparator(query._spec),
    onView: (view: ViewState, changes: ViewChange[]) => {
      const metadata = new SnapshotMetadata(view.hasPendingWrites, view.fromCache);
      observer.next?.(new QuerySnapshot(query, view.docs, metadata, changes, includeMetadataChanges));
    },
    onError,
  });
}
