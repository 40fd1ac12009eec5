// Road test of a chat across two phones on the real SDK and the Cloud Firestore emulator: the chat
// of a matched pair created on one phone, messages sent there and seen live on the other with the
// unread counter, the reader's acknowledgement seen back by the sender as delivered and read,
// typing seen across, and two reactions made at the same moment on both phones that both stay.
// Then the chat as its screen runs it on both phones: a message raises the other's unread counter,
// opening the chat zeroes it and marks both messages delivered and read, and an unmatch turns the
// chat read-only on both.
// Each phone has its own SDK and app modules (jest/phones.ts): only the backend joins them.
import { noteEmulatorRetry, walkWithFreshPhonesOnce } from '../../../../jest/emulatorRetries';
import { closePhone, newPhone, signUpWithProfile, type Phone } from '../../../../jest/phones';
import { waitUntil } from '../../../../jest/waitUntil';
import type { ChatListItem, ChatMessage } from '../chatService';

const ROAD_TIMEOUT_MS = 15_000;
/** The chat screens' road waits on a loaded machine longer for each step. */
const SCREEN_ROAD_TIMEOUT_MS = 30_000;

let ana: Phone;
let ben: Phone;
let anaId: string;
let benId: string;
let chatId: string;

/** A listener given this long without the awaited state is opened afresh (see `seeOn`). */
const LISTEN_ROUND_MS = 4000;
/** Between ending a screen's listener and opening it again. */
const REOPEN_GAP_MS = 250;

/**
 * Resolves with the first value a live subscription of a phone delivers that `check` accepts.
 * Retry: the emulator now and then leaves one listener silent for good (most often a writer's own
 * listener missing its write) while a new one gets the current state at once, so a round that
 * hears nothing right ends its listener and opens a new one, and says so.
 */
async function seeOn<T>(
  subscribe: (callback: (value: T) => void) => () => void,
  check: (value: T) => boolean,
  what: string,
  budgetMs: number = ROAD_TIMEOUT_MS,
): Promise<T> {
  const deadline = Date.now() + budgetMs;
  for (;;) {
    let seen: { value: T } | null = null;
    const stop = subscribe((value) => {
      if (!seen && check(value)) seen = { value };
    });
    try {
      await waitUntil(() => seen !== null, { timeout: Math.min(LISTEN_ROUND_MS, Math.max(1, deadline - Date.now())), what });
      return (seen as unknown as { value: T }).value;
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      noteEmulatorRetry('listenerMissedChange', `${what}: listener opened again`, error);
    } finally {
      stop();
    }
  }
}

interface OpenScreen {
  session: ReturnType<Phone['chatScreen']['createChatSession']>;
  stop: () => void;
}

/**
 * Waits until an open chat screen's state passes `check`. Retry, as with `seeOn` and for the same
 * fault of the emulator (a listener left silent): a round that hears nothing right opens the
 * screen's listener afresh (as leaving and entering the chat would), and says so.
 */
async function seeOnScreen(
  screen: OpenScreen,
  check: () => boolean,
  what: string,
  reopen: () => void = () => {
    screen.stop();
    screen.stop = () => {};
  },
  resume: () => void = () => {
    screen.stop = screen.session.start();
  },
): Promise<void> {
  const deadline = Date.now() + SCREEN_ROAD_TIMEOUT_MS;
  for (;;) {
    try {
      await waitUntil(check, { timeout: Math.min(LISTEN_ROUND_MS, Math.max(1, deadline - Date.now())), what });
      return;
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      noteEmulatorRetry('listenerMissedChange', `${what}: screen listener opened again`, error);
      // The old listener goes first and the new one comes a moment later, as a new target.
      reopen();
      await new Promise<void>((resolve) => setTimeout(resolve, REOPEN_GAP_MS));
      resume();
    }
  }
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  ana = newPhone('ana');
  ben = newPhone('ben');
  anaId = await signUpWithProfile(ana, 'Ana');
  benId = await signUpWithProfile(ben, 'Ben');
  const { doc, serverTimestamp, setDoc } = ana.sdk.firestore;
  const matchId = ana.matches.matchDocId(anaId, benId);
  await setDoc(doc(ana.firebase.db!, ana.matches.MATCHES_COLLECTION, matchId), {
    users: [anaId, benId].sort(),
    status: 'active',
    matchedAt: serverTimestamp(),
    interests: { [anaId]: 1, [benId]: 1 },
  });
  chatId = (await ana.chat.createChat(anaId, benId)).id;
  // Two sign-ups and the first writes on the emulator: slow on a loaded machine.
}, 90_000);

