// Browser stand-in for the keyboard library: a page has no on-screen keyboard to follow, so the
// provider only renders its children and the keyboard-aware scroll view is a plain scroll view
// (the keyboard-only properties are dropped). Keeps the library, and react-native-reanimated
// under it, out of the web bundle.
import React, { forwardRef, type ReactNode } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

export interface KeyboardAwareScrollViewProps extends ScrollViewProps {
  bottomOffset?: number;
  disableScrollOnKeyboardHide?: boolean;
  enabled?: boolean;
  extraKeyboardSpace?: number;
  mode?: 'insets' | 'layout';
}

export type KeyboardAwareScrollViewRef = ScrollView;

export function KeyboardProvider({ children }: { children?: ReactNode } & Record<string, unknown>): React.JSX.Element {
  return <>{children}</>;
}

export const KeyboardAwareScrollView = forwardRef<KeyboardAwareScrollViewRef, KeyboardAwareScrollViewProps>(
  function KeyboardAwareScrollView({ bottomOffset, disableScrollOnKeyboardHide, enabled, extraKeyboardSpace, mode, ...rest }, ref) {
    void mode;
    void bottomOffset;
    void disableScrollOnKeyboardHide;
    void enabled;
    void extraKeyboardSpace;
    return <ScrollView ref={ref} {...rest} />;
  },
);
