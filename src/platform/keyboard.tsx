// The on-screen keyboard: the provider at the root and the scroll view that keeps the focused
// input above the keyboard. The library runs its animations on react-native-reanimated; the
// browser has no on-screen keyboard to follow, so `keyboard.web.tsx` stands in without either.
export {
  KeyboardAwareScrollView,
  KeyboardProvider,
  type KeyboardAwareScrollViewProps,
  type KeyboardAwareScrollViewRef,
} from 'react-native-keyboard-controller';
