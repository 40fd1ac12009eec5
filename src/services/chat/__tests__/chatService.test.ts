// Pins the chat store against the local document database: the chat of a pair created once
// (either order of the users addresses it), reopened with its history after an unmatch but not
// after a block unless the pair matches again, never written blind after a failed read nor over
// another pair's chat; the close that never throws; the counters, receipts, chat-id questions and
// live lists the screens rely on.
import {
  failNextFirestoreOps,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreAccessRule,
} from '../../../../local-backend/firestore/testing';
import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { endSession, switchSession } from '../../auth/sessionScope';
import { resetChatMetaCacheForTests } from '../chatMeta';
import {
  acknowledgePeerMessages,
  assertChatAllowsMessages,
  bumpUnreadForOthers,
  clearUnreadBadge,
  closeChatOnUnmatch,
  createChat,
  getChats,
  getMessages,
  onTypingChange,
  otherParticipantFromChatId,
  participantsFromDeterministicId,
  rememberChatMeta,
  subscribeChatDoc,
  uidBelongsToChat,
  type ChatListItem,
  type ChatMessage,
} from '../chatService';

const A = 'userAaaaaaaaaaaaaaaaaaaaaaa';
const B = 'userBbbbbbbbbbbbbbbbbbbbbbb';
const C = 'userCccccccccccccccccccccccc';
const PAIR = [A, B].sort().join('_');
const CHAT = `chats/${PAIR}`;

beforeEach(() => {
  resetFirestoreServer();
  resetChatMetaCacheForTests();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  endSession();
  jest.restoreAllMocks();
});

function seedChat(): void {
  seedServerDoc(CHAT, { participants: [A, B], status: 'active', unreadCount: { [A]: 0, [B]: 1 } });
}

