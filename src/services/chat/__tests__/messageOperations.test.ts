// Pins the message operations against the local document database: what each kind of message
// stores, the closed-chat refusals, the one retry of a refused send (which recreates a chat only
// for one of the pair's own users while the pair has an active match), edits and deletions by
// the sender alone, reactions kept per user so that two at once both stay, and typing.
import {
  failNextFirestoreOps,
  listServerDocPaths,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreAccessRule,
} from '../../../../local-backend/firestore/testing';
import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { endSession, switchSession } from '../../auth/sessionScope';
import { resetChatMetaCacheForTests } from '../chatMeta';
import {
  deleteMessage,
  editMessage,
  getMessages,
  NOT_SENDER_CODE,
  NOT_SENDER_MESSAGE,
  rememberChatMeta,
  sendImage,
  sendMessage,
  sendVoice,
  setTyping,
  toggleReaction,
  type ChatMessage,
} from '../chatService';

const A = 'userAaaaaaaaaaaaaaaaaaaaaaa';
const B = 'userBbbbbbbbbbbbbbbbbbbbbbb';
const C = 'userCccccccccccccccccccccccc';
/**
 * Sorting makes the id the same whichever user comes first: here A's id, an underscore, then B's.
 * The users named in this id are what the service checks a sender against.
 */
const PAIR = [A, B].sort().join('_');
const CHAT = `chats/${PAIR}`;

function messagePaths(): string[] {
  return listServerDocPaths(`${CHAT}/messages/`);
}

/**
 * The length check comes first, so a test using this helper also proves that the send stored one
 * message and not two.
 */
function onlyMessage(): Record<string, unknown> {
  const paths = messagePaths();
  expect(paths).toHaveLength(1);
  return readServerDoc(paths[0]) as Record<string, unknown>;
}

/**
 * Writes the chat straight to the server, past the service. The given fields are spread last and
 * replace whole defaults, so passing `unreadCount` would drop both zero counters. Seeding again
 * replaces the setup of an enclosing beforeEach.
 */
function seedChat(fields: Record<string, unknown> = {}): void {
  seedServerDoc(CHAT, { participants: [A, B], status: 'active', lastMessage: null, unreadCount: { [A]: 0, [B]: 0 }, ...fields });
}