afterAll(async () => {
  await Promise.all([ana, ben].filter(Boolean).map(closePhone));
  jest.restoreAllMocks();
});

describe('a chat between two phones', () => {
  const bensChats = (check: (chats: ChatListItem[]) => boolean, what: string) => seeOn<ChatListItem[]>((cb) => ben.chat.getChats(benId, cb), check, what);
  const messagesOn = (phone: Phone, check: (messages: ChatMessage[]) => boolean, what: string) =>
    seeOn<ChatMessage[]>((cb) => phone.chat.getMessages(chatId, cb), check, what);
  const bensCounter = (chats: ChatListItem[]) => chats.find((c) => c.id === chatId)?.unreadCount?.[benId];

  it('is the pair chat, listed on the other phone', async () => {
    expect(chatId).toBe(ana.chat.chatPairId(anaId, benId));
    const chats = await bensChats((list) => list.some((c) => c.id === chatId), "the chat on ben's phone");
    expect(chats.find((c) => c.id === chatId)).toMatchObject({ status: 'active', participants: [anaId, benId], unreadCount: { [anaId]: 0, [benId]: 0 } });
  });

  it('carries messages across with the unread counter, and the read marks back', async () => {
    await ana.chat.sendMessage(chatId, anaId, 'Salut Ben !');
    await ana.chat.sendImage(chatId, anaId, 'https://files.example/photo.jpg');
    const received = await messagesOn(ben, (list) => list.length === 2, "ana's two messages on ben's phone");
    expect(received.map((m) => [m.senderId, m.type, m.text])).toEqual([
      [anaId, 'text', 'Salut Ben !'],
      [anaId, 'image', '[Image]'],
    ]);
    const chats = await bensChats((list) => bensCounter(list) === 2, "ben's unread counter at 2");
    expect(chats.find((c) => c.id === chatId)).toMatchObject({ lastMessage: '[Image]', lastMessageSenderId: anaId });

    await expect(ben.chat.acknowledgePeerMessages(chatId, benId, received)).resolves.toEqual({ updated: 2 });
    await messagesOn(ana, (list) => list.length === 2 && list.every((m) => m.delivered && m.read), 'delivered and read on ana');
    await bensChats((list) => bensCounter(list) === 0, "ben's unread counter back at 0");

    await ben.chat.sendMessage(chatId, benId, 'Coucou !');
    await messagesOn(ana, (list) => list.length === 3, "ben's reply on ana's phone");
    // Ben's own message is not his to acknowledge.
    const bensList = await messagesOn(ben, (list) => list.length === 3, "ben's reply in his own list");
    await expect(ben.chat.acknowledgePeerMessages(chatId, benId, bensList)).resolves.toEqual({ updated: 0 });
  });

  it('shows typing on the other phone only', async () => {
    const typingOn = (phone: Phone, uid: string, want: boolean, what: string) =>
      seeOn<boolean>((cb) => phone.chat.onTypingChange(chatId, uid, cb), (typing) => typing === want, what);
    await ana.chat.setTyping(chatId, anaId, true);
    await typingOn(ben, benId, true, "ana typing on ben's phone");
    await typingOn(ana, anaId, false, "nobody else typing on ana's phone");
    await ana.chat.setTyping(chatId, anaId, false);
    await typingOn(ben, benId, false, "ana no longer typing on ben's phone");
  });

  it('keeps both reactions made at the same moment on both phones, and lets only the sender edit', async () => {
    const sent = await ana.chat.sendMessage(chatId, anaId, 'On se voit demain ?');
    await messagesOn(ben, (list) => list.some((m) => m.id === sent.id), "the message on ben's phone");
    await Promise.all([ana.chat.toggleReaction(chatId, sent.id, anaId, '👍'), ben.chat.toggleReaction(chatId, sent.id, benId, '❤️')]);
    const withBoth = await messagesOn(ana, (list) => Object.keys(list.find((m) => m.id === sent.id)?.reactions ?? {}).length === 2, "both reactions on ana's phone");
    expect(withBoth.find((m) => m.id === sent.id)?.reactions).toEqual({ [anaId]: '👍', [benId]: '❤️' });

    await expect(ben.chat.editMessage(chatId, sent.id, benId, 'Pris')).rejects.toMatchObject({ code: 'not-sender' });
    await expect(ben.chat.deleteMessage(chatId, sent.id, benId)).rejects.toMatchObject({ code: 'not-sender' });
    await ana.chat.editMessage(chatId, sent.id, anaId, 'On se voit samedi ?');
    const edited = await messagesOn(ben, (list) => list.find((m) => m.id === sent.id)?.text === 'On se voit samedi ?', "the edit on ben's phone");
    expect(edited.find((m) => m.id === sent.id)).toMatchObject({ edited: true, editedBy: anaId, reactions: { [anaId]: '👍', [benId]: '❤️' } });
  });

  it('on the chat screens: the counter rises, opening the chat reads both messages, an unmatch closes both screens', async () => {
    // New listeners on a phone whose watch stream stopped hear nothing either: only a fresh pair helps.
    await walkWithFreshPhonesOnce('the chat screens road', chatScreensRoad);
  }, 180_000);

  it('closes on an unmatch: the other phone learns it from the chat and its sends are refused', async () => {
    await ana.chat.closeChatOnUnmatch(chatId, anaId, benId);
    await seeOn<string | undefined>((cb) => ben.chat.subscribeChatDoc(chatId, (chat) => cb(chat?.status)), (status) => status === 'unmatched', "the closed chat on ben's phone");
    await expect(ben.chat.sendMessage(chatId, benId, 'Allô ?')).rejects.toMatchObject({ code: 'chat-closed' });
  });
});

