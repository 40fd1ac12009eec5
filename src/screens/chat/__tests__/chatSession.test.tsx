// Pins the chat screen against the local document database: optimistic entries and their
// replacement by the server copy, the delivered-and-read marks written once per pending set, own
// typing ended 2000 ms after the last change, the read-only turn on a closed chat or an ended match
// (a cached "unmatched" does not count), and what the screen draws of it: statuses, the failed
// send that gives the text back, and the closed banner with its alert.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { readServerDoc, resetFirestoreServer, seedServerDoc, failNextFirestoreOps } from '../../../../local-backend/firestore/testing';
import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { LanguageProvider } from '../../../i18n/LanguageContext';
import * as alertModule from '../../../platform/alert';
import { endSession, switchSession } from '../../../services/auth/sessionScope';
import { resetChatMetaCacheForTests } from '../../../services/chat/chatMeta';
import { registerActionSheetPresenter, type ActionSheetState } from '../../../components/actionSheet';
import { sendMessage, sendVoice, type ChatMessage } from '../../../services/chat/chatService';
import { useAuthStore } from '../../../store/AuthStore';
import { ChatScreen, aggregateReactions, formatVoiceDuration, unseenBadgeText } from '../ChatScreen';
import { acknowledgementSignature, createChatSession, mergeWithOptimistic, makeOptimisticEntry, pendingPeerMessages } from '../chatSession';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-keyboard-controller', () => jest.requireActual('react-native-keyboard-controller/jest'));
jest.mock('@react-navigation/native', () => {
  const actual = jest.requireActual('@react-navigation/native');
  const { useEffect } = jest.requireActual('react');
  return { ...actual, useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]) };
});

const A = 'userAaaaaaaaaaaaaaaaaaaaaaa';
const B = 'userBbbbbbbbbbbbbbbbbbbbbbb';
const PAIR = [A, B].sort().join('_');
const CHAT = `chats/${PAIR}`;

function seedChat(fields: Record<string, unknown> = {}): void {
  seedServerDoc(CHAT, { participants: [A, B].sort(), status: 'active', lastMessage: null, unreadCount: { [A]: 0, [B]: 0 }, ...fields });
}

const msg = (id: string, senderId: string, text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, senderId, text, type: 'text', createdAt: new Date(0), ...extra });

