// Pins the scanned-profile screen against the local document database: an id from outside that is
// no plain document id, or one's own id, shows "Profil introuvable." without a throw or a read; the
// live profile (name, age, trimmed bio, initial without photo, photo dots that wrap); each choice
// recorded once with the source "qr" and a connection record, then the waiting list, the hidden
// alert that goes back, or the Matches tab on the match's list with the reveal; the ✕ button
// records decide-later; a failed write is told and gives the buttons back; a choice still in flight
// when the account changes shows and opens nothing on the next account's screen.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, createNavigationContainerRef, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Timestamp } from 'firebase/firestore';
import React from 'react';
import { Alert, Text } from 'react-native';

import { flushPromiseJobs } from '../../../../jest/waitUntil';
import {
  failNextFirestoreOps,
  listServerDocPaths,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreFaults,
} from '../../../../local-backend/firestore/testing';
import { MatchRevealModal } from '../../../components/MatchRevealModal';
import { LanguageProvider } from '../../../i18n/LanguageContext';
import { createFakeAudio, setAudioForTests } from '../../../platform/audio';
import { setDeviceFactsOverride } from '../../../platform/deviceFacts';
import { createFakeHaptics, setHapticsForTests } from '../../../platform/haptics';
import { resetMatchSoundsForTests } from '../../../services/matching/matchSoundService';
import { INTEREST_LEVEL, type Match } from '../../../services/matching/revelationMatchService';
import { useAuthStore, type AuthStateData } from '../../../store/AuthStore';
import { resetMatchCelebrationsForTests } from '../../../utils/matchCelebration';
import { ScannedUserProfileScreen, resolvePhotos } from '../ScannedUserProfileScreen';

// The navigators below read the safe-area insets, which come from native code on a phone; the mock
// shipped with the library replaces them with fixed values.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const ME = 'scanner-user-0001';
const PEER = 'scanned-user-0002';
const OTHER_ACCOUNT = 'second-account-03';

/**
 * The first screen of the Scan tab. Its text appearing again is how the tests see that the profile
 * screen went back.
 */
function ScanMain(): React.JSX.Element {
  return <Text>scan-main</Text>;
}

/**
 * Prints the params it was opened with, so that a test can read what the profile screen passed on.
 * The null covers an opening without params, for which JSON.stringify would return undefined and
 * leave no text to parse.
 */
function MatchesMain(): React.JSX.Element {
  const route = useRoute();
  return <Text testID="matches-main">{JSON.stringify(route.params ?? null)}</Text>;
}

function MatchesChat(): React.JSX.Element {
  const route = useRoute();
  return <Text testID="matches-chat">{JSON.stringify(route.params ?? null)}</Text>;
}

/**
 * The navigators are created once, outside the components: made during a render, they would be new
 * component types each time and React would remount every screen, losing its state.
 */
const Tabs = createBottomTabNavigator();
const ScanStack = createNativeStackNavigator();
const MatchesStack = createNativeStackNavigator();
const navRef = createNavigationContainerRef();

/**
 * ScanMain comes first so that the profile, opened on top of it, has a screen to go back to.
 */
function ScanTab(): React.JSX.Element {
  return (
    <ScanStack.Navigator screenOptions={{ headerShown: false }}>
      <ScanStack.Screen name="ScanMain" component={ScanMain} />
      <ScanStack.Screen name="ScannedUserProfile" component={ScannedUserProfileScreen} />
    </ScanStack.Navigator>
  );
}

/**
 * The tab and screen names here and in openProfile are those the screen under test navigates to;
 * renaming one makes its navigation miss.
 */
function MatchesTab(): React.JSX.Element {
  return (
    <MatchesStack.Navigator screenOptions={{ headerShown: false }}>
      <MatchesStack.Screen name="MatchesMain" component={MatchesMain} />
      <MatchesStack.Screen name="MatchesChat" component={MatchesChat} />
    </MatchesStack.Navigator>
  );
}

/**
 * Runs the due timers and the promise work between them inside act, so that writes, live document
 * updates and the navigation that follows are all rendered on return.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    await flushPromiseJobs();
  });
}

/** Renders the Scan tab, then opens the scanned profile on top of its first screen. */
async function openProfile(params: { userId?: unknown } = { userId: PEER }): Promise<void> {
  render(
    <LanguageProvider>
      <NavigationContainer ref={navRef}>
        <Tabs.Navigator screenOptions={{ headerShown: false }}>
          <Tabs.Screen name="Scan" component={ScanTab} />
          <Tabs.Screen name="Matchs" component={MatchesTab} />
        </Tabs.Navigator>
      </NavigationContainer>
    </LanguageProvider>,
  );
  // The navigators have to be mounted and settled before the container ref is used. The profile
  // then lands on top of ScanMain and does not become the first screen of its stack, which would
  // leave nothing to go back to.
  await advance(0);
  // The ref knows no route types, so navigate is cast to a plain signature. This also lets a test
  // pass an id that is no string.
  const navigate = navRef.navigate as unknown as (route: string, params: object) => void;
  act(() => navigate('Scan', { screen: 'ScannedUserProfile', params }));
  await advance(0);
}

