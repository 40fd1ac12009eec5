/** @needsLocalBackend */
// Pins the detection session across two simulated phones (each its own module registry: its own
// auth session, store, engine and device fakes, sharing the local backend, one simulated air and
// one access point): both users start a session from their Revelation screen at the same time,
// and each screen lists the other person while it detects; a stop on one phone takes that phone
// out of intense scanning and its list away, and leaves the other phone's session running. A user
// who switches "Mode invisible" on leaves the other's live list at its next refresh and shows in
// its crossed list neither, and comes back once visible again.
import { Alert } from 'react-native';

import { press } from '../../../components/__tests__/renderedPhones';

import { bootRevelationPair, renderWithProfiles, shutDownRevelationPhones, type RevelationPhone } from './revelationPhoneKit';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

type Phone = RevelationPhone;

let a: Phone;
let b: Phone;

async function advance(ms: number): Promise<void> {
  for (const phone of [a, b]) {
    await phone.rntl.act(async () => {
      await jest.advanceTimersByTimeAsync(ms / 2);
    });
  }
}

function listed(phone: Phone, other: Phone, section: 'live-section' | 'crossed-section' = 'live-section'): boolean {
  const shown = phone.view!.queryByTestId(section);
  return shown !== null && phone.rntl.within(shown).queryByTestId(`person-card-${other.uid}`) !== null;
}

/** What the preferences screen does for "Mode invisible": the user's own profile, then the engine. */
async function switchVisibility(phone: Phone, visible: boolean): Promise<void> {
  await phone.rntl.act(async () => {
    const { doc, setDoc } = phone.firestore;
    await setDoc(doc(phone.firebase.db!, 'users', phone.uid), { isVisible: visible }, { merge: true });
    const profile = phone.store.useAuthStore.getState().profile;
    phone.store.useAuthStore.getState().setProfile({ ...(profile ?? {}), isVisible: visible } as never);
    await phone.engine.setDiscoverable(visible);
  });
}

beforeAll(async () => {
  [a, b] = await bootRevelationPair();
});

afterAll(() => shutDownRevelationPhones([a, b]));

it('two users detect each other at once, and a stop on one leaves the other detecting', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  await renderWithProfiles(
    [
      [a, 'Alice'],
      [b, 'Bruno'],
    ],
  );
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    await press(a, 'revelation-start');
    await press(b, 'revelation-start');
    // The crossed list's footprint sync binds the engine as the screen mounts; the second phone
    // may then hear the first only on the session's first refresh tick (14 s at the longest).
    await advance(16000);

    expect(a.view!.getByText('Détection active')).toBeTruthy();
    expect(b.view!.getByText('Détection active')).toBeTruthy();
    expect(a.engine.isIntenseScan() && b.engine.isIntenseScan()).toBe(true);
    expect(listed(a, b)).toBe(true);
    expect(listed(b, a)).toBe(true);
    expect(a.view!.getByText('Bruno')).toBeTruthy();
    expect(b.view!.getByText('Alice')).toBeTruthy();

    await press(b, 'revelation-stop');
    await advance(2000);
    expect(b.view!.queryByTestId('revelation-detecting')).toBeNull();
    expect(b.engine.isScanning && b.engine.isIntenseScan()).toBe(false);
    // B is still discoverable (always-on mode), so A goes on listing B.
    expect(b.engine.isBroadcasting).toBe(true);
    expect(a.engine.isIntenseScan()).toBe(true);
    expect(listed(a, b)).toBe(true);
  } finally {
    jest.useRealTimers();
    jest.restoreAllMocks();
  }
});

it('a user who turns invisible leaves the other\'s live list at its next refresh, is crossed there neither, and comes back once visible', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    if (!a.view!.queryByTestId('revelation-detecting')) await press(a, 'revelation-start');
    await advance(16000);
    expect(listed(a, b)).toBe(true);

    await switchVisibility(b, false);
    await advance(16000);
    expect(a.view!.getByText('Détection active')).toBeTruthy();
    expect(listed(a, b)).toBe(false);
    expect(listed(a, b, 'crossed-section')).toBe(false);
    // A stop and a new start rebuild the live list from the recent history: B stays out.
    await press(a, 'revelation-stop');
    await advance(2000);
    expect(listed(a, b, 'crossed-section')).toBe(false);
    await press(a, 'revelation-start');
    await advance(16000);
    expect(listed(a, b)).toBe(false);
    expect(listed(a, b, 'crossed-section')).toBe(false);

    await switchVisibility(b, true);
    await press(b, 'revelation-start');
    await advance(20000);
    expect(listed(a, b)).toBe(true);
  } finally {
    jest.useRealTimers();
    jest.restoreAllMocks();
  }
});
