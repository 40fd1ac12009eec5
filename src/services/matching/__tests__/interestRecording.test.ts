// Pins the recording of a choice against the local document database, with the clock faked: the
// refusals (oneself, missing ids, an id that is no plain document id, a block either way), a PASS
// that hides without reading the other side, a like celebrated at once when the other side is
// already positive, a waiting like completed by the background watch when the other person
// answers within 180 s (and after their pass, which withdraws it silently first), the 2500 ms race
// of a slow write, a write that fails before or after that race (reported as failed, never
// completed into a match), one background task per pair and author, decide-later, and the rule
// that background work started for one account never celebrates on the next account's screen.
import { Timestamp } from 'firebase/firestore';

import { flushPromiseJobs, waitUntil } from '../../../../jest/waitUntil';
import {
  clearFirestoreFaults,
  failNextFirestoreOps,
  listServerDocPaths,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreAccessRule,
  setFirestoreFaults,
} from '../../../../local-backend/firestore/testing';
import { endSession, switchSession } from '../../auth/sessionScope';
import {
  EVT_FOCUS_WAITING_TAB,
  EVT_MATCH_CELEBRATION,
  EVT_OUTGOING_INTEREST_CLEAR,
  EVT_OUTGOING_INTEREST_UPSERT,
  listenKovelaEvent,
} from '../../core/eventBus';
import {
  INTEREST_LEVEL,
  INTEREST_WRITE_TIMEOUT_MS,
  PEER_ANSWER_WAIT_MS,
  deferInterestChoice,
  isCompletionInFlight,
  recordProximityInterest,
  resolvePeerProfileForWrite,
  waitForOwnInterestAck,
  waitForPeerInterestOutcome,
  waitForPeerPositiveInterest,
} from '../revelationMatchService';

const A = 'userAaaaaaaaaaaaaaaaaaaaaaa';
const B = 'userBbbbbbbbbbbbbbbbbbbbbbb';
/**
 * A sorts before B, so this is the same string as the id of A's choice toward B. Only the
 * collection tells the match from the interaction; B's choice toward A has the reversed id.
 */
const PAIR = [A, B].sort().join('_');

type Seen = { name: string; payload: Record<string, unknown> };
/**
 * One log for all four events, in order of arrival. A test can therefore remember its length and
 * later check that nothing of any kind was added.
 */
let seen: Seen[];
let stops: (() => void)[];

/**
 * Starts an empty log for each test and keeps the unsubscribe functions, which the cleanup calls
 * so that old listeners do not write into the next test's log.
 */
function listenAll(): void {
  seen = [];
  stops = [EVT_MATCH_CELEBRATION, EVT_FOCUS_WAITING_TAB, EVT_OUTGOING_INTEREST_CLEAR, EVT_OUTGOING_INTEREST_UPSERT].map((name) =>
    listenKovelaEvent(name, (payload) => seen.push({ name, payload: payload as unknown as Record<string, unknown> })),
  );
}
const events = (name: string) => seen.filter((e) => e.name === name).map((e) => e.payload);

/**
 * Puts a choice straight into the database, as if the person had made it on another phone. The
 * flags follow the level: 1 and 2 are positive, 3 is deferred, 0 is neither. Both time stamps come
 * from the same moment, and extra fields are spread last, so they can override anything.
 */
function seedChoice(from: string, to: string, level: number, at: number = Date.now(), extra: Record<string, unknown> = {}): void {
  seedServerDoc(`interactions/${from}_${to}`, {
    fromUserId: from,
    toUserId: to,
    level,
    positive: level === 1 || level === 2,
    deferredChoice: level === 3,
    clientUpdatedAt: at,
    updatedAt: Timestamp.fromMillis(at),
    ...extra,
  });
}

/**
 * A's default like toward B. It returns the promise without awaiting it, so a test with slow
 * writes can move the clock while the call is still running.
 */
const like = (extra: Record<string, unknown> = {}) =>
  recordProximityInterest({ fromUserId: A, toUserId: B, level: INTEREST_LEVEL.LIKE, toProfile: { name: 'Bea' }, fromProfile: { name: 'Ana' }, ...extra });

/** Lets the background work run up to its next timer, then moves the clock on. */
async function advance(ms: number): Promise<void> {
  // Pending promise steps run first because they may set the timer that the clock is meant to
  // reach. The second flush lets the code woken by that timer finish before the test looks.
  await flushPromiseJobs();
  await jest.advanceTimersByTimeAsync(ms);
  await flushPromiseJobs();
}

