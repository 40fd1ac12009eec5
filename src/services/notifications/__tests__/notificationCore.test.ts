// Pins the notification core: presentation on the channels with their sounds, the per-chat banner
// slot (8 s window, one message announced once), the foreground display rule, the dismissal of
// notifications of the chat on screen, and the routing of taps (also the tap that started the app).
import type { FakeAppState } from '../../../platform/appState';
import type { FakeNotifications } from '../../../platform/notifications';

/**
 * The mock's getter looks this object up each time auth is read, not when the factory runs. A test
 * can therefore change currentUser midway and the core sees the new user on its next read.
 */
const signedIn: { currentUser: { uid: string } | null } = { currentUser: null };
jest.mock('../../../config/firebase', () => ({
  get auth() {
    return signedIn;
  },
  db: null,
}));

type Core = typeof import('../pushNotificationService');
type ChatMetaModule = typeof import('../../chat/chatMeta');
type NotificationsModule = typeof import('../../../platform/notifications');
type AppStateModule = typeof import('../../../platform/appState');
let core: Core;
let rememberChatMeta: ChatMetaModule['rememberChatMeta'];
let fake: FakeNotifications;
let appState: FakeAppState;

/**
 * The ids contain no underscore, which is the separator that joins two of them into a chat id
 * below.
 */
const ME = 'meuseraaaaaaaaaaaaaaaaaaaa';
const PEER = 'peeruserbbbbbbbbbbbbbbbbbbbb';
const OTHER = 'strangercccccccccccccccccccc';
/**
 * Sorting makes the id the same whichever member builds it. Here "meuser…" sorts before
 * "peeruser…", so the id is ME, an underscore, then PEER. FOREIGN_CHAT is PEER, an underscore,
 * then OTHER, so ME appears nowhere in it.
 */
const CHAT = [ME, PEER].sort().join('_');
const FOREIGN_CHAT = [OTHER, PEER].sort().join('_');

