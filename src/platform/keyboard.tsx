// The on-screen keyboard, followed with React Native's own keyboard events: a view that stays on
// top of the keyboard, a chat scroll view that keeps its last message in view, and a form scroll
// view that keeps the focused input above the keyboard. The app is edge-to-edge on Android, so
// the window is never resized for the keyboard: these views move themselves. The browser has no
// on-screen keyboard to follow; `keyboard.web.tsx` stands in with plain views.
import React, { forwardRef, useCallback, useContext, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Dimensions,
  Easing,
  Keyboard,
  Platform,
  ScrollView,
  TextInput,
  View,
  type EasingFunction,
  type FocusEvent,
  type KeyboardEvent,
  type KeyboardEventName,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type ViewProps,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

/**
 * How long the views take to follow a keyboard event that carries no duration: Android reports
 * the keyboard once it is placed, without its animation's length.
 */
export const KEYBOARD_FOLLOW_MS = 250;

// The system keyboard's own curve (iOS), close to Android's as well.
const KEYBOARD_EASING: EasingFunction = Easing.bezier(0.38, 0.7, 0.125, 1);

/** One move of the keyboard, as the views follow it. */
export interface KeyboardMotion {
  /** The height the keyboard covers at the bottom of the window; 0 once it is closed. */
  height: number;
  duration: number;
  easing: EasingFunction;
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The height a keyboard event's keyboard covers at the bottom of the app's window. Android's
 * events measure the keyboard from the top of the navigation bar, which an edge-to-edge window
 * draws under, so the bar's inset (the safe-area bottom inset) is added back; iOS measures from
 * the bottom of the screen. 0 for a closed keyboard.
 */
export function keyboardCoverHeight(eventHeight: unknown, bottomInset: unknown, os: string = Platform.OS): number {
  const height = finiteOrZero(eventHeight);
  if (height <= 0) return 0;
  return os === 'android' ? height + Math.max(0, finiteOrZero(bottomInset)) : height;
}

/** The translation of a keyboard-sticky view: on top of the keyboard less `opened`, or `closed`. */
export function stickyTranslation(cover: number, closed: number, opened: number): number {
  return cover > 0 ? opened - cover : closed;
}

/** How far a chat list's content rises for the keyboard: the covered height less the offset. */
export function chatLift(cover: number, offset: number): number {
  return cover > 0 ? Math.max(0, cover - offset) : 0;
}

/**
 * The scroll position that brings an input's bottom `bottomOffset` above the keyboard's top
 * (both in window coordinates), or null when the input already shows that far above it.
 */
export function revealScrollTarget(inputBottom: number, keyboardTop: number, bottomOffset: number, scrollY: number): number | null {
  const overlap = inputBottom + bottomOffset - keyboardTop;
  return overlap > 0 ? Math.max(0, scrollY + overlap) : null;
}

// iOS announces the keyboard before it moves (and every change of its frame); Android once it
// has shown or hidden.
const IOS_EVENTS: { show: KeyboardEventName[]; hide: KeyboardEventName[] } = {
  show: ['keyboardWillShow', 'keyboardWillChangeFrame'],
  hide: ['keyboardWillHide'],
};
const ANDROID_EVENTS: { show: KeyboardEventName[]; hide: KeyboardEventName[] } = {
  show: ['keyboardDidShow'],
  hide: ['keyboardDidHide'],
};

/** The keyboard's height in an event; on iOS a frame change may move the keyboard off the screen. */
function eventKeyboardHeight(event: KeyboardEvent | undefined): number {
  const end = event?.endCoordinates;
  const height = finiteOrZero(end?.height);
  if (Platform.OS !== 'ios' || typeof end?.screenY !== 'number') return height;
  const onScreen = Dimensions.get('screen').height - end.screenY;
  return Math.max(0, Math.min(height, onScreen));
}

/**
 * Calls `onMotion` on every move of the keyboard while the calling view is mounted (and once at
 * mount when the keyboard is already up). Every listener goes at unmount.
 */
function useKeyboardMotion(onMotion: (motion: KeyboardMotion) => void): void {
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const latest = useRef({ onMotion, bottomInset });
  useLayoutEffect(() => {
    latest.current = { onMotion, bottomInset };
  });
  useEffect(() => {
    const names = Platform.OS === 'ios' ? IOS_EVENTS : ANDROID_EVENTS;
    const move = (event: KeyboardEvent | undefined, height: number) => {
      const duration = finiteOrZero(event?.duration);
      latest.current.onMotion({
        height: keyboardCoverHeight(height, latest.current.bottomInset),
        duration: duration > 0 ? duration : KEYBOARD_FOLLOW_MS,
        easing: event?.easing === 'linear' ? Easing.linear : KEYBOARD_EASING,
      });
    };
    const subscriptions = [
      ...names.show.map((name) => Keyboard.addListener(name, (event) => move(event, eventKeyboardHeight(event)))),
      ...names.hide.map((name) => Keyboard.addListener(name, (event) => move(event, 0))),
    ];
    const metrics = Keyboard.isVisible() ? Keyboard.metrics() : undefined;
    if (metrics) {
      latest.current.onMotion({ height: keyboardCoverHeight(metrics.height, latest.current.bottomInset), duration: 0, easing: KEYBOARD_EASING });
    }
    return () => {
      for (const subscription of subscriptions) subscription.remove();
    };
  }, []);
}

// Transforms follow the keyboard on the native driver. Jest has no native side to run those
// animations, so tests that read a view's translation switch it off.
let nativeDriver = true;

export function setKeyboardNativeDriverForTests(on: boolean): void {
  nativeDriver = on;
}

function follow(value: Animated.Value, toValue: number, motion: KeyboardMotion, transform: boolean): void {
  if (motion.duration <= 0) {
    value.setValue(toValue);
    return;
  }
  Animated.timing(value, { toValue, duration: motion.duration, easing: motion.easing, useNativeDriver: transform && nativeDriver }).start();
}

/** The app's root keyboard provider: each keyboard-aware view follows the keyboard itself. */
export function KeyboardProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  return <>{children}</>;
}

export interface KeyboardStickyViewProps extends ViewProps {
  /** Added to the translation: `closed` while the keyboard is closed, `opened` while it shows. */
  offset?: { closed?: number; opened?: number };
}

/** A view that rides on top of the keyboard, on the native driver. */
export const KeyboardStickyView = forwardRef<View, KeyboardStickyViewProps>(function KeyboardStickyView({ offset, style, children, ...rest }, ref) {
  const closed = offset?.closed ?? 0;
  const opened = offset?.opened ?? 0;
  const [translateY] = useState(() => new Animated.Value(closed));
  const cover = useRef(0);
  const offsets = useRef({ closed, opened });
  useEffect(() => {
    offsets.current = { closed, opened };
    translateY.setValue(stickyTranslation(cover.current, closed, opened));
  }, [closed, opened, translateY]);
  useKeyboardMotion((motion) => {
    cover.current = motion.height;
    follow(translateY, stickyTranslation(motion.height, offsets.current.closed, offsets.current.opened), motion, true);
  });
  return (
    <Animated.View ref={ref} {...rest} style={[style, { transform: [{ translateY }] }]}>
      {children}
    </Animated.View>
  );
});

export interface KeyboardChatScrollViewProps extends ScrollViewProps {
  /** The part of the keyboard's height the content does not rise for (what already sits under it). */
  offset?: number;
  inverted?: boolean | null;
}

/**
 * A chat list's scroll view: while the keyboard shows, the content rises by the covered height
 * less `offset`, so the last message stays right above the composer. An inverted list (newest
 * message at its start) grows space at its start and keeps its position; any other list grows
 * space at its end and scrolls by the same height, back again when the keyboard closes.
 */
export const KeyboardChatScrollView = forwardRef<ScrollView, KeyboardChatScrollViewProps>(function KeyboardChatScrollView(
  { offset = 0, inverted, children, onScroll, onLayout, onContentSizeChange, ...rest },
  ref,
) {
  const scrollView = useRef<ScrollView>(null);
  useImperativeHandle(ref, () => scrollView.current as ScrollView, []);
  const [space] = useState(() => new Animated.Value(0));
  const scroll = useRef({ y: 0, viewport: 0, content: 0, shift: 0, pending: null as number | null });
  const settings = useRef({ offset, inverted: inverted === true });
  useLayoutEffect(() => {
    settings.current = { offset, inverted: inverted === true };
  });

  useKeyboardMotion((motion) => {
    const lift = chatLift(motion.height, settings.current.offset);
    const state = scroll.current;
    if (settings.current.inverted) {
      follow(space, lift, motion, false);
      return;
    }
    if (lift > 0) {
      // The space goes in first; the scroll waits for the content to have grown by it.
      const target = Math.max(0, Math.min(state.y + lift, state.content + lift - state.viewport));
      state.shift = target - state.y;
      state.pending = target;
      space.setValue(lift);
    } else {
      scrollView.current?.scrollTo({ y: Math.max(0, state.y - state.shift), animated: true });
      state.shift = 0;
      state.pending = null;
      space.setValue(0);
    }
  });

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      scroll.current.y = event.nativeEvent.contentOffset.y;
      onScroll?.(event);
    },
    [onScroll],
  );
  const handleLayout = useCallback(
    (event: LayoutChangeEvent) => {
      scroll.current.viewport = event.nativeEvent.layout.height;
      onLayout?.(event);
    },
    [onLayout],
  );
  const handleContentSizeChange = useCallback(
    (width: number, height: number) => {
      const state = scroll.current;
      state.content = height;
      if (state.pending !== null) {
        scrollView.current?.scrollTo({ y: state.pending, animated: true });
        state.pending = null;
      }
      onContentSizeChange?.(width, height);
    },
    [onContentSizeChange],
  );

  const spacer = <Animated.View testID="keyboard-space" style={{ height: space }} />;
  return (
    <ScrollView scrollEventThrottle={16} {...rest} ref={scrollView} onScroll={handleScroll} onLayout={handleLayout} onContentSizeChange={handleContentSizeChange}>
      {inverted ? spacer : null}
      {children}
      {inverted ? null : spacer}
    </ScrollView>
  );
});

