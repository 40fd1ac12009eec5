// Scroll view for forms that keeps the focused input above the on-screen keyboard, with the app's
// form defaults. A default applies only when the property is absent: an explicit false or 0 wins.
import React, { forwardRef } from 'react';
import {
  KeyboardAwareScrollView,
  type KeyboardAwareScrollViewProps,
  type KeyboardAwareScrollViewRef,
} from '../platform/keyboard';

export type FormKeyboardScrollViewProps = KeyboardAwareScrollViewProps;

export const FORM_KEYBOARD_DEFAULTS = {
  bottomOffset: 24,
  extraKeyboardSpace: 16,
  keyboardShouldPersistTaps: 'handled',
  keyboardDismissMode: 'on-drag',
  showsVerticalScrollIndicator: false,
} as const;

export const FormKeyboardScrollView = forwardRef<KeyboardAwareScrollViewRef, FormKeyboardScrollViewProps>(
  function FormKeyboardScrollView(
    {
      bottomOffset = FORM_KEYBOARD_DEFAULTS.bottomOffset,
      extraKeyboardSpace = FORM_KEYBOARD_DEFAULTS.extraKeyboardSpace,
      keyboardShouldPersistTaps = FORM_KEYBOARD_DEFAULTS.keyboardShouldPersistTaps,
      keyboardDismissMode = FORM_KEYBOARD_DEFAULTS.keyboardDismissMode,
      showsVerticalScrollIndicator = FORM_KEYBOARD_DEFAULTS.showsVerticalScrollIndicator,
      children,
      ...rest
    },
    ref,
  ) {
    return (
      <KeyboardAwareScrollView
        ref={ref}
        bottomOffset={bottomOffset}
        extraKeyboardSpace={extraKeyboardSpace}
        keyboardShouldPersistTaps={keyboardShouldPersistTaps}
        keyboardDismissMode={keyboardDismissMode}
        showsVerticalScrollIndicator={showsVerticalScrollIndicator}
        {...rest}
      >
        {children}
      </KeyboardAwareScrollView>
    );
  },
);

export default FormKeyboardScrollView;
