// Drives the on-screen keyboard in tests the way React Native reports it: the platform's own
// keyboard events (Android: did show / did hide; iOS: will show / will hide), then the views'
// follow-up animation run out on jest's fake timers.
import { act } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, Keyboard, Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { KEYBOARD_FOLLOW_MS, setKeyboardNativeDriverForTests } from '../src/platform/keyboard';

const EVENTS = ['keyboardDidShow', 'keyboardDidHide', 'keyboardWillShow', 'keyboardWillChangeFrame', 'keyboardWillHide'] as const;

// React Native loads its keyboard module (which keeps the keyboard's last state) lazily; in the
// app any scroll view has loaded it before a keyboard opens.
function loadKeyboardModule(): void {
  Keyboard.isVisible();
}

function emit(name: string, height: number): void {
  loadKeyboardModule();
  const screen = Dimensions.get('screen');
  act(() => {
    DeviceEventEmitter.emit(name, {
      endCoordinates: { height, width: screen.width, screenX: 0, screenY: screen.height - height },
      duration: Platform.OS === 'ios' ? 250 : 0,
      easing: 'keyboard',
      isEventFromThisApp: true,
    });
  });
  act(() => {
    jest.advanceTimersByTime(KEYBOARD_FOLLOW_MS + 50);
  });
}

/** The keyboard opens with this height, as the platform's event gives it. */
export function showKeyboard(height: number): void {
  emit(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', height);
}

export function hideKeyboard(): void {
  emit(Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide', 0);
}

/** Listeners on every keyboard event, both platforms' names. */
export function keyboardListenerCount(): number {
  loadKeyboardModule();
  return EVENTS.reduce((sum, name) => sum + DeviceEventEmitter.listenerCount(name), 0);
}

export function styleOf(style: StyleProp<ViewStyle>): ViewStyle {
  return StyleSheet.flatten(style) ?? {};
}

/** The vertical translation a view is drawn with. */
export function translateYOf(style: StyleProp<ViewStyle>): number {
  const transform = styleOf(style).transform;
  const entry = Array.isArray(transform) ? transform.find((item) => 'translateY' in item) : undefined;
  return entry && 'translateY' in entry ? Number(entry.translateY) : 0;
}

/**
 * Runs the tests of the calling block on fake timers with the views' animations on the JS driver
 * (native-driver animations never finish in jest), and closes the keyboard after each.
 */
export function followKeyboardInEachTest(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    setKeyboardNativeDriverForTests(false);
  });
  afterEach(() => {
    // Platform first: React Native keeps the keyboard's state from Android's events.
    jest.restoreAllMocks();
    hideKeyboard();
    setKeyboardNativeDriverForTests(true);
    jest.useRealTimers();
  });
}
