// What a user causes beyond the proximity engine, in one simulated hour of the app in the
// foreground: the user (A) has 10 matches, follows them on the Matches screen (one profile listener
// per peer), runs the notification watchers and the chat presence heartbeat, and chats with one
// match (B, a phone of its own that also shows its Matches screen and its presence): 30 messages
// in the hour, each typed, sent, delivered and read, with the unread counters; A opens the chat,
// which has a long history, and scrolls back one page; a new match comes in the middle of the hour
// (one listener more). Counted on A's client, as the hosted database bills it; what B's heartbeat
// costs A equals what A's costs B. Prints the counts beside the floors the cadences imply and one
// machine-readable line for `npm run bench`.
import { resetFirestoreServer, seedServerDoc, type OpCounts } from '../local-backend/firestore/testing';
import { restoreNodeHttp } from '../jest/nodeHttp';
import { flushPromiseJobs } from '../jest/waitUntil';
import { installSimClock, type SimClock } from './simClock';

const HOUR_MS = 3_600_000;
/** Matches of the user, one of whom (B) chats. */
const MATCHES = 10;
/** Messages in the hour, half each way, evenly spread. */
const MESSAGES = 30;
/** Messages of the chat's history before the hour. */
const HISTORY = 300;
/** The chat presence heartbeat (`PRESENCE_HEARTBEAT_MS`). */
const PRESENCE_HEARTBEAT_MS = 25_000;
/** Messages a chat opens with, and each older page (`MESSAGE_PAGE_SIZE`). */
const MESSAGE_PAGE = 30;

interface Phone {
  uid: string;
  db: object;
  counts: typeof import('../local-backend/firestore/testing');
  chat: typeof import('../src/screens/chat/chatSession');
  chatService: typeof import('../src/services/chat/chatService');
  presence: typeof import('../src/services/chat/presenceService');
  matchWatcher: typeof import('../src/services/notifications/matchNotificationService');
  messageWatcher: typeof import('../src/services/notifications/messageNotificationService');
  renderMatches: () => { unmount(): void };
  appState: ReturnType<typeof import('../src/platform/appState').createFakeAppState>;
}

function bootPhone(uid: string): Phone {
  let phone!: Phone;
  jest.isolateModules(() => {
    const appState = jest.requireActual<typeof import('../src/platform/appState')>('../src/platform/appState');
    const session = jest.requireActual<typeof import('../src/services/auth/sessionScope')>('../src/services/auth/sessionScope');
    const config = jest.requireActual<typeof import('../src/config/firebase')>('../src/config/firebase');
    const currentUser = jest.requireActual<typeof import('../src/services/auth/currentUser')>('../src/services/auth/currentUser');
    const { useAuthStore } = jest.requireActual<typeof import('../src/store/AuthStore')>('../src/store/AuthStore');
    const rntl = jest.requireActual<typeof import('@testing-library/react-native/pure')>('@testing-library/react-native/pure');
    const { useMatchesData } = jest.requireActual<typeof import('../src/screens/matches/useMatchesData')>('../src/screens/matches/useMatchesData');
    const state = appState.createFakeAppState('active');
    appState.setAppStateForTests(state);
    session.switchSession(uid);
    if (config.auth) {
      Object.defineProperty(config.auth, 'currentUser', { configurable: true, value: { uid, getIdToken: async () => 'bench' } });
    }
    currentUser.setSignedInUserSource(() => ({ uid }));
    useAuthStore.setState({ user: { uid, id: uid, provider: 'email' } as never, isAuthenticated: true, isLoading: false });
    phone = {
      uid,
      db: config.db as object,
      counts: jest.requireActual('../local-backend/firestore/testing'),
      chat: jest.requireActual('../src/screens/chat/chatSession'),
      chatService: jest.requireActual('../src/services/chat/chatService'),
      presence: jest.requireActual('../src/services/chat/presenceService'),
      matchWatcher: jest.requireActual('../src/services/notifications/matchNotificationService'),
      messageWatcher: jest.requireActual('../src/services/notifications/messageNotificationService'),
      renderMatches: () => rntl.renderHook(() => useMatchesData(uid, 'like')),
      appState: state,
    };
  });
  restoreNodeHttp();
  return phone;
}

const pairOf = (x: string, y: string) => [x, y].sort().join('_');

function seedMatch(a: string, b: string, at: number): void {
  seedServerDoc(`matches/${pairOf(a, b)}`, {
    users: [a, b].sort(),
    interests: { [a]: 1, [b]: 1 },
    status: 'active',
    source: 'proximity',
    matchedAt: at,
    lastInteraction: at,
    chatId: pairOf(a, b),
  });
}

let clock: SimClock;

async function advance(ms: number): Promise<void> {
  await clock.advance(ms);
  await flushPromiseJobs();
}

function sum(counts: OpCounts): Map<string, number> {
  const total = new Map<string, number>();
  for (const kind of ['reads', 'writes', 'listenerEvents'] as const) {
    for (const [collection, n] of Object.entries(counts[kind])) {
      total.set(`${kind === 'listenerEvents' ? 'listener events' : kind} ${collection}`, n);
    }
  }
  return total;
}

