// Pins how two positive choices become one match occurrence against the local document database:
// no occurrence for an answer older than the pair's unmatch, the current occurrence kept when it
// already covers the answer, a seconds-old occurrence only confirmed (one celebration time), an
// older one renewed in place (source "qr" always renews), the full write with its chat reopened
// and the match connection record, a slow chat that never stops the match, a block either way that
// refuses every one of those writes, a failed transaction that fails the call, and the retry of a
// waiting choice.
import { Timestamp } from 'firebase/firestore';

import { flushPromiseJobs, waitUntil } from '../../../../jest/waitUntil';
import {
  clearFirestoreFaults,
  failNextFirestoreOps,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreAccessRule,
  setFirestoreFaults,
} from '../../../../local-backend/firestore/testing';
import { endSession, switchSession } from '../../auth/sessionScope';
import { EVT_MATCH_CELEBRATION, listenKovelaEvent } from '../../core/eventBus';
import {
  CREATE_CHAT_TIMEOUT_MS,
  createMutualMatch,
  ERR_USER_UNAVAILABLE,
  createProximityMatch,
  retryProximityMutualCompletion,
  tryCompleteProximityMutual,
  type Interaction,
} from '../revelationMatchService';

const A = 'userAaaaaaaaaaaaaaaaaaaaaaa';
const B = 'userBbbbbbbbbbbbbbbbbbbbbbb';
/**
 * Sorting before joining makes the id the same whichever user comes first. Matches, chats and
 * connections are looked up under it, while a choice or a block is stored per direction.
 */
const PAIR = [A, B].sort().join('_');
/**
 * Anything that is not a Timestamp, including a missing field, becomes 0, so the comparisons with
 * a real celebration time below fail instead of passing by accident.
 */
const ms = (value: unknown) => (value instanceof Timestamp ? value.toMillis() : 0);

/**
 * The id keeps the direction, giver first, unlike the sorted pair id. Levels 1 and 2 count as
 * positive; 0 and 3 do not.
 */
function choice(from: string, to: string, level: number, at: number): Interaction {
  return { id: `${from}_${to}`, fromUserId: from, toUserId: to, level, positive: level === 1 || level === 2, clientUpdatedAt: at };
}

/**
 * The given fields are spread last, so a test can replace a default such as `chatId`. The record
 * goes straight into the server store and no chat is seeded with it.
 */
function seedMatch(fields: Record<string, unknown>): void {
  seedServerDoc(`matches/${PAIR}`, { id: PAIR, users: [A, B].sort(), chatId: PAIR, interests: { [A]: 1, [B]: 1 }, ...fields });
}

/**
 * Plays A answering B at level 1, with `reverse` standing for B's earlier choice. `extra` is
 * spread last and carries optional inputs such as `myInterestAt`.
 */
const complete = (reverse: Interaction | null, extra: Record<string, unknown> = {}) =>
  tryCompleteProximityMutual({ fromUserId: A, toUserId: B, level: 1, reverse, fromProfile: { name: 'Ana' }, toProfile: { name: 'Bea' }, ...extra });

let celebrations: Record<string, unknown>[];
let stop: () => void;

