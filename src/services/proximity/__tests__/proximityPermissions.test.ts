// Pins the engine's runtime permissions and its location disclosure: which permissions count as
// the core set on each Android API level, that the disclosure (in French, with its exact texts)
// comes before any system request for location and that declining it asks the system for nothing,
// and that every platform failure is a plain refusal. Also the engine's pure pieces beside them:
// the advertise options and the profile photo pick.
import { Alert, type AlertButton } from 'react-native';

import { setDeviceFactsOverride } from '../../../platform/deviceFacts';
import { ANDROID_ADVERTISE_CONSTANTS } from '../../../platform/bleAdvertiser';
import {
  createFakeRuntimePermissions,
  setRuntimePermissionsForTests,
  type FakeRuntimePermissions,
  type PermissionAnswer,
  type RuntimePermission,
} from '../../../platform/permissions';
import * as i18n from '../../../i18n/LanguageContext';
import { LOCATION_DISCLOSURE_TEXTS, requestProximityPermissions, resetLocationDisclosureForTests, runAsUserAction } from '../proximityPermissions';
import { ProximityService, buildAdvertiseOptions, pickUsableProfilePhoto } from '../proximityService';

/**
 * The tests run the engine's permission calls against a fake permission platform and a replaced
 * Alert.alert that presses a button at once. Both add to one events array, which is how the order
 * of disclosure and system request is checked; the dialogs' contents and the requested sets are
 * kept separately. The answer to the disclosure outlives a single call, so it is reset before each
 * test, together with the recorded events. A test sets the API level, installs a fake with its
 * grants and answers, and then calls the engine. The last two groups call pure functions and need
 * none of this.
 */
const BLUETOOTH: RuntimePermission[] = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE'];
const FINE: RuntimePermission = 'ACCESS_FINE_LOCATION';
const COARSE: RuntimePermission = 'ACCESS_COARSE_LOCATION';

/**
 * One captured dialog. A missing message is kept as empty text so that comparisons work on a
 * string.
 */
type Shown = { title: string; message: string; buttons: AlertButton[] };
let shown: Shown[];
/** What the user presses on the next disclosure: "accept" or "decline". */
let pressNext: 'accept' | 'decline';
/**
 * The fake installed last. Tests read its requests list after the call, where each inner array is
 * one system request.
 */
let permissions: FakeRuntimePermissions;
/**
 * Shared by the alert mock and the wrapped request, so it is emptied in place and never replaced.
 */
const events: string[] = [];

/**
 * Level 0 plays the unknown API level in the tables. The override stays until afterEach takes it
 * away.
 */
function onApiLevel(level: number): void {
  setDeviceFactsOverride({ platformVersion: level, brand: 'google', manufacturer: 'Google' });
}

/**
 * Installs a fake that already holds the granted permissions and gives the listed answers when
 * asked. A permission without a listed answer is granted on request: with no grants and no
 * answers, the request in the tests below succeeds. The fake is returned so that a test can still
 * make its checks or requests fail.
 */
function usePermissions(granted: RuntimePermission[], answers: Partial<Record<RuntimePermission, PermissionAnswer>> = {}): FakeRuntimePermissions {
  permissions = createFakeRuntimePermissions({ granted, answers });
  // The original is bound before it is replaced, or the wrapper would call itself. The event is
  // recorded before the fake answers, so a request that fails leaves its trace too.
  const request = permissions.requestMultiple.bind(permissions);
  permissions.requestMultiple = (asked) => {
    events.push('request');
    return request(asked);
  };
  setRuntimePermissionsForTests(permissions);
  return permissions;
}

beforeEach(() => {
  // Without this, an accept or decline in one test would decide whether the next one sees a
  // disclosure.
  resetLocationDisclosureForTests();
  shown = [];
  events.length = 0;
  pressNext = 'accept';
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons = []) => {
    events.push('disclosure');
    shown.push({ title, message: message ?? '', buttons });
    // Relies on the decline button coming first and the accept button second, an order that the
    // test of the French texts also checks. The press happens inside the alert call, so the engine
    // has its answer without any waiting.
    const [decline, accept] = buttons;
    (pressNext === 'accept' ? accept : decline)?.onPress?.();
  });
});

// Removes the fake platform and the device override along with the spies, so nothing set here
// reaches code that runs later.
afterEach(() => {
  setRuntimePermissionsForTests(null);
  setDeviceFactsOverride(null);
  jest.restoreAllMocks();
});

