// Watches the logout road of a signed-in test user: both notification watchers really run (on a
// fake notification facility that grants), background detection's stop, the push-token release,
// a registered sign-out cleanup and the authentication service's sign-out are recorded in the
// order they happen, each with whether the user was still signed in at that moment.
import { auth } from '../../config/firebase';
import { createFakeNotifications, setNotificationsForTests } from '../../platform/notifications';
import * as authService from '../../services/auth/authService';
import { registerSignOutCleanup } from '../../services/auth/signOutCleanup';
import {
  matchNotificationWatcherUid,
  startMatchNotificationWatcher,
} from '../../services/notifications/matchNotificationService';
import {
  messageNotificationWatcherUid,
  startMessageNotificationWatcher,
} from '../../services/notifications/messageNotificationService';
import * as matchWatcher from '../../services/notifications/matchNotificationService';
import * as messageWatcher from '../../services/notifications/messageNotificationService';
import * as remotePush from '../../services/notifications/remotePushService';
import * as background from '../../services/proximity/backgroundProximityService';

export interface RoadStep {
  step: string;
  signedIn: boolean;
}

export interface LogoutRoad {
  steps: RoadStep[];
  /** The step names, in order. */
  names(): string[];
  watchersRunning(): { match: string | null; message: string | null };
  /** Removes the cleanup and the fake; the spies go with `jest.restoreAllMocks`. */
  dispose(): void;
}

/** Starts both watchers for the signed-in user and records every later step of a logout. */
export async function watchLogoutRoad(): Promise<LogoutRoad> {
  setNotificationsForTests(createFakeNotifications());
  await startMatchNotificationWatcher();
  await startMessageNotificationWatcher();
  const steps: RoadStep[] = [];
  const note = (step: string) => steps.push({ step, signedIn: Boolean(auth?.currentUser) });

  const stopBackground = background.stopBackgroundProximity;
  jest.spyOn(background, 'stopBackgroundProximity').mockImplementation(async (options) => {
    note('stopBackgroundProximity');
    return stopBackground(options);
  });
  const stopMatch = matchWatcher.stopMatchNotificationWatcher;
  jest.spyOn(matchWatcher, 'stopMatchNotificationWatcher').mockImplementation(() => {
    note('stopMatchNotificationWatcher');
    stopMatch();
  });
  const stopMessage = messageWatcher.stopMessageNotificationWatcher;
  jest.spyOn(messageWatcher, 'stopMessageNotificationWatcher').mockImplementation(() => {
    note('stopMessageNotificationWatcher');
    stopMessage();
  });
  const unregister = remotePush.unregisterRemotePushToken;
  jest.spyOn(remotePush, 'unregisterRemotePushToken').mockImplementation(async (uid) => {
    note('unregisterRemotePushToken');
    return unregister(uid);
  });
  const signOut = authService.signOut;
  jest.spyOn(authService, 'signOut').mockImplementation(async () => {
    note('signOut');
    return signOut();
  });
  const removeCleanup = registerSignOutCleanup(() => {
    note('signOutCleanup');
  });

  return {
    steps,
    names: () => steps.map((s) => s.step),
    watchersRunning: () => ({ match: matchNotificationWatcherUid(), message: messageNotificationWatcherUid() }),
    dispose() {
      removeCleanup();
      setNotificationsForTests(null);
    },
  };
}

/** The whole road, in its order. */
export const LOGOUT_ROAD: readonly string[] = [
  'stopBackgroundProximity',
  'stopMatchNotificationWatcher',
  'stopMessageNotificationWatcher',
  'unregisterRemotePushToken',
  'signOutCleanup',
  'signOut',
];