beforeEach(() => {
  // A fixed clock that moves only when a test advances it makes the limits exact: 7999 ms and 8000
  // ms can be told apart, and two claims without an advance happen at the same instant.
  jest.useFakeTimers({ now: new Date('2026-05-01T10:00:00Z') });
  signedIn.currentUser = { uid: ME };
  // A fresh process each time: the core keeps its state in module memory.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const platform = require('../../../platform/notifications') as NotificationsModule;
    // The app state, the chat metadata and the core are required in the same isolated registry as
    // the notification platform. A copy imported at the top of the file would be a different
    // instance, and the fakes set on it would not reach this core.
    const states = require('../../../platform/appState') as AppStateModule;
    fake = platform.createFakeNotifications();
    platform.setNotificationsForTests(fake);
    appState = states.createFakeAppState('active');
    states.setAppStateForTests(appState);
    rememberChatMeta = (require('../../chat/chatMeta') as ChatMetaModule).rememberChatMeta;
    // The core comes last because it installs its display rule while loading. The fakes must
    // already be in place by then, or the rule would not land on this test's fake.
    core = require('../pushNotificationService') as Core;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // Besides silencing the output, the spy records the warnings that the routing tests assert on.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The extra fields are spread last, so they can replace a default as well as add to it: passing
 * senderId ME turns the payload into one for an own message.
 */
const chatPayload = (chatId: string, extra: Record<string, unknown> = {}) => ({ type: 'chat_message', screen: 'Chat', chatId, senderId: PEER, ...extra });

describe('presentation', () => {
  it('installs the display rule when the module loads', () => {
    // Identity is checked, not behaviour: the later display tests rely on the fake consulting this
    // very function.
    expect(fake.rule).toBe(core.handleNotification);
  });

  it.each([
    [undefined, 'kovela-match-alerts-v2', 'match.wav'],
    ['kovela-unmatch-alerts-v1', 'kovela-unmatch-alerts-v1', 'unmatch.wav'],
    ['kovela-message-alerts-v2', 'kovela-message-alerts-v2', 'default'],
  ])('on channel %p presents on %p with sound %p', async (channelId, channel, sound) => {
    // The data describes a match in each row, even on the message channel. The null tag expected
    // below therefore shows that the tag follows the data and not the channel.
    await core.presentLocalNotification({ title: 'T', body: 'B', channelId, data: { type: 'proximity_match', screen: 'Matchs' } });
    // All three channels exist after a single presentation, whichever one it uses.
    expect(fake.channels).toHaveLength(3);
    expect(fake.delivered[0]).toMatchObject({ channelId: channel, sound, vibrationPattern: [0, 300, 150, 300], tag: null });
  });

  it('tags a message notification with its chat, keeps a given sound and pattern, and lets a failure reach the caller', async () => {
    await core.presentLocalNotification({ title: 'Ana', body: 'Salut', channelId: core.MESSAGE_CHANNEL_ID, data: chatPayload(CHAT), sound: 'x.wav', vibrate: [0, 1] });
    expect(fake.delivered[0]).toMatchObject({ tag: `kovela_chat_${CHAT}`, sound: 'x.wav', vibrationPattern: [0, 1], data: chatPayload(CHAT) });
    // The injected error belongs to the next presentation only. The rejection must carry the
    // original message, so the core may neither swallow nor replace it.
    fake.failNext('presentNotification', new Error('no tray'));
    await expect(core.presentLocalNotification({ title: 'x', body: 'y' })).rejects.toThrow('no tray');
  });

  it('creates the channels again after a failed first try', async () => {
    // Three calls in a row cover the whole cycle: the first rejects, the second must try again
    // instead of reusing the failed result, and the third must add nothing. The list therefore
    // ends with three ids, not six.
    fake.failNext('setNotificationChannel');
    await expect(core.ensureNotificationChannels()).rejects.toThrow('setNotificationChannel failed');
    await core.ensureNotificationChannels();
    await core.ensureNotificationChannels();
    expect(fake.channels.map((c) => c.id)).toEqual(['kovela-match-alerts-v2', 'kovela-unmatch-alerts-v1', 'kovela-message-alerts-v2']);
  });
});

describe('banner slot', () => {
  it('grants an empty chat id every time and records nothing', () => {
    expect(core.claimChatMessageBannerSlot('')).toBe(true);
    // The clock has not moved since the first claim, so a recorded first claim would have refused
    // this one.
    expect(core.claimChatMessageBannerSlot('')).toBe(true);
  });

  it('refuses the chat on screen while the app is active, grants it in the background', () => {
    core.initChatNotificationContext();
    // Naming the active chat is only half of the condition. The same chat stops counting as viewed
    // once the app state changes, although the active chat is never cleared here.
    core.setActiveChatId(CHAT);
    expect(core.isViewingChat(CHAT)).toBe(true);
    expect(core.claimChatMessageBannerSlot(CHAT)).toBe(false);
    appState.emit('background');
    expect(core.isViewingChat(CHAT)).toBe(false);
    // No time has passed since the refused claim, so this grant also shows that a refusal for the
    // chat on screen does not use up the slot.
    expect(core.claimChatMessageBannerSlot(CHAT)).toBe(true);
  });

  // The claim at 0 ms is granted, the one at 7999 ms refused, and the one at 8000 ms granted. Had
  // the refusal restarted the window, it would run until 15999 ms and the third claim would fail.
  // The message times 1, 2 and 3 differ, so the refusal can't come from a repeated message.
  it('keeps one announcement per chat within 8000 ms, and a refused claim does not extend the window', () => {
    expect(core.claimChatMessageBannerSlot(CHAT, 1)).toBe(true);
    jest.advanceTimersByTime(7999);
    expect(core.claimChatMessageBannerSlot(CHAT, 2)).toBe(false);
    jest.advanceTimersByTime(1);
    expect(core.claimChatMessageBannerSlot(CHAT, 3)).toBe(true);
    // Another chat id is granted at the same instant and with the same message time, since both
    // the window and the last announced message are kept per chat.
    expect(core.claimChatMessageBannerSlot(PEER, 3)).toBe(true);
  });

  // The second claim comes an hour after the first, far outside the 8 s window, so only a repeated
  // message time can still refuse it. Zero, negative and non-numeric times don't identify a
  // message and never count as a repeat, while the text '1700' and the number 1700 are the same
  // time.
  it.each([
    ['the same message time an hour apart', 1000, 1000, false],
    ['message time 0 an hour apart', 0, 0, true],
    ['negative times', -5, -5, true],
    ['non-numeric times', 'abc', 'abc', true],
    ['numeric texts that agree', '1700', 1700, false],
  ])('%s', (_label, first, second, granted) => {
    expect(core.claimChatMessageBannerSlot(CHAT, first)).toBe(true);
    jest.advanceTimersByTime(3_600_000);
    expect(core.claimChatMessageBannerSlot(CHAT, second)).toBe(granted);
  });

  it('parses message times', () => {
    // Zero stands for "no usable time": negative, missing and infinite values all end there, which
    // is why the claims above treat such times as unknown.
    expect([core.parseMessageAtMillis(12), core.parseMessageAtMillis('12'), core.parseMessageAtMillis(-1), core.parseMessageAtMillis(undefined), core.parseMessageAtMillis(Infinity)]).toEqual([12, 12, 0, 0, 0]);
  });
});

describe('foreground display rule', () => {
  it('hides the plain message notification the watcher just claimed, without sound', async () => {
    // This claim plays the part of the watcher. The display rule then finds the slot taken and
    // hides the notification that follows.
    expect(core.claimChatMessageBannerSlot(CHAT)).toBe(true);
    await core.presentLocalNotification({ title: 'Ana', body: 'Salut', channelId: core.MESSAGE_CHANNEL_ID, data: chatPayload(CHAT) });
    // The notification still counts as delivered. Only its presentation flags are off, so nothing
    // is shown, played or added to the badge.
    expect(fake.delivered[0].presentation).toEqual({ showAlert: false, playSound: false, setBadge: false });
  });

  it('shows match notifications and the first push of a chat; hides pushes of a chat that is not the user’s', async () => {
    await core.presentLocalNotification({ title: 'Match', body: '', data: { type: 'proximity_match', screen: 'Matchs', matchId: 'm' } });
    const first = await fake.receive({ data: chatPayload(CHAT, { messageAt: 5 }) });
    const foreign = await fake.receive({ data: chatPayload(FOREIGN_CHAT) });
    // The id 'customchat' doesn't name its members, so membership can only be judged from the
    // remembered participants. FOREIGN_CHAT above has no remembered data and is recognised from
    // its id alone.
    rememberChatMeta('customchat', { participants: [OTHER, PEER] });
    const foreignCached = await fake.receive({ data: chatPayload('customchat') });
    expect([fake.delivered[0], first, foreign, foreignCached].map((d) => d.presentation?.showAlert)).toEqual([true, true, false, false]);
  });

  it('shows a chat push when nobody is signed in, and claims nothing then', async () => {
    signedIn.currentUser = null;
    const shown = await fake.receive({ data: chatPayload(CHAT) });
    expect(shown.presentation?.showAlert).toBe(true);
    signedIn.currentUser = { uid: ME };
    // The clock stands still, so a slot taken by the push while nobody was signed in would make
    // this claim fail.
    expect(core.claimChatMessageBannerSlot(CHAT)).toBe(true);
  });

  it('dismisses a notification of the chat on screen when it arrives', async () => {
    core.initChatNotificationContext();
    core.setActiveChatId(CHAT);
    const onScreen = await fake.receive({ data: chatPayload(CHAT) });
    // This push belongs to a chat that isn't the user's. It is hidden as well, but hiding is not
    // dismissal: only the chat on screen has its notification removed.
    const elsewhere = await fake.receive({ data: chatPayload(FOREIGN_CHAT) });
    // The dismissal completes asynchronously after the arrival, so one microtask turn is given
    // before the flags are read.
    await Promise.resolve();
    expect([onScreen.dismissed, elsewhere.dismissed]).toEqual([true, false]);
  });
});

describe('routing', () => {
  // Each navigation is kept as its full argument list, so a tab opened without parameters is
  // recorded as ['Matchs'] and differs from one with a nested screen.
  const navigator = () => {
    const calls: unknown[][] = [];
    return { calls, ref: { isReady: () => true, navigate: (...args: unknown[]) => calls.push(args) } };
  };

  it('logs and stops without a navigation reference', () => {
    // The module is freshly loaded and no reference has been set, so the call has to stop at the
    // warning instead of throwing.
    core.navigateFromNotificationData(chatPayload(CHAT));
    expect(console.warn).toHaveBeenCalledWith('[Push] navigation ref unavailable');
  });

  // The recipient is the member who isn't the signed-in user, while senderId is passed on
  // unchanged. For an own message that gives recipient PEER and sender ME. A chat without ME falls
  // back to the plain tab.
  it.each([
    ['a message tap opens the chat with its sender', chatPayload(CHAT), ['Matchs', { screen: 'MatchesChat', params: { chatId: CHAT, recipientId: PEER, senderId: PEER } }]],
    ['a tap on an own message opens the chat with the other participant', chatPayload(CHAT, { senderId: ME }), ['Matchs', { screen: 'MatchesChat', params: { chatId: CHAT, recipientId: PEER, senderId: ME } }]],
    ['a message tap for another account opens the Matches tab', chatPayload(FOREIGN_CHAT), ['Matchs']],
    ['the test message notification opens the Matches tab', { type: 'chat_message', screen: 'Matchs', chatId: null, test: true }, ['Matchs']],
    ['a match tap opens the Matches tab', { type: 'proximity_match', screen: 'Matchs', matchId: 'm' }, ['Matchs']],
    ['an unmatch tap opens the Matches tab', { type: 'match_broken', matchId: 'm' }, ['Matchs']],
  ])('%s', (_label, data, expected) => {
    const { calls, ref } = navigator();
    core.setPushNotificationNavigationRef(ref);
    core.ensureNotificationResponseListener();
    // The repeated call is deliberate. A second listener would route the one tap twice, and the
    // exact comparison below would find two entries.
    core.ensureNotificationResponseListener();
    void fake.receive({ data: data as Record<string, unknown> });
    fake.tap();
    expect(calls).toEqual([expected]);
  });

  it('ignores a tap without a known kind, and logs a navigation error', () => {
    const { calls, ref } = navigator();
    core.setPushNotificationNavigationRef(ref);
    core.navigateFromNotificationData({ type: 'other' });
    expect(calls).toEqual([]);
    // This reference has no isReady, and navigation is still attempted: the warning carries the
    // text thrown by navigate itself.
    core.setPushNotificationNavigationRef({ navigate: () => { throw new Error('no route'); } });
    core.navigateFromNotificationData({ type: 'proximity_match' });
    expect(console.warn).toHaveBeenCalledWith('[Push] navigate:', 'no route');
  });

  it('routes the tap that started the app 400 ms later, and nothing for other responses', async () => {
    const { calls, ref } = navigator();
    core.setPushNotificationNavigationRef(ref);
    fake.lastResponse = { actionIdentifier: 'default', notification: { identifier: 'n', title: '', body: '', data: { type: 'match_broken' } } };
    // The await ends before any routing happens. The navigation waits on a timer, so nothing is
    // recorded at 399 ms and exactly one call at 400 ms.
    await core.consumeLastNotificationResponse();
    jest.advanceTimersByTime(399);
    expect(calls).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(calls).toEqual([['Matchs']]);
    fake.lastResponse = { actionIdentifier: 'default', notification: { identifier: 'n', title: '', body: '', data: { type: 'other' } } };
    await core.consumeLastNotificationResponse();
    // A full second is well past the 400 ms delay, so a route scheduled for the unknown kind would
    // have shown up as a second call.
    jest.advanceTimersByTime(1000);
    expect(calls).toHaveLength(1);
  });
});

describe('a chat tap opens the chat with its own other member', () => {
  // The payload's sender can't be relied on to find the recipient. The chat id joins ME and PEER,
  // so taking ME away leaves PEER, whatever senderId says.
  it.each([
    ['a third person named as the sender', { senderId: 'thirdpersoncccccccccccccccc' }],
    ['no sender at all', { senderId: null }],
  ])('routes %s to the pair’s peer', (_what, fields) => {
    const calls: unknown[][] = [];
    core.setPushNotificationNavigationRef({ isReady: () => true, navigate: (...args: unknown[]) => calls.push(args) });
    core.navigateFromNotificationData(chatPayload(CHAT, fields));
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe('Matchs');
    expect((calls[0][1] as { params: { recipientId?: string } }).params.recipientId).toBe(PEER);
  });
});
