#!/usr/bin/env node
// Renders the match reveal alone in headless Chromium at phone size and saves one screenshot per
// case (each kind, a long name, missing photos), to look at the celebration without signing in
// and making a match. It builds a small web project under .local/reveal-preview whose entry shows
// the reveal over fixed matches and uses the app's own modules, exports it with Expo and opens each
// case by its address.
// Usage: node scripts/match-reveal-check.js [--out <dir>, default .local/reveal] [--port <n>, default a free one]

const { runPieceCheck } = require('./previewProject');

const CASES = ['like', 'want_to_know', 'mixed', 'long-name', 'no-photos'];

const ENTRY = `
import { registerRootComponent } from 'expo';
import React from 'react';
import { View } from 'react-native';

import { translateLocale } from '../../src/i18n/LanguageContext';
import { MatchRevealModal } from '../../src/components/MatchRevealModal';

const ME = 'preview-me';
const PEER = 'preview-peer';
const params = new URLSearchParams(globalThis.location ? globalThis.location.search : '');
const which = params.get('case') || 'like';
const levels = { like: [1, 1], want_to_know: [2, 2], mixed: [1, 2] }[which] || [1, 2];
const withPhotos = which !== 'no-photos';
const name = which === 'long-name' ? 'Marie-Geneviève-Alexandrine de la Roche-Beaumont' : 'Inès';
const match = {
  id: 'preview-me_preview-peer',
  users: [ME, PEER],
  status: 'active',
  provisional: true,
  celebrationAt: Date.now(),
  interests: { [ME]: levels[0], [PEER]: levels[1] },
  profiles: {
    [ME]: { name: 'Toi', photo: withPhotos ? '/photos/me.png' : null, photos: [] },
    [PEER]: withPhotos
      ? { name, photo: '/photos/peer-1.png', photos: ['/photos/peer-1.png', '/photos/peer-2.png', '/photos/peer-3.png'] }
      : { name, photo: null, photos: [] },
  },
  chatId: 'preview-me_preview-peer',
};
const t = (key, p) => translateLocale('fr', key, p);
const noop = () => {};

function Preview() {
  return (
    <View style={{ flex: 1, backgroundColor: '#0A0A0F' }} testID="app-root">
      <MatchRevealModal visible match={match} myUserId={ME} t={t} onClose={noop} onLater={noop} onChat={noop} />
    </View>
  );
}

registerRootComponent(Preview);
`;

async function main() {
  await runPieceCheck({
    script: 'match-reveal-check.js',
    outName: 'reveal',
    slug: 'reveal-preview',
    title: 'Reveal preview',
    entry: ENTRY,
    photos: { 'me.png': [108, 99, 255], 'peer-1.png': [255, 107, 157], 'peer-2.png': [78, 205, 196], 'peer-3.png': [255, 152, 0] },
    label: 'reveal check',
    cases: CASES.map((name) => ({ name, testId: 'match-reveal', settleMs: 1200, file: `reveal-${name}` })),
    scrollToEnd: true,
  });
}

main().catch((e) => {
  console.error(`reveal check failed: ${e.message}`);
  process.exit(1);
});
