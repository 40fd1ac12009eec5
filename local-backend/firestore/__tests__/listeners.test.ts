import {
  Timestamp,
  collection,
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

const docState = (s: DocumentSnapshot) => ({
  data: s.data() ?? null,
  pending: s.metadata.hasPendingWrites,
  fromCache: s.metadata.fromCache,
});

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
    expect(rec.seen.map((s) => [s.exists(), s.metadata.fromCache])).toEqual([[false, false]]);
  });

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
    await app.deleteApp(other.app);
  });

  it('listens to the cache alone with source "cache"', async () => {
    seedServerDoc('rooms/r', { n: 1 });
    const rec = recorder<DocumentSnapshot>();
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
    await disableNetwork(phones.a);
    const ref = doc(phones.a, 'rooms/r');
    void updateDoc(ref, 'a', serverTimestamp());
    void updateDoc(ref, 'a', 1337);
    void updateDoc(ref, 'a', serverTimestamp());
    await flushPromiseJobs();
    expect(rec.seen.slice(1).map((s) => [s.metadata.hasPendingWrites, s.get('a'), s.get('a', { serverTimestamps: 'previous' })])).toEqual([
      [true, null, 42],
      [true, 1337, 1337],
      [true, null, 1337],
    ]);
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
    await flushPromiseJobs(2);
    expect(rec.last.metadata.hasPendingWrites).toBe(true);
    expect(rec.last.docs.find((d) => d.id === 'b')?.metadata.hasPendingWrites).toBe(true);
    await write;
    await flushPromiseJobs();
    expect(rec.last.metadata.hasPendingWrites).toBe(false);
    expect(rec.last.docChanges({ includeMetadataChanges: true }).map((c) => [c.type, c.doc.id])).toEqual([['modified', 'b']]);
    expect(rec.last.docChanges()).toEqual([]);
  });

  it('refuse docChanges with metadata when the listener did not ask for it', async () => {
    const rec = recorder<QuerySnapshot>();
    seedServerDoc('rooms/a', { n: 1 });
    onSnapshot(collection(phones.a, 'rooms'), rec);
    await flushPromiseJobs();
    expect(() => rec.last.docChanges({ includeMetadataChanges: true })).toThrow(/includeMetadataChanges:true/);
  });

  it('stop after unsubscribe', async () => {
    const rec = recorder<QuerySnapshot>();
    const stop = onSnapshot(collection(phones.a, 'rooms'), rec);
    await flushPromiseJobs();
    stop();
    await setDoc(doc(phones.b, 'rooms/a'), { n: 1 });
    await flushPromiseJobs();
    expect(rec.seen.map((s) => s.size)).toEqual([0]);
  });
});