beforeEach(() => {
  resetFirestoreServer();
  // The remembered chat status is module state and survives resetting the server. A chat learned
  // as closed in one test would otherwise make the next test's sends fail with "chat-closed".
  resetChatMetaCacheForTests();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

// Some tests install an access rule or sign a user in; both are global and would change how later
// tests behave, so they are undone here even when a test fails.
afterEach(() => {
  setFirestoreAccessRule(null);
  endSession();
  jest.restoreAllMocks();
});

describe('sending', () => {
  it("adds a text message as typed and raises the peer's counter", async () => {
    seedChat();
    const sent = await sendMessage(PAIR, A, '  salut  ');
    // sendMessage resolves once the message is stored, and the chat's last message and counter
    // follow on their own. Without this flush the check of the chat document could run too early.
    await flushPromiseJobs();
    expect(onlyMessage()).toMatchObject({ chatId: PAIR, senderId: A, text: '  salut  ', type: 'text', imageUrl: null, delivered: false, read: false });
    expect(sent).toMatchObject({ id: expect.any(String), text: '  salut  ' });
    expect(readServerDoc(CHAT)).toMatchObject({ lastMessage: '  salut  ', lastMessageSenderId: A, unreadCount: { [A]: 0, [B]: 1 } });
  });

  it('stores a text of 10,000 characters with control characters whole, and a reader takes it back', async () => {
    seedChat();
    const text = `début\u0000\u0007\u001b[31m\r\n${'é'.repeat(10_000 - 20)}\u202efin`;
    await sendMessage(PAIR, A, text);
    const seen: ChatMessage[][] = [];
    const stop = getMessages(PAIR, (list) => seen.push(list));
    await flushPromiseJobs();
    stop();
    // The listener may be called more than once, so the last list it delivered is the one
    // compared.
    expect(seen.at(-1)![0].text).toBe(text);
    expect(readServerDoc(CHAT)).toMatchObject({ lastMessage: text });
  });

  // Each case stops at a different check, and none gets as far as a write. 'chats/other' contains
  // a slash and would point to another path, so it is refused as a closed chat. C is refused
  // although the chat exists, because the pair id names A and B.
  it.each([
    ['a missing text', PAIR, A, undefined, 'EMPTY_MESSAGE'],
    ['a text that is no text', PAIR, A, { text: 'x' }, 'EMPTY_MESSAGE'],
    ['a chat id that is no document id', 'chats/other', A, 'x', 'CHAT_CLOSED'],
    ['a sender the pair id does not name', PAIR, C, 'x', 'NOT_CHAT_MEMBER'],
  ])('refuses %s and writes nothing', async (_what, chatId, sender, text, message) => {
    seedChat();
    await expect(sendMessage(chatId, sender, text)).rejects.toThrow(message);
    expect(listServerDocPaths('chats/').filter((p) => p !== CHAT)).toEqual([]);
  });

  // No flush is needed here: photo and voice sends wait for the chat update before they resolve.
  // Each send raises the other user's counter, so B stays at 1 when B's own voice message raises A
  // to 1. The numbers are rounded: 12.6 becomes 13 and 2048.4 becomes 2048.
  it('stores a photo and a voice message as their kinds say', async () => {
    seedChat();
    await sendImage(PAIR, A, 'https://files.example/p.jpg');
    expect(readServerDoc(CHAT)).toMatchObject({ lastMessage: '[Image]', unreadCount: { [B]: 1 } });
    await sendVoice(PAIR, B, 'https://files.example/v.m4a', 12.6, { audioBytes: 2048.4, audioVerified: true });
    expect(readServerDoc(CHAT)).toMatchObject({ lastMessage: '\u{1F3A4}', lastMessageSenderId: B, unreadCount: { [A]: 1, [B]: 1 } });
    const stored = messagePaths().map((p) => readServerDoc(p));
    expect(stored).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'image', text: '[Image]', imageUrl: 'https://files.example/p.jpg', senderId: A }),
        expect.objectContaining({ type: 'voice', text: '[Voice]', imageUrl: null, audioUrl: 'https://files.example/v.m4a', durationMs: 13, audioBytes: 2048, audioVerified: true }),
      ]),
    );
  });

  // A negative, missing or NaN duration is stored as 0, and a byte count that is missing, zero or
  // not a number as null. Just the boolean true counts as verified; the text 'true' is stored as
  // false.
  it.each([
    [-5, null, 'true', 0, null, false],
    [undefined, 'x', undefined, 0, null, false],
    [Number.NaN, 0, false, 0, null, false],
  ])('a voice message of %p ms and %p bytes stores its duration, bytes and check', async (duration, bytes, verified, d, b, v) => {
    seedChat();
    await sendVoice(PAIR, A, 'https://files.example/v.m4a', duration, { audioBytes: bytes, audioVerified: verified });
    expect(onlyMessage()).toMatchObject({ durationMs: d, audioBytes: b, audioVerified: v });
  });

  it('fails a photo send whose counter update failed, after the message was added', async () => {
    // No chat document: the message goes in, the chat update fails.
    await expect(sendImage(PAIR, A, 'https://files.example/p.jpg')).rejects.toMatchObject({ code: 'not-found' });
    // The rejection does not undo the first step: the photo message stays stored although the
    // caller sees the send fail.
    expect(onlyMessage()).toMatchObject({ type: 'image' });
    expect(console.error).toHaveBeenCalledWith('Error sending image:', expect.anything());
  });
});

