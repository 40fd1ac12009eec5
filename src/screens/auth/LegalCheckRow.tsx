// A consent row of the login screen: a square box and its label; pressing anywhere on the row
// toggles the box.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/**
 * Shared with the login screen, which uses it for its legal links, the active mode chip and the
 * submit button.
 */
export const LOGIN_ACCENT = '#E91E63';

export interface LegalCheckRowProps {
  checked: boolean;
  onToggle: () => void;
  children?: React.ReactNode;
  testID?: string;
}

/**
 * The row keeps no state of its own: `checked` comes from the parent, and `onToggle` carries no
 * value, so the parent has to flip its own flag or the box stays as it was.
 */
export function LegalCheckRow({ checked, onToggle, children, testID }: LegalCheckRowProps): React.JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      onPress={onToggle}
      style={styles.row}
    >
      <View style={[styles.box, checked && styles.boxChecked]}>{checked ? <Text style={styles.tick}>✓</Text> : null}</View>
      <Text style={styles.label}>{children}</Text>
    </Pressable>
  );
}

/**
 * The border is 2 wide ticked or not, so toggling moves nothing; it leaves 18 of the 22 inside,
 * enough for the tick's line height of 16.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  box: {
    width: 22,
    height: 22,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  boxChecked: { backgroundColor: LOGIN_ACCENT, borderColor: LOGIN_ACCENT },
  tick: { color: '#FFFFFF', fontSize: 14, fontWeight: '800', lineHeight: 16 },
  label: { flex: 1, color: 'rgba(255, 255, 255, 0.85)', fontSize: 14, lineHeight: 20 },
});

export default LegalCheckRow;
