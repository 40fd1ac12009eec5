/*
 * Checks which snapshots onSnapshot delivers, in what order and with which metadata, when two
 * phones share one server. A typical test seeds the server, attaches a recorder to a listener on
 * phone a, then writes from phone a to see its own pending state or from phone b to see a remote
 * change. Promise jobs are flushed between steps so that a change reaches the listener before the
 * next one starts. Many expectations compare the whole history, so a surplus event fails just like
 * a missing one; where slice(1) appears, the initial snapshot is left out.
 */
import {
  Timestamp,
  collection,
  collectionGroup,
  getDoc,
  getDocs,
  increment,
  terminate,
  writeBatch,
  disableNetwork,
  enableNetwork,
  serverTimestamp,
  waitForPendingWrites,
  deleteDoc,
  doc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  limit,
  type DocumentSnapshot,
  type QuerySnapshot,
} from 'firebase/firestore';

import { seedServerDoc } from '../testing';
import { flushPromiseJobs } from '../../../jest/waitUntil';
import { recorder, twoPhonesPerTest } from './phones';

const phones = twoPhonesPerTest();

/**
 * data() is undefined for a missing document. Turning that into null keeps a deletion visible in
 * the expected lists, since toEqual treats an undefined property as if it were absent.
 */
const docState = (s: DocumentSnapshot) => ({
  data: s.data() ?? null,
  pending: s.metadata.hasPendingWrites,
  fromCache: s.metadata.fromCache,
});

/**
 * An index of -1 means "not in the result": oldIndex for an added document, newIndex for a removed
 * one. Indexes within one snapshot assume that the changes listed before them have been applied.
 */
const changes = (s: QuerySnapshot) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

describe('document listeners', () => {
  it('see changes another phone makes, then the deletion', async () => {
    seedServerDoc('rooms/r', { n: 1 });
    const rec = recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(phones.a, 'rooms/r'), rec);
    await flushPromiseJobs();
    await updateDoc(doc(phones.b, 'rooms/r'), { n: 2 });
    await flushPromiseJobs();
    await deleteDoc(doc(phones.b, 'rooms/r'));
    await flushPromiseJobs();
    stop();
    // Written after stop(), so n: 3 must not turn up in the recorded list.
    await setDoc(doc(phones.b, 'rooms/r'), { n: 3 });
    await flushPromiseJobs();
    expect(rec.seen.map(docState)).toEqual([
      { data: { n: 1 }, pending: false, fromCache: false },
      { data: { n: 2 }, pending: false, fromCache: false },
      { data: null, pending: false, fromCache: false },
    ]);
  });

  it('report a missing document once the server answers', async () => {
    const rec = recorder<DocumentSnapshot>();
    onSnapshot(doc(phones.a, 'rooms/none'), rec);
    await flushPromiseJobs();
    // A single entry: with nothing cached, an online listener stays silent until the server has
    // answered and doesn't first report the document as missing from the cache.
    expect(rec.seen.map((s) => [s.exists(), s.metadata.fromCache])).toEqual([[false, false]]);
  });

  // The acknowledgement changes no data, only hasPendingWrites from true to false. That third
  // snapshot is therefore raised just for the listener that asked for metadata changes; for the
  // other one the history ends at the pending snapshot.
  it.each([
    [true, [{ data: { n: 1 }, pending: false, fromCache: false }, { data: { n: 2 }, pending: true, fromCache: false }, { data: { n: 2 }, pending: false, fromCache: false }]],
    [false, [{ data: { n: 1 }, pending: false, fromCache: false }, { data: { n: 2 }, pending: true, fromCache: false }]],
  ])('show a local write at once, then its acknowledgement only with includeMetadataChanges=%s', async (include, expected) => {
    seedServerDoc('rooms/r', { n: 1 });
    const rec = recorder<DocumentSnapshot>();
    onSnapshot(doc(phones.a, 'rooms/r'), { includeMetadataChanges: include }, rec);
    await flushPromiseJobs();
    await setDoc(doc(phones.a, 'rooms/r'), { n: 2 });
    await flushPromiseJobs();
    expect(rec.seen.map(docState)).toEqual(expected);
  });

  // Covers the call shapes other than passing the recorder itself. In the callback forms next and
  // error are handed over detached, so the recorder's functions must work without `this`.
  it.each([
    ['an observer', (ref: ReturnType<typeof doc>, r: ReturnType<typeof recorder<DocumentSnapshot>>) => onSnapshot(ref, { next: r.next })],
    ['callbacks', (ref: ReturnType<typeof doc>, r: ReturnType<typeof recorder<DocumentSnapshot>>) => onSnapshot(ref, r.next, r.error)],
    ['options and callbacks', (ref: ReturnType<typeof doc>, r: ReturnType<typeof recorder<DocumentSnapshot>>) => onSnapshot(ref, {}, r.next)],
    ['options and an observer', (ref: ReturnType<typeof doc>, r: ReturnType<typeof recorder<DocumentSnapshot>>) => onSnapshot(ref, {}, { next: r.next })],
  ])('accept %s', async (_name, subscribe) => {
    seedServerDoc('rooms/r', { n: 1 });
    const rec = recorder<DocumentSnapshot>();
    const stop = subscribe(doc(phones.a, 'rooms/r'), rec);
    await flushPromiseJobs();
    expect(rec.seen.map((s) => s.get('n'))).toEqual([1]);
    expect(typeof stop).toBe('function');
  });
});

