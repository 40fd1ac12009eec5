// The session controller: the first seven reactions of the root component. It starts the
// authentication state once, attaches the process-wide listeners, starts the signed-in services
// at sign-in and stops them at sign-out, and, while the signed-in profile holds a locked, valid
// first name, registers the device push token, keeps the user discoverable through the always-on
// loop and keeps the online presence attached.
//
// Each reaction is one effect with the inputs it names as dependencies, so React's rule (cleanups
// of the changed effects first, then the effects, in declaration order) is the root's rule.
import { useEffect, useRef } from 'react';

import { auth } from '../config/firebaseApp';
import { addAppStateListener } from '../platform/appState';
import { authFirstUserId, currentUserId } from '../services/auth/currentUser';
import { currentSession } from '../services/auth/sessionScope';
import { registerSignOutCleanup } from '../services/auth/signOutCleanup';
import type { AuthUser } from '../services/auth/authService';
import type { UserProfile } from '../services/profile/firestoreService';
import type { PresenceDetach } from '../services/chat/presenceService';
import { hasLockedOrValidFirstName } from '../services/profile/profileRules';
import type { AdvertisedProfile } from '../services/proximity/proximityService';
import { useAuthStore } from '../store/AuthStore';
import { errorForLog } from '../utils/errors';
import { rootServices, rootServicesReady, whenRootServicesLoaded, type SignedInServices } from './rootServices';
import { resetMarkersOnSignOut, type FirstRunMarkers, type FirstRunMarkersRef } from './firstRunMarkers';

/** The loop's first pass after it starts (or restarts). */
export const ALWAYS_ON_FIRST_PASS_MS = 1200;
export const ALWAYS_ON_REPEAT_MS = 45000;
/** A return to the foreground replaces a pending start with one this much later. */
export const ALWAYS_ON_FOREGROUND_DELAY_MS = 2500;
export const DEFAULT_PUBLIC_NAME = 'Utilisateur';

type UserLike = Partial<AuthUser> & Record<string, unknown>;
type ProfileLike = Partial<UserProfile> & Record<string, unknown>;

export interface SessionControllerInput {
  isLoading: boolean;
  isAuthenticated: boolean;
  user: AuthUser | null;
  profile: UserProfile | null;
  markers: FirstRunMarkersRef;
  /** The store's start-up restore; called once, not awaited. */
  initialize?: () => Promise<unknown>;
  /** The chat notification context and the inline-reply handlers, installed once. */
  initChatNotificationContext?: () => void;
  initChatReplyNotifications?: () => Promise<unknown> | void;
}

function warnWith(tag: string): (error: unknown) => void {
  return (error) => console.warn(tag, errorForLog(error));
}

/** The store user's uid, else its id, else the authentication service's current uid. */
export function rootUserId(user: { uid?: string | null; id?: string | null } | null | undefined): string | null {
  return currentUserId(user);
}

/** The authentication service's current uid first, then the store user's uid, then its id. */
export function alwaysOnUserId(): string | null {
  return authFirstUserId(useAuthStore.getState().user);
}

/** The account the name rules compare against: the service's current user, else the store's. */
export function nameUser(user: AuthUser | null | undefined): Record<string, unknown> | null {
  return (auth?.currentUser as unknown as Record<string, unknown> | null) ?? (user as unknown as Record<string, unknown> | null) ?? null;
}

