// Header of the settings sub-screens: back button, centred one-line title, right slot. Both side
// slots are as wide as the back button so the title stays centred with or without it.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackButton } from './BackButton';
import { screenTopPad } from './screenTopPad';

export interface ScreenHeaderProps {
  title?: string;
  onBack?: () => void;
  right?: React.ReactNode;
  showBack?: boolean;
  border?: boolean;
}

/**
 * On a 360-wide screen the row's padding takes 20, the two slots 88 and the title's margins 12,
 * which leaves 240 for the title text.
 */
export const SCREEN_HEADER_SLOT_WIDTH = 44;

/**
 * With `showBack` false or `right` null the slot is still drawn, only empty, so it keeps its
 * width. When `border` is false the style array holds a plain false, which React Native skips.
 */
export function ScreenHeader({
  title = '',
  onBack,
  right = null,
  showBack = true,
  border = true,
}: ScreenHeaderProps): React.JSX.Element {
  // This hook throws when no safe-area provider is mounted above the header.
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="screen-header"
      style={[styles.row, { paddingTop: screenTopPad(insets.top, 4) }, border && styles.border]}
    >
      <View style={styles.slot} testID="screen-header-left">
        {showBack ? <BackButton onPress={onBack} /> : null}
      </View>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
      <View style={styles.slot} testID="screen-header-right">
        {right}
      </View>
    </View>
  );
}

/**
 * The title's `flex: 1` gives it just the space left between the slots, so a long title is cut
 * with an ellipsis and does not push the right slot out.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    paddingBottom: 10,
    backgroundColor: 'transparent',
  },
  border: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(255,255,255,0.08)',
  },
  slot: {
    width: SCREEN_HEADER_SLOT_WIDTH,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    flex: 1,
    textAlign: 'center',
    color: '#FFFFFF',
    fontSize: 17,
    fontWeight: '700',
    letterSpacing: -0.2,
    marginHorizontal: 6,
  },
});

export default ScreenHeader;
