// Haptic feedback: the notification pulses. The library is imported here only; tests hand in a
// fake with `setHapticsForTests`.
import * as Haptics from 'expo-haptics';

export type NotificationHapticKind = 'success' | 'warning' | 'error';

export interface HapticsPlatform {
  notification(kind: NotificationHapticKind): Promise<void>;
}

const KINDS: Record<NotificationHapticKind, Haptics.NotificationFeedbackType> = {
  success: Haptics.NotificationFeedbackType.Success,
  warning: Haptics.NotificationFeedbackType.Warning,
  error: Haptics.NotificationFeedbackType.Error,
};

const nativeHaptics: HapticsPlatform = {
  notification: (kind) => Haptics.notificationAsync(KINDS[kind]),
};

let override: HapticsPlatform | null = null;

export function getHaptics(): HapticsPlatform {
  return override ?? nativeHaptics;
}

/** Replaces the library with a fake; null puts the library back. */
export function setHapticsForTests(platform: HapticsPlatform | null): void {
  override = platform;
}

/** A fake that records every pulse; `fail` makes the next pulses reject. */
export interface FakeHaptics extends HapticsPlatform {
  readonly pulses: NotificationHapticKind[];
  fail: Error | null;
}

export function createFakeHaptics(): FakeHaptics {
  const fake: FakeHaptics = {
    pulses: [],
    fail: null,
    notification(kind) {
      fake.pulses.push(kind);
      return fake.fail ? Promise.reject(fake.fail) : Promise.resolve();
    },
  };
  return fake;
}