describe('createChat', () => {
  it('creates the chat once; the other order addresses the same chat and writes nothing', async () => {
    expect(await createChat(B, A)).toMatchObject({ id: PAIR, status: 'active' });
    expect(readServerDoc(CHAT)).toMatchObject({ participants: [B, A], status: 'active', lastMessage: null, unreadCount: { [A]: 0, [B]: 0 } });
    expect(await createChat(A, B)).toMatchObject({ id: PAIR, status: 'active', participants: [B, A] });
    expect(readServerDoc(CHAT)).toMatchObject({ participants: [B, A] });
  });

  it('reopens an unmatched chat and keeps its last message and participants', async () => {
    seedServerDoc(CHAT, { participants: [A, B], status: 'unmatched', unmatchedBy: A, lastMessage: 'salut', unreadCount: { [A]: 2, [B]: 5 } });
    seedServerDoc(`${CHAT}/messages/m1`, { senderId: A, text: 'salut', type: 'text' });
    expect(await createChat(B, A)).toMatchObject({ id: PAIR, status: 'active' });
    expect(readServerDoc(CHAT)).toMatchObject({
      participants: [A, B],
      status: 'active',
      unmatchedBy: null,
      unmatchedAt: null,
      lastMessage: 'salut',
      unreadCount: { [A]: 0, [B]: 0 },
    });
    expect(readServerDoc(`${CHAT}/messages/m1`)).toMatchObject({ text: 'salut' });
    expect(() => assertChatAllowsMessages(PAIR)).not.toThrow();
  });

  const blockedMatch = { users: [A, B], status: 'unmatched', unmatchedBy: A, unmatchedReason: 'block' };
  const positive = (from: string, to: string) => ({ fromUserId: from, toUserId: to, level: 1, positive: true });

  it.each([
    ['the match ended by a block, no new choices', 'unmatched', {}],
    ['the blocker still passing on the other', 'unmatched', { [`interactions/${A}_${B}`]: { fromUserId: A, toUserId: B, level: 0 }, [`interactions/${B}_${A}`]: positive(B, A) }],
    ['a positive choice under a record naming other users', 'unmatched', { [`interactions/${A}_${B}`]: positive(C, B), [`interactions/${B}_${A}`]: positive(B, A) }],
    ['both choosing each other again', 'active', { [`interactions/${A}_${B}`]: positive(A, B), [`interactions/${B}_${A}`]: positive(B, A) }],
    ['both answering a QR handshake positively', 'active', { [`qrHandshakes/${PAIR}`]: { users: [A, B], status: 'pending', interests: { [A]: 2, [B]: 1 } } }],
  ])('a chat closed by a block, with %s, ends %s', async (_what, status, seeds) => {
    seedServerDoc(CHAT, { participants: [A, B], status: 'unmatched', unmatchedBy: A, lastMessage: 'x', unreadCount: { [A]: 0, [B]: 0 } });
    seedServerDoc(`matches/${PAIR}`, blockedMatch);
    for (const [path, data] of Object.entries(seeds)) seedServerDoc(path, data);
    expect(await createChat(A, B)).toMatchObject({ id: PAIR, status });
    expect(readServerDoc(CHAT)).toMatchObject({ status, unmatchedBy: status === 'active' ? null : A });
    if (status === 'unmatched') expect(() => assertChatAllowsMessages(PAIR)).toThrow('CHAT_CLOSED');
  });

  it('after one failed read reads again; after two it fails and leaves the stored chat alone', async () => {
    seedServerDoc(CHAT, { participants: [A, B], status: 'active', lastMessage: 'garde-moi', lastMessageSenderId: A, unreadCount: { [A]: 0, [B]: 3 } });
    failNextFirestoreOps({ ops: ['get'], pathPrefix: 'chats', code: 'unavailable', message: 'offline', count: 2 });
    await expect(createChat(A, B)).rejects.toThrow('offline');
    expect(readServerDoc(CHAT)).toMatchObject({ lastMessage: 'garde-moi', lastMessageSenderId: A, unreadCount: { [B]: 3 } });
    expect(console.warn).toHaveBeenCalledWith('[Chat] get existing chat:', 'unavailable');

    failNextFirestoreOps({ ops: ['get'], pathPrefix: 'chats', code: 'unavailable', message: 'offline' });
    expect(await createChat(A, B)).toMatchObject({ id: PAIR, lastMessage: 'garde-moi' });
    expect(readServerDoc(CHAT)).toMatchObject({ lastMessage: 'garde-moi', unreadCount: { [B]: 3 } });
  });

  it('never takes over a chat of another pair stored under the same composite id', async () => {
    // "aaa…_bbb…" + "ccc…" and "aaa…" + "bbb…_ccc…" join to the same id.
    const x = 'x'.repeat(22);
    const y = 'y'.repeat(22);
    const z = 'z'.repeat(22);
    const id = `${x}_${y}_${z}`;
    seedServerDoc(`chats/${id}`, { participants: [`${x}_${y}`, z], status: 'unmatched', lastMessage: 'privé' });
    await expect(createChat(x, `${y}_${z}`)).rejects.toThrow('CHAT_PAIR_MISMATCH');
    expect(readServerDoc(`chats/${id}`)).toMatchObject({ participants: [`${x}_${y}`, z], status: 'unmatched', lastMessage: 'privé' });
  });

  it.each([
    ['a missing user', A, ''],
    ['a user id that is no document id', A, 'a/b'],
    ['the same user twice', A, A],
  ])('throws "Missing users" for %s', async (_what, first, second) => {
    await expect(createChat(first, second)).rejects.toThrow('Missing users');
  });

  it('throws the error of a failed creation', async () => {
    failNextFirestoreOps({ ops: ['commit', 'transaction'], pathPrefix: 'chats', code: 'permission-denied', message: 'denied' });
    await expect(createChat(A, B)).rejects.toThrow('denied');
  });
});