/**
 * Also called in the middle of a test to switch accounts while a choice is still being written.
 */
function signIn(uid: string = ME): void {
  useAuthStore.setState({ user: { uid } as AuthStateData['user'], profile: { name: 'Ana', bio: 'moi' } as AuthStateData['profile'] });
}

/**
 * Writes one direction of a pair: the id is "from_to", so a choice by PEER about ME is a separate
 * document from the one the screen writes. The time is one second before the current fake time,
 * which makes the seeded choice older than the one the test then makes; both time fields come from
 * the same value.
 */
function seedChoice(from: string, to: string, level: number): void {
  const at = Date.now() - 1000;
  seedServerDoc(`interactions/${from}_${to}`, {
    fromUserId: from,
    toUserId: to,
    level,
    positive: level === 1 || level === 2,
    clientUpdatedAt: at,
    updatedAt: Timestamp.fromMillis(at),
  });
}

/**
 * Queries skip elements hidden from accessibility by default. With this option a null result means
 * that the reveal is really absent and not merely hidden.
 */
const hidden = { includeHiddenElements: true };
const alerts = () => (Alert.alert as jest.Mock).mock.calls;
/**
 * Throws when the Matches screen is not on display, so reading the params also checks that the tab
 * was opened.
 */
const matchesParams = () => JSON.parse(screen.getByTestId('matches-main').props.children as string) as Record<string, unknown>;
/**
 * Lists the paths first and then reads each document, so a test needs no knowledge of the
 * connection's id, and an extra record shows up in the array.
 */
const connections = () => listServerDocPaths('connections').map((path) => readServerDoc(path));

beforeEach(() => {
  jest.useFakeTimers();
  resetFirestoreServer();
  // All tests use the same pair of users, so what one test celebrated or played must not count in
  // the next, where the reveal is expected again.
  resetMatchCelebrationsForTests();
  resetMatchSoundsForTests();
  setAudioForTests(createFakeAudio());
  setHapticsForTests(createFakeHaptics());
  setDeviceFactsOverride({ platformVersion: 34, brand: 'Google' });
  seedServerDoc(`users/${ME}`, { name: 'Ana' });
  // The spaces around the bio are deliberate: they let a test tell a trimmed text from a stored
  // one.
  seedServerDoc(`users/${PEER}`, { name: 'Béatrice', bio: '  aime la mer  ', age: 29, mainPhoto: 'https://img/main.jpg' });
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  signIn();
});

