// Route "MatchAnimation" of the Revelation stack: a full-screen match animation (rising hearts, a
// spinning centre mark, the match title) with two buttons that lead to the chat with the person.
// Its texts are fixed French texts.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, TouchableOpacity, View, useWindowDimensions } from 'react-native';

import { COLORS } from '../../config/colors';
import type { ChatRouteParams, RevelationStackParamList } from '../../navigation/navigationRef';
import { plainDocumentIdOrNull } from '../../utils/documentId';

/**
 * Draws a match from two route parameters, the person and the choice, and hands the person on to
 * the chat. Three animated values drive a chained entrance: the mark and texts spring in, the mark
 * turns once, then the buttons fade in. The hearts run beside it as independent loops that share
 * nothing with the entrance. Both buttons go through chatParamsFor, which checks the id and adds
 * the meeting wish for the second button alone.
 */
export type MatchAnimationScreenProps = NativeStackScreenProps<RevelationStackParamList, 'MatchAnimation'>;

export const MATCH_ACCENT = '#FF2D55';
export const HEART_COUNT = 8;
/**
 * Multiplied by the heart's index: the first heart waits 0 ms and the eighth 7 × 300 = 2100 ms.
 */
export const HEART_STAGGER_MS = 300;
export const HEART_RISE_MS = 2000;
export const TURN_MS = 500;
export const BUTTONS_FADE_MS = 400;

/** What the chat is opened with: the person, and whether the user means to propose a meeting. */
export type MatchAnimationChatParams = ChatRouteParams & { user: unknown; meetIRL?: boolean };

interface PersonRecord {
  uid?: unknown;
  id?: unknown;
  name?: unknown;
}

/**
 * Route parameters carry no type at run time. A null, a string or a number becomes an empty
 * record, so reading a field gives undefined instead of throwing.
 */
function personOf(value: unknown): PersonRecord {
  return typeof value === 'object' && value !== null ? (value as PersonRecord) : {};
}

/** The chat parameters for the person, their id only when it may stand as a document id. */
export function chatParamsFor(user: unknown, meetIRL: boolean): MatchAnimationChatParams {
  const person = personOf(user);
  // The id field gets its turn when uid is refused; if both are refused, the chat is opened with a
  // null recipientId.
  const recipientId = plainDocumentIdOrNull(person.uid) ?? plainDocumentIdOrNull(person.id);
  // An empty or non-text name becomes null, so the chat has one value to test for "no name".
  const recipientName = typeof person.name === 'string' && person.name !== '' ? person.name : null;
  const params: MatchAnimationChatParams = { user, recipientId, recipientName };
  // For a plain chat the key is left out altogether rather than set to false.
  if (meetIRL) params.meetIRL = true;
  return params;
}

export interface HeartProps {
  delay: number;
  x: number;
}

/** One heart rising from near the bottom, again and again while the screen is mounted. */
export function Heart({ delay, x }: HeartProps): React.JSX.Element {
  // Created once through the state initializer; a new value on each render would cut the drawn
  // heart off from the running loop.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The delay is inside the loop, so it is waited before every rise and not just the first.
    // Heart 0 repeats every 2000 ms and heart 7 every 2100 + 2000 = 4100 ms, which keeps the
    // hearts from rising in step.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.delay(delay),
        Animated.timing(progress, { toValue: 1, duration: HEART_RISE_MS, useNativeDriver: true }),
        Animated.timing(progress, { toValue: 0, duration: 0, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [delay, progress]);
  // Opacity is 0 at both ends, so the zero-length jump back to the bottom is not seen. A quarter
  // of the way up, at progress 0.25, the heart has opacity 0.5, is 75 points above its start and
  // has scale 0.85.
  const opacity = progress.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0, 1, 0] });
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [0, -300] });
  const scale = progress.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0.5, 1.2, 0.8] });
  return (
    <Animated.Text
      testID="match-heart"
      pointerEvents="none"
      style={[styles.heart, { left: x, opacity, transform: [{ translateY }, { scale }] }]}
    >
      {'❤\uFE0F'}
    </Animated.Text>
  );
}

