// Pins the palette and the small shared pieces: the colour table, the top-inset rule, the back
// button's label rule, the header's centring slots, the form scroll view (its "absent means
// default" rule, and a focused field the keyboard would cover scrolled to end the offset above it,
// driven by React Native's keyboard events), the wordmark sizes and the splitting of texts around the product name.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { hideKeyboard, showKeyboard, styleOf } from '../../../jest/keyboard';
import { COLORS } from '../../config/colors';
import { BackButton } from '../BackButton';
import { FormKeyboardScrollView } from '../FormKeyboardScrollView';
import { KovelaBrandText, KovelaMark, splitBrandText } from '../KovelaBrandText';
import { PROVIDER_LOGOS } from '../providerLogos';
import { ScreenHeader } from '../ScreenHeader';
import { screenTopPad } from '../screenTopPad';
import { StylizedName } from '../StylizedName';

// Jest hoists this call above the imports, so the components under test load the library's own
// mock. The tests then supply insets through its context.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/** Renders, then lets the icon font's asynchronous load settle. */
async function renderSettled(node: React.ReactElement) {
  const result = render(node);
  // The empty act gives the font's promise a turn inside act, so the icon's state update is
  // applied before the test looks and raises no act warning.
  await act(async () => undefined);
  return result;
}

