// Two simulated phones (each its own module registry, sharing the local backend) on the Matches
// screen: a match document between A and B shows on both screens, in the tab of each user's own
// choice, with the counts and the activity bell; the waiting choice a user sent shows in
// "waiting" and leaves it once the match lands; an account switch on one phone leaves nothing of
// the previous account listed or counted.
import { waitUntil } from '../../../../jest/waitUntil';
import { resetFirestoreServer } from '../../../../local-backend/firestore/testing';
import { bootRenderedPhone, press, shutDownPhones, type RenderedPhone } from '../../../components/__tests__/renderedPhones';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

type Phone = RenderedPhone & {
  navigate: jest.Mock;
  store: typeof import('../../../store/AuthStore');
  session: typeof import('../../../services/auth/sessionScope');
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