describe('a chat the cache holds closed', () => {
  beforeEach(() => {
    seedChat({ status: 'unmatched' });
    seedServerDoc(`${CHAT}/messages/m1`, { senderId: A, text: 'avant', type: 'text', reactions: {} });
    // Puts the closed status into the cache before any call, so the operations can refuse without
    // first learning it from a failed write.
    rememberChatMeta(PAIR, { status: 'unmatched', participants: [A, B] });
  });

  it.each([
    ['a text', () => sendMessage(PAIR, A, 'x')],
    ['a photo', () => sendImage(PAIR, A, 'https://files.example/p.jpg')],
    ['a voice message', () => sendVoice(PAIR, A, 'https://files.example/v.m4a', 1000)],
    ['an edit', () => editMessage(PAIR, 'm1', A, 'après')],
  ])('refuses %s with "chat-closed" and writes nothing', async (_what, run) => {
    await expect(run()).rejects.toMatchObject({ message: 'CHAT_CLOSED', code: 'chat-closed' });
    expect(messagePaths()).toEqual([`${CHAT}/messages/m1`]);
    expect(readServerDoc(`${CHAT}/messages/m1`)).toMatchObject({ text: 'avant' });
  });

  // Deleting and reacting do not depend on the chat being open, so a user can still withdraw a
  // message after an unmatch.
  it('still lets the sender delete and anyone in the chat react', async () => {
    await toggleReaction(PAIR, 'm1', B, '👍');
    expect(readServerDoc(`${CHAT}/messages/m1`)).toMatchObject({ reactions: { [B]: '👍' } });
    await deleteMessage(PAIR, 'm1', A);
    expect(readServerDoc(`${CHAT}/messages/m1`)).toMatchObject({ type: 'deleted', text: '', reactions: {} });
  });
});