describe('checkPermissionsGranted', () => {
  // On API 30 either location permission is enough. On API 31 coarse no longer counts, and fine
  // needs the three Bluetooth permissions beside it. An unknown level follows the older rule.
  it.each([
    ['API 30, coarse only: granted', 30, [COARSE], true],
    ['API 30, fine only: granted', 30, [FINE], true],
    ['API 30, nothing: not granted', 30, [], false],
    ['API 31, coarse and Bluetooth: not granted', 31, [COARSE, ...BLUETOOTH], false],
    ['API 31, fine and Bluetooth: granted', 31, [FINE, ...BLUETOOTH], true],
    ['API 31, fine without advertise: not granted', 31, [FINE, 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], false],
    ['unknown API level, coarse only: granted', 0, [COARSE], true],
  ] as const)('%s', async (_label, level, granted, expected) => {
    onApiLevel(level);
    usePermissions([...granted]);
    expect(await new ProximityService().checkPermissionsGranted()).toBe(expected);
    // Checking must stay silent: an entry here would mean that a mere check had opened a system
    // dialog.
    expect(permissions.requests).toEqual([]);
  });

  it('a failing check is a refusal, not a throw', async () => {
    onApiLevel(31);
    // The complete set is granted, so false can come from nothing but the failing check.
    usePermissions([FINE, ...BLUETOOTH]).failChecks = true;
    expect(await new ProximityService().checkPermissionsGranted()).toBe(false);
  });
});

