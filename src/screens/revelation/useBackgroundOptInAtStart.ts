// Always-on detection scans in the background continuously, so it runs only after the user's yes.
// At a detection start a stored yes starts it quietly and a stored no is left alone; where the user
// never decided, the opt-in dialog asks, and its answer (yes, or "Pas maintenant") is stored as the
// decision, so no later start asks again.
import { useCallback, useRef, useState } from 'react';

import { showAlert } from '../../platform/alert';
import { currentSession, type UserSession } from '../../services/auth/sessionScope';
import { markBackgroundProximityOptInAsked } from '../../services/profile/profileRules';
import {
  UNDECIDED_ERROR,
  enableBackgroundProximityQuiet,
  setBackgroundProximityEnabled,
} from '../../services/proximity/backgroundProximityService';
import { errorText } from '../../utils/errors';

type Translate = (key: string) => string;

export interface BackgroundOptInAtStart {
  /** Called once a detection session has started. */
  afterStart(userId: string | null): void;
  /** What the opt-in dialog is given. */
  modal: { visible: boolean; onClose: () => void; onConfirm: (accepted: boolean) => Promise<void> };
}

export function useBackgroundOptInAtStart(mountedRef: { current: boolean }, tRef: { current: Translate }): BackgroundOptInAtStart {
  const [visible, setVisible] = useState(false);
  // The session the dialog was opened for: an answer given after a sign-out stores nothing.
  const askedForRef = useRef<UserSession | null>(null);

  const afterStart = useCallback(
    (userId: string | null) => {
      const session = currentSession();
      enableBackgroundProximityQuiet()
        .then((result) => {
          if (result.success !== false || result.error !== UNDECIDED_ERROR) return;
          if (!mountedRef.current || !session.isCurrent()) return;
          askedForRef.current = session;
          setVisible(true);
        })
        .catch((error: unknown) => console.warn('[Revelation] background detection at start:', errorText(error)));
      if (userId) markBackgroundProximityOptInAsked(userId).catch(() => {});
    },
    [mountedRef],
  );

  const onClose = useCallback(() => setVisible(false), []);

  const onConfirm = useCallback(
    async (accepted: boolean) => {
      const session = askedForRef.current;
      askedForRef.current = null;
      if (!session || !session.isCurrent()) return;
      const t = tRef.current;
      try {
        const result = await setBackgroundProximityEnabled(accepted);
        if (!accepted || !session.isCurrent() || !mountedRef.current) return;
        if (result.success === false && result.error !== 'cancelled') {
          showAlert(t('proximityToggle.alertTitle'), result.error === 'module_missing' ? t('proximityToggle.moduleMissing') : t('proximityToggle.startFailed'));
        }
      } catch (error) {
        console.warn('[Revelation] background detection answer:', errorText(error));
        if (session.isCurrent() && mountedRef.current) showAlert(t('common.error'), t('proximityToggle.toggleError'));
      }
    },
    [mountedRef, tRef],
  );

  return { afterStart, modal: { visible, onClose, onConfirm } };
}