/** Moves the fake clock on in steps until `check` holds (slow writes need the clock to land). */
async function advanceUntil(check: () => boolean, what: string, stepMs: number = 500, maxMs: number = 60000): Promise<void> {
  // The condition is checked before each step, so one that already holds costs no fake time.
  for (let spent = 0; spent <= maxMs; spent += stepMs) {
    if (check()) return;
    await advance(stepMs);
  }
  // Naming the missed condition makes a failure readable; without the throw the loop would end
  // quietly and a later assertion would fail instead.
  throw new Error(`${what} not reached within ${maxMs} ms of fake time`);
}

/** Ends whatever background watch a test left running so that the next test starts clean. */
async function drainBackground(): Promise<void> {
  // One step covers a whole answer wait, and the loop ends as soon as no task is left. The cap of
  // six keeps a task that never ends from blocking the cleanup. Only work by A toward B is
  // watched.
  for (let i = 0; i < 6 && isCompletionInFlight(A, B); i += 1) await advance(PEER_ANSWER_WAIT_MS);
}

beforeEach(() => {
  jest.useFakeTimers();
  resetFirestoreServer();
  // Background work remembers the account it was started for, so the session has to belong to A
  // before a test records a choice.
  switchSession(A);
  listenAll();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Delayed writes still queued must land before the store is emptied for the next test.
  clearFirestoreFaults();
  // Longer than the slowest write delay used here, 10 s. The listeners and the session are ended
  // only after this and the drain, so leftover work still finishes under the account it began
  // with.
  await advance(20000);
  await drainBackground();
  for (const stop of stops) stop();
  endSession();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('refusals', () => {
  // The last row is an id that would lead out of the interactions collection if it were put into a
  // path. It is refused with the same message as a missing id.
  it.each([
    [{ fromUserId: A, toUserId: A }, 'Action invalide'],
    [{ fromUserId: A, toUserId: '' }, 'Utilisateurs manquants'],
    [{ fromUserId: null, toUserId: B }, 'Utilisateurs manquants'],
    [{ fromUserId: A, toUserId: 'x/../../users/victim' }, 'Utilisateurs manquants'],
  ])('refuses %j with "%s" and writes nothing', async (ids, message) => {
    await expect(recordProximityInterest({ ...ids, level: 1 })).rejects.toThrow(message);
    await expect(deferInterestChoice(ids)).rejects.toThrow(message);
    expect(listServerDocPaths('interactions')).toEqual([]);
  });

  it.each([
    ['the author blocked the other', `users/${A}/blocks/${B}`, 1, false],
    ['the other blocked the author', `users/${B}/blocks/${A}`, 1, false],
    ['a PASS with a block', `users/${A}/blocks/${B}`, 0, true],
  ])('%s: blocked outcome, nothing written, no event', async (_what, blockPath, level, passed) => {
    // The entry's content names neither user, so what counts is that the document exists at this
    // path.
    seedServerDoc(blockPath, { blockedUserId: 'x' });
    const outcome = await recordProximityInterest({ fromUserId: A, toUserId: B, level, toProfile: { name: 'Bea' } });
    // A PASS keeps its passed flag even when blocked, so the caller can still tell it from a
    // blocked like.
    expect(outcome).toEqual(passed ? { matched: false, hidden: true, blocked: true, passed: true } : { matched: false, hidden: true, blocked: true });
    expect(readServerDoc(`interactions/${A}_${B}`)).toBeNull();
    expect(seen).toEqual([]);
  });

  // When a block writes its PASS, its own entry already exists. Without the option this call would
  // end as blocked, like the PASS row above, and the old choice would stay.
  it("writes the block operation's own PASS past the block check", async () => {
    seedServerDoc(`users/${A}/blocks/${B}`, { blockedUserId: B });
    const outcome = await recordProximityInterest({ fromUserId: A, toUserId: B, level: 0, source: 'block' }, { skipBlockCheck: true });
    expect(outcome).toEqual({ matched: false, hidden: true, passed: true });
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ level: 0, positive: false, source: 'block' });
  });
});