describe('closeChatOnUnmatch', () => {
  it('closes the chat and zeroes both counters', async () => {
    seedServerDoc(CHAT, { participants: [A, B], status: 'active', unreadCount: { [A]: 2, [B]: 5 } });
    await closeChatOnUnmatch(PAIR, A, B);
    expect(readServerDoc(CHAT)).toMatchObject({ status: 'unmatched', unmatchedBy: A, unreadCount: { [A]: 0, [B]: 0 } });
  });

  it('writes nothing without a chat id, for a user the pair id does not name, and only logs a missing chat', async () => {
    await expect(closeChatOnUnmatch(null, A, B)).resolves.toBeUndefined();
    await expect(closeChatOnUnmatch(PAIR, A, B)).resolves.toBeUndefined();
    expect(readServerDoc(CHAT)).toBeNull();
    seedServerDoc(CHAT, { participants: [A, B], status: 'active' });
    await closeChatOnUnmatch(PAIR, C, B);
    expect(readServerDoc(CHAT)).toMatchObject({ status: 'active' });
    expect(console.warn).toHaveBeenCalledWith('[Chat] closeChatOnUnmatch:', expect.any(String));
  });
});

describe('chat ids', () => {
  it.each([
    [PAIR, [A, B].sort()],
    ['short_ids', []],
    [`${'a-b'.padEnd(24, 'c')}_${B}`, []],
    [`${A}_${B}_${C}`, []],
    [`${A}_`, []],
    [A, []],
  ])('%s names the participants %j', (id, parts) => {
    expect(participantsFromDeterministicId(id)).toEqual(parts);
  });

  it('answers who belongs to a chat from the cache first, then the pair id, else does not know', () => {
    expect(uidBelongsToChat(PAIR, A)).toBe(true);
    expect(uidBelongsToChat(PAIR, C)).toBe(false);
    expect(uidBelongsToChat('short_ids', A)).toBeNull();
    expect(uidBelongsToChat('', A)).toBe(false);
    rememberChatMeta('short_ids', { participants: [A, 'short'] });
    expect(uidBelongsToChat('short_ids', A)).toBe(true);
    expect(uidBelongsToChat('short_ids', B)).toBe(false);
    expect(otherParticipantFromChatId(PAIR, A)).toBe(B);
    expect(otherParticipantFromChatId('short_ids', A)).toBeNull();
    expect(otherParticipantFromChatId(PAIR, '')).toBeNull();
  });

  it('lets sends through a chat it has never seen, and refuses one the cache holds closed', () => {
    expect(assertChatAllowsMessages(PAIR)).toEqual({ status: 'active', participants: [A, B].sort() });
    expect(assertChatAllowsMessages('someChat')).toEqual({ status: 'active', participants: [] });
    rememberChatMeta(PAIR, { status: 'closed', participants: [A, B] });
    expect(() => assertChatAllowsMessages(PAIR)).toThrow(expect.objectContaining({ message: 'CHAT_CLOSED', code: 'chat-closed' }));
    expect(() => assertChatAllowsMessages('')).toThrow('CHAT_CLOSED');
  });
});

