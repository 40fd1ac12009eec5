// Pins the matched user's profile: which photos show (the list, else one single photo field), the
// dots that move through them and wrap, the route's name until the live profile names the person,
// the online mark from fresh presence only, the chat button only with a chat id, and the route
// without a person id; a confirmed unmatch lands on the Matches list from either tab's stack.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Alert, Image, Text } from 'react-native';

import { resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { LanguageProvider } from '../../../i18n/LanguageContext';
import { endSession, switchSession } from '../../../services/auth/sessionScope';
import { useAuthStore } from '../../../store/AuthStore';
import { MatchedUserProfileScreen, resolvePhotos } from '../MatchedUserProfileScreen';

// Jest lifts this call above the imports, so the screen already loads the library's own mock and
// needs no safe area provider around it. The factory goes through requireActual because it cannot
// use variables imported by this module.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const ME = 'userMeeeeeeeeeeeeeeeeeeeeee';
const PERSON = 'userPersonnnnnnnnnnnnnnnnnn';
/**
 * Sorting makes the id the same whichever person comes first. Here 'userM' sorts before 'userP',
 * so it is ME, an underscore, then PERSON. It serves as both the chat id and the match id.
 */
const PAIR = [ME, PERSON].sort().join('_');

// The server data, the session and the store live outside the tests, so each test starts by
// setting all three.
beforeEach(() => {
  resetFirestoreServer();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  switchSession(ME);
  useAuthStore.setState({ user: { uid: ME, id: ME } as never });
});

// The store is a module-level object that would carry the user into the next test. restoreAllMocks
// gives back console.warn and, after the unmatch tests, Alert.alert.
afterEach(() => {
  endSession();
  useAuthStore.setState({ user: null, profile: null });
  jest.restoreAllMocks();
});

describe('resolvePhotos', () => {
  // The first row shows that the list wins over photoURL and that empty and null entries drop out
  // with the order kept. The second shows that an empty list counts as no list.
  it.each([
    [{ photos: ['a', '', null, 'b'], photoURL: 'c' }, ['a', 'b']],
    [{ photos: [], photoURL: 'c' }, ['c']],
    [{ picture: 'p' }, ['p']],
    [{ name: 'x' }, []],
    [null, []],
  ])('%p gives %p', (profile, photos) => {
    expect(resolvePhotos(profile as Record<string, unknown> | null)).toEqual(photos);
  });
});

describe('the screen', () => {
  // A hand-made navigation object replaces a navigator here. Its routeNames are those of the
  // Matches stack, where the chat route is called 'MatchesChat', the name the chat test expects.
  const navigation = { goBack: jest.fn(), navigate: jest.fn(), getState: () => ({ routeNames: ['MatchesMain', 'MatchesChat', 'MatchedUserProfile'] }) };
  const show = (params: Record<string, unknown>) =>
    render(
      <LanguageProvider>
        <MatchedUserProfileScreen route={{ key: 'MatchedUserProfile-1', name: 'MatchedUserProfile', params }} navigation={navigation} />
      </LanguageProvider>,
    );

  it('shows "Profil introuvable." with "Fermer" without a person id', async () => {
    show({ displayName: 'Zoé' });
    // Lets pending promises settle inside act, so their state updates are applied before the text
    // is read.
    await act(async () => flushPromiseJobs());
    expect(screen.getByText('Profil introuvable.')).toBeTruthy();
    fireEvent.press(screen.getByText('Fermer'));
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('shows the live profile: three photos whose dots wrap, online from fresh presence, and opens the chat', async () => {
    seedServerDoc(`users/${PERSON}`, {
      uid: PERSON,
      name: 'Inès',
      displayName: 'Inès',
      bio: 'Café et randonnée',
      photos: ['https://x/1.jpg', 'https://x/2.jpg', 'https://x/3.jpg'],
      presenceOnline: true,
      presenceAt: Date.now(),
    });
    // The route spells the name 'Ines' and the server 'Inès', so the checks below can tell which
    // source the screen used.
    show({ userId: PERSON, chatId: PAIR, matchId: PAIR, displayName: 'Ines' });
    // The bio exists only in the server document, so its text proves that the live profile has
    // arrived.
    await waitFor(() => expect(screen.getByText('Café et randonnée')).toBeTruthy());
    expect(screen.getAllByText('Inès').length).toBeGreaterThan(0);
    expect(screen.getByText('En ligne')).toBeTruthy();
    // A function, because the image must be looked up again after each press to see the new
    // source.
    const uri = () => (screen.getByTestId('matched-profile-photo').findByType(Image).props.source as { uri: string }).uri;
    expect(uri()).toBe('https://x/1.jpg');
    // With three photos, three presses starting from the first give the second, the third and then
    // the first again, which covers the wrap.
    for (const expected of ['https://x/2.jpg', 'https://x/3.jpg', 'https://x/1.jpg']) {
      fireEvent.press(screen.getByTestId('matched-profile-dots'));
      expect(uri()).toBe(expected);
    }
    fireEvent.press(screen.getByText('Ouvrir la conversation'));
    expect(navigation.navigate).toHaveBeenCalledWith('MatchesChat', { chatId: PAIR, recipientId: PERSON, recipientName: 'Inès' });
  });

  it('has one photo and no dots from a photoURL, no online mark from stale presence, and no chat button without a chat id', async () => {
    // The online flag is still true but its time is 90 seconds old, so only the age can hide the
    // mark. The document has no name, which keeps the name from the route on screen.
    seedServerDoc(`users/${PERSON}`, { uid: PERSON, photoURL: 'https://x/only.jpg', presenceOnline: true, presenceAt: Date.now() - 90_000 });
    show({ userId: PERSON, chatId: null, displayName: 'Ines' });
    // The absence checks below would also pass on a blank screen, so this first makes sure the
    // profile is drawn.
    await waitFor(() => expect(screen.getByText('Rompre le match')).toBeTruthy());
    expect(screen.getAllByText('Ines').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('matched-profile-dots')).toBeNull();
    expect(screen.queryByText('En ligne')).toBeNull();
    expect(screen.queryByText('Ouvrir la conversation')).toBeNull();
  });
});

// Real navigators are used because the result depends on the state of two nested stacks, which a
// fake navigation object could not show.
describe('the unmatch from the Revelation stack', () => {
  const Tabs = createBottomTabNavigator();
  const RevelationNav = createNativeStackNavigator();
  const MatchesNav = createNativeStackNavigator();
  const navRef = createNavigationContainerRef<Record<string, object | undefined>>();
  const RevelationMain = () => <Text>revelation-main</Text>;
  const MatchesMain = () => <Text testID="matches-main">matches-main</Text>;
  // Stands for the chat, whose header opens the profile inside the same stack.
  const ChatStandIn = ({ navigation }: { navigation: { navigate(name: string, params: object): void } }) => (
    <Text onPress={() => navigation.navigate('MatchedUserProfile', { userId: PERSON, chatId: PAIR, matchId: PAIR })}>open-profile</Text>
  );
  // This stack has no 'MatchesMain' route, so landing on the list from here means crossing to the
  // other tab.
  const RevelationTab = () => (
    <RevelationNav.Navigator screenOptions={{ headerShown: false }}>
      <RevelationNav.Screen name="RevelationMain" component={RevelationMain} />
      <RevelationNav.Screen name="Chat" component={ChatStandIn as never} />
      <RevelationNav.Screen name="MatchedUserProfile" component={MatchedUserProfileScreen as never} />
    </RevelationNav.Navigator>
  );
  const MatchesTab = () => (
    <MatchesNav.Navigator screenOptions={{ headerShown: false }}>
      <MatchesNav.Screen name="MatchesMain" component={MatchesMain} />
      <MatchesNav.Screen name="MatchesChat" component={ChatStandIn as never} />
      <MatchesNav.Screen name="MatchedUserProfile" component={MatchedUserProfileScreen as never} />
    </MatchesNav.Navigator>
  );

  afterEach(() => jest.useRealTimers());

  it.each([
    ['Revelation', 'Chat'],
    ['Matchs', 'MatchesChat'],
  ])('confirmed from the %s tab (profile opened from its chat), lands on the Matches list', async (tab, chat) => {
    jest.useFakeTimers();
    const titles: string[] = [];
    // Answers the confirmation at once by pressing its destructive button. An alert without such a
    // button is only recorded.
    jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons) => {
      titles.push(title);
      buttons?.find((b) => b.style === 'destructive')?.onPress?.();
    });
    seedServerDoc(`users/${PERSON}`, { uid: PERSON, name: 'Inès', photos: ['https://x/1.jpg'] });
    render(
      <LanguageProvider>
        <NavigationContainer ref={navRef}>
          <Tabs.Navigator screenOptions={{ headerShown: false }}>
            <Tabs.Screen name="Revelation" component={RevelationTab} />
            <Tabs.Screen name="Matchs" component={MatchesTab} />
          </Tabs.Navigator>
        </NavigationContainer>
      </LanguageProvider>,
    );
    const navigate = navRef.navigate as unknown as (route: string, params: object) => void;
    // Tabs mount lazily, so this visit creates the Matches stack with its list at the root before
    // the chat is opened. In the 'Matchs' case the chat and profile then sit on top of that list.
    act(() => navigate('Matchs', { screen: 'MatchesMain' }));
    act(() => navigate(tab, { screen: chat, params: { chatId: PAIR, recipientId: PERSON } }));
    fireEvent.press(await screen.findByText('open-profile'));
    await waitFor(() => expect(screen.getByText('Rompre le match')).toBeTruthy());
    fireEvent.press(screen.getByText('Rompre le match'));
    await waitFor(() => expect(navRef.getCurrentRoute()?.name).toBe('MatchesMain'));
    expect(screen.getByTestId('matches-main')).toBeTruthy();
    // Back to the one list at the root of the Matches stack, with no ended chat left under it.
    const matches = navRef.getRootState()?.routes.find((r) => r.name === 'Matchs');
    // The exact comparison fails if a chat or profile stays in the stack, or if a second list was
    // pushed.
    expect(matches?.state?.routes?.map((r) => r.name)).toEqual(['MatchesMain']);
    // The unmatch itself runs in the background; its alert comes 400 ms later.
    await act(async () => {
      // 500 ms passes the 400 ms delay, and the async form lets promises run between the timers.
      await jest.advanceTimersByTimeAsync(500);
    });
    // Checks the order and also that no other alert, such as one for a failure, was shown.
    expect(titles).toEqual(['Rompre le match ?', 'Match rompu']);
  });
});