describe('the retry of a refused text send', () => {
  // Makes the transaction that stores the message fail with the code a security rule would give.
  // The failure is used up by the first attempt, so the service's retry meets a working database.
  const refuseOnce = () => failNextFirestoreOps({ ops: ['transaction'], pathPrefix: `${CHAT}/messages`, code: 'permission-denied', message: 'Missing or insufficient permissions.' });

  // The chat document is left out on purpose. The match is the proof that lets the service create
  // it, with both counters at 0, before the ordinary update after the send raises B to 1.
  it("recreates a missing chat of an actively matched pair, adds the message and raises the peer's counter", async () => {
    seedServerDoc(`matches/${PAIR}`, { users: [A, B].sort(), status: 'active' });
    refuseOnce();
    await sendMessage(PAIR, A, 'encore là ?');
    await flushPromiseJobs();
    expect(readServerDoc(CHAT)).toMatchObject({ status: 'active', lastMessage: 'encore là ?', unreadCount: { [A]: 0, [B]: 1 } });
    expect(onlyMessage()).toMatchObject({ text: 'encore là ?', senderId: A });
  });

  // The last case has a match document at the right path that names A and C. It shows that the
  // users inside the document are compared with the pair and that its path alone proves nothing.
  // In all three cases the caller gets the original refusal, not an error from the recovery.
  it.each([
    ['no match', {}],
    ['an ended match', { [`matches/${PAIR}`]: { users: [A, B], status: 'unmatched' } }],
    ['a match document that names other users', { [`matches/${PAIR}`]: { users: [A, C], status: 'active' } }],
  ])('creates nothing for a pair with %s and throws the refusal', async (_what, seeds) => {
    for (const [path, data] of Object.entries(seeds)) seedServerDoc(path, data);
    refuseOnce();
    await expect(sendMessage(PAIR, A, 'x')).rejects.toThrow('Missing or insufficient permissions.');
    expect(readServerDoc(CHAT)).toBeNull();
    expect(messagePaths()).toEqual([]);
  });

  // The match is active and names the sender, so nothing but the form of the id stands in the way.
  // 'short_ids' splits into two names at its underscore, yet it is not accepted as a pair id and
  // no chat is created.
  it('never recreates a chat for a sender outside the pair id, nor for an id that is no pair id', async () => {
    const id = 'short_ids';
    seedServerDoc(`matches/${id}`, { users: ['short', 'ids'], status: 'active' });
    failNextFirestoreOps({ ops: ['transaction'], pathPrefix: `chats/${id}`, code: 'permission-denied', message: 'denied' });
    await expect(sendMessage(id, 'short', 'x')).rejects.toThrow('denied');
    expect(readServerDoc(`chats/${id}`)).toBeNull();
  });

  // An active match does not reopen a closed chat: the retry reads the existing document and keeps
  // its status. The second send has no injected failure left, so its refusal shows that the status
  // found during the first was remembered.
  it('throws "chat-closed" for a chat found closed, keeps its status and adds nothing', async () => {
    seedChat({ status: 'unmatched' });
    seedServerDoc(`matches/${PAIR}`, { users: [A, B], status: 'active' });
    refuseOnce();
    await expect(sendMessage(PAIR, A, 'x')).rejects.toMatchObject({ code: 'chat-closed' });
    expect(readServerDoc(CHAT)).toMatchObject({ status: 'unmatched' });
    expect(messagePaths()).toEqual([]);
    await expect(sendMessage(PAIR, A, 'y')).rejects.toMatchObject({ code: 'chat-closed' });
  });

  it('adds the message to an open chat without writing the chat document', async () => {
    seedChat({ lastMessage: 'vieux' });
    refuseOnce();
    await sendMessage(PAIR, B, 'neuf');
    await flushPromiseJobs();
    expect(onlyMessage()).toMatchObject({ text: 'neuf' });
    // The new last message and A's counter going from 0 to 1 come from the ordinary update after a
    // stored message. The participants are still those that were seeded.
    expect(readServerDoc(CHAT)).toMatchObject({ participants: [A, B], lastMessage: 'neuf', unreadCount: { [A]: 1 } });
  });

  it('stops when the sender is no longer the signed-in user', async () => {
    seedServerDoc(`matches/${PAIR}`, { users: [A, B], status: 'active' });
    switchSession(A);
    refuseOnce();
    const sending = sendMessage(PAIR, A, 'x');
    // The session changes while the send is still under way, so `sending` must not be awaited
    // before this line. The active match would otherwise allow the chat to be recreated; the retry
    // has to notice that A is no longer signed in and stop before writing.
    switchSession(C);
    await expect(sending).rejects.toThrow('cancelled');
    expect(readServerDoc(CHAT)).toBeNull();
    expect(messagePaths()).toEqual([]);
  });
});

