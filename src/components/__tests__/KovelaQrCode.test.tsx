// Pins what the user's QR code view asks the renderer to draw (error correction H, colours, quiet
// zone, the logo centred at 22 % of the side, never below 36) and that an empty value draws nothing.
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { setQrCodeRendererForTests, type QrCodeRendererProps } from '../../platform/qrCode';
import { KovelaQrCode, kovelaQrLogoSize } from '../KovelaQrCode';

const drawn: QrCodeRendererProps[] = [];

/**
 * Keeps the props of each render, so drawn.at(-1) is the latest request, and shows the value as
 * text so that it can be queried.
 */
function FakeRenderer(props: QrCodeRendererProps): React.JSX.Element {
  drawn.push(props);
  return <Text testID="fake-qr">{props.value}</Text>;
}

beforeEach(() => {
  // Emptied in place because the fake renderer pushes into this same array; leftovers would break
  // the check that nothing was drawn.
  drawn.length = 0;
  setQrCodeRendererForTests(FakeRenderer);
});
afterEach(() => setQrCodeRendererForTests(null));

// 22 % of the side, rounded: 165 gives 36.3 and so 36, 220 gives 48.4 and so 48. For 100 the share
// is only 22, so the minimum of 36 applies.
it.each([
  [100, 36],
  [165, 36],
  [200, 44],
  [220, 48],
  [500, 110],
])('a code of side %p has a logo of %p', (size, logo) => {
  expect(kovelaQrLogoSize(size)).toBe(logo);
});

it('draws the code with the logo in its centre at the default size', () => {
  render(<KovelaQrCode value="kovela://user/abc" />);
  expect(screen.getByTestId('fake-qr')).toHaveTextContent('kovela://user/abc');
  expect(drawn.at(-1)).toMatchObject({
    value: 'kovela://user/abc',
    size: 220,
    backgroundColor: '#FFFFFF',
    color: '#0F172A',
    ecl: 'H',
    quietZone: 10,
    logoSize: 48,
    logoBackgroundColor: '#FFFFFF',
    logoMargin: 6,
    logoBorderRadius: 10,
  });
  // Only the presence of a logo is pinned, not the form its asset takes.
  expect(drawn.at(-1)?.logo).toBeTruthy();
});

it.each([[''], [null], [undefined]])('draws nothing for the value %p', (value) => {
  const view = render(<KovelaQrCode value={value} size={200} />);
  expect(view.toJSON()).toBeNull();
  expect(drawn).toHaveLength(0);
});

it('renders with the real renderer too', () => {
  // Takes out the fake that beforeEach installed, so this render goes through the real drawing
  // code.
  setQrCodeRendererForTests(null);
  render(<KovelaQrCode value="kovela://user/abc" size={200} />);
  expect(screen.getByTestId('kovela-qr-card')).toBeTruthy();
});