it('what a user causes beyond the engine, in one hour of the app in the foreground', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  resetFirestoreServer();
  const A = 'uA000000bench';
  const B = 'uB000000bench';
  const others = Array.from({ length: MATCHES - 1 }, (_, i) => `uP${String(i).padStart(6, '0')}bench`);
  const late = 'uL000000bench';
  const start = Date.UTC(2026, 5, 1, 12);
  clock = installSimClock(start);
  for (const uid of [A, B, ...others, late]) seedServerDoc(`users/${uid}`, { uid, name: `Nom ${uid.slice(1, 3)}`, nameLocked: true, isVisible: true });
  for (const peer of [B, ...others]) seedMatch(A, peer, start - 86_400_000);
  const chatId = pairOf(A, B);
  seedServerDoc(`chats/${chatId}`, { participants: [A, B].sort(), status: 'active', lastMessage: 'avant', lastMessageAt: start - 60_000, unreadCount: { [A]: 0, [B]: 0 } });
  for (let i = 0; i < HISTORY; i += 1) {
    seedServerDoc(`chats/${chatId}/messages/h${String(i).padStart(4, '0')}`, {
      senderId: i % 2 ? A : B,
      text: `ancien ${i}`,
      type: 'text',
      createdAt: new Date(start - (HISTORY - i) * 60_000),
      read: true,
      delivered: true,
    });
  }
  const a = bootPhone(A);
  const b = bootPhone(B);
  a.counts.resetFirestoreOpCounts(a.db);

  // The app in the foreground on both phones: watchers, presence, Matches screen.
  const screens: { unmount(): void }[] = [];
  const detach: (() => Promise<void>)[] = [];
  for (const p of [a, b]) {
    await p.matchWatcher.startMatchNotificationWatcher().catch(() => undefined);
    await p.messageWatcher.startMessageNotificationWatcher().catch(() => undefined);
    detach.push(p.presence.attachPresenceLifecycle(p.uid));
    screens.push(p.renderMatches());
  }
  await advance(0);

  // Both open their chat; A scrolls back one page of the long history.
  const sessions = [a, b].map((p) => {
    const s = p.chat.createChatSession(chatId, p.uid);
    const stop = s.start();
    s.focus();
    return { s, stop };
  });
  await advance(1000);
  await sessions[0].s.loadOlder();

  const gap = HOUR_MS / MESSAGES;
  for (let m = 0; m < MESSAGES; m += 1) {
    const { s } = sessions[m % 2];
    s.composerChanged('Salut');
    await advance(1500);
    await s.sendOrEdit(`message ${m}`);
    await advance(gap / 2 - 1500);
    if (m === MESSAGES / 2) {
      // A new match: one peer more on the Matches screen.
      seedMatch(A, late, clock.now());
    }
    await advance(gap / 2);
  }
  const measured = sum(a.counts.firestoreOpCounts(a.db));
  for (const { s, stop } of sessions) {
    s.blur();
    stop();
  }
  for (const screen of screens) screen.unmount();
  for (const d of detach) await d();
  for (const p of [a, b]) {
    p.matchWatcher.stopMatchNotificationWatcher();
    p.messageWatcher.stopMessageNotificationWatcher();
  }
  await advance(0);
  clock.uninstall();

  // Floors of what the regressions move: one profile listener per followed peer (its first result,
  // then every change: B's presence heartbeat), the profile read of each peer that joins, A's own
  // presence heartbeat, and the chat's messages.
  const beats = Math.floor(HOUR_MS / PRESENCE_HEARTBEAT_MS) + 1;
  const floors: Record<string, number> = {
    'writes users': beats,
    'listener events users': MATCHES + 1 + beats,
    // The screen's profile read of each peer that joins (`fetchPeerProfile`): two documents a peer.
    'reads users': 2 * (MATCHES + 1),
    // The chat's first page, then for each message its arrival and two changes (the server's
    // time on one's own and its delivered-and-read mark).
    'listener events messages': MESSAGE_PAGE + 3 * MESSAGES,
    // The older page read on scroll, one read of each of the peer's messages acknowledged, and
    // the transaction that stores each own text under its client id, which reads that document
    // first so that a retry never makes a second copy (two reads a send, as measured here).
    'reads messages': MESSAGE_PAGE + MESSAGES / 2 + 2 * (MESSAGES / 2),
  };
  const ops: Record<string, { measured: number; floor: number | null }> = {};
  for (const k of new Set([...Object.keys(floors), ...measured.keys()])) ops[k] = { measured: measured.get(k) ?? 0, floor: floors[k] ?? null };
  const rows = Object.entries(ops)
    .sort(([x], [y]) => x.localeCompare(y))
    .map(([k, { measured: m, floor }]) => `| ${k} | ${m} | ${floor ?? '—'} | ${floor ? (m / floor).toFixed(2) : '—'} |`);
  process.stdout.write(
    [
      '',
      `### The user beyond the engine (one hour in the foreground: ${MATCHES} matches, ${MESSAGES} messages, a chat of ${HISTORY} messages opened, one new match)`,
      '',
      '| operation | measured | floor | ratio |',
      '|---|---|---|---|',
      ...rows,
      '',
      `KOVELA_BENCH_USER ${JSON.stringify({ ops, messages: MESSAGES, matches: MATCHES })}`,
      '',
    ].join('\n'),
  );
});