/**
 * Merges nested style arrays into one object in which later entries win, so a test reads the value
 * that takes effect, whatever layers it came from.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

function withInsets(top: number, node: React.ReactElement) {
  return <SafeAreaInsetsContext.Provider value={{ top, bottom: 0, left: 0, right: 0 }}>{node}</SafeAreaInsetsContext.Provider>;
}

describe('COLORS', () => {
  it('is the dark palette', () => {
    // Compares the whole table, so an added, removed or altered colour fails. Some entries share a
    // value on purpose of use, such as primary and bubbleMine, and each is pinned separately.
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
  // The result is the inset plus the extra, which is 6 when absent: 24 gives 30, or 28 with an
  // extra of 4. A negative, NaN, string or absent inset counts as 0, leaving 6. An explicit extra
  // of 0 is kept, so the last row gives 0.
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
  // Only an absent label falls back to "Retour". An empty string is a given value and stays empty,
  // so the fallback must test for undefined and not for falsiness.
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
    // Widens the touch area by 12 points on each side without changing the drawn size, even when
    // the caller passes its own style.
    expect(button.props.hitSlop).toEqual({ top: 12, bottom: 12, left: 12, right: 12 });
  });
});

describe('ScreenHeader', () => {
  // The header passes its own margin of 4 to the inset rule: 0 + 4 = 4, then 24 + 4 = 28 after the
  // rerender with another inset.
  it('keeps 4 points above itself on a device without a top inset, and the inset plus 4 otherwise', async () => {
    const { rerender } = await renderSettled(withInsets(0, <ScreenHeader title="Aide et support" />));
    expect(flat(screen.getByTestId('screen-header').props.style).paddingTop).toBe(4);
    rerender(withInsets(24, <ScreenHeader title="Aide et support" />));
    expect(flat(screen.getByTestId('screen-header').props.style).paddingTop).toBe(28);
    expect(screen.getByText('Aide et support').props.numberOfLines).toBe(1);
  });

  // The title stays centred only while both side slots have equal width, so the left one keeps its
  // 44 points with no button in it. A false border must leave the line's width unset.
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
  // Reads the properties that reached the host view, after the defaults and the caller's values
  // were combined.
  const scrollProps = () => screen.getByTestId('form').props as Record<string, unknown>;
  const space = () => within(screen.getByTestId('form')).queryByTestId('keyboard-space');
  const KEYBOARD = 300;
  // Jest's phone has no bottom inset: the keyboard's top is its height above the screen's bottom.
  const keyboardTop = () => Dimensions.get('screen').height - KEYBOARD;

  beforeEach(() => jest.useFakeTimers());
  // The keyboard goes down while the spies and the fake clock are still there, so a raised
  // keyboard does not carry over into the next test.
  afterEach(() => {
    hideKeyboard();
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  /** A form with one focused field laid out at `top`..`top + 40` in the window, scrolled to 40. */
  function focusedForm(props: React.ComponentProps<typeof FormKeyboardScrollView>, top: number, inside = true) {
    const field = React.createRef<TextInput>();
    const view = React.createRef<ScrollView>();
    render(
      <FormKeyboardScrollView ref={view} testID="form" {...props}>
        <TextInput ref={field} testID="field" />
      </FormKeyboardScrollView>,
    );
    const input = field.current!;
    // A mutable holder: the measuring spy reads top at each call, so a test can move the field
    // after rendering without drawing the form again.
    const layout = { top };
    // Measuring against the scroll view succeeds only for a field inside it. The failure callback
    // stands for a focused field that belongs to another part of the screen.
    jest.spyOn(input, 'measureLayout').mockImplementation((_node, onSuccess, onFail) => (inside ? onSuccess(0, 0, 300, 40) : onFail?.()));
    jest.spyOn(input, 'measureInWindow').mockImplementation((callback) => callback(0, layout.top, 300, 40));
    // Jest has no real focus, so the input is reported as focused here; the form learns from this
    // which field to keep in view.
    jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(input as unknown as ReturnType<typeof TextInput.State.currentlyFocusedInput>);
    // The mock scroll view's methods are shared by every instance.
    const scrollTo = jest.spyOn(view.current!, 'scrollTo');
    // Drops calls recorded through other instances, so that "not called" in a test speaks of this
    // form alone.
    scrollTo.mockClear();
    // Tells the form it is already scrolled by 40. A scroll target is absolute, so the expected
    // positions below start from this offset.
    fireEvent.scroll(screen.getByTestId('form'), { nativeEvent: { contentOffset: { x: 0, y: 40 } } });
    return { scrollTo, layout };
  }

  it('applies the form defaults when the properties are absent', () => {
    render(<FormKeyboardScrollView testID="form" />);
    expect(scrollProps()).toMatchObject({
      keyboardShouldPersistTaps: 'handled',
      keyboardDismissMode: 'on-drag',
      showsVerticalScrollIndicator: false,
    });
  });

  it('lets explicit values replace the defaults, even true, passes the rest on and hands out the scroll view', () => {
    const ref = React.createRef<ScrollView>();
    render(
      <FormKeyboardScrollView ref={ref} testID="form" keyboardShouldPersistTaps="always" showsVerticalScrollIndicator contentContainerStyle={{ padding: 3 }}>
        <Text>champ</Text>
      </FormKeyboardScrollView>,
    );
    expect(scrollProps().keyboardShouldPersistTaps).toBe('always');
    expect(scrollProps().showsVerticalScrollIndicator).toBe(true);
    expect(scrollProps().contentContainerStyle).toEqual({ padding: 3 });
    expect(screen.getByText('champ')).toBeTruthy();
    expect(ref.current).toBeInstanceOf(ScrollView);
  });

  // The target is the current offset, plus the covered part, plus the distance to keep. The
  // defaults give 40 + 10 + 24 = 74 with 300 + 16 = 316 of room, and the login values 82 and 324.
  // Explicit zeros give 50 and 300, so 0 must not be taken for an absent value.
  it.each([
    ['the defaults', 24, 16, {}],
    ['explicit zeros', 0, 0, { bottomOffset: 0, extraKeyboardSpace: 0 }],
    ['the login form’s values', 32, 24, { bottomOffset: 32, extraKeyboardSpace: 24 }],
  ])('with %s, scrolls a field the keyboard covers to end %p above it and adds %p of room below the content', (_what, keep, extra, props) => {
    // The field's bottom sits 10 below the keyboard's top.
    const { scrollTo } = focusedForm(props, keyboardTop() - 30);
    expect(space()).toBeNull();
    showKeyboard(KEYBOARD);
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 40 + 10 + keep, animated: true });
    expect(styleOf(space()!.props.style).height).toBe(KEYBOARD + extra);
    hideKeyboard();
    expect(space()).toBeNull();
  });

  // The first field ends exactly 24 above the keyboard, the limit at which no scroll is due. The
  // second is as covered as in the cases above, but measuring it against this view fails.
  it.each([
    ['a field already the offset above the keyboard', keyboardTop() - 24 - 40, true],
    ['a field outside this view', keyboardTop() - 30, false],
  ])('leaves the scroll alone for %s', (_what, top, inside) => {
    const { scrollTo } = focusedForm({}, top, inside);
    showKeyboard(KEYBOARD);
    expect(scrollTo).not.toHaveBeenCalled();
    // The room below the content depends on the keyboard alone, so it appears even when nothing is
    // scrolled.
    expect(space()).not.toBeNull();
  });

  it('scrolls to a field that takes the focus while the keyboard stays up', () => {
    const { scrollTo, layout } = focusedForm({}, 100);
    showKeyboard(KEYBOARD);
    expect(scrollTo).not.toHaveBeenCalled();
    // The field now ends 100 below the keyboard's top: 60 for its position plus its height of 40.
    // No new keyboard event follows, so the focus event alone must set off the scroll, to 40 + 100
    // + 24 = 164.
    layout.top = keyboardTop() + 60;
    fireEvent(screen.getByTestId('form'), 'focus', { nativeEvent: {} });
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 40 + 100 + 24, animated: true });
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
    // The wordmark is two separate texts, "Kove" and "la", each with its own style, so the two
    // parts are found and checked one by one.
    expect(screen.getByText('Kove')).toBeTruthy();
    expect(flat(screen.getByText('la').props.style)).toMatchObject({ fontStyle: 'italic', fontWeight: '300', color: COLORS.secondary });
    expect(flat(screen.getByText('Kove').props.style)).toMatchObject({ fontWeight: '800', color: COLORS.primary, letterSpacing: -0.5 });
  });

  // Inside a longer text the name is recognised capitalised, in capitals or in lower case.
  // Irregular case counts only when it is the whole text: "KoVeLa" alone becomes a wordmark, "Les
  // KoVeLa" stays one text. Spaces stay with the text pieces, and absent children give no pieces.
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
    // The sentence writes the name once capitalised and once in lower case, yet both are drawn as
    // "Kove": the wordmark does not keep the case of the source. The tail's colour applies to
    // "la", while style goes to the enclosing text.
    expect(screen.getAllByText('Kove')).toHaveLength(2);
    expect(flat(screen.getAllByText('la')[0].props.style).color).toBe('#000000');
    expect(flat(screen.getByTestId('brand').props.style).fontSize).toBe(15);
  });

  it('draws an empty text without children, and KovelaMark as the wordmark alone', () => {
    render(<KovelaBrandText testID="empty" />);
    expect(screen.getByTestId('empty').props.children).toEqual([]);
    // A second render moves screen to the new tree, so the next search looks at the mark alone and
    // not at the empty text.
    render(<KovelaMark />);
    expect(screen.getByText('Kove')).toBeTruthy();
  });
});

describe('PROVIDER_LOGOS', () => {
  it.each(['google', 'facebook', 'tiktok', 'instagram'] as const)('%s is an inline 64x64 RGBA PNG', (key) => {
    const uri = (PROVIDER_LOGOS[key] as { uri: string }).uri;
    expect(uri.startsWith('data:image/png;base64,')).toBe(true);
    // The prefix is cut off before decoding so that the offsets below count from the first byte of
    // the image itself.
    const bytes = Buffer.from(uri.slice('data:image/png;base64,'.length), 'base64');
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    // In a PNG the header chunk comes first, with the width at byte 16 and the height at byte 20,
    // both big-endian. Bytes 24 and 25 hold the bit depth and the colour type: 8 bits per channel,
    // and 6 for RGBA.
    expect(bytes.readUInt32BE(16)).toBe(64);
    expect(bytes.readUInt32BE(20)).toBe(64);
    expect([bytes[24], bytes[25]]).toEqual([8, 6]);
  });
});