// Each test starts from a reset store, a session for A and an empty celebration list. The listener
// must be attached before the call under test, or its event would be missed.
beforeEach(() => {
  resetFirestoreServer();
  switchSession(A);
  celebrations = [];
  stop = listenKovelaEvent(EVT_MATCH_CELEBRATION, (m) => celebrations.push(m as Record<string, unknown>));
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

// Real timers are restored here because the slow-chat test installs fake ones and does not undo
// them itself; later tests that wait on real time depend on this.
afterEach(() => {
  stop();
  endSession();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('whether an answer calls for an occurrence', () => {
  it.each([
    ['no record', null],
    ['a PASS', choice(B, A, 0, Date.now())],
    ['a decide-later choice', choice(B, A, 3, Date.now())],
  ])('gives null for %s and writes nothing', async (_what, reverse) => {
    expect(await complete(reverse)).toBeNull();
    expect(readServerDoc(`matches/${PAIR}`)).toBeNull();
  });

  it('gives null for a positive answer made before the unmatch, and matches again on one made after it', async () => {
    // The unmatch lies one minute back, so the two answers below fall 61 and 59 seconds ago, one
    // on each side of it.
    const unmatchedAt = Date.now() - 60000;
    seedServerDoc(`chats/${PAIR}`, { participants: [A, B], status: 'unmatched', unmatchedBy: B, lastMessage: 'hey', unreadCount: { [A]: 3 } });
    // The seed carries the fields that describe the ending, so the later check that they are gone
    // has something to remove.
    seedMatch({ status: 'unmatched', unmatchedAt: Timestamp.fromMillis(unmatchedAt), unmatchedBy: B, unmatchedReason: 'user', unmatchNotifyAt: unmatchedAt, reviewLaterBy: { [A]: true } });
    // This refusal must leave the record unmatched, because the second call below starts from that
    // same state.
    expect(await complete(choice(B, A, 1, unmatchedAt - 1000))).toBeNull();
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ status: 'unmatched' });

    // B now answers at level 2 while the seed held 1, so the stored interests show that the new
    // answer was used.
    const match = await complete(choice(B, A, 2, unmatchedAt + 1000));
    expect(match).toMatchObject({ id: PAIR, chatId: PAIR, status: 'active' });
    const stored = readServerDoc(`matches/${PAIR}`)!;
    expect(stored).toMatchObject({ status: 'active', interests: { [A]: 1, [B]: 2 }, profiles: { [A]: { name: 'Ana' }, [B]: { name: 'Bea' } } });
    // `toMatchObject` ignores extra fields, so the absence of each leftover has to be checked by
    // name.
    for (const gone of ['unmatchedAt', 'unmatchedBy', 'unmatchedReason', 'unmatchNotifyAt', 'reviewLaterBy']) expect(stored).not.toHaveProperty(gone);
    expect(stored.unmatchNotifyFloor).toBeGreaterThan(unmatchedAt);
    // The chat is reopened, not replaced: its last message survives, the unmatch fields become
    // null instead of being removed, and A's unread count falls from 3 to 0.
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ status: 'active', unmatchedBy: null, unmatchedAt: null, lastMessage: 'hey', unreadCount: { [A]: 0, [B]: 0 } });
  });

  it('keeps the current occurrence when it already covers the answer, and writes again for an answer too old to be covered', async () => {
    const celebrated = Date.now() - 30000;
    seedMatch({ status: 'active', celebrationAt: Timestamp.fromMillis(celebrated) });
    // Both answers precede the celebration, B's by 60 seconds and A's by 10, so the existing
    // occurrence covers them and its time stays as it was.
    const covered = await complete(choice(B, A, 1, celebrated - 60000), { myInterestAt: celebrated - 10000 });
    expect(covered).toMatchObject({ alreadyMatched: true, celebrationAt: celebrated, chatId: PAIR });
    expect(ms(readServerDoc(`matches/${PAIR}`)!.celebrationAt)).toBe(celebrated);

    // B's answer is unchanged; only A's moves, to 200 seconds after the celebration. That is
    // enough for the occurrence to stop covering the pair and be renewed with a later time.
    const renewed = await complete(choice(B, A, 1, celebrated - 60000), { myInterestAt: celebrated + 200000 });
    expect(renewed).toMatchObject({ rematched: true });
    expect(ms(readServerDoc(`matches/${PAIR}`)!.celebrationAt)).toBeGreaterThan(celebrated);
  });
});

