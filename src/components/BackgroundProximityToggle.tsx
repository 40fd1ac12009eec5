// The always-on detection switch of the privacy settings. Switching on asks for consent through the
// disclosure first and turns on only once it is accepted; switching off applies at once. A start
// that fails never leaves the switch on: the preference goes back off and the keeper stops. The
// switch does the work through the background keeper only; it starts and stops nothing itself.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { COLORS } from '../config/colors';
import { useI18n } from '../i18n/LanguageContext';
import { showAlert } from '../platform/alert';
import { isBackgroundProximityEnabled, setBackgroundProximityEnabled } from '../services/proximity/backgroundProximityService';
import { errorMessage } from '../utils/errors';
import { BackgroundProximityOptInModal } from './BackgroundProximityOptInModal';

export interface BackgroundProximityToggleProps {
  /** A tighter card, as the privacy settings show it. */
  compact?: boolean;
}

export function BackgroundProximityToggle({ compact = false }: BackgroundProximityToggleProps): React.JSX.Element {
  const { t } = useI18n();
  const [enabled, setEnabled] = useState(false);
  const [busy, setBusy] = useState(false);
  const [dialogVisible, setDialogVisible] = useState(false);
  // The state value redraws; the ref refuses a second change that comes before the redraw.
  const busyRef = useRef(false);
  const mounted = useRef(true);

  const show = useCallback((value: boolean) => {
    if (mounted.current) setEnabled(value);
  }, []);

  useEffect(() => {
    mounted.current = true;
    isBackgroundProximityEnabled().then(show, () => show(false));
    return () => {
      mounted.current = false;
    };
  }, [show]);

  const startFailureText = useCallback(
    (error: string | undefined) => {
      if (error === 'no_user') return t('proximityToggle.noUser');
      if (error === 'module_missing') return t('proximityToggle.moduleMissing');
      return t('proximityToggle.startFailed');
    },
    [t],
  );

  const applyEnabled = useCallback(
    async (value: boolean) => {
      busyRef.current = true;
      setBusy(true);
      show(value);
      try {
        const result = await setBackgroundProximityEnabled(value);
        if (value && !result.success) {
          if (result.error !== 'cancelled') showAlert(t('proximityToggle.alertTitle'), startFailureText(result.error));
          show(false);
          // Back to "0" with the keeper stopped; the foreground engine keeps going.
          await setBackgroundProximityEnabled(false).catch(() => undefined);
        } else if (value && result.soft) {
          console.log('[BackgroundProximityToggle] soft start:', result.warning ?? result.errorDetail ?? '');
        }
        show(await isBackgroundProximityEnabled());
      } catch (error) {
        showAlert(t('common.error'), errorMessage(error, '') || t('proximityToggle.toggleError'));
        show(false);
      } finally {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [show, startFailureText, t],
  );

  const onToggle = useCallback(
    (value: boolean) => {
      if (busyRef.current) return;
      if (value) {
        setDialogVisible(true);
        return;
      }
      void applyEnabled(false);
    },
    [applyEnabled],
  );

  const onConfirm = useCallback(
    async (accepted: boolean) => {
      setDialogVisible(false);
      if (accepted) await applyEnabled(true);
      else show(false);
    },
    [applyEnabled, show],
  );

  return (
    <View style={[styles.card, compact && styles.compact]}>
      <View style={styles.texts}>
        <Text style={styles.title}>{t('proximityToggle.title')}</Text>
        <Text style={styles.hint}>{t('proximityToggle.hint')}</Text>
      </View>
      <Switch
        testID="bg-proximity-switch"
        value={enabled}
        onValueChange={onToggle}
        disabled={busy}
        trackColor={{ false: COLORS.border, true: COLORS.primary }}
      />
      <BackgroundProximityOptInModal visible={dialogVisible} onClose={() => setDialogVisible(false)} onConfirm={onConfirm} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 16,
    marginVertical: 8,
  },
  compact: { paddingVertical: 10, marginVertical: 4 },
  texts: { flex: 1, paddingRight: 12 },
  title: { color: COLORS.text, fontSize: 15, fontWeight: '600' },
  hint: { color: COLORS.textSecondary, fontSize: 12, marginTop: 4, lineHeight: 17 },
});

export default BackgroundProximityToggle;
