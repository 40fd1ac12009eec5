// Pins blocking, unblocking and reports against the local document database: a block writes its
// entry, ends the pair's match on the blocker's behalf (chat closed, PASS, QR handshake expired)
// and leaves the blocker's choice at PASS even without a match; a slow match read never fails the
// block; unblocking undoes only the entry; a report stores only a listed reason and its details as
// bounded plain text. Ids that cannot name a document, or the user's own id, write nothing.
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
import { ERR_INVALID_ACTION, ERR_INVALID_USER_ID, ERR_MISSING_USERS } from '../revelationMatchService';
import {
  BLOCK_UNMATCH_READ_TIMEOUT_MS,
  ERR_INVALID_REPORT_REASON,
  REPORT_REASONS,
  blockUser,
  isUserBlocked,
  reportUser,
  subscribeBlockedUserIds,
  unblockUser,
} from '../safetyService';
import { timestampMillis } from '../../../utils/timestamps';

const A = 'blockerAaaa';
const B = 'blockedBbbb';
/**
 * Sorting makes the id the same whichever user comes first: "blockedBbbb" sorts before
 * "blockerAaaa", so the pair id starts with B. The interaction ids below are not sorted, as they
 * put the author first.
 */
const PAIR = [A, B].sort().join('_');

let warn: jest.SpyInstance;

/**
 * Seeds a full pair: match, chat, a choice in each direction and a QR handshake. Only the match
 * follows the status argument. The chat stays active and the handshake matched even for an ended
 * match, so a test can see which of them the block touches by itself.
 */
function seedMatch(status: 'active' | 'unmatched' = 'active'): void {
  seedServerDoc(`matches/${PAIR}`, {
    id: PAIR,
    users: [A, B].sort(),
    status,
    chatId: PAIR,
    reviewLaterBy: { [A]: true },
    ...(status === 'unmatched' ? { unmatchedBy: B, unmatchedReason: 'user', unmatchNotifyAt: 1 } : {}),
  });
  seedServerDoc(`chats/${PAIR}`, { participants: [A, B], status: 'active', unreadCount: { [A]: 4, [B]: 1 } });
  seedServerDoc(`interactions/${A}_${B}`, { fromUserId: A, toUserId: B, level: 2, positive: true, source: 'ble' });
  seedServerDoc(`interactions/${B}_${A}`, { fromUserId: B, toUserId: A, level: 1, positive: true, source: 'ble' });
  seedServerDoc(`qrHandshakes/${PAIR}`, { status: 'matched', interests: { [A]: 2, [B]: 1 }, interestAt: { [A]: 5, [B]: 6 }, matchId: PAIR, chatId: PAIR });
}

/** Runs the block to its end, letting fake time pass for its timers. */
async function settled<T>(promise: Promise<T>, maxMs = 60000): Promise<T> {
  // The flag flips on success and on failure alike, so a refused block ends the loop too. Handling
  // the rejection here also keeps it from counting as unhandled while the clock moves; the caller
  // still gets it from the returned promise.
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Faked timers fire only when the clock is moved, so a plain await on a block that waits for a
  // timer would hang. Steps of 250 ms stop the clock soon after the promise settles; the default
  // limit allows 240 of them.
  for (let spent = 0; !done && spent < maxMs; spent += 250) await jest.advanceTimersByTimeAsync(250);
  await flushPromiseJobs();
  return promise;
}

/**
 * Pairs of path and content for the whole database, so comparing two snapshots shows an added,
 * removed or changed document in any collection.
 */
const snapshot = () => listServerDocPaths().map((path) => [path, readServerDoc(path)]);

