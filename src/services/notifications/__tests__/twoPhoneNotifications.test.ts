/** @needsLocalBackend */
// Two simulated phones (each its own module registry: its own backend handle, sign-in, session,
// watchers and notification services) sharing the local backend, both apps in the background:
// a new match, the other person's unmatch and the renewed match each raise one notification on
// the other phone, by match kind; a message raises one there with a reply field, and the reply
// typed in it lands in the chat and is announced on the first phone.
import { listServerDocPaths, readServerDoc, resetFirestoreServer } from '../../../../local-backend/firestore/testing';
import { restoreNodeHttp } from '../../../../jest/nodeHttp';
import { advance, advanceUntil } from '../../matching/__tests__/matchPhones';

/**
 * These aliases are types only and vanish when compiled, so naming a module here doesn't load it
 * into the test's own registry. The phones load the real modules themselves, in loadPhone.
 */
type Firebase = typeof import('../../../config/firebase');
type AuthSdk = typeof import('firebase/auth');
type Matching = typeof import('../../matching/revelationMatchService');
type Chat = typeof import('../../chat/chatService');
type Sessions = typeof import('../../auth/sessionScope');
type MatchWatcher = typeof import('../matchNotificationService');
type MessageWatcher = typeof import('../messageNotificationService');
type ChatReply = typeof import('../chatReplyNotificationService');
type NotificationsModule = typeof import('../../../platform/notifications');
type InlineReplyModule = typeof import('../../../platform/inlineReplyNotifications');
type AppStateModule = typeof import('../../../platform/appState');

interface NotifPhone {
  name: string;
  uid: string;
  firebase: Firebase;
  authSdk: AuthSdk;
  matching: Matching;
  chat: Chat;
  sessions: Sessions;
  matchWatcher: MatchWatcher;
  messageWatcher: MessageWatcher;
  chatReply: ChatReply;
  notif: ReturnType<NotificationsModule['createFakeNotifications']>;
  reply: ReturnType<InlineReplyModule['createFakeInlineReplyNotifications']>;
}

/**
 * Builds one phone inside jest.isolateModules, which gives the callback a fresh module registry.
 * Module-level state such as the match watcher, its generation counter and the reply service's
 * initialised flag therefore exists once per phone, and two accounts can be live in one process.
 */
function loadPhone(name: string): Omit<NotifPhone, 'uid'> {
  let phone: Omit<NotifPhone, 'uid'> | undefined;
  jest.isolateModules(() => {
    // The platform modules come first, so that their fakes are installed before the services that
    // use them are required further down.
    const notifications = jest.requireActual<NotificationsModule>('../../../platform/notifications');
    const inlineReply = jest.requireActual<InlineReplyModule>('../../../platform/inlineReplyNotifications');
    const appState = jest.requireActual<AppStateModule>('../../../platform/appState');
    const notif = notifications.createFakeNotifications();
    notifications.setNotificationsForTests(notif);
    const reply = inlineReply.createFakeInlineReplyNotifications();
    inlineReply.setInlineReplyNotificationsForTests(reply);
    // Background matters to the assertions: an active app shows no unmatch notification, and it
    // also skips the match notification for the user who completed the match.
    appState.setAppStateForTests(appState.createFakeAppState('background'));
    phone = {
      name,
      firebase: jest.requireActual<Firebase>('../../../config/firebase'),
      authSdk: jest.requireActual<AuthSdk>('firebase/auth'),
      matching: jest.requireActual<Matching>('../../matching/revelationMatchService'),
      chat: jest.requireActual<Chat>('../../chat/chatService'),
      sessions: jest.requireActual<Sessions>('../../auth/sessionScope'),
      matchWatcher: jest.requireActual<MatchWatcher>('../matchNotificationService'),
      messageWatcher: jest.requireActual<MessageWatcher>('../messageNotificationService'),
      chatReply: jest.requireActual<ChatReply>('../chatReplyNotificationService'),
      notif,
      reply,
    };
  });
  // Loading the app again loads the Expo runtime's fetch stub again.
  restoreNodeHttp();
  // isolateModules runs its callback synchronously, so phone is set by now; the compiler can't
  // follow that, hence the assertion.
  return phone!;
}

