// The Revelation screen's ambient animation: the content fades in, and on phones that are not
// low-end the logo breathes, floats and tilts, a halo glows, two rings pulse out and hearts float
// up the screen. Everything runs on the native driver and stops when the screen goes away.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View, useWindowDimensions } from 'react-native';

import { COLORS } from '../../config/colors';

/**
 * The first glyph ends with the variation selector U+FE0F, which asks for the emoji form of the
 * heart instead of the plain text symbol. Hearts take glyphs by index modulo the list length, so
 * with 14 hearts and 8 glyphs the ninth heart starts the list again.
 */
export const HEART_GLYPHS: readonly string[] = Object.freeze(['\u2764\uFE0F', '💖', '💕', '💗', '💓', '💘', '💝', '💞']);
export const FLOATING_HEART_COUNT = 14;
export const HALO_SIZE = 200;
export const PULSE_RING_SIZE = 210;
export const PULSE_RING_MS = 3200;
export const PULSE_RING_SECOND_DELAY_MS = 900;
/** The halo's opacity when the ambient loops are off. */
export const STILL_HALO_OPACITY = 0.4;

const sine = Easing.inOut(Easing.sin);

/**
 * Ranges while the loops run: breath 1 to 1.03, floatY -4 to 3, tilt 0 to 1, halo 0.22 to 0.55,
 * each ring 0 to 1. With reduced motion only fade moves and the others keep their starting values.
 */
export interface AmbientValues {
  fade: Animated.Value;
  breath: Animated.Value;
  floatY: Animated.Value;
  tilt: Animated.Value;
  halo: Animated.Value;
  rings: [Animated.Value, Animated.Value];
}

/**
 * The native driver handles only non-layout properties such as opacity and transform, so a value
 * animated here must not be bound to a width, a height or a margin.
 */
function timing(value: Animated.Value, toValue: number, duration: number, easing = sine): Animated.CompositeAnimation {
  return Animated.timing(value, { toValue, duration, easing, useNativeDriver: true });
}

/**
 * Runs the screen's ambient animation from mount to unmount. `onUnmount` runs in the same
 * cleanup, after every loop has stopped.
 */
