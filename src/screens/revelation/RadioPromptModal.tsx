// The prompt a detection start opens when Bluetooth or Wi-Fi is off: what is missing, a button to
// the matching settings screen and, when one radio still works, a way to go on without the other.
// With both radios off there is nothing to go on with: only the settings or a cancel.
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../config/colors';
import type { DeviceSettingsKind } from './openDeviceSettings';

/**
 * Names what is off, not what works: 'bt' means Bluetooth is off while Wi-Fi can still carry a
 * session.
 */
export type RadioPromptKind = 'both' | 'bt' | 'wifi';

/**
 * The component keeps no state and never closes itself: the parent must change `visible` or `kind`
 * after a callback. A null `kind` shows nothing, even with `visible` true.
 */
export interface RadioPromptModalProps {
  visible: boolean;
  kind: RadioPromptKind | null;
  t: (key: string, params?: Record<string, unknown>) => string;
  onContinue: () => void;
  onStop: () => void;
  onOpenSettings: (kind: DeviceSettingsKind) => void;
}

/**
 * The title, message, primary and secondary fields hold translation keys, not text; the component
 * passes them through `t` when it draws.
 */
interface PromptTexts {
  title: string;
  message: string;
  primary: string;
  /**
   * The settings screen the primary button hands to `onOpenSettings`.
   */
  opens: DeviceSettingsKind;
  secondary: string;
  /**
   * Picks both the second button's handler and its testID: true goes on without the missing radio,
   * false cancels like the backdrop does.
   */
  secondaryContinues: boolean;
}

/**
 * The last return is the 'wifi' case and has no test of its own, so a kind added to the union
 * would get the Wi-Fi texts until it has a branch here.
 */
export function radioPromptTexts(kind: RadioPromptKind): PromptTexts {
  // Neither radio's own page would be enough here, so the button opens the general settings. The
  // second button is a plain cancel: with `secondaryContinues` false it calls `onStop`.
  if (kind === 'both') {
    return {
      title: 'revelation.radiosBothOffTitle',
      message: 'revelation.radiosBothOffMessage',
      primary: 'notifications.openSettings',
      opens: 'settings',
      secondary: 'common.cancel',
      secondaryContinues: false,
    };
  }
  if (kind === 'bt') {
    return {
      title: 'revelation.radiosBluetoothOffTitle',
      message: 'revelation.radiosBluetoothOffMessage',
      primary: 'revelation.radiosOpenBluetooth',
      opens: 'bluetooth',
      secondary: 'revelation.radiosContinueWithoutBt',
      secondaryContinues: true,
    };
  }
  return {
    title: 'revelation.radiosWifiOffTitle',
    message: 'revelation.radiosWifiOffMessage',
    primary: 'revelation.radiosOpenWifi',
    opens: 'wifi',
    secondary: 'revelation.radiosContinueWithoutWifi',
    secondaryContinues: true,
  };
}

/**
 * Three ways out lead to `onStop`: the system back request, a press on the backdrop and, for
 * 'both', the second button. Thus 'both' has no path to `onContinue`, and the caller can count on
 * a "continue" meaning that one radio is left.
 */
export function RadioPromptModal({ visible, kind, t, onContinue, onStop, onOpenSettings }: RadioPromptModalProps): React.JSX.Element | null {
  // Also narrows `kind`, so the text lookup and the card's testID below work with a real kind.
  if (!kind) return null;
  const texts = radioPromptTexts(kind);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onStop} statusBarTranslucent>
      <View style={styles.backdrop}>
        {/* The backdrop lies behind the card: a press on the card never reaches it. */}
        <Pressable style={StyleSheet.absoluteFill} onPress={onStop} testID="radio-prompt-backdrop" accessibilityRole="button" />
        <View style={styles.card} testID={`radio-prompt-${kind}`}>
          <Text style={styles.title} accessibilityRole="header">
            {t(texts.title)}
          </Text>
          <Text style={styles.message}>{t(texts.message)}</Text>
          <Pressable
            style={({ pressed }) => [styles.primary, pressed && styles.pressed]}
            onPress={() => onOpenSettings(texts.opens)}
            accessibilityRole="button"
            testID="radio-prompt-settings"
          >
            <Text style={styles.primaryText}>{t(texts.primary)}</Text>
          </Pressable>
          <Pressable
            style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
            onPress={texts.secondaryContinues ? onContinue : onStop}
            accessibilityRole="button"
            testID={texts.secondaryContinues ? 'radio-prompt-continue' : 'radio-prompt-cancel'}
          >
            <Text style={styles.secondaryText}>{t(texts.secondary)}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.72)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 20,
    backgroundColor: COLORS.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    padding: 22,
  },
  title: { color: COLORS.text, fontSize: 19, fontWeight: '700', textAlign: 'center', marginBottom: 10 },
  message: { color: COLORS.textSecondary, fontSize: 15, lineHeight: 21, textAlign: 'center', marginBottom: 20 },
  primary: { backgroundColor: COLORS.primary, borderRadius: 14, paddingVertical: 13, alignItems: 'center', marginBottom: 10 },
  primaryText: { color: COLORS.text, fontSize: 16, fontWeight: '700' },
  secondary: { borderRadius: 14, paddingVertical: 12, alignItems: 'center', borderWidth: 1, borderColor: COLORS.border },
  secondaryText: { color: COLORS.textSecondary, fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.75 },
});

export default RadioPromptModal;
