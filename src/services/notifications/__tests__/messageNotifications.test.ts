/** @needsLocalBackend */
// Pins the message watcher and the inline reply: after priming, a new last message of the other
// participant raises one reply notification (its body shortened), a plain one when the reply
// notification cannot be shown, nothing for the user's own message, the chat on screen, a second
// message within the banner window or with the switch off; a late message time is announced
// once it arrives. A reply typed in the notification is sent into the chat only for a signed-in
// user positively known to be in it, and not by the author of the announced message.
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';

import { auth } from '../../../config/firebase';
import { flushPromiseJobs, waitUntil } from '../../../../jest/waitUntil';
import { failNextFirestoreOps, listServerDocPaths, readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { createFakeAppState, setAppStateForTests, type FakeAppState } from '../../../platform/appState';
import {
  createFakeInlineReplyNotifications,
  setInlineReplyNotificationsForTests,
  type FakeInlineReplyNotifications,
} from '../../../platform/inlineReplyNotifications';
import { keyValueStore } from '../../../platform/keyValueStore';
import { createFakeNotifications, setNotificationsForTests, type FakeNotifications } from '../../../platform/notifications';
import { cachedChatMeta, rememberChatMeta, resetChatMetaCacheForTests } from '../../chat/chatMeta';
import { handleReplyAction, initChatReplyNotifications } from '../chatReplyNotificationService';
import { previewText, startMessageNotificationWatcher, stopMessageNotificationWatcher } from '../messageNotificationService';
import { NOTIFICATIONS_STORAGE_KEY } from '../notificationPrefsService';
import { initChatNotificationContext, resetPushNotificationStateForTests, setActiveChatId } from '../pushNotificationService';

const OTHER = 'otherUserxxxxxxxxxxxxxxxx';
let notif: FakeNotifications;
// The reply handlers are installed once per process, on the service in use then: one fake for
// the whole file, emptied before each test.
const reply: FakeInlineReplyNotifications = createFakeInlineReplyNotifications();
let appState: FakeAppState;
let uid: string;
/**
 * Chat id of the two users: both ids sorted and joined with an underscore, so it is the same from
 * either side. It is rebuilt in beforeEach because uid changes.
 */
let pair: string;
/**
 * Message times in milliseconds. The value keeps rising across tests, so the first message is at
 * 1,060,000 and each later one is newer than those before it.
 */
let clock = 1_000_000;

/**
 * An open chat without any last message. The fields are spread last, so a caller can replace the
 * participants or the status.
 */
const chat = (fields: Record<string, unknown> = {}) => ({ participants: [uid, OTHER].sort(), status: 'active', ...fields });
/** A new last message of `from`, its time one minute after the previous one. */
const message = (text: string, from = OTHER, fields: Record<string, unknown> = {}) => {
  clock += 60000;
  // The extra fields win over the defaults here and in chat(), which is how a test gives a new
  // message to a chat that is already closed.
  return chat({ lastMessage: text, lastMessageAt: clock, lastMessageSenderId: from, ...fields });
};

/**
 * Chats seeded before this call are taken in silently; later writes count as new messages. The log
 * spy from beforeEach must be in place.
 */
async function startPrimed(): Promise<void> {
  const log = console.log as jest.Mock;
  await startMessageNotificationWatcher();
  await waitUntil(() => log.mock.calls.some((call) => call[0] === '[MsgNotif] primed —'), { what: 'priming' });
}

/**
 * Lets the listener deliver what was seeded: a marker chat seeded last, whose message time is not
 * readable, so that the watcher only takes in its members. Once it has, every change seeded before
 * it was handled too; the promise jobs flushed then let an announcement one of them started finish,
 * so that a "nothing shown" check sees the outcome rather than a watcher that has not run yet.
 */
let markers = 0;
async function settle(): Promise<void> {
  markers += 1;
  const id = `zz_marker_${markers}`;
  seedServerDoc(`chats/${id}`, { participants: [uid, 'someoneElsexxxxxxxxxxxxxx'], lastMessageSenderId: uid });
  // The cache entry is the signal that the watcher has run. The id has to be new on each call,
  // since an entry left from an earlier marker would end the wait at once.
  await waitUntil(() => cachedChatMeta(id) !== null, { what: `the watcher taking in ${id}` });
  await flushPromiseJobs();
}

/**
 * An announcement can take either route, with a reply field or as the plain fallback, so a check
 * for silence has to look at both.
 */
const allShown = () => [...reply.displayed, ...notif.presented];

beforeAll(async () => {
  // The fake must be in place before the handlers are installed, or they would attach to another
  // service and the emitted actions would not reach them.
  setInlineReplyNotificationsForTests(reply);
  // The spies of beforeEach do not exist yet at this point, so the log is silenced separately and
  // restored for them to take over.
  const quiet = jest.spyOn(console, 'log').mockImplementation(() => {});
  await initChatReplyNotifications();
  quiet.mockRestore();
});

afterAll(() => {
  setInlineReplyNotificationsForTests(null);
});

beforeEach(async () => {
  resetFirestoreServer();
  notif = createFakeNotifications();
  setNotificationsForTests(notif);
  // The lists are emptied in place and the object is kept, because the handlers installed in
  // beforeAll are bound to this one fake.
  reply.displayed.length = 0;
  reply.cancelled.length = 0;
  reply.shown.clear();
  reply.inForeground = true;
  appState = createFakeAppState('background');
  setAppStateForTests(appState);
  // The core follows the app state through its listener, installed on this test's fakes.
  resetPushNotificationStateForTests();
  // This comes after the fake app state is set, so the listener attaches to the object whose emit
  // the tests call.
  initChatNotificationContext();
  setActiveChatId(null);
  await keyValueStore.removeItem(NOTIFICATIONS_STORAGE_KEY);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Time and random suffix give each test an address of its own, as Firebase Auth refuses one that
  // is already registered.
  const email = `msgnotif-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  uid = (await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1')).user.uid;
  pair = [uid, OTHER].sort().join('_');
});

afterEach(async () => {
  stopMessageNotificationWatcher();
  setNotificationsForTests(null);
  setAppStateForTests(null);
  jest.restoreAllMocks();
  // Guarded because one of the reply tests signs out itself.
  if (auth!.currentUser) await signOut(auth!);
});

describe('the message watcher', () => {
  it('announces nothing of twelve chats at start, then a new message of the other participant with a reply field', async () => {
    // Each of these would qualify as a message from the other person if it were new; only their
    // presence at priming keeps them quiet. Their times run from 5 to 16.
    for (let i = 0; i < 12; i += 1) seedServerDoc(`chats/old${i}`, { participants: [uid, OTHER], lastMessage: 'hé', lastMessageAt: 5 + i, lastMessageSenderId: OTHER });
    seedServerDoc(`chats/${pair}`, chat());
    await startPrimed();
    await settle();
    expect(allShown()).toEqual([]);

    // 81 characters is one more than the preview keeps whole, so the body becomes 77 characters
    // plus the ellipsis.
    seedServerDoc(`chats/${pair}`, message('x'.repeat(81)));
    await waitUntil(() => reply.displayed.length === 1, { what: 'the reply notification' });
    // The data matters beyond display: the reply handler later takes the chat and the announced
    // author from it.
    expect(reply.displayed[0]).toMatchObject({
      id: `chat_${pair}`,
      title: 'Nouveau message 💬',
      body: `${'x'.repeat(77)}…`,
      channelId: 'kovela-message-reply-v1',
      tag: `kovela_chat_${pair}`,
      smallIcon: 'notification_icon',
      data: { type: 'chat_message', chatId: pair, senderId: OTHER, screen: 'Chat' },
      action: { title: 'Répondre', pressId: 'kovela_chat_reply', placeholder: 'Écrire un message…' },
    });
    expect(reply.channels[0]).toMatchObject({ id: 'kovela-message-reply-v1', name: 'Messages Kovela (réponse)' });
    // The plain notification is a fallback and must not appear next to the reply one.
    expect(notif.presented).toEqual([]);
  });

  it('falls back to a plain notification on the message channel when the reply notification fails', async () => {
    seedServerDoc(`chats/${pair}`, chat());
    await startPrimed();
    // Armed after priming, so the failure is used up by the announcement of the next message.
    reply.failNext('displayNotification');
    seedServerDoc(`chats/${pair}`, message('[Image]'));
    await waitUntil(() => notif.presented.length === 1, { what: 'the plain notification' });
    expect(notif.presented[0]).toMatchObject({
      body: '📷 Photo',
      channelId: 'kovela-message-alerts-v2',
      sound: 'default',
      vibrationPattern: [0, 250, 120, 250],
      data: { type: 'chat_message', screen: 'Chat', chatId: pair, senderId: OTHER },
    });
  });

  it('skips the user’s own message, the chat on screen and a second message within 8 s', async () => {
    seedServerDoc(`chats/${pair}`, chat());
    await startPrimed();
    seedServerDoc(`chats/${pair}`, message('mine', uid));
    await settle();
    expect(allShown()).toEqual([]);

    // The state is emitted and not just assigned, because the notification core learns of it
    // through its listener. The chat counts as on screen once the app is active and this chat is
    // set as the open one.
    appState.emit('active');
    setActiveChatId(pair);
    seedServerDoc(`chats/${pair}`, message('seen on screen'));
    await settle();
    expect(allShown()).toEqual([]);

    setActiveChatId(null);
    // Announced although two messages were held back just before, so a message that is not shown
    // does not start the banner window.
    seedServerDoc(`chats/${pair}`, message('first'));
    await waitUntil(() => reply.displayed.length === 1, { what: 'the first message' });
    // Its message time is a full minute after the first, yet it is held back: the 8 s window runs
    // on real time, not on message times.
    seedServerDoc(`chats/${pair}`, message('second'));
    await settle();
    expect(reply.displayed.map((n) => n.body)).toEqual(['first']);
  });

  it('announces a message whose time arrives late, once', async () => {
    seedServerDoc(`chats/${pair}`, chat({ lastMessageAt: 10 }));
    await startPrimed();
    // A new text with no readable time yet. It must stay pending and not be dropped as handled.
    seedServerDoc(`chats/${pair}`, chat({ lastMessage: 'late', lastMessageAt: null, lastMessageSenderId: OTHER }));
    await settle();
    expect(allShown()).toEqual([]);
    // The time that arrives is 10, equal to the one known at priming. A watcher that relied only
    // on a rising time would miss this message.
    seedServerDoc(`chats/${pair}`, chat({ lastMessage: 'late', lastMessageAt: 10, lastMessageSenderId: OTHER }));
    await waitUntil(() => reply.displayed.length === 1, { what: 'the late message' });
  });

  it('shows nothing and takes no banner slot with the message switch off', async () => {
    // Stored before the start, with the match switch left on, so that only the message switch can
    // explain the silence.
    await keyValueStore.setItem(NOTIFICATIONS_STORAGE_KEY, JSON.stringify({ matchs: true, messages: false }));
    seedServerDoc(`chats/${pair}`, chat());
    await startPrimed();
    seedServerDoc(`chats/${pair}`, message('muted'));
    await settle();
    expect(allShown()).toEqual([]);
    await keyValueStore.removeItem(NOTIFICATIONS_STORAGE_KEY);
    // Sent right after the muted message, well inside the banner window. It is shown only because
    // the muted one took no slot.
    seedServerDoc(`chats/${pair}`, message('heard'));
    await waitUntil(() => reply.displayed.length === 1, { what: 'the message once switched on' });
  });

  it('drops an announcement whose user signed out while the switch was read', async () => {
    seedServerDoc(`chats/${pair}`, chat());
    await startPrimed();
    // Filled in by the mocked read below. The empty function only gives the variable a callable
    // value until then.
    let release: (value: string | null) => void = () => {};
    const read = jest.spyOn(keyValueStore, 'getItem').mockImplementation(() => new Promise((resolve) => (release = resolve)));
    seedServerDoc(`chats/${pair}`, message('trop tard'));
    // The announcement must already be waiting on the switch before the watcher stops; stopping
    // earlier would not test the gap in between.
    await waitUntil(() => read.mock.calls.length > 0, { what: 'the switch read' });
    // Stopping the watcher plays the part of the sign-out here; the auth session itself stays open
    // until afterEach.
    stopMessageNotificationWatcher();
    // Null means nothing is stored, which leaves the switch on. So the stop, and not the
    // preference, is what drops the announcement.
    release(null);
    await flushPromiseJobs();
    expect(allShown()).toEqual([]);
  });
});

// Blank text gets a general wording and the image marker a label. The limit is checked on both
// sides: 80 characters stay whole, 81 become 77 plus the ellipsis.
it.each([
  ['', 'Nouveau message'],
  ['   ', 'Nouveau message'],
  ['[Image]', '📷 Photo'],
  ['🎤', '🎤'],
  ['y'.repeat(80), 'y'.repeat(80)],
  ['y'.repeat(81), `${'y'.repeat(77)}…`],
])('previewText(%p)', (text, expected) => {
  expect(previewText(text)).toBe(expected);
});

describe('the inline reply', () => {
  // Goes through the real watcher, so the replies below use the id and data it produces and not a
  // copy made by hand. Returns the notification id.
  async function shownReply(): Promise<string> {
    seedServerDoc(`chats/${pair}`, chat());
    seedServerDoc(`matches/${pair}`, { users: [uid, OTHER].sort(), status: 'active' });
    await startPrimed();
    seedServerDoc(`chats/${pair}`, message('salut'));
    await waitUntil(() => reply.displayed.length === 1, { what: 'the reply notification' });
    return reply.displayed[0].id;
  }

  // Reads the stored messages and not a mock call, so it proves what reached the chat. Callers
  // that expect several texts sort them.
  const sentTexts = () =>
    listServerDocPaths(`chats/${pair}/messages`).map((path) => readServerDoc(path)!.text);

  it('sends the typed text into the chat, in the foreground and in the background, and clears the notification', async () => {
    const id = await shownReply();
    // Copied before the first reply, because a sent reply cancels the notification and its data is
    // needed again for the background case.
    const data = { ...reply.shown.get(id)!.data };
    // The surrounding spaces are trimmed before sending, as the stored text shows.
    await reply.reply(id, '  coucou  ');
    expect(sentTexts()).toEqual(['coucou']);
    // Sending also updates the chat's summary, with the user as the last sender.
    expect(readServerDoc(`chats/${pair}`)).toMatchObject({ lastMessage: 'coucou', lastMessageSenderId: uid });
    expect(reply.cancelled).toEqual([id]);

    // The same action while the app is in the background reaches the background handler.
    reply.inForeground = false;
    await reply.emit({ kind: 'action_press', pressId: 'kovela_chat_reply', input: 'oui', notificationId: id, data });
    expect(sentTexts().sort()).toEqual(['coucou', 'oui']);
  });

  it('ignores a blank reply, a tap on the body and a dismissal; the notification stays', async () => {
    const id = await shownReply();
    await reply.reply(id, '   ');
    // A tap on the body carries no input and another press id. It opens the app at most and must
    // not send.
    await reply.emit({ kind: 'press', pressId: 'default', input: null, notificationId: id, data: { chatId: pair } });
    // This event does carry text, so the kind of event has to decide, not the presence of input.
    await reply.emit({ kind: 'dismissed', pressId: null, input: 'texte', notificationId: id, data: { chatId: pair } });
    expect(sentTexts()).toEqual([]);
    expect(reply.shown.has(id)).toBe(true);
  });

  it('sends nothing when the signed-in user is not known to be in the chat', async () => {
    // This id does not consist of two user ids and the chat has not been taken into the cache, so
    // membership cannot be established. Unknown is treated like a refusal.
    await reply.emit({
      kind: 'action_press',
      pressId: 'kovela_chat_reply',
      input: 'bonjour',
      notificationId: 'chat_a',
      data: { chatId: 'legacyChatId', senderId: OTHER },
    });
    // Two ways of knowing that the user is outside the chat: a pair id made of two other ids, and
    // remembered participants that leave the user out.
    const strangers = ['aaaaaaaaaaaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbbbbbbbbbbb'].join('_');
    rememberChatMeta('knownOther', { participants: ['aaaaaaaaaaaaaaaaaaaaaaaaa', OTHER] });
    for (const chatId of [strangers, 'knownOther']) {
      await handleReplyAction({ kind: 'action_press', pressId: 'kovela_chat_reply', input: 'bonjour', notificationId: 'n', data: { chatId, senderId: OTHER } });
    }
    expect(console.warn).toHaveBeenCalledWith('[ChatReply] skip — chat membership unknown');
    expect(console.warn).toHaveBeenCalledWith('[ChatReply] skip — current user not in chat');
    // Looks through the messages of all chats, not just one, since three different chat ids were
    // tried.
    expect(listServerDocPaths('chats').filter((path) => path.includes('/messages/'))).toEqual([]);
  });

  it('sends nothing after a switch to the other account or a sign-out, and nothing into a closed chat', async () => {
    const id = await shownReply();
    const data = { ...reply.shown.get(id)!.data };
    // The phone now signed in as the author of the announced message.
    await handleReplyAction({ kind: 'action_press', pressId: 'kovela_chat_reply', input: 'moi', notificationId: id, data: { ...data, senderId: uid } });
    await signOut(auth!);
    // The notification is still there to reply to, because the refused attempt above did not clear
    // it.
    await reply.reply(id, 'après');
    expect(console.warn).toHaveBeenCalledWith('[ChatReply] missing chatId or auth');
    expect(sentTexts()).toEqual([]);
    expect(reply.shown.has(id)).toBe(true);
  });

  it('keeps the notification when the chat is closed', async () => {
    const id = await shownReply();
    // The rest of the document is kept, so the closed status is the only change.
    seedServerDoc(`chats/${pair}`, { ...readServerDoc(`chats/${pair}`)!, status: 'unmatched' });
    // Lets the watcher take in the closed status before the reply is made.
    await settle();
    await reply.reply(id, 'trop tard');
    expect(sentTexts()).toEqual([]);
    expect(reply.shown.has(id)).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('[ChatReply] send failed:', expect.anything());
  });
});

describe('announcements only of the pair’s other member, in an open chat, with nobody blocked', () => {
  const THIRD = 'thirdPersonxxxxxxxxxxxxxx';

  it('ignores a summary naming a third person as the sender, and announces the real peer', async () => {
    seedServerDoc(`chats/${pair}`, chat());
    await startPrimed();
    // The chat itself is valid and has the right two members; only the sender is not one of them.
    seedServerDoc(`chats/${pair}`, message('de la part de personne', THIRD));
    await settle();
    expect(allShown()).toEqual([]);
    // Follows at once, which also shows that the ignored message did not use up the banner window.
    seedServerDoc(`chats/${pair}`, message('vraiment moi'));
    await waitUntil(() => reply.displayed.length === 1, { what: 'the peer’s message' });
    expect(reply.displayed[0].data).toMatchObject({ chatId: pair, senderId: OTHER });
  });

  // The cases are functions because the table is built before any beforeEach runs, when uid and
  // pair are still unset. In the first case the chat id and the participants disagree, and in the
  // third the id itself leaves the user out.
  it.each([
    ['a chat whose participants name a third person', () => [pair, { participants: [uid, THIRD] }]],
    ['a chat of three', () => ['groupchat', { participants: [uid, OTHER, THIRD] }]],
    ['a pair id the user is not one of', () => [[OTHER, THIRD].sort().join('_'), { participants: [uid, OTHER] }]],
  ] as [string, () => [string, Record<string, unknown>]][])('announces nothing in %s', async (_what, make) => {
    const [chatId, fields] = make();
    // The case's fields come last, so its participants replace the valid pair that chat() fills
    // in. The new message below is built in the same way.
    seedServerDoc(`chats/${chatId}`, { ...chat(), ...fields });
    await startPrimed();
    seedServerDoc(`chats/${chatId}`, { ...message('salut'), ...fields });
    await settle();
    expect(allShown()).toEqual([]);
  });

  it('announces nothing in a closed chat', async () => {
    seedServerDoc(`chats/${pair}`, chat({ status: 'unmatched' }));
    await startPrimed();
    // The status is repeated because message() would otherwise write the chat back as active.
    seedServerDoc(`chats/${pair}`, message('après la rupture', OTHER, { status: 'unmatched' }));
    await settle();
    expect(allShown()).toEqual([]);
  });

  // Either direction of a block is enough. The paths are functions because uid is not known when
  // the table is built.
  it.each([
    ['the user blocked the peer', () => `users/${uid}/blocks/${OTHER}`],
    ['the peer blocked the user', () => `users/${OTHER}/blocks/${uid}`],
  ])('announces nothing when %s, and again once the block is gone', async (_what, block) => {
    seedServerDoc(`chats/${pair}`, chat());
    seedServerDoc(block(), { blockedAt: 1 });
    await startPrimed();
    seedServerDoc(`chats/${pair}`, message('bloqué'));
    await settle();
    // A second round through the listener gives the announcement more time before its absence is
    // checked.
    await settle();
    expect(allShown()).toEqual([]);
    // Seeding null removes the block document.
    seedServerDoc(block(), null);
    seedServerDoc(`chats/${pair}`, message('débloqué'));
    // The block has to be looked up again for this message. A result remembered from the first one
    // would keep the chat silent.
    await waitUntil(() => reply.displayed.length === 1, { what: 'the message once unblocked' });
  });
});

describe('the inline reply reads the chat from the server before sending', () => {
  // An action as it would come from a notification shown by an earlier process. No watcher is
  // started in this group, so the event is built by hand with the data the watcher puts in.
  const leftOver = (input: string) => ({
    kind: 'action_press' as const,
    pressId: 'kovela_chat_reply',
    input,
    notificationId: `chat_${pair}`,
    data: { type: 'chat_message', chatId: pair, senderId: OTHER, screen: 'Chat' },
  });
  const sent = () => listServerDocPaths(`chats/${pair}/messages`);
  // The failure notice goes through the same service as the reply notification, so the title tells
  // them apart.
  const notSent = () => reply.displayed.filter((n) => n.title === 'Message non envoyé');

  // Runs after the outer beforeEach, so the user is signed in and pair is set.
  beforeEach(() => {
    // A fresh process: the cache has seen no chat.
    resetChatMetaCacheForTests();
  });

  it.each([
    ['the server holds the chat closed', () => seedServerDoc(`chats/${pair}`, chat({ status: 'unmatched' }))],
    ['the chat does not exist', () => undefined],
    ['the user blocked the peer', () => {
      // The chat is open in both block cases, so the block alone is what stops the reply.
      seedServerDoc(`chats/${pair}`, chat());
      seedServerDoc(`users/${uid}/blocks/${OTHER}`, { blockedAt: 1 });
    }],
    ['the peer blocked the user', () => {
      seedServerDoc(`chats/${pair}`, chat());
      seedServerDoc(`users/${OTHER}/blocks/${uid}`, { blockedAt: 1 });
    }],
  ])('sends nothing when %s, and the notification says it was not sent', async (_what, seed) => {
    seed();
    await reply.emit(leftOver('tu es là ?'));
    expect(sent()).toEqual([]);
    expect(notSent()).toHaveLength(1);
    // The notice keeps the id of the original notification and has no reply field. It still
    // carries the chat id.
    expect(notSent()[0]).toMatchObject({ id: `chat_${pair}`, body: 'Votre réponse n’a pas pu être envoyée.', action: null, data: { chatId: pair } });
    // A cancel would take away the notice, which has the same id.
    expect(reply.cancelled).toEqual([]);
  });

  it('says it was not sent when the send itself fails', async () => {
    seedServerDoc(`chats/${pair}`, chat());
    // Only transactions on this chat's messages fail, so the checks before the send still pass.
    // Two failures are armed, so one repeated attempt would fail as well.
    failNextFirestoreOps({ ops: ['transaction'], pathPrefix: `chats/${pair}/messages`, code: 'permission-denied', message: 'denied', count: 2 });
    await reply.emit(leftOver('perdu ?'));
    expect(sent()).toEqual([]);
    expect(notSent()).toHaveLength(1);
  });

  it('sends into an open chat with nobody blocked, and clears the notification', async () => {
    // The open chat document is all that is seeded: with an empty cache and no match document,
    // what the server holds for the chat is enough to send.
    seedServerDoc(`chats/${pair}`, chat());
    await reply.emit(leftOver('me voilà'));
    expect(sent().map((path) => readServerDoc(path)!.text)).toEqual(['me voilà']);
    expect(reply.cancelled).toEqual([`chat_${pair}`]);
    expect(notSent()).toEqual([]);
  });
});