describe('counters and receipts', () => {
  it("raises every other participant's counter and writes the last message", async () => {
    seedServerDoc(CHAT, { participants: [A, B], status: 'active', unreadCount: { [A]: 0, [B]: 4 } });
    await bumpUnreadForOthers(PAIR, A, 'coucou', null);
    expect(readServerDoc(CHAT)).toMatchObject({ lastMessage: 'coucou', lastMessageSenderId: A, unreadCount: { [A]: 0, [B]: 5 } });
  });

  it('raises no counter in a chat with no known participants, and says so', async () => {
    seedServerDoc('chats/someChat', { status: 'active', unreadCount: {} });
    await bumpUnreadForOthers('someChat', A, 'seul', []);
    expect(readServerDoc('chats/someChat')).toMatchObject({ lastMessage: 'seul', lastMessageSenderId: A, unreadCount: {} });
    expect(console.warn).toHaveBeenCalledWith('[Chat] bumpUnread: no recipient for', 'someChat');
  });

  it('acknowledges only the peer messages not yet read, after zeroing the reader counter', async () => {
    seedServerDoc(CHAT, { participants: [A, B], status: 'active', unreadCount: { [A]: 0, [B]: 2 } });
    for (const id of ['m1', 'm2', 'm3']) seedServerDoc(`${CHAT}/messages/${id}`, { senderId: id === 'm3' ? B : A, delivered: false, read: false });
    const list = [
      { id: 'm1', senderId: A, read: false, delivered: false },
      { id: 'm2', senderId: A, read: true, delivered: true },
      { id: 'm3', senderId: B, read: false, delivered: false },
      { id: 'bad/id', senderId: A, read: false, delivered: false },
    ];
    expect(await acknowledgePeerMessages(PAIR, B, list)).toEqual({ updated: 1 });
    expect(readServerDoc(`${CHAT}/messages/m1`)).toMatchObject({ delivered: true, read: true });
    expect(readServerDoc(`${CHAT}/messages/m3`)).toMatchObject({ delivered: false, read: false });
    expect(readServerDoc(CHAT)).toMatchObject({ unreadCount: { [B]: 0 } });
    expect(await acknowledgePeerMessages(PAIR, B, [list[1], list[2]])).toEqual({ updated: 0 });
    expect(await acknowledgePeerMessages(PAIR, B, [])).toEqual({ updated: 0 });
  });

  it('marks nothing once the reader is no longer the signed-in user', async () => {
    seedChat();
    seedServerDoc(`${CHAT}/messages/m1`, { senderId: A, delivered: false, read: false });
    switchSession(B);
    const acknowledging = acknowledgePeerMessages(PAIR, B, [{ id: 'm1', senderId: A, read: false, delivered: false }]);
    switchSession(C);
    await expect(acknowledging).resolves.toEqual({ updated: 0 });
    expect(readServerDoc(`${CHAT}/messages/m1`)).toMatchObject({ delivered: false, read: false });
  });

  it('clears one counter and only logs a failure', async () => {
    seedServerDoc(CHAT, { participants: [A, B], unreadCount: { [A]: 3, [B]: 4 } });
    await clearUnreadBadge(PAIR, A);
    expect(readServerDoc(CHAT)).toMatchObject({ unreadCount: { [A]: 0, [B]: 4 } });
    await expect(clearUnreadBadge('chats-missing', A)).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[Chat] clearUnreadBadge:', expect.any(String));
  });
});

describe('live lists', () => {
  it('lists the chats newest first, also after falling back to the unordered query, and fills the cache', async () => {
    seedServerDoc(`chats/${PAIR}`, { participants: [A, B], status: 'unmatched', lastMessageAt: new Date(1000) });
    const other = [A, C].sort().join('_');
    seedServerDoc(`chats/${other}`, { participants: [A, C], status: 'active', lastMessageAt: new Date(5000) });
    seedServerDoc('chats/noTime', { participants: [A], status: 'active' });
    failNextFirestoreOps({ ops: ['listen'], pathPrefix: 'chats', code: 'failed-precondition', message: 'index missing' });
    const seen: ChatListItem[][] = [];
    const stop = getChats(A, (list) => seen.push(list));
    await flushPromiseJobs();
    stop();
    expect(console.warn).toHaveBeenCalledWith('[Chat] ordered getChats failed, fallback:', 'index missing');
    expect(seen.at(-1)!.map((c) => c.id)).toEqual([other, PAIR, 'noTime']);
    expect(seen.at(-1)![0].lastMessageAt).toEqual(new Date(5000));
    expect(() => assertChatAllowsMessages(PAIR)).toThrow('CHAT_CLOSED');
  });

  it('delivers messages oldest first, whatever shape a stored one has', async () => {
    seedServerDoc(`${CHAT}/messages/m2`, { senderId: A, text: 'deux', type: 'text', createdAt: new Date(2000) });
    seedServerDoc(`${CHAT}/messages/m1`, { senderId: B, text: 42, reactions: 'oops', createdAt: new Date(1000) });
    const seen: ChatMessage[][] = [];
    const stop = getMessages(PAIR, (list) => seen.push(list));
    await flushPromiseJobs();
    stop();
    expect(seen.at(-1)).toEqual([
      expect.objectContaining({ id: 'm1', text: '', type: 'text', reactions: {}, createdAt: new Date(1000) }),
      expect.objectContaining({ id: 'm2', text: 'deux', createdAt: new Date(2000) }),
    ]);
    expect(getMessages('a/b', () => {})).toEqual(expect.any(Function));
  });

  it('follows the chat document, gives null while it is missing and remembers what it sees', async () => {
    const seen: unknown[] = [];
    const stop = subscribeChatDoc(PAIR, (chat) => seen.push(chat));
    await flushPromiseJobs();
    seedServerDoc(CHAT, { participants: [A, B], status: 'unmatched' });
    await flushPromiseJobs();
    stop();
    expect(seen).toEqual([null, expect.objectContaining({ id: PAIR, status: 'unmatched' })]);
    expect(() => assertChatAllowsMessages(PAIR)).toThrow('CHAT_CLOSED');
    expect(subscribeChatDoc('', () => {})).toEqual(expect.any(Function));
  });

  it("reports typing only from another user's document", async () => {
    const seen: boolean[] = [];
    const stop = onTypingChange(PAIR, A, (typing) => seen.push(typing));
    await flushPromiseJobs();
    seedServerDoc(`${CHAT}/typing/${A}`, { isTyping: true, userId: A });
    await flushPromiseJobs();
    seedServerDoc(`${CHAT}/typing/${B}`, { isTyping: true, userId: B });
    await flushPromiseJobs();
    seedServerDoc(`${CHAT}/typing/${B}`, { isTyping: false, userId: B });
    await flushPromiseJobs();
    stop();
    expect(seen).toEqual([false, false, true, false]);
  });
});