beforeEach(() => {
  jest.useFakeTimers();
  resetFirestoreServer();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Runs the work a test left behind while its clock is still faked. After the switch to real
  // timers nothing would move those timers on, and late writes could reach the next test.
  await jest.advanceTimersByTimeAsync(200000);
  clearFirestoreFaults();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('blockUser', () => {
  it('writes the entry and ends the match: unmatched by the blocker, chat closed, PASS, handshake expired', async () => {
    seedMatch();
    const ids: string[][] = [];
    // Collects each list the subscription delivers. Only the last one is checked, so the number of
    // deliveries before it does not matter.
    const stop = subscribeBlockedUserIds(A, (list) => ids.push(list));
    expect(await settled(blockUser(A, B, { name: 'Bea', photo: 'bea.jpg', source: 'chat' }))).toEqual({ success: true });
    // The block may report success before all its follow-up writes have landed, so the clock moves
    // on before the documents are read.
    await jest.advanceTimersByTimeAsync(10000);

    expect(readServerDoc(`users/${A}/blocks/${B}`)).toMatchObject({ blockedUserId: B, name: 'Bea', photo: 'bea.jpg', blockedAt: expect.anything() });
    const match = readServerDoc(`matches/${PAIR}`)!;
    expect(match).toMatchObject({ status: 'unmatched', unmatchedBy: A, unmatchedReason: 'block', unmatchedAt: expect.anything() });
    expect(match).not.toHaveProperty('reviewLaterBy');
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ status: 'unmatched', unmatchedBy: A, unreadCount: { [A]: 0, [B]: 0 } });
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ level: 0, positive: false, deferredChoice: false });
    // Only the blocker's choice drops to PASS. The other person's like keeps level 1, because a
    // block speaks for its author alone.
    expect(readServerDoc(`interactions/${B}_${A}`)).toMatchObject({ level: 1, positive: true });
    expect(readServerDoc(`qrHandshakes/${PAIR}`)).toMatchObject({ status: 'expired', interests: {}, interestAt: {}, matchId: null, chatId: null, expiredReason: 'block' });
    expect(ids.at(-1)).toEqual([B]);
    // A block has a direction: the entry lies under the blocker's user document, so asking the
    // other way round gives false.
    expect(await isUserBlocked(A, B)).toBe(true);
    expect(await isUserBlocked(B, A)).toBe(false);
    stop();
  });

  it('without a match writes only the entry and the PASS with the caller\'s source', async () => {
    await settled(blockUser(A, B, { source: 'proximity' }));
    await jest.advanceTimersByTimeAsync(10000);
    // The full listing, not a lookup of single documents, proves that no match, chat or handshake
    // is created for a pair that had none.
    expect(listServerDocPaths()).toEqual([`interactions/${A}_${B}`, `users/${A}/blocks/${B}`]);
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ level: 0, positive: false, source: 'proximity' });
    expect(readServerDoc(`users/${A}/blocks/${B}`)).toMatchObject({ name: null, photo: null });
  });

  it('leaves an already ended match with whoever ended it first, and still writes the PASS and the expiry', async () => {
    seedMatch('unmatched');
    // Taken before the block so that the whole match can be compared afterwards. An overwritten
    // author, reason or notification time would show, as would an added field.
    const before = readServerDoc(`matches/${PAIR}`);
    expect(await settled(blockUser(A, B))).toEqual({ success: true });
    await jest.advanceTimersByTimeAsync(10000);
    expect(readServerDoc(`matches/${PAIR}`)).toEqual(before);
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ status: 'unmatched', unmatchedBy: B, unmatchedReason: 'user', unmatchNotifyAt: 1 });
    expect(readServerDoc(`users/${A}/blocks/${B}`)).toMatchObject({ blockedUserId: B });
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ level: 0, positive: false });
    expect(readServerDoc(`qrHandshakes/${PAIR}`)).toMatchObject({ status: 'expired', expiredReason: 'block' });
  });

  it('blocking twice keeps one entry with the newer time; a block without a name stores null', async () => {
    await settled(blockUser(A, B, { name: 'Bea' }));
    const first = timestampMillis(readServerDoc(`users/${A}/blocks/${B}`)!.blockedAt);
    // Moves the clock between the two blocks, so that the second time stamp can be strictly
    // greater than the first.
    await jest.advanceTimersByTimeAsync(5000);
    await settled(blockUser(A, B));
    expect(listServerDocPaths(`users/${A}/blocks`)).toEqual([`users/${A}/blocks/${B}`]);
    const entry = readServerDoc(`users/${A}/blocks/${B}`)!;
    // The second block replaces the stored name instead of merging with it: "Bea" is gone because
    // the later call gave none.
    expect(entry.name).toBeNull();
    expect(timestampMillis(entry.blockedAt)).toBeGreaterThan(first);
  });

  it('a match read slower than 6 s still blocks, with one warning, and leaves the match as it was', async () => {
    seedMatch();
    // Two seconds over the limit, taken from the constant so that the read stays too slow if the
    // limit changes. With 6 s, each read takes 8 s.
    setFirestoreFaults({ readDelayMs: BLOCK_UNMATCH_READ_TIMEOUT_MS + 2000 });
    expect(await settled(blockUser(A, B))).toEqual({ success: true });
    expect(warn).toHaveBeenCalledWith('[Safety] softUnmatch:', 'block_unmatch_read_timeout');
    expect(readServerDoc(`users/${A}/blocks/${B}`)).not.toBeNull();
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ status: 'active' });
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ status: 'active' });
    // The PASS does not depend on the match read, so it is written although the match and its chat
    // stay active.
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ level: 0 });
  });

  it('a match update that lands after its 8 s timer still closes the chat and expires the handshake', async () => {
    seedMatch();
    // Each write takes 9 s, one second more than the timer allows. The timer only ends the waiting
    // and does not cancel the write, so the match update still lands and its follow-up steps still
    // run.
    setFirestoreFaults({ writeDelayMs: 9000 });
    // Several writes of 9 s each can follow one another, so this block gets twice the usual fake
    // time.
    expect(await settled(blockUser(A, B), 120000)).toEqual({ success: true });
    expect(warn).toHaveBeenCalledWith('[Safety] softUnmatch:', 'block_unmatch_write_timeout');
    await jest.advanceTimersByTimeAsync(60000);
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ status: 'unmatched', unmatchedReason: 'block' });
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ status: 'unmatched' });
    expect(readServerDoc(`qrHandshakes/${PAIR}`)).toMatchObject({ status: 'expired', expiredReason: 'block' });
  });

  it('a refused entry write is thrown and nothing else is written', async () => {
    seedMatch();
    const before = snapshot();
    // Only commits under users/ are refused. Writes to the match, chat, interaction and handshake
    // would go through, so an unchanged snapshot shows that the block stops at its failed entry.
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'users/', code: 'permission-denied', message: 'denied' });
    await expect(settled(blockUser(A, B))).rejects.toThrow('denied');
    await jest.advanceTimersByTimeAsync(20000);
    expect(snapshot()).toEqual(before);
  });
});

