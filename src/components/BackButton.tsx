// The round back button of sub-screens: a 44-point touch target (reaching 12 further on every side)
// holding a faint circle with a left chevron.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface BackButtonProps {
  onPress?: () => void;
  color?: string;
  iconSize?: number;
  /** Read by accessibility services; "Retour" only when the property is absent. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

export const BACK_BUTTON_HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

export function BackButton({
  onPress,
  color = '#FFFFFF',
  iconSize = 22,
  accessibilityLabel,
  style,
}: BackButtonProps): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={BACK_BUTTON_HIT_SLOP}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel === undefined ? 'Retour' : accessibilityLabel}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      <View style={styles.circle}>
        <Ionicons name="chevron-back" size={iconSize} color={color} style={styles.icon} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: {
    opacity: 0.72,
    transform: [{ scale: 0.96 }],
  },
  circle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.08)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.14)',
  },
  // The chevron's glyph sits a little right of centre; one point back makes it look centred.
  icon: {
    marginLeft: -1,
  },
});

export default BackButton;
