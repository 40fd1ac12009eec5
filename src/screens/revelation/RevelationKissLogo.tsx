// The Revelation screen's logo: the two halves of the app's kiss logo, which swing towards each
// other while a detection session runs and rest in the open pose otherwise. While idle (and not on
// a low-end phone) the whole logo floats, breathes and tilts with the screen's ambient values.
import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

export const KISS_LOGO_LEFT = require('../../components/assets/kovela-logo-kiss-left.png');
export const KISS_LOGO_RIGHT = require('../../components/assets/kovela-logo-kiss-right.png');

export const KISS_LOGO_SIZE = 168;
export const KISS_SWING_MS = 2400;
export const KISS_SWING_PAUSE_MS = 600;
export const KISS_OPEN_ANGLE_DEG = 3.8;
export const KISS_RETURN_MS = 450;
/** Where each half turns: from the image centre, half a size right and this share of it down. */
export const KISS_HINGE_X = 0.5;
export const KISS_HINGE_Y = 0.7158203125;

export interface RevelationKissLogoProps {
  size?: number;
  floatY: Animated.Value;
  breath: Animated.Value;
  tilt: Animated.Value;
  /** The detecting flag: the halves swing while it is on. */
  animating: boolean;
  reducedMotion: boolean;
}

const sine = Easing.inOut(Easing.sin);

export function RevelationKissLogo({ size = KISS_LOGO_SIZE, floatY, breath, tilt, animating, reducedMotion }: RevelationKissLogoProps): React.JSX.Element {
  const [swing] = useState(() => new Animated.Value(0));

  useEffect(() => {
    swing.stopAnimation();
    if (animating) {
      swing.setValue(0);
      const loop = Animated.loop(
        Animated.sequence([
          Animated.timing(swing, { toValue: 1, duration: KISS_SWING_MS, easing: sine, useNativeDriver: true }),
          Animated.delay(KISS_SWING_PAUSE_MS),
          Animated.timing(swing, { toValue: 0, duration: KISS_SWING_MS, easing: sine, useNativeDriver: true }),
          Animated.delay(KISS_SWING_PAUSE_MS),
        ]),
      );
      loop.start();
      return () => loop.stop();
    }
    if (reducedMotion) {
      swing.setValue(0);
      return undefined;
    }
    const back = Animated.timing(swing, { toValue: 0, duration: KISS_RETURN_MS, easing: Easing.out(Easing.cubic), useNativeDriver: true });
    back.start();
    return () => back.stop();
  }, [animating, reducedMotion, swing]);

  const hingeX = KISS_HINGE_X * size;
  const hingeY = KISS_HINGE_Y * size;
  const half = (fromDeg: number) => [
    { translateX: hingeX },
    { translateY: hingeY },
    { rotate: swing.interpolate({ inputRange: [0, 1], outputRange: [`${fromDeg}deg`, '0deg'] }) },
    { translateX: -hingeX },
    { translateY: -hingeY },
  ];
  const idleMotion = !animating && !reducedMotion;
  const wholeTransform = idleMotion
    ? [{ translateY: floatY }, { scale: breath }, { rotate: tilt.interpolate({ inputRange: [0, 1], outputRange: ['-1deg', '1deg'] }) }]
    : [];
  const square = { width: size, height: size };

  return (
    <Animated.View style={[square, { transform: wholeTransform }]} testID="revelation-kiss-logo" accessibilityLabel="Kovela">
      <Animated.Image source={KISS_LOGO_LEFT} resizeMode="contain" fadeDuration={0} style={[styles.half, square, { transform: half(-KISS_OPEN_ANGLE_DEG) }]} />
      <Animated.Image source={KISS_LOGO_RIGHT} resizeMode="contain" fadeDuration={0} style={[styles.half, square, { transform: half(KISS_OPEN_ANGLE_DEG) }]} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  half: { position: 'absolute', top: 0, left: 0 },
});

export function KissLogoStage({ children }: { children: React.ReactNode }): React.JSX.Element {
  return <View style={stageStyles.stage}>{children}</View>;
}

const stageStyles = StyleSheet.create({
  stage: { width: 240, height: 240, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
});

export default RevelationKissLogo;
