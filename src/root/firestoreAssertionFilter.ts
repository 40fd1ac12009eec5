// The global error filter. The document database client can throw an internal assertion that it
// survives but that the default error handling would turn into the end of the process; the filter
// turns it into a warning, a mark on the backend health flag and one alert per process. Every
// other uncaught error goes on, unchanged, to the handler that was installed before.
import { showAlert } from '../platform/alert';

import {
  getGlobalErrorHandler,
  hasGlobalErrorHandlerHooks,
  setGlobalErrorHandler,
  type GlobalErrorHandler,
} from '../platform/runtimeHooks';
import { FIRESTORE_ASSERTION_MARKER, FIRESTORE_REASON_MAX, markFirestoreUnhealthy } from '../services/core/firestoreHealth';

/** Longest part of the message kept in the warning line. */
export const ASSERTION_LOG_MAX = 180;
export const UNSTABLE_CONNECTION_TITLE = 'Connexion instable';
export const UNSTABLE_CONNECTION_TEXT = 'La synchronisation a rencontré un problème. Rouvrez Kovela si le chat ne répond plus.';

let previousHandler: GlobalErrorHandler | null = null;
let alertShown = false;
let installed = false;

function messageText(error: unknown): string {
  try {
    const message = error != null ? (error as { message?: unknown }).message : undefined;
    if (message != null && message !== '') return String(message);
    return error != null ? String(error) : '';
  } catch {
    return '';
  }
}

export function firestoreAssertionHandler(error: unknown, isFatal?: boolean): void {
  const message = messageText(error);
  if (message.includes(FIRESTORE_ASSERTION_MARKER)) {
    console.warn('[Firestore] non-fatal SDK assertion:', message.slice(0, ASSERTION_LOG_MAX));
    markFirestoreUnhealthy(message.slice(0, FIRESTORE_REASON_MAX));
    if (!alertShown) {
      alertShown = true;
      try {
        showAlert(UNSTABLE_CONNECTION_TITLE, UNSTABLE_CONNECTION_TEXT);
      } catch {
        // The warning and the health flag already stand.
      }
    }
    // Whatever the fatal flag says, the process goes on.
    return;
  }
  if (typeof previousHandler === 'function') previousHandler(error, isFatal);
}

/**
 * Puts the filter in front of the current global handler, once per process; without both hooks
 * nothing happens. A second call (the root module runs again on a development reload) changes
 * nothing: taking the filter itself as the previous handler would send every ordinary error round
 * in a circle until the stack overflows.
 */
export function installFirestoreAssertionFilter(): void {
  if (installed) return;
  try {
    if (!hasGlobalErrorHandlerHooks()) return;
    installed = true;
    const current = getGlobalErrorHandler();
    previousHandler = current === firestoreAssertionHandler ? null : current;
    setGlobalErrorHandler(firestoreAssertionHandler);
  } catch {
    // The runtime keeps its own handling.
  }
}

/** Forgets the installation, the previous handler and the alert-shown flag, as at a new process. */
export function resetFirestoreAssertionFilterForTests(): void {
  installed = false;
  previousHandler = null;
  alertShown = false;
}
