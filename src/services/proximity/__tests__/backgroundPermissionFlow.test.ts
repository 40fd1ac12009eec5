// Pins the background permission flow with fake permissions and scripted alerts: the silent run
// asks nothing; the interactive run asks in its fixed order (core, nearby Wi-Fi, notifications,
// background location behind its disclosure, then the battery question) with the right texts;
// API levels 28, 30 and 34; a refused fine location skips background location; a declined
// disclosure ends the flow at once; a refused background location shows the settings hint without
// waiting for it; granted permissions are never asked again; blocks are listed.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert, type AlertButton } from 'react-native';

import { setDeviceFactsOverride } from '../../../platform/deviceFacts';
import { setLinkingForTests } from '../../../platform/linking';
import {
  createFakeRuntimePermissions,
  setRuntimePermissionsForTests,
  type FakeRuntimePermissions,
  type PermissionAnswer,
  type RuntimePermission,
} from '../../../platform/permissions';
import {
  bgLocationDisclosureCopy,
  ensureAndroidPermission,
  requestBackgroundPermissions,
} from '../backgroundProximityService';

/**
 * One alert as the Alert mock captured it. The buttons keep their onPress handlers, so a test can
 * still press one after the flow has ended.
 */
type Shown = { title: string; message: string; buttons: AlertButton[] };

/**
 * The order matters: the first request is compared with toEqual against this list followed by
 * NEARBY_WIFI_DEVICES.
 */
const CORE: RuntimePermission[] = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION'];
/**
 * These titles serve twice, as keys of answers and as expected sequences, so they must match the
 * shown texts character for character.
 */
const BG_TITLE = 'Localisation en arrière-plan';
const HINT_TITLE = 'Autorisation « Tout le temps »';
const BATTERY_TITLE = 'Optimisation batterie';

/**
 * Set by use(), so a test calls use() before it runs the flow or reads singleRequests().
 */
let permissions: FakeRuntimePermissions;
let shown: Shown[];
/** The button to press, by alert title; missing: the accept button (the last one); null: left open. */
let answers: Record<string, string | null>;
/**
 * Intent actions the flow passed to startActivity, in order; nothing is really opened.
 */
let activities: string[];

/**
 * Puts the phone in a known state: what is already granted, how the system answers a request, and
 * the API level. A permission without an entry in answered is granted when asked, as the first
 * interactive test shows with both left empty.
 */
function use(granted: RuntimePermission[], answered: Partial<Record<RuntimePermission, PermissionAnswer>> = {}, api = 34): void {
  permissions = createFakeRuntimePermissions({ granted, answers: answered });
  setRuntimePermissionsForTests(permissions);
  // On this maker the battery step has no maker guide to offer: its result carries an empty oem
  // list and oemSkipped.
  setDeviceFactsOverride({ platformVersion: api, brand: 'google', manufacturer: 'Google' });
}

const titles = () => shown.map((alert) => alert.title);
/**
 * The core permissions go out together as one longer array, so keeping the arrays of length one
 * leaves those asked on their own. For example [[four core, nearby Wi-Fi], [POST_NOTIFICATIONS]]
 * gives ['POST_NOTIFICATIONS'].
 */
const singleRequests = () => permissions.requests.filter((request) => request.length === 1).map(([permission]) => permission);

beforeEach(async () => {
  // The flow reads a stored flag for the maker steps; clearing storage keeps one test's flags out
  // of the next.
  await AsyncStorage.clear();
  shown = [];
  answers = {};
  activities = [];
  setLinkingForTests({
    openUrl: async () => {},
    startActivity: async (action) => {
      activities.push(action);
    },
    nativeStoreListingOpener: () => null,
  });
  // Presses the chosen button synchronously, inside the Alert.alert call, so a flow that waits for
  // an answer goes on without real interaction.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message = '', buttons = []) => {
    const alert = { title, message, buttons };
    shown.push(alert);
    // The in test separates a missing key from a null one: missing falls to the last button, null
    // leaves the alert open. An alert without buttons yields undefined and is left open too.
    const wanted = title in answers ? answers[title] : buttons[buttons.length - 1]?.text;
    if (wanted === null || wanted === undefined) return;
    // A wanted text that matches no button presses nothing, so a misspelt answer shows up as a
    // flow that hangs until Jest's timeout.
    buttons.find((button) => button.text === wanted)?.onPress?.();
  });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// The fakes are set module-wide, so they are taken out here lest the next test inherit them.