describe('a PASS', () => {
  it('writes the record, emits the clear event and never reads the other side', async () => {
    // B already likes A, so a PASS that looked at the other side would have something to match.
    // The missing match and celebration below therefore carry weight.
    seedChoice(B, A, 2);
    const outcome = await recordProximityInterest({ fromUserId: A, toUserId: B, level: 0, toProfile: { name: 'Bea' } });
    expect(outcome).toEqual({ matched: false, hidden: true, passed: true });
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({
      fromUserId: A,
      toUserId: B,
      level: 0,
      positive: false,
      deferredChoice: false,
      suppressWaiting: false,
      source: 'proximity',
      toName: 'Bea',
    });
    expect(events(EVT_OUTGOING_INTEREST_CLEAR)).toEqual([expect.objectContaining({ fromUserId: A, toUserId: B })]);
    expect(events(EVT_MATCH_CELEBRATION)).toEqual([]);
    expect(listServerDocPaths('matches')).toEqual([]);
  });
});

describe('a like toward someone who already chose positively', () => {
  it('celebrates a provisional match at once, then writes the match, its chat and its connection record', async () => {
    seedChoice(B, A, 2, Date.now() - 1000);
    // The empty encounter source is there to be dropped: the stored match holds only "ble".
    const outcome = await like({ wifiSsid: 'Cafe', encounterSources: ['ble', ''], metAt: 1234 });
    expect(outcome).toMatchObject({ matched: true, hidden: false, chatId: PAIR, matchId: PAIR });
    // The provisional match is put together from the two choices and the names at hand, under the
    // same id the stored match will have, so the later celebration refers to the same match.
    expect(outcome.match).toMatchObject({
      id: PAIR,
      provisional: true,
      chatId: PAIR,
      users: [A, B].sort(),
      interests: { [A]: 1, [B]: 2 },
      profiles: { [A]: { name: 'Ana' }, [B]: { name: 'Bea' } },
    });
    // Celebrated before any match document exists.
    const [first] = events(EVT_MATCH_CELEBRATION);
    expect(first).toMatchObject({ id: PAIR, provisional: true });
    // The second celebration comes from the stored match, which makes it the signal that the match
    // document can be read.
    await waitUntil(() => events(EVT_MATCH_CELEBRATION).length === 2, { what: 'the stored match celebrated' });
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({
      id: PAIR,
      status: 'active',
      matchedBy: A,
      chatId: PAIR,
      conversationStarted: true,
      interests: { [A]: 1, [B]: 2 },
      interestLabels: { [A]: 'like', [B]: 'want_to_know' },
      wifiSsid: 'Cafe',
      encounterSources: ['ble'],
      metAt: 1234,
    });
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ status: 'active', participants: [A, B] });
    // The connection record gets its own wait because it may land after the second celebration.
    await waitUntil(() => readServerDoc(`connections/${PAIR}`) !== null, { what: 'the connection record' });
    expect(readServerDoc(`connections/${PAIR}`)).toMatchObject({ type: 'match', users: [A, B].sort(), chatId: PAIR });
    expect(isCompletionInFlight(A, B)).toBe(false);
  });
});