describe('sharing and sources', () => {
  it('shares one store with copies of the module loaded in isolation', async () => {
    let isolated: { fs: typeof import('firebase/firestore'); app: typeof import('firebase/app') } | undefined;
    // The callback gets its own module registry, so both packages are evaluated a second time and
    // share no module variables with the copies imported above. They have to be loaded together,
    // because getFirestore finds its service through the app module of the same registry.
    jest.isolateModules(() => {
      isolated = { fs: jest.requireActual('firebase/firestore'), app: jest.requireActual('firebase/app') };
    });
    const { fs, app } = isolated!;
    expect(fs.doc).not.toBe(doc); // a separate copy of the module
    const other = fs.getFirestore(app.initializeApp({ projectId: 'demo-kovela' }, 'isolated-phone'));
    const rec = recorder<DocumentSnapshot>();
    onSnapshot(doc(phones.a, 'rooms/r'), rec);
    await flushPromiseJobs();
    await fs.setDoc(fs.doc(other, 'rooms/r'), { from: 'isolated' });
    await flushPromiseJobs();
    expect(rec.last.data()).toEqual({ from: 'isolated' });
    // The test made this app itself, in a separate copy of the app module, so it also deletes it.
    await app.deleteApp(other.app);
  });

  it('listens to the cache alone with source "cache"', async () => {
    seedServerDoc('rooms/r', { n: 1 });
    const rec = recorder<DocumentSnapshot>();
    // This listener doesn't ask the server, so the seeded n: 1 stays unseen and the first snapshot
    // reports a missing document. The phone's own write then puts n: 2 into the cache, and
    // fromCache stays true although the server has acknowledged that write.
    onSnapshot(doc(phones.a, 'rooms/r'), { source: 'cache' }, rec);
    await flushPromiseJobs();
    await setDoc(doc(phones.a, 'rooms/r'), { n: 2 });
    await flushPromiseJobs();
    expect(rec.seen.map((s) => [s.exists(), s.metadata.fromCache, s.get('n') ?? null])).toEqual([
      [false, true, null],
      [true, true, 2],
    ]);
  });
});

