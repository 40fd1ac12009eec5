// Pins the scan screen against the local backend with a fake camera: the camera arms 220 ms after
// focus (a fresh view at every arming, dimmed until ready, the retry view after 5 s without ready),
// follows the foreground and the tab focus, and a scanned code of another user starts a pending
// handshake and asks the host to open it, deaf for 1800 ms after. Every code that names no plain
// document id (a web address, an empty, long or binary payload, a path) is an invalid code, shown
// without a throw and without a write; one's own code and a block are refused. The my-QR view
// shows the user's code and name.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert, Text } from 'react-native';

import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { listServerDocPaths, readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { LanguageProvider } from '../../../i18n/LanguageContext';
import { createFakeAppState, setAppStateForTests, type FakeAppState } from '../../../platform/appState';
import { createFakeCamera, setCameraForTests, type FakeCamera } from '../../../platform/camera';
import { createFakeHaptics, setHapticsForTests, type FakeHaptics } from '../../../platform/haptics';
import { setQrCodeRendererForTests, type QrCodeRendererProps } from '../../../platform/qrCode';
import { EVT_OPEN_QR_HANDSHAKE, listenKovelaEvent } from '../../../services/core/eventBus';
import { useAuthStore, type AuthStateData } from '../../../store/AuthStore';
import { CameraErrorBoundary, ScanScreen } from '../ScanScreen';

// Jest moves this call above the imports, so the factory may use nothing declared in this file and
// fetches what it needs through requireActual. The library's own mock supplies the insets that a
// native module measures on a phone and that the tab navigator asks for.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const ME = 'scanner-user-0001';
const OTHER = 'owner-user-00002';
/**
 * The handshake's document id does not depend on who scans: the two ids are sorted before joining,
 * which here gives "owner-user-00002_scanner-user-0001", although the scanner is ME.
 */
const PAIR = [ME, OTHER].sort().join('_');

let camera: FakeCamera;
let appState: FakeAppState;
let opened: string[];
let stopListening: () => void;
let haptics: FakeHaptics;
/**
 * One array lives for the whole file because FakeQr closes over it; beforeEach empties it in place
 * instead of replacing it.
 */
const drawn: QrCodeRendererProps[] = [];

/**
 * Stands in for the real code renderer. The value becomes a text that queries can find, while the
 * props that no text shows (size, error correction, logo) are recorded at every render, so the
 * last entry is what the screen draws now.
 */
function FakeQr(props: QrCodeRendererProps): React.JSX.Element {
  drawn.push(props);
  return <Text testID="fake-qr">{props.value}</Text>;
}

/**
 * Gives the tab focus somewhere to go, so that a test can take it away from the scan screen.
 */
function Elsewhere(): React.JSX.Element {
  return <Text>elsewhere</Text>;
}

const Tabs = createBottomTabNavigator();

/**
 * Moves the fake clock and lets the promises behind it settle inside act, so that the state
 * changes they cause are rendered before the next expectation. With 0 it lets no time pass and
 * only settles what is already due.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    await flushPromiseJobs();
  });
}

/**
 * A real tab navigator is used because the screen reacts to navigation focus, which a bare render
 * would not give. The titles "ScanTab" and "OtherTab" are the texts that tests press. Fakes and
 * store values must be set before this call; on return no time has passed, so no camera is mounted
 * yet.
 */
async function renderScreen(): Promise<void> {
  render(
    <LanguageProvider>
      <NavigationContainer>
        <Tabs.Navigator screenOptions={{ headerShown: false }}>
          <Tabs.Screen name="ScanMain" component={ScanScreen} options={{ title: 'ScanTab' }} />
          <Tabs.Screen name="Other" component={Elsewhere} options={{ title: 'OtherTab' }} />
        </Tabs.Navigator>
      </NavigationContainer>
    </LanguageProvider>,
  );
  await advance(0);
}

/** Renders the screen and brings the camera to ready. */
async function renderReady(): Promise<void> {
  await renderScreen();
  await advance(220);
  // Ready can be reported only once the view exists, hence the 220 ms first. The screen hands the
  // camera its code handler only after this, so a test that scans has to go through here.
  act(() => camera.ready());
  await advance(0);
}

/**
 * Only the uid is filled in, hence the casts. The default profile replaces undefined alone:
 * signIn({}) stores an empty profile, and signIn(null) none.
 */
function signIn(profile: Record<string, unknown> | null = { name: 'Ana' }): void {
  useAuthStore.setState({ user: { uid: ME } as AuthStateData['user'], profile: profile as AuthStateData['profile'] });
}

/**
 * Keeps title and message of each alert and drops any buttons. It relies on the spy that
 * beforeEach installs.
 */
const alerts = () => (Alert.alert as jest.Mock).mock.calls.map((call) => [call[0], call[1]]);

beforeEach(() => {
  // The fake clock is installed before anything is rendered, so that the screen's 220 ms, 1800 ms
  // and 5 s waits are driven by advance and not by real time.
  jest.useFakeTimers();
  resetFirestoreServer();
  seedServerDoc(`users/${OTHER}`, { name: 'Bea' });
  seedServerDoc(`users/${ME}`, { name: 'Ana' });
  camera = createFakeCamera('granted');
  setCameraForTests(camera);
  appState = createFakeAppState('active');
  setAppStateForTests(appState);
  haptics = createFakeHaptics();
  // Every test runs with a vibrator that fails, so a scan that still succeeds also shows that a
  // haptic error does not stop it. The fake records the pulse all the same, which is why tests can
  // expect "success".
  haptics.fail = new Error('no vibrator');
  setHapticsForTests(haptics);
  drawn.length = 0;
  setQrCodeRendererForTests(FakeQr);
  opened = [];
  // The callback reads the variable and not one fixed array, so a listener left over from an
  // earlier test would push into the new list and make one opening look like two. That is why
  // afterEach has to call stopListening.
  stopListening = listenKovelaEvent(EVT_OPEN_QR_HANDSHAKE, (p) => opened.push(p.handshakeId));
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  signIn();
});

afterEach(() => {
  stopListening();
  setCameraForTests(null);
  setAppStateForTests(null);
  setHapticsForTests(null);
  setQrCodeRendererForTests(null);
  useAuthStore.setState({ user: null, profile: null });
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('arming the camera', () => {
  it('mounts the camera 220 ms after focus, dimmed until it reports ready', async () => {
    await renderScreen();
    expect(screen.getByTestId('scan-camera-init')).toBeTruthy();
    expect(camera.requests).toBeGreaterThan(0);
    // Pins both sides of the delay: nothing is mounted at 219 ms, and one millisecond later the
    // camera is.
    await advance(219);
    expect(camera.mounts).toBe(0);
    await advance(1);
    expect(camera.mounts).toBe(1);
    expect(screen.getByTestId('scan-camera-dimmer')).toBeTruthy();
    // While the view is dimmed it has no handler at all, so a code read before ready goes nowhere.
    expect(camera.current()?.onCodeScanned).toBeUndefined();
    act(() => camera.ready());
    await advance(0);
    expect(screen.queryByTestId('scan-camera-dimmer')).toBeNull();
    expect(camera.current()?.onCodeScanned).toEqual(expect.any(Function));
    expect(screen.getByText('Cadrez le QR code Kovela — le choix d’intérêt s’ouvre sur les deux téléphones')).toBeTruthy();
  });

  it('shows the retry view when the camera never reports ready, and Réessayer arms a fresh camera', async () => {
    await renderScreen();
    await advance(220);
    expect(camera.mounts).toBe(1);
    // The 5 s run from the mount, not from the focus: the clock stands at 220 ms here and reaches
    // 5220 ms.
    await advance(5000);
    expect(screen.getByTestId('scan-camera-unavailable')).toBeTruthy();
    expect(console.warn).toHaveBeenCalledWith('[Scan] camera ready timeout — showing retry');
    fireEvent.press(screen.getByText('Réessayer'));
    // A retry goes through the same 220 ms arming as a focus. The second mount shows that the
    // silent view is replaced and not reused.
    await advance(220);
    expect(camera.mounts).toBe(2);
    expect(screen.getByTestId('scan-camera-dimmer')).toBeTruthy();
  });

  it('a mount error shows the retry view', async () => {
    await renderScreen();
    await advance(220);
    // The error arrives before ready and shows the retry view at once, without waiting for the 5 s
    // timeout.
    act(() => camera.mountError('boom'));
    await advance(0);
    expect(screen.getByText('Caméra indisponible')).toBeTruthy();
    expect(console.warn).toHaveBeenCalledWith('[Scan] mount error:', 'boom');
  });

  it('switching to my QR and back re-creates the camera view after 220 ms', async () => {
    await renderReady();
    fireEvent.press(screen.getByTestId('scan-mode-show'));
    await advance(0);
    // Showing one's own code takes the camera view away altogether, so coming back counts as a
    // second mount and starts dimmed again.
    expect(camera.current()).toBeNull();
    fireEvent.press(screen.getByTestId('scan-mode-scan'));
    await advance(220);
    expect(camera.mounts).toBe(2);
    expect(screen.getByTestId('scan-camera-dimmer')).toBeTruthy();
  });

  it('follows the foreground, and stays off when the app comes back on another tab', async () => {
    await renderReady();
    act(() => appState.emit('background'));
    await advance(0);
    expect(camera.current()).toBeNull();
    act(() => appState.emit('active'));
    await advance(220);
    expect(camera.mounts).toBe(2);

    fireEvent.press(screen.getByText('OtherTab'));
    await advance(0);
    expect(camera.current()).toBeNull();
    // The other tab has the focus now, so returning to the foreground alone must not arm the
    // camera. 500 ms is well past the 220 ms delay, and the count staying at 2 proves that no
    // arming was pending.
    act(() => appState.emit('background'));
    act(() => appState.emit('active'));
    await advance(500);
    expect(camera.mounts).toBe(2);
  });

  it.each([
    ['refused', (c: FakeCamera) => (c.permission = 'denied'), 'Caméra requise'],
    ['failing', (c: FakeCamera) => (c.requestError = new Error('no camera')), 'Caméra indisponible'],
  ])('a %s permission shows its view', async (_what, setUp, title) => {
    // The fake is changed before the render because the screen asks for the permission as it
    // starts. Each test gets a new camera from beforeEach, so the refusal does not leak into the
    // next one.
    setUp(camera);
    await renderScreen();
    expect(screen.getByText(title)).toBeTruthy();
  });
});

describe('the camera error guard', () => {
  // Throws while rendering, the kind of failure that a React error boundary catches; errors thrown
  // in event handlers or promises would not reach it.
  function Failing({ fail }: { fail: boolean }): React.JSX.Element {
    if (fail) throw new Error('camera blew up');
    return <Text>camera</Text>;
  }

  it('shows the fallback after a render failure and the children again once the reset key changes', () => {
    // React also reports caught render errors through console.error, which would fill the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const view = render(
      <CameraErrorBoundary resetKey={1} fallback={<Text>fallback</Text>}>
        <Failing fail />
      </CameraErrorBoundary>,
    );
    expect(screen.getByText('fallback')).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('[Scan] Camera error caught:', 'camera blew up');
    // The child would render well now, but the key is still 1, so the fallback stays. Only a new
    // key makes the boundary try its children again; otherwise each rerender could run into the
    // same failure.
    view.rerender(
      <CameraErrorBoundary resetKey={1} fallback={<Text>fallback</Text>}>
        <Failing fail={false} />
      </CameraErrorBoundary>,
    );
    expect(screen.getByText('fallback')).toBeTruthy();
    view.rerender(
      <CameraErrorBoundary resetKey={2} fallback={<Text>fallback</Text>}>
        <Failing fail={false} />
      </CameraErrorBoundary>,
    );
    expect(screen.getByText('camera')).toBeTruthy();
  });
});

describe('scanning a code', () => {
  it("starts a pending handshake with the other user's code and opens it, deaf for 1800 ms", async () => {
    await renderReady();
    act(() => {
      camera.scan(`kovela://user/${OTHER}`);
    });
    await advance(12000);
    // The roles follow who scanned and not the sorted order of the id: the signed-in user is the
    // scanner, the user named in the code is the owner.
    expect(readServerDoc(`qrHandshakes/${PAIR}`)).toMatchObject({ status: 'pending', scannerId: ME, ownerId: OTHER });
    expect(opened).toEqual([PAIR]);
    expect(haptics.pulses).toEqual(['success']);
    expect(alerts()).toEqual([]);
    // The handshake's profile reads and the 1800 ms are over: the scanner is armed again.
    expect(camera.current()?.onCodeScanned).toEqual(expect.any(Function));
  });

  it('refuses a second code while the first one is handled', async () => {
    await renderReady();
    // The handler is taken out once and called twice within one act, before a render can withdraw
    // it. The second call therefore has to be stopped by something that takes effect immediately,
    // and the single pulse shows that it is.
    const handler = camera.current()!.onCodeScanned!;
    act(() => {
      handler(`kovela://user/${OTHER}`);
      handler(`kovela://user/${OTHER}`);
    });
    expect(haptics.pulses).toEqual(['success']);
    await advance(0);
    // After the render the camera no longer takes a code, so scan returns false. The 9 s that
    // follow go past the deaf period and show that the refused codes were not kept for later.
    expect(camera.scan(`kovela://user/${OTHER}`)).toBe(false);
    await advance(9000);
    expect(opened).toEqual([PAIR]);
  });

  // Each row breaks the id in another way. The 129 letters are too many, ".." is reserved in
  // Firestore, the slash in "users/abc" would turn one document id into a longer path, and 12345
  // is a number where a string is needed.
  it.each([
    ['a web address', 'https://example.com/profile/abc'],
    ['an empty code', ''],
    ['a long payload', 'x'.repeat(5000)],
    ['a binary payload', '\u0000\u0001\u00ff\ufffd\u0007'],
    ['an id too long for a document', `kovela://user/${'a'.repeat(129)}`],
    ['a dot id', 'kovela://user/..'],
    ['a JSON path', '{"uid":"users/abc"}'],
    ['a JSON number id', '{"id":12345}'],
    ['a bare id too short', 'abc'],
  ])('%s is an invalid code: alerted, nothing written, still armed', async (_what, data) => {
    await renderReady();
    // The void keeps scan's boolean away from act, whose callback should return nothing or a
    // promise.
    expect(() => act(() => void camera.scan(data))).not.toThrow();
    await advance(0);
    expect(alerts()).toEqual([['QR invalide', 'Ce code ne contient pas un profil Kovela reconnu.']]);
    expect(listServerDocPaths('qrHandshakes')).toEqual([]);
    // Unlike an accepted code, a refused one starts no 1800 ms pause: the handler is there without
    // any time having passed.
    expect(camera.current()?.onCodeScanned).toEqual(expect.any(Function));
  });

  it("refuses one's own code", async () => {
    await renderReady();
    act(() => void camera.scan(`kovela://user/${ME}`));
    await advance(0);
    expect(alerts()).toEqual([["C'est votre code", "Scannez le QR code d'une autre personne."]]);
  });

  it('asks to sign in without a user', async () => {
    // Replaces the sign-in made by beforeEach. The camera still arms without a user; the account
    // is asked for only when a code is scanned.
    useAuthStore.setState({ user: null, profile: null });
    await renderReady();
    act(() => void camera.scan(`kovela://user/${OTHER}`));
    await advance(0);
    expect(alerts()).toEqual([['Connexion requise', 'Connectez-vous pour scanner un profil.']]);
  });

  it('shows a block as an error and is armed again at once', async () => {
    // The block lies under the code's owner and is keyed by the scanner, so it is the other person
    // who has blocked the signed-in user.
    seedServerDoc(`users/${OTHER}/blocks/${ME}`, { blockedAt: 1 });
    await renderReady();
    act(() => void camera.scan(`kovela://user/${OTHER}`));
    // 100 ms is far below 1800 ms, so a handler present afterwards means that the failure ended
    // the pause early.
    await advance(100);
    expect(alerts()).toEqual([['Erreur', 'Utilisateur indisponible']]);
    expect(opened).toEqual([]);
    expect(camera.current()?.onCodeScanned).toEqual(expect.any(Function));
  });
});

describe('my QR view', () => {
  it("shows the user's code at 200 with the stored name", async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('scan-mode-show'));
    await advance(9000);
    expect(screen.getByText('Mon QR Code')).toBeTruthy();
    expect(screen.getByTestId('fake-qr')).toHaveTextContent(`kovela://user/${ME}`);
    // H is the strongest error correction a QR code offers, which leaves room for a logo: 44 on a
    // side of 200 covers about 4.8 % of the area (1936 of 40000).
    expect(drawn.at(-1)).toMatchObject({ size: 200, ecl: 'H', logoSize: 44 });
    expect(screen.getByText('Ana')).toBeTruthy();
  });

  it('shows "…" when no usable name is known', async () => {
    // Both sources of a name have to be unusable: the stored one is the placeholder "Utilisateur",
    // which the screen does not accept as a name, and the profile in the store is empty.
    seedServerDoc(`users/${ME}`, { name: 'Utilisateur' });
    signIn({});
    await renderScreen();
    fireEvent.press(screen.getByTestId('scan-mode-show'));
    expect(screen.getByText('Préparation de votre QR code…')).toBeTruthy();
    await advance(9000);
    expect(screen.getByText('…')).toBeTruthy();
  });

  it('shows the loading text and no code without a user', async () => {
    useAuthStore.setState({ user: null, profile: null });
    await renderScreen();
    fireEvent.press(screen.getByTestId('scan-mode-show'));
    // Even after 9 s the loading text stays, since without a uid there is nothing to encode.
    await advance(9000);
    expect(screen.getByText('Préparation de votre QR code…')).toBeTruthy();
    expect(screen.queryByTestId('fake-qr')).toBeNull();
  });
});