describe('edits and deletions', () => {
  beforeEach(() => {
    seedChat();
    seedServerDoc(`${CHAT}/messages/m1`, { senderId: A, text: 'avant', type: 'text', imageUrl: null });
    seedServerDoc(`${CHAT}/messages/p1`, { senderId: A, text: '[Image]', type: 'image', imageUrl: 'https://files.example/p.jpg', reactions: { [B]: '❤️' } });
  });

  // The text is checked before the ids, so a blank edit gives the same code whatever else is
  // missing. With a text but an empty message id, the error is about the parameters instead.
  it('refuses a blank edit with "empty-message" even without ids', async () => {
    await expect(editMessage(undefined, undefined, undefined, '   ')).rejects.toMatchObject({ message: 'EMPTY_MESSAGE', code: 'empty-message' });
    await expect(editMessage(PAIR, 'm1', A, undefined)).rejects.toMatchObject({ code: 'empty-message' });
    await expect(editMessage(PAIR, '', A, 'x')).rejects.toThrow('Missing edit params');
  });

  it('stores an edit of 1500 characters as its first 1000 and returns it whole', async () => {
    // The emoji takes two UTF-16 code units, so the length is 999 + 2 + 499 = 1500. A cut at 1000
    // would fall between its two halves; the stored text therefore ends before it, at 999 units.
    // The returned text is trimmed of its outer spaces but not shortened.
    const text = `${'a'.repeat(999)}😀${'b'.repeat(499)}`;
    expect(await editMessage(PAIR, 'm1', A, `  ${text}  `)).toEqual({ id: 'm1', text });
    expect(readServerDoc(`${CHAT}/messages/m1`)).toMatchObject({ text: 'a'.repeat(999), type: 'text', edited: true, editedBy: A });
  });

  // A missing sender is not taken as permission: n1 names nobody and is refused, and so is a
  // deletion that does not say who asks. n1 is seeded for each row although one row uses it.
  it.each([
    ["edit another user's message", 'm1', () => editMessage(PAIR, 'm1', B, 'pris')],
    ['edit a message that names no sender', 'n1', () => editMessage(PAIR, 'n1', A, 'pris')],
    ["delete another user's message", 'm1', () => deleteMessage(PAIR, 'm1', B)],
    ["delete another user's message without saying who", 'm1', () => deleteMessage(PAIR, 'm1')],
  ])('refuses to %s with "not-sender"', async (_what, id, run) => {
    seedServerDoc(`${CHAT}/messages/n1`, { text: 'avant', type: 'text', imageUrl: null });
    await expect(run()).rejects.toMatchObject({ message: NOT_SENDER_MESSAGE, code: NOT_SENDER_CODE });
    expect(readServerDoc(`${CHAT}/messages/${id}`)).toMatchObject({ text: 'avant', type: 'text' });
  });

  it('fails on a message that does not exist', async () => {
    await expect(editMessage(PAIR, 'gone', A, 'x')).rejects.toMatchObject({ code: 'not-found' });
    await expect(deleteMessage(PAIR, 'gone', A)).rejects.toMatchObject({ code: 'not-found' });
    // A write that merges into a missing document would create it, so this confirms that the
    // failed edit and deletion left nothing behind.
    expect(readServerDoc(`${CHAT}/messages/gone`)).toBeNull();
  });

  // The document stays so the conversation keeps its order, while the fields that carried content
  // are emptied. The chat's '[Image]' preview is left alone. A later reaction to the deleted
  // message answers with an empty map.
  it('softly deletes: the message keeps its place, loses its media and reactions; the last message stays', async () => {
    seedChat({ lastMessage: '[Image]' });
    await deleteMessage(PAIR, 'p1', A);
    expect(readServerDoc(`${CHAT}/messages/p1`)).toMatchObject({ type: 'deleted', text: '', imageUrl: null, audioUrl: null, reactions: {}, deletedBy: A });
    expect(readServerDoc(CHAT)).toMatchObject({ lastMessage: '[Image]' });
    expect(await toggleReaction(PAIR, 'p1', B, '😂')).toEqual({ reactions: {} });
  });
});

