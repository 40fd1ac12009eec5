// The product's logo above its wordmark, centred over the full width (login screen).
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { WordmarkSpans } from './KovelaBrandText';

/**
 * The bundler resolves this `require` at build time, so the path has to stay a literal string.
 */
export const KOVELA_LOGO = require('./assets/kovela-logo-v2-kiss-transparent.png');

export interface StylizedNameProps {
  /**
   * The `string` member widens the union to any string, so a misspelt size still compiles.
   */
  size?: 'large' | 'medium' | string;
  showLogo?: boolean;
}

/** Font size and logo side by size; any unknown size is the small one. */
export function stylizedNameMetrics(size: string): { fontSize: number; logoSide: number } {
  // The comparison is exact and case-sensitive: 'large' gives 38 and 148, while 'Large' falls
  // through to 20 and 52.
  if (size === 'large') return { fontSize: 38, logoSide: 148 };
  if (size === 'medium') return { fontSize: 28, logoSide: 88 };
  return { fontSize: 20, logoSide: 52 };
}

/**
 * The font size sits on the outer Text, and nested spans inherit it unless they set their own.
 */
export function StylizedName({ size = 'large', showLogo = true }: StylizedNameProps): React.JSX.Element {
  const { fontSize, logoSide } = stylizedNameMetrics(size);
  return (
    <View style={styles.container}>
      {showLogo ? (
        <Image
          testID="stylized-name-logo"
          source={KOVELA_LOGO}
          resizeMode="contain"
          style={[styles.logo, { width: logoSide, height: logoSide }]}
        />
      ) : null}
      <Text testID="stylized-name-wordmark" numberOfLines={1} style={{ fontSize }}>
        <WordmarkSpans />
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    width: '100%',
    alignItems: 'center',
  },
  logo: {
    marginBottom: 10,
  },
});

export default StylizedName;