describe('a waiting like', () => {
  it('returns pending, shows the choice as sent, and completes when the other person likes within 180 s', async () => {
    const outcome = await like();
    expect(outcome).toEqual({ matched: false, hidden: true, pending: true });
    const [upsert] = events(EVT_OUTGOING_INTEREST_UPSERT);
    expect(upsert).toMatchObject({ id: `${A}_${B}`, fromUserId: A, toUserId: B, level: 1, positive: true, toName: 'Bea' });
    // Equal times show that the clock was read once for the record and not once per field.
    expect(upsert.createdAt).toBe(upsert.clientUpdatedAt);
    expect(upsert).not.toHaveProperty('suppressWaitingReason');
    expect(events(EVT_FOCUS_WAITING_TAB).length).toBeGreaterThan(0);
    expect(isCompletionInFlight(A, B)).toBe(true);

    // A minute is well inside the 180 s window, so the task must still be waiting and must not
    // have made a match by itself.
    await advance(60000);
    expect(listServerDocPaths('matches')).toEqual([]);
    seedChoice(B, A, 1);
    await advance(PEER_WATCH_POLL);
    await waitUntil(() => readServerDoc(`matches/${PAIR}`) !== null, { what: 'the match' });
    await waitUntil(() => events(EVT_MATCH_CELEBRATION).length === 1, { what: 'the celebration' });
    expect(events(EVT_MATCH_CELEBRATION)[0]).toMatchObject({ id: PAIR, chatId: PAIR });
    expect(typeof events(EVT_MATCH_CELEBRATION)[0].celebrationAt).toBe('number');
    await waitUntil(() => !isCompletionInFlight(A, B), { what: 'the task to end' });
  });

  it('gives up after 180 s without an answer; a later answer makes no match from this task', async () => {
    await like();
    // The answer window opens only once the background task has got going, so the start is added:
    // 6000 + 180000 + 1000 gives 187 s, just past the end.
    await advance(BACKGROUND_START + PEER_ANSWER_WAIT_MS + 1000);
    expect(isCompletionInFlight(A, B)).toBe(false);
    // This like would complete the match if the task still listened. It comes after the end, so
    // nothing picks it up.
    seedChoice(B, A, 1);
    await advance(5000);
    expect(listServerDocPaths('matches')).toEqual([]);
  });

  it('is withdrawn silently when the other person passes, and still completes on their later like', async () => {
    await like();
    await advance(1000);
    // The pass is stamped one second after the like, so it counts as an answer to it and not as an
    // older choice.
    seedChoice(B, A, 0, Date.now());
    await advance(PEER_WATCH_POLL);
    await waitUntil(() => readServerDoc(`interactions/${A}_${B}`)?.suppressWaiting === true, { what: 'the withdrawal' });
    // Withdrawing only hides the waiting like. Level and positive stay as they were, and that is
    // what lets a later like from the other person still make the match.
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({
      level: 1,
      positive: true,
      source: 'proximity',
      suppressWaitingReason: 'peer_pass_live',
    });
    expect(events(EVT_OUTGOING_INTEREST_CLEAR)).toEqual([expect.objectContaining({ fromUserId: A, toUserId: B })]);
    // The clock now stands about 32 s after the like, so the same task is still inside its window
    // when the other person changes their mind.
    await advance(30000);
    seedChoice(B, A, 2, Date.now());
    await advance(PEER_WATCH_POLL);
    await waitUntil(() => readServerDoc(`matches/${PAIR}`) !== null, { what: 'the match after the pass' });
    await waitUntil(() => events(EVT_MATCH_CELEBRATION).length === 1, { what: 'its celebration' });
  });

  // The offset is counted from just before the like. A record five seconds older is a leftover
  // from earlier and not an answer, so it must not withdraw the like; a decide-later record is no
  // answer at any time.
  it.each([
    ['a decide-later record', 3, 0],
    ['a PASS older than the like by more than 500 ms', 0, -5000],
  ])('keeps waiting on %s', async (_what, level, offset) => {
    const base = Date.now();
    await like();
    seedChoice(B, A, level, base + offset);
    // Long enough for several polls, so the record has been seen and passed over, not merely
    // missed.
    await advance(5000);
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ suppressWaiting: false, level: 1 });
    expect(isCompletionInFlight(A, B)).toBe(true);
  });

  it('starts one background task for two likes in quick succession; both records are written', async () => {
    await like();
    const second = await recordProximityInterest({ fromUserId: A, toUserId: B, level: 2, toProfile: { name: 'Bea' } });
    expect(second).toEqual({ matched: false, hidden: true, pending: true });
    // The second choice reaches the database although no new task starts for it: one task per pair
    // and author does not mean one write.
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ level: 2 });
    seedChoice(B, A, 1);
    await advance(PEER_WATCH_POLL);
    await waitUntil(() => events(EVT_MATCH_CELEBRATION).length === 1, { what: 'one celebration' });
    // A second task would celebrate shortly after the first, so the count is checked again after
    // ten more seconds.
    await advance(10000);
    expect(events(EVT_MATCH_CELEBRATION)).toHaveLength(1);
  });
});