/**
 * Each row holds a label, the acting user, the other user and the expected error. The slash case
 * matters because such an id would add segments to the document path and so name a different
 * document.
 */
const BAD_IDS: [string, unknown, unknown, string][] = [
  ['the own id', A, A, ERR_INVALID_ACTION],
  ['an empty id', A, '', ERR_MISSING_USERS],
  ['no id', undefined, B, ERR_MISSING_USERS],
  ['an id with a slash', A, 'x/blocks/y', ERR_INVALID_USER_ID],
  ['an id of 129 characters', A, 'b'.repeat(129), ERR_INVALID_USER_ID],
];

describe('bad ids write nothing', () => {
  it.each(BAD_IDS)('block, report and unblock refuse %s', async (label, me, other, message) => {
    seedMatch();
    const before = snapshot();
    // Awaited without the settled helper: a refusal has to come before any timer is needed, or
    // this line would hang on the faked clock.
    await expect(blockUser(me, other)).rejects.toThrow(message);
    await expect(reportUser({ reporterId: me, reportedUserId: other, reason: 'spam' })).rejects.toThrow(message);
    if (label === 'the own id') {
      // Unblocking oneself deletes nothing that exists: it is let through.
      await expect(unblockUser(me, other)).resolves.toEqual({ success: true });
    } else {
      await expect(unblockUser(me, other)).rejects.toThrow(message);
    }
    await jest.advanceTimersByTimeAsync(20000);
    expect(snapshot()).toEqual(before);
  });
});

