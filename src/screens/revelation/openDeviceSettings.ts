// Opens the Android settings screen the user needs to turn a radio or location on. Where intents
// cannot be sent (or sending fails), the app's own settings page opens instead; nothing here
// throws.
import { canStartActivity, openAppSettings, startActivity } from '../../platform/linking';
import { errorText } from '../../utils/errors';

export type DeviceSettingsKind = 'wifi' | 'bluetooth' | 'location' | 'settings';

export const DEVICE_SETTINGS_ACTIONS: Readonly<Record<DeviceSettingsKind, string>> = Object.freeze({
  wifi: 'android.settings.WIFI_SETTINGS',
  bluetooth: 'android.settings.BLUETOOTH_SETTINGS',
  location: 'android.settings.LOCATION_SOURCE_SETTINGS',
  settings: 'android.settings.SETTINGS',
});

export function deviceSettingsAction(kind: unknown): string {
  return kind === 'wifi' || kind === 'bluetooth' || kind === 'location' ? DEVICE_SETTINGS_ACTIONS[kind] : DEVICE_SETTINGS_ACTIONS.settings;
}

export async function openDeviceSettings(kind: unknown): Promise<void> {
  if (canStartActivity()) {
    try {
      await startActivity(deviceSettingsAction(kind));
      return;
    } catch (error) {
      console.warn('[Revelation] sendIntent failed:', errorText(error));
    }
  }
  try {
    await openAppSettings();
  } catch (error) {
    console.warn('[Revelation] openSettings failed:', errorText(error));
  }
}
