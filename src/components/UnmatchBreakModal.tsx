// The notice that the other person ended a match: broken hearts rise, the two halves of the
// kiss-mark logo drift apart, the unmatch sound plays shortly after the card appears, and the card
// names the person and says the conversation is closed. It writes nothing; its owner decides when
// it shows and what closing it means.
import React, { useEffect, useState } from 'react';
import { Animated, Easing, Image, Modal, StyleSheet, Text, TouchableOpacity, View, useWindowDimensions } from 'react-native';

import { COLORS } from '../config/colors';
import type { TranslateFn } from '../i18n/LanguageContext';
import { playUnmatchBreakSound } from '../services/matching/matchSoundService';
import { pickKovelaDisplayName } from '../utils/displayNames';

/**
 * Both halves are drawn in the same square, one over the other, so only their horizontal offsets
 * move them apart.
 */
const KISS_LEFT_HALF = require('./assets/kovela-logo-kiss-left.png');
const KISS_RIGHT_HALF = require('./assets/kovela-logo-kiss-right.png');

/** The sound follows the card's entrance by this long; closing before then plays none. */
export const UNMATCH_SOUND_DELAY_MS = 500;
export const CARD_FADE_MS = 380;
export const CARD_MAX_WIDTH = 400;
export const BROKEN_HEART_COUNT = 5;
export const BROKEN_HEART_STAGGER_MS = 320;
export const BROKEN_HEART_RISE_MS = 2600;
export const BROKEN_HEART_RUNS = 3;
export const KISS_PART_MS = 900;
export const KISS_FADE_MS = 500;
/**
 * Each half moves this far in its own direction, so the two end 36 apart.
 */
export const KISS_PART_OFFSET = 18;
export const PHOTO_SIZE = 84;

/** The texts shown when no translation function is given. */
const FIXED_TEXTS: Record<string, string> = {
  'safety.unmatchedTitle': 'Match rompu',
  'safety.unmatchBreakHeadline': 'C’est terminé',
  'safety.unmatchBreakHint': 'Vous ne figurez plus dans ses Matchs. La conversation est fermée.',
  'safety.unmatchedNoticeOk': 'Compris',
  'common.user': 'Utilisateur',
};

/**
 * The body text is handled apart from the table because it needs the name; a missing name leaves
 * an empty string in its place. An unknown key comes back as it is, so a text missing from the
 * table shows its key on the card.
 */
function fixedText(key: string, params?: { name?: string }): string {
  if (key === 'safety.unmatchedNoticeBody') return `${params?.name ?? ''} a rompu votre match.`;
  return FIXED_TEXTS[key] ?? key;
}

export interface FloatingBrokenHeartProps {
  /**
   * In milliseconds, and waited again before each rise, not just before the first.
   */
  delay: number;
  x: number;
}

/** One broken heart rising from near the bottom, three times, then still. */
export function FloatingBrokenHeart({ delay, x }: FloatingBrokenHeartProps): React.JSX.Element {
  // The lazy initialiser keeps one animated value for the life of the component. A new value on
  // each render would cut the drawn styles off from the running animation.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The delay is inside the looped sequence, so hearts with different delays drift out of step.
    // The first heart (delay 0) repeats every 2600 ms and is done after 7800; the fifth (delay
    // 1280) repeats every 3880 ms and is done after 11640.
    const runs = Animated.loop(
      Animated.sequence([
        Animated.delay(delay),
        Animated.timing(progress, { toValue: 1, duration: BROKEN_HEART_RISE_MS, easing: Easing.out(Easing.quad), useNativeDriver: true }),
        Animated.timing(progress, { toValue: 0, duration: 0, useNativeDriver: true }),
      ]),
      { iterations: BROKEN_HEART_RUNS },
    );
    runs.start();
    // Stops the loop when the heart unmounts or its delay changes, so two loops never drive the
    // same value.
    return () => runs.stop();
  }, [delay, progress]);
  // Opacity is 0 at both ends of the range, which hides the heart during its delay and while the
  // zero-length step puts it back at the bottom. It peaks at 0.85 early in the rise; at progress
  // 0.575 it is down to 0.425.
  const opacity = progress.interpolate({ inputRange: [0, 0.15, 1], outputRange: [0, 0.85, 0] });
  // Negative values move up: from its resting place 48 above the overlay's bottom edge, the heart
  // climbs to 268.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [0, -220] });
  const scale = progress.interpolate({ inputRange: [0, 0.35, 1], outputRange: [0.5, 1.05, 0.65] });
  return (
    <Animated.Text
      testID="unmatch-broken-heart"
      pointerEvents="none"
      style={[styles.brokenHeart, { left: x, opacity, transform: [{ translateY }, { scale }] }]}
    >
      💔
    </Animated.Text>
  );
}

