// Pins the always-on detection switch over the real background keeper (stored preference, fake
// foreground service): it turns on only after the disclosure is accepted, a declined disclosure
// writes nothing, switching off needs no dialog, and no failed start ever leaves the switch or
// the preference on: each failure has its alert ("cancelled" none), a soft start stays on, and a
// preference that cannot be written shows the generic error.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';

import { LanguageProvider } from '../../i18n/LanguageContext';
import { createFakeForegroundService, setForegroundServiceForTests, type FakeForegroundService } from '../../platform/foregroundService';
import * as keeper from '../../services/proximity/backgroundProximityService';
import { BackgroundProximityToggle } from '../BackgroundProximityToggle';

const PREF = keeper.BACKGROUND_PROXIMITY_PREF_KEY;

let service: FakeForegroundService;
let alerts: [string, string | undefined][];

/**
 * Null leaves the key absent, which is a different case from a stored "0". The value is written
 * before the render because the switch reads it as it mounts; the empty `act` lets that read
 * finish.
 */
async function mount(stored: string | null) {
  if (stored !== null) await AsyncStorage.setItem(PREF, stored);
  render(
    <LanguageProvider>
      <BackgroundProximityToggle compact />
    </LanguageProvider>,
  );
  await act(async () => {});
}

// The Android switch's host element carries its value as `on` and its disabled state as `enabled`.
const switchValue = () => screen.getByTestId('bg-proximity-switch').props.on as boolean;
/**
 * Read from the same host element as `on`; false means that the switch refuses input while a
 * change applies.
 */
const switchEnabled = () => screen.getByTestId('bg-proximity-switch').props.enabled as boolean;

async function flip(value: boolean) {
  await act(async () => {
    fireEvent(screen.getByTestId('bg-proximity-switch'), 'valueChange', value);
  });
}

/**
 * After the press, 40 steps of 250 ms run 10,000 ms of fake time. The small steps let React apply
 * the updates of one wait before the next begins.
 */
async function pressText(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
  // Let the keeper's retries and settle waits run out.
  for (let i = 0; i < 40; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(250);
    });
  }
}

/**
 * The dialog is recognised by its exact title. The row's own text, which has more words around it,
 * does not match.
 */
const dialogShown = () => screen.queryByText('Détection permanente') !== null;

