// The play control of a voice bubble: "▶", or "❚❚" while this message plays, six fixed bars and
// the message's duration. A press plays or stops it; a long press (280 ms) selects the message.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config/colors';
import { formatVoiceDuration } from '../utils/voiceDuration';

/**
 * The heights are constants, not measured from the recording, so two different messages draw the
 * same six bars. The list never changes order or length, which is why the index can serve as the
 * key.
 */
export const VOICE_BAR_HEIGHTS = [8, 14, 10, 16, 9, 13] as const;
/**
 * This goes to `delayLongPress`. When `onLongPress` is given, a hold past 280 ms runs it and the
 * release no longer counts as a press, so selecting a message does not also start it. Without
 * `onLongPress`, a long hold still ends in `onPress`.
 */
export const VOICE_LONG_PRESS_MS = 280;

export interface VoiceMessagePlayerProps {
  /**
   * An unknown duration is handed on as it is; `formatVoiceDuration` decides what to show for null
   * or undefined.
   */
  durationMs: number | null | undefined;
  /**
   * The player keeps no playback state: the glyph changes when the parent passes a new value after
   * `onPress`.
   */
  playing: boolean;
  mine: boolean;
  onPress: () => void;
  onLongPress?: () => void;
  accessibilityLabel?: string;
}

export function VoiceMessagePlayer({ durationMs, playing, mine, onPress, onLongPress, accessibilityLabel }: VoiceMessagePlayerProps) {
  const tint = mine ? COLORS.bubbleMineText : COLORS.bubbleOtherText;
  return (
    <Pressable
      testID="voice-message-player"
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ selected: playing }}
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={VOICE_LONG_PRESS_MS}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={[styles.play, { borderColor: tint }]}>
        <Text style={[styles.playText, { color: tint }]}>{playing ? '❚❚' : '▶'}</Text>
      </View>
      <View style={styles.bars}>
        {VOICE_BAR_HEIGHTS.map((height, i) => (
          <View key={i} testID="voice-bar" style={[styles.bar, { height, backgroundColor: tint }]} />
        ))}
      </View>
      <Text style={[styles.duration, { color: tint }]}>{formatVoiceDuration(durationMs)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 150 },
  pressed: { opacity: 0.7 },
  play: { width: 32, height: 32, borderRadius: 16, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  playText: { fontSize: 13 },
  bars: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  bar: { width: 3, borderRadius: 1.5, opacity: 0.85 },
  duration: { fontSize: 13, fontVariant: ['tabular-nums'] },
});
