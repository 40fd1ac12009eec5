// The runtime permissions detection needs, and the location disclosure shown before the system is
// asked for location. Android 12 (API level 31) split Bluetooth into its own scan, connect and
// advertise permissions and still wants fine location for the scan; older releases only want
// location, coarse or fine. Nothing here throws: a platform failure is a refusal, logged.
import { showAlert } from '../../platform/alert';
import { getRuntimePermissions, type RuntimePermission } from '../../platform/permissions';
import { translateLocale } from '../../i18n/LanguageContext';
import { errorText } from '../../utils/errors';

/** The core set from API level 31 on, in the order it is checked and asked. */
export const CORE_PERMISSIONS_API_31: readonly RuntimePermission[] = Object.freeze([
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
  'BLUETOOTH_ADVERTISE',
  'ACCESS_FINE_LOCATION',
]);
/** The core set below API level 31 (and when the level is unknown): either one is enough. */
export const CORE_PERMISSIONS_LEGACY: readonly RuntimePermission[] = Object.freeze(['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']);
/** Asked beside the core set from API level 33 on, when the platform knows it; never required. */
export const WIFI_DEVICES_PERMISSION: RuntimePermission = 'NEARBY_WIFI_DEVICES';

/**
 * The disclosure, always in French whatever the app's language. Each text is the French
 * dictionary's, with its fixed text as the fallback when the lookup gives nothing.
 */
export const LOCATION_DISCLOSURE_TEXTS = Object.freeze({
  title: {
    key: 'proximityOptIn.fgLocationTitle',
    text: 'Utilisation de la localisation',
  },
  message: {
    key: 'proximityOptIn.fgLocationBody',
    text:
      'Cette application collecte des données de localisation pour activer la détection de proximité : trouver d’autres utilisateurs Kovela à proximité via Bluetooth et le même réseau Wi‑Fi pendant que vous utilisez l’app.' +
      '\n\n' +
      'Kovela n’utilise pas ces données pour la publicité et n’enregistre pas votre parcours GPS. Vous pouvez refuser ; certaines fonctions de proximité seront alors limitées.',
  },
  decline: { key: 'proximityOptIn.fgLocationDecline', text: 'Pas maintenant' },
  accept: { key: 'proximityOptIn.fgLocationAccept', text: "J'accepte" },
});

function frenchText({ key, text }: { key: string; text: string }): string {
  try {
    const found = translateLocale('fr', key);
    // A missing key comes back as the key itself.
    return typeof found === 'string' && found !== '' && found !== key ? found : text;
  } catch {
    return text;
  }
}

async function granted(permission: RuntimePermission): Promise<boolean> {
  return getRuntimePermissions().check(permission);
}

/** A check that fails counts as not granted. */
async function grantedOrFalse(permission: RuntimePermission): Promise<boolean> {
  try {
    return await granted(permission);
  } catch {
    return false;
  }
}

/** Whether the core set counts as granted, read without asking. */
export async function checkProximityPermissions(apiLevel: number): Promise<boolean> {
  try {
    if (apiLevel >= 31) {
      for (const permission of CORE_PERMISSIONS_API_31) {
        if (!(await granted(permission))) return false;
      }
      return true;
    }
    if (await granted('ACCESS_FINE_LOCATION')) return true;
    return await granted('ACCESS_COARSE_LOCATION');
  } catch (error) {
    console.warn('[Proximity] permission check failed:', errorText(error));
    return false;
  }
}

/**
 * What the disclosure remembers for this app run: the answer being waited for, shared by every
 * caller that comes while the alert is up, and the user's last answer. After "Pas maintenant" the
 * app's own passes (the root's loop, the engine's initialisation and recoveries) take the refusal
 * as it stands and show nothing more until the app starts again; only the user's own action (a
 * detection start, the background switch) shows it again. After "J'accepte" it is not shown again
 * in the run: the system request that follows is the system's business.
 */
let pendingDisclosure: Promise<boolean> | null = null;
let disclosureAnswer: 'accepted' | 'declined' | null = null;
/** Above zero while a call made for the user's own action is on the stack. */
let userActionDepth = 0;

export interface DisclosureAsk {
  /** The user's own action: the disclosure may be shown again after a decline in this run. */
  userAction?: boolean;
}

/**
 * Runs `run` as the user's own action: a permission request or disclosure it starts before its
 * first await counts as asked by the user (`requestProximityPermissions` and
 * `confirmLocationDisclosure` read the mark on entry). Lets a caller say so through callers that
 * only forward the call, such as the engine's `requestPermissions`.
 */
export function runAsUserAction<T>(run: () => T): T {
  userActionDepth += 1;
  try {
    return run();
  } finally {
    userActionDepth -= 1;
  }
}