describe('pending server timestamps in listeners', () => {
  it('raise one event per local write, each with its own previous value', async () => {
    seedServerDoc('rooms/r', { a: 42 });
    const rec = recorder<DocumentSnapshot>();
    onSnapshot(doc(phones.a, 'rooms/r'), rec);
    await flushPromiseJobs();
    // With the network off the three updates stay queued, so no acknowledgement can mix with the
    // local events. For the same reason their promises aren't awaited.
    await disableNetwork(phones.a);
    const ref = doc(phones.a, 'rooms/r');
    void updateDoc(ref, 'a', serverTimestamp());
    void updateDoc(ref, 'a', 1337);
    void updateDoc(ref, 'a', serverTimestamp());
    await flushPromiseJobs();
    // A pending server timestamp reads as null unless the caller asks for the previous value,
    // which is the one the field had before that write. The first update falls back to the
    // server's 42, the third to the 1337 queued just before it.
    expect(rec.seen.slice(1).map((s) => [s.metadata.hasPendingWrites, s.get('a'), s.get('a', { serverTimestamps: 'previous' })])).toEqual([
      [true, null, 42],
      [true, 1337, 1337],
      [true, null, 1337],
    ]);
    // The order matters: pending writes can't drain while the network is off, and the flush after
    // them lets the listener receive the final snapshot with a real Timestamp.
    await enableNetwork(phones.a);
    await waitForPendingWrites(phones.a);
    await flushPromiseJobs();
    expect(rec.last.metadata.hasPendingWrites).toBe(false);
    expect(rec.last.get('a')).toBeInstanceOf(Timestamp);
  });
});

