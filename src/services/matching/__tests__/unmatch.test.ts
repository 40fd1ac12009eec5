// Pins the unmatch against the local document database: the match turns "unmatched" and, after
// it, the chat closes, the user's choice becomes a PASS (the other person's stays) and the pair's
// QR handshake expires; a missing match is "already gone" and touches nothing; bad ids write
// nothing; and a match update that lands after its 25 s timer still closes the chat once it lands,
// so a match never ends unmatched with its chat open.
import { flushPromiseJobs } from '../../../../jest/waitUntil';
import {
  clearFirestoreFaults,
  failNextFirestoreOps,
  listServerDocPaths,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreFaults,
} from '../../../../local-backend/firestore/testing';
import {
  ERR_INVALID_ACTION,
  ERR_INVALID_USER_ID,
  ERR_MISSING_USERS,
  UNMATCH_WRITE_TIMEOUT_MS,
  unmatchPair,
} from '../revelationMatchService';

const A = 'userAaaa';
const B = 'userBbbb';
/**
 * A sorts before B, and the pair id stays the same when the call is made as (B, A). The
 * interaction ids, in contrast, have a direction: the chooser comes first.
 */
const PAIR = `${A}_${B}`;

let warn: jest.SpyInstance;

/**
 * Seeds the five documents an unmatch deals with. The two choices have different levels (1 and 2),
 * and the unread counts and the review-later mark are filled in, so that a changed, reset or
 * removed value shows up.
 */
function seedMatchedPair(): void {
  seedServerDoc(`matches/${PAIR}`, { id: PAIR, users: [A, B], status: 'active', chatId: PAIR, reviewLaterBy: { [A]: true } });
  seedServerDoc(`chats/${PAIR}`, { participants: [A, B], status: 'active', unreadCount: { [A]: 2, [B]: 3 } });
  seedServerDoc(`interactions/${A}_${B}`, { fromUserId: A, toUserId: B, level: 1, positive: true, source: 'ble' });
  seedServerDoc(`interactions/${B}_${A}`, { fromUserId: B, toUserId: A, level: 2, positive: true, source: 'ble' });
  seedServerDoc(`qrHandshakes/${PAIR}`, { status: 'matched', interests: { [A]: 1, [B]: 2 }, interestAt: { [A]: 1, [B]: 2 }, matchId: PAIR, chatId: PAIR });
}

/**
 * Lets queued promise work run, moves the fake clock if asked, then runs what the fired timers
 * have queued. Without the first flush, a timer not yet set when the clock moves would be missed.
 */
async function settle(ms = 0): Promise<void> {
  await flushPromiseJobs();
  if (ms > 0) await jest.advanceTimersByTimeAsync(ms);
  await flushPromiseJobs();
}