export function MatchAnimationScreen({ route, navigation }: MatchAnimationScreenProps): React.JSX.Element {
  const { width } = useWindowDimensions();
  // The optional reads let the screen draw without parameters: the second subtitle is used and the
  // name stays blank.
  const choice = route.params?.choice;
  const user = route.params?.user;
  const name = personOf(user).name;
  // a scales the mark and fades in the texts, b turns the mark, and c fades in the buttons.
  const [values] = useState(() => ({ a: new Animated.Value(0), b: new Animated.Value(0), c: new Animated.Value(0) }));

  useEffect(() => {
    // Each step starts when the one before has finished, so the buttons stay invisible until the
    // spring has settled and the turn is done. The low friction lets the mark swing past its full
    // size before it settles.
    const entrance = Animated.sequence([
      Animated.spring(values.a, { toValue: 1, friction: 3, tension: 40, useNativeDriver: true }),
      Animated.timing(values.b, { toValue: 1, duration: TURN_MS, useNativeDriver: true }),
      Animated.timing(values.c, { toValue: 1, duration: BUTTONS_FADE_MS, useNativeDriver: true }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [values]);

  // A whole turn ends in the orientation it began with, so the mark comes to rest upright.
  const rotate = values.b.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const openChat = (meetIRL: boolean) => navigation.navigate('Chat', chatParamsFor(user, meetIRL));

  // The hearts start 30 points from the left edge and share the width less 60. On a width of 360
  // the step is 300 / 8 = 37.5, which puts them from 30 to 292.5.
  return (
    <View style={styles.screen} testID="screen-MatchAnimation">
      {Array.from({ length: HEART_COUNT }, (_, i) => (
        <Heart key={i} delay={i * HEART_STAGGER_MS} x={30 + (i * (width - 60)) / HEART_COUNT} />
      ))}
      <Animated.Text testID="match-mark" style={[styles.mark, { transform: [{ scale: values.a }, { rotate }] }]}>
        •
      </Animated.Text>
      <Animated.View testID="match-texts" style={[styles.texts, { opacity: values.a }]}>
        <Text style={styles.title}>C&apos;est un Match !</Text>
        <Text style={styles.subtitle}>
          {choice === 'like' ? 'Vous vous plaisez mutuellement !' : 'Vous avez choisi de faire connaissance !'}
        </Text>
        <Text style={styles.name}>{typeof name === 'string' ? name : ''}</Text>
      </Animated.View>
      <Animated.View testID="match-buttons" style={[styles.buttons, { opacity: values.c }]}>
        <TouchableOpacity
          testID="match-chat"
          style={[styles.button, { backgroundColor: '#4ECDC4' }]}
          onPress={() => openChat(false)}
        >
          <Text style={styles.buttonIcon}>💬</Text>
          <Text style={styles.buttonTitle}>Discuter</Text>
          <Text style={styles.buttonHint}>Envoyez un message</Text>
        </TouchableOpacity>
        <TouchableOpacity
          testID="match-meet"
          style={[styles.button, { backgroundColor: '#FF6B6B' }]}
          onPress={() => openChat(true)}
        >
          <Text style={styles.buttonIcon}>•</Text>
          <Text style={styles.buttonTitle}>Se rencontrer</Text>
          <Text style={styles.buttonHint}>Proposez un rdv IRL</Text>
        </TouchableOpacity>
      </Animated.View>
    </View>
  );
}

/**
 * The hearts are positioned absolutely, so their number and movement do not shift the mark, texts
 * or buttons.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface, alignItems: 'center', justifyContent: 'center', padding: 24 },
  heart: { position: 'absolute', bottom: 100, fontSize: 30 },
  mark: { fontSize: 100, color: MATCH_ACCENT },
  texts: { alignItems: 'center', marginTop: 16 },
  title: { fontSize: 32, fontWeight: '800', color: COLORS.text, textAlign: 'center' },
  subtitle: { fontSize: 16, color: COLORS.textSecondary, marginTop: 8, textAlign: 'center' },
  name: { fontSize: 22, fontWeight: '700', color: MATCH_ACCENT, marginTop: 12, textAlign: 'center' },
  buttons: { flexDirection: 'row', marginTop: 40, gap: 12 },
  button: { flex: 1, alignItems: 'center', borderRadius: 16, paddingVertical: 16, paddingHorizontal: 8 },
  buttonIcon: { fontSize: 28, color: COLORS.text },
  buttonTitle: { fontSize: 16, fontWeight: '700', color: COLORS.text, marginTop: 6 },
  buttonHint: { fontSize: 12, color: COLORS.text, marginTop: 2, opacity: 0.85 },
});

export default MatchAnimationScreen;
