// Road test of a chat across two phones on the real SDK and the Cloud Firestore emulator: the chat
// of a matched pair created on one phone, messages sent there and seen live on the other with the
// unread counter, the reader's acknowledgement seen back by the sender as delivered and read,
// typing seen across, and two reactions made at the same moment on both phones that both stay.
// Each phone has its own SDK and app modules (jest/phones.ts): only the backend joins them.
import { closePhone, newPhone, signUpWithProfile, type Phone } from '../../../../jest/phones';
import { waitUntil } from '../../../../jest/waitUntil';
import type { ChatListItem, ChatMessage } from '../chatService';

const ROAD_TIMEOUT_MS = 15_000;

let ana: Phone;
let ben: Phone;
let anaId: string;
let benId: string;
let chatId: string;

function until(check: () => boolean, what: string): Promise<void> {
  return waitUntil(check, { timeout: ROAD_TIMEOUT_MS, what });
}

const last = <T,>(lists: T[][]): T[] => lists[lists.length - 1] ?? [];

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
});

afterAll(async () => {
  await Promise.all([ana, ben].filter(Boolean).map(closePhone));
  jest.restoreAllMocks();
});

describe('a chat between two phones', () => {
  it('is the pair chat, listed on the other phone', async () => {
    expect(chatId).toBe(ana.chat.chatPairId(anaId, benId));
    const lists: ChatListItem[][] = [];
    const stop = ben.chat.getChats(benId, (list) => lists.push(list));
    try {
      await until(() => last(lists).some((c) => c.id === chatId), "the chat on ben's phone");
      expect(last(lists)[0]).toMatchObject({ status: 'active', participants: [anaId, benId], unreadCount: { [anaId]: 0, [benId]: 0 } });
    } finally {
      stop();
    }
  });

  it('carries messages across with the unread counter, and the read marks back', async () => {
    const bensChats: ChatListItem[][] = [];
    const bensMessages: ChatMessage[][] = [];
    const anasMessages: ChatMessage[][] = [];
    const stops = [
      ben.chat.getChats(benId, (list) => bensChats.push(list)),
      ben.chat.getMessages(chatId, (list) => bensMessages.push(list)),
      ana.chat.getMessages(chatId, (list) => anasMessages.push(list)),
    ];
    try {
      await ana.chat.sendMessage(chatId, anaId, 'Salut Ben !');
      await ana.chat.sendImage(chatId, anaId, 'https://files.example/photo.jpg');
      await until(() => last(bensMessages).length === 2, "ana's two messages on ben's phone");
      await until(() => last(bensChats)[0]?.unreadCount?.[benId] === 2, "ben's unread counter at 2");
      expect(last(bensChats)[0]).toMatchObject({ lastMessage: '[Image]', lastMessageSenderId: anaId });
      expect(last(bensMessages).map((m) => [m.senderId, m.type, m.text])).toEqual([
        [anaId, 'text', 'Salut Ben !'],
        [anaId, 'image', '[Image]'],
      ]);

      await expect(ben.chat.acknowledgePeerMessages(chatId, benId, last(bensMessages))).resolves.toEqual({ updated: 2 });
      await until(() => last(anasMessages).length === 2 && last(anasMessages).every((m) => m.delivered && m.read), 'delivered and read on ana');
      await until(() => last(bensChats)[0]?.unreadCount?.[benId] === 0, "ben's unread counter back at 0");

      await ben.chat.sendMessage(chatId, benId, 'Coucou !');
      await until(() => last(anasMessages).length === 3, "ben's reply on ana's phone");
      // Ben's own message is not his to acknowledge.
      await until(() => last(bensMessages).length === 3, "ben's reply in his own list");
      await expect(ben.chat.acknowledgePeerMessages(chatId, benId, last(bensMessages))).resolves.toEqual({ updated: 0 });
    } finally {
      stops.forEach((stop) => stop());
    }
  });

  it('shows typing on the other phone only', async () => {
    const bensView: boolean[] = [];
    const anasView: boolean[] = [];
    const stops = [
      ben.chat.onTypingChange(chatId, benId, (typing) => bensView.push(typing)),
      ana.chat.onTypingChange(chatId, anaId, (typing) => anasView.push(typing)),
    ];
    try {
      await ana.chat.setTyping(chatId, anaId, true);
      await until(() => bensView[bensView.length - 1] === true, "ana typing on ben's phone");
      expect(anasView.every((typing) => typing === false)).toBe(true);
      await ana.chat.setTyping(chatId, anaId, false);
      await until(() => bensView[bensView.length - 1] === false, "ana no longer typing on ben's phone");
    } finally {
      stops.forEach((stop) => stop());
    }
  });

  it('keeps both reactions made at the same moment on both phones, and lets only the sender edit', async () => {
    const sent = await ana.chat.sendMessage(chatId, anaId, 'On se voit demain ?');
    const anasMessages: ChatMessage[][] = [];
    const stop = ana.chat.getMessages(chatId, (list) => anasMessages.push(list));
    try {
      await Promise.all([ana.chat.toggleReaction(chatId, sent.id, anaId, '👍'), ben.chat.toggleReaction(chatId, sent.id, benId, '❤️')]);
      const reactions = () => last(anasMessages).find((m) => m.id === sent.id)?.reactions;
      await until(() => Object.keys(reactions() ?? {}).length === 2, "both reactions on ana's phone");
      expect(reactions()).toEqual({ [anaId]: '👍', [benId]: '❤️' });

      await expect(ben.chat.editMessage(chatId, sent.id, benId, 'Pris')).rejects.toMatchObject({ code: 'not-sender' });
      await expect(ben.chat.deleteMessage(chatId, sent.id, benId)).rejects.toMatchObject({ code: 'not-sender' });
      await ana.chat.editMessage(chatId, sent.id, anaId, 'On se voit samedi ?');
      await until(() => last(anasMessages).find((m) => m.id === sent.id)?.text === 'On se voit samedi ?', 'the edit on ana');
      expect(last(anasMessages).find((m) => m.id === sent.id)).toMatchObject({ edited: true, editedBy: anaId });
    } finally {
      stop();
    }
  });

  it('closes on an unmatch: the other phone learns it from the chat and its sends are refused', async () => {
    const seen: (string | undefined)[] = [];
    const stop = ben.chat.subscribeChatDoc(chatId, (chat) => seen.push(chat?.status));
    try {
      await ana.chat.closeChatOnUnmatch(chatId, anaId, benId);
      await until(() => seen[seen.length - 1] === 'unmatched', "the closed chat on ben's phone");
      await expect(ben.chat.sendMessage(chatId, benId, 'Allô ?')).rejects.toMatchObject({ code: 'chat-closed' });
    } finally {
      stop();
    }
  });
});
