// Transactions: reads straight from the server, writes sent in one commit guarded by the
// versions read; on contention the whole update function runs again (no pause in between).
import type { Firestore } from './database';
import { FirestoreError, invalidArgument, isPermanentError } from './errors';
import { FieldPath } from './fieldPath';
import { Precondition, Write } from './mutation';
import { DocumentReference } from './reference';
import { DocumentSnapshot, SnapshotMetadata } from './snapshot';
import type { DocumentData, SetOptions } from './types';
import { Ts, tsEqual } from './value';
import { checkReference, deleteWrite, setWrite, updateWrite } from './writes';

/**
 * Counts the first run, so 5 allows at most four repeats.
 */
export const DEFAULT_MAX_ATTEMPTS = 5;

/**
 * Holds the state of a single attempt. Reads go to the server at once, while writes are only
 * queued until `_commit` sends them together.
 */
export class Transaction {
  /** Update time of each document read; null when it did not exist. */
  private readonly readVersions = new Map<string, Ts | null>();
  private readonly writes: Write[] = [];
  /**
   * Paths already in `writes`; they decide which guard a further write gets and which reads still
   * need a 'verify' entry.
   */
  private readonly written = new Set<string>();
  /** A misuse (a read after a write) fails the commit too, even when the callback caught it. */
  private misuse: FirestoreError | null = null;

  constructor(private readonly _firestore: Firestore) {}

  async get<A, D extends DocumentData>(documentRef: DocumentReference<A, D>): Promise<DocumentSnapshot<A, D>> {
    const ref = checkReference(documentRef, this._firestore);
    if (this.writes.length > 0) {
      this.misuse = invalidArgument('Firestore transactions require all reads to be executed before all writes.');
      throw this.misuse;
    }
    const [result] = await this._firestore._client().transactionGet([ref.path]);
    const version = result.doc ? result.doc.updateTime : null;
    if (this.readVersions.has(ref.path)) {
      const seen = this.readVersions.get(ref.path) ?? null;
      // Both reads must have found the document missing, or found it with the same update time.
      // The 'aborted' error is one `isRetryable` accepts, so the update function starts over with
      // fresh reads.
      if (seen === null || version === null ? seen !== version : !tsEqual(seen, version)) {
        throw new FirestoreError('aborted', 'Document version changed between two reads.');
      }
    } else {
      this.readVersions.set(ref.path, version);
    }
    const metadata = new SnapshotMetadata(false, false);
    return new DocumentSnapshot(this._firestore, ref.path, result.doc ? result.doc.fields : null, metadata, documentRef.converter);
  }

  /** The guard for a write: the document must still be as read (first write to it only). */
  private precondition(path: string): Precondition {
    // Null means no guard. If a document was read at version T and set twice, the first set
    // carries { updateTime: T } and the second none, because the first has already replaced that
    // version.
    if (this.written.has(path) || !this.readVersions.has(path)) return null;
    const version = this.readVersions.get(path) ?? null;
    return version === null ? { exists: false } : { updateTime: version };
  }

  /**
   * An update needs an existing document, so unlike `precondition` it never returns null: an
   * unread or already written path gets { exists: true }. A document read as missing fails here,
   * before anything is sent.
   */
  private preconditionForUpdate(path: string): Precondition {
    if (!this.written.has(path) && this.readVersions.has(path)) {
      const version = this.readVersions.get(path) ?? null;
      if (version === null) throw invalidArgument("Can't update a document that doesn't exist.");
      return { updateTime: version };
    }
    return { exists: true };
  }

  private add(w: Write): this {
    this.writes.push(w);
    this.written.add(w.path);
    return this;
  }

  set<A, D extends DocumentData>(documentRef: DocumentReference<A, D>, data: unknown, options?: SetOptions): this {
    const ref = checkReference(documentRef, this._firestore);
    // The guard is worked out before `add` marks the path as written; the other way round, the
    // first write would lose it.
    return this.add(setWrite(ref, data, options, 'Transaction.set', this.precondition(ref.path)));
  }

  update<A, D extends DocumentData>(
    documentRef: DocumentReference<A, D>,
    fieldOrData: string | FieldPath | DocumentData,
    value?: unknown,
    ...moreFieldsAndValues: unknown[]
  ): this {
    const ref = checkReference(documentRef, this._firestore);
    return this.add(updateWrite(ref, fieldOrData, value, moreFieldsAndValues, 'Transaction.update', this.preconditionForUpdate(ref.path)));
  }

  delete<A, D extends DocumentData>(documentRef: DocumentReference<A, D>): this {
    const ref = checkReference(documentRef, this._firestore);
    return this.add(deleteWrite(ref, this.precondition(ref.path)));
  }

  async _commit(): Promise<void> {
    if (this.misuse) throw this.misuse;
    // Copied so that the 'verify' entries are not added to the transaction's own list.
    const writes = this.writes.slice();
    // Documents read but not written must still be unchanged when the commit lands.
    for (const path of this.readVersions.keys()) {
      // The path was read and not written, so `precondition` cannot return null here.
      if (!this.written.has(path)) writes.push({ kind: 'verify', path, precondition: this.precondition(path) });
    }
    // Reached with an empty list only if nothing was read or written, and then the server is not
    // contacted.
    if (writes.length === 0) return;
    await this._firestore._client().transactionCommit(writes);
  }
}

/**
 * Tests for the methods and not for the Promise class, so promises from other implementations pass
 * as well.
 */
function isPromiseLike(x: unknown): x is Promise<unknown> {
  const p = x as { then?: unknown; catch?: unknown } | null;
  return !!p && typeof p.then === 'function' && typeof p.catch === 'function';
}

/**
 * The three codes named here are retried whatever `isPermanentError` says of them. An error that
 * is not a FirestoreError, such as one thrown by the app's callback, ends the transaction at once.
 */
function isRetryable(e: unknown): boolean {
  if (!(e instanceof FirestoreError)) return false;
  return e.code === 'aborted' || e.code === 'failed-precondition' || e.code === 'already-exists' || !isPermanentError(e.code);
}

export async function runTransaction<T>(
  firestore: Firestore,
  updateFunction: (transaction: Transaction) => Promise<T>,
  options?: { readonly maxAttempts?: number },
): Promise<T> {
  const maxAttempts = options?.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  if (!Number.isInteger(maxAttempts) || maxAttempts < 1) throw invalidArgument('Max attempts must be at least 1');
  // Called for its effect alone: anything it throws surfaces before the update function has run.
  firestore._client();
  for (let attempt = 1; ; attempt++) {
    // A new object for each attempt, so old versions, queued writes and a recorded misuse do not
    // carry over. The update function may run several times, and its outside effects are repeated
    // with it.
    const transaction = new Transaction(firestore);
    try {
      const pending: unknown = updateFunction(transaction);
      if (!isPromiseLike(pending)) throw invalidArgument('Transaction callback must return a Promise');
      // Awaited before the commit so that writes queued late in the callback are included.
      const result = (await pending) as T;
      await transaction._commit();
      return result;
    } catch (e) {
      // With five attempts, a retryable failure in runs 1 to 4 loops again and the fifth is thrown
      // to the caller.
      if (attempt >= maxAttempts || !isRetryable(e)) throw e;
    }
  }
}
