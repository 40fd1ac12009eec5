// Pins, across two simulated phones sharing the local document database under fake time, that a
// pass, a block or an unmatch always wins over work already under way: a QR handshake left open
// before a block takes no more choices and completes into no match; a background watch started
// for a like ends with the PASS, the decide-later or the withdrawal that replaced the like (on
// this phone or, through its re-read of the record, on another one); the blocker's own waiting
// watch makes no match with the person just blocked; and a like made again after one's own
// unmatch is not celebrated on the strength of the other person's choice from before it.
import { Timestamp } from 'firebase/firestore';

import { listServerDocPaths, readServerDoc, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { A, B, PAIR, advance, advanceUntil, quiet, setUpMatchPhones, tearDownMatchPhones, type MatchPhone as Phone } from './matchPhones';

let a: Phone;
let b: Phone;

const choose = (from: Phone, to: Phone, level: number) =>
  from.service.recordProximityInterest({ fromUserId: from.uid, toUserId: to.uid, level, toProfile: { name: to === a ? 'Ana' : 'Bea' }, fromProfile: { name: from === a ? 'Ana' : 'Bea' } });

/** Runs the clock on until the step has settled (profile reads wait for a signed-in user first). */
async function settled<T>(step: Promise<T>): Promise<T> {
  let done = false;
  const watched = step.finally(() => {
    done = true;
  });
  watched.catch(() => {});
  await advanceUntil(() => done, 'the step');
  return watched;
}

const noMatch = () => {
  const match = readServerDoc(`matches/${PAIR}`);
  return match === null || match.status !== 'active';
};

beforeEach(() => {
  [a, b] = setUpMatchPhones();
});

afterEach(async () => {
  await tearDownMatchPhones(a, b);
});

describe('a QR handshake open before a block', () => {
  it('is expired by the block, so the blocked person’s like completes nothing', async () => {
    await settled(a.qr.startQrHandshake({ scannerId: A, ownerId: B, scannerProfile: { name: 'Ana' }, ownerProfile: { name: 'Bea' } }));
    await expect(settled(b.qr.submitQrHandshakeInterest({ handshakeId: PAIR, userId: B, level: 1 }))).resolves.toMatchObject({ status: 'pending' });
    await settled(b.safety.blockUser(B, A, { name: 'Ana' }));
    expect(readServerDoc(`qrHandshakes/${PAIR}`)).toMatchObject({ status: 'expired', expiredReason: 'block', interests: {} });
    await expect(settled(a.qr.submitQrHandshakeInterest({ handshakeId: PAIR, userId: A, level: 1 }))).resolves.toMatchObject({ status: 'expired', alreadyDone: true });
    await advance(10000);
    expect(listServerDocPaths('matches')).toEqual([]);
    expect(listServerDocPaths('chats')).toEqual([]);
  });

  it('refuses a choice and a completion while a block stands either way, even when still pending', async () => {
    await settled(a.qr.startQrHandshake({ scannerId: A, ownerId: B, scannerProfile: { name: 'Ana' }, ownerProfile: { name: 'Bea' } }));
    await settled(b.qr.submitQrHandshakeInterest({ handshakeId: PAIR, userId: B, level: 1 }));
    seedServerDoc(`users/${B}/blocks/${A}`, { blockedUserId: A });
    await expect(settled(a.qr.submitQrHandshakeInterest({ handshakeId: PAIR, userId: A, level: 1 }))).rejects.toThrow('Utilisateur indisponible');
    expect(readServerDoc(`qrHandshakes/${PAIR}`)?.interests).toEqual({ [B]: 1 });
    // Both choices in place (as a choice made just before the block would leave them).
    seedServerDoc(`qrHandshakes/${PAIR}`, { ...readServerDoc(`qrHandshakes/${PAIR}`), interests: { [A]: 1, [B]: 1 } });
    await expect(settled(a.qr.tryCompleteQrHandshake(PAIR, A))).rejects.toThrow('Utilisateur indisponible');
    expect(listServerDocPaths('matches')).toEqual([]);
    expect(listServerDocPaths('chats')).toEqual([]);
  });
});

describe('a like replaced before the answer', () => {
  it.each([
    ['a PASS', (p: Phone) => choose(p, b, 0)],
    ['a decide-later', (p: Phone) => p.service.deferInterestChoice({ fromUserId: A, toUserId: B, toProfile: { name: 'Bea' } })],
    ['a withdrawal', (p: Phone) => p.service.dismissWaitingOutgoingInterest(A, B)],
  ])('ends its background watch with %s: the other person’s later like makes no match', async (_what, replace) => {
    expect(await choose(a, b, 1)).toMatchObject({ pending: true });
    await advance(10000);
    await replace(a);
    await advance(100);
    expect(a.service.isCompletionInFlight(A, B)).toBe(false);
    await advance(65000);
    await choose(b, a, 1);
    await advance(30000);
    expect(noMatch()).toBe(true);
    expect([...a.celebrations, ...b.celebrations]).toEqual([]);
  });

  it('ends the watch of a like passed on another phone once its re-read sees the PASS', async () => {
    expect(await choose(a, b, 1)).toMatchObject({ pending: true });
    await advance(10000);
    const now = Date.now();
    // The same account passes on its other phone: only the record tells this phone.
    seedServerDoc(`interactions/${A}_${B}`, { ...readServerDoc(`interactions/${A}_${B}`), level: 0, positive: false, clientUpdatedAt: now, updatedAt: Timestamp.fromMillis(now) });
    await advance(65000);
    await choose(b, a, 1);
    await advanceUntil(() => quiet(a), 'A’s watch to end');
    await advance(10000);
    expect(noMatch()).toBe(true);
    expect(a.celebrations).toEqual([]);
  });

  it('a newer like takes over from the running watch and still completes', async () => {
    await choose(a, b, 1);
    await advance(5000);
    await choose(a, b, 2);
    await advance(5000);
    await choose(b, a, 1);
    await advanceUntil(() => readServerDoc(`matches/${PAIR}`)?.status === 'active', 'the match');
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ interests: { [A]: 2, [B]: 1 } });
  });
});

