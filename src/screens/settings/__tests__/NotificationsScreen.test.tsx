// Pins the notifications settings screen against the local backend and a drivable notification
// service: each focus reads the switches and the permission; a switch change is stored at once,
// mirrored to users/{uid}.notifPrefs and, when turned on without the permission, followed by the
// system request whose refusal shows the permission alert (the switch stays on); a failed save puts
// the switch back; the test buttons present the test notifications on their channels, refuse a
// switched-off entry, turn the pill off on a refused permission and ignore a second press while
// their own test runs.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Alert, View, type AlertButton } from 'react-native';

import { readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { LanguageProvider } from '../../../i18n/LanguageContext';
import { setLinkingForTests } from '../../../platform/linking';
import { createFakeNotifications, setNotificationsForTests, type FakeNotifications, type NotificationContentSpec } from '../../../platform/notifications';
import { NOTIFICATIONS_STORAGE_KEY } from '../../../services/notifications/notificationPrefsService';
import { useAuthStore } from '../../../store/AuthStore';
import { NotificationsScreen } from '../NotificationsScreen';

// Jest hoists this call above the imports, so the screen already receives the mocked insets when
// it loads. The library's own mock supplies fixed values without the native module.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

type Routes = { Home: undefined; Notifications: undefined };
const Stack = createNativeStackNavigator<Routes>();
/**
 * Lets a test navigate from outside the component tree; it is usable only once the container
 * reports that it is ready.
 */
const nav = createNavigationContainerRef<Routes>();
/**
 * Captured when the module loads, before any test has changed the store, so that beforeEach can
 * return to it.
 */
const initialStore = useAuthStore.getState();
const UID = 'notif-user';

let fake: FakeNotifications;
let alertSpy: jest.SpyInstance;
let openAppSettings: jest.Mock;

/**
 * An empty first route. Starting here makes the opening of the notifications screen a real
 * navigation with a focus event, which is what triggers its refresh.
 */
function Home(): React.JSX.Element {
  return <View testID="home" />;
}

/**
 * Mounts the app shell and moves to the screen. Stored preferences and the fake's permission must
 * be set before this call when a test wants them to be part of the first refresh.
 */
async function openScreen(): Promise<void> {
  render(
    <LanguageProvider>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Notifications" component={NotificationsScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </LanguageProvider>,
  );
  // Navigating before the container is ready would have no effect, so this wait has to come first.
  await waitFor(() => expect(nav.isReady()).toBe(true));
  act(() => nav.navigate('Notifications'));
  // The entry appearing shows that the screen is mounted and can be queried by the helpers.
  await waitFor(() => expect(screen.queryByTestId('notifications-entry-matchs')).toBeTruthy());
}

/**
 * Reads the state from the rendered switch rather than from storage. A missing prop counts as off.
 */
function switchOn(key: string): boolean {
  return Boolean(screen.getByTestId(`notifications-switch-${key}`).props.on);
}

/**
 * Sends the opposite of what the switch shows now, so the outcome depends on the current state: a
 * switch showing false receives true. The async act lets the promises started by the handler
 * settle before the test goes on.
 */
async function flip(key: string): Promise<void> {
  await act(async () => {
    fireEvent(screen.getByTestId(`notifications-switch-${key}`), 'valueChange', !switchOn(key));
  });
}

/**
 * The async act flushes the work that the press starts. A press on a disabled button does not
 * reach its handler, which the double press test relies on.
 */
async function tap(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * Describes the latest alert. With no alert yet, the call is undefined and reading it throws;
 * inside waitFor that simply means another try.
 */
function lastAlert(): { title: string; body: string; buttons: AlertButton[] } {
  const call = alertSpy.mock.calls[alertSpy.mock.calls.length - 1] as [string, string, AlertButton[]?];
  return { title: call[0], body: call[1], buttons: call[2] ?? [] };
}

/**
 * Null means that nothing was ever written, which differs from a stored object with its switches
 * off.
 */
async function stored(): Promise<unknown> {
  const text = await AsyncStorage.getItem(NOTIFICATIONS_STORAGE_KEY);
  return text === null ? null : JSON.parse(text);
}

/**
 * Follows the exact nesting of the pill: one child element whose own children is the text.
 * Wrapping that text in another element would break this helper.
 */
function pill(): string {
  const node = screen.getByTestId('notifications-permission-pill');
  return (node.props.children as { props: { children: string } }).props.children;
}

// Rebuilds every shared piece before each test. The server is reset before the user document is
// seeded, and the fakes are installed before any render, because the screen uses them as soon as
// it gains focus.
beforeEach(async () => {
  resetFirestoreServer();
  await AsyncStorage.clear();
  seedServerDoc(`users/${UID}`, { uid: UID, name: 'Camille' });
  // The true flag replaces the whole state instead of merging, so keys left over from an earlier
  // test disappear.
  useAuthStore.setState({ ...initialStore }, true);
  // Merged on top of the clean state. The uid matches the seeded document, which is where the
  // mirrored preferences are looked for.
  useAuthStore.setState({ user: { uid: UID, id: UID, provider: 'email' } as never, isAuthenticated: true, isLoading: false });
  fake = createFakeNotifications();
  setNotificationsForTests(fake);
  openAppSettings = jest.fn(async () => undefined);
  setLinkingForTests({ openUrl: jest.fn(), startActivity: jest.fn(), nativeStoreListingOpener: () => null, openAppSettings });
  // Silences the native dialog and records its arguments, which lastAlert reads back.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Keeps expected warnings out of the output and lets two tests assert on them.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

// Passing null removes the fakes, and restoring the mocks also undoes spies set inside a test,
// such as the one on AsyncStorage.setItem.
afterEach(() => {
  setNotificationsForTests(null);
  setLinkingForTests(null);
  jest.restoreAllMocks();
});

describe('refresh', () => {
  it('shows the stored switches and the granted permission; the button opens the system settings', async () => {
    // Written before the screen opens, so the first refresh has to find it. Nothing sets the
    // fake's permission here: it starts out granted.
    await AsyncStorage.setItem(NOTIFICATIONS_STORAGE_KEY, JSON.stringify({ matchs: false, messages: true }));
    await openScreen();
    expect(switchOn('matchs')).toBe(false);
    expect(switchOn('messages')).toBe(true);
    expect(pill()).toBe('Activé');
    expect(screen.getByText('Les alertes Kovela peuvent s’afficher.')).toBeTruthy();
    expect(screen.getByText('Ouvrir les réglages')).toBeTruthy();
    await tap('notifications-permission-button');
    expect(openAppSettings).toHaveBeenCalledTimes(1);
  });

  it('without the permission offers the request; a refusal shows the permission alert', async () => {
    fake.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    // Makes the fake answer the coming request with a refusal; left alone it grants, as the next
    // test uses.
    fake.grantOnRequest = false;
    await openScreen();
    expect(pill()).toBe('Désactivé');
    expect(screen.getByText('Autorisez les notifications pour recevoir Matchs et Messages.')).toBeTruthy();
    await tap('notifications-permission-button');
    expect(fake.calls).toContain('requestPermissions');
    expect(lastAlert().title).toBe('Notifications désactivées');
    // Pairs of text and style: the settings button is expected to carry no style at all.
    expect(lastAlert().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Ouvrir les réglages', undefined],
    ]);
  });

  it('a granted request turns the pill on', async () => {
    fake.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    await openScreen();
    await tap('notifications-permission-button');
    expect(pill()).toBe('Activé');
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('switches', () => {
  it('turning one off stores and mirrors it, with no token registration and no permission request', async () => {
    await openScreen();
    // Empties the record in place, dropping the calls made while the screen opened. The negative
    // checks below then judge the flip alone.
    fake.calls.length = 0;
    await flip('messages');
    expect(switchOn('messages')).toBe(false);
    // The whole set is stored, not just the switch that changed.
    expect(await stored()).toEqual({ matchs: true, messages: false });
    // The mirror is written after the local save, hence the wait. A partial match is used because
    // the document also holds the seeded uid and name.
    await waitFor(() => expect(readServerDoc(`users/${UID}`)).toMatchObject({ notifPrefs: { matchs: true, messages: false } }));
    expect(fake.calls).not.toContain('requestPermissions');
    expect(fake.calls).not.toContain('getDevicePushToken');
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('turning one on without the permission saves it, mirrors it, asks, and keeps it on after a refusal', async () => {
    await AsyncStorage.setItem(NOTIFICATIONS_STORAGE_KEY, JSON.stringify({ matchs: false, messages: true }));
    fake.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    fake.grantOnRequest = false;
    await openScreen();
    // Goes from the stored false to true, the only direction that should lead to a permission
    // request.
    await flip('matchs');
    expect(switchOn('matchs')).toBe(true);
    expect(await stored()).toEqual({ matchs: true, messages: true });
    await waitFor(() => expect(readServerDoc(`users/${UID}`)).toMatchObject({ notifPrefs: { matchs: true, messages: true } }));
    // The token registration started too, and stopped at the refused permission.
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith('[RemotePush] permission not granted'));
    expect(lastAlert().title).toBe('Notifications désactivées');
    // The switch records the user's wish and the pill records the system's permission, so after a
    // refusal the two are expected to differ.
    expect(switchOn('matchs')).toBe(true);
    expect(pill()).toBe('Désactivé');
    const open = lastAlert().buttons.find((b) => b.text === 'Ouvrir les réglages');
    await act(async () => {
      // The alert is mocked, so the button is pressed by calling its handler directly.
      open?.onPress?.();
    });
    expect(openAppSettings).toHaveBeenCalledTimes(1);
  });

  it('a save that fails puts the switch back and says so; nothing is mirrored', async () => {
    await openScreen();
    // Set after the screen has opened, and for one call only, so that it is the save of the flip
    // that fails.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await flip('matchs');
    // With empty storage the switch starts on. The flip sends false, the save is rejected and the
    // switch must read true again.
    expect(switchOn('matchs')).toBe(true);
    expect(lastAlert()).toMatchObject({ title: 'Erreur', body: 'Impossible d’enregistrer vos préférences.' });
    expect(console.warn).toHaveBeenCalledWith('[NotificationsScreen] save:', expect.stringContaining('disk full'));
    expect(readServerDoc(`users/${UID}`)).not.toHaveProperty('notifPrefs');
  });
});

describe('test notifications', () => {
  // Each row gives the entry's key, its channel, title, sound and payload. Both payloads carry a
  // null id and test: true, and both name the Matchs screen.
  it.each([
    ['matchs', 'kovela-match-alerts-v2', 'Test Kovela 🔔', 'match.wav', { type: 'proximity_match', screen: 'Matchs', matchId: null, test: true }],
    ['messages', 'kovela-message-alerts-v2', 'Test message Kovela 💬', 'default', { type: 'chat_message', screen: 'Matchs', chatId: null, test: true }],
  ])('the %s test presents on its channel and confirms', async (key, channelId, title, sound, data) => {
    await openScreen();
    await tap(`notifications-test-${key}`);
    await waitFor(() => expect(lastAlert().title).toBe('Notification envoyée'));
    expect(lastAlert().body).toBe('Vérifiez que l’alerte apparaît bien sur votre appareil.');
    // Comparing the whole array also proves that exactly one notification was presented.
    expect(fake.presented).toEqual([expect.objectContaining({ channelId, title, sound, data, vibrationPattern: [0, 250, 120, 250] })]);
  });

  it('a switched-off entry is not tested', async () => {
    await AsyncStorage.setItem(NOTIFICATIONS_STORAGE_KEY, JSON.stringify({ matchs: false, messages: true }));
    await openScreen();
    await tap('notifications-test-matchs');
    expect(lastAlert()).toMatchObject({ title: 'Option désactivée', body: 'Activez d’abord cette alerte pour la tester.' });
    expect(fake.presented).toHaveLength(0);
  });

  it('a refused permission shows the permission alert and turns the pill off', async () => {
    await openScreen();
    expect(pill()).toBe('Activé');
    // Changed only after the screen has read a granted permission, so the pill is out of date
    // until the test button discovers the refusal.
    fake.permission = { granted: false, canAskAgain: false, status: 'denied' };
    await tap('notifications-test-messages');
    await waitFor(() => expect(lastAlert().title).toBe('Notifications désactivées'));
    expect(pill()).toBe('Désactivé');
    expect(fake.presented).toHaveLength(0);
  });

  it('a failed presentation shows its message', async () => {
    await openScreen();
    // Only the next presentation fails; the alert is expected to show the error's own message
    // rather than a general one.
    fake.failNext('presentNotification', new Error('tray full'));
    await tap('notifications-test-messages');
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Erreur', body: 'tray full' }));
  });

  it('a second press while its own test runs does nothing; the other entry stays usable', async () => {
    await openScreen();
    // Starts as an empty function and is replaced once the held presentation begins, so the test
    // decides when that one finishes.
    let release: () => void = () => {};
    // Bound before the spy is installed, so it still reaches the fake's real method; calling
    // through the spied name would be counted as a further call.
    const present = fake.presentNotification.bind(fake);
    // Only the first presentation is held back. Later calls go to the fake's own method, which
    // lets the message test finish in the meantime.
    jest.spyOn(fake, 'presentNotification').mockImplementationOnce(
      (spec: NotificationContentSpec) =>
        new Promise<string>((resolve) => {
          release = () => void present(spec).then(resolve);
        }),
    );
    await tap('notifications-test-matchs');
    await tap('notifications-test-matchs');
    // Counted before the message test is pressed: two presses on the same entry led to one
    // presentation.
    expect(fake.presentNotification).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('notifications-test-matchs').props.accessibilityState).toMatchObject({ disabled: true });
    await tap('notifications-test-messages');
    // The held match notification is not recorded yet, so the list contains the message channel
    // alone although it was pressed last.
    await waitFor(() => expect(fake.presented.map((p) => p.channelId)).toEqual(['kovela-message-alerts-v2']));
    await act(async () => release());
    await waitFor(() => expect(fake.presented).toHaveLength(2));
    // Once its own presentation has finished, the button must become usable again.
    await waitFor(() => expect(screen.getByTestId('notifications-test-matchs').props.accessibilityState).toMatchObject({ disabled: false }));
  });
});