beforeEach(() => {
  jest.useFakeTimers();
  resetFirestoreServer();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  clearFirestoreFaults();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('unmatchPair', () => {
  it('ends the match, then closes the chat, turns only the own choice into a PASS and expires the handshake', async () => {
    seedMatchedPair();
    const result = await unmatchPair(A, B, 'user', { chatId: PAIR });
    expect(result).toEqual({ success: true, matchId: PAIR, chatId: PAIR });
    // The returned promise is not relied on to cover the cleanup, so the tests settle before they
    // look at the chat, the choices and the handshake.
    await settle();

    const match = readServerDoc(`matches/${PAIR}`)!;
    expect(match).toMatchObject({ status: 'unmatched', unmatchedBy: A, unmatchedReason: 'user', unmatchedAt: expect.anything() });
    expect(typeof match.unmatchNotifyAt).toBe('number');
    // The mark is removed as a field, not left behind as an empty map.
    expect(match).not.toHaveProperty('reviewLaterBy');
    // Both counters drop to 0, from 2 and 3, although only A unmatched.
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ status: 'unmatched', unmatchedBy: A, unreadCount: { [A]: 0, [B]: 0 } });
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ level: 0, positive: false, deferredChoice: false, source: 'unmatch' });
    expect(readServerDoc(`interactions/${B}_${A}`)).toMatchObject({ level: 2, positive: true, source: 'ble' });
    expect(readServerDoc(`qrHandshakes/${PAIR}`)).toMatchObject({
      status: 'expired',
      interests: {},
      interestAt: {},
      matchId: null,
      chatId: null,
      expiredReason: 'unmatch',
    });
    expect(warn).not.toHaveBeenCalled();
  });

  it('unmatching an unmatched match stamps it again and runs the cleanup again', async () => {
    seedMatchedPair();
    // B unmatches first, so this run turns B's choice into a PASS and leaves A's alone.
    await unmatchPair(B, A, 'user', { chatId: PAIR });
    await settle();
    const first = readServerDoc(`matches/${PAIR}`)!.unmatchNotifyAt as number;
    // The fake clock stands still by itself; without this second the two stamps could be equal and
    // the comparison below would fail.
    await jest.advanceTimersByTimeAsync(1000);
    await unmatchPair(A, B);
    await settle();
    const match = readServerDoc(`matches/${PAIR}`)!;
    expect(match.unmatchedBy).toBe(A);
    expect(match.unmatchNotifyAt as number).toBeGreaterThan(first);
    // The first run touched only B's choice, so A's record can have its "unmatch" source only from
    // the second run.
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ source: 'unmatch', level: 0 });
  });

  it('a pair without a match document is already gone: chat, choices and handshake stay as they were', async () => {
    seedServerDoc(`chats/${PAIR}`, { status: 'active' });
    seedServerDoc(`interactions/${A}_${B}`, { level: 1, positive: true });
    // A missing match counts as success, so a caller need not treat it as an error; alreadyGone
    // tells it apart from an unmatch that was really written.
    expect(await unmatchPair(A, B, 'user', { chatId: PAIR })).toEqual({ success: true, alreadyGone: true, matchId: PAIR, chatId: PAIR });
    await settle(20000);
    // The full list of paths also shows that no match, handshake or second choice was created
    // along the way.
    expect(listServerDocPaths()).toEqual([`chats/${PAIR}`, `interactions/${A}_${B}`]);
    expect(readServerDoc(`chats/${PAIR}`)).toEqual({ status: 'active' });
    expect(readServerDoc(`interactions/${A}_${B}`)).toEqual({ level: 1, positive: true });
  });

  it('without a chat id leaves the chat alone, and creates the handshake expiry of a pair that had none', async () => {
    seedServerDoc(`matches/${PAIR}`, { id: PAIR, users: [A, B], status: 'active', chatId: PAIR });
    seedServerDoc(`chats/${PAIR}`, { status: 'active' });
    // The match document does hold a chatId, yet the result says null and the chat stays open:
    // only the id passed by the caller counts.
    expect(await unmatchPair(A, B)).toEqual({ success: true, matchId: PAIR, chatId: null });
    await settle();
    expect(readServerDoc(`chats/${PAIR}`)).toEqual({ status: 'active' });
    // A had no choice stored, so the PASS is created whole, with both user ids in it.
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ fromUserId: A, toUserId: B, level: 0, source: 'unmatch' });
    expect(readServerDoc(`qrHandshakes/${PAIR}`)).toMatchObject({ status: 'expired', expiredReason: 'unmatch', interests: {} });
  });

  it.each([
    ['the own id', A, A, ERR_INVALID_ACTION],
    ['an empty id', A, '', ERR_MISSING_USERS],
    ['a missing id', null, B, ERR_MISSING_USERS],
    ['an id with a slash', A, `${B}/x`, ERR_INVALID_USER_ID],
    ['a path climb', A, '..', ERR_INVALID_USER_ID],
    ['an id of 129 characters', A, 'b'.repeat(129), ERR_INVALID_USER_ID],
  ])('refuses %s before any write', async (_label, from, to, message) => {
    seedMatchedPair();
    // Paths and contents are both recorded, so a changed field is caught as well as an added or
    // deleted document.
    const before = listServerDocPaths().map((path) => [path, readServerDoc(path)]);
    await expect(unmatchPair(from, to, 'user', { chatId: PAIR })).rejects.toThrow(message);
    // The 20 s leave room for a write started in the background to show itself after the refusal.
    await settle(20000);
    expect(listServerDocPaths().map((path) => [path, readServerDoc(path)])).toEqual(before);
  });

  it('a backend refusal of the update reaches the caller and starts no cleanup', async () => {
    seedMatchedPair();
    // Only commits under matches/ fail, so a cleanup started by mistake could still write to the
    // chat, the choice and the handshake, and the checks below would notice.
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'matches/', code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    await expect(unmatchPair(A, B, 'user', { chatId: PAIR })).rejects.toThrow('Missing or insufficient permissions.');
    await settle(20000);
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ status: 'active' });
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ level: 1 });
    expect(readServerDoc(`qrHandshakes/${PAIR}`)).toMatchObject({ status: 'matched' });
  });

  it('a failing chat close is logged and does not hold back the PASS and the expiry', async () => {
    seedMatchedPair();
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'chats/', code: 'unavailable' });
    await unmatchPair(A, B, 'user', { chatId: PAIR });
    // Six seconds outlast the 5 s timer of a cleanup step, so the PASS and the expiry get their
    // turn even if the chat write is still waiting.
    await settle(6000);
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ status: 'active' });
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ source: 'unmatch' });
    expect(readServerDoc(`qrHandshakes/${PAIR}`)).toMatchObject({ status: 'expired' });
  });
});

