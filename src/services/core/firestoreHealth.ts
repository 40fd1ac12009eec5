// Process-wide backend health flag. The document database client can fall into an internal
// assertion from which it does not recover within the process; once that is seen, optional
// periodic writes (heartbeats, polls, typing, "online" marks) stop for the rest of the process so
// they do not keep feeding a broken client. The flag is sticky: only a new process starts healthy.
import { emitDeviceEvent } from '../../platform/eventEmitter';

export const EVT_FIRESTORE_UNHEALTHY = 'kovela.firestoreUnhealthy' as const;

/** The marker the database client puts in the message of its internal assertion failures. */
export const FIRESTORE_ASSERTION_MARKER = 'INTERNAL ASSERTION FAILED';

/** Longest reason kept from an error text. */
export const FIRESTORE_REASON_MAX = 120;

export interface FirestoreUnhealthyPayload {
  at: number;
  reason: string;
}

let unhealthy = false;
let markedAt = 0;

export function isFirestoreUnhealthy(): boolean {
  return unhealthy;
}

/** Sets the flag the first time; later calls do nothing (no log line, no event). */
export function markFirestoreUnhealthy(reason: unknown = 'assertion'): void {
  if (unhealthy) return;
  unhealthy = true;
  markedAt = Date.now();
  const text = reason == null ? '' : String(reason);
  console.warn('[FirestoreHealth] marked unhealthy:', text);
  try {
    emitDeviceEvent<FirestoreUnhealthyPayload>(EVT_FIRESTORE_UNHEALTHY, { at: markedAt, reason: text });
  } catch {
    // A failing listener must not undo the marking or reach the caller.
  }
}

function errorText(error: unknown): string {
  if (error == null) return '';
  try {
    const message = (error as { message?: unknown }).message;
    if (message != null && String(message) !== '') return String(message);
    return String(error);
  } catch {
    return '';
  }
}

/**
 * True when the error is the database client's internal assertion (the flag is then set, once).
 * Permission, network and not-found failures are ordinary and leave the flag alone.
 */
export function noteFirestoreError(error: unknown): boolean {
  const text = errorText(error);
  if (!text.includes(FIRESTORE_ASSERTION_MARKER)) return false;
  markFirestoreUnhealthy(text.slice(0, FIRESTORE_REASON_MAX));
  return true;
}
