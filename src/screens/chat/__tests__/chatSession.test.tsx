// Pins the chat screen against the local document database: optimistic entries and their
// replacement by the server copy, the delivered-and-read marks written once per pending set, own
// typing ended 2000 ms after the last change, the read-only turn on a closed chat or an ended match
// (a cached "unmatched" does not count), and what the screen draws of it: statuses, the failed
// send kept in the list as not sent, and the closed banner with its alert.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import {
  clearFirestoreFaults,
  failNextFirestoreOps,
  firestoreOpCounts,
  listServerDocPaths,
  readServerDoc,
  resetFirestoreOpCounts,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreFaults,
} from '../../../../local-backend/firestore/testing';
import { db } from '../../../config/firebase';
import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { LanguageProvider } from '../../../i18n/LanguageContext';
import * as alertModule from '../../../platform/alert';
import { endSession, switchSession } from '../../../services/auth/sessionScope';
import { resetChatMetaCacheForTests } from '../../../services/chat/chatMeta';
import { registerActionSheetPresenter, type ActionSheetState } from '../../../components/actionSheet';
import { MESSAGE_PAGE_SIZE, sendMessage, sendVoice, type ChatMessage } from '../../../services/chat/chatService';
import { useAuthStore } from '../../../store/AuthStore';
import { ChatScreen, aggregateReactions, formatVoiceDuration, unseenBadgeText } from '../ChatScreen';
import { acknowledgementSignature, createChatSession, mergeWithOptimistic, makeOptimisticEntry, pendingPeerMessages, SEND_TIMEOUT_MS } from '../chatSession';

// The native module is not there under jest, so the package's own mock, its default export, stands
// in for it.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// Everything of the library stays real except useFocusEffect, which needs a navigator around the
// screen. As a plain useEffect it runs on mount and whenever its callback changes, and cleans up
// on unmount, so mounting the screen counts as focusing it.
jest.mock('@react-navigation/native', () => {
  const actual = jest.requireActual('@react-navigation/native');
  const { useEffect } = jest.requireActual('react');
  return { ...actual, useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]) };
});

const A = 'userAaaaaaaaaaaaaaaaaaaaaaa';
const B = 'userBbbbbbbbbbbbbbbbbbbbbbb';
/**
 * Sorting makes the id the same whichever of the two users builds it.
 */
const PAIR = [A, B].sort().join('_');
const CHAT = `chats/${PAIR}`;

/**
 * Given fields are spread last and replace the defaults whole: a test that passes unreadCount has
 * to name both users, or the other one has no counter at all.
 */
function seedChat(fields: Record<string, unknown> = {}): void {
  seedServerDoc(CHAT, { participants: [A, B].sort(), status: 'active', lastMessage: null, unreadCount: { [A]: 0, [B]: 0 }, ...fields });
}

const msg = (id: string, senderId: string, text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, senderId, text, type: 'text', createdAt: new Date(0), ...extra });