describe('createChat creates only if absent and never reopens past a block', () => {
  afterEach(() => setFirestoreAccessRule(null));

  /** Runs `land` once, right after the first read of `path` (the other phone's write lands then). */
  function afterFirstRead(path: string, land: () => void): void {
    let done = false;
    setFirestoreAccessRule((req) => {
      if (!done && req.op === 'read' && req.path === path) {
        done = true;
        land();
      }
      return true;
    });
  }

  it('keeps a chat the other phone created and wrote in after this phone found none', async () => {
    afterFirstRead(CHAT, () =>
      seedServerDoc(CHAT, { participants: [B, A], status: 'active', lastMessage: 'déjà là', lastMessageSenderId: B, unreadCount: { [A]: 1, [B]: 0 } }),
    );
    expect(await createChat(A, B)).toMatchObject({ id: PAIR, status: 'active', lastMessage: 'déjà là' });
    expect(readServerDoc(CHAT)).toMatchObject({ participants: [B, A], lastMessage: 'déjà là', lastMessageSenderId: B, unreadCount: { [A]: 1, [B]: 0 } });
  });

  it('leaves closed a chat a block closed while a late creation was deciding to reopen it', async () => {
    seedServerDoc(CHAT, { participants: [A, B], status: 'unmatched', unmatchedBy: B, lastMessage: 'x', unreadCount: { [A]: 0, [B]: 0 } });
    seedServerDoc(`matches/${PAIR}`, { users: [A, B], status: 'unmatched', unmatchedBy: B });
    afterFirstRead(`matches/${PAIR}`, () => {
      seedServerDoc(`matches/${PAIR}`, { users: [A, B], status: 'unmatched', unmatchedBy: A, unmatchedReason: 'block' });
      seedServerDoc(CHAT, { participants: [A, B], status: 'unmatched', unmatchedBy: A, unmatchedAt: 77, lastMessage: 'x', unreadCount: { [A]: 0, [B]: 0 } });
    });
    expect(await createChat(B, A)).toMatchObject({ id: PAIR, status: 'unmatched' });
    expect(readServerDoc(CHAT)).toMatchObject({ status: 'unmatched', unmatchedBy: A, unmatchedAt: 77 });
    expect(() => assertChatAllowsMessages(PAIR)).toThrow('CHAT_CLOSED');
  });
});
