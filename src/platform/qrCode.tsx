// The QR code renderer (react-native-qrcode-svg over react-native-svg). The view that draws the
// user's code goes through here, so a test can hand in a fake renderer that records what it was
// asked to draw.
import React from 'react';
import type { ImageSourcePropType } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

export type QrErrorCorrection = 'L' | 'M' | 'Q' | 'H';

export interface QrCodeRendererProps {
  value: string;
  size: number;
  backgroundColor: string;
  color: string;
  ecl: QrErrorCorrection;
  quietZone: number;
  logo?: ImageSourcePropType;
  logoSize?: number;
  logoBackgroundColor?: string;
  logoMargin?: number;
  logoBorderRadius?: number;
}

export type QrCodeRendererComponent = React.ComponentType<QrCodeRendererProps>;

function DeviceQrCode(props: QrCodeRendererProps): React.JSX.Element {
  return <QRCode {...props} />;
}

let override: QrCodeRendererComponent | null = null;

/** The renderer in use: the library's, or the one a test handed in. */
export function QrCodeRenderer(props: QrCodeRendererProps): React.JSX.Element {
  const Renderer = override ?? DeviceQrCode;
  return <Renderer {...props} />;
}

export function setQrCodeRendererForTests(renderer: QrCodeRendererComponent | null): void {
  override = renderer;
}