beforeEach(() => {
  resetFirestoreServer();
  // The chat meta cache lives outside the fake server, so it is emptied along with it; otherwise a
  // chat cached by one test could answer for the next one's.
  resetChatMetaCacheForTests();
  // The session reports failed sends, acknowledgements and page reads on the console; the tests
  // provoke some of these on purpose.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Undoes what a test may have left behind: pending faults, the signed-in session, the store's
// user, fake timers, and the spies on the console and on showAlert. A fault whose count was not
// used up would otherwise hit the next test's writes.
afterEach(() => {
  clearFirestoreFaults();
  endSession();
  useAuthStore.setState({ user: null, profile: null });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('list pieces', () => {
  it('replaces an optimistic entry only by the server copy of its client id, never by a message with the same text', () => {
    const first = makeOptimisticEntry(PAIR, A, 'ok', 1, 'clientOne');
    const second = makeOptimisticEntry(PAIR, A, 'ok', 2, 'clientTwo');
    // The prefix is what the merge goes by to tell an optimistic entry from a server message, so
    // the entry's id must carry it while clientId stays bare.
    expect(first).toMatchObject({ id: 'local_clientOne', clientId: 'clientOne', pending: true });
    // An earlier "ok" of the same sender hides neither.
    expect(mergeWithOptimistic([msg('old', A, 'ok', { clientId: 'older' })], [first, second]).map((m) => m.id)).toEqual(['old', first.id, second.id]);
    // The server list carries clientOne, so the first entry gives way to it; clientTwo has not
    // landed and stays behind the server messages.
    expect(mergeWithOptimistic([msg('clientOne', A, 'ok', { clientId: 'clientOne' })], [first, second]).map((m) => m.id)).toEqual(['clientOne', second.id]);
  });

  it('groups reactions per emoji in first-met order, skips empty ones, and caps the unseen badge', () => {
    // Users a and d share one group, which comes first because a is met first; b has an empty
    // reaction and appears nowhere.
    expect(aggregateReactions({ a: '👍', b: '', c: '❤️', d: '👍' })).toEqual([
      { emoji: '👍', users: ['a', 'd'] },
      { emoji: '❤️', users: ['c'] },
    ]);
    // 99 is the last count shown as a number. The duration is in milliseconds: 65,400 is 65.4
    // seconds, drawn as 1:05.
    expect([unseenBadgeText(99), unseenBadgeText(100), formatVoiceDuration(65_400)]).toEqual(['99', '99+', '1:05']);
  });

  it('lists the peer messages not both read and delivered, with their signature', () => {
    // Message 1 has both marks, 3 is the reader's own and 4 has no sender, so 2 alone is left:
    // delivered but not read.
    const list = [msg('1', B, 'a', { read: true, delivered: true }), msg('2', B, 'b', { delivered: true }), msg('3', A, 'c'), msg('4', '', 'd')];
    const pending = pendingPeerMessages(list, A);
    expect(pending.map((m) => m.id)).toEqual(['2']);
    // The digits stand for read, then delivered. The session compares this text with the last one
    // it acknowledged, so a snapshot that changes no mark causes no second write.
    expect(acknowledgementSignature(pending)).toBe('2:01');
  });
});

describe('the session', () => {
  it('marks the peer messages delivered and read and zeroes the counter when the reader opens the chat', async () => {
    seedChat({ unreadCount: { [A]: 0, [B]: 1 } });
    switchSession(A);
    // Sent while A is signed in; the session under test belongs to B, hence the switch right
    // after.
    await sendMessage(PAIR, A, 'Salut');
    switchSession(B);
    const session = createChatSession(PAIR, B);
    // The two calls do different work: start subscribes to the messages, whose snapshots trigger
    // the acknowledgement, while focus clears the unread counter.
    const stop = session.start();
    session.focus();
    await waitFor(() => expect(session.getState().loading).toBe(false));
    // The marks are not set locally. They are written to the server and reach the state with a
    // later snapshot, so this waits for the full round trip.
    await waitFor(() => expect(session.getState().messages[0]).toMatchObject({ read: true, delivered: true }));
    expect((readServerDoc(CHAT) as { unreadCount: Record<string, number> }).unreadCount[B]).toBe(0);
    stop();
  });

  it('opens a long chat on its newest page, reads older pages on demand, and keeps messages pushed out of the live page', async () => {
    // A pair of its own: nothing of this long chat meets the other tests' chat.
    const C = 'userCccccccccccccccccccccccc';
    // C is not B, so the pair id, and with it the chat path, differs from the shared one.
    const pair = [A, C].sort().join('_');
    seedServerDoc(`chats/${pair}`, { participants: [A, C].sort(), status: 'active', lastMessage: null, unreadCount: { [A]: 0, [C]: 0 } });
    const base = Date.UTC(2026, 0, 1);
    // Seventy messages one second apart, with zero-padded ids that sort like their times. They are
    // seeded as read and delivered so that no acknowledgement is due and no extra write disturbs
    // the counts below.
    for (let i = 0; i < 70; i += 1) {
      seedServerDoc(`chats/${pair}/messages/m${String(i).padStart(3, '0')}`, { senderId: i % 2 ? A : C, text: `message ${i}`, type: 'text', createdAt: new Date(base + i * 1000), read: true, delivered: true });
    }
    switchSession(A);
    const session = createChatSession(pair, A);
    // Reset just before the start, so that the counts below cover what this session reads and not
    // what came before.
    resetFirestoreOpCounts(db!);
    const stop = session.start();
    await waitFor(() => expect(session.getState().loading).toBe(false));
    const texts = () => session.getState().messages.map((m) => m.text);
    // The newest 30 of the 70 messages are 40 to 69, shown oldest first.
    expect(texts()).toEqual(Array.from({ length: MESSAGE_PAGE_SIZE }, (_, i) => `message ${40 + i}`));
    // The listener delivered one page and not the whole chat: the limit is part of the query, not
    // a cut made after reading everything.
    expect(firestoreOpCounts(db!).listenerEvents.messages).toBe(MESSAGE_PAGE_SIZE);
    expect(session.getState().hasOlder).toBe(true);

    // A new message: the live page moves on, the message it leaves behind stays shown.
    await sendMessage(pair, A, 'nouveau');
    await waitFor(() => expect(texts().at(-1)).toBe('nouveau'));
    expect(texts()[0]).toBe('message 40');
    // The live page now runs from message 41 to the new one. Message 40 left a full page and is no
    // newer than that page's oldest, so the session moved it to its older list; without that step
    // the length would still be one page.
    expect(texts()).toHaveLength(MESSAGE_PAGE_SIZE + 1);

    // The cursor still comes from the first page, which began at message 40, so this reads 10 to
    // 39 and leaves no gap before the message that was pushed out.
    await session.loadOlder();
    expect(texts().slice(0, 2)).toEqual(['message 10', 'message 11']);
    expect(session.getState().hasOlder).toBe(true);
    await session.loadOlder();
    // The 70 seeded messages plus the new one, with none listed twice.
    expect(texts()).toHaveLength(71);
    expect(texts()[0]).toBe('message 0');
    // The last page held just messages 0 to 9, fewer than a full page, which is how the session
    // learns that the start of the chat is reached.
    expect(session.getState().hasOlder).toBe(false);
    const reads = firestoreOpCounts(db!).reads.messages;
    // With hasOlder false the call returns before it asks the server, so scrolling at the top
    // costs no reads.
    await session.loadOlder();
    expect(firestoreOpCounts(db!).reads.messages).toBe(reads);
    stop();
  });

  it('zeroes its counter raised while the chat is on screen, and leaves it once the screen lost focus', async () => {
    seedChat();
    switchSession(A);
    const session = createChatSession(PAIR, A);
    // The message list is not started, so no acknowledgement can touch the counter. Once focus has
    // done its own clearing, the chat document watch is what zeroes it.
    const stop = session.watchClosed(null, () => {});
    session.focus();
    const counter = () => (readServerDoc(CHAT) as { unreadCount: Record<string, number> }).unreadCount[A];
    // Raised after focus, as when a message arrives in a chat that is already open.
    seedChat({ unreadCount: { [A]: 1, [B]: 0 } });
    await waitFor(() => expect(counter()).toBe(0));
    // The watch stays subscribed after the blur; it merely stops clearing the counter, which is
    // why the closing below is still noticed.
    session.blur();
    seedChat({ unreadCount: { [A]: 2, [B]: 0 } });
    // Delivered on its own, before the marker comes.
    await flushPromiseJobs();
    // The chat closing, seeded after the raised counter, is the marker: once the session has turned
    // read-only it has handled the counter too, and a write it started then has landed.
    seedServerDoc(CHAT, { ...readServerDoc(CHAT), status: 'unmatched' });
    await waitFor(() => expect(session.getState().closed).toBe(true));
    await flushPromiseJobs();
    expect(counter()).toBe(2);
    stop();
  });

  it('ends own typing 2000 ms after the last change, announcing it once', async () => {
    seedChat();
    switchSession(A);
    // Switched on before the session is created, so that its idle timer runs on the fake clock.
    jest.useFakeTimers();
    const session = createChatSession(PAIR, A);
    const typing = () => readServerDoc(`${CHAT}/typing/${A}`)?.isTyping;
    session.composerChanged('a');
    // The write itself needs promise jobs to finish, not time. Flushing them leaves the idle timer
    // where it was.
    await flushPromiseJobs();
    expect(typing()).toBe(true);
    jest.advanceTimersByTime(1500);
    // The second change restarts the timer: the end moves from 2000 ms to 1500 + 2000 = 3500 ms.
    // At 3499 ms the flag must still be set, and one millisecond later it must be gone.
    session.composerChanged('ab');
    jest.advanceTimersByTime(1999);
    await flushPromiseJobs();
    expect(typing()).toBe(true);
    jest.advanceTimersByTime(1);
    await flushPromiseJobs();
    expect(typing()).toBe(false);
  });

  // The last row is the counterpart: a match written again as active must not close the chat.
  it.each([
    ['the chat document says unmatched', () => seedServerDoc(CHAT, { participants: [A, B].sort(), status: 'unmatched' }), true],
    ['the chat document is missing', () => seedServerDoc(CHAT, null), true],
    ['the match ended on the server', () => seedServerDoc(`matches/${PAIR}`, { users: [A, B].sort(), status: 'unmatched' }), true],
    ['the match stays active (it does not)', () => seedServerDoc(`matches/${PAIR}`, { users: [A, B].sort(), status: 'active' }), false],
  ])('turns read-only when %s', async (_label, change, closes) => {
    seedChat();
    seedServerDoc(`matches/${PAIR}`, { users: [A, B].sort(), status: 'active' });
    switchSession(A);
    const session = createChatSession(PAIR, A);
    const onClosed = jest.fn();
    const stop = session.watchClosed(PAIR, onClosed);
    // Lets the first snapshots, of an open chat and an active match, arrive before the change, so
    // that a closing can come from the change alone.
    await flushPromiseJobs();
    change();
    await flushPromiseJobs();
    expect(session.getState().closed).toBe(closes);
    // The watch could report the end more than once; the session drops its callback on the first
    // closing and ignores later ones.
    expect(onClosed).toHaveBeenCalledTimes(closes ? 1 : 0);
    // The send is refused before anything is written, which is why the outcome carries no error.
    if (closes) await expect(session.sendOrEdit('Allô ?')).resolves.toEqual({ ok: false, closed: true });
    stop();
  });
});

describe('the screen', () => {
  const navigation = { goBack: jest.fn(), navigate: jest.fn() };
  const renderChat = () =>
    render(
      <LanguageProvider>
        <ChatScreen route={{ key: 'MatchesChat-1', name: 'MatchesChat', params: { chatId: PAIR, recipientName: 'Ben', matchId: PAIR } }} navigation={navigation} />
      </LanguageProvider>,
    );

  beforeEach(() => {
    seedChat();
    // The route passes a match id, so the screen's watch follows this document as well; it has to
    // be active for the chat to stay open.
    seedServerDoc(`matches/${PAIR}`, { users: [A, B].sort(), status: 'active' });
    switchSession(A);
    useAuthStore.setState({ user: { uid: A, id: A } as never });
  });

  it('sends a text, shows it with its status and the peer as title, and keeps a text whose send fails in the list, marked as not sent', async () => {
    renderChat();
    // The empty-list text shows that loading is over, before anything is typed.
    await waitFor(() => expect(screen.getByText('Pas encore de messages')).toBeTruthy());
    expect(screen.getByText('Ben')).toBeTruthy();
    // The spaces around the text are there to be trimmed: the list must show it without them.
    fireEvent.changeText(screen.getByTestId('chat-input'), '  Salut Ben  ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-send'));
    });
    await waitFor(() => expect(screen.getByText('Salut Ben')).toBeTruthy());
    await waitFor(() => expect(screen.getByText(/Envoyé/)).toBeTruthy());

    const alert = jest.spyOn(alertModule, 'showAlert').mockImplementation(() => {});
    // The count is higher than one send and its retry use up, so the failure cannot turn into a
    // success halfway.
    failNextFirestoreOps({ pathPrefix: `${CHAT}/messages`, count: 5, code: 'permission-denied' });
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Encore');
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-send'));
    });
    // The text that was not sent stays in the list, marked, instead of coming back to the composer.
    await waitFor(() => expect(screen.getByText(/Non envoyé/)).toBeTruthy());
    expect(screen.getByText('Encore')).toBeTruthy();
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['only a sender (a notification)', { chatId: PAIR, senderId: B }, B],
    ['only a pair id', { chatId: PAIR }, B],
    ['a chat id that is no pair id', { chatId: 'legacychat' }, B],
  ])('takes the peer from %s and opens the peer profile from the title', async (_label, params, peer) => {
    // This id holds no pair of users, so the peer can come from the participants alone. The other
    // two rows do not use the document.
    seedServerDoc('chats/legacychat', { participants: [A, B], status: 'active' });
    const go = { goBack: jest.fn(), navigate: jest.fn() };
    render(
      <LanguageProvider>
        <ChatScreen route={{ key: 'Chat-1', name: 'Chat', params }} navigation={go} />
      </LanguageProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('chat-input')).toBeTruthy());
    // The menu appears once the peer is known; pressing the title earlier could come before there
    // is a profile to open.
    await waitFor(() => expect(screen.getByTestId('chat-menu')).toBeTruthy());
    fireEvent.press(screen.getByTestId('chat-peer-title'));
    expect(go.navigate).toHaveBeenCalledWith('MatchedUserProfile', expect.objectContaining({ userId: peer, chatId: params.chatId, matchId: null }));
  });

  it('draws a voice message as its player and opens the attach sheet from the attach button', async () => {
    await sendVoice(PAIR, B, 'https://files.example/v.m4a', 65_000, { audioBytes: 2048, audioVerified: true });
    // The presenter collects the sheets instead of drawing them. It is registered outside the
    // component tree, so it is removed in the finally block even when an expectation fails.
    const sheets: ActionSheetState[] = [];
    const unregister = registerActionSheetPresenter((s) => sheets.push(s));
    try {
      renderChat();
      await waitFor(() => expect(screen.getByTestId('voice-message-player')).toBeTruthy());
      expect(screen.getByText('1:05')).toBeTruthy();
      fireEvent.press(screen.getByTestId('chat-attach'));
      expect(sheets).toHaveLength(1);
      expect(sheets[0].title).toBe('Partager');
      expect(sheets[0].actions.map((a) => a.text)).toEqual(['Prendre une photo', 'Photo de la galerie', 'Message vocal', 'Annuler']);
    } finally {
      unregister();
    }
  });

  it('turns read-only with the "Match rompu" alert when the match ends', async () => {
    const alert = jest.spyOn(alertModule, 'showAlert').mockImplementation(() => {});
    renderChat();
    await waitFor(() => expect(screen.getByTestId('chat-input')).toBeTruthy());
    // The change comes from the database and not from an event on the screen, so act is needed for
    // React to apply the resulting updates before the checks.
    await act(async () => {
      seedServerDoc(CHAT, { participants: [A, B].sort(), status: 'unmatched' });
      await flushPromiseJobs();
    });
    await waitFor(() => expect(screen.getByTestId('chat-closed-banner')).toBeTruthy());
    expect(screen.queryByTestId('chat-input')).toBeNull();
    expect(alert).toHaveBeenCalledWith('Match rompu', 'Ben a rompu le match. Vous n’êtes plus connecté(e).', expect.any(Array));
  });
});