export function hasFirstName(profile: UserProfile | null | undefined, user: AuthUser | null | undefined): boolean {
  return Boolean(profile) && hasLockedOrValidFirstName(profile as Record<string, unknown>, nameUser(user));
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The public profile handed to the engine by the always-on pass. */
export function buildAlwaysOnPublicProfile(profile: ProfileLike | null | undefined, user: UserLike | null | undefined): AdvertisedProfile {
  const p: ProfileLike = profile ?? {};
  const u: UserLike = user ?? {};
  const pick = (...values: unknown[]): string | null => values.find(filled) ?? null;
  return {
    displayName: pick(p.name, u.name, u.displayName) ?? DEFAULT_PUBLIC_NAME,
    name: pick(p.name, u.name) ?? DEFAULT_PUBLIC_NAME,
    bio: pick(p.bio) ?? '',
    photoURL: pick(p.mainPhoto, u.photoURL),
    mainPhoto: pick(p.mainPhoto),
    isVisible: p.isVisible !== false,
  };
}

/** Starts the signed-in services at sign-in, stops everything at sign-out. */
export function syncAuthBoundServices(isAuthenticated: boolean, isLoading: boolean, markers: FirstRunMarkers): void {
  if (isLoading) return;
  if (isAuthenticated) {
    const services = rootServices();
    services.syncBackgroundProximityWithPreference().catch(warnWith('[App] bg proximity sync:'));
    services.startMatchNotificationWatcher().catch(warnWith('[App] match notif watcher:'));
    services.startMessageNotificationWatcher().catch(warnWith('[App] message notif watcher:'));
    const uid = rootUserId(useAuthStore.getState().user);
    if (uid) services.purgeUnverifiedWifiOnlyCroises(uid).catch(warnWith('[App] purge false wifi croisés:'));
    return;
  }
  // Services that were never loaded (a web page where nobody signed in yet) never started.
  if (rootServicesReady()) stopAuthBoundServices(rootServices());
  resetMarkersOnSignOut(markers);
}

function stopAuthBoundServices(services: SignedInServices): void {
  services.stopBackgroundProximity().catch(() => {});
  try {
    services.proximityService.stopScanning();
  } catch {
    // Stopping what never ran is fine.
  }
  try {
    services.proximityService.stopBroadcasting().catch(() => {});
  } catch {
    // As above.
  }
  // Each watcher on its own: one that fails to stop must not keep the other running.
  try {
    services.stopMatchNotificationWatcher();
  } catch {
    // The watcher stops on its own when its user goes.
  }
  try {
    services.stopMessageNotificationWatcher();
  } catch {
    // As above.
  }
  services.clearAppIconBadge().catch(() => {});
}

/**
 * One run of the always-on discoverability reaction: the loop. Answers its cleanup. Exposed apart
 * from the hook so the loop's timing can be driven on its own.
 */
export function startAlwaysOnLoop(): () => void {
  let stopped = false;
  let running = false;
  let startTimer: ReturnType<typeof setTimeout> | null = null;

  const runAlwaysOn = async (): Promise<void> => {
    if (stopped || running) return;
    running = true;
    // A sign-out while the pass waits ends it, even before the loop's own cleanup has run.
    const session = currentSession();
    try {
      const uid = alwaysOnUserId();
      if (!uid) return;
      try {
        await rootServices().syncBackgroundProximityWithPreference();
      } catch (error) {
        warnWith('[App] always-on FGS:')(error);
      }
      if (stopped || !session.isCurrent()) return;
      const { profile, user } = useAuthStore.getState();
      rootServices()
        .proximityService.ensurePassiveDiscoverability(uid, buildAlwaysOnPublicProfile(profile as ProfileLike | null, user as UserLike | null))
        .catch(warnWith('[App] always-on discovery:'));
    } finally {
      running = false;
    }
  };

  const scheduleAlwaysOn = (delay: number): void => {
    if (startTimer) clearTimeout(startTimer);
    startTimer = setTimeout(() => {
      startTimer = null;
      runAlwaysOn().catch(() => {});
    }, delay);
  };

  scheduleAlwaysOn(ALWAYS_ON_FIRST_PASS_MS);
  const repeat = setInterval(() => {
    if (!stopped) runAlwaysOn().catch(() => {});
  }, ALWAYS_ON_REPEAT_MS);
  const unlisten = addAppStateListener((next) => {
    if (next === 'active') {
      scheduleAlwaysOn(ALWAYS_ON_FOREGROUND_DELAY_MS);
      return;
    }
    if (next !== 'background' && next !== 'inactive') return;
    try {
      const { proximityService } = rootServices();
      if (!proximityService.isBroadcasting && !proximityService._bleAdvertising) return;
      proximityService._startBleAdvertise({ force: true }).catch(() => {});
      proximityService._heartbeatPresence().catch(() => {});
    } catch {
      // Re-asserting the advertisement is best effort.
    }
  });

  return () => {
    stopped = true;
    if (startTimer) clearTimeout(startTimer);
    startTimer = null;
    clearInterval(repeat);
    try {
      unlisten();
    } catch {
      // Nothing left to remove.
    }
  };
}

/** The session controller's seven reactions, in the root's order. */
export function useSessionController(input: SessionControllerInput): void {
  const { isLoading, isAuthenticated, user, profile, markers } = input;
  const uid = user?.uid;
  const id = user?.id;
  const isVisible = profile?.isVisible;
  const nameLocked = profile?.nameLocked;
  const kovelaNameConfirmed = profile?.kovelaNameConfirmed;
  const name = profile?.name;

  // What this display pass holds, for the reactions below: each one runs again only on the
  // inputs it lists, but reads the pass's values when it does.
  const latest = useRef(input);
  useEffect(() => {
    latest.current = input;
  });
  // What a sign-out must end while its user is still signed in: the always-on loop and presence.
  const stopAlwaysOn = useRef<(() => void) | null>(null);
  const detachPresence = useRef<PresenceDetach | null>(null);

  // Authentication start, first display only.
  useEffect(() => {
    const initialize = latest.current.initialize ?? useAuthStore.getState().initialize;
    initialize().catch(() => {});
  }, []);

  // The background keeper's app-state hook, first display only (on the web, once the signed-in
  // services are loaded: nothing of them runs for a page where nobody signed in).
  useEffect(() => {
    whenRootServicesLoaded((services) => services.attachBackgroundProximityAppState());
  }, []);

  // The chat notification context and inline replies, first display only (on the web, as above).
  useEffect(() => {
    const { initChatNotificationContext, initChatReplyNotifications } = latest.current;
    whenRootServicesLoaded(() => {
      initChatNotificationContext?.();
      try {
        Promise.resolve(initChatReplyNotifications?.()).catch(warnWith('[App] chat reply init:'));
      } catch (error) {
        warnWith('[App] chat reply init:')(error);
      }
    });
  }, []);

  // The sign-out's own cleanup, run before the authentication service signs out: the loop stops,
  // presence is detached with its offline mark and the engine ends broadcasting and lets go of
  // the user, all written while the backend still accepts the user's writes.
  useEffect(
    () =>
      registerSignOutCleanup(async () => {
        stopAlwaysOn.current?.();
        stopAlwaysOn.current = null;
        const detach = detachPresence.current;
        detachPresence.current = null;
        await Promise.all([detach?.(), rootServices().proximityService.releaseUser()]);
      }),
    [],
  );

  // Signed-in services: started at sign-in, all stopped at sign-out.
  useEffect(() => {
    syncAuthBoundServices(isAuthenticated, isLoading, markers.current);
  }, [isAuthenticated, isLoading, markers]);

  // Push-token registration; the profile object is an input, so each new copy registers again.
  useEffect(() => {
    const current = latest.current;
    if (isLoading || !isAuthenticated || !hasFirstName(profile, current.user)) return undefined;
    const userId = rootUserId(current.user);
    if (!userId) return undefined;
    const { registerRemotePushToken } = rootServices();
    registerRemotePushToken(userId).catch(warnWith('[App] remote push register:'));
    const unlisten = addAppStateListener((next) => {
      if (next === 'active') registerRemotePushToken(userId).catch(warnWith('[App] remote push reclaim:'));
    });
    return () => {
      try {
        unlisten();
      } catch {
        // Nothing left to remove.
      }
    };
  }, [isAuthenticated, isLoading, profile, uid, id]);

  // Always-on discoverability: the loop runs while the first name holds.
  useEffect(() => {
    const current = latest.current;
    if (isLoading || !isAuthenticated || !hasFirstName(current.profile, current.user)) return undefined;
    const stop = startAlwaysOnLoop();
    stopAlwaysOn.current = stop;
    return () => {
      if (stopAlwaysOn.current === stop) stopAlwaysOn.current = null;
      stop();
    };
  }, [isAuthenticated, isLoading, uid, id, isVisible, nameLocked, kovelaNameConfirmed, name]);

  // Online presence, attached while the first name holds; detaching writes offline.
  useEffect(() => {
    const current = latest.current;
    if (isLoading || !isAuthenticated) return undefined;
    const userId = rootUserId(current.user);
    if (!userId || !hasFirstName(current.profile, current.user)) return undefined;
    const detach = rootServices().attachPresenceLifecycle(userId);
    detachPresence.current = detach;
    return () => {
      if (detachPresence.current === detach) detachPresence.current = null;
      detach().catch(() => {});
    };
  }, [isAuthenticated, isLoading, uid, id, nameLocked, kovelaNameConfirmed, name]);
}
