#!/usr/bin/env node
// Renders the chat's voice pieces alone in headless Chromium at phone size and saves one
// screenshot per case: the recording bar (recording, paused) and the review bar (ready, sending)
// under a conversation of voice bubbles with their players (one of them playing). It builds a
// small web project under .local/voice-pieces-preview whose entry uses the app's own modules,
// exports it with Expo and opens each case by its address.
// Usage: node scripts/voice-pieces-check.js [--out <dir>, default .local/voice-pieces] [--port <n>]

const { runPieceCheck } = require('./previewProject');

const CASES = [
  { name: 'recording', testId: 'voice-recording-bar' },
  { name: 'paused', testId: 'voice-recording-bar' },
  { name: 'review', testId: 'voice-review-bar' },
  { name: 'review-busy', testId: 'voice-review-bar' },
];

const ENTRY = `
import { registerRootComponent } from 'expo';
import React from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LanguageProvider, useI18n } from '../../src/i18n/LanguageContext';
import { VoiceMessagePlayer } from '../../src/components/VoiceMessagePlayer';
import { VoiceRecordingBar, VoiceReviewBar } from '../../src/components/VoiceRecorderBar';

const params = new URLSearchParams(globalThis.location ? globalThis.location.search : '');
const which = params.get('case') || 'recording';
const bubbles = [
  { id: '1', mine: false, durationMs: 7400, playing: false },
  { id: '2', mine: true, durationMs: 12600, playing: true },
  { id: '3', mine: false, durationMs: 65000, playing: false },
];

function Bubble({ item }) {
  return (
    <View style={{ alignSelf: item.mine ? 'flex-end' : 'flex-start', marginVertical: 4, marginHorizontal: 12, paddingVertical: 8, paddingHorizontal: 12, borderRadius: 16, backgroundColor: item.mine ? '#6C63FF' : '#2A2A48' }}>
      <VoiceMessagePlayer durationMs={item.durationMs} playing={item.playing} mine={item.mine} onPress={() => {}} />
    </View>
  );
}

function Screen() {
  const { t } = useI18n();
  const noop = () => {};
  return (
    <View style={{ flex: 1, backgroundColor: '#0A0A0F' }} testID="app-root">
      <View style={{ height: 56, justifyContent: 'center', paddingHorizontal: 16, borderBottomWidth: 1, borderBottomColor: '#2D2D44' }}>
        <Text style={{ color: '#FFFFFF', fontSize: 17, fontWeight: 'bold' }}>Inès</Text>
      </View>
      <View style={{ flex: 1, justifyContent: 'flex-end', paddingBottom: 8 }}>
        {bubbles.map((item) => <Bubble key={item.id} item={item} />)}
      </View>
      {which === 'recording' || which === 'paused' ? (
        <VoiceRecordingBar paused={which === 'paused'} elapsedMs={which === 'paused' ? 8400 : 23600} onTogglePause={noop} onStop={noop} onCancel={noop} t={t} />
      ) : (
        <VoiceReviewBar durationMs={23600} playing={which === 'review'} busy={which === 'review-busy'} onTogglePlay={noop} onSend={noop} onDiscard={noop} t={t} />
      )}
    </View>
  );
}

function Preview() {
  return (
    <SafeAreaProvider>
      <LanguageProvider>
        <Screen />
      </LanguageProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(Preview);
`;

async function main() {
  await runPieceCheck({
    script: 'voice-pieces-check.js',
    outName: 'voice-pieces',
    slug: 'voice-pieces-preview',
    title: 'Voice pieces preview',
    entry: ENTRY,
    label: 'voice pieces check',
    cases: CASES.map(({ name, testId }) => ({ name, testId, settleMs: 700, file: `voice-${name}` })),
  });
}

main().catch((e) => {
  console.error(`voice pieces check failed: ${e.message}`);
  process.exit(1);
});
