/** @needsLocalBackend */
// Pins the signed-in navigation against the in-memory document database: the five tabs in order
// with their French labels; the Matchs badge counting only open chats with a current match (none,
// the number up to 99, "99+" above) and the app-icon badge that follows it from the first render
// and on each return to the foreground; the unsaved-edit guard holding a press on another tab
// until the editor allows it; a press on Matchs always landing on its list; the tab bar hiding
// over full-screen routes; the settings hub's sub-screens in the settings stack; and the helpers
// doing nothing while no container is mounted.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { signInAnonymously, signOut } from 'firebase/auth';
import React from 'react';

import { resetFirestoreServer, seedServerDoc } from '../../../local-backend/firestore/testing';
import { auth } from '../../config/firebase';
import { LanguageProvider } from '../../i18n/LanguageContext';
import { createFakeAppState, setAppStateForTests, type FakeAppState } from '../../platform/appState';
import { createFakeNotifications, setNotificationsForTests, type FakeNotifications } from '../../platform/notifications';
import { useAuthStore } from '../../store/AuthStore';
import { registerProfileEditPrompt, setProfileEditUnsaved } from '../../utils/profileEditGuard';
import { AppNavigator, isTabBarHiddenFor } from '../AppNavigator';
import {
  chatRouteNameForNavigation,
  navigate,
  navigateToMatchesChat,
  navigateToProfileEdit,
  navigationRef,
} from '../navigationRef';
import { getPushNotificationNavigationRef, setPushNotificationNavigationRef } from '../../services/notifications/pushNotificationService';
import { proximityService } from '../../services/proximity/proximityService';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// The profile editor and the scan screen read the user's profile from the backend, and those reads
// would outlive a test; these tests are about the tabs and the guard, which they drive themselves,
// so both routes hold plain stand-ins.
function mockStandIn(name: string, testID: string) {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const ReactModule = jest.requireActual<typeof import('react')>('react');
  const Screen = () => ReactModule.createElement(View, { testID });
  return { __esModule: true, [name]: Screen, default: Screen };
}
jest.mock('../../screens/profile/ProfileEditScreen', () => mockStandIn('ProfileEditScreen', 'screen-ProfileEdit'));
jest.mock('../../screens/scan/ScanScreen', () => mockStandIn('ScanScreen', 'screen-ScanMain'));

/** The signed-in user: an anonymous account of the local backend, signed in for the whole file. */
let ME: string;
const PEER = 'user-peer';
const OTHER = 'user-other';
const initialStore = useAuthStore.getState();

let notifications: FakeNotifications;
let appState: FakeAppState;
let removePrompt: (() => void) | null = null;

function chat(id: string, peer: string, unread: unknown, extra: Record<string, unknown> = {}): void {
  seedServerDoc(`chats/${id}`, {
    participants: [ME, peer],
    status: 'active',
    unreadCount: { [ME]: unread, [peer]: 3 },
    lastMessageAt: 1000 + id.length,
    ...extra,
  });
}

function match(peer: string): void {
  seedServerDoc(`matches/${[ME, peer].sort().join('_')}`, { users: [ME, peer], status: 'active' });
}

async function renderTabs() {
  const view = render(
    <LanguageProvider>
      <AppNavigator />
    </LanguageProvider>,
  );
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  return view;
}

