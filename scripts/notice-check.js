#!/usr/bin/env node
// Renders the unmatch break modal and the match animation screen alone in headless Chromium at phone
// size and saves one screenshot per case (a break with a photo, one without, a long name, the match
// animation for each choice), to look at them without making and ending a match. It builds a small
// web project under .local/notice-preview whose entry shows the case over fixed values with the
// app's own modules, exports it with Expo and opens each case by its address.
// Usage: node scripts/notice-check.js [--out <dir>, default .local/notices] [--port <n>, default a free one]

const { runPieceCheck } = require('./previewProject');

const CASES = [
  ['break', 'unmatch-break'],
  ['break-no-photo', 'unmatch-break'],
  ['break-long-name', 'unmatch-break'],
  ['animation-like', 'screen-MatchAnimation'],
  ['animation-want', 'screen-MatchAnimation'],
];

const ENTRY = `
import { registerRootComponent } from 'expo';
import React from 'react';
import { View } from 'react-native';

import { translateLocale } from '../../src/i18n/LanguageContext';
import { UnmatchBreakModal } from '../../src/components/UnmatchBreakModal';
import { MatchAnimationScreen } from '../../src/screens/scan/MatchAnimationScreen';

const params = new URLSearchParams(globalThis.location ? globalThis.location.search : '');
const which = params.get('case') || 'break';
const t = (key, p) => translateLocale('fr', key, p);
const noop = () => {};

function Preview() {
  if (which.startsWith('animation')) {
    const route = { key: 'preview', name: 'MatchAnimation', params: { choice: which === 'animation-like' ? 'like' : 'want_to_know', user: { uid: 'peer', name: 'Inès' } } };
    return (
      <View style={{ flex: 1 }} testID="app-root">
        <MatchAnimationScreen route={route} navigation={{ navigate: noop }} />
      </View>
    );
  }
  const name = which === 'break-long-name' ? 'Marie-Geneviève-Alexandrine de la Roche' : 'Inès';
  const photo = which === 'break-no-photo' ? null : '/photos/peer.png';
  return (
    <View style={{ flex: 1, backgroundColor: '#0A0A0F' }} testID="app-root">
      <UnmatchBreakModal visible name={name} photo={photo} t={t} onClose={noop} />
    </View>
  );
}

registerRootComponent(Preview);
`;

async function main() {
  await runPieceCheck({
    script: 'notice-check.js',
    outName: 'notices',
    slug: 'notice-preview',
    title: 'Notice preview',
    entry: ENTRY,
    photos: { 'peer.png': [255, 107, 157] },
    label: 'notice check',
    cases: CASES.map(([name, testId]) => ({ name, testId, settleMs: name.startsWith('animation') ? 4000 : 1200, file: name })),
  });
}

main().catch((e) => {
  console.error(`notice check failed: ${e.message}`);
  process.exit(1);
});
