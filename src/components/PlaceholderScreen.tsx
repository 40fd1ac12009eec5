// A plain full-screen panel for a route whose real screen is not built yet: it keeps the route
// registered, so navigation, the tab bar and the helpers work, and shows the route's title.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLORS } from '../config/colors';
import { screenTopPad } from './screenTopPad';

export interface PlaceholderScreenProps {
  title: string;
  subtitle?: string | null;
  testID?: string;
  children?: React.ReactNode;
}

export function PlaceholderScreen({ title, subtitle, testID, children }: PlaceholderScreenProps): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, { paddingTop: screenTopPad(insets.top, 24) }]} testID={testID}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', backgroundColor: COLORS.background, paddingHorizontal: 24 },
  title: { color: COLORS.text, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  subtitle: { color: COLORS.textSecondary, fontSize: 15, marginTop: 8, textAlign: 'center' },
});

export default PlaceholderScreen;
