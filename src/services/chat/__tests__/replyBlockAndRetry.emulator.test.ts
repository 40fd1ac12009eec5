// Road test across two phones on the real SDK and the Cloud Firestore emulator, in real time: a
// block that lands while the other phone still shows a message notification makes its inline reply
// send nothing (the reply reads the chat from the server, not the phone's cache, which still holds
// the chat open) and turns the notification into a "not sent" one; and a text sent while a phone
// has no network stays on its chat screen marked as not sent, then goes out exactly once by its
// retry, as the other phone sees. That phone reaches the emulator through a small relay the test
// cuts and mends, as a phone losing its network would. Each phone has its own SDK and app modules
// (jest/phones.ts).
import { createServer, connect, type Server, type Socket } from 'net';

import { closePhone, newPhone, signUpWithProfile, type Phone } from '../../../../jest/phones';
import { waitUntil } from '../../../../jest/waitUntil';

const ROAD_TIMEOUT_MS = 30_000;

let ana: Phone;
let ben: Phone;
let anaId: string;
let benId: string;

interface Relay {
  port: number;
  /** Drops every connection and refuses new ones until mended. */
  cut(): void;
  mend(): void;
  close(): Promise<void>;
}

/** A TCP relay to the emulator whose connection the test can cut. */
async function relayTo(port: number): Promise<Relay> {
  let down = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = connect(port, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    cut() {
      down = true;
      for (const socket of sockets) socket.destroy();
    },
    mend() {
      down = false;
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function serverMessages(phone: Phone, chatId: string): Promise<Record<string, unknown>[]> {
  const { collection, getDocsFromServer } = phone.sdk.firestore;
  const snap = await getDocsFromServer(collection(phone.firebase.db!, 'chats', chatId, 'messages'));
  return snap.docs.map((d) => ({ ...d.data(), id: d.id }));
}

async function matchedChat(first: Phone, firstId: string, secondId: string): Promise<string> {
  const { doc, serverTimestamp, setDoc } = first.sdk.firestore;
  const matchId = first.matches.matchDocId(firstId, secondId);
  await setDoc(doc(first.firebase.db!, first.matches.MATCHES_COLLECTION, matchId), {
    users: [firstId, secondId].sort(),
    status: 'active',
    matchedAt: serverTimestamp(),
    interests: { [firstId]: 1, [secondId]: 1 },
  });
  return (await first.chat.createChat(firstId, secondId)).id;
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  ana = newPhone('ana');
  ben = newPhone('ben');
  anaId = await signUpWithProfile(ana, 'Ana');
  benId = await signUpWithProfile(ben, 'Ben');
}, 90_000);

afterAll(async () => {
  await Promise.all([ana, ben].filter(Boolean).map((phone) => closePhone(phone)));
  jest.restoreAllMocks();
});

it(
  'a block that lands while a message notification is shown makes its reply send nothing',
  async () => {
    const chatId = await matchedChat(ana, anaId, benId);
    const replies = ben.inlineReply.createFakeInlineReplyNotifications();
    ben.inlineReply.setInlineReplyNotificationsForTests(replies);
    await ben.chatReply.initChatReplyNotifications();
    // Ben's phone has seen the chat open and shows Ana's message with its reply field.
    ben.chat.rememberChatMeta(chatId, { status: 'active', participants: [anaId, benId] });
    await ana.chat.sendMessage(chatId, anaId, 'Tu viens ?');
    await ben.chatReply.presentChatReplyNotification({ title: 'Nouveau message 💬', body: 'Tu viens ?', chatId, senderId: anaId });
    const notificationId = ben.chatReply.chatReplyNotificationId(chatId);
    expect(replies.shown.get(notificationId)?.action).not.toBeNull();

    // Ana blocks Ben before he answers; his phone's cache still holds the chat open.
    await ana.safety.blockUser(anaId, benId, { source: 'chat' });
    expect(() => ben.chat.assertChatAllowsMessages(chatId)).not.toThrow();
    await replies.reply(notificationId, 'Oui !');

    expect((await serverMessages(ana, chatId)).map((m) => m.text)).toEqual(['Tu viens ?']);
    expect(replies.cancelled).toEqual([]);
    expect(replies.shown.get(notificationId)).toMatchObject({ title: 'Message non envoyé', body: 'Votre réponse n’a pas pu être envoyée.', action: null });
    ben.inlineReply.setInlineReplyNotificationsForTests(null);
  },
  120_000,
);

it(
  'a text sent without network stays marked as not sent, then goes out once by its retry',
  async () => {
    const relay = await relayTo(Number(process.env.KOVELA_FIRESTORE_PORT));
    const direct = process.env.KOVELA_FIRESTORE_PORT;
    process.env.KOVELA_FIRESTORE_PORT = String(relay.port);
    let cleo: Phone;
    try {
      cleo = newPhone('cleo');
    } finally {
      process.env.KOVELA_FIRESTORE_PORT = direct;
    }
    try {
      const cleoId = await signUpWithProfile(cleo, 'Cleo');
      const chatId = await matchedChat(cleo, cleoId, benId);
      const screen = cleo.chatScreen.createChatSession(chatId, cleoId);
      const stop = screen.start();
      await waitUntil(() => !screen.getState().loading, { timeout: ROAD_TIMEOUT_MS, what: 'cleo’s chat screen loaded' });

      relay.cut();
      const outcome = await screen.sendOrEdit('Hors ligne');
      expect(outcome).toMatchObject({ ok: false, closed: false });
      const failed = screen.getState().messages.find((m) => m.text === 'Hors ligne')!;
      expect(failed).toMatchObject({ failed: true, pending: false });
      expect(await serverMessages(ben, chatId)).toEqual([]);

      // The network is back once the phone reads from the server again.
      relay.mend();
      const { doc, getDocFromServer } = cleo.sdk.firestore;
      const deadline = Date.now() + ROAD_TIMEOUT_MS;
      for (;;) {
        const reached = await getDocFromServer(doc(cleo.firebase.db!, 'chats', chatId)).then(() => true, () => false);
        if (reached) break;
        if (Date.now() > deadline) throw new Error('cleo’s phone never reached the emulator again');
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      await expect(screen.retry(failed.id)).resolves.toEqual({ ok: true });
      await waitUntil(() => screen.getState().messages.length === 1 && screen.getState().messages.every((m) => !m.id.startsWith('local_')), {
        timeout: ROAD_TIMEOUT_MS,
        what: 'the server copy in place of the not-sent entry',
      });
      const seen = await serverMessages(ben, chatId);
      expect(seen.map((m) => [m.text, m.clientId, m.id])).toEqual([['Hors ligne', failed.clientId, failed.clientId]]);
      stop();
    } finally {
      await closePhone(cleo);
      await relay.close();
    }
  },
  120_000,
);