function askedByUser(ask: DisclosureAsk | undefined): boolean {
  return ask?.userAction ?? userActionDepth > 0;
}

/** Forgets the run's disclosure answer, as a new app start does. */
export function resetLocationDisclosureForTests(): void {
  pendingDisclosure = null;
  disclosureAnswer = null;
  userActionDepth = 0;
}

function showDisclosure(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    showAlert(
      frenchText(LOCATION_DISCLOSURE_TEXTS.title),
      frenchText(LOCATION_DISCLOSURE_TEXTS.message),
      [
        { text: frenchText(LOCATION_DISCLOSURE_TEXTS.decline), style: 'cancel', onPress: () => answer(false) },
        { text: frenchText(LOCATION_DISCLOSURE_TEXTS.accept), onPress: () => answer(true) },
      ],
      // Should the system dismiss the alert without a button, that is a decline, never a wait.
      { onDismiss: () => answer(false) },
    );
  });
}

/**
 * Shows the disclosure unless fine or coarse location is already granted. True when location may
 * be asked for (already granted, or the user pressed "J'accepte" in this run); false on "Pas
 * maintenant". One disclosure at a time: a call made while it is up shares its answer. After a
 * decline, a call that is not the user's own action answers false without showing it.
 */
export async function confirmLocationDisclosure(ask?: DisclosureAsk): Promise<boolean> {
  const byUser = askedByUser(ask);
  if (await grantedOrFalse('ACCESS_FINE_LOCATION')) return true;
  if (await grantedOrFalse('ACCESS_COARSE_LOCATION')) return true;
  if (pendingDisclosure) return pendingDisclosure;
  if (disclosureAnswer === 'accepted') return true;
  if (disclosureAnswer === 'declined' && !byUser) return false;
  const shown = showDisclosure().then(
    (accepted) => {
      disclosureAnswer = accepted ? 'accepted' : 'declined';
      return accepted;
    },
    (error: unknown) => {
      console.warn('[Proximity] location disclosure failed:', errorText(error));
      return false;
    },
  );
  pendingDisclosure = shown;
  // A browser's confirm answers before the promise is even kept: forget it only once settled.
  void shown.finally(() => {
    if (pendingDisclosure === shown) pendingDisclosure = null;
  });
  return shown;
}

/**
 * Asks for the core set (the disclosure first, when location is not yet granted) and says whether
 * it counts as granted afterwards. A declined disclosure asks the system for nothing, and so does
 * an accepted one whose caller no longer wants the answer (`stillWanted`: the user left meanwhile).
 * `ask` (else `runAsUserAction`) says whether the user's own action asks.
 */
export async function requestProximityPermissions(
  apiLevel: number,
  stillWanted: () => boolean = () => true,
  ask?: DisclosureAsk,
): Promise<boolean> {
  const byUser = askedByUser(ask);
  try {
    const platform = getRuntimePermissions();
    if (!(await grantedOrFalse('ACCESS_FINE_LOCATION'))) {
      if (!(await confirmLocationDisclosure({ userAction: byUser }))) return false;
      if (!stillWanted()) return false;
    }
    const core = apiLevel >= 31 ? CORE_PERMISSIONS_API_31 : CORE_PERMISSIONS_LEGACY;
    const asked = [...core];
    if (apiLevel >= 33 && platform.isDefined(WIFI_DEVICES_PERMISSION)) asked.push(WIFI_DEVICES_PERMISSION);
    const answers = await platform.requestMultiple(asked);
    const ok = (permission: RuntimePermission) => answers[permission] === 'granted';
    if (apiLevel >= 31) return CORE_PERMISSIONS_API_31.every(ok);
    return ok('ACCESS_FINE_LOCATION') || ok('ACCESS_COARSE_LOCATION');
  } catch (error) {
    console.warn('[Proximity] permission request failed:', errorText(error));
    return false;
  }
}

/** Whether fine location is granted, read without asking; a failure counts as not granted. */
export function isFineLocationGranted(): Promise<boolean> {
  return grantedOrFalse('ACCESS_FINE_LOCATION');
}

/**
 * Asks for what Android wants before it names the Wi-Fi network: fine location and, from API
 * level 33 where the platform knows it, the nearby Wi-Fi devices permission. The system asks only
 * for what is not yet granted.
 */
export async function requestWifiNamePermissions(apiLevel: number): Promise<void> {
  const platform = getRuntimePermissions();
  const asked: RuntimePermission[] = ['ACCESS_FINE_LOCATION'];
  if (apiLevel >= 33 && platform.isDefined(WIFI_DEVICES_PERMISSION)) asked.push(WIFI_DEVICES_PERMISSION);
  await platform.requestMultiple(asked);
}
