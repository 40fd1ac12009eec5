// Pins the per-client operation counter the engine benchmark reads: reads, writes and listener
// pushes are counted on the client that asked, by collection, as the hosted database bills them.
import { collection, deleteDoc, doc, getDoc, getDocs, onSnapshot, query, setDoc, where, writeBatch } from 'firebase/firestore';

import { flushPromiseJobs } from '../../../jest/waitUntil';
import { firestoreOpCounts, resetFirestoreOpCounts, seedServerDoc } from '../testing';
import { twoPhonesPerTest } from './phones';

const phones = twoPhonesPerTest();

// Seeding goes straight to the server, so the two seeded documents add nothing to either client's
// writes. Reads and writes are filed under the last collection in the path:
// `users/u1/encounterHistory/p2` counts for encounterHistory, not users.
it('counts each client on its own, by collection, and starts again after a reset', async () => {
  const { a, b } = phones;
  seedServerDoc('users/u1', { name: 'Ana' });
  seedServerDoc('users/u1/encounterHistory/p1', { n: 1 });

  // These four calls make the expected reads: two for users, since a missing document costs a read
  // too, one for the bleEchoes query although it matches nothing, and one for the single
  // encounterHistory document.
  await getDoc(doc(a, 'users/u1'));
  await getDoc(doc(a, 'users/missing'));
  await getDocs(query(collection(a, 'bleEchoes'), where('seenUid', '==', 'u1')));
  await getDocs(collection(a, 'users/u1/encounterHistory'));
  const batch = writeBatch(a);
  batch.set(doc(a, 'proximityIndex/c1'), { uid: 'u1' });
  batch.set(doc(a, 'users/u1/encounterHistory/p2'), { n: 2 });
  await batch.commit();

  expect(firestoreOpCounts(a)).toEqual({
    reads: { users: 2, bleEchoes: 1, encounterHistory: 1 },
    writes: { proximityIndex: 1, encounterHistory: 1 },
    listenerEvents: {},
  });
  expect(firestoreOpCounts(b)).toEqual({ reads: {}, writes: {}, listenerEvents: {} });

  // The document already exists from the batch above, so the first snapshot counts one and the
  // write by the other phone counts one more, giving 2.
  const stop = onSnapshot(doc(b, 'proximityIndex/c1'), () => {});
  await flushPromiseJobs();
  await setDoc(doc(a, 'proximityIndex/c1'), { uid: 'u2' });
  await flushPromiseJobs();
  stop();
  expect(firestoreOpCounts(b).listenerEvents).toEqual({ proximityIndex: 2 });

  resetFirestoreOpCounts(a);
  expect(firestoreOpCounts(a)).toEqual({ reads: {}, writes: {}, listenerEvents: {} });
});

it('bills a listener per document delivered: the whole first result, then what changed', async () => {
  const { a, b } = phones;
  for (let i = 1; i <= 5; i += 1) seedServerDoc(`bleEchoes/e${i}`, { seenUid: 'u1', n: i });
  seedServerDoc('bleEchoes/other', { seenUid: 'u2', n: 0 });
  const seen: number[] = [];
  const stop = onSnapshot(query(collection(b, 'bleEchoes'), where('seenUid', '==', 'u1')), (s) => seen.push(s.size));
  // Matches nothing, yet costs one; that is the `+ 1` beside the five documents of the first
  // listener.
  const empty = onSnapshot(query(collection(b, 'bleEchoes'), where('seenUid', '==', 'nobody')), () => {});
  await flushPromiseJobs();
  expect(firestoreOpCounts(b).listenerEvents).toEqual({ bleEchoes: 5 + 1 });

  // A batch of three (two changed, one added) costs three; one leaving the result because it
  // changed costs one; a deletion costs nothing.
  const batch = writeBatch(a);
  batch.set(doc(a, 'bleEchoes/e1'), { seenUid: 'u1', n: 10 });
  batch.set(doc(a, 'bleEchoes/e2'), { seenUid: 'u1', n: 20 });
  batch.set(doc(a, 'bleEchoes/e6'), { seenUid: 'u1', n: 6 });
  await batch.commit();
  await flushPromiseJobs();
  expect(firestoreOpCounts(b).listenerEvents).toEqual({ bleEchoes: 6 + 3 });
  // Moves e3 out of the result by changing the field the query filters on.
  await setDoc(doc(a, 'bleEchoes/e3'), { seenUid: 'u9', n: 3 });
  await flushPromiseJobs();
  expect(firestoreOpCounts(b).listenerEvents).toEqual({ bleEchoes: 9 + 1 });
  // The count stays at 10, but the listener still fires with the smaller result.
  await deleteDoc(doc(a, 'bleEchoes/e4'));
  await flushPromiseJobs();
  expect(firestoreOpCounts(b).listenerEvents).toEqual({ bleEchoes: 10 });
  // Sizes after each push: five at first, six with e6 added, five once e3 left, four once e4 was
  // deleted. The batch of three arrives as one push.
  expect(seen).toEqual([5, 6, 5, 4]);
  stop();
  empty();
});
