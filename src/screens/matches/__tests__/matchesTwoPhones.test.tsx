/** @needsLocalBackend */
// Two simulated phones (each its own module registry, sharing the local backend) on the Matches
// screen: a match document between A and B shows on both screens, in the tab of each user's own
// choice, with the counts and the activity bell; the waiting choice a user sent shows in
// "waiting" and leaves it once the match lands; an account switch on one phone leaves nothing of
// the previous account listed or counted. The tab counts and the total follow what each list
// holds (review-later matches under "waiting", blocked peers nowhere); the presence B's phone
// writes shows on A's card and leaves it; and a user with 50 matches holds one listener per list
// and one per peer, none of which re-opens while the peers stay the same.
import { waitUntil } from '../../../../jest/waitUntil';
import { collectionOfTarget } from '../../../../local-backend/firestore/opCounter';
import { resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { bootRenderedPhone, press, shutDownPhones, type RenderedPhone } from '../../../components/__tests__/renderedPhones';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

type Phone = RenderedPhone & {
  navigate: jest.Mock;
  store: typeof import('../../../store/AuthStore');
  session: typeof import('../../../services/auth/sessionScope');
  presence: typeof import('../../../services/chat/presenceService');
};

function bootPhone(): Promise<Phone> {
  const navigate = jest.fn();
  return bootRenderedPhone(() => {
    const React = jest.requireActual<typeof import('react')>('react');
    const { MatchesScreen } = jest.requireActual<typeof import('../MatchesScreen')>('../MatchesScreen');
    const navigation = { navigate, addListener: () => () => {}, getState: () => ({ routeNames: ['MatchesMain', 'MatchesChat'] }) };
    const Host = () => React.createElement(MatchesScreen, { route: { key: 'm', name: 'MatchesMain', params: undefined }, navigation } as never);
    return {
      hosts: [Host],
      extra: {
        navigate,
        store: jest.requireActual<typeof import('../../../store/AuthStore')>('../../../store/AuthStore'),
        session: jest.requireActual<typeof import('../../../services/auth/sessionScope')>('../../../services/auth/sessionScope'),
        presence: jest.requireActual<typeof import('../../../services/chat/presenceService')>('../../../services/chat/presenceService'),
      },
    };
  });
}

let a: Phone;
let b: Phone;

beforeAll(async () => {
  a = await bootPhone();
  b = await bootPhone();
});

afterAll(() => shutDownPhones([a, b]));

beforeEach(() => {
  resetFirestoreServer();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  for (const phone of [a, b]) {
    phone.view?.unmount();
    phone.view = null;
  }
  jest.restoreAllMocks();
});

const text = (phone: Phone, id: string) => {
  const node = phone.view!.queryByTestId(id);
  return node ? String((node.props.children as unknown) ?? '') : null;
};

async function writeAs(phone: Phone, path: string, data: Record<string, unknown>) {
  const { doc, setDoc, waitForPendingWrites } = phone.firestore;
  await phone.rntl.act(async () => {
    await setDoc(doc(phone.firebase.db!, path), data);
    await waitForPendingWrites(phone.firebase.db!);
  });
}

it('shows a match made between A and B on both Matches screens, each under its own choice', async () => {
  await a.render();
  await b.render();
  const users = [a.uid, b.uid].sort();
  const pairId = users.join('_');
  // Both accounts exist (a waiting choice toward someone gone would leave the tab).
  for (const phone of [a, b]) seedServerDoc(`users/${phone.uid}`, { uid: phone.uid });
  // A's like waits for B: it shows in A's waiting tab.
  await writeAs(a, `interactions/${a.uid}_${b.uid}`, {
    fromUserId: a.uid,
    toUserId: b.uid,
    level: 1,
    positive: true,
    toName: 'Bruno',
    updatedAt: a.firestore.serverTimestamp(),
  });
  await waitUntil(() => a.view!.queryByTestId('matches-count-waiting') !== null, { what: "A's waiting count" });
  await press(a, 'matches-tab-waiting');
  expect(a.view!.queryByTestId(`waiting-card-${a.uid}_${b.uid}`)).not.toBeNull();

  const now = Date.now();
  await writeAs(a, `matches/${pairId}`, {
    users,
    interests: { [a.uid]: 1, [b.uid]: 2 },
    profiles: { [a.uid]: { name: 'Alice Martin' }, [b.uid]: { name: 'Bruno' } },
    status: 'active',
    matchedAt: now,
    lastInteraction: now,
    chatId: pairId,
  });
  await waitUntil(() => a.view!.queryByTestId('matches-count-like') !== null, { what: 'the match on A' });
  await waitUntil(() => b.view!.queryByTestId('matches-count-want_to_know') !== null, { what: 'the match on B' });
  await a.flush();
  // The match took the waiting choice's place on A: the like tab holds it, waiting is empty.
  expect(a.view!.queryByTestId(`waiting-card-${a.uid}_${b.uid}`)).toBeNull();
  expect(a.view!.queryByTestId('matches-count-waiting')).toBeNull();
  await press(a, 'matches-tab-like');
  expect(a.view!.getByTestId(`match-card-${pairId}`)).toBeTruthy();
  expect(a.view!.getByText('Bruno')).toBeTruthy();
  await press(b, 'matches-tab-want_to_know');
  expect(b.view!.getByTestId(`match-card-${pairId}`)).toBeTruthy();
  expect(b.view!.getByText('Alice Martin')).toBeTruthy();
  for (const phone of [a, b]) {
    expect(text(phone, 'matches-bell-badge')).toContain('1');
    await press(phone, 'matches-bell');
    expect(phone.view!.queryByTestId('matches-bell-badge')).toBeNull();
    expect(phone.view!.getByTestId(`activity-unread-match_${pairId}_${now}`)).toBeTruthy();
  }

  // Opening the match on B leads to its chat in the Matches stack.
  await press(b, `activity-row-match_${pairId}_${now}`);
  expect(b.navigate).toHaveBeenCalledWith('MatchesChat', expect.objectContaining({ chatId: pairId, recipientId: a.uid, matchId: pairId }));
});

it('after an account switch lists and counts nothing of the previous account', async () => {
  await a.render();
  await b.render();
  const users = [a.uid, b.uid].sort();
  const pairId = users.join('_');
  await writeAs(a, `matches/${pairId}`, {
    users,
    interests: { [a.uid]: 1, [b.uid]: 1 },
    profiles: { [a.uid]: { name: 'Alice' }, [b.uid]: { name: 'Bruno' } },
    status: 'active',
    matchedAt: Date.now(),
    chatId: pairId,
  });
  await waitUntil(() => a.view!.queryByTestId(`match-card-${pairId}`) !== null, { what: 'the match on A' });

  const previous = a.uid;
  await a.rntl.act(async () => {
    await a.authSdk.signOut(a.firebase.auth!);
    a.session.switchSession(null);
    a.store.useAuthStore.setState({ user: null, isAuthenticated: false });
  });
  expect(a.view!.queryByTestId(`match-card-${pairId}`)).toBeNull();
  expect(a.view!.getByTestId('matches-signed-out')).toBeTruthy();

  const next = (await a.authSdk.signInAnonymously(a.firebase.auth!)).user.uid;
  await a.rntl.act(async () => {
    a.session.switchSession(next);
    a.store.useAuthStore.setState({ user: { uid: next, id: next, provider: 'email' } as never, isAuthenticated: true });
  });
  await waitUntil(() => a.view!.queryByTestId('matches-empty-like') !== null, { what: 'the new account’s empty list' });
  expect(a.view!.queryByTestId(`match-card-${pairId}`)).toBeNull();
  for (const tab of ['like', 'want_to_know', 'waiting', 'met']) expect(a.view!.queryByTestId(`matches-count-${tab}`)).toBeNull();
  expect(a.view!.queryByTestId('matches-total')).toBeNull();
  expect(a.view!.queryByTestId('matches-bell-badge')).toBeNull();
  expect(next).not.toBe(previous);
  a.uid = next;
});

const pairOf = (x: string, y: string) => [x, y].sort().join('_');

/** The text shown inside a view (a badge and its label), or null when the view is not there. */
const shown = (phone: Phone, id: string): string | null => {
  const node = phone.view!.queryByTestId(id);
  if (!node) return null;
  const walk = (n: unknown): string =>
    typeof n === 'string' || typeof n === 'number' ? String(n) : ((n as { children?: unknown[] }).children ?? []).map(walk).join('');
  return walk(node);
};

function seedMatch(me: string, peer: string, mine: number, theirs: number, extra: Record<string, unknown> = {}) {
  const at = Date.now();
  seedServerDoc(`matches/${pairOf(me, peer)}`, {
    users: [me, peer].sort(),
    interests: { [me]: mine, [peer]: theirs },
    profiles: { [peer]: { name: `Peer ${peer}` } },
    status: 'active',
    matchedAt: at,
    lastInteraction: at,
    chatId: pairOf(me, peer),
    ...extra,
  });
}

it('counts on each tab what its list holds, and in the header the matches only', async () => {
  const me = a.uid;
  seedMatch(me, b.uid, 1, 1);
  seedMatch(me, 'peer-know', 2, 1);
  seedMatch(me, 'peer-mixed', 1, 2);
  seedMatch(me, 'peer-later', 2, 2, { reviewLaterBy: { [me]: Date.now() } });
  seedMatch(me, 'peer-blocked', 1, 1);
  seedServerDoc(`users/${me}/blocks/peer-blocked`, { blockedUserId: 'peer-blocked', createdAt: Date.now() });
  seedServerDoc('users/peer-wait', { uid: 'peer-wait' });
  seedServerDoc(`interactions/${me}_peer-wait`, { fromUserId: me, toUserId: 'peer-wait', level: 1, positive: true, toName: 'Zoé', updatedAt: Date.now() });
  seedServerDoc(`interactions/${me}_peer-blocked2`, { fromUserId: me, toUserId: 'peer-blocked', level: 1, positive: true, updatedAt: Date.now() });
  await a.render();
  await waitUntil(() => shown(a, 'matches-total') === '4', { what: 'the total of A' });
  const counts = Object.fromEntries(['like', 'want_to_know', 'waiting', 'met'].map((tab) => [tab, shown(a, `matches-count-${tab}`)]));
  // like: B and the mixed match (A's own like); want to know: A's own choice; waiting: the match
  // set aside and the like that waits; the blocked peer counts nowhere, nor does its interest.
  expect(counts).toEqual({ like: '2', want_to_know: '1', waiting: '2', met: null });
  await press(a, 'matches-tab-waiting');
  expect(a.view!.getByTestId(`waiting-card-${pairOf(me, 'peer-later')}`)).toBeTruthy();
  expect(a.view!.getByTestId(`waiting-card-${me}_peer-wait`)).toBeTruthy();

  // Blocking the mixed match's peer takes one from "like" and from the total at once.
  await writeAs(a, `users/${me}/blocks/peer-mixed`, { blockedUserId: 'peer-mixed', createdAt: Date.now() });
  await waitUntil(() => shown(a, 'matches-total') === '3', { what: 'the total after a block' });
  expect(shown(a, 'matches-count-like')).toBe('1');
});

it("shows on A's card the presence B's phone writes, and its end", async () => {
  await writeAs(b, `users/${b.uid}`, { uid: b.uid, name: 'Bruno' });
  seedMatch(a.uid, b.uid, 1, 1);
  await a.render();
  const pairId = pairOf(a.uid, b.uid);
  await waitUntil(() => a.view!.queryByTestId(`match-card-${pairId}`) !== null, { what: "the match on A" });
  expect(a.view!.getByTestId('presence-offline')).toBeTruthy();

  await b.rntl.act(() => b.presence.setUserOnline(b.uid));
  await waitUntil(() => a.view!.queryByTestId('presence-online') !== null, { what: 'B online on A' });
  expect(a.view!.getByText('En ligne')).toBeTruthy();

  await b.rntl.act(() => b.presence.setUserOffline(b.uid));
  await waitUntil(() => a.view!.queryByTestId('presence-offline') !== null, { what: 'B offline on A' });
  expect(a.view!.queryByText('En ligne')).toBeNull();
});

it('with 50 matches holds one listener per list and one per peer, opened once', async () => {
  type Client = { listeners: Set<{ shape: { target: Parameters<typeof collectionOfTarget>[0] } }>; listen: (shape: unknown) => () => void };
  const client = (a.firebase.db as unknown as { _client(): Client })._client();
  const opened: string[] = [];
  const listen = client.listen.bind(client);
  client.listen = (shape) => {
    opened.push(collectionOfTarget((shape as { target: Parameters<typeof collectionOfTarget>[0] }).target));
    return listen(shape);
  };
  const peers = [b.uid, ...Array.from({ length: 49 }, (_, i) => `peer-${String(i).padStart(2, '0')}`)];
  for (const peer of peers) {
    seedServerDoc(`users/${peer}`, { uid: peer, name: `Peer ${peer}`, presenceOnline: true, presenceAt: Date.now() });
    seedMatch(a.uid, peer, 1, 1);
  }
  try {
    await a.render();
    await waitUntil(() => shown(a, 'matches-count-like') === '50', { what: 'the 50 matches' });
    await a.flush();
    const live = () => {
      const byCollection: Record<string, number> = {};
      for (const l of client.listeners) {
        const name = collectionOfTarget(l.shape.target);
        byCollection[name] = (byCollection[name] ?? 0) + 1;
      }
      return byCollection;
    };
    // The catalog and the chat list, the waiting choices, the blocked ids, and one profile per peer.
    expect(live()).toEqual({ matches: 1, chats: 1, interactions: 1, blocks: 1, users: 50 });
    const openedFirst = opened.length;
    expect(openedFirst).toBe(54);

    // A catalog change, a presence heartbeat, a message and tab changes re-open nothing.
    await writeAs(a, `matches/${pairOf(a.uid, b.uid)}`, {
      users: [a.uid, b.uid].sort(),
      interests: { [a.uid]: 1, [b.uid]: 1 },
      status: 'active',
      matchedAt: Date.now(),
      lastInteraction: Date.now() + 1,
      chatId: pairOf(a.uid, b.uid),
    });
    await writeAs(a, `users/${b.uid}`, { uid: b.uid, name: `Peer ${b.uid}`, presenceOnline: true, presenceAt: Date.now() + 5 });
    await writeAs(a, `chats/${pairOf(a.uid, b.uid)}`, { participants: [a.uid, b.uid], lastMessage: 'Salut', lastMessageAt: Date.now(), unreadCount: { [a.uid]: 1 } });
    await waitUntil(() => a.view!.queryByText('Salut') !== null, { what: 'the last message on the card' });
    for (const tab of ['met', 'waiting', 'like']) await press(a, `matches-tab-${tab}`);
    await a.flush();
    expect(opened.length).toBe(openedFirst);
    expect(live()).toEqual({ matches: 1, chats: 1, interactions: 1, blocks: 1, users: 50 });

    a.view!.unmount();
    a.view = null;
    await a.flush();
    expect(client.listeners.size).toBe(0);
  } finally {
    client.listen = listen;
  }
});

it('a peer who joins opens one profile listener and a peer who leaves closes one; the others stay open', async () => {
  type Listener = { shape: { target: Parameters<typeof collectionOfTarget>[0] } };
  type Client = { listeners: Set<Listener>; listen: (shape: unknown) => () => void };
  const client = (a.firebase.db as unknown as { _client(): Client })._client();
  const opened: string[] = [];
  const listen = client.listen.bind(client);
  client.listen = (shape) => {
    opened.push(collectionOfTarget((shape as Listener['shape']).target));
    return listen(shape);
  };
  const users = () => [...client.listeners].filter((l) => collectionOfTarget(l.shape.target) === 'users').length;
  const peers = Array.from({ length: 10 }, (_, i) => `peer-${String(i).padStart(2, '0')}`);
  for (const peer of peers) {
    seedServerDoc(`users/${peer}`, { uid: peer, name: `Peer ${peer}` });
    seedMatch(a.uid, peer, 1, 1);
  }
  try {
    await a.render();
    await waitUntil(() => shown(a, 'matches-count-like') === '10', { what: 'the 10 matches' });
    await a.flush();
    expect(users()).toBe(10);
    const before = opened.filter((c) => c === 'users').length;
    // One more match: one more profile listener, none re-opened.
    seedServerDoc(`users/${b.uid}`, { uid: b.uid, name: 'Bruno' });
    await writeAs(a, `matches/${pairOf(a.uid, b.uid)}`, {
      users: [a.uid, b.uid].sort(),
      interests: { [a.uid]: 1, [b.uid]: 1 },
      status: 'active',
      matchedAt: Date.now(),
      lastInteraction: Date.now(),
    });
    await waitUntil(() => shown(a, 'matches-count-like') === '11', { what: 'the new match' });
    await a.flush();
    expect(users()).toBe(11);
    expect(opened.filter((c) => c === 'users').length).toBe(before + 1);
    // That match ends: its listener closes, the ten others stay.
    await writeAs(a, `matches/${pairOf(a.uid, b.uid)}`, {
      users: [a.uid, b.uid].sort(),
      interests: { [a.uid]: 1, [b.uid]: 1 },
      status: 'unmatched',
      matchedAt: Date.now(),
      lastInteraction: Date.now(),
    });
    await waitUntil(() => users() === 10, { what: 'the ended match’s listener closed' });
    expect(opened.filter((c) => c === 'users').length).toBe(before + 1);
  } finally {
    client.listen = listen;
  }
});
