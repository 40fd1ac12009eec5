// A rounded choice chip (gender, seeking): a button whose selected state is announced and drawn with
// the caller's accent. The caller's `style` sets its surface and spacing, `selectedStyle` its
// selected fill.
import React from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS } from '../config/colors';

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
  selectedStyle?: StyleProp<ViewStyle>;
}

export function ChoiceChip({ label, selected, disabled, onPress, testID, style, selectedStyle }: ChoiceChipProps): React.JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.chip, style, selected && selectedStyle]}
    >
      <Text style={[styles.label, selected && styles.labelSelected]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  label: { color: COLORS.textSecondary, fontSize: 14, fontWeight: '600' },
  labelSelected: { color: COLORS.text },
});