describe('the chat’s peer is always the other member of the pair', () => {
  const C = 'userCccccccccccccccccccccccc';
  const open = (params: Record<string, unknown>) => {
    const go = { goBack: jest.fn(), navigate: jest.fn() };
    render(
      <LanguageProvider>
        <ChatScreen route={{ key: 'Chat-peer', name: 'Chat', params }} navigation={go} />
      </LanguageProvider>,
    );
    return go;
  };

  beforeEach(() => {
    seedChat();
    switchSession(A);
    useAuthStore.setState({ user: { uid: A, id: A } as never });
  });

  it('opens the chat with the real peer when the route names a third person as the recipient', async () => {
    // Both ids point to C. The chat's own members decide, so neither the intruder's id nor the
    // name that came with it may be used.
    const go = open({ chatId: PAIR, recipientId: C, senderId: C, recipientName: 'Intrus' });
    await waitFor(() => expect(screen.getByTestId('chat-menu')).toBeTruthy());
    expect(screen.queryByText('Intrus')).toBeNull();
    fireEvent.press(screen.getByTestId('chat-peer-title'));
    expect(go.navigate).toHaveBeenCalledWith('MatchedUserProfile', expect.objectContaining({ userId: B, chatId: PAIR }));
  });

  // The rows differ in length, and the cast gives them one type; the first has no document to
  // seed, since the id alone shows that A is not a member.
  it.each([
    ['a pair the user is not one of', () => [B, C].sort().join('_'), null],
    ['a chat of three people', () => 'groupchat', { participants: [A, B, C], status: 'active' }],
  ] as [string, () => string, Record<string, unknown> | null][])('names no peer for %s, whatever the route says', async (_what, id, doc) => {
    const chatId = id();
    if (doc) seedServerDoc(`chats/${chatId}`, doc);
    open({ chatId, recipientId: B });
    // The checks below are for things that must be absent, so there is nothing to wait for. The
    // pending lookups are flushed first, or the checks would pass merely because they came too
    // early.
    await act(async () => {
      await flushPromiseJobs();
    });
    expect(screen.queryByTestId('chat-menu')).toBeNull();
    // Without a peer there is no profile to open, so the title is shown but cannot be pressed.
    expect(screen.getByTestId('chat-peer-title').props.accessibilityState?.disabled).toBe(true);
  });
});