describe('reactions', () => {
  beforeEach(() => {
    seedChat();
    // The message is seeded without a `reactions` field, so a later check can tell "nothing
    // written" from "an empty map written".
    seedServerDoc(`${CHAT}/messages/m1`, { senderId: A, text: 'hello', type: 'text' });
  });

  // Reactions are kept as a map from user to emoji, which leaves room for one per user. The answer
  // is the map after the change, so a caller can show it without reading the message again.
  it('toggles one reaction per user: the same emoji removes it, another replaces it', async () => {
    expect(await toggleReaction(PAIR, 'm1', B, '❤️')).toEqual({ reactions: { [B]: '❤️' } });
    expect(await toggleReaction(PAIR, 'm1', B, '😂')).toEqual({ reactions: { [B]: '😂' } });
    expect(await toggleReaction(PAIR, 'm1', B, '😂')).toEqual({ reactions: {} });
    expect(readServerDoc(`${CHAT}/messages/m1`)).toMatchObject({ reactions: {} });
  });

  // Both calls start from a message without reactions. If each wrote back the whole map it had
  // read, the later write would erase the earlier one.
  it('keeps both reactions of two users reacting at the same moment', async () => {
    await Promise.all([toggleReaction(PAIR, 'm1', A, '👍'), toggleReaction(PAIR, 'm1', B, '😮')]);
    expect(readServerDoc(`${CHAT}/messages/m1`)).toMatchObject({ reactions: { [A]: '👍', [B]: '😮' } });
  });

  // The limit counts UTF-16 units, and an emoji here takes two. 'abcdefg😀' has 9 units and a cut
  // at 8 would halve the emoji, so 7 remain; five emojis have 10 units, and four of them fit
  // exactly.
  it('cuts a long reaction to 8 code units without splitting a character', async () => {
    expect((await toggleReaction(PAIR, 'm1', B, 'abcdefg😀')).reactions[B]).toBe('abcdefg');
    expect((await toggleReaction(PAIR, 'm1', A, '😀😀😀😀😀')).reactions[A]).toBe('😀😀😀😀');
  });

  // These inputs are answered with an empty map and no error, unlike a user outside the chat, who
  // gets an exception in the next test.
  it.each([
    ['a missing emoji', PAIR, 'm1', B, ''],
    ['a message id that is no document id', PAIR, '../m1', B, '👍'],
    ['a missing message', PAIR, 'gone', B, '👍'],
  ])('writes nothing for %s', async (_what, chatId, messageId, uid, emoji) => {
    expect(await toggleReaction(chatId, messageId, uid, emoji)).toEqual({ reactions: {} });
    expect(readServerDoc(`${CHAT}/messages/m1`)).not.toHaveProperty('reactions');
  });

  it('refuses a user the chat does not name', async () => {
    await expect(toggleReaction(PAIR, 'm1', C, '👍')).rejects.toThrow('NOT_CHAT_MEMBER');
  });
});

// Each user has a separate typing document under the chat, so two people typing do not overwrite
// each other. Stopping writes false to it and does not delete it.
describe('typing', () => {
  it('writes the whole typing document of the user', async () => {
    await setTyping(PAIR, A, true);
    expect(readServerDoc(`${CHAT}/typing/${A}`)).toMatchObject({ isTyping: true, userId: A });
    await setTyping(PAIR, A, false);
    expect(readServerDoc(`${CHAT}/typing/${A}`)).toMatchObject({ isTyping: false, userId: A });
  });

  it('only logs a failed write', async () => {
    // The failure is set on 'commit' because typing is a plain write, not a transaction as for
    // messages. It stays out of the caller's way: the promise resolves and a warning with the
    // error message is logged.
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: `${CHAT}/typing`, code: 'permission-denied', message: 'denied' });
    await expect(setTyping(PAIR, A, true)).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[Chat] typing indicator:', 'denied');
  });

  it('writes nothing and raises nothing once the backend is marked unhealthy', async () => {
    // The unhealthy mark is module state. Fresh copies keep it from reaching the other tests, and
    // both modules are loaded inside the same block so that the chat service sees the mark set on
    // this copy of the health module.
    await jest.isolateModulesAsync(async () => {
      const health = jest.requireActual<typeof import('../../core/firestoreHealth')>('../../core/firestoreHealth');
      const chat = jest.requireActual<typeof import('../chatService')>('../chatService');
      health.markFirestoreUnhealthy('test');
      await expect(chat.setTyping(PAIR, A, true)).resolves.toBeUndefined();
    });
    expect(readServerDoc(`${CHAT}/typing/${A}`)).toBeNull();
  });
});