beforeEach(() => {
  resetFirestoreServer();
  resetChatMetaCacheForTests();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  endSession();
  useAuthStore.setState({ user: null, profile: null });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('list pieces', () => {
  it('drops an optimistic entry once any server message has its sender and text ("ok" twice)', () => {
    const first = makeOptimisticEntry(PAIR, A, 'ok', 1);
    const second = makeOptimisticEntry(PAIR, A, 'ok', 2);
    const other = makeOptimisticEntry(PAIR, A, 'autre', 3);
    expect(first.id).toMatch(/^local_1_[0-9a-z]{1,5}$/);
    const merged = mergeWithOptimistic([msg('s1', A, 'ok')], [first, second, other]);
    expect(merged.map((m) => m.id)).toEqual(['s1', other.id]);
    expect(mergeWithOptimistic([msg('s1', B, 'ok')], [first]).map((m) => m.id)).toEqual(['s1', first.id]);
  });

  it('groups reactions per emoji in first-met order, skips empty ones, and caps the unseen badge', () => {
    expect(aggregateReactions({ a: '👍', b: '', c: '❤️', d: '👍' })).toEqual([
      { emoji: '👍', users: ['a', 'd'] },
      { emoji: '❤️', users: ['c'] },
    ]);
    expect([unseenBadgeText(99), unseenBadgeText(100), formatVoiceDuration(65_400)]).toEqual(['99', '99+', '1:05']);
  });

  it('lists the peer messages not both read and delivered, with their signature', () => {
    const list = [msg('1', B, 'a', { read: true, delivered: true }), msg('2', B, 'b', { delivered: true }), msg('3', A, 'c'), msg('4', '', 'd')];
    const pending = pendingPeerMessages(list, A);
    expect(pending.map((m) => m.id)).toEqual(['2']);
    expect(acknowledgementSignature(pending)).toBe('2:01');
  });
});

describe('the session', () => {
  it('marks the peer messages delivered and read and zeroes the counter when the reader opens the chat', async () => {
    seedChat({ unreadCount: { [A]: 0, [B]: 1 } });
    switchSession(A);
    await sendMessage(PAIR, A, 'Salut');
    switchSession(B);
    const session = createChatSession(PAIR, B);
    const stop = session.start();
    session.focus();
    await waitFor(() => expect(session.getState().loading).toBe(false));
    await waitFor(() => expect(session.getState().messages[0]).toMatchObject({ read: true, delivered: true }));
    expect((readServerDoc(CHAT) as { unreadCount: Record<string, number> }).unreadCount[B]).toBe(0);
    stop();
  });

  it('zeroes its counter raised while the chat is on screen, and leaves it once the screen lost focus', async () => {
    seedChat();
    switchSession(A);
    const session = createChatSession(PAIR, A);
    const stop = session.watchClosed(null, () => {});
    session.focus();
    const counter = () => (readServerDoc(CHAT) as { unreadCount: Record<string, number> }).unreadCount[A];
    seedChat({ unreadCount: { [A]: 1, [B]: 0 } });
    await waitFor(() => expect(counter()).toBe(0));
    session.blur();
    seedChat({ unreadCount: { [A]: 2, [B]: 0 } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(counter()).toBe(2);
    stop();
  });

  it('ends own typing 2000 ms after the last change, announcing it once', async () => {
    seedChat();
    switchSession(A);
    jest.useFakeTimers();
    const session = createChatSession(PAIR, A);
    const typing = () => readServerDoc(`${CHAT}/typing/${A}`)?.isTyping;
    session.composerChanged('a');
    await flushPromiseJobs();
    expect(typing()).toBe(true);
    jest.advanceTimersByTime(1500);
    session.composerChanged('ab');
    jest.advanceTimersByTime(1999);
    await flushPromiseJobs();
    expect(typing()).toBe(true);
    jest.advanceTimersByTime(1);
    await flushPromiseJobs();
    expect(typing()).toBe(false);
  });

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
    await flushPromiseJobs();
    change();
    await flushPromiseJobs();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(session.getState().closed).toBe(closes);
    expect(onClosed).toHaveBeenCalledTimes(closes ? 1 : 0);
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
    seedServerDoc(`matches/${PAIR}`, { users: [A, B].sort(), status: 'active' });
    switchSession(A);
    useAuthStore.setState({ user: { uid: A, id: A } as never });
  });

  it('sends a text, shows it with its status and the peer as title, and gives the text back when the send fails', async () => {
    renderChat();
    await waitFor(() => expect(screen.getByText('Pas encore de messages')).toBeTruthy());
    expect(screen.getByText('Ben')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('chat-input'), '  Salut Ben  ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-send'));
    });
    await waitFor(() => expect(screen.getByText('Salut Ben')).toBeTruthy());
    await waitFor(() => expect(screen.getByText(/Envoyé/)).toBeTruthy());

    const alert = jest.spyOn(alertModule, 'showAlert').mockImplementation(() => {});
    failNextFirestoreOps({ pathPrefix: `${CHAT}/messages`, count: 5, code: 'permission-denied' });
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Encore');
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-send'));
    });
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Erreur', "Impossible d'envoyer le message."));
    expect(screen.getByTestId('chat-input').props.value).toBe('Encore');
    expect(screen.queryByText('Encore')).toBeNull();
  });

  it.each([
    ['only a sender (a notification)', { chatId: PAIR, senderId: B }, B],
    ['only a pair id', { chatId: PAIR }, B],
    ['a chat id that is no pair id', { chatId: 'legacychat' }, B],
  ])('takes the peer from %s and opens the peer profile from the title', async (_label, params, peer) => {
    seedServerDoc('chats/legacychat', { participants: [A, B], status: 'active' });
    const go = { goBack: jest.fn(), navigate: jest.fn() };
    render(
      <LanguageProvider>
        <ChatScreen route={{ key: 'Chat-1', name: 'Chat', params }} navigation={go} />
      </LanguageProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('chat-input')).toBeTruthy());
    await waitFor(() => expect(screen.getByTestId('chat-menu')).toBeTruthy());
    fireEvent.press(screen.getByTestId('chat-peer-title'));
    expect(go.navigate).toHaveBeenCalledWith('MatchedUserProfile', expect.objectContaining({ userId: peer, chatId: params.chatId, matchId: null }));
  });

  it('draws a voice message as its player and opens the attach sheet from the attach button', async () => {
    await sendVoice(PAIR, B, 'https://files.example/v.m4a', 65_000, { audioBytes: 2048, audioVerified: true });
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
    const go = open({ chatId: PAIR, recipientId: C, senderId: C, recipientName: 'Intrus' });
    await waitFor(() => expect(screen.getByTestId('chat-menu')).toBeTruthy());
    expect(screen.queryByText('Intrus')).toBeNull();
    fireEvent.press(screen.getByTestId('chat-peer-title'));
    expect(go.navigate).toHaveBeenCalledWith('MatchedUserProfile', expect.objectContaining({ userId: B, chatId: PAIR }));
  });

  it.each([
    ['a pair the user is not one of', () => [B, C].sort().join('_'), null],
    ['a chat of three people', () => 'groupchat', { participants: [A, B, C], status: 'active' }],
  ] as [string, () => string, Record<string, unknown> | null][])('names no peer for %s, whatever the route says', async (_what, id, doc) => {
    const chatId = id();
    if (doc) seedServerDoc(`chats/${chatId}`, doc);
    open({ chatId, recipientId: B });
    await act(async () => {
      await flushPromiseJobs();
    });
    expect(screen.queryByTestId('chat-menu')).toBeNull();
    expect(screen.getByTestId('chat-peer-title').props.accessibilityState?.disabled).toBe(true);
  });
});
