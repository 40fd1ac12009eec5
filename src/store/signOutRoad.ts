// The one road out of a signed-in session that a user asks for (the settings' logout and the
// `AuthProvider`'s `signOut`): background detection and both notification watchers stop first,
// while the user is still signed in, then the `AuthStore`'s `logout` releases the push token, runs
// the registered cleanups (presence, the engine) and signs out.
import { loadRootServices, rootServices, rootServicesReady } from '../root/rootServices';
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
  // Only a signed-in user reaches this road, and the store reports one only with the services
  // loaded; the web build fetches them here all the same rather than skip a cleanup.
  if (!rootServicesReady()) await loadRootServices();
  const services = rootServices();
  // An account deletion under way belongs to its user: a sign-out now would let the next account
  // in under it. The deletion signs out by itself when it ends.
  if (services.accountDeletionRunningFor()) {
    console.warn('[Logout] refused: an account deletion is running');
    return;
  }
  try {
    await services.stopBackgroundProximity();
  } catch (error) {
    console.warn('[Logout] background stop:', errorText(error));
  }
  quietly('[Logout] match watcher stop:', services.stopMatchNotificationWatcher);
  quietly('[Logout] message watcher stop:', services.stopMessageNotificationWatcher);
  await useAuthStore.getState().logout();
}