function currentRoute(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

function pressTab(label: string): void {
  fireEvent.press(screen.getByRole('tab', { name: new RegExp(`^${label}`) }));
}

// The store says a user is signed in: so does the authentication service, as in the app, so the
// screens' profile reads go straight to the database instead of waiting for a sign-in.
beforeAll(async () => {
  ME = (await signInAnonymously(auth!)).user.uid;
});

afterAll(async () => {
  await signOut(auth!);
  // The matches and Revelation tabs bind the proximity engine to the user, which starts its list
  // cleanup for the life of the process: the file's process ends here.
  proximityService.destroy();
});

beforeEach(() => {
  resetFirestoreServer();
  useAuthStore.setState({ ...initialStore }, true);
  useAuthStore.setState({
    user: { uid: ME, id: ME, email: 'me@example.com', provider: 'email' } as never,
    isAuthenticated: true,
    isLoading: false,
  });
  notifications = createFakeNotifications();
  notifications.badge = 7;
  setNotificationsForTests(notifications);
  appState = createFakeAppState('active');
  setAppStateForTests(appState);
  setProfileEditUnsaved(false);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  removePrompt?.();
  removePrompt = null;
  setProfileEditUnsaved(false);
  setNotificationsForTests(null);
  setAppStateForTests(null);
  jest.restoreAllMocks();
});

describe('tabs', () => {
  it('hands the ready container to the notification router', async () => {
    setPushNotificationNavigationRef(null);
    await renderTabs();
    expect(getPushNotificationNavigationRef()).toBe(navigationRef);
  });

  it('shows the five tabs in order, starting on Revelation', async () => {
    const view = await renderTabs();
    const tabs = screen.getAllByRole('tab');
    ['Révélation', 'Scan', 'Matchs', 'Profil', 'Paramètres'].forEach((label, index) => {
      expect(within(tabs[index]).getByText(label)).toBeTruthy();
    });
    expect(currentRoute()).toBe('RevelationMain');
    pressTab('Paramètres');
    await waitFor(() => expect(currentRoute()).toBe('SettingsMain'));
    view.unmount();
  });

  it('the settings hub opens its sub-screens in its own stack, and each goes back to it; the terms route shows too', async () => {
    const view = await renderTabs();
    pressTab('Paramètres');
    await waitFor(() => expect(currentRoute()).toBe('SettingsMain'));
    for (const [testID, route] of [
      ['settings-help', 'HelpSupport'],
      ['settings-about', 'About'],
      ['settings-privacy', 'Privacy'],
    ]) {
      fireEvent.press(screen.getByTestId(testID));
      await waitFor(() => expect(currentRoute()).toBe(route));
      act(() => navigationRef.goBack());
      await waitFor(() => expect(currentRoute()).toBe('SettingsMain'));
    }
    fireEvent.press(screen.getByTestId('settings-help'));
    await waitFor(() => expect(currentRoute()).toBe('HelpSupport'));
    fireEvent.press(screen.getAllByLabelText('Retour').at(-1)!);
    await waitFor(() => expect(currentRoute()).toBe('SettingsMain'));

    act(() => navigate('Paramètres', { screen: 'Terms' }));
    await waitFor(() => expect(currentRoute()).toBe('Terms'));
    expect(screen.getByText('Conditions Générales d’Utilisation')).toBeTruthy();
    fireEvent.press(screen.getAllByLabelText('Retour').at(-1)!);
    await waitFor(() => expect(currentRoute()).toBe('SettingsMain'));
    view.unmount();
  });

  it('hides the bar over full-screen routes and shows it again on the way back', async () => {
    const view = await renderTabs();
    act(() => navigate('Revelation', { screen: 'Chat', params: { chatId: 'c1', recipientName: 'Léa' } }));
    await waitFor(() => expect(currentRoute()).toBe('Chat'));
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    act(() => navigationRef.goBack());
    await waitFor(() => expect(currentRoute()).toBe('RevelationMain'));
    expect(screen.queryAllByRole('tab')).toHaveLength(5);
    view.unmount();
  });

  it.each([
    ['Chat', true],
    ['MatchesChat', true],
    ['MatchedUserProfile', true],
    ['MatchAnimation', true],
    ['MatchesMain', false],
    [undefined, false],
  ])('the bar over a stack focused on %s is hidden: %s', (focused, hidden) => {
    const route = focused
      ? { key: 'tab', name: 'Matchs', state: { index: 0, routes: [{ key: 'r', name: focused }] } }
      : { key: 'tab', name: 'Matchs' };
    expect(isTabBarHiddenFor(route as never)).toBe(hidden);
  });
});

describe('unread badge', () => {
  it('syncs the app icon to 0 at once, then counts only chats with a current match', async () => {
    chat('c-peer', PEER, 5);
    const view = await renderTabs();
    // Before any list arrives: 0, and the delivered notifications go with it.
    expect(notifications.badge).toBe(0);
    expect(notifications.dismissedAll).toBeGreaterThan(0);
    await act(async () => undefined);
    expect(screen.queryByText('5')).toBeNull();

    act(() => match(PEER));
    await waitFor(() => expect(screen.getByText('5')).toBeTruthy());
    await waitFor(() => expect(notifications.badge).toBe(5));
    view.unmount();
  });

  it.each([
    ['60 and 45 show "99+" and set the icon to 99', [60, 45], '99+', 99],
    ['exactly 99 shows the number', [90, '9'], '99', 99],
  ])('%s', async (_name, counters, label, icon) => {
    match(PEER);
    match(OTHER);
    chat('c-peer', PEER, counters[0]);
    chat('c-other', OTHER, counters[1]);
    const view = await renderTabs();
    await waitFor(() => expect(screen.getByText(label)).toBeTruthy());
    await waitFor(() => expect(notifications.badge).toBe(icon));
    view.unmount();
  });

  it('never counts a closed or unmatched chat, nor a counter that is not a positive number', async () => {
    match(PEER);
    match(OTHER);
    chat('c-closed', PEER, 4, { status: 'closed' });
    chat('c-unmatched', OTHER, 6, { status: 'unmatched' });
    chat('c-negative', PEER, -3);
    chat('c-text', OTHER, 'two');
    chat('c-counted', PEER, 2);
    const view = await renderTabs();
    await waitFor(() => expect(notifications.badge).toBe(2));
    expect(screen.getByText('2')).toBeTruthy();
    view.unmount();
  });

  it('re-asserts the icon on each return to the foreground', async () => {
    match(PEER);
    chat('c-peer', PEER, 3);
    const view = await renderTabs();
    await waitFor(() => expect(notifications.badge).toBe(3));
    notifications.badge = 0;
    act(() => appState.emit('background'));
    expect(notifications.badge).toBe(0);
    act(() => appState.emit('active'));
    await waitFor(() => expect(notifications.badge).toBe(3));
    view.unmount();
    expect(appState.listenerCount()).toBe(0);
  });

  it('clears the icon while no user is known', async () => {
    useAuthStore.setState({ user: null });
    const view = await renderTabs();
    await waitFor(() => expect(notifications.badge).toBe(0));
    expect(notifications.dismissedAll).toBeGreaterThan(0);
    view.unmount();
  });
});

describe('unsaved-edit guard', () => {
  function installPrompt(): { allow: () => void; asked: jest.Mock } {
    const asked = jest.fn();
    let pending: (() => void) | null = null;
    removePrompt = registerProfileEditPrompt(({ onAllow }) => {
      asked();
      pending = onAllow;
    });
    return { allow: () => act(() => pending?.()), asked };
  }

  it.each([
    ['Scan', 'ScanMain'],
    ['Révélation', 'RevelationMain'],
    ['Matchs', 'MatchesMain'],
    ['Paramètres', 'SettingsMain'],
  ])('holds a press on %s from Profil until the editor lets the user leave', async (tab, route) => {
    const view = await renderTabs();
    pressTab('Profil');
    await waitFor(() => expect(currentRoute()).toBe('ProfileEdit'));
    setProfileEditUnsaved(true);
    const prompt = installPrompt();

    pressTab(tab);
    await act(async () => undefined);
    expect(prompt.asked).toHaveBeenCalledTimes(1);
    expect(currentRoute()).toBe('ProfileEdit');

    prompt.allow();
    await waitFor(() => expect(currentRoute()).toBe(route));
    view.unmount();
  });

  it('stays on Profil when the user keeps editing, and never holds a press on the focused tab', async () => {
    const view = await renderTabs();
    pressTab('Profil');
    await waitFor(() => expect(currentRoute()).toBe('ProfileEdit'));
    setProfileEditUnsaved(true);
    const prompt = installPrompt();
    pressTab('Profil');
    await act(async () => undefined);
    expect(prompt.asked).not.toHaveBeenCalled();
    pressTab('Scan');
    await act(async () => undefined);
    expect(prompt.asked).toHaveBeenCalledTimes(1);
    expect(currentRoute()).toBe('ProfileEdit');
    view.unmount();
  });

  it('lets every press through without unsaved edits; Matchs from a chat lands on the list', async () => {
    const view = await renderTabs();
    act(() => navigateToMatchesChat({ chatId: 'c1', recipientId: PEER, senderId: PEER }));
    await waitFor(() => expect(currentRoute()).toBe('MatchesChat'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ chatId: 'c1', recipientId: PEER, senderId: PEER });
    act(() => navigate('Revelation'));
    await waitFor(() => expect(currentRoute()).toBe('RevelationMain'));
    pressTab('Matchs');
    await waitFor(() => expect(currentRoute()).toBe('MatchesMain'));
    expect(navigationRef.getCurrentRoute()?.params).toBeUndefined();
    act(() => navigateToProfileEdit());
    await waitFor(() => expect(currentRoute()).toBe('ProfileEdit'));
    view.unmount();
  });
});

describe('helpers', () => {
  it('do nothing before sign-in and after sign-out', async () => {
    expect(navigationRef.isReady()).toBe(false);
    expect(() => {
      navigateToProfileEdit();
      navigateToMatchesChat({ chatId: 'c1' });
      navigate('Matchs');
    }).not.toThrow();
    const view = await renderTabs();
    view.unmount();
    expect(navigationRef.isReady()).toBe(false);
    expect(() => navigateToMatchesChat({ chatId: 'c1' })).not.toThrow();
  });

  it.each([
    ['the Matches stack', { getState: () => ({ routeNames: ['MatchesMain', 'MatchesChat', 'MatchedUserProfile'] }) }, 'MatchesChat'],
    ['the Revelation stack', { getState: () => ({ routeNames: ['RevelationMain', 'MatchAnimation', 'Chat'] }) }, 'Chat'],
    ['a navigator without state', { getState: () => undefined }, 'Chat'],
    ['no navigator', null, 'Chat'],
  ])('chatRouteNameForNavigation given %s', (_name, navigator, expected) => {
    expect(chatRouteNameForNavigation(navigator)).toBe(expected);
  });
});
