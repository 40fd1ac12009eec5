// The user's two notification switches (matches, messages), kept on the device. Every value other
// than false counts as on.
import { keyValueStore } from '../../platform/keyValueStore';
import { errorForLog } from '../../utils/errors';

export interface NotificationSettings {
  matchs: boolean;
  messages: boolean;
}

export const NOTIFICATIONS_STORAGE_KEY = '@notifications_settings';

export const defaultNotificationSettings: Readonly<NotificationSettings> = Object.freeze({ matchs: true, messages: true });

/**
 * Null, a primitive or an object without the fields turns both switches on; {"messages": false}
 * gives matchs true and messages false.
 */
function normalise(value: unknown): NotificationSettings {
  const record = value && typeof value === 'object' ? (value as Partial<Record<keyof NotificationSettings, unknown>>) : {};
  return { matchs: record.matchs !== false, messages: record.messages !== false };
}

/**
 * Does not reject: a failed read or malformed JSON is logged and answered with the defaults, so an
 * announcement waiting on a switch still goes ahead.
 */
export async function getNotificationSettings(): Promise<NotificationSettings> {
  try {
    const text = await keyValueStore.getItem(NOTIFICATIONS_STORAGE_KEY);
    // A fresh copy, because the shared defaults are frozen and a caller could not change them.
    if (text === null || text === undefined) return { ...defaultNotificationSettings };
    return normalise(JSON.parse(text));
  } catch (error) {
    console.warn('[NotificationPrefs] load failed:', errorForLog(error));
    return { ...defaultNotificationSettings };
  }
}

/**
 * Replaces the stored record whole: a switch left out is saved as on, whatever was stored before.
 * Unlike a read, a failed write reaches the caller.
 */
export async function saveNotificationSettings(settings: Partial<NotificationSettings>): Promise<NotificationSettings> {
  const normalised = normalise(settings);
  await keyValueStore.setItem(NOTIFICATIONS_STORAGE_KEY, JSON.stringify({ matchs: normalised.matchs, messages: normalised.messages }));
  return normalised;
}

export async function isMatchNotificationsEnabled(): Promise<boolean> {
  return (await getNotificationSettings()).matchs;
}

/**
 * Reads the store at each call, so a saved change applies from the next message without restarting
 * the watcher.
 */
export async function isMessageNotificationsEnabled(): Promise<boolean> {
  return (await getNotificationSettings()).messages;
}