describe('query listeners', () => {
  it('report added, modified and removed documents with their indexes', async () => {
    seedServerDoc('rooms/a', { n: 1, open: true });
    seedServerDoc('rooms/b', { n: 2, open: true });
    const rec = recorder<QuerySnapshot>();
    onSnapshot(query(collection(phones.a, 'rooms'), where('open', '==', true), orderBy('n')), rec);
    await flushPromiseJobs();
    // With n: 0 the new document sorts ahead of a (1) and b (2) and enters at index 0. Raising n
    // to 5 moves it from 0 to 2. Closing a then removes it from index 0: it still exists but no
    // longer passes the filter.
    await setDoc(doc(phones.b, 'rooms/c'), { n: 0, open: true });
    await flushPromiseJobs();
    await updateDoc(doc(phones.b, 'rooms/c'), { n: 5 });
    await flushPromiseJobs();
    await updateDoc(doc(phones.b, 'rooms/a'), { open: false });
    await flushPromiseJobs();
    expect(rec.seen.map(changes)).toEqual([
      [
        ['added', 'a', -1, 0],
        ['added', 'b', -1, 1],
      ],
      [['added', 'c', -1, 0]],
      [['modified', 'c', 0, 2]],
      [['removed', 'a', 0, -1]],
    ]);
    expect(rec.last.docs.map((d) => d.id)).toEqual(['b', 'c']);
    expect(rec.last.size).toBe(2);
  });

  it('keep a limited window filled as documents leave it', async () => {
    for (const n of [1, 2, 3]) seedServerDoc(`rooms/r${n}`, { n });
    const rec = recorder<QuerySnapshot>();
    // Deleting r1 frees a place in the window of two, and r3, until then outside it, moves up.
    // Both happen in one snapshot, so the listener never sees a list with r2 alone.
    onSnapshot(query(collection(phones.a, 'rooms'), orderBy('n'), limit(2)), rec);
    await flushPromiseJobs();
    await deleteDoc(doc(phones.b, 'rooms/r1'));
    await flushPromiseJobs();
    expect(rec.seen.map((s) => s.docs.map((d) => d.id))).toEqual([
      ['r1', 'r2'],
      ['r2', 'r3'],
    ]);
  });

  it('show pending local writes, and metadata changes only to those who ask', async () => {
    seedServerDoc('rooms/a', { n: 1 });
    const rec = recorder<QuerySnapshot>();
    onSnapshot(collection(phones.a, 'rooms'), { includeMetadataChanges: true }, rec);
    await flushPromiseJobs();
    const write = setDoc(doc(phones.a, 'rooms/b'), { n: 2 });
    // The pending state has to be observed before the acknowledgement arrives, so this flush is
    // given a small count and the write is awaited only afterwards.
    await flushPromiseJobs(2);
    expect(rec.last.metadata.hasPendingWrites).toBe(true);
    expect(rec.last.docs.find((d) => d.id === 'b')?.metadata.hasPendingWrites).toBe(true);
    await write;
    await flushPromiseJobs();
    expect(rec.last.metadata.hasPendingWrites).toBe(false);
    // The acknowledgement touches metadata alone. It counts as a modification of b when metadata
    // changes are asked for, and as no change at all by default.
    expect(rec.last.docChanges({ includeMetadataChanges: true }).map((c) => [c.type, c.doc.id])).toEqual([['modified', 'b']]);
    expect(rec.last.docChanges()).toEqual([]);
  });

  it('refuse docChanges with metadata when the listener did not ask for it', async () => {
    const rec = recorder<QuerySnapshot>();
    seedServerDoc('rooms/a', { n: 1 });
    onSnapshot(collection(phones.a, 'rooms'), rec);
    await flushPromiseJobs();
    // The snapshot comes from a listener without the option, so the SDK throws instead of
    // returning a list that leaves changes out.
    expect(() => rec.last.docChanges({ includeMetadataChanges: true })).toThrow(/includeMetadataChanges:true/);
  });

  it('follow only their own collection, or every same-named collection of a group', async () => {
    seedServerDoc('users/u1/photos/p1', { n: 1 });
    const own = recorder<QuerySnapshot>();
    const group = recorder<QuerySnapshot>();
    onSnapshot(query(collection(phones.a, 'users/u1/photos'), orderBy('n')), own);
    onSnapshot(query(collectionGroup(phones.a, 'photos'), orderBy('n')), group);
    await flushPromiseJobs();
    // Full paths rather than ids, because the group query mixes documents from several parents.
    const ids = (s: QuerySnapshot) => s.docs.map((d) => d.ref.path);
    // Another user's photos, a same-named collection deeper down, a different collection, then the
    // first collection emptied and filled again.
    await setDoc(doc(phones.b, 'users/u2/photos/p2'), { n: 2 });
    await setDoc(doc(phones.b, 'albums/x/photos/p3'), { n: 3 });
    await setDoc(doc(phones.b, 'users/u1/videos/v1'), { n: 0 });
    await flushPromiseJobs();
    await deleteDoc(doc(phones.b, 'users/u1/photos/p1'));
    await flushPromiseJobs();
    await setDoc(doc(phones.b, 'users/u1/photos/p4'), { n: 4 });
    await flushPromiseJobs();
    // The three foreign writes raise no event for the single collection, and emptying it gives an
    // empty list rather than silence. The group query skips the videos document and orders by n,
    // not by path, so albums/x (n: 3) follows users/u2 (n: 2).
    expect(own.seen.map(ids)).toEqual([['users/u1/photos/p1'], [], ['users/u1/photos/p4']]);
    expect(group.seen.map(ids)).toEqual([
      ['users/u1/photos/p1'],
      ['users/u1/photos/p1', 'users/u2/photos/p2'],
      ['users/u1/photos/p1', 'users/u2/photos/p2', 'albums/x/photos/p3'],
      ['users/u2/photos/p2', 'albums/x/photos/p3'],
      ['users/u2/photos/p2', 'albums/x/photos/p3', 'users/u1/photos/p4'],
    ]);
  });

  it('stop after unsubscribe', async () => {
    const rec = recorder<QuerySnapshot>();
    const stop = onSnapshot(collection(phones.a, 'rooms'), rec);
    await flushPromiseJobs();
    stop();
    await setDoc(doc(phones.b, 'rooms/a'), { n: 1 });
    await flushPromiseJobs();
    // The one entry is the initial empty result. Had the listener survived stop(), phone b's
    // document would have added a 1.
    expect(rec.seen.map((s) => s.size)).toEqual([0]);
  });
});