async function signedInPhone(name: string): Promise<NotifPhone> {
  const loaded = loadPhone(name);
  // Time plus a random part keeps addresses distinct, so a rerun against the same auth emulator
  // doesn't meet an account that already exists.
  const email = `${name.toLowerCase()}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const { user } = await loaded.authSdk.createUserWithEmailAndPassword(loaded.firebase.auth!, email, 'secret-pass-1');
  // The session must name the same uid as the auth user: handleReplyAction sends nothing when the
  // two differ.
  loaded.sessions.switchSession(user.uid);
  return { ...loaded, uid: user.uid };
}

let a: NotifPhone;
let b: NotifPhone;
let pair: string;

const like = (from: NotifPhone, to: NotifPhone, level: number) =>
  from.matching.recordProximityInterest({
    fromUserId: from.uid,
    toUserId: to.uid,
    level,
    toProfile: { name: to.name },
    fromProfile: { name: from.name },
  });

/**
 * The channel id is spelled out instead of imported, so changing it in the service empties this
 * list and fails the test.
 */
const matchTitles = (p: NotifPhone) => p.notif.presented.filter((n) => n.channelId === 'kovela-match-alerts-v2').map((n) => n.title);
const unmatchBodies = (p: NotifPhone) => p.notif.presented.filter((n) => n.channelId === 'kovela-unmatch-alerts-v1').map((n) => n.body);

beforeEach(async () => {
  resetFirestoreServer();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Sign-up talks to the auth emulator with real time; everything after runs on fake time.
  a = await signedInPhone('Ana');
  b = await signedInPhone('Bea');
  // Sorting makes the id independent of who is a or b: uids "u9" and "u2" give "u2_u9" both ways.
  // The tests read the match and the chat under this same id.
  pair = [a.uid, b.uid].sort().join('_');
  jest.useFakeTimers();
  for (const p of [a, b]) {
    await p.chatReply.initChatReplyNotifications();
    // The starts are not awaited directly: under fake timers, anything in them that waits for a
    // timer would hang until the clock is moved by advance.
    const started = Promise.all([p.matchWatcher.startMatchNotificationWatcher(), p.messageWatcher.startMessageNotificationWatcher()]);
    await advance(100);
    await started;
  }
  await advanceUntil(() => a.matchWatcher.matchNotificationWatcherUid() === a.uid && b.messageWatcher.messageNotificationWatcherUid() === b.uid, 'watchers');
  // The uid is reported as soon as the query is opened, before its first snapshot. This pause lets
  // that snapshot arrive; a match made earlier would count as already existing and never be
  // announced.
  await advance(500);
});

afterEach(async () => {
  // Four steps of 60,000 ms run four minutes of fake time, so timers left by the test fire while
  // the watchers are still up.
  for (let i = 0; i < 4; i += 1) await advance(60000);
  // If sign-up failed in the setup, a or b may still be undefined; filter(Boolean) keeps the
  // cleanup from failing on top of that.
  for (const p of [a, b].filter(Boolean)) {
    p.matchWatcher.stopMatchNotificationWatcher();
    p.messageWatcher.stopMessageNotificationWatcher();
    p.sessions.endSession();
  }
  jest.useRealTimers();
  for (const p of [a, b].filter(Boolean)) await p.authSdk.signOut(p.firebase.auth!).catch(() => undefined);
  jest.restoreAllMocks();
});

it('a new match, the other person’s unmatch and a renewed match raise one notification each on the other phone', async () => {
  // A likes first (level 1, "Tu me plais"), B answers "Faire connaissance": a mixed match.
  await like(a, b, 1);
  await advance(5000);
  await like(b, a, 2);
  await advanceUntil(() => readServerDoc(`matches/${pair}`)?.status === 'active' && matchTitles(a).length > 0, 'A’s match notification');
  // Ten more seconds give a second notification time to show up, so the exact list below also
  // proves there was no duplicate.
  await advance(10000);
  expect(matchTitles(a)).toEqual(['Match aux intérêts croisés 💜']);
  expect(a.notif.presented[0].data).toMatchObject({ type: 'proximity_match', screen: 'Matchs', matchId: pair, matchKind: 'mixed' });

  // B breaks the match: A hears it once, by name.
  expect(await b.matching.unmatchPair(b.uid, a.uid, 'user', { chatId: pair })).toMatchObject({ success: true });
  await advanceUntil(() => unmatchBodies(a).length > 0, 'A’s unmatch notification');
  await advance(10000);
  expect(unmatchBodies(a)).toEqual(['Bea a rompu le match. Vous ne figurez plus dans ses Matchs.']);
  // B wrote the unmatch, and the watcher ignores breaks made by its own user.
  expect(unmatchBodies(b)).toEqual([]);

  // They meet again and both like: the renewed match is announced once more on A's phone.
  await advance(60000);
  await like(b, a, 1);
  await advance(5000);
  await like(a, b, 1);
  // The first title is still in the list, so the wait has to be for more than one; "> 0" would be
  // met at once.
  await advanceUntil(() => readServerDoc(`matches/${pair}`)?.status === 'active' && matchTitles(a).length > 1, 'A’s renewed match notification');
  await advance(10000);
  expect(matchTitles(a)).toEqual(['Match aux intérêts croisés 💜', 'Match « Tu me plais » 💚']);
  expect(unmatchBodies(a)).toHaveLength(1);
});

it('a message raises one notification on the other phone, answered from the notification itself', async () => {
  await like(a, b, 1);
  await advance(5000);
  await like(b, a, 1);
  await advanceUntil(() => readServerDoc(`chats/${pair}`)?.status === 'active', 'the chat');
  await advance(10000);

  await b.chat.sendMessage(pair, b.uid, 'On se voit au café ?', 'text');
  // Both lists matter here: shown must hold the notification now and be empty after the reply,
  // while displayed is used to count how many were raised.
  await advanceUntil(() => a.reply.shown.size > 0, 'A’s message notification');
  await advance(10000);
  expect(a.reply.displayed).toHaveLength(1);
  expect(b.reply.displayed).toHaveLength(0);
  const shown = a.reply.displayed[0];
  expect(shown).toMatchObject({ body: 'On se voit au café ?', data: { chatId: pair, senderId: b.uid } });

  // The reply is started, the clock moved, and only then is the promise awaited, because the
  // handler reads the chat and sends the message before it settles.
  const replied = a.reply.reply(shown.id, 'Oui, à 18 h');
  await advance(1000);
  await replied;
  const texts = listServerDocPaths(`chats/${pair}/messages`).map((path) => readServerDoc(path)!);
  // Listing order need not be sending order, so both sides are sorted; sort() compares each pair
  // by its string form, "uid,text".
  expect(texts.map((m) => [m.senderId, m.text]).sort()).toEqual(
    [
      [a.uid, 'Oui, à 18 h'],
      [b.uid, 'On se voit au café ?'],
    ].sort(),
  );
  // The handler cancels the notification only after sendMessage succeeded; a refused reply would
  // leave a notice in its place.
  expect(a.reply.shown.size).toBe(0);
  await advanceUntil(() => b.reply.displayed.length > 0, 'B hearing the reply');
  expect(b.reply.displayed[0]).toMatchObject({ body: 'Oui, à 18 h', data: { senderId: a.uid } });
});
