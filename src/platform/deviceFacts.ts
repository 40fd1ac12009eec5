// Device and version facts, read afresh on every call (they are cheap and never cached by the
// libraries in a way that would go stale). Tests and diagnostics can overlay fixed values.
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import { getAppConfig } from './appConfig';

export interface DeviceFacts {
  /** Installed version name, as the package manager knows it. */
  installedVersionName: string | null;
  /** Installed build code (Android version code), as text. */
  installedBuildCode: string | null;
  /** The app configuration's version and version codes. */
  configVersion: string | null;
  configAndroidVersionCode: number | null;
  configIosBuildNumber: string | null;
  /** What the platform reports as its version: the API level on Android. */
  platformVersion: string | number | null;
  osVersion: string | null;
  manufacturer: string | null;
  brand: string | null;
  modelName: string | null;
  deviceName: string | null;
}

let override: Partial<DeviceFacts> | null = null;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function getDeviceFacts(): DeviceFacts {
  const config = getAppConfig();
  const facts: DeviceFacts = {
    installedVersionName: text(Application.nativeApplicationVersion),
    installedBuildCode: text(Application.nativeBuildVersion),
    configVersion: config.version,
    configAndroidVersionCode: config.androidVersionCode,
    configIosBuildNumber: config.iosBuildNumber,
    platformVersion: Platform.Version ?? null,
    osVersion: text(Device.osVersion),
    manufacturer: text(Device.manufacturer),
    brand: text(Device.brand),
    modelName: text(Device.modelName),
    deviceName: text(Device.deviceName),
  };
  return override ? { ...facts, ...override } : facts;
}

/** Overlays fixed facts (a test's simulated phone); null removes the overlay. */
export function setDeviceFactsOverride(facts: Partial<DeviceFacts> | null): void {
  override = facts ? { ...facts } : null;
}
