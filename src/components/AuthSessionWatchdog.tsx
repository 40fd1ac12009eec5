// The invisible session watchdog, mounted for the whole life of the app. It explains a sign-out
// that happened at start (account suspended, else session expired), signs the user out when the
// session-invalid event arrives, and while a user is signed in checks the session and the ban
// shortly after it is enabled or the user signs in, and again after each return to the foreground.
import { useCallback, useEffect, useRef } from 'react';
import { showAlert } from '../platform/alert';

import { useI18n, type TranslateFn } from '../i18n/LanguageContext';
import { addAppStateListener, getCurrentAppState, type AppStateValue } from '../platform/appState';
import { addDeviceEventListener } from '../platform/eventEmitter';
import { currentUserId } from '../services/auth/currentUser';
import { AUTH_SESSION_INVALID_EVENT, ensureValidAuthSession } from '../services/auth/authHealth';
import { loadRootServices, rootServices, rootServicesReady } from '../root/rootServices';
import { useAuthStore } from '../store/AuthStore';

/** First check after the watchdog is enabled or a user signs in. */
export const WATCHDOG_FIRST_CHECK_MS = 900;
/** Check after a return to the foreground, once the app has settled. */
export const WATCHDOG_FOREGROUND_CHECK_MS = 1200;
/** A forced sign-out ignores further events and checks until this long after it ends. */
export const FORCED_SIGN_OUT_COOL_DOWN_MS = 1500;

export interface AuthSessionWatchdogProps {
  enabled: boolean;
}

function buttonLabel(t: TranslateFn, key: string): string {
  const label = t(key);
  if (typeof label === 'string' && label !== '') return label;
  const ok = t('common.ok');
  return typeof ok === 'string' && ok !== '' ? ok : 'OK';
}

export function showSessionExpiredAlert(t: TranslateFn): void {
  showAlert(t('login.sessionExpiredTitle'), t('login.sessionExpiredMessage'), [
    { text: buttonLabel(t, 'login.sessionExpiredAction') },
  ]);
}

export function showAccountBannedAlert(t: TranslateFn): void {
  showAlert(t('login.accountBannedTitle'), t('login.accountBannedMessage'), [
    { text: buttonLabel(t, 'login.accountBannedAction') },
  ]);
}

export function AuthSessionWatchdog({ enabled }: AuthSessionWatchdogProps): null {
  const { t } = useI18n();
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const inFlight = useRef(false);
  // The foreground state as last seen; it starts as the state at the first showing.
  const previousAppState = useRef<AppStateValue>(getCurrentAppState());
  const latestT = useRef(t);
  useEffect(() => {
    latestT.current = t;
  }, [t]);

  const forceReauth = useCallback(async (reason: string): Promise<void> => {
    if (inFlight.current) return;
    inFlight.current = true;
    try {
      const store = useAuthStore.getState();
      // The expired flag set by this very sign-out must not be shown a second time later.
      try {
        store.consumeSessionExpiredFlag();
      } catch {
        // Nothing to consume.
      }
      // Detection stops before the user is signed out, so nothing keeps advertising the account.
      try {
        // The event can come before any user was reported (a start-up restore that fails): the
        // web build then fetches the services first, so the sign-out road is the usual one.
        if (!rootServicesReady()) await loadRootServices();
        await rootServices().stopBackgroundProximity();
      } catch {
        // The sign-out goes on.
      }
      try {
        await useAuthStore.getState().logout();
      } catch {
        // The alert still tells the user to sign in again.
      }
      try {
        showSessionExpiredAlert(latestT.current);
      } catch {
        // No alert host: the login screen speaks for itself.
      }
      console.warn('[AuthSessionWatchdog] forced re-login:', reason);
    } finally {
      setTimeout(() => {
        inFlight.current = false;
      }, FORCED_SIGN_OUT_COOL_DOWN_MS);
    }
  }, []);

  // The session-invalid event, from mount to unmount, enabled or not.
  useEffect(
    () =>
      addDeviceEventListener<{ reason?: unknown } | undefined>(AUTH_SESSION_INVALID_EVENT, (payload) => {
        const reason = typeof payload?.reason === 'string' && payload.reason ? payload.reason : 'event';
        forceReauth(reason).catch(() => {});
      }),
    [forceReauth],
  );

  // Pending alerts of a sign-out that happened at start; the ban is looked at first.
  useEffect(() => {
    if (!enabled) return;
    const store = useAuthStore.getState();
    try {
      if (store.consumeBannedFlag()) showAccountBannedAlert(t);
      else if (store.consumeSessionExpiredFlag()) showSessionExpiredAlert(t);
    } catch {
      // A failed alert leaves nothing to retry.
    }
  }, [enabled, t]);

  // The check period, while enabled and signed in.
  useEffect(() => {
    if (!enabled || !isAuthenticated) return undefined;
    const period = { ended: false };

    // Guards every step itself, so it never rejects.
    const check = async (): Promise<void> => {
      if (period.ended || inFlight.current) return;
      let valid = false;
      try {
        valid = await ensureValidAuthSession({ forceRefresh: true });
      } catch {
        valid = false;
      }
      // An invalid session has emitted the event, which runs the forced sign-out.
      if (!valid) return;
      try {
        const store = useAuthStore.getState();
        const uid = currentUserId(store.user);
        if (!uid || period.ended) return;
        const result = await rootServices().getUserProfile(uid);
        if (period.ended) return;
        if (result?.success && result.data?.banned === true) {
          const kicked = await useAuthStore.getState().enforceBanFromProfile(result.data, uid);
          if (kicked && useAuthStore.getState().consumeBannedFlag()) showAccountBannedAlert(latestT.current);
        }
      } catch {
        // The next check tries again.
      }
    };

    const firstCheck = setTimeout(() => void check(), WATCHDOG_FIRST_CHECK_MS);
    const unlisten = addAppStateListener((next) => {
      const previous = previousAppState.current;
      previousAppState.current = next;
      if (next === 'active' && (previous === 'background' || previous === 'inactive')) {
        setTimeout(() => void check(), WATCHDOG_FOREGROUND_CHECK_MS);
      }
    });

    return () => {
      period.ended = true;
      clearTimeout(firstCheck);
      try {
        unlisten();
      } catch {
        // Nothing left to remove.
      }
    };
  }, [enabled, isAuthenticated, t]);

  return null;
}

export default AuthSessionWatchdog;