describe('writing the match', () => {
  // The two levels differ so that swapped users would show up in the stored interests, and
  // `matchedBy` is A so that it can be told from a seeded B.
  const params = { userAId: A, userBId: B, interestA: 2, interestB: 1, profileA: { name: 'Ana' }, profileB: { name: 'Bea' }, matchedBy: A };

  it('only confirms the levels of an occurrence seconds old, keeping its one celebration time', async () => {
    const celebrated = Date.now() - 3000;
    // `matchedBy` B and the floor of 5 are values a full write would be expected to disturb. Their
    // survival, beside interests going from 1 and 1 to 2 and 1, shows that just the levels and
    // labels were refreshed.
    seedMatch({ status: 'active', celebrationAt: Timestamp.fromMillis(celebrated), matchedBy: B, unmatchNotifyFloor: 5 });
    const match = await createProximityMatch(params);
    expect(match).toMatchObject({ alreadyMatched: true, celebrationAt: celebrated, chatId: PAIR });
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({
      matchedBy: B,
      unmatchNotifyFloor: 5,
      interests: { [A]: 2, [B]: 1 },
      interestLabels: { [A]: 'want_to_know', [B]: 'like' },
      status: 'active',
    });
    expect(ms(readServerDoc(`matches/${PAIR}`)!.celebrationAt)).toBe(celebrated);
  });

  // Age alone renews the first row. The second is as young as the occurrence confirmed in the
  // previous test, so its source is what makes the difference.
  it.each([
    ['ten minutes old', 600000, 'proximity'],
    ['seconds old, from a QR meeting', 3000, 'qr'],
  ])('renews an active occurrence %s in place, chat untouched', async (_what, age, source) => {
    const celebrated = Date.now() - age;
    // The chat id differs from the pair id and no chat is seeded, so a chat appearing under the
    // pair id would reveal that the renewal had touched chats.
    seedMatch({ status: 'active', celebrationAt: Timestamp.fromMillis(celebrated), chatId: 'chat-kept', reviewLaterBy: { [B]: true } });
    const match = await createMutualMatch({ ...params, source });
    expect(match).toMatchObject({ rematched: true, chatId: 'chat-kept', source, matchedBy: A });
    const stored = readServerDoc(`matches/${PAIR}`)!;
    expect(ms(stored.celebrationAt)).toBeGreaterThan(celebrated);
    expect(stored).toMatchObject({ chatId: 'chat-kept', source, status: 'active' });
    expect(stored).not.toHaveProperty('reviewLaterBy');
    expect(readServerDoc(`chats/${PAIR}`)).toBeNull();
  });

  it('writes the match in full with the pair id as its chat when the chat is slow, and the chat appears later', async () => {
    jest.useFakeTimers();
    setFirestoreFaults({ writeDelayMs: 4000 });
    let match: unknown = null;
    // The promise is not awaited, since it can settle only once the test moves the fake clock;
    // awaiting it here would hang.
    void createProximityMatch(params).then((m) => (match = m));
    // Going 100 ms past the limit makes the match give up waiting for the chat. The delay is then
    // lifted so that writes started afterwards are not slowed too.
    await jest.advanceTimersByTimeAsync(CREATE_CHAT_TIMEOUT_MS + 100);
    clearFirestoreFaults();
    for (let i = 0; i < 20 && !match; i += 1) await jest.advanceTimersByTimeAsync(1000);
    expect(match).toMatchObject({ id: PAIR, chatId: PAIR, conversationStarted: true });
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ chatId: PAIR, conversationStarted: true });
    // The chat write was left running, so the clock moves on for at most ten more seconds. The
    // bound turns a chat that never arrives into a failed expectation instead of an endless loop.
    for (let i = 0; i < 10 && !readServerDoc(`chats/${PAIR}`); i += 1) await jest.advanceTimersByTimeAsync(1000);
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ status: 'active' });
  });

  it('still writes the match when the chat cannot be created', async () => {
    // Only writes under `chats/` are denied; reads and the match write still pass, which isolates
    // the chat failure.
    setFirestoreAccessRule((req) => !(req.op === 'write' && req.path.startsWith('chats/')));
    const match = await createProximityMatch(params);
    expect(match).toMatchObject({ chatId: PAIR });
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ status: 'active', chatId: PAIR });
    // Pending promise jobs are run first, so that a chat write still queued behind the returned
    // match would be noticed.
    await flushPromiseJobs();
    expect(readServerDoc(`chats/${PAIR}`)).toBeNull();
  });

  // The rows pair both block directions with the different starting states: no record, an ended
  // one, one young enough to be confirmed and one old enough to be renewed. A block check missing
  // from one of those paths would fail its row.
  it.each([
    ['no match yet, A blocked B', A, B, null],
    ['an ended match, B blocked A', B, A, { status: 'unmatched', unmatchedBy: B, unmatchedAt: Timestamp.fromMillis(Date.now() - 60000) }],
    ['an active match seconds old, B blocked A', B, A, { status: 'active', celebrationAt: Timestamp.fromMillis(Date.now() - 3000) }],
    ['an active match ten minutes old, A blocked B', A, B, { status: 'active', celebrationAt: Timestamp.fromMillis(Date.now() - 600000) }],
  ])('refuses a match across a block (%s) and writes nothing', async (_what, blocker, blocked, existing) => {
    seedServerDoc(`users/${blocker}/blocks/${blocked}`, { blockedUserId: blocked });
    if (existing) seedMatch(existing);
    // Taken before the call, this is null in the first row and the seeded record in the others, so
    // one comparison proves that nothing was written in either case.
    const before = readServerDoc(`matches/${PAIR}`);
    await expect(createProximityMatch(params)).rejects.toThrow(ERR_USER_UNAVAILABLE);
    expect(readServerDoc(`matches/${PAIR}`)).toEqual(before);
    expect([readServerDoc(`chats/${PAIR}`), readServerDoc(`connections/${PAIR}`)]).toEqual([null, null]);
    expect(celebrations).toEqual([]);
  });

  it('fails when the transaction fails, and never reports the match as made', async () => {
    // The fault is armed for ten transactions, so a few repeated attempts cannot slip past it and
    // succeed.
    failNextFirestoreOps({ ops: ['transaction'], code: 'permission-denied', message: 'no match for you', count: 10 });
    await expect(createProximityMatch(params)).rejects.toThrow('no match for you');
    expect(readServerDoc(`matches/${PAIR}`)).toBeNull();
  });

  it('writes the connection record beside the full write', async () => {
    await createProximityMatch({ ...params, source: 'ble', wifiSsid: 'Cafe' });
    // The connection record is polled for because it may land after the match call has already
    // resolved.
    await waitUntil(() => readServerDoc(`connections/${PAIR}`) !== null, { what: 'the connection record' });
    expect(readServerDoc(`connections/${PAIR}`)).toMatchObject({
      users: [A, B].sort(),
      type: 'match',
      source: 'ble',
      chatId: PAIR,
      interests: { [A]: 2, [B]: 1 },
    });
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ wifiSsid: 'Cafe', source: 'ble' });
  });
});

