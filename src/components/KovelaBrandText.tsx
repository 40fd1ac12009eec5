// The product wordmark and the text component that draws the product name as the wordmark wherever
// it occurs. The wordmark is two nested spans, so it takes the size of the text around it.
import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { COLORS } from '../config/colors';

export const BRAND_NAME = 'Kovela';

/** The spellings found inside a longer text; a text that is the name alone matches in any case. */
const BRAND_SPLIT = /(Kovela|KOVELA|kovela)/;

export interface BrandPiece {
  kind: 'text' | 'wordmark';
  text: string;
}

function childrenText(children: React.ReactNode): string {
  if (children === null || children === undefined || typeof children === 'boolean') return '';
  if (Array.isArray(children)) return children.map(childrenText).join('');
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  return '';
}

/** Cuts a text around the product name, keeping each occurrence as a wordmark piece. */
export function splitBrandText(children: React.ReactNode): BrandPiece[] {
  return childrenText(children)
    .split(BRAND_SPLIT)
    .filter((piece) => piece !== '')
    .map((piece) => ({
      kind: piece.toLowerCase() === BRAND_NAME.toLowerCase() ? 'wordmark' : 'text',
      text: piece,
    }));
}

export interface WordmarkStyleProps {
  headStyle?: StyleProp<TextStyle>;
  tailStyle?: StyleProp<TextStyle>;
}

/** "Kove" bold upright in the primary colour, then "la" light italic in the secondary colour. */
export function WordmarkSpans({ headStyle, tailStyle }: WordmarkStyleProps): React.JSX.Element {
  return (
    <>
      <Text style={[wordmarkStyles.head, headStyle]}>Kove</Text>
      <Text style={[wordmarkStyles.tail, tailStyle]}>la</Text>
    </>
  );
}

export interface KovelaBrandTextProps extends TextProps, WordmarkStyleProps {
  children?: React.ReactNode;
  style?: StyleProp<TextStyle>;
}

export function KovelaBrandText({
  children,
  style,
  headStyle,
  tailStyle,
  ...textProps
}: KovelaBrandTextProps): React.JSX.Element {
  const pieces = splitBrandText(children);
  return (
    <Text {...textProps} style={style}>
      {pieces.map((piece, index) =>
        piece.kind === 'wordmark' ? (
          <WordmarkSpans key={index} headStyle={headStyle} tailStyle={tailStyle} />
        ) : (
          <React.Fragment key={index}>{piece.text}</React.Fragment>
        ),
      )}
    </Text>
  );
}

export interface KovelaMarkProps extends WordmarkStyleProps {
  style?: StyleProp<TextStyle>;
}

export function KovelaMark({ style, headStyle, tailStyle }: KovelaMarkProps): React.JSX.Element {
  return (
    <Text style={style}>
      <WordmarkSpans headStyle={headStyle} tailStyle={tailStyle} />
    </Text>
  );
}

export const wordmarkStyles = StyleSheet.create({
  head: {
    fontWeight: '800',
    fontStyle: 'normal',
    color: COLORS.primary,
    letterSpacing: -0.5,
  },
  tail: {
    fontWeight: '300',
    fontStyle: 'italic',
    color: COLORS.secondary,
    letterSpacing: -0.5,
  },
});

export default KovelaBrandText;