describe('requestPermissions', () => {
  it('shows the French disclosure, then asks for the core set in one request, in order', async () => {
    // The app's language does not matter: the texts are always the French dictionary's.
    onApiLevel(31);
    usePermissions([]);
    expect(await new ProximityService().requestPermissions()).toBe(true);
    expect(events).toEqual(['disclosure', 'request']);
    // Texts are compared character by character. The message uses curly apostrophes and the accept
    // button a straight one, so retyping either of them breaks the test.
    expect(shown[0].title).toBe('Utilisation de la localisation');
    expect(shown[0].message).toBe(
      'Cette application collecte des données de localisation pour activer la détection de proximité : trouver d’autres utilisateurs Kovela à proximité via Bluetooth et le même réseau Wi‑Fi pendant que vous utilisez l’app.\n\nKovela n’utilise pas ces données pour la publicité et n’enregistre pas votre parcours GPS. Vous pouvez refuser ; certaines fonctions de proximité seront alors limitées.',
    );
    // The cancel style belongs to the decline button; the accept button has no style at all.
    expect(shown[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['Pas maintenant', 'cancel'],
      ["J'accepte", undefined],
    ]);
    // One inner array means one system request. The order is part of the comparison, with the
    // Bluetooth permissions ahead of location.
    expect(permissions.requests).toEqual([[...BLUETOOTH, FINE]]);
  });

  it("declining asks the system for nothing; the app's own passes then leave it, the user's own action shows it again", async () => {
    onApiLevel(31);
    usePermissions([]);
    const engine = new ProximityService();
    pressNext = 'decline';
    expect(await engine.requestPermissions()).toBe(false);
    expect(permissions.requests).toEqual([]);
    // The root's loop and the engine's own recoveries: the refusal stands for the app run.
    pressNext = 'accept';
    // The next press would be an accept, so a dialog shown here would give true. Getting false
    // shows that the earlier refusal was used and no dialog came up.
    expect(await engine.requestPermissions()).toBe(false);
    expect(await engine._confirmAndroidLocationDisclosure()).toBe(false);
    expect(events).toEqual(['disclosure']);
    // The user starts detection: the disclosure comes again, through callers that only forward.
    expect(await runAsUserAction(() => engine.requestPermissions())).toBe(true);
    expect(events).toEqual(['disclosure', 'disclosure', 'request']);
  });

  it('once accepted in the run, later passes go to the system without the disclosure', async () => {
    onApiLevel(31);
    // Fine location is refused by the system while the disclosure is accepted. The two answers are
    // separate: the accepted disclosure is remembered, and the system is asked again on the next
    // pass.
    usePermissions([], { [FINE]: 'denied' });
    const engine = new ProximityService();
    expect(await engine.requestPermissions()).toBe(false);
    expect(await engine.requestPermissions()).toBe(false);
    expect(events).toEqual(['disclosure', 'request', 'request']);
  });

  it('callers that come while the disclosure is up share its one answer', async () => {
    onApiLevel(31);
    usePermissions([]);
    const pending: AlertButton[][] = [];
    // Replaces the mock that presses at once with one that keeps the buttons, so the dialog stays
    // open while other callers arrive.
    jest.mocked(Alert.alert).mockImplementation((_title, _message, buttons = []) => {
      events.push('disclosure');
      pending.push(buttons);
    });
    const engine = new ProximityService();
    // The three calls start before any of them can finish. One is a user action, and even that
    // must join the open dialog instead of raising its own.
    const answers = Promise.all([
      engine.requestPermissions(),
      engine._confirmAndroidLocationDisclosure(),
      runAsUserAction(() => requestProximityPermissions(31)),
    ]);
    // Waits a few promise turns for the first dialog. The setImmediate after it gives a second
    // dialog the time to appear, without which the count of 1 would prove little.
    for (let i = 0; i < 10 && pending.length === 0; i += 1) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(pending).toHaveLength(1);
    // The first button is the decline, so the three callers get false and no system request is
    // recorded.
    pending[0][0].onPress?.();
    expect(await answers).toEqual([false, false, false]);
    expect(events).toEqual(['disclosure']);
  });

  it('a periodic start after a decline stays quiet; a start run as the user action asks', async () => {
    onApiLevel(31);
    usePermissions([]);
    pressNext = 'decline';
    const engine = new ProximityService();
    await engine.startScanning({ intensity: 'economy' });
    // The repeated start finds the refusal from the first one and must not bring the dialog back.
    await engine.startScanning({ intensity: 'economy' });
    expect(events).toEqual(['disclosure']);
    pressNext = 'accept';
    await runAsUserAction(() => engine.startScanning({ intensity: 'intense' }));
    expect(events).toEqual(['disclosure', 'disclosure', 'request']);
    // Ends what the accepted start set going before afterEach removes the fakes.
    engine.stopScanning();
    engine.destroy();
  });

  // The columns are the API level, the permissions already held, the system's answers, the
  // expected requests and the result. The set is asked for as a whole, including what is already
  // granted: in the first row coarse is held but still requested. That row passes because coarse
  // is enough on API 30, while the same grant fails on API 31. Refusing nearby Wi-Fi devices on
  // API 33 does not change the result, as it lies outside the core set.
  it.each([
    ['API 30: coarse granted, fine refused again, still granted', 30, [COARSE], { [FINE]: 'denied' }, [[FINE, COARSE]], true],
    ['API 31: coarse granted, fine refused, not granted', 31, [COARSE], { [FINE]: 'never_ask_again' }, [[...BLUETOOTH, FINE]], false],
    ['API 31: advertise refused', 31, [FINE], { BLUETOOTH_ADVERTISE: 'denied' }, [[...BLUETOOTH, FINE]], false],
    ['API 33: only nearby Wi-Fi devices refused', 33, [], { NEARBY_WIFI_DEVICES: 'denied' }, [[...BLUETOOTH, FINE, 'NEARBY_WIFI_DEVICES']], true],
    ['unknown API level: the legacy set', 0, [], {}, [[FINE, COARSE]], true],
  ] as const)('%s', async (_label, level, granted, answers, requests, expected) => {
    onApiLevel(level);
    usePermissions([...granted], answers as Partial<Record<RuntimePermission, PermissionAnswer>>);
    expect(await new ProximityService().requestPermissions()).toBe(expected);
    expect(permissions.requests).toEqual(requests);
    // Coarse location already granted lets the request through without a disclosure.
    expect(shown).toHaveLength(granted.length === 0 ? 1 : 0);
  });

  it('on API 33 a platform that does not define nearby Wi-Fi devices is not asked for it', async () => {
    onApiLevel(33);
    // Marks the permission as unknown to the platform. The request then has four entries instead
    // of the five in the API 33 row above, and still succeeds.
    usePermissions([FINE]).undefinedPermissions.add('NEARBY_WIFI_DEVICES');
    expect(await new ProximityService().requestPermissions()).toBe(true);
    expect(permissions.requests).toEqual([[...BLUETOOTH, FINE]]);
  });

  // With failing checks the result is still true, because it rests on the answers to the request
  // and not on checking again afterwards. A failing request has no answers to rest on and becomes
  // false.
  it.each([
    ['failing checks (location counted as not granted, so the disclosure shows)', (p: FakeRuntimePermissions) => (p.failChecks = true), ['disclosure', 'request'], true],
    ['a failing request (a refusal)', (p: FakeRuntimePermissions) => (p.failRequests = true), ['disclosure', 'request'], false],
  ])('%s never throws', async (_label, breakIt, expectedEvents, expected) => {
    onApiLevel(31);
    breakIt(usePermissions([]));
    expect(await new ProximityService().requestPermissions()).toBe(expected);
    expect(events).toEqual(expectedEvents);
  });

  it('falls back to the fixed texts when the dictionary gives nothing', async () => {
    onApiLevel(30);
    usePermissions([]);
    // Imitates two ways a dictionary can miss a text: nothing for the title, and the key itself
    // for the others. A raw key must count as missing, or the user would see it in the dialog.
    jest.spyOn(i18n, 'translateLocale').mockImplementation((_locale, key) => (key.endsWith('Title') ? '' : key));
    await new ProximityService()._confirmAndroidLocationDisclosure();
    expect(shown[0].title).toBe(LOCATION_DISCLOSURE_TEXTS.title.text);
    expect(shown[0].message).toBe(LOCATION_DISCLOSURE_TEXTS.message.text);
    expect(shown[0].buttons.map((b) => b.text)).toEqual(['Pas maintenant', "J'accepte"]);
  });

  it('with location granted the disclosure passes at once', async () => {
    // Coarse location is enough to skip the disclosure, whatever the core set for the API level
    // asks for.
    usePermissions([COARSE]);
    expect(await new ProximityService()._confirmAndroidLocationDisclosure()).toBe(true);
    expect(shown).toEqual([]);
  });
});