describe('writes that are slow or fail', () => {
  it('answers after 2500 ms when the write is slow, and completes only once the write has landed', async () => {
    setFirestoreFaults({ writeDelayMs: 10000 });
    seedChoice(B, A, 1, Date.now() - 1000);
    let outcome: unknown = null;
    // Not awaited, because the answer depends on a faked timer that only the following lines move
    // on.
    void like().then((o) => (outcome = o));
    // At 2490 ms the race is still open and the call has not answered. The next step takes the
    // clock to 5490 ms, past the limit but still before the write lands at 10 s.
    await advance(INTEREST_WRITE_TIMEOUT_MS - 10);
    expect(outcome).toBeNull();
    await advance(3000);
    // The quick read still sees the other side: celebrated at once, the match follows the write.
    expect(outcome).toMatchObject({ matched: true });
    expect(readServerDoc(`interactions/${A}_${B}`)).toBeNull();
    expect(listServerDocPaths('matches')).toEqual([]);
    await advance(10000);
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ level: 1 });
    // The match is written with the same 10 s delay, so the clock has to keep moving in steps
    // until it appears.
    await advanceUntil(() => readServerDoc(`matches/${PAIR}`) !== null, 'the match after the slow write');
  });

  it('fails the call with the write error when the write fails before its timer', async () => {
    // The fault hits at once, so the error arrives inside the 2500 ms race and reaches the caller.
    // No event is sent and no task starts, since nothing was shown as chosen yet.
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'interactions', code: 'permission-denied', message: 'refused' });
    await expect(like()).rejects.toThrow('refused');
    expect(events(EVT_OUTGOING_INTEREST_UPSERT)).toEqual([]);
    expect(isCompletionInFlight(A, B)).toBe(false);
  });

  it('takes back a choice whose slow write fails after the timer, and makes no match of it', async () => {
    // The backend refuses the write only once it gets to it, well after the 2500 ms race.
    setFirestoreFaults({ writeDelayMs: 6000 });
    // Refuses writes to A's choice alone. A match could still be written, so its absence is due to
    // the failed choice.
    setFirestoreAccessRule((req) => !(req.op === 'write' && req.path === `interactions/${A}_${B}`));
    const pending = like();
    // At 4500 ms the race is over but the refusal, due at 6000 ms, is still to come, so the caller
    // is told the like is pending.
    await advance(INTEREST_WRITE_TIMEOUT_MS + 2000);
    expect(await pending).toMatchObject({ pending: true });
    // With a positive answer present, only the failed write stands between the task and a match.
    seedChoice(B, A, 1);
    await advanceUntil(() => !isCompletionInFlight(A, B), 'the task to stop');
    expect(readServerDoc(`interactions/${A}_${B}`)).toBeNull();
    expect(listServerDocPaths('matches')).toEqual([]);
    // The choice was already shown as sent when the refusal came, so the clear event is needed to
    // remove it from the screen.
    expect(events(EVT_OUTGOING_INTEREST_CLEAR)).toEqual([expect.objectContaining({ fromUserId: A, toUserId: B })]);
  });
});

describe('background work and the signed-in account', () => {
  it('still writes the match after the user changes, but celebrates nothing on the next account', async () => {
    await like();
    switchSession('someoneElseeeeeeeeeeeeeeee');
    // Counted after the switch: events sent for the first account before it are allowed, anything
    // after it is not.
    const before = seen.length;
    seedChoice(B, A, 1);
    await advance(PEER_WATCH_POLL);
    await waitUntil(() => readServerDoc(`matches/${PAIR}`) !== null, { what: 'the match written for the first account' });
    await waitUntil(() => !isCompletionInFlight(A, B), { what: 'the task to end' });
    expect(seen.slice(before)).toEqual([]);
  });

  it('keeps the deferred completion of an at-once match silent after a sign-out', async () => {
    // Three seconds is just over the 2500 ms race, so the call answers and celebrates first, and
    // the match is completed only after the sign-out below.
    setFirestoreFaults({ writeDelayMs: 3000 });
    seedChoice(B, A, 1, Date.now() - 1000);
    const pending = like();
    await advance(INTEREST_WRITE_TIMEOUT_MS + 1000);
    expect(await pending).toMatchObject({ matched: true });
    endSession();
    await advanceUntil(() => readServerDoc(`matches/${PAIR}`) !== null, 'the match');
    await advanceUntil(() => !isCompletionInFlight(A, B), 'the end of the completion');
    // The one celebration is the provisional one sent before the sign-out. The stored match would
    // normally bring a second.
    expect(events(EVT_MATCH_CELEBRATION)).toHaveLength(1);
  });
});

