// The full-width confirm button of the first-run modals: dimmed while it cannot be pressed, a
// spinner in place of its label while the root's handler runs.
import React from 'react';
import { ActivityIndicator, Pressable, Text } from 'react-native';

import { firstRunModalStyles as styles } from './firstRunModalStyles';

export interface FirstRunConfirmButtonProps {
  testID: string;
  spinnerTestID: string;
  label: string;
  canSubmit: boolean;
  busy: boolean;
  onPress: () => void;
}

export function FirstRunConfirmButton({
  testID,
  spinnerTestID,
  label,
  canSubmit,
  busy,
  onPress,
}: FirstRunConfirmButtonProps): React.JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !canSubmit, busy }}
      disabled={!canSubmit}
      onPress={onPress}
      style={[styles.button, !canSubmit && styles.buttonDisabled]}
    >
      {busy ? (
        <ActivityIndicator testID={spinnerTestID} size="small" color="#FFFFFF" />
      ) : (
        <Text style={styles.buttonLabel}>{label}</Text>
      )}
    </Pressable>
  );
}