describe('retrying a waiting choice', () => {
  it.each([
    ['the other record is missing', null],
    ['the other record is not positive', 0],
  ])('gives null, writes nothing and celebrates nothing when %s', async (_what, level) => {
    seedServerDoc(`interactions/${A}_${B}`, { fromUserId: A, toUserId: B, level: 1, positive: true, clientUpdatedAt: Date.now() });
    // The test is against null, not truthiness, because level 0 is a real choice that must be
    // stored for the second row.
    if (level !== null) seedServerDoc(`interactions/${B}_${A}`, { fromUserId: B, toUserId: A, level, clientUpdatedAt: Date.now() });
    expect(await retryProximityMutualCompletion({ fromUserId: A, toUserId: B })).toBeNull();
    expect(readServerDoc(`matches/${PAIR}`)).toBeNull();
    expect(celebrations).toEqual([]);
  });

  it('completes and celebrates when both choices are positive, with the snapshot the choice recorded', async () => {
    // A's own record holds B's name, photo and the source. The retry below passes only A's
    // profile, so those values in the result must come from here.
    seedServerDoc(`interactions/${A}_${B}`, { fromUserId: A, toUserId: B, level: 2, positive: true, clientUpdatedAt: Date.now(), toName: 'Bea', toPhoto: 'b.jpg', source: 'wifi' });
    seedServerDoc(`interactions/${B}_${A}`, { fromUserId: B, toUserId: A, level: 1, positive: true, clientUpdatedAt: Date.now() });
    const match = await retryProximityMutualCompletion({ fromUserId: A, toUserId: B, fromProfile: { name: 'Ana' } });
    expect(match).toMatchObject({ id: PAIR, source: 'wifi' });
    // The returned match carries the celebration time as a plain number, whereas the stored record
    // holds a Timestamp.
    expect(typeof match!.celebrationAt).toBe('number');
    // Comparing the whole array also proves that the celebration was announced exactly once.
    expect(celebrations).toEqual([expect.objectContaining({ id: PAIR })]);
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ profiles: { [B]: { name: 'Bea', photo: 'b.jpg' } }, interests: { [A]: 2, [B]: 1 } });
  });
});
