// Pins the chat store's part in a match, against the local document database: the chat of a pair
// created once (either order of the users addresses it), reopened with its history after an
// unmatch, a failed creation thrown to the caller, and the close on an unmatch that never throws
// and writes nothing without a chat id.
import { failNextFirestoreOps, readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { closeChatOnUnmatch, createChat } from '../chatService';

const A = 'userAaaaaaaaaaaaaaaaaaaaaaa';
const B = 'userBbbbbbbbbbbbbbbbbbbbbbb';
const PAIR = [A, B].sort().join('_');

beforeEach(() => {
  resetFirestoreServer();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('createChat', () => {
  it('creates the chat once; the other order addresses the same chat and writes nothing', async () => {
    expect(await createChat(B, A)).toMatchObject({ id: PAIR, status: 'active' });
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ participants: [B, A], status: 'active', lastMessage: null, unreadCount: { [A]: 0, [B]: 0 } });
    expect(await createChat(A, B)).toMatchObject({ id: PAIR, status: 'active', participants: [B, A] });
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ participants: [B, A] });
  });

  it('reopens an unmatched chat and keeps its last message and participants', async () => {
    seedServerDoc(`chats/${PAIR}`, { participants: [A, B], status: 'unmatched', unmatchedBy: A, lastMessage: 'salut', unreadCount: { [A]: 2, [B]: 5 } });
    expect(await createChat(B, A)).toMatchObject({ id: PAIR, status: 'active' });
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({
      participants: [A, B],
      status: 'active',
      unmatchedBy: null,
      unmatchedAt: null,
      lastMessage: 'salut',
      unreadCount: { [A]: 0, [B]: 0 },
    });
  });

  it.each([
    ['a missing user', A, ''],
    ['a user id that is no document id', A, 'a/b'],
  ])('throws "Missing users" for %s', async (_what, first, second) => {
    await expect(createChat(first, second)).rejects.toThrow('Missing users');
  });

  it('throws the error of a failed creation', async () => {
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'chats', code: 'permission-denied', message: 'denied' });
    await expect(createChat(A, B)).rejects.toThrow('denied');
  });
});

describe('closeChatOnUnmatch', () => {
  it('closes the chat and zeroes both counters', async () => {
    seedServerDoc(`chats/${PAIR}`, { participants: [A, B], status: 'active', unreadCount: { [A]: 2, [B]: 5 } });
    await closeChatOnUnmatch(PAIR, A, B);
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ status: 'unmatched', unmatchedBy: A, unreadCount: { [A]: 0, [B]: 0 } });
  });

  it('writes nothing without a chat id and only logs a missing chat', async () => {
    await expect(closeChatOnUnmatch(null, A, B)).resolves.toBeUndefined();
    await expect(closeChatOnUnmatch(PAIR, A, B)).resolves.toBeUndefined();
    expect(readServerDoc(`chats/${PAIR}`)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[Chat] closeChatOnUnmatch:', expect.any(String));
  });
});
