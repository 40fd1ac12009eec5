// Pins the palette and the small shared pieces: the colour table, the top-inset rule, the back
// button's label rule, the header's centring slots, the form scroll view's "absent means default"
// rule, the wordmark sizes and the splitting of texts around the product name.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { COLORS } from '../../config/colors';
import { BackButton } from '../BackButton';
import { FormKeyboardScrollView } from '../FormKeyboardScrollView';
import { KovelaBrandText, KovelaMark, splitBrandText } from '../KovelaBrandText';
import { PROVIDER_LOGOS } from '../providerLogos';
import { ScreenHeader } from '../ScreenHeader';
import { screenTopPad } from '../screenTopPad';
import { StylizedName } from '../StylizedName';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-keyboard-controller', () => jest.requireActual('react-native-keyboard-controller/jest'));

/** Renders, then lets the icon font's asynchronous load settle. */
async function renderSettled(node: React.ReactElement) {
  const result = render(node);
  await act(async () => undefined);
  return result;
}

const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

function withInsets(top: number, node: React.ReactElement) {
  return <SafeAreaInsetsContext.Provider value={{ top, bottom: 0, left: 0, right: 0 }}>{node}</SafeAreaInsetsContext.Provider>;
}

describe('COLORS', () => {
  it('is the dark palette', () => {
    expect(COLORS).toEqual({
      background: '#0A0A0F',
      surface: '#1A1A2E',
      surfaceElevated: '#242440',
      primary: '#6C63FF',
      secondary: '#FF6B9D',
      accent: '#4ECDC4',
      text: '#FFFFFF',
      textSecondary: '#A0A0B0',
      textOnLight: '#1A1A2E',
      border: '#2D2D44',
      success: '#4CAF50',
      warning: '#FF9800',
      error: '#F44336',
      bubbleMine: '#6C63FF',
      bubbleMineText: '#FFFFFF',
      bubbleOther: '#2A2A48',
      bubbleOtherText: '#F2F2F8',
      inputBg: '#1E1E36',
      inputText: '#F2F2F8',
      placeholder: '#8E8EA3',
      like: '#4CAF50',
      wantToKnow: '#4285F4',
      mixedMatch: '#B388FF',
    });
  });
});

describe('screenTopPad', () => {
  it.each([
    [24, undefined, 30],
    [-10, undefined, 6],
    [Number.NaN, undefined, 6],
    ['24', undefined, 6],
    [undefined, undefined, 6],
    [24, 4, 28],
    [0, 0, 0],
  ])('screenTopPad(%p, %p) = %p', (inset, extra, expected) => {
    expect(screenTopPad(inset, extra)).toBe(expected);
  });
});

describe('BackButton', () => {
  it.each([
    [undefined, 'Retour'],
    ['', ''],
    ['Fermer', 'Fermer'],
  ])('label %p reads %p', async (label, expected) => {
    await renderSettled(<BackButton accessibilityLabel={label} onPress={() => undefined} />);
    expect(screen.getByRole('button').props.accessibilityLabel).toBe(expected);
  });

  it('calls onPress and lets its style override its own', async () => {
    const onPress = jest.fn();
    await renderSettled(<BackButton onPress={onPress} style={{ minWidth: 60 }} />);
    const button = screen.getByRole('button');
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(button.props.style).minWidth).toBe(60);
    expect(button.props.hitSlop).toEqual({ top: 12, bottom: 12, left: 12, right: 12 });
  });
});

