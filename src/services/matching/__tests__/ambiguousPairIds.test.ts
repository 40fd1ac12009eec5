// Pins that a record read by a composite id counts only for the pair it names. Ids joined with "_"
// collide once uids hold "_" (provider uids are shaped "provider_subject"): "tiktok_q_tiktok"
// toward "abc" has the choice id of "tiktok_q" toward "tiktok_abc", and the match id of "abc" with
// "tiktok_q_tiktok" is the one of "abc_tiktok" with "q_tiktok". Such a record is another pair's:
// it is neither the other person's answer nor the pair's match.
import { Timestamp } from 'firebase/firestore';

import { listServerDocPaths, readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { advance, bootMatchPhone, type MatchPhone } from './matchPhones';

const X = 'tiktok_q_tiktok';
const ABC = 'abc';
const Q = 'tiktok_q';
const T = 'tiktok_abc';

let phones: MatchPhone[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  resetFirestoreServer();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  for (let i = 0; i < 4; i += 1) await advance(180000);
  phones.forEach((p) => p.stop());
  phones = [];
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('composite ids shared by two pairs', () => {
  it('a like written toward another person under the same id is not the answer that completes a match', async () => {
    expect(X + '_' + ABC).toBe(Q + '_' + T);
    const x = bootMatchPhone(X);
    phones = [x];
    await x.service.recordProximityInterest({ fromUserId: X, toUserId: ABC, level: 1, toProfile: { name: 'Abc' } });
    expect(readServerDoc(`interactions/${Q}_${T}`)).toMatchObject({ fromUserId: X, toUserId: ABC, level: 1 });
    x.stop();

    const t = bootMatchPhone(T);
    phones = [t];
    const outcome = await t.service.recordProximityInterest({ fromUserId: T, toUserId: Q, level: 1, toProfile: { name: 'Q' } });
    expect(outcome).toMatchObject({ matched: false, pending: true });
    await advance(200000);
    expect(listServerDocPaths('matches')).toEqual([]);
    expect(t.celebrations).toEqual([]);
    expect(await t.service.getPeerInterestTowardMe(T, Q)).toBeNull();
    expect(await t.service.readInteractionDoc(Q, T)).toBeNull();
    expect(await t.service.retryProximityMutualCompletion({ fromUserId: T, toUserId: Q })).toBeNull();
  });

  it('another pair’s unmatch under the pair id does not hold back this pair’s match', async () => {
    const foreign = [ABC, X].sort();
    const pairId = ['abc_tiktok', 'q_tiktok'].sort().join('_');
    expect(foreign.join('_')).toBe(pairId);
    seedServerDoc(`matches/${pairId}`, { users: foreign, status: 'unmatched', unmatchedAt: Timestamp.fromMillis(Date.now() + 60000), chatId: pairId });
    const p = bootMatchPhone('abc_tiktok');
    phones = [p];
    const reverse = { fromUserId: 'q_tiktok', toUserId: 'abc_tiktok', level: 1, clientUpdatedAt: Date.now() };
    // The other pair's unmatch is not this pair's: the answer still makes this pair's match.
    const match = await p.service.tryCompleteProximityMutual({ fromUserId: 'abc_tiktok', toUserId: 'q_tiktok', level: 1, reverse });
    expect(match).toMatchObject({ id: pairId, users: ['abc_tiktok', 'q_tiktok'] });
    expect(match?.alreadyMatched).toBeUndefined();
    expect(readServerDoc(`matches/${pairId}`)).toMatchObject({ users: ['abc_tiktok', 'q_tiktok'], status: 'active' });
  });

  it('an unmatch leaves another pair’s match under the same pair id alone', async () => {
    const pairId = [ABC, X].sort().join('_');
    seedServerDoc(`matches/${pairId}`, { users: [ABC, X].sort(), status: 'active', chatId: pairId });
    const p = bootMatchPhone('abc_tiktok');
    phones = [p];
    await expect(p.service.unmatchPair('abc_tiktok', 'q_tiktok')).resolves.toMatchObject({ alreadyGone: true, matchId: pairId });
    await advance(20000);
    expect(readServerDoc(`matches/${pairId}`)).toMatchObject({ users: [ABC, X].sort(), status: 'active' });
    expect(readServerDoc(`interactions/abc_tiktok_q_tiktok`)).toBeNull();
  });
});