afterEach(() => {
  setAudioForTests(null);
  setHapticsForTests(null);
  useAuthStore.setState({ user: null, profile: null });
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('resolvePhotos', () => {
  // In the first row "b" leads as main photo and its second appearance, the empty entry and the
  // null fall away, leaving b, a, c. In the second row "photo" is found before "picture", and "q"
  // is left out entirely: the fields are alternatives for one place, not further photos.
  it.each([
    ['main photo first, duplicates and empties dropped', { mainPhoto: 'b', photos: ['a', '', 'b', null, 'c'] }, ['b', 'a', 'c']],
    ['photoURL, then photo, then picture stand for the main photo', { photo: 'p', picture: 'q', photos: ['x'] }, ['p', 'x']],
    ['nothing at all', {}, []],
  ])('%s', (_case, profile, expected) => {
    expect(resolvePhotos(profile)).toEqual(expected);
  });
});

describe('the id from outside', () => {
  // None of these values may reach the database as a document id: one holds a slash, one has 400
  // characters, one is the number 42. One's own id is well formed but refused all the same, since
  // nobody chooses about themselves.
  it.each([
    ['missing', {}],
    ['empty', { userId: '' }],
    ['a path', { userId: `users/${PEER}` }],
    ['too long', { userId: 'x'.repeat(400) }],
    ['not a string', { userId: 42 }],
    ['one\'s own id', { userId: ME }],
  ])('shows "Profil introuvable." for an id that is %s, without the menu, and goes back', async (_case, params) => {
    await openProfile(params);
    expect(screen.getByText('Profil introuvable.')).toBeTruthy();
    expect(screen.queryByTestId('scanned-menu')).toBeNull();
    // On a valid profile this button records decide-later. Here there is nobody to decide about,
    // so after the same second that the decide-later test allows, no interaction exists and the
    // view is still there with its return button.
    fireEvent.press(screen.getByTestId('scanned-close'));
    await advance(1000);
    expect(listServerDocPaths('interactions')).toEqual([]);
    fireEvent.press(screen.getByText('Retour au scan'));
    await advance(0);
    expect(screen.getByText('scan-main')).toBeTruthy();
  });
});

describe('what the screen shows', () => {
  it('stays on the loading view for a user that does not exist, then shows the live profile', async () => {
    // Seeding null leaves no document at this path, in place of the profile that beforeEach
    // stored.
    seedServerDoc(`users/${PEER}`, null);
    await openProfile();
    expect(screen.getByText('Chargement du profil…')).toBeTruthy();
    expect(screen.queryByTestId('scanned-menu')).toBeNull();
    // The profile is written while the screen is already open and nothing reopens it, so its
    // appearance shows that the screen listens to the document and does not read it just once.
    seedServerDoc(`users/${PEER}`, { name: 'Béatrice', bio: '  aime la mer  ', age: 29, mainPhoto: 'https://img/main.jpg' });
    await advance(100);
    expect(screen.getByTestId('scanned-name').props.children).toBe('Béatrice');
    expect(screen.getByText('29 ans')).toBeTruthy();
    // The text is read from the props because getByText trims by default and would also accept the
    // bio with its spaces.
    expect(screen.getByTestId('scanned-bio').props.children).toBe('aime la mer');
    expect(screen.getByTestId('scanned-photo-image').props.source).toEqual({ uri: 'https://img/main.jpg' });
    expect(screen.queryByTestId('scanned-dots')).toBeNull();
    expect(screen.getByTestId('scanned-menu')).toBeTruthy();
  });

  it('shows the initial in upper case without a photo, and "Aucune bio pour le moment." without a bio', async () => {
    // Three spaces trim to nothing and count as no bio. The document has no age either, so no line
    // ending in " ans" may appear. The accent has to survive the change to upper case.
    seedServerDoc(`users/${PEER}`, { name: 'émilie', bio: '   ' });
    await openProfile();
    expect(screen.getByTestId('scanned-initial').props.children).toBe('É');
    expect(screen.getByText('Aucune bio pour le moment.')).toBeTruthy();
    expect(screen.queryByText(/ ans$/)).toBeNull();
  });

  it('moves through three photos with the dots and wraps back to the first', async () => {
    // The main photo is also the first of the list, so it must count once: three dots, not four.
    seedServerDoc(`users/${PEER}`, { name: 'Béatrice', mainPhoto: 'p1', photos: ['p1', 'p2', 'p3'] });
    await openProfile();
    const shown = () => (screen.getByTestId('scanned-photo-image').props.source as { uri: string }).uri;
    // The pattern matches both a plain dot and the current one, and the end anchor keeps out
    // "scanned-dots", the pressable row around them.
    expect(screen.getAllByTestId(/^scanned-dot(-current)?$/)).toHaveLength(3);
    const order = [shown()];
    // Three presses on three photos give four readings: the start, the second, the third, and the
    // first again.
    for (let i = 0; i < 3; i += 1) {
      fireEvent.press(screen.getByTestId('scanned-dots'));
      order.push(shown());
    }
    expect(order).toEqual(['p1', 'p2', 'p3', 'p1']);
  });
});

describe('recording a choice', () => {
  it('records a like once on a double press, with the source "qr" and one connection, then opens the waiting list', async () => {
    await openProfile();
    // The second press reaches the button as it was before the first one re-rendered the screen.
    const likeButton = screen.getByTestId('scanned-choice-like');
    fireEvent.press(likeButton);
    fireEvent.press(likeButton);
    // Nothing has been awaited yet: the buttons give way to the progress view in the same step as
    // the press, before the write is done.
    expect(screen.getByTestId('scanned-submitting')).toBeTruthy();
    await advance(5000);
    expect(readServerDoc(`interactions/${ME}_${PEER}`)).toMatchObject({ level: INTEREST_LEVEL.LIKE, source: 'qr' });
    // Comparing the whole array proves that the double press left one connection. The person who
    // chose stands first in users; sorting the ids would put PEER first.
    expect(connections()).toEqual([expect.objectContaining({ users: [ME, PEER], initiatedBy: ME, type: 'qr' })]);
    expect(matchesParams()).toMatchObject({ tab: 'waiting' });
  });

  it('tells "Profil masqué" after a pass, and its OK goes back', async () => {
    await openProfile();
    fireEvent.press(screen.getByTestId('scanned-choice-pass'));
    await advance(5000);
    expect(readServerDoc(`interactions/${ME}_${PEER}`)).toMatchObject({ level: INTEREST_LEVEL.PASS, source: 'qr' });
    const [title, body, buttons] = alerts()[0] as [string, string, { text: string; onPress: () => void }[]];
    expect([title, body, buttons.map((b) => b.text)]).toEqual(['Profil masqué', '', ['OK']]);
    // The alert is a mock that nobody can tap, so the test calls the OK action itself. Until then
    // the screen has not gone back.
    act(() => buttons[0].onPress());
    await advance(0);
    expect(screen.getByText('scan-main')).toBeTruthy();
  });

  it.each([
    ['like', INTEREST_LEVEL.LIKE, 'like'],
    ['know', INTEREST_LEVEL.WANT_TO_KNOW, 'want_to_know'],
  ])('reveals a quick mutual match after "%s" and opens the Matches tab on its list', async (choice, level, tab) => {
    // The other person's choice is already stored, so the press completes the pair. Both sides use
    // the same level, and the tab opened is the one for that level: "like" or "want_to_know".
    seedChoice(PEER, ME, level);
    await openProfile();
    fireEvent.press(screen.getByTestId(`scanned-choice-${choice}`));
    await advance(5000);
    expect(matchesParams()).toMatchObject({ tab });
    // The reveal is a modal of the scan screen, over the tab that the screen has just opened; the tab
    // underneath takes no touches in the test renderer, so its chat action is called as a tap would.
    expect(screen.getByTestId('match-reveal', hidden)).toBeTruthy();
    const reveal = screen.UNSAFE_getByType(MatchRevealModal);
    const match = reveal.props.match as Match;
    act(() => reveal.props.onChat(match, 'Béatrice'));
    await advance(0);
    expect(screen.queryByTestId('match-reveal', hidden)).toBeNull();
    // An exact comparison, so the chat receives these four params and no others. The ids come from
    // the match; the name is the one handed to onChat.
    expect(JSON.parse(screen.getByTestId('matches-chat').props.children as string)).toEqual({
      chatId: match.chatId,
      recipientId: PEER,
      recipientName: 'Béatrice',
      matchId: match.id,
    });
  });

  it('treats a blocked pair as not matched: a like opens the waiting list', async () => {
    // Both people like each other here, as in the reveal test above, so the block by the other
    // person is the only difference that keeps the match from showing.
    seedServerDoc(`users/${PEER}/blocks/${ME}`, { blockedUserId: ME });
    seedChoice(PEER, ME, INTEREST_LEVEL.LIKE);
    await openProfile();
    fireEvent.press(screen.getByTestId('scanned-choice-like'));
    await advance(5000);
    expect(matchesParams()).toMatchObject({ tab: 'waiting' });
    expect(screen.queryByTestId('match-reveal', hidden)).toBeNull();
  });

  it('records decide-later from the ✕ button, without a connection, and opens the waiting list', async () => {
    await openProfile();
    fireEvent.press(screen.getByTestId('scanned-close'));
    await advance(1000);
    // Deciding later is stored as an interaction with its own level and flag. Unlike a like or a
    // pass it must leave no connection behind, although it opens the same waiting list as an
    // unanswered like.
    expect(readServerDoc(`interactions/${ME}_${PEER}`)).toMatchObject({ level: INTEREST_LEVEL.DEFER, deferredChoice: true, source: 'qr' });
    expect(connections()).toEqual([]);
    expect(matchesParams()).toMatchObject({ tab: 'waiting' });
  });

  it('tells a failed write with its message and gives the buttons back', async () => {
    await openProfile();
    // The fault is set after the profile is open and is limited to commits under "interactions",
    // so it hits the choice and not the loading of the screen. Its message is what the alert has
    // to show.
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'interactions', code: 'permission-denied', message: 'refused' });
    fireEvent.press(screen.getByTestId('scanned-choice-know'));
    await advance(5000);
    expect(alerts()).toEqual([['Erreur', 'refused']]);
    expect(screen.getByTestId('scanned-choice-know')).toBeTruthy();
    expect(screen.queryByTestId('matches-main')).toBeNull();
  });

  it('shows and opens nothing when the account changes while a choice is in flight', async () => {
    seedChoice(PEER, ME, INTEREST_LEVEL.LIKE);
    await openProfile();
    // The like would give a match, since the other choice is seeded, so a reveal and a tab change
    // are due once the write ends. The account changes 500 ms into the 10 s delay, and the 15 s
    // that follow carry the clock well past its end.
    setFirestoreFaults({ writeDelayMs: 10000 });
    fireEvent.press(screen.getByTestId('scanned-choice-like'));
    await advance(500);
    act(() => signIn(OTHER_ACCOUNT));
    await advance(15000);
    expect(alerts()).toEqual([]);
    expect(screen.queryByTestId('matches-main')).toBeNull();
    expect(screen.queryByTestId('match-reveal', hidden)).toBeNull();
    // The next account gets usable buttons and is not left on the progress view of the earlier
    // choice.
    expect(screen.getByTestId('scanned-choice-like')).toBeTruthy();
  });
});
