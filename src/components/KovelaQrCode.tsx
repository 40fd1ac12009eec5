// A user's QR code on a white card, with the app's kiss-mark logo in its centre. Error correction
// "H" keeps the code readable under the logo.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { COLORS } from '../config/colors';
import { QrCodeRenderer } from '../platform/qrCode';

const KOVELA_QR_LOGO = require('./assets/kovela-logo-v2-kiss-transparent.png');

export const KOVELA_QR_DEFAULT_SIZE = 220;
const MIN_LOGO_SIZE = 36;

/** The logo's side for a code of `size`: 22 % of it, rounded, never below 36. */
export function kovelaQrLogoSize(size: number): number {
  return Math.max(MIN_LOGO_SIZE, Math.round(size * 0.22));
}

export interface KovelaQrCodeProps {
  value: string | null | undefined;
  size?: number;
}

export function KovelaQrCode({ value, size = KOVELA_QR_DEFAULT_SIZE }: KovelaQrCodeProps): React.JSX.Element | null {
  if (!value) return null;
  return (
    <View style={styles.card} testID="kovela-qr-card">
      <QrCodeRenderer
        value={value}
        size={size}
        backgroundColor="#FFFFFF"
        color="#0F172A"
        ecl="H"
        quietZone={10}
        logo={KOVELA_QR_LOGO}
        logoSize={kovelaQrLogoSize(size)}
        logoBackgroundColor="#FFFFFF"
        logoMargin={6}
        logoBorderRadius={10}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    padding: 18,
    shadowColor: COLORS.primary,
    shadowOpacity: 0.35,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
});

export default KovelaQrCode;