describe('advertise options', () => {
  // These four options stay false whichever constants the platform offers and whatever the device
  // class.
  const fixed = { connectable: false, includeDeviceName: false, includeTxPowerLevel: false, includeServiceUuid: false };
  // Taking a constant out imitates a platform that does not define it. The last set is built from
  // the one without high power, so it lacks both high and medium.
  const { ADVERTISE_MODE_BALANCED: _balanced, ...noBalanced } = ANDROID_ADVERTISE_CONSTANTS;
  const { ADVERTISE_TX_POWER_HIGH: _high, ...noHigh } = ANDROID_ADVERTISE_CONSTANTS;
  const { ADVERTISE_TX_POWER_MEDIUM: _medium, ...noHighOrMedium } = noHigh;

  // Balanced mode (1) is used when it exists, and then the device class makes no difference.
  // Without it a low-end device falls to mode 0 and others go to mode 2. Power steps down from 3
  // to 2 to 1 as constants go missing. With no constants there is neither mode nor power, rather
  // than an invented number.
  it.each([
    ['all constants, low-end', ANDROID_ADVERTISE_CONSTANTS, true, { advertiseMode: 1, txPowerLevel: 3 }],
    ['all constants, other', ANDROID_ADVERTISE_CONSTANTS, false, { advertiseMode: 1, txPowerLevel: 3 }],
    ['no balanced mode, low-end', noBalanced, true, { advertiseMode: 0, txPowerLevel: 3 }],
    ['no balanced mode, other', noBalanced, false, { advertiseMode: 2, txPowerLevel: 3 }],
    ['no high power', noHigh, false, { advertiseMode: 1, txPowerLevel: 2 }],
    ['neither high nor medium power', noHighOrMedium, false, { advertiseMode: 1, txPowerLevel: 1 }],
    ['no constants at all', {}, false, {}],
  ])('%s', (_label, constants, lowEnd, expected) => {
    // toEqual treats an undefined property like an absent one, so the last row accepts either
    // form.
    expect(buildAdvertiseOptions(constants, lowEnd)).toEqual({ ...expected, ...fixed });
  });
});

describe('pickUsableProfilePhoto', () => {
  const good = 'https://cdn.example.org/a.jpg';
  const other = 'https://cdn.example.org/b.jpg';
  // An index of -1 falls back to the first photo. A provider-hosted picture is passed over in
  // favour of the next usable one, and a value as short as seven characters is rejected, which
  // leaves null when there is no other candidate. With an empty photos array the single fields are
  // tried, profilePhoto before photoURL, and the surrounding spaces are removed from the result.
  it.each([
    ['not a record', 'photo', null],
    ['main photo index -1 uses index 0', { photos: [good, other], mainPhotoIndex: -1 }, good],
    ['main photo index 1', { photos: [good, other], mainPhotoIndex: 1 }, other],
    ['a provider-hosted first photo gives the second', { photos: ['https://lh3.googleusercontent.com/x.jpg', other] }, other],
    ['a seven-character main photo gives nothing', { mainPhoto: 'abcdefg' }, null],
    ['single fields in order, trimmed', { photos: [], profilePhoto: `  ${other} `, photoURL: good }, other],
  ])('%s', (_label, profile, expected) => {
    expect(pickUsableProfilePhoto(profile)).toBe(expected);
  });
});
