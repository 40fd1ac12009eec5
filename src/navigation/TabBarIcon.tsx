// The tab bar's icons: the filled glyph for the focused tab, the outline one for the others, in the
// colour the bar hands over.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';

export type IconGlyph = React.ComponentProps<typeof Ionicons>['name'];

export const TAB_ICON_SIZE = 24;

export interface TabBarIconProps {
  outline: IconGlyph;
  filled: IconGlyph;
  focused: boolean;
  color: string;
}

export function TabBarIcon({ outline, filled, focused, color }: TabBarIconProps): React.JSX.Element {
  return <Ionicons name={focused ? filled : outline} size={TAB_ICON_SIZE} color={color} />;
}

/** The icon renderer of one tab. */
export function makeTabIcon(outline: IconGlyph, filled: IconGlyph) {
  function TabIcon({ focused, color }: { focused: boolean; color: string; size?: number }): React.JSX.Element {
    return <TabBarIcon outline={outline} filled={filled} focused={focused} color={color} />;
  }
  return TabIcon;
}
