// Test kit for the history of people crossed: one owner on the local document database under a
// faked clock, the history event recorded, and stored entries built field by field.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { resetFirestoreServer } from '../../../../local-backend/firestore/testing';
import { addDeviceEventListener } from '../../../platform/eventEmitter';
import { endSession, switchSession } from '../../auth/sessionScope';
import { EVT_PROXIMITY_HISTORY_UPDATED, forgetEncounterCloudCopies, storageKey, type HistoryUpdatedEvent, type ProximityHistoryEntry } from '../proximityHistoryService';

export const OWNER = 'owner-1';
export const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

/** The owner's list as stored on the device (null when none). */
export const stored = async (uid = OWNER) => JSON.parse((await AsyncStorage.getItem(storageKey(uid))) ?? 'null');
export const ids = (list: ProximityHistoryEntry[] | undefined) => (list ?? []).map((e) => e.userId);

/** A complete stored entry, as the history writes it. */
export function storedEntry(userId: string, lastSeenAt: number, fields: Record<string, unknown> = {}) {
  return {
    userId,
    name: `Pers ${userId}`,
    bio: '',
    photo: null,
    age: null,
    gender: null,
    seeking: null,
    sources: ['ble'],
    source: 'ble',
    wifiSsid: null,
    wifiSubnet: null,
    lanKeyVerified: false,
    wifiBssidVerified: false,
    placeLabel: 'Lyon',
    placeLat: 1,
    placeLng: 2,
    detectedAt: lastSeenAt,
    lastSeenAt,
    ...fields,
  };
}

let stopListening: (() => void) | null = null;

/** Fresh database and device, the owner signed in at T0; returns the history events as they come. */
export async function startHistoryTest(): Promise<HistoryUpdatedEvent[]> {
  jest.useFakeTimers({ now: T0 });
  resetFirestoreServer();
  forgetEncounterCloudCopies();
  await AsyncStorage.clear();
  switchSession(OWNER);
  const events: HistoryUpdatedEvent[] = [];
  stopListening = addDeviceEventListener<HistoryUpdatedEvent>(EVT_PROXIMITY_HISTORY_UPDATED, (e) => events.push(e));
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  return events;
}

export function endHistoryTest(): void {
  stopListening?.();
  stopListening = null;
  endSession();
  jest.useRealTimers();
  jest.restoreAllMocks();
}
