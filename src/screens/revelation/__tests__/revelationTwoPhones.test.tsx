/** @needsLocalBackend */
// Pins the detection session across two simulated phones (each its own module registry: its own
// auth session, store, engine and device fakes, sharing the local backend, one simulated air and
// one access point): both users start a session from their Revelation screen at the same time,
// and each screen lists the other person while it detects; a stop on one phone takes that phone
// out of intense scanning and its list away, and leaves the other phone's session running.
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

function listed(phone: Phone, other: Phone): boolean {
  const live = phone.view!.queryByTestId('live-section');
  return live !== null && phone.rntl.within(live).queryByTestId(`person-card-${other.uid}`) !== null;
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
    expect(b.engine.isIntenseScan()).toBe(false);
    // B is still discoverable (always-on mode), so A goes on listing B.
    expect(b.engine.isBroadcasting).toBe(true);
    expect(a.engine.isIntenseScan()).toBe(true);
    expect(listed(a, b)).toBe(true);
  } finally {
    jest.useRealTimers();
    jest.restoreAllMocks();
  }
});