export interface KeyboardAwareScrollViewProps extends ScrollViewProps {
  /** Distance kept between the focused input and the keyboard. */
  bottomOffset?: number;
  /** Extra scrollable space below the content while the keyboard shows. */
  extraKeyboardSpace?: number;
}

export type KeyboardAwareScrollViewRef = ScrollView;

/**
 * A form's scroll view: while the keyboard shows, the content gets the keyboard's height plus
 * `extraKeyboardSpace` of room below it, and an input of this view that has the focus (when the
 * keyboard opens, or when the focus moves while it is up) is scrolled to end `bottomOffset`
 * above the keyboard.
 */
export const KeyboardAwareScrollView = forwardRef<KeyboardAwareScrollViewRef, KeyboardAwareScrollViewProps>(function KeyboardAwareScrollView(
  { bottomOffset = 0, extraKeyboardSpace = 0, children, onScroll, onFocus, ...rest },
  ref,
) {
  const scrollView = useRef<ScrollView>(null);
  useImperativeHandle(ref, () => scrollView.current as ScrollView, []);
  const [keyboard, setKeyboard] = useState({ cover: 0, move: 0 });
  const scrollY = useRef(0);
  const latest = useRef({ cover: 0, bottomOffset });
  useLayoutEffect(() => {
    latest.current = { cover: keyboard.cover, bottomOffset };
  });

  const reveal = useCallback(() => {
    const { cover, bottomOffset: keep } = latest.current;
    const input = TextInput.State.currentlyFocusedInput();
    const view = scrollView.current;
    if (cover <= 0 || !input || !view) return;
    // Measuring against this scroll view fails for an input that lies outside it.
    input.measureLayout(
      view as unknown as Parameters<typeof input.measureLayout>[0],
      () => {
        input.measureInWindow((_x, y, _width, height) => {
          const keyboardTop = Dimensions.get('screen').height - cover;
          const target = revealScrollTarget(y + height, keyboardTop, keep, scrollY.current);
          if (target !== null) scrollView.current?.scrollTo({ y: target, animated: true });
        });
      },
      () => undefined,
    );
  }, []);

  useKeyboardMotion((motion) => setKeyboard((previous) => ({ cover: motion.height, move: previous.move + 1 })));
  // After the room below the content is in place, so that the scroll can reach it.
  useEffect(() => {
    if (keyboard.move > 0) reveal();
  }, [keyboard, reveal]);

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      scrollY.current = event.nativeEvent.contentOffset.y;
      onScroll?.(event);
    },
    [onScroll],
  );
  // A text input's focus event bubbles up here: the focus moved to another field while the
  // keyboard stays up.
  const handleFocus = useCallback(
    (event: FocusEvent) => {
      onFocus?.(event);
      reveal();
    },
    [onFocus, reveal],
  );

  return (
    <ScrollView scrollEventThrottle={16} {...rest} ref={scrollView} onScroll={handleScroll} onFocus={handleFocus}>
      {children}
      {keyboard.cover > 0 ? <View testID="keyboard-space" style={{ height: keyboard.cover + extraKeyboardSpace }} /> : null}
    </ScrollView>
  );
});
