// Write batches: several writes applied all together or not at all, latency compensated and
// queued while offline like single writes.
import type { Firestore } from './database';
import { FirestoreError } from './errors';
import { FieldPath } from './fieldPath';
import { Write } from './mutation';
import { DocumentReference } from './reference';
import type { DocumentData, SetOptions } from './types';
import { checkReference, deleteWrite, setWrite, updateWrite } from './writes';

export const MAX_BATCH_WRITES = 500;

export class WriteBatch {
  private readonly writes: Write[] = [];
  /**
   * The first commit() sets this for good, even when it rejects an oversized batch, so a batch is
   * single use whatever the outcome.
   */
  private committed = false;

  constructor(private readonly _firestore: Firestore) {}

  /**
   * The callers' arguments are evaluated first, so the reference check and the conversion to a
   * Write run before the committed check here. Returning this lets calls be chained, and writes
   * keep call order.
   */
  private add(w: Write): this {
    if (this.committed) {
      throw new FirestoreError('failed-precondition', 'A write batch can no longer be used after commit() has been called.');
    }
    this.writes.push(w);
    return this;
  }

  set<A, D extends DocumentData>(documentRef: DocumentReference<A, D>, data: unknown, options?: SetOptions): this {
    return this.add(setWrite(checkReference(documentRef, this._firestore), data, options, 'WriteBatch.set'));
  }

  update<A, D extends DocumentData>(
    documentRef: DocumentReference<A, D>,
    fieldOrData: string | FieldPath | DocumentData,
    value?: unknown,
    ...moreFieldsAndValues: unknown[]
  ): this {
    const ref = checkReference(documentRef, this._firestore);
    return this.add(updateWrite(ref, fieldOrData, value, moreFieldsAndValues, 'WriteBatch.update'));
  }

  delete<A, D extends DocumentData>(documentRef: DocumentReference<A, D>): this {
    return this.add(deleteWrite(checkReference(documentRef, this._firestore)));
  }

  commit(): Promise<void> {
    if (this.committed) {
      return Promise.reject(
        new FirestoreError('failed-precondition', 'A write batch can no longer be used after commit() has been called.'),
      );
    }
    this.committed = true;
    // An empty batch succeeds without asking for the client, so nothing is queued and no listener
    // is refreshed.
    if (this.writes.length === 0) return Promise.resolve();
    // Size is checked only here, so add() accepts any number of writes: 500 go through, while 501
    // reject the whole batch before any reaches the client.
    if (this.writes.length > MAX_BATCH_WRITES) {
      return Promise.reject(
        new FirestoreError('invalid-argument', `A write batch can contain at most ${MAX_BATCH_WRITES} writes.`),
      );
    }
    // The whole array becomes one queue entry and one commit request, which keeps the writes
    // together. While offline the returned promise stays pending until the backend answers.
    return this._firestore._client().write(this.writes.slice());
  }
}

/**
 * Fetching the client first makes a terminated instance throw here. It also starts the instance,
 * after which connectFirestoreEmulator refuses to change its address.
 */
export function writeBatch(firestore: Firestore): WriteBatch {
  firestore._client();
  return new WriteBatch(firestore);
}
