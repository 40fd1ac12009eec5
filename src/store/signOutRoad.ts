// The one road out of a signed-in session that a user asks for (the settings' logout and the
// `AuthProvider`'s `signOut`): background detection and both notification watchers stop first,
// while the user is still signed in, then the `AuthStore`'s `logout` releases the push token, runs
// the registered cleanups (presence, the engine) and signs out.
import { accountDeletionRunningFor } from '../services/account/AccountDeletion';
import { stopBackgroundProximity } from '../services/proximity/backgroundProximityService';
import { stopMatchNotificationWatcher } from '../services/notifications/matchNotificationService';
import { stopMessageNotificationWatcher } from '../services/notifications/messageNotificationService';
import { errorText } from '../utils/errors';
import { useAuthStore } from './AuthStore';

function quietly(label: string, stop: () => void): void {
  try {
    stop();
  } catch (error) {
    console.warn(label, errorText(error));
  }
}

/** Stops background detection (a failure is ignored) and both watchers, then signs out; nothing while a deletion runs. */
export async function logoutWithCleanups(): Promise<void> {
  // An account deletion under way belongs to its user: a sign-out now would let the next account
  // in under it. The deletion signs out by itself when it ends.
  if (accountDeletionRunningFor()) {
    console.warn('[Logout] refused: an account deletion is running');
    return;
  }
  try {
    await stopBackgroundProximity();
  } catch (error) {
    console.warn('[Logout] background stop:', errorText(error));
  }
  quietly('[Logout] match watcher stop:', stopMatchNotificationWatcher);
  quietly('[Logout] message watcher stop:', stopMessageNotificationWatcher);
  await useAuthStore.getState().logout();
}