describe('deciding later', () => {
  it('writes level 3 even with a block, shows it as waiting, and starts no watch', async () => {
    // A block by the other person and their like are both present, so the test shows that deciding
    // later is neither refused by the one nor completed by the other.
    seedServerDoc(`users/${B}/blocks/${A}`, { blockedUserId: A });
    seedChoice(B, A, 1);
    await expect(
      deferInterestChoice({ fromUserId: A, toUserId: B, toProfile: { name: 'Bea', photos: ['p1', ''] }, handshakeId: null }),
    ).resolves.toEqual({ deferred: true });
    // The empty photo is dropped, the first remaining one fills the photo fields, and the missing
    // bio and age are stored as an empty string and null.
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({
      level: 3,
      positive: false,
      deferredChoice: true,
      suppressWaiting: false,
      handshakeId: null,
      toPhoto: 'p1',
      toProfile: { name: 'Bea', photos: ['p1'], photo: 'p1', mainPhoto: 'p1', bio: '', age: null },
    });
    expect(events(EVT_OUTGOING_INTEREST_UPSERT)).toHaveLength(1);
    expect(events(EVT_FOCUS_WAITING_TAB)).toHaveLength(1);
    expect(isCompletionInFlight(A, B)).toBe(false);
    expect(listServerDocPaths('matches')).toEqual([]);
  });

  it('fails when its write fails', async () => {
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'interactions', code: 'permission-denied', message: 'down' });
    await expect(deferInterestChoice({ fromUserId: A, toUserId: B, toProfile: { name: 'Bea' } })).rejects.toThrow('down');
    // The waiting entry is shown only after the write has succeeded, so a failed one leaves
    // nothing to take back.
    expect(events(EVT_OUTGOING_INTEREST_UPSERT)).toEqual([]);
  });
});

describe('the watches and the acknowledgement', () => {
  it('finds the answer by its poll while the listener keeps failing, and stops everything once it ends', async () => {
    // The high count makes renewed listen attempts fail as well, which leaves the poll as the only
    // way to find the answer.
    failNextFirestoreOps({ ops: ['listen'], pathPrefix: `interactions/${B}_${A}`, code: 'permission-denied', count: 100 });
    let outcome: unknown = 'running';
    void waitForPeerInterestOutcome(B, A, Date.now(), 60000).then((o) => (outcome = o));
    await advance(3000);
    expect(outcome).toBe('running');
    seedChoice(B, A, 2);
    await advance(PEER_WATCH_POLL);
    expect(outcome).toMatchObject({ kind: 'positive', row: { level: 2 } });
    // No timer may be left once the answer is found; a forgotten poll or time limit would keep
    // running after the watch.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives null at its time limit', async () => {
    let outcome: unknown = 'running';
    void waitForPeerPositiveInterest(B, A, 0, 10000).then((o) => (outcome = o));
    await advance(9000);
    expect(outcome).toBe('running');
    // Together with the step before this makes 10.5 s, just past the 10 s limit.
    await advance(1500);
    expect(outcome).toBeNull();
  });

  it('acknowledges an own record at once, and gives up on a missing one once the budget is spent', async () => {
    seedChoice(A, B, 1);
    // Awaited without moving the clock, so an existing record must be found on the first read. The
    // reversed pair below has no record and uses up its 700 ms.
    await expect(waitForOwnInterestAck(A, B, 700)).resolves.toBe(true);
    let acked: unknown = 'running';
    void waitForOwnInterestAck(B, A, 700).then((v) => (acked = v));
    await advance(200);
    expect(acked).toBe('running');
    await advance(1000);
    expect(acked).toBe(false);
  });
});

describe('the snapshot of the other person', () => {
  it('completes a placeholder name from the server profile, and leaves toName null when none is usable', async () => {
    // The empty photo shows that the list is cleaned, and the absent photo field is filled from
    // the main photo.
    seedServerDoc(`users/${B}`, { name: 'Béatrice', bio: 'hi', mainPhoto: 'm.jpg', photos: ['m.jpg', ''], age: 30 });
    expect(await resolvePeerProfileForWrite(B, { name: 'Utilisateur' })).toMatchObject({
      name: 'Béatrice',
      displayName: 'Béatrice',
      bio: 'hi',
      photo: 'm.jpg',
      mainPhoto: 'm.jpg',
      photos: ['m.jpg'],
      age: 30,
    });
    // The server profile now holds the placeholder too, so no source has a real name. Storing null
    // keeps the placeholder from being saved as if it were one.
    seedServerDoc(`users/${B}`, { name: 'Utilisateur' });
    await recordProximityInterest({ fromUserId: A, toUserId: B, level: 0, toProfile: { name: 'Utilisateur' } });
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ toName: null });
  });
});

/**
 * These two constants are read only inside test bodies, which run after the whole module has
 * loaded, so they may stand below their uses. They are clock steps of the tests: this one has to
 * cover at least one poll of the watch.
 */
const PEER_WATCH_POLL = 1300;
/**
 * Room for the background task to begin its watch; the give-up test adds it to the answer wait.
 */
const BACKGROUND_START = 6000;
