/*
 * Checks that transactions and write batches apply completely or not at all, using two phones that
 * share one emptied server per test. Conflicts are forced by changing a document between a
 * transaction's read and its commit, either from the other phone or by seeding the server
 * directly, and an attempt counter shows how often the update function ran. The outcome is then
 * read from the server itself, so a phone's local view cannot hide a wrong result. A table of read
 * and write sequences pins which combinations within one transaction are refused, and with what
 * code.
 */
import {
  doc,
  getDoc,
  increment,
  runTransaction,
  updateDoc,
  writeBatch,
  type DocumentReference,
  type Firestore,
  type Transaction,
} from 'firebase/firestore';

import { readServerDoc, seedServerDoc } from '../testing';
import { twoPhonesPerTest } from './phones';

const phones = twoPhonesPerTest();

describe('transactions', () => {
  it('run the update function again when another phone writes what it read', async () => {
    seedServerDoc('counters/c', { n: 1 });
    let attempts = 0;
    const result = await runTransaction(phones.a, async (tx) => {
      attempts += 1;
      const snap = await tx.get(doc(phones.a, 'counters/c'));
      // Interferes on the first attempt alone, so the second can succeed. The first attempt reads
      // 1, the other phone makes it 11, and the retry reads 11 and commits 12.
      if (attempts === 1) await updateDoc(doc(phones.b, 'counters/c'), { n: increment(10) });
      const next = (snap.get('n') as number) + 1;
      tx.update(doc(phones.a, 'counters/c'), { n: next });
      return next;
    });
    expect(attempts).toBe(2);
    expect(result).toBe(12);
    expect(readServerDoc('counters/c')).toEqual({ n: 12 });
  });

  it('guard documents read as missing, and ones only read', async () => {
    let attempts = 0;
    await runTransaction(phones.a, async (tx) => {
      attempts += 1;
      const missing = await tx.get(doc(phones.a, 'claims/x'));
      await tx.get(doc(phones.a, 'claims/y'));
      // Both documents change after they were read as missing. The retry finds x present and
      // writes nothing, so the other claim stays; without the guard the first attempt would
      // overwrite it with A.
      if (attempts === 1) {
        seedServerDoc('claims/x', { by: 'B' });
        seedServerDoc('claims/y', { touched: true });
      }
      if (!missing.exists()) tx.set(doc(phones.a, 'claims/x'), { by: 'A' });
    });
    expect(attempts).toBe(2);
    expect(readServerDoc('claims/x')).toEqual({ by: 'B' });
  });

  it('keep counts right when two phones increment concurrently', async () => {
    seedServerDoc('counters/c', { n: 0 });
    const bump = (db: Firestore) =>
      runTransaction(db, async (tx) => {
        const snap = await tx.get(doc(db, 'counters/c'));
        tx.set(doc(db, 'counters/c'), { n: (snap.get('n') as number) + 1 });
      });
    const run = async (db: Firestore) => {
      // Each phone waits for its own bump before the next, so the contention is between the two
      // phones. Any lost update would leave the total below 5 + 5.
      for (let i = 0; i < 5; i++) await bump(db);
    };
    await Promise.all([run(phones.a), run(phones.b)]);
    expect(readServerDoc('counters/c')).toEqual({ n: 10 });
  });

  it('give up after maxAttempts with the contention error', async () => {
    seedServerDoc('counters/c', { n: 0 });
    let attempts = 0;
    const tx = runTransaction(
      phones.a,
      async (t) => {
        attempts += 1;
        await t.get(doc(phones.a, 'counters/c'));
        // Changes the document after every read, so no attempt can commit. The final 3 is the
        // value seeded by the third attempt, which also shows that -1 was never written.
        seedServerDoc('counters/c', { n: attempts });
        t.set(doc(phones.a, 'counters/c'), { n: -1 });
      },
      { maxAttempts: 3 },
    );
    await expect(tx).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(attempts).toBe(3);
    expect(readServerDoc('counters/c')).toEqual({ n: 3 });
  });

  it.each([
    ['an application error, not retried', new Error('boom'), false, 'boom', 1],
    ['reads after writes', null, false, 'all reads to be executed before all writes', 1],
    // The misuse fails the commit even when the update function swallows the read's error.
    ['reads after writes, the error caught', null, true, 'all reads to be executed before all writes', 1],
  ])('fail on %s', async (_name, thrown, catchRead, message, expectedAttempts) => {
    let attempts = 0;
    const tx = runTransaction(phones.a, async (t) => {
      attempts += 1;
      // Buffered before the failure in each case, so a null `a/b` afterwards proves that a failed
      // transaction leaves none of its writes behind.
      t.set(doc(phones.a, 'a/b'), { x: 1 });
      if (thrown) throw thrown;
      const read = t.get(doc(phones.a, 'a/c'));
      // Catching the error lets the update function finish normally; the transaction must be
      // rejected all the same.
      await (catchRead ? read.catch(() => undefined) : read);
    });
    await expect(tx).rejects.toThrow(message);
    expect(attempts).toBe(expectedAttempts);
    expect(readServerDoc('a/b')).toBeNull();
  });

  // The transaction already knows the document is missing, so the code is `invalid-argument`. An
  // update without a prior read fails with `not-found` instead, as in the sequence table below.
  it('refuse to update a document read as missing', async () => {
    const tx = runTransaction(phones.a, async (t) => {
      await t.get(doc(phones.a, 'a/none'));
      t.update(doc(phones.a, 'a/none'), { x: 1 });
    });
    await expect(tx).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('transaction write sequences', () => {
  type Stage = 'get' | 'set1' | 'set2' | 'update1' | 'update2' | 'delete';
  // The digit at the end of a stage name becomes the written value: `set2` writes bar2. The final
  // document thus tells which stage won.
  const apply = async (tx: Transaction, ref: DocumentReference, stage: Stage) => {
    if (stage === 'get') await tx.get(ref);
    else if (stage === 'delete') tx.delete(ref);
    else if (stage.startsWith('set')) tx.set(ref, { foo: `bar${stage.slice(-1)}` });
    else tx.update(ref, { foo: `bar${stage.slice(-1)}` });
  };

  // Each row gives whether the document exists at the start, the stages in order, and the
  // resulting document or error code. Later writes see earlier ones in the same transaction: an
  // update after a delete is refused, while a set after a delete recreates the document, and an
  // update after a set works even if nothing existed before.
  it.each<[boolean, Stage[], { doc: object | null } | { error: string }]>([
    [true, ['get', 'delete', 'delete'], { doc: null }],
    [true, ['get', 'delete', 'update2'], { error: 'invalid-argument' }],
    [true, ['get', 'delete', 'set2'], { doc: { foo: 'bar2' } }],
    [true, ['get', 'update1', 'update2'], { doc: { foo: 'bar2' } }],
    [false, ['get', 'update1', 'set1'], { error: 'invalid-argument' }],
    [false, ['get', 'set1', 'update2'], { doc: { foo: 'bar2' } }],
    [false, ['update1', 'set1'], { error: 'not-found' }],
    [false, ['delete', 'update2'], { error: 'invalid-argument' }],
    [true, ['update1', 'delete'], { doc: null }],
    [false, ['set1', 'update2'], { doc: { foo: 'bar2' } }],
  ])('existing=%s, %j gives %j', async (exists, stages, expected) => {
    const ref = doc(phones.a, 'seq/d');
    if (exists) seedServerDoc('seq/d', { foo: 'bar0' });
    const run = runTransaction(phones.a, async (tx) => {
      // Awaited one by one, so that a read completes before the writes that depend on what it
      // found.
      for (const stage of stages) await apply(tx, ref, stage);
    });
    if ('error' in expected) {
      await expect(run).rejects.toMatchObject({ code: expected.error });
    } else {
      await run;
      expect(readServerDoc('seq/d')).toEqual(expected.doc);
    }
  });

  it('insists on a promise from the update function', async () => {
    // The cast gets a function returning a plain number past the type checker.
    await expect(runTransaction(phones.a, (() => 5) as never)).rejects.toThrow('Transaction callback must return a Promise');
  });
});

describe('write batches', () => {
  it('apply all writes together', async () => {
    seedServerDoc('a/old', { x: 1 });
    seedServerDoc('a/upd', { x: 1 });
    const batch = writeBatch(phones.a);
    // The calls chain because each returns the batch. This `update` takes a field and value pair
    // instead of an object, and the increment turns 1 into 2.
    batch.set(doc(phones.a, 'a/new'), { x: 2 }).update(doc(phones.a, 'a/upd'), 'x', increment(1)).delete(doc(phones.a, 'a/old'));
    await batch.commit();
    expect([readServerDoc('a/new'), readServerDoc('a/upd'), readServerDoc('a/old')]).toEqual([{ x: 2 }, { x: 2 }, null]);
  });

  it('apply nothing when one write fails, and roll back the local view', async () => {
    const batch = writeBatch(phones.a);
    batch.set(doc(phones.a, 'a/new'), { x: 2 });
    batch.update(doc(phones.a, 'a/missing'), { x: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect(readServerDoc('a/new')).toBeNull();
    // The server check alone would not show a set that lingered on the phone, so the document is
    // read back through the client as well.
    expect((await getDoc(doc(phones.a, 'a/new'))).exists()).toBe(false);
  });

  it('refuse more than 500 writes and reuse after commit', async () => {
    const big = writeBatch(phones.a);
    // One more than the limit. Collecting the writes is accepted; it is the commit that is
    // rejected.
    for (let i = 0; i < 501; i++) big.set(doc(phones.a, `many/d${i}`), { i });
    await expect(big.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    const used = writeBatch(phones.a);
    // Even an empty commit closes the batch, and a later `set` throws at once rather than
    // returning a promise.
    await used.commit();
    expect(() => used.set(doc(phones.a, 'a/b'), {})).toThrow(/can no longer be used after commit/);
  });
});
