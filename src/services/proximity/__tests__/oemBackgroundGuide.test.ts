// Pins the battery and maker guide with a fake activity launcher and scripted alerts: which maker
// names get which steps (compared lower-cased, brand when the maker is missing); the battery
// question at every interactive run and its fallbacks; the maker's steps once per installation,
// asked one after the other, the guide flag set even when every step is declined; a component
// that cannot open falls through to the next and to the app's settings page; without a launcher
// the questions still come and nothing counts as opened.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert, type AlertButton } from 'react-native';

import { setDeviceFactsOverride } from '../../../platform/deviceFacts';
import { setLinkingForTests, type ActivityParams } from '../../../platform/linking';
import { ANDROID_APPLICATION_ID } from '../../../config/links';
import {
  FLAG_ACTIVITY_NEW_TASK,
  OEM_GUIDE_FLAG_KEY,
  buildOemSteps,
  ensureOemBackgroundSurvival,
  requestIgnoreBatteryOptimizations,
  resetOemBackgroundGuideFlag,
} from '../oemBackgroundGuide';

/**
 * The buttons are kept along with the title so that a test can check their labels and order.
 */
type Shown = { title: string; buttons: AlertButton[] };
type Launch = { action: string; params?: ActivityParams };

let shown: Shown[];
let launches: Launch[];
/** Launches that fail: by action, or by "package/class" for explicit components. */
let failing: Set<string>;
/** Button pressed per alert title; missing: "Continuer". */
let answers: Record<string, string>;

/**
 * Both facts are set together, so a test that names only a maker gets a null brand and cannot
 * reach its steps through the brand instead.
 */
function maker(manufacturer: string | null, brand: string | null = null): void {
  setDeviceFactsOverride({ manufacturer, brand });
}

/**
 * Launches by action alone, such as the battery request and the app's settings page, are filtered
 * out. Components that failed to open are included, because the fake records a launch before it
 * throws.
 */
const components = () => launches.filter((launch) => launch.params?.className).map((launch) => `${launch.params?.packageName}/${launch.params?.className}`);

beforeEach(async () => {
  // The guide flag lives in this storage; left over from an earlier test, it would make the next
  // run answer alreadyGuided and skip the maker's steps.
  await AsyncStorage.clear();
  shown = [];
  launches = [];
  failing = new Set();
  answers = {};
  setLinkingForTests({
    openUrl: async () => {},
    startActivity: async (action, params) => {
      launches.push({ action, params });
      // An explicit component is identified as "package/class", anything else by its action, which
      // is the form the entries of failing must take. The entry "*" makes each launch fail, which
      // is how a phone without a launcher is imitated.
      const key = params?.className ? `${params.packageName}/${params.className}` : action;
      if (failing.has(key) || failing.has('*')) throw new Error(`no activity for ${key}`);
    },
    nativeStoreListingOpener: () => null,
  });
  jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons = []) => {
    shown.push({ title, buttons });
    const text = answers[title] ?? 'Continuer';
    // The press happens inside the alert call itself, so the question is answered before
    // Alert.alert returns. If no button carries the wanted label, nothing is pressed and the
    // question stays open.
    buttons.find((button) => button.text === text)?.onPress?.();
  });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  setLinkingForTests(null);
  setDeviceFactsOverride(null);
  jest.restoreAllMocks();
});

describe('maker steps', () => {
  // Several makers share one set of steps, for example OnePlus and realme use those of OPPO.
  // "mini" is listed because it begins with "mi": a prefix test would wrongly give it the Xiaomi
  // steps.
  it.each([
    ['Xiaomi', ['miui_autostart', 'miui_battery']],
    ['POCO', ['miui_autostart', 'miui_battery']],
    ['Mi', ['miui_autostart', 'miui_battery']],
    ['blackshark', ['miui_autostart', 'miui_battery']],
    ['samsung', ['samsung_battery']],
    ['HONOR', ['huawei_startup']],
    ['HUAWEI', ['huawei_startup']],
    ['OnePlus', ['oppo_startup']],
    ['realme', ['oppo_startup']],
    ['iQOO', ['vivo_startup']],
    ['vivo', ['vivo_startup']],
    ['Google', []],
    ['mini', []],
  ])('%s gives %j', (name, ids) => {
    // buildOemSteps is given a lower-cased name here, as the caller must do, and answers an empty
    // list for a maker it does not know.
    expect(buildOemSteps(name.toLowerCase()).map((step) => step.id)).toEqual(ids);
  });
});

