// Pins how the keyboard views hear the keyboard: through React Native's events on each platform
// (an iOS frame change that moves the keyboard off the screen closes it), a keyboard already up
// when a view mounts, and every listener gone once the view unmounts.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Dimensions, Platform, Text } from 'react-native';

import { followKeyboardInEachTest, hideKeyboard, keyboardListenerCount, showKeyboard, translateYOf } from '../../../jest/keyboard';
import { KeyboardAwareScrollView, KeyboardChatScrollView, KeyboardStickyView } from '../keyboard';

const shift = () => translateYOf(screen.getByTestId('sticky').props.style);

followKeyboardInEachTest();

it.each([
  ['the sticky view', <KeyboardStickyView key="sticky" />],
  ['the chat scroll view', <KeyboardChatScrollView key="chat" />],
  ['the form scroll view', <KeyboardAwareScrollView key="form" />],
])('%s listens to the keyboard while mounted and leaves no listener behind', (_what, node) => {
  const before = keyboardListenerCount();
  const { unmount } = render(node);
  expect(keyboardListenerCount()).toBeGreaterThan(before);
  unmount();
  expect(keyboardListenerCount()).toBe(before);
});

it('follows iOS’s frame changes, and closes when a frame change moves the keyboard off the screen', () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  render(<KeyboardStickyView testID="sticky"><Text>composer</Text></KeyboardStickyView>);
  const screenHeight = Dimensions.get('screen').height;
  const frame = (height: number, screenY: number) =>
    act(() => {
      DeviceEventEmitter.emit('keyboardWillChangeFrame', { endCoordinates: { height, width: 390, screenX: 0, screenY }, duration: 250, easing: 'keyboard' });
      jest.advanceTimersByTime(300);
    });
  showKeyboard(300);
  expect(shift()).toBe(-300);
  frame(340, screenHeight - 340);
  expect(shift()).toBe(-340);
  frame(340, screenHeight);
  expect(shift()).toBe(0);
});

it('sits on a keyboard that was already up when it mounted', () => {
  showKeyboard(280);
  render(<KeyboardStickyView testID="sticky" offset={{ closed: 0, opened: 10 }}><Text>composer</Text></KeyboardStickyView>);
  expect(shift()).toBe(-270);
  hideKeyboard();
  expect(shift()).toBe(0);
});