afterEach(() => {
  setRuntimePermissionsForTests(null);
  setLinkingForTests(null);
  setDeviceFactsOverride(null);
  jest.restoreAllMocks();
});

describe('silent run', () => {
  it.each([
    [[...CORE], true],
    [[], false],
  ])('with %j granted shows and asks nothing; only bluetoothLocation is filled (%p)', async (granted, expected) => {
    // The core answer has to come from checks alone, since no request may be recorded. The other
    // summary fields stay false or null even when the core is granted.
    use(granted);
    const result = await requestBackgroundPermissions();
    expect(result).toEqual({
      ok: true,
      silent: true,
      summary: { bluetoothLocation: expected, nearbyWifi: false, notifications: false, backgroundLocation: false, batteryOem: null, blocked: [] },
    });
    expect(shown).toEqual([]);
    expect(permissions.requests).toEqual([]);
  });
});

describe('interactive run', () => {
  it('API 34 without the intro: core, nearby Wi-Fi, notifications, then background location behind its disclosure, then the battery question', async () => {
    // Nothing is granted beforehand, so each step of the flow has to show itself here.
    use([]);
    const result = await requestBackgroundPermissions({ interactive: true, skipIntro: true });
    expect(result).toEqual({
      ok: true,
      summary: {
        bluetoothLocation: true,
        nearbyWifi: true,
        notifications: true,
        backgroundLocation: true,
        batteryOem: { ok: true, manufacturer: 'google', battery: { ok: true, opened: true }, oem: [], oemSkipped: true },
        blocked: [],
      },
    });
    // The engine's own location disclosure, the background-location disclosure, the battery question.
    expect(titles()).toEqual(['Utilisation de la localisation', BG_TITLE, BATTERY_TITLE]);
    // Nearby Wi-Fi travels in the same request as the core permissions on API 34, which spares the
    // user a separate dialog.
    expect(permissions.requests[0]).toEqual([...CORE, 'NEARBY_WIFI_DEVICES']);
    // Nearby Wi-Fi was granted by the core request; notifications and background location are asked one by one.
    expect(singleRequests()).toEqual(['POST_NOTIFICATIONS', 'ACCESS_BACKGROUND_LOCATION']);
    // The grouped core request leaves no rationale, so index 0 belongs to notifications and index
    // 1 to background location.
    expect(permissions.rationales[0]).toEqual({
      title: 'Notifications',
      message: 'Une notification discrète est nécessaire pour maintenir la détection permanente active en arrière-plan.',
      buttonPositive: 'Autoriser',
      buttonNegative: 'Refuser',
      buttonNeutral: 'Demander plus tard',
    });
    // The same copy must appear in the app's own disclosure and in the system rationale; its
    // wording is pinned by the last test of this file.
    const copy = bgLocationDisclosureCopy();
    expect(permissions.rationales[1]).toMatchObject({ title: copy.title, message: copy.message });
    expect(shown[1]).toMatchObject({ title: copy.title, message: copy.message });
    // The accept button must stay last, because the Alert mock presses the last one by default.
    expect(shown[1].buttons.map((button) => button.text)).toEqual(['Pas maintenant', "J'accepte"]);
    expect(activities).toEqual(['android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS']);
  });

  it('with the intro: its question first, then an explanation before each permission not yet granted', async () => {
    // Nearby Wi-Fi refused with the core request, so it is explained and asked again on its own.
    use([...CORE], { NEARBY_WIFI_DEVICES: 'denied' });
    await requestBackgroundPermissions({ interactive: true });
    // The engine's own location disclosure is absent, since fine location is already granted here,
    // unlike in the test above.
    expect(titles()).toEqual(['Détection permanente', 'Appareils Wi‑Fi à proximité', 'Notifications', BG_TITLE, BATTERY_TITLE]);
    expect(shown[0].buttons.map((button) => button.text)).toEqual(['Pas maintenant', "J'accepte"]);
    expect(shown[1].buttons.map((button) => button.text)).toEqual(['Plus tard', 'Continuer']);
  });

  it('declining the intro answers cancelled and asks nothing', async () => {
    use([]);
    answers['Détection permanente'] = 'Pas maintenant';
    expect(await requestBackgroundPermissions({ interactive: true })).toMatchObject({ ok: false, cancelled: true });
    // The intro comes before the grouped core request too, so a refusal leaves even that one
    // unsent.
    expect(permissions.requests).toEqual([]);
    expect(titles()).toEqual(['Détection permanente']);
  });

  it('API 30: nearby Wi-Fi copies the core answer, notifications count as granted, background location is asked after its disclosure', async () => {
    // POST_NOTIFICATIONS and NEARBY_WIFI_DEVICES exist from API 33 on, so at 30 there is no dialog
    // for either, and singleRequests() holds background location alone.
    use(['ACCESS_FINE_LOCATION'], {}, 30);
    const result = await requestBackgroundPermissions({ interactive: true, skipIntro: true });
    expect(result).toMatchObject({ ok: true, summary: { bluetoothLocation: true, nearbyWifi: true, notifications: true, backgroundLocation: true } });
    expect(singleRequests()).toEqual(['ACCESS_BACKGROUND_LOCATION']);
    expect(titles()).toEqual([BG_TITLE, BATTERY_TITLE]);
  });

  it('API 28: background location counts as granted without a dialog', async () => {
    // ACCESS_BACKGROUND_LOCATION exists from API 29 on; below that, the foreground grant covers
    // the background as well.
    use(['ACCESS_FINE_LOCATION'], {}, 28);
    const result = await requestBackgroundPermissions({ interactive: true, skipIntro: true });
    expect(result).toMatchObject({ ok: true, summary: { backgroundLocation: true } });
    expect(titles()).toEqual([BATTERY_TITLE]);
    expect(singleRequests()).toEqual([]);
  });

  it('fine location refused: background location is not asked, and the battery question still comes', async () => {
    use([], { ACCESS_FINE_LOCATION: 'denied' });
    const result = await requestBackgroundPermissions({ interactive: true, skipIntro: true });
    // The flow answers ok although a permission is missing: ok means that it ran to its end, and
    // the summary tells what was obtained.
    expect(result).toMatchObject({ ok: true, summary: { bluetoothLocation: false, backgroundLocation: false } });
    expect(singleRequests()).not.toContain('ACCESS_BACKGROUND_LOCATION');
    expect(titles()).not.toContain(BG_TITLE);
    expect(titles()).toContain(BATTERY_TITLE);
  });

  it('declining the background-location disclosure ends the flow at once with cancelled', async () => {
    use([...CORE]);
    answers[BG_TITLE] = 'Pas maintenant';
    const result = await requestBackgroundPermissions({ interactive: true, skipIntro: true });
    // A null batteryOem shows that the battery step was never reached, which differs from a
    // battery step that failed.
    expect(result).toMatchObject({ ok: false, cancelled: true, summary: { backgroundLocation: false, batteryOem: null } });
    expect(titles()).not.toContain(BATTERY_TITLE);
    expect(singleRequests()).not.toContain('ACCESS_BACKGROUND_LOCATION');
  });

  it('a refused background location shows the settings hint, and the battery question follows without waiting for it', async () => {
    // never_ask_again is what puts a permission into blocked, under the summary's own names and in
    // the order of asking.
    use([...CORE], { ACCESS_BACKGROUND_LOCATION: 'never_ask_again', POST_NOTIFICATIONS: 'never_ask_again', NEARBY_WIFI_DEVICES: 'never_ask_again' });
    // Left open on purpose: if the flow awaited this hint, the call below would never resolve.
    answers[HINT_TITLE] = null;
    const result = await requestBackgroundPermissions({ interactive: true, skipIntro: true });
    expect(result).toMatchObject({
      ok: true,
      summary: { nearbyWifi: false, notifications: false, backgroundLocation: false, blocked: ['nearby_wifi', 'notifications', 'background_location'] },
    });
    expect(titles()).toEqual([BG_TITLE, HINT_TITLE, BATTERY_TITLE]);
    const hint = shown[1];
    expect(hint.message).toBe('Si aucune fenêtre n’est apparue, ouvrez les réglages Kovela et réglez la localisation sur « Autoriser tout le temps ».');
    // The button is pressed only now, after the flow has ended, to show that the hint still works
    // on its own.
    hint.buttons.find((button) => button.text === 'Ouvrir les réglages')?.onPress?.();
    // One microtask turn gives the handler room to reach startActivity.
    await Promise.resolve();
    expect(activities).toContain('android.settings.APPLICATION_DETAILS_SETTINGS');
  });

  it('a failing maker guide is reported in the summary and the flow still answers ok', async () => {
    use([...CORE, 'NEARBY_WIFI_DEVICES', 'POST_NOTIFICATIONS', 'ACCESS_BACKGROUND_LOCATION']);
    // Replaces the Google facts set by use(); this maker has one guide step, samsung_battery.
    setDeviceFactsOverride({ platformVersion: 34, brand: 'samsung', manufacturer: 'samsung' });
    // Throws at the call itself instead of returning a rejected promise, so the flag read has to
    // cope with a synchronous failure as well.
    jest.spyOn(AsyncStorage, 'getItem').mockImplementation(() => {
      throw new Error('storage gone');
    });
    const result = await requestBackgroundPermissions({ interactive: true, skipIntro: true });
    // A failing flag read counts as not set: the steps are offered.
    expect(result).toMatchObject({ ok: true, summary: { batteryOem: { ok: true, oem: [{ id: 'samsung_battery', opened: true }] } } });
    expect(singleRequests()).toEqual([]);
  });
});

