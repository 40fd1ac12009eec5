// The chat composer's two voice bars: the recording bar (a pulsing dot, drawn still while paused,
// the elapsed time, pause or resume, stop and cancel) and the review bar (play or stop the
// recording, its duration, send and discard).
import React, { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config/colors';
import type { TranslateFn } from '../i18n/LanguageContext';
import { formatVoiceDuration } from '../utils/voiceDuration';

/**
 * This is the length of one fade, so a full pulse, down to 0.25 and back to 1, takes 2 × 600 =
 * 1200 ms.
 */
export const RECORDING_PULSE_MS = 600;

export interface VoiceRecordingBarProps {
  paused: boolean;
  /**
   * The bar runs no clock. The time moves when the parent passes a new value, and it stands still
   * during a pause if the parent stops raising it.
   */
  elapsedMs: number;
  onTogglePause: () => void;
  onStop: () => void;
  onCancel: () => void;
  t: TranslateFn;
}

function PulsingDot({ still }: { still: boolean }) {
  // The state initializer creates the animated value once and keeps it across renders. A new value
  // on each render would restart the effect below whenever the elapsed time changes, and the dot
  // would never finish a fade.
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // On a pause, React first runs the cleanup of the earlier effect, which stops the loop at
    // whatever opacity it had reached, perhaps 0.4. Setting 1 here then brings the dot back to
    // full strength.
    if (still) {
      opacity.setValue(1);
      return undefined;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.25, duration: RECORDING_PULSE_MS, useNativeDriver: false }),
        Animated.timing(opacity, { toValue: 1, duration: RECORDING_PULSE_MS, useNativeDriver: false }),
      ]),
    );
    loop.start();
    // The loop has no end of its own, so the cleanup must stop it both when `still` changes and
    // when the bar unmounts.
    return () => loop.stop();
  }, [still, opacity]);
  return <Animated.View testID={still ? 'voice-dot-still' : 'voice-dot-pulsing'} style={[styles.dot, { opacity }]} />;
}

/**
 * `label` is both the visible text and the accessibility label. `disabled` blocks the press and
 * dims the button just as a press does; left out, it is reported to accessibility as false.
 */
function BarButton({ label, onPress, testID, primary, disabled }: { label: string; onPress: () => void; testID: string; primary?: boolean; disabled?: boolean }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, primary && styles.primary, (pressed || disabled) && styles.dimmed]}
    >
      <Text style={[styles.buttonText, primary && styles.primaryText]}>{label}</Text>
    </Pressable>
  );
}

/** The label, a blank and the time; a narrow bar shortens the label, never the time. */
function LabelAndTime({ label, ms }: { label: string; ms: number }) {
  // The row takes the free width and may shrink to 0. Inside it the label has `flexShrink: 1` and
  // one line, so it is cut off, while the time has `flexShrink: 0` and keeps its full width. The
  // blank is part of the time's string, so cutting the label never removes it.
  return (
    <View style={styles.labelRow}>
      <Text testID="voice-bar-label" style={styles.label} numberOfLines={1}>
        {label}
      </Text>
      <Text testID="voice-bar-time" style={styles.time}>{` ${formatVoiceDuration(ms)}`}</Text>
    </View>
  );
}

/**
 * `stacked` follows `bar` in the style array, so its column direction and stretch win while the
 * padding, border and background of `bar` remain. The buttons thus get a row of their own under
 * the label. `paused` drives the dot, the label and the first button together, so these three
 * cannot disagree.
 */
export function VoiceRecordingBar({ paused, elapsedMs, onTogglePause, onStop, onCancel, t }: VoiceRecordingBarProps) {
  return (
    <View testID="voice-recording-bar" style={[styles.bar, styles.stacked]}>
      <View style={styles.row}>
        <PulsingDot still={paused} />
        <LabelAndTime label={paused ? t('chat.voicePaused') : t('chat.voiceRecording')} ms={elapsedMs} />
      </View>
      <View style={[styles.row, styles.buttons]}>
        <BarButton testID="voice-pause" label={paused ? t('chat.voiceResume') : t('chat.voicePause')} onPress={onTogglePause} />
        <BarButton testID="voice-stop" label={t('chat.voiceStop')} onPress={onStop} primary />
        <BarButton testID="voice-cancel" label={t('common.cancel')} onPress={onCancel} />
      </View>
    </View>
  );
}

export interface VoiceReviewBarProps {
  durationMs: number;
  playing: boolean;
  /**
   * While true, the send button shows "…" and takes no press, so a second tap cannot send twice.
   * Play and discard stay active, so the parent must cope with a discard during a send.
   */
  busy: boolean;
  onTogglePlay: () => void;
  onSend: () => void;
  onDiscard: () => void;
  t: TranslateFn;
}

export function VoiceReviewBar({ durationMs, playing, busy, onTogglePlay, onSend, onDiscard, t }: VoiceReviewBarProps) {
  return (
    <View testID="voice-review-bar" style={styles.bar}>
      <Pressable
        testID="voice-review-play"
        accessibilityRole="button"
        accessibilityLabel={t('chat.voicePlay')}
        onPress={onTogglePlay}
        style={({ pressed }) => [styles.play, pressed && styles.dimmed]}
      >
        <Text style={styles.playText}>{playing ? '❚❚' : '▶'}</Text>
      </Pressable>
      <LabelAndTime label={t('chat.voiceReview')} ms={durationMs} />
      <BarButton testID="voice-send" label={busy ? '…' : t('chat.voiceSend')} onPress={onSend} primary disabled={busy} />
      <BarButton testID="voice-discard" label={t('common.cancel')} onPress={onDiscard} />
    </View>
  );
}

/**
 * `bar` serves both bars of the composer. The review bar uses it alone, as a single row; the
 * recording bar adds `stacked`.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
    backgroundColor: COLORS.background,
  },
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  buttons: { justifyContent: 'flex-end' },
  dot: { width: 12, height: 12, borderRadius: 6, backgroundColor: COLORS.error },
  labelRow: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  label: { flexShrink: 1, color: COLORS.inputText, fontSize: 15 },
  time: { flexShrink: 0, color: COLORS.inputText, fontSize: 15, fontVariant: ['tabular-nums'] },
  button: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 18, backgroundColor: COLORS.surfaceElevated },
  primary: { backgroundColor: COLORS.primary },
  dimmed: { opacity: 0.6 },
  buttonText: { color: COLORS.inputText, fontSize: 14, fontWeight: '600' },
  primaryText: { color: COLORS.text },
  play: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.primary },
  playText: { color: COLORS.text, fontSize: 16 },
});
