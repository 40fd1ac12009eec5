// Browser stand-in for the keyboard views: a page has no on-screen keyboard to follow (a phone
// browser's keyboard resizes the page itself), so the provider only renders its children, the
// sticky view is a plain view and both scroll views are plain scroll views; the keyboard-only
// properties are dropped.
import React, { forwardRef, type ReactNode } from 'react';
import { ScrollView, View, type ScrollViewProps, type ViewProps } from 'react-native';

export interface KeyboardStickyViewProps extends ViewProps {
  offset?: { closed?: number; opened?: number };
}

export interface KeyboardChatScrollViewProps extends ScrollViewProps {
  offset?: number;
  inverted?: boolean | null;
}

export interface KeyboardAwareScrollViewProps extends ScrollViewProps {
  bottomOffset?: number;
  extraKeyboardSpace?: number;
}

export type KeyboardAwareScrollViewRef = ScrollView;

export function KeyboardProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  return <>{children}</>;
}

export const KeyboardStickyView = forwardRef<View, KeyboardStickyViewProps>(function KeyboardStickyView({ offset: _offset, ...rest }, ref) {
  return <View ref={ref} {...rest} />;
});

export const KeyboardChatScrollView = forwardRef<ScrollView, KeyboardChatScrollViewProps>(function KeyboardChatScrollView(
  { offset: _offset, inverted: _inverted, ...rest },
  ref,
) {
  return <ScrollView ref={ref} {...rest} />;
});

export const KeyboardAwareScrollView = forwardRef<KeyboardAwareScrollViewRef, KeyboardAwareScrollViewProps>(function KeyboardAwareScrollView(
  { bottomOffset: _bottomOffset, extraKeyboardSpace: _extraKeyboardSpace, ...rest },
  ref,
) {
  return <ScrollView ref={ref} {...rest} />;
});
