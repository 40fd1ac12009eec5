// Activity launching: opening links, starting Android activities by intent, and the optional
// native store-listing module. Tests hand in a fake through `setLinkingForTests`.
import { requireOptionalNativeModule } from 'expo';
import { Linking, NativeModules } from 'react-native';

export interface ActivityParams {
  data?: string;
  packageName?: string;
  className?: string;
  flags?: number;
  extra?: Record<string, unknown>;
  type?: string;
  category?: string;
}

export interface LinkingFacility {
  /** Opens a link with the system; fails when nothing can open it. */
  openUrl(url: string): Promise<void>;
  /** Starts an Android activity; fails when the activity is missing or the launcher is absent. */
  startActivity(action: string, params?: ActivityParams): Promise<void>;
  /** The optional native module's listing opener, or null when the module is not in the build. */
  nativeStoreListingOpener(): (() => Promise<unknown>) | null;
  /** Opens the app's own page in the system settings. */
  openAppSettings?(): Promise<void>;
}

/** The native side of the intent launcher (expo-intent-launcher), which only Android builds carry. */
type IntentLauncherModule = {
  startActivity?: (action: string, params: ActivityParams) => Promise<unknown>;
};

/**
 * Reached through the optional-module lookup rather than the library's JavaScript wrapper, which
 * throws at import wherever the native module is missing (web, tests).
 */
function intentLauncher(): IntentLauncherModule | null {
  return requireOptionalNativeModule<IntentLauncherModule>('ExpoIntentLauncher');
}

const deviceLinking: LinkingFacility = {
  async openUrl(url) {
    await Linking.openURL(url);
  },
  async startActivity(action, params) {
    const launcher = intentLauncher();
    if (!launcher?.startActivity) throw new Error('intent launcher unavailable');
    await launcher.startActivity(action, params ?? {});
  },
  nativeStoreListingOpener() {
    const module = (NativeModules as Record<string, { openAppListing?: unknown } | undefined>).KovelaPlayStore;
    const open = module?.openAppListing;
    return typeof open === 'function' ? () => Promise.resolve(open.call(module)) : null;
  },
  async openAppSettings() {
    await Linking.openSettings();
  },
};

let current: LinkingFacility = deviceLinking;

export function openUrl(url: string): Promise<void> {
  return current.openUrl(url);
}

export function startActivity(action: string, params?: ActivityParams): Promise<void> {
  return current.startActivity(action, params);
}

export function openAppSettings(): Promise<void> {
  const open = current.openAppSettings;
  return open ? open.call(current) : Promise.reject(new Error('app settings unavailable'));
}

export function nativeStoreListingOpener(): (() => Promise<unknown>) | null {
  return current.nativeStoreListingOpener();
}

/** Replaces the facility (a test's fake); null puts the device's back. */
export function setLinkingForTests(fake: LinkingFacility | null): void {
  current = fake ?? deviceLinking;
}