describe('one permission', () => {
  // The title T is also the key under which the test below scripts its answer.
  const TEXTS = { title: 'T', message: 'M' };
  it.each([
    ['unknown to the platform', null, [], {}, { granted: true, skipped: true }],
    ['already granted', 'POST_NOTIFICATIONS', ['POST_NOTIFICATIONS'], {}, { granted: true, already: true }],
    ['granted on request', 'POST_NOTIFICATIONS', [], {}, { granted: true }],
    ['refused for good', 'POST_NOTIFICATIONS', [], { POST_NOTIFICATIONS: 'never_ask_again' }, { granted: false, blocked: true }],
    ['refused', 'POST_NOTIFICATIONS', [], { POST_NOTIFICATIONS: 'denied' }, { granted: false, denied: true }],
  ] as const)('%s', async (_case, permission, granted, answered, expected) => {
    // The rows are readonly through as const, so the list is copied into a mutable array for
    // use().
    use([...granted], answered);
    // With explain false no explanation alert comes first. toEqual makes sure that an answer
    // carries its own flag and no other, such as blocked without denied.
    expect(await ensureAndroidPermission(permission, TEXTS, { explain: false })).toEqual(expected);
  });

  it('a declined explanation asks the system nothing; a failing check is an error result', async () => {
    use([]);
    answers.T = 'Plus tard';
    expect(await ensureAndroidPermission('POST_NOTIFICATIONS', TEXTS)).toEqual({ granted: false, cancelled: true });
    expect(permissions.requests).toEqual([]);
    permissions.failChecks = true;
    // answers.T still declines, yet the result is an error and not cancelled: the check runs
    // before the explanation is shown.
    expect(await ensureAndroidPermission('POST_NOTIFICATIONS', TEXTS)).toEqual({ granted: false, error: 'check POST_NOTIFICATIONS failed' });
  });

  it('the background-location copy is the French dictionary text', () => {
    const copy = bgLocationDisclosureCopy();
    expect(copy.title).toBe('Localisation en arrière-plan');
    expect(copy.message.startsWith('Cette application collecte des données de localisation')).toBe(true);
    // The hyphen is the non-breaking one used in the dictionary; an ordinary hyphen would not
    // match.
    expect(copy.message).toContain('Wi‑Fi');
    expect([copy.accept, copy.decline]).toEqual(["J'accepte", 'Pas maintenant']);
  });
});