describe('a text whose send fails stays in the list, with a retry and a discard', () => {
  const stored = () => listServerDocPaths(`${CHAT}/messages/`).map((path) => readServerDoc(path)!);
  // The send and its one retry are refused; the next send goes through.
  const refuseSends = () => failNextFirestoreOps({ ops: ['transaction'], pathPrefix: `${CHAT}/messages`, count: 2, code: 'permission-denied' });

  beforeEach(() => {
    seedChat();
    switchSession(A);
  });

  it('keeps the failed text beside an earlier message with the same text, then sends it once by its retry', async () => {
    const session = createChatSession(PAIR, A);
    const stop = session.start();
    await expect(session.sendOrEdit('ok')).resolves.toEqual({ ok: true });
    // The stored message has the client id as its id, without the local prefix, which proves that
    // the server copy has replaced the optimistic entry.
    await waitFor(() => expect(session.getState().messages.map((m) => m.id)).toEqual([stored()[0].clientId]));

    refuseSends();
    await expect(session.sendOrEdit('ok')).resolves.toMatchObject({ ok: false, closed: false });
    await flushPromiseJobs();
    // Optimistic entries follow the server messages in the merged list, so the failed one is the
    // last.
    const failed = session.getState().messages.at(-1)!;
    expect(session.getState().messages).toHaveLength(2);
    expect(failed).toMatchObject({ text: 'ok', failed: true, pending: false });
    expect(failed.id).toBe(`local_${failed.clientId}`);

    // The retry reuses the entry's client id, which is also the document's id. A repeated write
    // therefore meets the same document instead of adding another.
    await expect(session.retry(failed.id)).resolves.toEqual({ ok: true });
    await waitFor(() => expect(session.getState().messages.every((m) => !m.id.startsWith('local_'))).toBe(true));
    expect(stored().map((m) => [m.text, m.clientId])).toHaveLength(2);
    expect(stored().filter((m) => m.clientId === failed.clientId).map((m) => m.text)).toEqual(['ok']);
    expect(listServerDocPaths(`${CHAT}/messages/`)).toContain(`${CHAT}/messages/${failed.clientId}`);
    // Two messages stored, two counted: the refused attempts did not raise the peer's counter.
    expect((readServerDoc(CHAT) as { unreadCount: Record<string, number> }).unreadCount[B]).toBe(2);
    // A retry of an entry that is no longer failed does nothing.
    await expect(session.retry(failed.id)).resolves.toMatchObject({ ok: false });
    expect(stored()).toHaveLength(2);
    stop();
  });

  it('marks a send that does not land within the timeout as not sent; the late landing replaces it once', async () => {
    jest.useFakeTimers();
    const session = createChatSession(PAIR, A);
    const stop = session.start();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    // A write now takes 20,000 ms against a timeout of 15,000, so the send is given up while its
    // write is still on the way and lands 5000 ms later.
    setFirestoreFaults({ writeDelayMs: SEND_TIMEOUT_MS + 5000 });
    const sending = session.sendOrEdit('lent');
    // One millisecond before the timeout the entry is still pending; the next one marks it as not
    // sent.
    await jest.advanceTimersByTimeAsync(SEND_TIMEOUT_MS - 1);
    expect(session.getState().messages.at(-1)).toMatchObject({ text: 'lent', pending: true });
    await jest.advanceTimersByTimeAsync(1);
    await expect(sending).resolves.toMatchObject({ ok: false });
    const failed = session.getState().messages.at(-1)!;
    expect(failed).toMatchObject({ text: 'lent', failed: true });
    // A retry pressed while the first write is still on its way; then the first write lands.
    const retrying = session.retry(failed.id);
    await jest.advanceTimersByTimeAsync(5000);
    expect(stored().map((m) => m.text)).toEqual(['lent']);
    // The entry was pending again because of the retry, yet the landed message carries its client
    // id, so the list shows the server copy alone.
    expect(session.getState().messages.map((m) => m.id)).toEqual([failed.clientId]);
    // The retry's own write finds the message there and stores nothing more.
    await jest.advanceTimersByTimeAsync(2 * (SEND_TIMEOUT_MS + 5000));
    await retrying;
    clearFirestoreFaults();
    await jest.advanceTimersByTimeAsync(100);
    expect(stored().map((m) => m.text)).toEqual(['lent']);
    expect(session.getState().messages.map((m) => m.id)).toEqual([failed.clientId]);
    stop();
  });

  it('discards a not-sent entry without writing anything', async () => {
    const session = createChatSession(PAIR, A);
    const stop = session.start();
    refuseSends();
    await session.sendOrEdit('oubliez-moi');
    const failed = session.getState().messages.at(-1)!;
    expect(failed.failed).toBe(true);
    // Discarding works on entries marked as failed and changes just the local list; a pending
    // entry or a server message would be left alone.
    session.discard(failed.id);
    expect(session.getState().messages).toEqual([]);
    expect(stored()).toEqual([]);
    stop();
  });

  it('on the screen: the not-sent text offers its retry, and the retry shows it sent', async () => {
    // This group's setup leaves out the store's user and the match, which the screen needs and the
    // bare sessions above do not.
    useAuthStore.setState({ user: { uid: A, id: A } as never });
    seedServerDoc(`matches/${PAIR}`, { users: [A, B].sort(), status: 'active' });
    render(
      <LanguageProvider>
        <ChatScreen route={{ key: 'MatchesChat-retry', name: 'MatchesChat', params: { chatId: PAIR, matchId: PAIR } }} navigation={{ goBack: jest.fn(), navigate: jest.fn() }} />
      </LanguageProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('chat-input')).toBeTruthy());
    refuseSends();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Tu es là ?');
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-send'));
    });
    await waitFor(() => expect(screen.getByText(/Non envoyé/)).toBeTruthy());
    // The client id is generated during the send, so the button is found by the prefix of its test
    // id.
    const retry = screen.getByTestId(/^chat-retry-local_/);
    expect(screen.getByTestId(/^chat-discard-local_/)).toBeTruthy();
    await act(async () => {
      fireEvent.press(retry);
    });
    await waitFor(() => expect(stored().map((m) => m.text)).toEqual(['Tu es là ?']), { timeout: 5000 });
    // The row is now drawn under the bare client id, so it is the server copy and not the
    // optimistic entry that is on screen.
    await waitFor(() => expect(screen.getByTestId(`chat-message-${stored()[0].clientId}`)).toBeTruthy());
    expect(screen.queryByText(/Non envoyé/)).toBeNull();
    expect(screen.getByText(/Envoyé/)).toBeTruthy();
    expect(screen.getAllByText('Tu es là ?')).toHaveLength(1);
  });
});