describe('the blocker’s own waiting watch', () => {
  it('makes no match with the person just blocked, whose like lands after the block', async () => {
    expect(await choose(b, a, 1)).toMatchObject({ pending: true });
    await advance(5000);
    await b.safety.blockUser(B, A, { name: 'Ana' });
    expect(readServerDoc(`interactions/${B}_${A}`)).toMatchObject({ level: 0, source: 'block' });
    // A's like is written as when its block read fails and lets it through.
    const now = Date.now();
    seedServerDoc(`interactions/${A}_${B}`, { fromUserId: A, toUserId: B, level: 1, positive: true, clientUpdatedAt: now, updatedAt: Timestamp.fromMillis(now) });
    await advance(30000);
    expect(listServerDocPaths('matches')).toEqual([]);
    expect(listServerDocPaths('chats')).toEqual([]);
    expect(b.celebrations).toEqual([]);
  });

  it('writes no match between two people one of whom blocked the other, whoever asks', async () => {
    seedServerDoc(`users/${A}/blocks/${B}`, { blockedUserId: B });
    await expect(b.service.createProximityMatch({ userAId: B, userBId: A, interestA: 1, interestB: 1 })).rejects.toThrow('Utilisateur indisponible');
    const reverse = { fromUserId: A, toUserId: B, level: 1, clientUpdatedAt: Date.now() };
    await expect(b.service.tryCompleteProximityMutual({ fromUserId: B, toUserId: A, level: 1, reverse })).rejects.toThrow('Utilisateur indisponible');
    expect(listServerDocPaths('matches')).toEqual([]);
    expect(listServerDocPaths('chats')).toEqual([]);
  });
});

describe('a like made again after one’s own unmatch', () => {
  it('is not celebrated on the other person’s choice from before the unmatch', async () => {
    await choose(a, b, 1);
    await advance(5000);
    await choose(b, a, 1);
    await advanceUntil(() => quiet(a) && quiet(b) && readServerDoc(`matches/${PAIR}`)?.status === 'active', 'the first match');
    await advance(5000);
    await a.service.unmatchPair(A, B, 'user', { chatId: PAIR });
    await advanceUntil(() => readServerDoc(`interactions/${A}_${B}`)?.source === 'unmatch', 'the PASS after the unmatch');
    await advance(5000);
    a.celebrations.length = 0;
    const outcome = await choose(a, b, 1);
    expect(outcome).toMatchObject({ matched: false, pending: true });
    await advance(10000);
    expect(a.celebrations).toEqual([]);
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ status: 'unmatched' });
  });
});
