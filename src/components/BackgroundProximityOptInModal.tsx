// The prominent disclosure for always-on detection. Every choice (either button, or the system
// back button as a decline) first calls `onClose`, then `onConfirm` with the choice; the buttons
// stay disabled until `onConfirm` has finished, so a second choice cannot start meanwhile.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { COLORS } from '../config/colors';
import { useI18n } from '../i18n/LanguageContext';

/**
 * Upper limits of the card in points. The width limit sits in the style sheet beside a width of
 * 100%, so a narrower window simply shrinks the card; the height limit is weighed against the
 * window height when the dialog draws.
 */
export const OPT_IN_CARD_MAX_WIDTH = 400;
export const OPT_IN_CARD_MAX_HEIGHT = 640;

export interface BackgroundProximityOptInModalProps {
  visible: boolean;
  onClose?: () => void;
  /**
   * A returned promise is awaited, which keeps the buttons disabled until it settles. The value is
   * false for a decline, and also when the main button is pressed while the switch is shown and
   * off.
   */
  onConfirm?: (accepted: boolean) => void | Promise<void>;
  /**
   * Sets the switch's starting position, so it has no effect on the answer while `showSwitch` is
   * false: the main button then reports true.
   */
  initialEnabled?: boolean;
  showSwitch?: boolean;
}

/**
 * Visibility belongs to the parent: nothing here hides the modal, it only calls `onClose`.
 * `showSwitch` picks between two variants, which differ in their texts and in whether the main
 * button answers with the switch position or with a plain true.
 */
export function BackgroundProximityOptInModal({
  visible,
  onClose,
  onConfirm,
  initialEnabled = true,
  showSwitch = false,
}: BackgroundProximityOptInModalProps): React.JSX.Element {
  const { t } = useI18n();
  const { height } = useWindowDimensions();
  const [enabled, setEnabled] = useState(showSwitch ? initialEnabled : true);
  const [busy, setBusy] = useState(false);
  // The state value redraws; the ref answers a second tap that comes before the redraw.
  const busyRef = useRef(false);

  // Each showing starts afresh: the switch at its initial value and nothing running. Adjusted
  // while drawing, so the first frame of a showing is already the fresh one.
  const resetKey = `${visible}|${initialEnabled}|${showSwitch}`;
  // The key last handled. With the default options an opening goes from "false|true|false" to
  // "true|true|false", which differs and triggers the reset. Closing changes the key too, and
  // recording that is what lets the next opening be noticed.
  const [shownKey, setShownKey] = useState(resetKey);
  if (shownKey !== resetKey) {
    // React runs the component again at once after a state change made while drawing. Storing the
    // key makes the comparison equal on that second run; without it the component would redraw
    // endlessly.
    setShownKey(resetKey);
    if (visible) {
      setEnabled(showSwitch ? initialEnabled : true);
      setBusy(false);
    }
  }
  // The ref is cleared after the draw is committed, not in the block above, because React may
  // repeat or drop a draw and refs should not be written during one.
  useEffect(() => {
    if (visible) busyRef.current = false;
  }, [visible, initialEnabled, showSwitch]);

  // Testing and setting the ref before the first await makes two quick taps give one answer. Both
  // callbacks are the ones captured at the press, so a parent that hides the dialog in `onClose`
  // still receives `onConfirm`. If `onClose` throws, `onConfirm` is not called. The catch covers
  // both, which lets callers drop the promise with `void`.
  const finish = useCallback(
    async (accepted: boolean) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        onClose?.();
        if (onConfirm) await onConfirm(accepted);
      } catch {
        // The handler reports its own failures; the dialog only has to become usable again.
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [onClose, onConfirm],
  );

  // The smaller limit wins: a window 600 high gives 528, while one 800 high would give 704 and is
  // held to 640. Past that height the text scrolls and the buttons stay in view.
  const cardMaxHeight = Math.min(height * 0.88, OPT_IN_CARD_MAX_HEIGHT);

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => void finish(false)}>
      <View style={styles.overlay}>
        <View style={[styles.card, { maxHeight: cardMaxHeight }]}>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
            <Text style={styles.title}>{t('proximityOptIn.title')}</Text>
            <View style={styles.disclosure}>
              <Text style={styles.body}>{t(showSwitch ? 'proximityOptIn.body' : 'proximityOptIn.bodyPrivacy')}</Text>
            </View>
            {showSwitch ? (
              <View style={styles.switchRow}>
                <View style={styles.switchTexts}>
                  <Text style={styles.switchLabel}>{t('proximityOptIn.switchLabel')}</Text>
                  <Text style={styles.switchHint}>{t('proximityOptIn.switchHint')}</Text>
                </View>
                <Switch
                  testID="bg-optin-switch"
                  value={enabled}
                  onValueChange={setEnabled}
                  disabled={busy}
                  trackColor={{ false: COLORS.border, true: COLORS.primary }}
                />
              </View>
            ) : null}
          </ScrollView>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={() => void finish(showSwitch ? enabled : true)}
            style={[styles.primary, busy && styles.disabled]}
          >
            {busy ? (
              <ActivityIndicator testID="bg-optin-spinner" color={COLORS.text} />
            ) : (
              <Text style={styles.primaryText}>{t(showSwitch ? 'proximityOptIn.continue' : 'proximityOptIn.confirm')}</Text>
            )}
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void finish(false)}
            style={[styles.secondary, busy && styles.disabled]}
          >
            <Text style={styles.secondaryText}>{t(showSwitch ? 'proximityOptIn.later' : 'proximityOptIn.cancel')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.72)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  card: {
    width: '100%',
    maxWidth: OPT_IN_CARD_MAX_WIDTH,
    backgroundColor: COLORS.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 18,
  },
  scroll: { flexGrow: 0 },
  scrollContent: { paddingBottom: 8 },
  title: { color: COLORS.text, fontSize: 20, fontWeight: '700', marginBottom: 12 },
  disclosure: {
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 12,
    padding: 12,
    backgroundColor: COLORS.surfaceElevated,
  },
  body: { color: COLORS.textSecondary, fontSize: 14, lineHeight: 20 },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  switchTexts: { flex: 1, paddingRight: 12 },
  switchLabel: { color: COLORS.text, fontSize: 15, fontWeight: '600' },
  switchHint: { color: COLORS.textSecondary, fontSize: 12, marginTop: 2 },
  primary: {
    marginTop: 14,
    backgroundColor: COLORS.primary,
    borderRadius: 12,
    paddingVertical: 13,
    alignItems: 'center',
  },
  primaryText: { color: COLORS.text, fontSize: 16, fontWeight: '700' },
  secondary: { marginTop: 8, paddingVertical: 11, alignItems: 'center' },
  secondaryText: { color: COLORS.textSecondary, fontSize: 15 },
  disabled: { opacity: 0.6 },
});

export default BackgroundProximityOptInModal;