beforeEach(async () => {
  // These three stay real because promise-based work such as storage reads and `act` relies on
  // them; with them faked, an awaited call could hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await AsyncStorage.clear();
  service = createFakeForegroundService();
  setForegroundServiceForTests(service);
  // A new list for each test. The spy below adds title and message, so comparing the whole list
  // also rules out an extra alert.
  alerts = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message) => {
    alerts.push([title, message]);
  });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Late timers of the keeper run out here, while the fake service and the spies are still in
  // place. Restoring those first would let leftover work reach the next test.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(5000);
  });
  setForegroundServiceForTests(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('reading the preference', () => {
  it.each([
    // Never decided: off until the user says yes.
    ['nothing stored', null, false],
    ['"1"', '1', true],
    ['"0"', '0', false],
  ])('shows the switch for %s', async (_label, stored, shown) => {
    await mount(stored);
    expect(switchValue()).toBe(shown);
    expect(screen.getByText('📡 Détection permanente en arrière-plan')).toBeTruthy();
  });
});

describe('switching on', () => {
  it('opens the disclosure first, with the switch still off; declining writes nothing', async () => {
    await mount('0');
    await flip(true);
    expect(dialogShown()).toBe(true);
    expect(switchValue()).toBe(false);
    expect(screen.getByText(/Désactivable à tout moment/)).toBeTruthy();
    await pressText('Pas maintenant');
    expect(dialogShown()).toBe(false);
    expect(switchValue()).toBe(false);
    expect(await AsyncStorage.getItem(PREF)).toBe('0');
    // An empty list shows that declining did not even try to start the service, beyond leaving the
    // preference alone.
    expect(service.starts).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('without a signed-in user: the alert, then the switch and the preference end off', async () => {
    // Nothing in this setup signs a user in, so the real keeper refuses the start by itself and no
    // mock is needed for the failure.
    await mount('0');
    await flip(true);
    await pressText('J\'accepte');
    expect(alerts).toEqual([['Détection arrière-plan', 'Connectez-vous pour activer la détection permanente.']]);
    expect(switchValue()).toBe(false);
    expect(await AsyncStorage.getItem(PREF)).toBe('0');
  });

  it('without the native service: "Service natif indisponible sur cet appareil."', async () => {
    // Takes away the service that `beforeEach` installed, and must come before the mount and the
    // press so that the keeper finds none.
    setForegroundServiceForTests(null);
    await mount('0');
    await flip(true);
    await pressText('J\'accepte');
    expect(alerts).toEqual([['Détection arrière-plan', 'Service natif indisponible sur cet appareil.']]);
    expect(switchValue()).toBe(false);
    expect(await AsyncStorage.getItem(PREF)).toBe('0');
  });

  it.each([
    ['a declined disclosure ("cancelled")', { success: false, error: 'cancelled' }, [], false],
    ['any other failure', { success: false, error: 'fgs_start_failed' }, [['Détection arrière-plan', 'Impossible de démarrer le service. Vérifiez Bluetooth, localisation, notifications et « aucune restriction » batterie.']], false],
    ['a soft start', { success: true, soft: true, warning: 'fgs_deferred' }, [], true],
    ['a pending start', { success: true, pending: true }, [], true],
  ])('after %s', async (_label, result, expectedAlerts, endsOn) => {
    // Kept before the spy replaces the export; calling `keeper.setBackgroundProximityEnabled`
    // inside the mock would call the mock again without end.
    const real = keeper.setBackgroundProximityEnabled;
    const set = jest.spyOn(keeper, 'setBackgroundProximityEnabled').mockImplementation(async (enabled) => {
      if (!enabled) return real(false);
      // The preference is already "1" when the result arrives. A failed start must therefore be
      // undone actively; had it stayed "0", the check at the end would pass without any rollback.
      await AsyncStorage.setItem(PREF, '1');
      return result;
    });
    await mount('0');
    await flip(true);
    await pressText('J\'accepte');
    expect(alerts).toEqual(expectedAlerts);
    expect(switchValue()).toBe(endsOn);
    expect(await AsyncStorage.getItem(PREF)).toBe(endsOn ? '1' : '0');
    // A start that counts as successful makes one call. A failure makes a second one with false,
    // which goes to the real keeper and brings the preference back to "0".
    expect(set.mock.calls.map(([enabled]) => enabled)).toEqual(endsOn ? [true] : [true, false]);
  });

  it('a preference that cannot be written shows "Erreur" with its message and leaves the switch off', async () => {
    await mount('0');
    // Set after `mount`, which writes the preference itself and would use up the single rejection.
    // The next write to fail is then the one made by accepting.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await flip(true);
    await pressText('J\'accepte');
    expect(alerts).toEqual([['Erreur', 'disk full']]);
    expect(switchValue()).toBe(false);
  });

  it('ignores the switch while a change applies', async () => {
    // Filled in when the mock is asked to enable, so the test can hold the change open and end it
    // when it wants.
    let release: (value: keeper.BackgroundServiceResult) => void = () => {};
    const set = jest.spyOn(keeper, 'setBackgroundProximityEnabled').mockImplementation(
      (enabled) => (enabled ? new Promise((resolve) => (release = resolve)) : Promise.resolve({ success: true })),
    );
    await mount('0');
    await flip(true);
    await act(async () => {
      fireEvent.press(screen.getByText('J\'accepte'));
    });
    expect(switchEnabled()).toBe(false);
    // Tries to switch off in the middle of the change. The count staying at 1 shows that the
    // request was dropped and not queued for later.
    await flip(false);
    expect(set).toHaveBeenCalledTimes(1);
    // The mocked setter writes no preference, so the test stores "1" before it releases the
    // result; storage and result then agree when the switch settles.
    await AsyncStorage.setItem(PREF, '1');
    await act(async () => release({ success: true }));
    expect(switchValue()).toBe(true);
    expect(switchEnabled()).toBe(true);
  });
});

describe('switching off', () => {
  it('needs no dialog: the preference becomes "0" and the foreground service stops', async () => {
    await mount('1');
    await flip(false);
    // 10 steps of 250 ms give the keeper 2500 ms of fake time to finish stopping.
    for (let i = 0; i < 10; i += 1) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(250);
      });
    }
    expect(dialogShown()).toBe(false);
    expect(switchValue()).toBe(false);
    expect(await AsyncStorage.getItem(PREF)).toBe('0');
    expect(service.running).toBe(false);
    // A stop may be counted in either field, so the sum accepts both ways but requires at least
    // one. The running flag alone would not show that a stop was asked for.
    expect(service.stopCalls.all + service.stopCalls.one).toBeGreaterThan(0);
  });
});
