/*
 * Runs the Firestore client SDK on two simulated phones against one local server while that server
 * is cut off, slowed down, made to fail or guarded by an access rule. A test prepares documents
 * and faults through the testing helpers, acts through SDK calls on phones.a or phones.b, then
 * checks what the SDK reported and, in several cases, what the server holds. Faults are set before
 * the call they should hit. Flushing promise jobs lets listeners and connection changes settle,
 * while the tests of delays move a faked clock instead.
 */
import { Component } from '@firebase/component';
import {
  collection,
  doc,
  getDoc,
  getDocFromServer,
  getDocs,
  onSnapshot,
  runTransaction,
  setDoc,
  waitForPendingWrites,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase/firestore';

import {
  clearFirestoreFaults,
  failNextFirestoreOps,
  listServerDocPaths,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreAccessRule,
  setFirestoreFaults,
  type AccessRequest,
} from '../testing';
import { flushPromiseJobs } from '../../../jest/waitUntil';
import { recorder, twoPhonesPerTest } from './phones';

const phones = twoPhonesPerTest();

// Several tests fake the timers. Restoring them here also covers a test that fails halfway, so a
// later one doesn't wait on a clock that nobody advances.
afterEach(() => {
  jest.useRealTimers();
});

/** Signs a phone in as `uid` the way the auth SDK shows itself to the other SDKs. */
function signIn(db: Firestore, uid: string): void {
  // The component container isn't part of the app's public type, hence the cast. The overwriting
  // variant is used because plain addComponent throws when the name is already registered.
  const { container } = db.app as unknown as { container: { addOrOverwriteComponent(c: Component): void } };
  container.addOrOverwriteComponent(new Component('auth-internal' as never, () => ({ getUid: () => uid }) as never, 'PRIVATE' as never));
}

describe('an unavailable backend', () => {
  it('serves reads from the cache, and refuses server-only reads', async () => {
    seedServerDoc('users/a', { n: 1 });
    // Fills phone a's cache; the cached answers further down depend on this read.
    await getDoc(doc(phones.a, 'users/a'));
    setFirestoreFaults({ unavailable: true });
    await flushPromiseJobs();
    const cached = await getDoc(doc(phones.a, 'users/a'));
    expect([cached.data(), cached.metadata.fromCache]).toEqual([{ n: 1 }, true]);
    // A server-only read may not fall back, so it fails although users/a is cached. The plain
    // getDoc of users/never fails too, because nothing is cached about that document.
    await expect(getDocFromServer(doc(phones.a, 'users/a'))).rejects.toMatchObject({ code: 'unavailable' });
    await expect(getDoc(doc(phones.a, 'users/never'))).rejects.toMatchObject({ code: 'unavailable' });
    // A query doesn't reject when offline: it answers with the cached documents that match, here
    // just users/a, so the size is 1.
    const list = await getDocs(collection(phones.a, 'users'));
    expect([list.size, list.metadata.fromCache]).toEqual([1, true]);
  });

  it('keeps writes pending and flushes them when it is back', async () => {
    setFirestoreFaults({ unavailable: true });
    await flushPromiseJobs();
    let done = false;
    // Not awaited, because the promise settles only once the server acknowledges the write, and
    // that can't happen before the fault is cleared.
    void setDoc(doc(phones.a, 'users/a'), { n: 1 }).then(() => (done = true));
    // Covers the writes outstanding at the moment of the call, so it has to come after setDoc.
    const flushed = waitForPendingWrites(phones.a);
    await flushPromiseJobs();
    expect(done).toBe(false);
    expect(readServerDoc('users/a')).toBeNull();
    const local = await getDoc(doc(phones.a, 'users/a'));
    expect([local.data(), local.metadata.hasPendingWrites, local.metadata.fromCache]).toEqual([{ n: 1 }, true, true]);
    clearFirestoreFaults();
    await flushed;
    expect(done).toBe(true);
    expect((await getDoc(doc(phones.b, 'users/a'))).data()).toEqual({ n: 1 });
  });

  it('turns listeners to the cache, and resumes them with what changed meanwhile', async () => {
    seedServerDoc('users/a', { n: 1 });
    const rec = recorder<DocumentSnapshot>();
    onSnapshot(doc(phones.a, 'users/a'), { includeMetadataChanges: true }, rec);
    await flushPromiseJobs();
    setFirestoreFaults({ unavailable: true });
    await flushPromiseJobs();
    // Changes the document while phone a is cut off. Clearing the fault then gives one snapshot
    // with n: 2 from the server, with no extra [1, false] in between.
    seedServerDoc('users/a', { n: 2 });
    await flushPromiseJobs();
    clearFirestoreFaults();
    await flushPromiseJobs();
    expect(rec.seen.map((s) => [s.get('n'), s.metadata.fromCache])).toEqual([
      [1, false],
      [1, true],
      [2, false],
    ]);
  });

  it('gives a first listener snapshot from the cache straight away', async () => {
    setFirestoreFaults({ unavailable: true });
    await flushPromiseJobs();
    const rec = recorder<DocumentSnapshot>();
    onSnapshot(doc(phones.a, 'users/none'), rec);
    await flushPromiseJobs();
    // Nothing is cached about users/none, yet the listener reports it as missing with fromCache
    // true, where getDoc would reject with unavailable.
    expect(rec.seen.map((s) => [s.exists(), s.metadata.fromCache])).toEqual([[false, true]]);
  });
});

describe('delays under fake timers', () => {
  it('resolves reads without delays while timers are faked', async () => {
    jest.useFakeTimers();
    seedServerDoc('users/a', { n: 1 });
    // Nobody advances the clock here, so the await would hang if an undelayed read went through a
    // timer, even one of zero length.
    expect((await getDoc(doc(phones.a, 'users/a'))).data()).toEqual({ n: 1 });
  });

  it('acknowledges slow writes when the clock passes the delay; the writer sees them at once', async () => {
    jest.useFakeTimers();
    setFirestoreFaults({ writeDelayMs: 1000 });
    let acked = false;
    const write = setDoc(doc(phones.a, 'users/a'), { n: 1 }).then(() => (acked = true));
    // Stops one millisecond short of the 1000 ms delay, so the single millisecond added later is
    // what releases the acknowledgement. The async variant also lets promise callbacks run between
    // timers.
    await jest.advanceTimersByTimeAsync(999);
    expect(acked).toBe(false);
    expect((await getDoc(doc(phones.a, 'users/a'))).metadata.hasPendingWrites).toBe(true);
    expect((await getDoc(doc(phones.b, 'users/a'))).exists()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await write;
    expect(acked).toBe(true);
    expect((await getDoc(doc(phones.b, 'users/a'))).data()).toEqual({ n: 1 });
  });

  it('drops a delayed write still queued when the server is reset', async () => {
    jest.useFakeTimers();
    setFirestoreFaults({ writeDelayMs: 1000 });
    void setDoc(doc(phones.a, 'users/a'), { n: 1 });
    await jest.advanceTimersByTimeAsync(10);
    // The write has waited 10 of its 1000 ms at this point. Advancing another 2000 ms goes well
    // past its due time, so a null afterwards means it was dropped and not just late.
    resetFirestoreServer();
    await jest.advanceTimersByTimeAsync(2000);
    expect(readServerDoc('users/a')).toBeNull();
  });

  it('holds reads for readDelayMs', async () => {
    jest.useFakeTimers();
    setFirestoreFaults({ readDelayMs: 500 });
    let read = false;
    void getDoc(doc(phones.a, 'users/a')).then(() => (read = true));
    await jest.advanceTimersByTimeAsync(499);
    expect(read).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(read).toBe(true);
  });
});

describe('injected failures', () => {
  // Each row pairs an operation name with an SDK call that triggers it. The calls are wrapped in
  // functions so that phones.a is read when the test runs, not when the table is built, and so
  // that each can run twice.
  it.each([
    ['get', () => getDoc(doc(phones.a, 'users/a')), 'permission-denied'],
    ['query', () => getDocs(collection(phones.a, 'users')), 'resource-exhausted'],
    ['commit', () => setDoc(doc(phones.a, 'users/a'), { n: 1 }), 'already-exists'],
  ] as const)('fail the next %s with the given code, once', async (op, run, code) => {
    failNextFirestoreOps({ ops: [op], code, message: 'injected' });
    await expect(run()).rejects.toMatchObject({ code, message: 'injected', name: 'FirebaseError' });
    // The same call again: it would reject and fail the test if the fault were still armed.
    await run();
  });

  it('targets a path prefix and a count', async () => {
    // The read of users/a falls outside the prefix, so it succeeds and uses up none of the count.
    // The first two reads of users/b spend it, and the third goes through.
    failNextFirestoreOps({ ops: ['get'], pathPrefix: 'users/b', code: 'internal', count: 2 });
    await expect(getDoc(doc(phones.a, 'users/a'))).resolves.toBeDefined();
    await expect(getDoc(doc(phones.a, 'users/b'))).rejects.toMatchObject({ code: 'internal' });
    await expect(getDoc(doc(phones.a, 'users/b'))).rejects.toMatchObject({ code: 'internal' });
    await expect(getDoc(doc(phones.a, 'users/b'))).resolves.toBeDefined();
  });

  it('reports a failed listen to the error callback', async () => {
    failNextFirestoreOps({ ops: ['listen'], code: 'permission-denied' });
    const rec = recorder<DocumentSnapshot>();
    // onSnapshot returns before the server has answered, so a refused listen can't be thrown here
    // and arrives through the recorder's error callback.
    onSnapshot(doc(phones.a, 'users/a'), rec);
    await flushPromiseJobs();
    expect(rec.errors.map((e) => (e as { code?: string }).code)).toEqual(['permission-denied']);
  });

  it('lets a transaction retry an aborted attempt', async () => {
    // The SDK retries a transaction that fails with aborted by running the update function again.
    // The first run has attempts at 1 and fails, the second stores 2, so the final n shows that
    // only the second attempt landed.
    failNextFirestoreOps({ ops: ['transaction'], code: 'aborted' });
    let attempts = 0;
    await runTransaction(phones.a, async (tx) => {
      attempts += 1;
      await tx.get(doc(phones.a, 'users/a'));
      tx.set(doc(phones.a, 'users/a'), { n: attempts });
    });
    expect(readServerDoc('users/a')).toEqual({ n: 2 });
  });
});

describe('access rule', () => {
  // Phone b never signs in, so its uid is null and it matches neither ana's nor bea's document.
  const ownDocsOnly = (req: AccessRequest) => req.path === `users/${req.uid}`;

  it('lets each user reach only their own document', async () => {
    signIn(phones.a, 'ana');
    seedServerDoc('users/bea', { n: 1 });
    setFirestoreAccessRule(ownDocsOnly);
    await setDoc(doc(phones.a, 'users/ana'), { n: 1 });
    const denied = { code: 'permission-denied', message: 'Missing or insufficient permissions.' };
    await expect(getDoc(doc(phones.a, 'users/bea'))).rejects.toMatchObject(denied);
    await expect(setDoc(doc(phones.a, 'users/bea'), { n: 2 })).rejects.toMatchObject(denied);
    await expect(getDoc(doc(phones.b, 'users/ana'))).rejects.toMatchObject(denied);
    // These helpers look at the server directly and aren't held back by the rule, which would
    // refuse ana this document.
    expect(readServerDoc('users/bea')).toEqual({ n: 1 });
    expect(listServerDocPaths('users')).toEqual(['users/ana', 'users/bea']);
    // The refused write no longer shows locally either.
    expect((await getDoc(doc(phones.a, 'users/ana'))).data()).toEqual({ n: 1 });
  });

  it('passes the data after a write to the rule, and fails listeners it refuses', async () => {
    const seen: AccessRequest[] = [];
    setFirestoreAccessRule((req) => {
      // Recorded before the decision, so refused requests show up in the list as well.
      seen.push(req);
      return req.op === 'write' && req.data?.ok === true;
    });
    await setDoc(doc(phones.a, 'x/y'), { ok: true });
    await expect(setDoc(doc(phones.a, 'x/y'), { ok: false })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(seen.map((r) => [r.op, r.path, r.uid, r.data])).toEqual([
      ['write', 'x/y', null, { ok: true }],
      ['write', 'x/y', null, { ok: false }],
    ]);
    const rec = recorder<DocumentSnapshot>();
    onSnapshot(doc(phones.a, 'x/y'), rec);
    await flushPromiseJobs();
    expect(rec.errors.map((e) => (e as { code?: string }).code)).toEqual(['permission-denied']);
  });
});