describe('unblockUser', () => {
  it('deletes only the entry: the match, the PASS, the chat and the handshake stay as the block left them', async () => {
    seedMatch();
    await settled(blockUser(A, B));
    await jest.advanceTimersByTimeAsync(10000);
    // Leaves out the users/ documents, where the block entry is the only one. The full snapshot
    // after unblocking must equal this list, which shows that the entry is gone and that nothing
    // else changed.
    const afterBlock = snapshot().filter(([path]) => !String(path).startsWith('users/'));
    expect(await unblockUser(A, B)).toEqual({ success: true });
    expect(readServerDoc(`users/${A}/blocks/${B}`)).toBeNull();
    expect(await isUserBlocked(A, B)).toBe(false);
    expect(snapshot()).toEqual(afterBlock);
  });

  it('unblocking someone never blocked succeeds', async () => {
    await expect(unblockUser(A, B)).resolves.toEqual({ success: true });
  });
});

describe('reportUser', () => {
  // Reads the collection anew on each call, so a test can look before and after a write.
  const reports = () => listServerDocPaths('reports').map((path) => readServerDoc(path)!);

  it('files each report as its own open document with the context, twice for two reports', async () => {
    await reportUser({ reporterId: A, reportedUserId: B, reason: 'harassment', context: { screen: 'Chat', chatId: PAIR } });
    await reportUser({ reporterId: A, reportedUserId: B, reason: 'fake' });
    expect(reports()).toHaveLength(2);
    // The order of the two documents is left open. Context fields the caller did not give are
    // stored as null and not left out.
    expect(reports()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          reporterId: A,
          reportedUserId: B,
          reason: 'harassment',
          details: '',
          context: { screen: 'Chat', matchId: null, chatId: PAIR },
          status: 'open',
          createdAt: expect.anything(),
        }),
        expect.objectContaining({ reason: 'fake', context: { screen: null, matchId: null, chatId: null } }),
      ]),
    );
  });

  // A capitalised word, an unlisted word, an empty string and values that are no strings are all
  // refused; none is replaced by a default reason.
  it.each(['Spam', 'abuse', '', null, 0])('refuses the reason %p and writes nothing', async (reason) => {
    await expect(reportUser({ reporterId: A, reportedUserId: B, reason })).rejects.toThrow(ERR_INVALID_REPORT_REASON);
    expect(reports()).toEqual([]);
  });

  it('accepts every listed reason', async () => {
    for (const reason of REPORT_REASONS) await reportUser({ reporterId: A, reportedUserId: B, reason });
    expect(reports().map((r) => r.reason).sort()).toEqual([...REPORT_REASONS].sort());
  });

  it('stores details as plain text cut to 500 code units, whatever they hold', async () => {
    // Single quotes keep the dollar expression as literal text. The markup is 53 code units long,
    // so the cut at 500 keeps all of it and 447 of the 600 accented letters.
    const markup = '${process.env} <script>x</script> {"reason":"other"} ';
    const long = markup + 'é'.repeat(600);
    await reportUser({ reporterId: A, reportedUserId: B, reason: 'other', details: long });
    const [stored] = reports();
    expect(stored.details).toBe(long.slice(0, 500));
    expect(stored.reason).toBe('other');
  });

  // An emoji takes two code units. After 499 letters it would fill units 500 and 501, so a plain
  // cut would keep half of it; the whole emoji is dropped and 499 units remain. After 498 letters
  // it ends exactly at 500 and stays. Of 300 emoji, 250 fit.
  it.each([
    ['an emoji across the cut', 'a'.repeat(499) + '😀b', 'a'.repeat(499)],
    ['an emoji ending at the cut', 'a'.repeat(498) + '😀b', 'a'.repeat(498) + '😀'],
    ['emoji only', '😀'.repeat(300), '😀'.repeat(250)],
  ])('cuts the details on a character boundary: %s', async (_label, details, kept) => {
    await reportUser({ reporterId: A, reportedUserId: B, reason: 'other', details });
    const [stored] = reports();
    expect(stored.details).toBe(kept);
    // Without the u flag the pattern looks at single code units, so it finds a first half of an
    // emoji left alone at the end.
    expect(stored.details).not.toMatch(/[\uD800-\uDBFF]$/);
  });
});
