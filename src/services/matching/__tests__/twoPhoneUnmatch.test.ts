// Pins the unmatch across two simulated phones (each its own module registry, so its own backend
// handle, session and listeners) sharing the local document database: after two likes make a
// match, A unmatches and B's phone sees, through its own live listeners, the match leave its list
// and its chat close; A's choice is a PASS while B's keeps its level. Also when A's match update
// lands only after its 25 s timer: B's chat still closes once it lands.
import { clearFirestoreFaults, readServerDoc, setFirestoreFaults } from '../../../../local-backend/firestore/testing';
import { A, B, PAIR, advance, advanceUntil, quiet, setUpMatchPhones, tearDownMatchPhones, type MatchPhone as Phone } from './matchPhones';

let a: Phone;
let b: Phone;

/** Two likes, then B's own listeners: its active matches and its chats. */
async function matchedPhones() {
  await a.service.recordProximityInterest({ fromUserId: A, toUserId: B, level: 1, toProfile: { name: 'Bea' }, fromProfile: { name: 'Ana' } });
  await advance(5000);
  await b.service.recordProximityInterest({ fromUserId: B, toUserId: A, level: 2, toProfile: { name: 'Ana' }, fromProfile: { name: 'Bea' } });
  await advanceUntil(() => quiet(a) && quiet(b) && readServerDoc(`chats/${PAIR}`) !== null, 'the match and its chat');

  const seen = { matchIds: [] as string[], chatStatus: undefined as string | undefined };
  const stopMatches = b.service.subscribeUserMatches(B, (list) => (seen.matchIds = list.map((m) => m.id)));
  const stopChats = b.chat.getChats(B, (list) => (seen.chatStatus = list.find((c) => c.id === PAIR)?.status));
  await advanceUntil(() => seen.matchIds.includes(PAIR) && seen.chatStatus === 'active', 'B seeing the match and its chat');
  return { seen, stop: () => (stopMatches(), stopChats()) };
}

beforeEach(() => {
  [a, b] = setUpMatchPhones();
});

afterEach(async () => {
  await tearDownMatchPhones(a, b);
});

it('A unmatches: B\'s match leaves its list and B\'s chat closes', async () => {
  const { seen, stop } = await matchedPhones();
  expect(await a.service.unmatchPair(A, B, 'user', { chatId: PAIR })).toEqual({ success: true, matchId: PAIR, chatId: PAIR });
  await advanceUntil(() => seen.chatStatus === 'unmatched' && !seen.matchIds.includes(PAIR), 'B seeing the unmatch');
  expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ status: 'unmatched', unmatchedBy: A, unmatchedReason: 'user' });
  expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ level: 0, source: 'unmatch' });
  expect(readServerDoc(`interactions/${B}_${A}`)).toMatchObject({ level: 2 });
  expect(readServerDoc(`qrHandshakes/${PAIR}`)).toMatchObject({ status: 'expired', expiredReason: 'unmatch' });
  stop();
});

it('an unmatch whose write lands after its timer still closes B\'s chat', async () => {
  const { seen, stop } = await matchedPhones();
  setFirestoreFaults({ writeDelayMs: 30000 });
  const failure = expect(a.service.unmatchPair(A, B, 'user', { chatId: PAIR })).rejects.toThrow('unmatch_write_timeout');
  await advance(25000);
  await failure;
  expect(seen.chatStatus).toBe('active');
  clearFirestoreFaults();
  await advanceUntil(() => seen.chatStatus === 'unmatched' && !seen.matchIds.includes(PAIR), 'B seeing the late unmatch');
  stop();
});