export interface PartingKissMarkProps {
  size?: number;
}

/** The two halves of the kiss-mark logo drifting apart, once each time it is shown. */
export function PartingKissMark({ size = 96 }: PartingKissMarkProps): React.JSX.Element {
  // Opacity starts at 0.35, not 0, so the whole mark is already faintly visible before the halves
  // separate.
  const [values] = useState(() => ({ left: new Animated.Value(0), right: new Animated.Value(0), opacity: new Animated.Value(0.35) }));
  useEffect(() => {
    // The three animations start together but end apart: the mark is fully opaque after 500 ms
    // while the halves keep drifting until 900 ms.
    const part = Animated.parallel([
      Animated.timing(values.left, { toValue: -KISS_PART_OFFSET, duration: KISS_PART_MS, easing: Easing.out(Easing.cubic), useNativeDriver: true }),
      Animated.timing(values.right, { toValue: KISS_PART_OFFSET, duration: KISS_PART_MS, easing: Easing.out(Easing.cubic), useNativeDriver: true }),
      Animated.timing(values.opacity, { toValue: 1, duration: KISS_FADE_MS, useNativeDriver: true }),
    ]);
    part.start();
    return () => part.stop();
  }, [values]);
  const half = { width: size, height: size };
  return (
    <View style={[styles.kissStage, half]} testID="unmatch-kiss-mark">
      <Animated.Image
        source={KISS_LEFT_HALF}
        resizeMode="contain"
        style={[styles.kissHalf, half, { opacity: values.opacity, transform: [{ translateX: values.left }] }]}
      />
      <Animated.Image
        source={KISS_RIGHT_HALF}
        resizeMode="contain"
        style={[styles.kissHalf, half, { opacity: values.opacity, transform: [{ translateX: values.right }] }]}
      />
    </View>
  );
}

export interface UnmatchBreakModalProps {
  visible: boolean;
  name?: string | null;
  photo?: string | null;
  /**
   * Called by both the OK button and the system back request. The modal does not hide itself: it
   * stays up until the owner passes `visible` as false.
   */
  onClose: () => void;
  t?: TranslateFn;
}

/** The first word of the person's usable name, else the translated "user", else "Utilisateur". */
export function shownFirstName(name: unknown, t?: TranslateFn): string {
  // Splitting an empty string gives one empty word, so an empty name reaches the fallback below.
  // There `||` also treats an empty translation as missing.
  const word = pickKovelaDisplayName(name).split(/\s+/)[0] ?? '';
  if (word) return word;
  const user = t ? t('common.user') : '';
  return user || 'Utilisateur';
}