describe('an unmatch write slower than its timer', () => {
  it('fails with "unmatch_write_timeout", then closes the chat, writes the PASS and expires the handshake once the write lands', async () => {
    seedMatchedPair();
    // With the 25 s timer this makes each write take 30 s, so the caller gets the timeout 5 s
    // before the match update lands.
    setFirestoreFaults({ writeDelayMs: UNMATCH_WRITE_TIMEOUT_MS + 5000 });
    const outcome = unmatchPair(A, B, 'user', { chatId: PAIR });
    // The rejection handler is attached before the clock moves. Otherwise the promise would reject
    // while settle is running, with nobody listening, and count as an unhandled rejection.
    const failure = expect(outcome).rejects.toThrow('unmatch_write_timeout');
    await settle(UNMATCH_WRITE_TIMEOUT_MS);
    await failure;
    // At 25 s the caller has been told of a failure but nothing has changed on the server: match
    // and chat are both still active.
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ status: 'active' });
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ status: 'active' });

    // These 5 s bring the clock to 30 s, when the delayed update lands although its caller has
    // already given up.
    await settle(5000);
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ status: 'unmatched', unmatchedBy: A });
    // The cleanup's own writes are slow as well; each step's 5 s timer lets the next one start.
    await settle(3 * 35000);
    // The wait above is 105 s: for each of the three steps, 30 s of write delay plus the 5 s of
    // its timer. That is enough even if they ran strictly one after another.
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ status: 'unmatched' });
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ level: 0, source: 'unmatch' });
    expect(readServerDoc(`qrHandshakes/${PAIR}`)).toMatchObject({ status: 'expired', expiredReason: 'unmatch' });
  });

  it('a late write that finds no match starts no cleanup', async () => {
    seedServerDoc(`chats/${PAIR}`, { status: 'active' });
    setFirestoreFaults({ writeDelayMs: UNMATCH_WRITE_TIMEOUT_MS + 5000 });
    // After 25 s it is not yet known that the match is missing, so the caller gets the timeout and
    // not the alreadyGone result.
    const failure = expect(unmatchPair(A, B, 'user', { chatId: PAIR })).rejects.toThrow('unmatch_write_timeout');
    await settle(UNMATCH_WRITE_TIMEOUT_MS);
    await failure;
    // Long enough for the 30 s write to find no match and for three slow cleanup writes to land,
    // had they been started.
    await settle(120000);
    expect(listServerDocPaths()).toEqual([`chats/${PAIR}`]);
  });
});
