// Android and several phone makers stop apps that run in the background. This guide asks the user
// to exempt the app from Android's battery optimisation and, once per installation, walks them
// through their maker's own autostart and battery screens. Each screen is an explicit activity
// component with fallbacks that end at the app's page in the system settings. The guide only opens
// screens: it cannot tell what the user set there.
import { getDeviceFacts } from '../../platform/deviceFacts';
import { keyValueStore } from '../../platform/keyValueStore';
import { startActivity, type ActivityParams } from '../../platform/linking';
import { ANDROID_APPLICATION_ID } from '../../config/links';
import { errorText } from '../../utils/errors';
import { confirmWithAlert } from './confirmAlert';

const LOG = '[OemBg]';

export const OEM_GUIDE_FLAG_KEY = 'kovela_oem_bg_survival_guided_v1';
/** Android's FLAG_ACTIVITY_NEW_TASK, set on every launch of an explicit component. */
export const FLAG_ACTIVITY_NEW_TASK = 268435456;
export const APP_LABEL = 'Kovela';

const ACTION_MAIN = 'android.intent.action.MAIN';
const ACTION_APP_DETAILS = 'android.settings.APPLICATION_DETAILS_SETTINGS';
const ACTION_REQUEST_IGNORE_BATTERY = 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';
const ACTION_IGNORE_BATTERY_SETTINGS = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

export const BATTERY_QUESTION = Object.freeze({
  title: 'Optimisation batterie',
  message:
    'Pour que Kovela continue en arrière-plan (écran verrouillé / poche), autorisez Kovela à ne pas être mis en veille par Android.' +
    '\n\n' +
    'Sur l’écran suivant, choisissez « Autoriser ».',
});

export interface OemStep {
  id: string;
  title: string;
  message: string;
  /** Opens the step's screen; whether one opened. */
  launch(): Promise<boolean>;
}

export type BatteryResult = { ok: true; silent: true } | { ok: false; cancelled: true } | { ok: true; opened: boolean };

export type OemStepRecord = { id: string; opened: boolean } | { id: string; cancelled: true };

export type OemSurvivalResult =
  | { ok: true; silent: true }
  | {
      ok: true;
      manufacturer: string;
      battery: BatteryResult;
      oem: OemStepRecord[];
      oemSkipped: true;
      alreadyGuided?: true;
    }
  | { ok: true; manufacturer: string; battery: BatteryResult; oem: OemStepRecord[]; anyOpened: boolean };

function packageData(): string {
  return `package:${ANDROID_APPLICATION_ID}`;
}

/** The device's manufacturer, else its brand, else "", lower-cased. */
export function getManufacturer(): string {
  try {
    const facts = getDeviceFacts();
    return String(facts.manufacturer || facts.brand || '').toLowerCase();
  } catch {
    return '';
  }
}

/** Starts an activity by action; whether the launch returned. */
export async function tryStartActivity(action: string, params?: ActivityParams): Promise<boolean> {
  try {
    await startActivity(action, params);
    return true;
  } catch (error) {
    console.warn(LOG, `start ${action} failed:`, errorText(error));
    return false;
  }
}

/** Starts one explicit component as a new task; whether the launch returned. */
export async function tryComponent(packageName: string, className: string, extras?: Record<string, unknown>): Promise<boolean> {
  try {
    await startActivity(ACTION_MAIN, {
      packageName,
      className,
      flags: FLAG_ACTIVITY_NEW_TASK,
      ...(extras ? { extra: extras } : {}),
    });
    return true;
  } catch (error) {
    console.warn(LOG, `component ${packageName}/${className} failed:`, errorText(error));
    return false;
  }
}

/** The app's own page in the system settings. */
export function openAppDetails(): Promise<boolean> {
  return tryStartActivity(ACTION_APP_DETAILS, { data: packageData() });
}

/**
 * A system alert with "Plus tard" first as the cancel button (false) and the accept text (true).
 * Should the system dismiss it without a button, that counts as "Plus tard".
 */
export function confirmAsync(title: string, message: string, acceptText = 'Continuer', declineText = 'Plus tard'): Promise<boolean> {
  return confirmWithAlert(LOG, title, message, acceptText, declineText);
}

type Component = readonly [packageName: string, className: string, extras?: Record<string, unknown>];

/** Tries the components in order, then the app's page in the system settings. */
async function launchFirst(components: readonly Component[]): Promise<boolean> {
  for (const [packageName, className, extras] of components) {
    if (await tryComponent(packageName, className, extras)) return true;
  }
  return openAppDetails();
}

function step(id: string, title: string, message: string, components: readonly Component[]): OemStep {
  return { id, title, message, launch: () => launchFirst(components) };
}

function xiaomiSteps(): OemStep[] {
  return [
    step(
      'miui_autostart',
      'Démarrage automatique (Xiaomi)',
      'Sur Xiaomi / Redmi / POCO, activez Kovela dans « Démarrage automatique » pour que la détection puisse se relancer après fermeture forcée ou redémarrage.',
      [
        ['com.miui.securitycenter', 'com.miui.permcenter.autostart.AutoStartManagementActivity'],
        ['com.miui.securitycenter', 'com.miui.permcenter.permissions.PermissionsEditorActivity'],
      ],
    ),
    step(
      'miui_battery',
      'Aucune restriction batterie (Xiaomi)',
      'Réglez Kovela sur « Aucune restriction » (ou « Sans restriction ») dans l’économie d’énergie / batterie de l’app. Sinon MIUI tue Kovela en arrière-plan.',
      [
        ['com.miui.powerkeeper', 'com.miui.powerkeeper.ui.HiddenAppsConfigActivity', { package_name: ANDROID_APPLICATION_ID, package_label: APP_LABEL }],
        ['com.miui.securitycenter', 'com.miui.powercenter.PowerSettings'],
      ],
    ),
  ];
}