// What the SDK shows around a phone's own writes and other phones' changes, as the Cloud Firestore
// emulator was seen to show it (the differential check holds the two side by side).
describe('listeners around acknowledgements, like the SDK', () => {
  const docMeta = (s: DocumentSnapshot) => [s.exists() ? s.data() : null, s.metadata.hasPendingWrites, s.metadata.fromCache];
  const queryMeta = (s: QuerySnapshot) => [s.docs.map((d) => d.id), s.metadata.hasPendingWrites, s.metadata.fromCache];

  it('show a pending increment once, never on top of its own acknowledged result', async () => {
    seedServerDoc('counters/c', { n: 0 });
    const rec = recorder<DocumentSnapshot>();
    onSnapshot(doc(phones.a, 'counters/c'), { includeMetadataChanges: true }, rec);
    await flushPromiseJobs();
    // Both increments are pending together, so the phone shows 0 + 1 = 1 and then 1 + 2 = 3. Once
    // the first is acknowledged the server value is 1; applying both increments to that again
    // would show 4. The last event keeps n at 3 and only clears the pending flag.
    await Promise.all([updateDoc(doc(phones.a, 'counters/c'), { n: increment(1) }), updateDoc(doc(phones.a, 'counters/c'), { n: increment(2) })]);
    await flushPromiseJobs();
    expect(rec.seen.map(docMeta)).toEqual([
      [{ n: 0 }, false, false],
      [{ n: 1 }, true, false],
      [{ n: 3 }, true, false],
      [{ n: 3 }, false, false],
    ]);
  });

  it.each([
    ['an update', (ref: ReturnType<typeof doc>) => updateDoc(ref, { at: serverTimestamp() })],
    [
      'a batch',
      (ref: ReturnType<typeof doc>) => {
        // Takes the instance from the reference, since the SDK refuses a batch that mixes
        // references from different Firestore instances.
        const batch = writeBatch(ref.firestore);
        batch.set(ref, { n: 1, at: serverTimestamp() });
        return batch.commit();
      },
    ],
  ])('raise one change for a server timestamp in %s while pending and one once written', async (_name, write) => {
    seedServerDoc('stamps/s', { n: 1 });
    const rec = recorder<QuerySnapshot>();
    onSnapshot(collection(phones.a, 'stamps'), rec);
    await flushPromiseJobs();
    await write(doc(phones.a, 'stamps/s'));
    await flushPromiseJobs();
    // The listener didn't ask for metadata changes but still gets the second event, because the
    // acknowledgement replaces the pending null with a Timestamp, which is a change of data.
    expect(rec.seen.slice(1).map((s) => [changes(s), s.metadata.hasPendingWrites, s.docs[0].get('at')])).toEqual([
      [[['modified', 's', 0, 0]], true, null],
      [[['modified', 's', 0, 0]], false, expect.any(Timestamp)],
    ]);
  });

  it('show a local delete without pending writes, and nothing more once it is acknowledged', async () => {
    seedServerDoc('rooms/r', { n: 1 });
    const rec = recorder<DocumentSnapshot>();
    onSnapshot(doc(phones.a, 'rooms/r'), { includeMetadataChanges: true }, rec);
    await flushPromiseJobs();
    await deleteDoc(doc(phones.a, 'rooms/r'));
    await flushPromiseJobs();
    // A locally deleted document is reported with hasPendingWrites false from the start. The
    // acknowledgement then alters neither data nor metadata, so no further event follows, even
    // with includeMetadataChanges.
    expect(rec.seen.slice(1).map(docMeta)).toEqual([[null, false, false]]);
    const read = await getDoc(doc(phones.a, 'rooms/r'));
    expect(read.metadata.hasPendingWrites).toBe(false);
  });

  it('keep an acknowledged new document in a query result until the server next answers for it', async () => {
    const rec = recorder<QuerySnapshot>();
    onSnapshot(collection(phones.a, 'rooms'), { includeMetadataChanges: true }, rec);
    await flushPromiseJobs();
    await setDoc(doc(phones.a, 'rooms/new'), { n: 1 });
    await flushPromiseJobs();
    // The second entry has no document changes, only a cleared pending flag. Had the acknowledged
    // document dropped out of the result, a 'removed' change would be listed there.
    expect(rec.seen.slice(1).map((s) => [changes(s), s.metadata.hasPendingWrites])).toEqual([
      [[['added', 'new', -1, 0]], true],
      [[], false],
    ]);
  });

  // Each row gives a first read, the target listened to afterwards and the expected run of
  // fromCache values. If that same target was read before, its known empty result comes first
  // (true) and the server's answer second (false). Otherwise the first event waits for the server;
  // the filtered query counts as unread even though its whole collection was fetched.
  it.each([
    ['the query just read', (a: typeof phones.a) => getDocs(collection(a, 'rooms')), () => collection(phones.a, 'rooms'), [true, false]],
    ['another query', (a: typeof phones.a) => getDocs(collection(a, 'rooms')), () => query(collection(phones.a, 'rooms'), where('n', '==', 1)), [false]],
    ['the missing document just read', (a: typeof phones.a) => getDoc(doc(a, 'rooms/none')), () => doc(phones.a, 'rooms/none'), [true, false]],
    ['a document never read', async () => undefined, () => doc(phones.a, 'rooms/none'), [false]],
  ])('start from the empty cached result of %s', async (_name, read, target, fromCacheSeen) => {
    await read(phones.a);
    const seen: boolean[] = [];
    const record = (s: DocumentSnapshot | QuerySnapshot) => seen.push(s.metadata.fromCache);
    const t = target();
    // Both branches make the same call. The check on type narrows the union, because no single
    // overload of onSnapshot accepts a document reference or a query alike.
    if (t.type === 'document') onSnapshot(t, { includeMetadataChanges: true }, record);
    else onSnapshot(t, { includeMetadataChanges: true }, record);
    await flushPromiseJobs();
    expect(seen).toEqual(fromCacheSeen);
  });

  // Without a listener on x itself, the query first turns to fromCache with x still listed, and
  // drops x once the server has confirmed its fate. With such a listener the deletion is already
  // known, so the result goes straight to y alone and stays current.
  it.each([
    ['shows it from the cache until the server says what became of it', false, [[['x', 'y'], false, true], [['y'], false, false]]],
    ['drops it at once when this phone also watches it', true, [[['y'], false, false]]],
  ])('a document another phone deletes: the query %s', async (_name, watchDoc, expected) => {
    seedServerDoc('rooms/x', { n: 1 });
    seedServerDoc('rooms/y', { n: 2 });
    const rec = recorder<QuerySnapshot>();
    onSnapshot(collection(phones.a, 'rooms'), { includeMetadataChanges: true }, rec);
    // The snapshots are ignored; what counts is that phone a has its own listen on x.
    if (watchDoc) onSnapshot(doc(phones.a, 'rooms/x'), () => undefined);
    await flushPromiseJobs();
    await deleteDoc(doc(phones.b, 'rooms/x'));
    await flushPromiseJobs();
    expect(rec.seen.slice(1).map(queryMeta)).toEqual(expected);
  });

  it('end with an aborted error, like reads in flight, when the instance terminates', async () => {
    seedServerDoc('rooms/r', { n: 1 });
    const errors: string[] = [];
    onSnapshot(doc(phones.a, 'rooms/r'), () => undefined, (e) => errors.push(`doc ${e.code}`));
    onSnapshot(collection(phones.a, 'rooms'), () => undefined, (e) => errors.push(`query ${e.code}`));
    await flushPromiseJobs();
    // Deliberately not awaited, so that the read is still in flight when the instance terminates.
    const read = getDoc(doc(phones.a, 'rooms/other'));
    await terminate(phones.a);
    await expect(read).rejects.toMatchObject({ code: 'aborted' });
    await flushPromiseJobs();
    // Sorted because the order in which the two listeners are told isn't part of what is checked.
    expect(errors.sort()).toEqual(['doc aborted', 'query aborted']);
  });
});