export function useRevelationAmbient({
  reducedMotion,
  fadeInMs,
  onUnmount,
}: {
  reducedMotion: boolean;
  fadeInMs: number;
  onUnmount: () => void;
}): AmbientValues {
  // The initializer runs once, so each render returns the same value objects. New ones on a later
  // render would leave the views bound to values that no animation moves.
  const [values] = useState<AmbientValues>(() => ({
    fade: new Animated.Value(0),
    breath: new Animated.Value(1),
    floatY: new Animated.Value(0),
    tilt: new Animated.Value(0),
    halo: new Animated.Value(0.25),
    rings: [new Animated.Value(0), new Animated.Value(0)],
  }));
  const unmountRef = useRef(onUnmount);
  // Without a dependency list this runs after each render, so the cleanup below calls the latest
  // onUnmount even though its own effect ran only once.
  useEffect(() => {
    unmountRef.current = onUnmount;
  });

  useEffect(() => {
    const running: Animated.CompositeAnimation[] = [];
    const start = (animation: Animated.CompositeAnimation) => {
      running.push(animation);
      animation.start();
    };
    // The fade runs even with reduced motion: its value starts at 0, and content bound to it would
    // otherwise stay invisible.
    start(Animated.timing(values.fade, { toValue: 1, duration: fadeInMs, useNativeDriver: true }));
    if (!reducedMotion) {
      start(Animated.loop(Animated.sequence([timing(values.breath, 1.03, 3200), timing(values.breath, 1, 3200)])));
      start(Animated.loop(Animated.sequence([timing(values.floatY, -4, 3600), timing(values.floatY, 3, 3600)])));
      start(Animated.loop(Animated.sequence([timing(values.tilt, 1, 5600), timing(values.tilt, 0, 5600)])));
      start(Animated.loop(Animated.sequence([timing(values.halo, 0.55, 2400), timing(values.halo, 0.22, 2400)])));
      // The delay belongs to the looped sequence, so it is repeated each round: the first ring
      // takes 3200 ms per round, the second 900 + 3200 = 4100 ms. The closing zero-length step
      // puts the value back to 0 for the next pulse.
      const ring = (value: Animated.Value, delay: number) =>
        Animated.loop(
          Animated.sequence([
            ...(delay > 0 ? [Animated.delay(delay)] : []),
            Animated.timing(value, { toValue: 1, duration: PULSE_RING_MS, easing: Easing.linear, useNativeDriver: true }),
            Animated.timing(value, { toValue: 0, duration: 0, useNativeDriver: true }),
          ]),
        );
      start(ring(values.rings[0], 0));
      start(ring(values.rings[1], PULSE_RING_SECOND_DELAY_MS));
    }
    return () => {
      for (const animation of running) animation.stop();
      unmountRef.current();
    };
    // Once per mount: the tier does not change while the app runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return values;
}

/** The glow behind the logo and the two pulse rings (none with reduced motion). */
export function LogoHaloAndRings({ values, reducedMotion }: { values: AmbientValues; reducedMotion: boolean }): React.JSX.Element {
  // The loop dips to 0.22, just under the input range, and extending the line keeps the glow
  // moving there: 0.35 - 0.03 × (0.2 / 0.3) = 0.33. Clamping would hold it at 0.35 for that
  // stretch.
  const haloOpacity = reducedMotion
    ? STILL_HALO_OPACITY
    : values.halo.interpolate({ inputRange: [0.25, 0.55], outputRange: [0.35, 0.55], extrapolate: 'extend' });
  // A ring grows from 210 × 0.72 ≈ 151 to 210 × 1.55 ≈ 326 points wide while its opacity falls
  // from 0.35 to 0. It is fully transparent at the end of a pulse, so the jump back to the small
  // size does not show.
  return (
    <>
      <Animated.View pointerEvents="none" style={[styles.halo, { opacity: haloOpacity }]} />
      {reducedMotion
        ? null
        : values.rings.map((ring, index) => (
            <Animated.View
              key={index}
              pointerEvents="none"
              style={[
                styles.ring,
                {
                  opacity: ring.interpolate({ inputRange: [0, 0.2, 1], outputRange: [0.35, 0.22, 0] }),
                  transform: [{ scale: ring.interpolate({ inputRange: [0, 1], outputRange: [0.72, 1.55] }) }],
                },
              ]}
            />
          ))}
    </>
  );
}

/**
 * Glyph, font size and scale are fixed when the heart is created; the three animated values are
 * reset at the start of each pass.
 */
interface Heart {
  glyph: string;
  fontSize: number;
  scale: number;
  rise: Animated.Value;
  opacity: Animated.Value;
  x: Animated.Value;
}

/** Hearts rising from the lower half of the screen, one pass after another, until unmount. */
export function FloatingHearts({ reducedMotion }: { reducedMotion: boolean }): React.JSX.Element | null {
  const { width, height } = useWindowDimensions();
  // The list is built on the first render only, so its length follows the reducedMotion value of
  // that moment. Font sizes cycle through 14, 17, 20, 23 and 26, and the random scale lies between
  // 0.6 and 1.1.
  const [hearts] = useState<Heart[]>(() =>
    Array.from({ length: reducedMotion ? 0 : FLOATING_HEART_COUNT }, (_, i) => ({
      glyph: HEART_GLYPHS[i % HEART_GLYPHS.length],
      fontSize: 14 + 3 * (i % 5),
      scale: 0.6 + Math.random() * 0.5,
      rise: new Animated.Value(0),
      opacity: new Animated.Value(0),
      x: new Animated.Value(0),
    })),
  );

  useEffect(() => {
    if (reducedMotion || hearts.length === 0) return undefined;
    let stopped = false;
    const running = new Set<Animated.CompositeAnimation>();
    // One trip of one heart, which starts the next trip itself when it ends. The values are reset
    // first, so the heart waits invisible at its starting height through its delay of 420 ms ×
    // index, up to 5460 ms for the last one, and this wait recurs on each pass. The sideways
    // offset stays within 39% of the width either way: at 400 points wide, from -156 to 156.
    const pass = (heart: Heart, index: number) => {
      if (stopped) return;
      heart.rise.setValue(0);
      heart.opacity.setValue(0);
      heart.x.setValue((Math.random() - 0.5) * 0.78 * width);
      const animation = Animated.sequence([
        Animated.delay(420 * index),
        Animated.parallel([
          Animated.timing(heart.rise, { toValue: -0.52 * height, duration: 4200 + Math.random() * 2800, easing: sine, useNativeDriver: true }),
          Animated.sequence([
            Animated.timing(heart.opacity, { toValue: 0.28 + Math.random() * 0.28, duration: 900, easing: sine, useNativeDriver: true }),
            Animated.timing(heart.opacity, { toValue: 0, duration: 2800 + Math.random() * 1400, easing: sine, useNativeDriver: true }),
          ]),
        ]),
      ]);
      running.add(animation);
      // A stopped animation reports finished as false, so only a completed pass leads to another
      // one. Without this test, stopping a heart would start it again.
      animation.start(({ finished }) => {
        running.delete(animation);
        if (finished) pass(heart, index);
      });
    };
    hearts.forEach(pass);
    // The flag is set before the stops so that no callback can begin a new pass. Stopping an
    // animation also removes it from the set through its callback, hence the loop over a copy. A
    // change of window size comes through here too, and the hearts then restart with the new
    // dimensions.
    return () => {
      stopped = true;
      for (const animation of [...running]) animation.stop();
    };
  }, [hearts, height, reducedMotion, width]);

  if (reducedMotion || hearts.length === 0) return null;
  // The layer starts at 52% of the height and a heart rises by the same 52%, so its trip ends at
  // the top edge: on a screen 800 points high, from 416 up to 0.
  return (
    <View pointerEvents="none" style={[styles.heartLayer, { top: 0.52 * height }]} testID="revelation-hearts">
      {hearts.map((heart, index) => (
        <Animated.Text
          key={index}
          style={[
            styles.heart,
            { fontSize: heart.fontSize, opacity: heart.opacity, transform: [{ translateX: heart.x }, { translateY: heart.rise }, { scale: heart.scale }] },
          ]}
        >
          {heart.glyph}
        </Animated.Text>
      ))}
    </View>
  );
}

/**
 * The halo colour is made by appending two hex digits of alpha (40, about 25%), so
 * COLORS.secondary has to be a six-digit hex colour. The heart layer spans the full width and
 * centres its children, which is why a heart's x offset counts from the middle of the screen.
 */
const styles = StyleSheet.create({
  halo: {
    position: 'absolute',
    width: HALO_SIZE,
    height: HALO_SIZE,
    borderRadius: HALO_SIZE / 2,
    backgroundColor: COLORS.secondary + '40',
    shadowColor: COLORS.secondary,
    shadowOpacity: 0.8,
    shadowRadius: 40,
  },
  ring: {
    position: 'absolute',
    width: PULSE_RING_SIZE,
    height: PULSE_RING_SIZE,
    borderRadius: PULSE_RING_SIZE / 2,
    borderWidth: 2,
    borderColor: COLORS.primary,
  },
  heartLayer: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  heart: { position: 'absolute' },
});

