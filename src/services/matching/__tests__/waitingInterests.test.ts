// Pins how waiting choices stay honest without telling anyone what the other person chose,
// against the local document database: the silent withdrawal (a positive choice keeps its level,
// anything else becomes a PASS named by the reason), the reconciliation pass and the live watch
// (people with an active match, decide-later choices and a PASS older than the choice are left
// alone), the user's own drop, the alignment after an unmatch, the staleness of an unmatch record,
// the review-later mark, and the rule that an id from outside never reaches a document path.
import { Timestamp } from 'firebase/firestore';

import { flushPromiseJobs, waitUntil } from '../../../../jest/waitUntil';
import { listServerDocPaths, readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { endSession, switchSession } from '../../auth/sessionScope';
import { EVT_OUTGOING_INTEREST_CLEAR, listenKovelaEvent } from '../../core/eventBus';
import {
  clearMatchReviewLater,
  clearStaleInterestAfterUnmatch,
  deferMatchReview,
  dismissWaitingOutgoingInterest,
  getPeerInterestTowardMe,
  isStaleUnmatchSnapshot,
  reconcileOutgoingAgainstPeerPass,
  silentWithdrawOutgoingInterest,
  subscribeOutgoingAgainstPeerPass,
  type Interaction,
  type Match,
} from '../revelationMatchService';

const ME = 'meeeeeeeeeeeeeeeeeeeeeeeeee';
const P1 = 'peer1111111111111111111111';
const P2 = 'peer2222222222222222222222';
const P3 = 'peer3333333333333333333333';

/**
 * The chooser comes first, so path(ME, P1) is what ME chose about P1 and path(P1, ME) is P1's
 * answer.
 */
const path = (from: string, to: string) => `interactions/${from}_${to}`;

/**
 * Stores a choice and returns it with its id, in the form the reconciliation and the watch take as
 * input. The flags follow the level: 1 and 2 are positive, 3 is decide-later, 0 is a PASS with
 * neither flag. An `at` of 0 serves as "no time known", and `extra` comes last so it can override
 * any field. Seeding the same pair again replaces the earlier choice.
 */
function seedChoice(from: string, to: string, level: number, at: number, extra: Record<string, unknown> = {}): Interaction {
  const record = { fromUserId: from, toUserId: to, level, positive: level === 1 || level === 2, deferredChoice: level === 3, clientUpdatedAt: at, ...extra };
  seedServerDoc(path(from, to), record);
  return { id: `${from}_${to}`, ...record };
}

let clears: Record<string, unknown>[];
let stop: () => void;

beforeEach(() => {
  resetFirestoreServer();
  switchSession(ME);
  clears = [];
  // Collects the payload of each clear event, so a test can check both that a withdrawal was
  // announced and that it was announced once.
  stop = listenKovelaEvent(EVT_OUTGOING_INTEREST_CLEAR, (p) => clears.push(p as unknown as Record<string, unknown>));
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Without this the listeners of earlier tests would stay on the bus for the rest of the file.
  stop();
  endSession();
  jest.restoreAllMocks();
});

describe('silent withdrawal', () => {
  it('keeps the level and source of a positive choice and marks it suppressed', async () => {
    seedChoice(ME, P1, 1, 1000, { source: 'ble' });
    await silentWithdrawOutgoingInterest(ME, P1, 'peer_pass_live');
    const stored = readServerDoc(path(ME, P1))!;
    // Level 1 survives: the choice is only hidden from waiting. The user's own drop, tested
    // further down, lowers the level to 0 instead.
    expect(stored).toMatchObject({ level: 1, positive: true, source: 'ble', suppressWaiting: true, suppressWaitingReason: 'peer_pass_live' });
    expect(typeof stored.suppressWaitingAt).toBe('number');
    expect(clears).toEqual([expect.objectContaining({ fromUserId: ME, toUserId: P1 })]);
  });

  // The seeds are functions because the table is built before any test runs; a document stored at
  // that point would be wiped by the reset in beforeEach.
  it.each([
    ['a decide-later choice', () => seedChoice(ME, P1, 3, 1000)],
    ['no choice at all', () => undefined],
  ])('turns %s into a PASS named by the reason', async (_what, seed) => {
    seed();
    await silentWithdrawOutgoingInterest(ME, P1, 'qr_declined');
    // The reason lands in two fields, source and suppressWaitingReason. For a positive choice only
    // the second one changes, since the source is kept.
    expect(readServerDoc(path(ME, P1))).toMatchObject({
      fromUserId: ME,
      toUserId: P1,
      level: 0,
      positive: false,
      deferredChoice: false,
      source: 'qr_declined',
      suppressWaiting: true,
      suppressWaitingReason: 'qr_declined',
    });
  });

  it('emits nothing for a session that is no longer the signed-in one, but still writes', async () => {
    seedChoice(ME, P1, 1, 1000);
    // Not awaited, so that the session changes while the withdrawal is still under way.
    const pass = silentWithdrawOutgoingInterest(ME, P1);
    switchSession(P3);
    await pass;
    expect(clears).toEqual([]);
    // The record belongs to ME whoever is signed in now, so the write still goes through. No
    // reason was passed, which gives the default "peer_pass_sync".
    expect(readServerDoc(path(ME, P1))).toMatchObject({ suppressWaiting: true, suppressWaitingReason: 'peer_pass_sync' });
  });
});

describe('the reconciliation pass and the live watch', () => {
  // A fixed time; only its distance to the times of the other people's answers matters.
  const now = 1_000_000;
  let mine: Interaction[];

  beforeEach(() => {
    mine = [
      seedChoice(ME, P1, 1, now), // P1 passed after it: withdrawn
      seedChoice(ME, P2, 2, now), // P2 passed long before it: kept
      seedChoice(ME, P3, 3, now), // decide-later: never examined
    ];
    // P1 passed at 1,000,010, after the choice made at 1,000,000.
    seedChoice(P1, ME, 0, now + 10);
    // P2 passed at 995,000, before ME chose, so that PASS says nothing about the newer choice.
    seedChoice(P2, ME, 0, now - 5000);
    // This PASS is newer than the choice, so the decide-later level alone is what keeps P3 out.
    seedChoice(P3, ME, 0, now + 10);
  });

  it('withdraws only the choices the other person passed on since', async () => {
    // P1 is in the list twice, and the single clear event expected below shows that the duplicate
    // is not withdrawn a second time.
    await reconcileOutgoingAgainstPeerPass(ME, [...mine, seedChoice(ME, P1, 1, now)], {});
    expect(readServerDoc(path(ME, P1))).toMatchObject({ suppressWaiting: true, suppressWaitingReason: 'peer_pass_sync', level: 1 });
    expect(readServerDoc(path(ME, P2))).not.toHaveProperty('suppressWaiting');
    expect(readServerDoc(path(ME, P3))).not.toHaveProperty('suppressWaiting');
    expect(clears).toHaveLength(1);
  });

  it('leaves people with an active match alone, and withdraws a choice without time on any PASS', async () => {
    // Replaces the choice about P2 with one whose time is 0. The PASS at 995,000 was too old in
    // the test above; against a choice without a time it counts.
    const timeless = seedChoice(ME, P2, 1, 0);
    // P1's PASS is newer than the choice and would cause a withdrawal; only the entry in
    // activePeerIds prevents it.
    await reconcileOutgoingAgainstPeerPass(ME, [mine[0], timeless], { activePeerIds: [P1] });
    expect(readServerDoc(path(ME, P1))).not.toHaveProperty('suppressWaiting');
    expect(readServerDoc(path(ME, P2))).toMatchObject({ suppressWaiting: true });
  });

  it('withdraws live as soon as a PASS arrives; a decide-later answer changes nothing', async () => {
    // Overwrites P1's seeded PASS before the watch starts, so the first thing the watch sees from
    // P1 is a decide-later answer.
    seedChoice(P1, ME, 3, now + 10);
    const unsubscribe = subscribeOutgoingAgainstPeerPass(ME, mine, {});
    await flushPromiseJobs();
    expect(readServerDoc(path(ME, P1))).not.toHaveProperty('suppressWaiting');
    seedChoice(P1, ME, 0, now + 20);
    await waitUntil(() => readServerDoc(path(ME, P1))?.suppressWaiting === true, { what: 'the live withdrawal' });
    // The reason tells the two roads apart: "peer_pass_live" from the watch, "peer_pass_sync" from
    // the reconciliation pass.
    expect(readServerDoc(path(ME, P1))).toMatchObject({ suppressWaitingReason: 'peer_pass_live' });
    // The watch sees P2's old PASS as well and applies the same rule on time as the pass does.
    expect(readServerDoc(path(ME, P2))).not.toHaveProperty('suppressWaiting');
    unsubscribe();
  });

  it('skips records whose other id could reach another document', async () => {
    // Joined into a path as it stands, this id would climb out of interactions and into users.
    const forged = { ...mine[0], toUserId: '../users/victim' };
    // The caller still gets a function to call on cleanup, even when no record was fit to watch.
    expect(typeof subscribeOutgoingAgainstPeerPass(ME, [forged], {})).toBe('function');
    await reconcileOutgoingAgainstPeerPass(ME, [forged], {});
    expect(listServerDocPaths('users')).toEqual([]);
  });
});

describe("the user's own drop and the alignment after an unmatch", () => {
  it('drops a waiting choice as a suppressed PASS', async () => {
    seedChoice(ME, P1, 1, 1000);
    await dismissWaitingOutgoingInterest(ME, P1);
    expect(readServerDoc(path(ME, P1))).toMatchObject({ level: 0, positive: false, suppressWaiting: true, suppressWaitingReason: 'waiting_dismiss', source: 'waiting_dismiss' });
    expect(clears).toHaveLength(1);
  });

  // The boolean says whether the choice must become a PASS. With an unmatch at 5000, a choice of
  // 1000 is older and is cleared, while one of 6000 is a new decision and stays. A positive choice
  // without a time stays too, since it cannot be shown to be older; against the other person's
  // PASS the same gap leads to a withdrawal. With no choice stored, a PASS is created.
  it.each([
    ['an unmatch time of 0', false, () => seedChoice(ME, P1, 1, 1000), 0],
    ['a choice made after the unmatch', false, () => seedChoice(ME, P1, 1, 6000), 5000],
    ['a decide-later choice', false, () => seedChoice(ME, P1, 3, 1000), 5000],
    ['a positive choice without a time', false, () => seedChoice(ME, P1, 1, 0), 5000],
    ['a choice older than the unmatch', true, () => seedChoice(ME, P1, 2, 1000), 5000],
    ['no choice at all', true, () => undefined, 5000],
  ])('with %s, turned into a PASS: %s', async (_what, cleared, seed, unmatchAt) => {
    seed();
    await clearStaleInterestAfterUnmatch(ME, P1, unmatchAt);
    const stored = readServerDoc(path(ME, P1));
    if (cleared) expect(stored).toMatchObject({ level: 0, positive: false, source: 'unmatch_sync' });
    else expect(stored?.source).not.toBe('unmatch_sync');
  });
});

describe('reading the other side', () => {
  it("gives the other person's record toward the user, or null", async () => {
    seedChoice(P1, ME, 2, 1000);
    // The record read is the other person's, P1_ME, not the user's own ME_P1.
    expect(await getPeerInterestTowardMe(ME, P1)).toMatchObject({ id: `${P1}_${ME}`, level: 2 });
    expect(await getPeerInterestTowardMe(ME, P2)).toBeNull();
    // An id with a slash gives null like a missing record, not an error.
    expect(await getPeerInterestTowardMe(ME, 'a/b')).toBeNull();
  });
});

describe('staleness of an unmatch record', () => {
  const unmatched = (fields: Partial<Match>): Match => ({ id: 'm', status: 'unmatched', ...fields });
  // The unmatch time is held against several limits, and one is enough to make the record stale:
  // 1000 lies under the floor of 2000; 3000 clears that floor but is stale once a celebration at
  // 3500 follows it, while one at 2500 does no harm. The session floor counts even when equal,
  // 3000 against 3000. Without any time the record is not stale, and the last row repeats the
  // numbers of the first to show that an active record never is.
  it.each([
    ['notify 1000 under a floor of 2000', unmatched({ unmatchNotifyAt: 1000, unmatchNotifyFloor: 2000 }), {}, true],
    ['notify 3000, floor 2000, celebrated 2500', unmatched({ unmatchNotifyAt: 3000, unmatchNotifyFloor: 2000, celebrationAt: 2500 }), {}, false],
    ['notify 3000, floor 2000, celebrated 3500', unmatched({ unmatchNotifyAt: 3000, unmatchNotifyFloor: 2000, celebrationAt: 3500 }), {}, true],
    ['an unmatch before the celebration shown', unmatched({ unmatchNotifyAt: 3000 }), { openCelebrationMs: 4000 }, true],
    ['a session floor after the unmatch', unmatched({ unmatchNotifyAt: 3000 }), { sessionFloorMs: 3000 }, true],
    ['an unmatch without any time', unmatched({}), {}, false],
    ['an active record', { id: 'm', status: 'active', unmatchNotifyAt: 1000, unmatchNotifyFloor: 2000 }, {}, false],
  ])('%s', (_what, match, options, stale) => {
    expect(isStaleUnmatchSnapshot(match, options)).toBe(stale);
  });
});

describe('review later', () => {
  it('sets and clears the mark of one user', async () => {
    // P1's mark is there beforehand to prove that setting and clearing ME's mark leaves other
    // users' marks in place.
    seedServerDoc('matches/m1', { status: 'active', reviewLaterBy: { [P1]: true } });
    await expect(deferMatchReview(ME, 'm1')).resolves.toEqual({ success: true });
    const marked = readServerDoc('matches/m1')!;
    expect((marked.reviewLaterBy as Record<string, unknown>)[ME]).toBeInstanceOf(Timestamp);
    expect(marked.lastInteraction).toBeInstanceOf(Timestamp);
    await expect(clearMatchReviewLater(ME, 'm1')).resolves.toEqual({ success: true });
    expect(readServerDoc('matches/m1')!.reviewLaterBy).toEqual({ [P1]: true });
  });

  it('fails without a match id, or on a missing match; clearing a missing match only logs', async () => {
    await expect(deferMatchReview(ME, '')).rejects.toThrow('Paramètres manquants');
    // Setting the mark needs an existing match: the missing document's "not-found" reaches the
    // caller.
    await expect(deferMatchReview(ME, 'gone')).rejects.toMatchObject({ code: 'not-found' });
    // Clearing is lenient: on a missing match the failure is only logged and the result is still a
    // success, while a null id gives success false without throwing.
    await expect(clearMatchReviewLater(ME, 'gone')).resolves.toEqual({ success: true });
    expect(console.warn).toHaveBeenCalledWith('[RevelationMatch] clear reviewLater:', expect.any(String));
    await expect(clearMatchReviewLater(ME, null)).resolves.toEqual({ success: false });
  });
});