export function UnmatchBreakModal({ visible, name, photo, onClose, t }: UnmatchBreakModalProps): React.JSX.Element | null {
  const { width } = useWindowDimensions();
  // These values outlive a hide, because the component can stay mounted with `visible` false; the
  // effect below therefore resets them at the start of each showing.
  const [card] = useState(() => ({ scale: new Animated.Value(0.6), opacity: new Animated.Value(0) }));
  const text = (key: string, params?: { name: string }) => (t ? t(key, params) : fixedText(key, params));
  const firstName = shownFirstName(name, t);

  // A changed name while the card is shown runs this again, replaying the entrance and scheduling
  // the sound anew. A new photo or translation function does not, as neither is a dependency.
  useEffect(() => {
    if (!visible) return undefined;
    // Without this reset a second showing would begin at the end values of the first, with no
    // visible entrance.
    card.scale.setValue(0.6);
    card.opacity.setValue(0);
    const entrance = Animated.parallel([
      Animated.timing(card.opacity, { toValue: 1, duration: CARD_FADE_MS, useNativeDriver: true }),
      Animated.spring(card.scale, { toValue: 1, friction: 6, tension: 65, useNativeDriver: true }),
    ]);
    entrance.start();
    // The timer is separate from the entrance animation, and a rejected sound promise is
    // swallowed, so a sound that fails to play leaves the card as it is.
    const sound = setTimeout(() => {
      playUnmatchBreakSound().catch(() => {});
    }, UNMATCH_SOUND_DELAY_MS);
    // Runs on hiding, on unmounting and before the effect repeats. Clearing the timer cancels a
    // sound still waiting, not one already started.
    return () => {
      clearTimeout(sound);
      entrance.stop();
    };
  }, [visible, name, card]);

  // This return must stay below the hooks, which have to run in the same order on every render. It
  // also unmounts the hearts and the kiss mark, so their animations stop and the next showing
  // starts them from zero.
  if (!visible) return null;
  // At a width of 390 the step is 320 / 5 = 64, which puts the hearts at 20, 84, 148, 212 and 276.
  // A rotation moves them without restarting their loops, since `x` is not an effect dependency.
  const step = (width - 70) / BROKEN_HEART_COUNT;

  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <View style={styles.overlay} testID="unmatch-break">
        {Array.from({ length: BROKEN_HEART_COUNT }, (_, i) => (
          <FloatingBrokenHeart key={i} delay={i * BROKEN_HEART_STAGGER_MS} x={20 + i * step} />
        ))}
        <Animated.View style={[styles.card, { opacity: card.opacity, transform: [{ scale: card.scale }] }]} testID="unmatch-break-card">
          <PartingKissMark />
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{text('safety.unmatchedTitle')}</Text>
          </View>
          {photo ? (
            <Image source={{ uri: photo }} style={styles.photo} testID="unmatch-break-photo" />
          ) : (
            <View style={[styles.photo, styles.photoPlaceholder]} testID="unmatch-break-placeholder">
              <Text style={styles.placeholderEmoji}>💔</Text>
            </View>
          )}
          <Text style={styles.headline}>{text('safety.unmatchBreakHeadline')}</Text>
          <Text style={styles.body}>{text('safety.unmatchedNoticeBody', { name: firstName })}</Text>
          <Text style={styles.hint}>{text('safety.unmatchBreakHint')}</Text>
          <TouchableOpacity style={styles.button} onPress={onClose} testID="unmatch-break-ok" accessibilityRole="button">
            <Text style={styles.buttonText}>{text('safety.unmatchedNoticeOk')}</Text>
          </TouchableOpacity>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The badge background appends `33` to the error colour as an alpha byte, about 20% opacity, which
 * works only while that colour is a six-digit hex string. Half of `PHOTO_SIZE` as radius makes the
 * photo a circle, and its placeholder shares that style.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(5, 5, 12, 0.86)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  brokenHeart: { position: 'absolute', bottom: 48, fontSize: 22 },
  card: {
    width: '100%',
    maxWidth: CARD_MAX_WIDTH,
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingVertical: 28,
    paddingHorizontal: 22,
  },
  kissStage: { alignItems: 'center', justifyContent: 'center' },
  kissHalf: { position: 'absolute', top: 0, left: 0 },
  badge: { marginTop: 12, paddingHorizontal: 12, paddingVertical: 5, borderRadius: 12, backgroundColor: `${COLORS.error}33` },
  badgeText: { color: COLORS.error, fontSize: 13, fontWeight: '700', letterSpacing: 0.4 },
  photo: { width: PHOTO_SIZE, height: PHOTO_SIZE, borderRadius: PHOTO_SIZE / 2, marginTop: 18, opacity: 0.8 },
  photoPlaceholder: { backgroundColor: COLORS.surfaceElevated, alignItems: 'center', justifyContent: 'center' },
  placeholderEmoji: { fontSize: 36 },
  headline: { color: COLORS.text, fontSize: 24, fontWeight: '800', marginTop: 16, textAlign: 'center' },
  body: { color: COLORS.text, fontSize: 15, lineHeight: 21, marginTop: 10, textAlign: 'center' },
  hint: { color: COLORS.textSecondary, fontSize: 13, lineHeight: 19, marginTop: 8, textAlign: 'center' },
  button: { alignSelf: 'stretch', marginTop: 22, paddingVertical: 14, borderRadius: 14, backgroundColor: COLORS.primary, alignItems: 'center' },
  buttonText: { color: COLORS.text, fontSize: 16, fontWeight: '700' },
});

export default UnmatchBreakModal;
