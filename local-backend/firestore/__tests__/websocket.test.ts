/*
 * Exercises the document database over a real WebSocket connection. One server runs for the whole
 * file, and each test gets an emptied store, a `remote` phone connected through the socket and a
 * `local` phone working in-process on the same store. Writing on one side and observing on the
 * other shows that values, listener pushes, transactions and faults cross the connection intact.
 */
import {
  Bytes,
  GeoPoint,
  Timestamp,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  onSnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  terminate,
  where,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from 'firebase/firestore';
import { WebSocket as NodeWebSocket } from 'ws';

import { startFirestoreServer, type FirestoreServerHandle } from '../wsServer';
import { readServerDoc, resetFirestoreServer, setFirestoreFaults } from '../testing';
import { waitUntil } from '../../../jest/waitUntil';
import { deleteAllApps, newPhone, recorder } from './phones';

let server: FirestoreServerHandle;
let remote: Firestore;
let local: Firestore;

beforeAll(async () => {
  // Puts the `ws` implementation in place as the global WebSocket before any phone connects.
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  // Port 0 lets the system pick a free port; the phones read the actual one from `server.port`.
  server = await startFirestoreServer({ host: '127.0.0.1', port: 0 });
});

beforeEach(() => {
  resetFirestoreServer();
  remote = newPhone();
  // Must come before the first operation on this instance, since the SDK refuses to change the
  // host once it is in use.
  connectFirestoreEmulator(remote, '127.0.0.1', server.port);
  local = newPhone();
});

afterEach(async () => {
  await terminate(remote);
});

afterAll(async () => {
  await server.stop();
  await deleteAllApps();
});

describe('the WebSocket transport', () => {
  it('works from the cache when no server answers', async () => {
    const orphan = newPhone();
    connectFirestoreEmulator(orphan, '127.0.0.1', 1); // nothing listens on port 1
    const rec = recorder<DocumentSnapshot>();
    onSnapshot(doc(orphan, 'rooms/r'), rec);
    // The catch is attached right away, so a rejection arriving during the wait below does not
    // count as unhandled.
    const read = getDoc(doc(orphan, 'rooms/r')).catch((e: { code?: string }) => e.code);
    await waitUntil(() => rec.seen.length === 1);
    // The listener reports a missing document from the cache, whereas the one-time read has
    // nothing cached to return and fails.
    expect([rec.last.exists(), rec.last.metadata.fromCache]).toEqual([false, true]);
    expect(await read).toBe('unavailable');
    await terminate(orphan);
  });

  it('round-trips every value type', async () => {
    // NaN, -Infinity and -0 do not survive plain JSON, which turns them into null, null and 0, so
    // they need an encoding of their own on the wire.
    const data = {
      t: new Timestamp(1700000000, 5000),
      g: new GeoPoint(-33.9, 151.2),
      bytes: Bytes.fromBase64String('AAEC'),
      ref: doc(remote, 'users/b'),
      nested: { list: [1, { deep: null }, 'x'], empty: {} },
      nan: NaN,
      inf: -Infinity,
      negZero: -0,
      at: serverTimestamp(),
    };
    await setDoc(doc(remote, 'users/a'), data);
    expect(readServerDoc('users/a')?.nested).toEqual({ list: [1, { deep: null }, 'x'], empty: {} });
    const back = (await getDoc(doc(remote, 'users/a'))).data()!;
    expect(back.t.isEqual(data.t)).toBe(true);
    expect(back.g.isEqual(data.g)).toBe(true);
    expect(back.bytes.toBase64()).toBe('AAEC');
    expect(back.ref.path).toBe('users/b');
    expect(back.nested).toEqual(data.nested);
    expect(back.nan).toBeNaN();
    expect(back.inf).toBe(-Infinity);
    // `===` treats 0 and -0 as equal and would miss a lost sign.
    expect(Object.is(back.negZero, -0)).toBe(true);
    expect(back.at).toBeInstanceOf(Timestamp);
  });

  it('delivers listen pushes for changes made by an in-process phone', async () => {
    const docs = recorder<DocumentSnapshot>();
    const rooms = recorder<QuerySnapshot>();
    onSnapshot(doc(remote, 'rooms/r'), docs);
    onSnapshot(query(collection(remote, 'rooms'), where('open', '==', true)), rooms);
    // Waits for both first snapshots before writing; otherwise the write could be part of them and
    // no second push would come.
    await waitUntil(() => docs.seen.length === 1 && rooms.seen.length === 1);
    await setDoc(doc(local, 'rooms/r'), { open: true });
    await waitUntil(() => docs.seen.length === 2 && rooms.seen.length === 2);
    expect(docs.last.data()).toEqual({ open: true });
    // The first query result was empty, so the room enters as `added`.
    expect(rooms.last.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', 'r']]);
  });

  it('runs transactions and reports server faults', async () => {
    await setDoc(doc(local, 'c/n'), { n: 1 });
    await runTransaction(remote, async (tx) => {
      const snap = await tx.get(doc(remote, 'c/n'));
      tx.update(doc(remote, 'c/n'), { n: (snap.get('n') as number) + 1 });
    });
    expect(readServerDoc('c/n')).toEqual({ n: 2 });
    // Leaves the current document in the phone's cache, so the next read can fall back to it once
    // the server is unavailable.
    await getDoc(doc(remote, 'c/n'));
    setFirestoreFaults({ unavailable: true });
    const cached = await getDoc(doc(remote, 'c/n'));
    expect([cached.get('n'), cached.metadata.fromCache]).toEqual([2, true]);
  });
});