// The type alone does not settle it: the last row is still a 'text' but carries `deletedBy`, and
// that is enough to refuse. The stored documents are compared whole, so a stray `edited` field
// would fail the test as well.
describe('an edit applies only to a message still a text and not deleted', () => {
  beforeEach(() => {
    seedChat();
    seedServerDoc(`${CHAT}/messages/m1`, { senderId: A, text: 'avant', type: 'text', imageUrl: null });
  });

  it.each([
    ['a deleted message', { senderId: A, text: '', type: 'deleted', deletedBy: A, deletedAt: 5 }],
    ['a photo', { senderId: A, text: '[Image]', type: 'image', imageUrl: 'https://files.example/p.jpg' }],
    ['a voice note', { senderId: A, text: '[Voice]', type: 'voice', audioUrl: 'https://files.example/v.m4a' }],
    ['a text marked deleted', { senderId: A, text: 'x', type: 'text', deletedBy: A }],
  ])('refuses to edit %s with "not-editable" and leaves it as stored', async (_what, stored) => {
    seedServerDoc(`${CHAT}/messages/m2`, stored);
    await expect(editMessage(PAIR, 'm2', A, 'revenu')).rejects.toMatchObject({ code: 'not-editable', message: 'MESSAGE_NOT_EDITABLE' });
    expect(readServerDoc(`${CHAT}/messages/m2`)).toEqual(stored);
  });

  it('refuses an edit racing a deletion from the sender’s other phone: the deletion stands', async () => {
    const path = `${CHAT}/messages/m1`;
    let deleted = false;
    // The other phone's deletion lands right after the edit has read the message.
    setFirestoreAccessRule((req) => {
      // The rule is used as a hook into the edit's read, and returning true lets each operation
      // through. The flag limits the deletion to the first read, so a repeated read finds the
      // deleted message and does not trigger another write.
      if (!deleted && req.op === 'read' && req.path === path) {
        deleted = true;
        seedServerDoc(path, { senderId: A, text: '', type: 'deleted', imageUrl: null, audioUrl: null, reactions: {}, deletedBy: A, deletedAt: 9 });
      }
      return true;
    });
    // The first read saw an editable text, so this code shows that the edit was judged again on
    // the state after the deletion and not on what it had read before.
    await expect(editMessage(PAIR, 'm1', A, 'ressuscité')).rejects.toMatchObject({ code: 'not-editable' });
    expect(readServerDoc(path)).toMatchObject({ type: 'deleted', text: '' });
    expect(readServerDoc(path)!.edited).toBeUndefined();
  });
});

describe('a text is stored under its client id, once', () => {
  beforeEach(() => seedChat());

  it('writes the client id with the message and stores a second send of that id not at all', async () => {
    const first = await sendMessage(PAIR, A, 'une fois', 'text', { clientId: 'clientFixedId1' });
    // Lets the first send's chat update finish before the second send starts, so the counter below
    // reflects both sends.
    await flushPromiseJobs();
    expect(first).toMatchObject({ id: 'clientFixedId1', clientId: 'clientFixedId1' });
    const again = await sendMessage(PAIR, A, 'une fois', 'text', { clientId: 'clientFixedId1' });
    await flushPromiseJobs();
    expect(again.id).toBe('clientFixedId1');
    expect(messagePaths()).toEqual([`${CHAT}/messages/clientFixedId1`]);
    expect(onlyMessage()).toMatchObject({ text: 'une fois', clientId: 'clientFixedId1', senderId: A });
    // The client id is also the document id, so the second send meets the stored message and adds
    // nothing. The counter shows that the chat update is skipped too: it stays at 1, where a
    // second update would make it 2.
    expect(readServerDoc(CHAT)).toMatchObject({ lastMessage: 'une fois', unreadCount: { [B]: 1 } });
  });

  // Equal texts from the same sender are two messages; the id decides what counts as a repeat, not
  // the content. A generated id is stored as `clientId` just like a given one. Both lists are
  // sorted because the order of generated ids is not known.
  it('gives each send without a client id its own', async () => {
    const one = await sendMessage(PAIR, A, 'ok');
    const two = await sendMessage(PAIR, A, 'ok');
    expect(one.id).not.toBe(two.id);
    expect(messagePaths().sort()).toEqual([`${CHAT}/messages/${one.id}`, `${CHAT}/messages/${two.id}`].sort());
    expect(readServerDoc(`${CHAT}/messages/${one.id}`)).toMatchObject({ clientId: one.id });
  });
});