/** The maker's steps, by the first family whose names match the lower-cased maker name. */
export function buildOemSteps(manufacturer: string): OemStep[] {
  const name = String(manufacturer || '').toLowerCase();
  const has = (...parts: string[]) => parts.some((part) => name.includes(part));
  if (has('xiaomi', 'redmi', 'poco') || name === 'mi' || has('blackshark')) return xiaomiSteps();
  if (has('samsung')) {
    return [
      step(
        'samsung_battery',
        'Batterie (Samsung)',
        'Désactivez la mise en veille pour Kovela (ou autorisez l’activité en arrière-plan) dans les options batterie Samsung.',
        [
          ['com.samsung.android.lool', 'com.samsung.android.sm.ui.battery.BatteryActivity'],
          ['com.samsung.android.sm', 'com.samsung.android.sm.ui.battery.BatteryActivity'],
        ],
      ),
    ];
  }
  if (has('huawei', 'honor')) {
    return [
      step(
        'huawei_startup',
        'Lancement automatique (Huawei / Honor)',
        'Autorisez le lancement automatique et l’activité en arrière-plan pour Kovela dans le Gestionnaire de téléphone.',
        [
          ['com.huawei.systemmanager', 'com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity'],
          ['com.huawei.systemmanager', 'com.huawei.systemmanager.appcontrol.activity.StartupAppControlActivity'],
        ],
      ),
    ];
  }
  if (has('oppo', 'realme', 'oneplus')) {
    return [
      step(
        'oppo_startup',
        'Démarrage / arrière-plan (OPPO / Realme / OnePlus)',
        'Autorisez le démarrage automatique et désactivez les restrictions batterie pour Kovela.',
        [
          ['com.coloros.safecenter', 'com.coloros.safecenter.permission.startup.StartupAppListActivity'],
          ['com.oplus.safecenter', 'com.oplus.safecenter.permission.startup.StartupAppListActivity'],
          ['com.oneplus.security', 'com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity'],
        ],
      ),
    ];
  }
  if (has('vivo', 'iqoo')) {
    return [
      step(
        'vivo_startup',
        'Démarrage automatique (vivo)',
        'Autorisez Kovela au démarrage automatique et en arrière-plan haute consommation si proposé.',
        [
          ['com.iqoo.secure', 'com.iqoo.secure.ui.phoneoptimize.AddWhiteListActivity'],
          ['com.vivo.permissionmanager', 'com.vivo.permissionmanager.activity.BgStartUpManagerActivity'],
        ],
      ),
    ];
  }
  return [];
}

/**
 * Asks, at every interactive run (also when the app is already exempt), to exempt the app from
 * battery optimisation, then opens the first screen that launches.
 */
export async function requestIgnoreBatteryOptimizations({ interactive = true }: { interactive?: boolean } = {}): Promise<BatteryResult> {
  if (!interactive) return { ok: true, silent: true };
  if (!(await confirmAsync(BATTERY_QUESTION.title, BATTERY_QUESTION.message))) return { ok: false, cancelled: true };
  const opened =
    (await tryStartActivity(ACTION_REQUEST_IGNORE_BATTERY, { data: packageData() })) ||
    (await tryStartActivity(ACTION_IGNORE_BATTERY_SETTINGS)) ||
    (await openAppDetails());
  return { ok: true, opened };
}

async function guideFlagSet(): Promise<boolean> {
  try {
    return (await keyValueStore.getItem(OEM_GUIDE_FLAG_KEY)) === '1';
  } catch {
    return false;
  }
}

/**
 * The battery question, then, once per installation (or when forced), the maker's steps one by
 * one: each question comes only after the previous screen's launch has returned.
 */
export async function ensureOemBackgroundSurvival({
  interactive = false,
  forceOemGuide = false,
}: { interactive?: boolean; forceOemGuide?: boolean } = {}): Promise<OemSurvivalResult> {
  if (!interactive) return { ok: true, silent: true };
  const manufacturer = getManufacturer();
  const battery = await requestIgnoreBatteryOptimizations({ interactive: true });
  const guided = await guideFlagSet();
  const steps = buildOemSteps(manufacturer);
  if (steps.length === 0) return { ok: true, manufacturer, battery, oem: [], oemSkipped: true };
  if (guided && !forceOemGuide) return { ok: true, manufacturer, battery, oem: [], oemSkipped: true, alreadyGuided: true };
  const oem: OemStepRecord[] = [];
  for (const next of steps) {
    if (await confirmAsync(next.title, next.message)) {
      oem.push({ id: next.id, opened: await next.launch() });
    } else {
      oem.push({ id: next.id, cancelled: true });
    }
  }
  try {
    await keyValueStore.setItem(OEM_GUIDE_FLAG_KEY, '1');
  } catch {
    // The steps come again at the next run; nothing else depends on the flag.
  }
  const anyOpened = oem.some((record) => 'opened' in record && record.opened);
  console.log(LOG, 'guide done:', manufacturer, JSON.stringify(oem));
  return { ok: true, manufacturer, battery, oem, anyOpened };
}

/** Removes the guide flag, so that the maker's steps come again; failures are ignored. */
export async function resetOemBackgroundGuideFlag(): Promise<void> {
  try {
    await keyValueStore.removeItem(OEM_GUIDE_FLAG_KEY);
  } catch {
    // Nothing to undo.
  }
}

export const oemBackgroundGuide = {
  ensureOemBackgroundSurvival,
  requestIgnoreBatteryOptimizations,
  resetOemBackgroundGuideFlag,
};