/** The chat screens on two fresh phones: counter, reading, replies, receipts and the unmatch. */
async function chatScreensRoad(): Promise<void> {
  // A fresh pair, so that the earlier closing test does not matter here.
  const cleo = newPhone('cleo');
  const dan = newPhone('dan');
  try {
    const cleoId = await signUpWithProfile(cleo, 'Cleo');
    const danId = await signUpWithProfile(dan, 'Dan');
    const { doc, serverTimestamp, setDoc } = cleo.sdk.firestore;
    const matchId = cleo.matches.matchDocId(cleoId, danId);
    await setDoc(doc(cleo.firebase.db!, cleo.matches.MATCHES_COLLECTION, matchId), {
      users: [cleoId, danId].sort(),
      status: 'active',
      matchedAt: serverTimestamp(),
      interests: { [cleoId]: 1, [danId]: 1 },
    });
    const pair = (await cleo.chat.createChat(cleoId, danId)).id;
    const counterOf = (uid: string) => (chats: ChatListItem[]) => chats.find((c) => c.id === pair)?.unreadCount?.[uid];

    // Cleo has the chat open and sends; Dan is elsewhere.
    const cleoScreen = cleo.chatScreen.createChatSession(pair, cleoId);
    const cleoOpen: OpenScreen = { session: cleoScreen, stop: cleoScreen.start() };
    const cleoClosed = jest.fn();
    const cleoWatch = { stop: cleoScreen.watchClosed(matchId, cleoClosed) };
    cleoScreen.focus();
    await expect(cleoScreen.sendOrEdit('Salut Dan !')).resolves.toEqual({ ok: true });
    await seeOn<ChatListItem[]>((cb) => dan.chat.getChats(danId, cb), (list) => counterOf(danId)(list) === 1, "dan's unread counter at 1", SCREEN_ROAD_TIMEOUT_MS);

    // Dan opens the chat: his counter goes back to 0, Cleo's message is read, and he answers.
    const danScreen = dan.chatScreen.createChatSession(pair, danId);
    const danOpen: OpenScreen = { session: danScreen, stop: danScreen.start() };
    const danClosed = jest.fn();
    const danWatch = { stop: danScreen.watchClosed(matchId, danClosed) };
    danScreen.focus();
    await seeOnScreen(danOpen, () => danScreen.getState().messages.length === 1, "cleo's message on dan's screen");
    await expect(danScreen.sendOrEdit('Coucou Cleo')).resolves.toEqual({ ok: true });
    const allRead = (screen: OpenScreen) => () => {
      const list = screen.session.getState().messages;
      return list.length === 2 && list.every((m) => !m.pending && m.delivered && m.read);
    };
    // Both screens must see the reply to mark it: Dan's sent it, Cleo's reads it.
    await Promise.all([
      seeOnScreen(cleoOpen, allRead(cleoOpen), 'both messages delivered and read on cleo’s screen'),
      seeOnScreen(danOpen, allRead(danOpen), 'both messages delivered and read on dan’s screen'),
    ]).catch((error: Error) => {
      const shown = (session: typeof cleoScreen) => JSON.stringify(session.getState().messages.map((m) => [m.text, m.pending, m.delivered, m.read]));
      const warned = [...(console.warn as jest.Mock).mock.calls, ...(console.error as jest.Mock).mock.calls].map((c) => c.map(String).join(' ').slice(0, 200));
      throw new Error(`${error.message}; cleo ${shown(cleoScreen)}; dan ${shown(danScreen)}; ${JSON.stringify(warned)}`);
    });
    expect(cleoScreen.getState().messages.map((m) => [m.senderId, m.text])).toEqual([
      [cleoId, 'Salut Dan !'],
      [danId, 'Coucou Cleo'],
    ]);
    // Dan, who opened the chat, has nothing unread.
    await seeOn<ChatListItem[]>((cb) => dan.chat.getChats(danId, cb), (list) => counterOf(danId)(list) === 0, "dan's unread counter back at 0", SCREEN_ROAD_TIMEOUT_MS);

    // Dan unmatches: both screens turn read-only and refuse to send.
    await dan.matches.unmatchPair(danId, cleoId, 'user', { chatId: pair });
    const closedOn = (open: OpenScreen, watch: { stop: () => void }, onClosed: () => void, who: string) =>
      seeOnScreen(
        open,
        () => open.session.getState().closed,
        `${who}'s screen read-only`,
        () => {
          watch.stop();
          watch.stop = () => {};
        },
        () => {
          watch.stop = open.session.watchClosed(matchId, onClosed);
        },
      );
    await Promise.all([closedOn(cleoOpen, cleoWatch, cleoClosed, 'cleo'), closedOn(danOpen, danWatch, danClosed, 'dan')]);
    expect([cleoClosed.mock.calls.length, danClosed.mock.calls.length]).toEqual([1, 1]);
    await expect(cleoScreen.sendOrEdit('Pourquoi ?')).resolves.toEqual({ ok: false, closed: true });
    await expect(danScreen.sendOrEdit('Désolé')).resolves.toEqual({ ok: false, closed: true });
    for (const stop of [cleoOpen.stop, cleoWatch.stop, danOpen.stop, danWatch.stop]) stop();
    // The unmatch's background cleanup ends with the QR handshake's expiry: the phones stay
    // until it has landed.
    const handshake = dan.sdk.firestore.doc(dan.firebase.db!, 'qrHandshakes', dan.qr.handshakeId(danId, cleoId));
    await seeOn<string | undefined>(
      (cb) => dan.sdk.firestore.onSnapshot(handshake, { includeMetadataChanges: true }, (snap) => cb(snap.metadata.hasPendingWrites ? undefined : (snap.data()?.status as string | undefined))),
      (status) => status === 'expired',
      'the unmatch cleanup done',
      SCREEN_ROAD_TIMEOUT_MS,
    );
    cleoScreen.blur();
    danScreen.blur();
  } finally {
    await Promise.all([cleo, dan].map(closePhone));
  }
}