describe('ScreenHeader', () => {
  it('keeps 4 points above itself on a device without a top inset, and the inset plus 4 otherwise', async () => {
    const { rerender } = await renderSettled(withInsets(0, <ScreenHeader title="Aide et support" />));
    expect(flat(screen.getByTestId('screen-header').props.style).paddingTop).toBe(4);
    rerender(withInsets(24, <ScreenHeader title="Aide et support" />));
    expect(flat(screen.getByTestId('screen-header').props.style).paddingTop).toBe(28);
    expect(screen.getByText('Aide et support').props.numberOfLines).toBe(1);
  });

  it('keeps an empty slot as wide as the back button when showBack is false', () => {
    render(withInsets(0, <ScreenHeader title="À propos" showBack={false} border={false} right={<Text>R</Text>} />));
    expect(screen.queryByRole('button')).toBeNull();
    const left = flat(screen.getByTestId('screen-header-left').props.style);
    const right = flat(screen.getByTestId('screen-header-right').props.style);
    expect(left.width).toBe(44);
    expect(right.width).toBe(44);
    expect(screen.getByText('R')).toBeTruthy();
    expect(flat(screen.getByTestId('screen-header').props.style).borderBottomWidth).toBeUndefined();
  });

  it('passes onBack to its back button', async () => {
    const onBack = jest.fn();
    await renderSettled(withInsets(0, <ScreenHeader title="Aide" onBack={onBack} />));
    expect(screen.getByRole('button').props.accessibilityLabel).toBe('Retour');
    fireEvent.press(screen.getByRole('button'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('FormKeyboardScrollView', () => {
  const scrollProps = () => screen.getByTestId('form').props as Record<string, unknown>;

  it('applies the form defaults when the properties are absent', () => {
    render(<FormKeyboardScrollView testID="form" />);
    expect(scrollProps()).toMatchObject({
      bottomOffset: 24,
      extraKeyboardSpace: 16,
      keyboardShouldPersistTaps: 'handled',
      keyboardDismissMode: 'on-drag',
      showsVerticalScrollIndicator: false,
    });
  });

  it('lets explicit values replace the defaults, even 0 and true, and passes the rest on', () => {
    render(
      <FormKeyboardScrollView testID="form" bottomOffset={0} showsVerticalScrollIndicator contentContainerStyle={{ padding: 3 }}>
        <Text>champ</Text>
      </FormKeyboardScrollView>,
    );
    expect(scrollProps().bottomOffset).toBe(0);
    expect(scrollProps().showsVerticalScrollIndicator).toBe(true);
    expect(scrollProps().contentContainerStyle).toEqual({ padding: 3 });
    expect(screen.getByText('champ')).toBeTruthy();
  });
});

describe('wordmark', () => {
  it.each([
    ['large', 38, 148],
    ['medium', 28, 88],
    ['small', 20, 52],
  ])('StylizedName %s draws font %p and logo %p', (size, fontSize, side) => {
    render(<StylizedName size={size} />);
    expect(flat(screen.getByTestId('stylized-name-wordmark').props.style).fontSize).toBe(fontSize);
    const logo = flat(screen.getByTestId('stylized-name-logo').props.style);
    expect([logo.width, logo.height]).toEqual([side, side]);
  });

  it('draws the wordmark alone without the logo', () => {
    render(<StylizedName showLogo={false} />);
    expect(screen.queryByTestId('stylized-name-logo')).toBeNull();
    expect(screen.getByText('Kove')).toBeTruthy();
    expect(flat(screen.getByText('la').props.style)).toMatchObject({ fontStyle: 'italic', fontWeight: '300', color: COLORS.secondary });
    expect(flat(screen.getByText('Kove').props.style)).toMatchObject({ fontWeight: '800', color: COLORS.primary, letterSpacing: -0.5 });
  });

  it.each([
    ['Bienvenue sur Kovela !', [['text', 'Bienvenue sur '], ['wordmark', 'Kovela'], ['text', ' !']]],
    ['KOVELA et kovela', [['wordmark', 'KOVELA'], ['text', ' et '], ['wordmark', 'kovela']]],
    ['KoVeLa', [['wordmark', 'KoVeLa']]],
    ['Les KoVeLa', [['text', 'Les KoVeLa']]],
    [undefined, []],
    [['Vive ', 'Kovela'], [['text', 'Vive '], ['wordmark', 'Kovela']]],
  ])('splits %j', (children, pieces) => {
    expect(splitBrandText(children).map((piece) => [piece.kind, piece.text])).toEqual(pieces);
  });

  it('draws each occurrence as the two wordmark spans, with the overrides laid on them', () => {
    render(
      <KovelaBrandText testID="brand" style={{ fontSize: 15 }} tailStyle={{ color: '#000000' }}>
        Avec Kovela, pas de kovela sans toi
      </KovelaBrandText>,
    );
    expect(screen.getAllByText('Kove')).toHaveLength(2);
    expect(flat(screen.getAllByText('la')[0].props.style).color).toBe('#000000');
    expect(flat(screen.getByTestId('brand').props.style).fontSize).toBe(15);
  });

  it('draws an empty text without children, and KovelaMark as the wordmark alone', () => {
    render(<KovelaBrandText testID="empty" />);
    expect(screen.getByTestId('empty').props.children).toEqual([]);
    render(<KovelaMark />);
    expect(screen.getByText('Kove')).toBeTruthy();
  });
});

describe('PROVIDER_LOGOS', () => {
  it.each(['google', 'facebook', 'tiktok', 'instagram'] as const)('%s is an inline 64x64 RGBA PNG', (key) => {
    const uri = (PROVIDER_LOGOS[key] as { uri: string }).uri;
    expect(uri.startsWith('data:image/png;base64,')).toBe(true);
    const bytes = Buffer.from(uri.slice('data:image/png;base64,'.length), 'base64');
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(bytes.readUInt32BE(16)).toBe(64);
    expect(bytes.readUInt32BE(20)).toBe(64);
    expect([bytes[24], bytes[25]]).toEqual([8, 6]);
  });
});