describe('battery question', () => {
  it('not interactive: silent, nothing shown', async () => {
    expect(await requestIgnoreBatteryOptimizations({ interactive: false })).toEqual({ ok: true, silent: true });
    expect(shown).toEqual([]);
  });

  it('"Plus tard" opens nothing', async () => {
    answers['Optimisation batterie'] = 'Plus tard';
    expect(await requestIgnoreBatteryOptimizations()).toEqual({ ok: false, cancelled: true });
    expect(launches).toEqual([]);
  });

  it('"Continuer" tries the exemption request, the optimisation list, then the app page, and stops at the first that opens', async () => {
    // With the first two launches failing, only the app page can open, and opened: true shows that
    // this last resort counts as a success.
    failing = new Set(['android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS']);
    expect(await requestIgnoreBatteryOptimizations()).toEqual({ ok: true, opened: true });
    // The requests that concern one app carry a package URI as data; the general optimisation list
    // takes no parameters.
    expect(launches).toEqual([
      { action: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', params: { data: `package:${ANDROID_APPLICATION_ID}` } },
      { action: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', params: undefined },
      { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', params: { data: `package:${ANDROID_APPLICATION_ID}` } },
    ]);
    expect(shown[0].buttons.map((button) => button.text)).toEqual(['Plus tard', 'Continuer']);
  });
});

describe('the guide', () => {
  it('Xiaomi: the battery question, then autostart, then battery steps, each launched before the next question', async () => {
    maker('Xiaomi');
    // Questions and launches go into one list, because two separate arrays could not show that a
    // screen opens before the next question is asked.
    const order: string[] = [];
    // This replaces the implementation installed in beforeEach, so the shown array stays empty in
    // this test and order takes over its role.
    jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons = []) => {
      order.push(`ask ${title}`);
      buttons.find((button) => button.text === 'Continuer')?.onPress?.();
    });
    setLinkingForTests({
      openUrl: async () => {},
      startActivity: async (action, params) => {
        order.push(`open ${params?.className ?? action}`);
        launches.push({ action, params });
      },
      nativeStoreListingOpener: () => null,
    });
    const result = await ensureOemBackgroundSurvival({ interactive: true });
    expect(result).toEqual({
      ok: true,
      manufacturer: 'xiaomi',
      battery: { ok: true, opened: true },
      oem: [
        { id: 'miui_autostart', opened: true },
        { id: 'miui_battery', opened: true },
      ],
      anyOpened: true,
    });
    expect(order).toEqual([
      'ask Optimisation batterie',
      'open android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'ask Démarrage automatique (Xiaomi)',
      'open com.miui.permcenter.autostart.AutoStartManagementActivity',
      'ask Aucune restriction batterie (Xiaomi)',
      'open com.miui.powerkeeper.ui.HiddenAppsConfigActivity',
    ]);
    // Index 0 is the battery request and index 1 the autostart screen, so index 2 is the maker's
    // battery screen, the one that is told which app it concerns through its extras.
    expect(launches[2]).toEqual({
      action: 'android.intent.action.MAIN',
      params: {
        packageName: 'com.miui.powerkeeper',
        className: 'com.miui.powerkeeper.ui.HiddenAppsConfigActivity',
        flags: FLAG_ACTIVITY_NEW_TASK,
        extra: { package_name: ANDROID_APPLICATION_ID, package_label: 'Kovela' },
      },
    });
    expect(await AsyncStorage.getItem(OEM_GUIDE_FLAG_KEY)).toBe('1');
  });

  it('no maker and the brand Redmi: the Xiaomi steps', async () => {
    maker(null, 'Redmi');
    const result = await ensureOemBackgroundSurvival({ interactive: true });
    // The manufacturer field reports the name that was actually used, here the lower-cased brand.
    // toMatchObject still requires arrays of equal length, so exactly two steps are expected.
    expect(result).toMatchObject({ manufacturer: 'redmi', oem: [{ id: 'miui_autostart' }, { id: 'miui_battery' }] });
  });

  it('a maker without steps: only the battery question, oemSkipped, and the flag stays unset', async () => {
    maker('Google');
    const result = await ensureOemBackgroundSurvival({ interactive: true });
    expect(result).toEqual({ ok: true, manufacturer: 'google', battery: { ok: true, opened: true }, oem: [], oemSkipped: true });
    expect(shown.map((alert) => alert.title)).toEqual(['Optimisation batterie']);
    expect(await AsyncStorage.getItem(OEM_GUIDE_FLAG_KEY)).toBeNull();
  });

  it('Samsung twice: the second run asks the battery question again and then answers alreadyGuided; forcing offers the steps again', async () => {
    maker('samsung');
    await ensureOemBackgroundSurvival({ interactive: true });
    // Emptying the list leaves only the second run's questions in it, otherwise the first run's
    // two alerts would be counted as well.
    shown = [];
    const again = await ensureOemBackgroundSurvival({ interactive: true });
    expect(again).toMatchObject({ oem: [], oemSkipped: true, alreadyGuided: true });
    expect(shown.map((alert) => alert.title)).toEqual(['Optimisation batterie']);
    // The flag is still set from the first run at this point, so the steps come back because of
    // forceOemGuide and not because the flag was missing.
    expect(await ensureOemBackgroundSurvival({ interactive: true, forceOemGuide: true })).toMatchObject({ oem: [{ id: 'samsung_battery', opened: true }] });
    await resetOemBackgroundGuideFlag();
    expect(await AsyncStorage.getItem(OEM_GUIDE_FLAG_KEY)).toBeNull();
  });

  it('declining every step still sets the flag', async () => {
    maker('Xiaomi');
    // Only the maker's questions are declined; the battery question keeps the default "Continuer"
    // and opens its screen. anyOpened is false all the same, so it speaks for the maker's steps
    // alone.
    answers['Démarrage automatique (Xiaomi)'] = 'Plus tard';
    answers['Aucune restriction batterie (Xiaomi)'] = 'Plus tard';
    const result = await ensureOemBackgroundSurvival({ interactive: true });
    expect(result).toMatchObject({
      oem: [
        { id: 'miui_autostart', cancelled: true },
        { id: 'miui_battery', cancelled: true },
      ],
      anyOpened: false,
    });
    expect(await AsyncStorage.getItem(OEM_GUIDE_FLAG_KEY)).toBe('1');
  });

  it('an autostart screen that cannot open falls through to the second component, then to the app page', async () => {
    maker('Xiaomi');
    // Declining the second step keeps its launches out of the list, so the last launch can only
    // belong to the autostart step's fallback.
    answers['Aucune restriction batterie (Xiaomi)'] = 'Plus tard';
    failing = new Set([
      'com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartManagementActivity',
      'com.miui.securitycenter/com.miui.permcenter.permissions.PermissionsEditorActivity',
    ]);
    const result = await ensureOemBackgroundSurvival({ interactive: true });
    // The step reports opened: true although both of its components failed, because the app page
    // opened in their place.
    expect(result).toMatchObject({ oem: [{ id: 'miui_autostart', opened: true }, { id: 'miui_battery', cancelled: true }] });
    expect(components()).toEqual([
      'com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartManagementActivity',
      'com.miui.securitycenter/com.miui.permcenter.permissions.PermissionsEditorActivity',
    ]);
    expect(launches[launches.length - 1].action).toBe('android.settings.APPLICATION_DETAILS_SETTINGS');
  });

  it('without a launcher the questions still come and nothing opens', async () => {
    maker('OPPO');
    failing = new Set(['*']);
    const result = await ensureOemBackgroundSurvival({ interactive: true });
    // ok stays true while opened is false: accepting a question is reported separately from
    // whether a screen could be shown.
    expect(result).toEqual({
      ok: true,
      manufacturer: 'oppo',
      battery: { ok: true, opened: false },
      oem: [{ id: 'oppo_startup', opened: false }],
      anyOpened: false,
    });
    // The one OPPO step has three components, and all three are tried before the step gives up.
    expect(components()).toHaveLength(3);
  });

  it('not interactive: silent, nothing shown', async () => {
    maker('Xiaomi');
    // Called without options the guide is silent, whereas requestIgnoreBatteryOptimizations called
    // without options does ask its question.
    expect(await ensureOemBackgroundSurvival()).toEqual({ ok: true, silent: true });
    expect(shown).toEqual([]);
  });
});
