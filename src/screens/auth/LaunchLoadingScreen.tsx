// The splash shown while the authentication state loads and while the first-run decision runs:
// the app logo fading and springing in over a soft glow. Both animations run on the native
// driver so that a busy script thread does not stall them; nothing waits for their end.
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { KOVELA_LOGO } from '../../components/StylizedName';

export const LAUNCH_BACKGROUND = '#0A0A0F';
export const LAUNCH_FADE_MS = 700;
export const LAUNCH_SPRING = { friction: 7, tension: 60 } as const;
export const LAUNCH_START_SCALE = 0.88;

export function LaunchLoadingScreen(): React.JSX.Element {
  const [opacity] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => new Animated.Value(LAUNCH_START_SCALE));

  useEffect(() => {
    const animation = Animated.parallel([
      Animated.timing(opacity, {
        toValue: 1,
        duration: LAUNCH_FADE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: true,
      }),
      Animated.spring(scale, { toValue: 1, ...LAUNCH_SPRING, useNativeDriver: true }),
    ]);
    animation.start();
    return () => animation.stop();
  }, [opacity, scale]);

  return (
    <View testID="launch-loading" style={styles.root}>
      {/* Edge to edge: the status bar sits over the same background colour. */}
      <StatusBar style="light" />
      <View style={styles.glow} />
      <Animated.Image
        testID="launch-logo"
        source={KOVELA_LOGO}
        resizeMode="contain"
        style={[styles.logo, { opacity, transform: [{ scale }] }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: LAUNCH_BACKGROUND },
  glow: {
    position: 'absolute',
    width: 220,
    height: 220,
    borderRadius: 110,
    backgroundColor: 'rgba(233, 30, 99, 0.18)',
  },
  logo: { width: 160, height: 160 },
});

export default LaunchLoadingScreen;
