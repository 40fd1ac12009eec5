#!/usr/bin/env node
// Renders the QR interest sheet alone in headless Chromium at phone size and saves one screenshot
// per case (the choices with photos, a long name without photos, the waiting state), to look at the
// sheet without two phones and a scan. It builds a small web project under .local/qr-sheet-preview
// whose entry shows the sheet over fixed handshakes and uses the app's own modules, exports it with
// Expo and opens each case by its address.
// Usage: node scripts/qr-sheet-check.js [--out <dir>, default .local/qr-sheet] [--port <n>, default a free one]

const { runPieceCheck } = require('./previewProject');

const CASES = ['choices', 'long-name', 'waiting'];

const ENTRY = `
import { registerRootComponent } from 'expo';
import React from 'react';
import { View } from 'react-native';

import { LanguageProvider } from '../../src/i18n/LanguageContext';
import { QrInterestModal } from '../../src/components/QrInterestModal';

const ME = 'preview-me';
const PEER = 'preview-peer';
const params = new URLSearchParams(globalThis.location ? globalThis.location.search : '');
const which = params.get('case') || 'choices';
const withPhotos = which !== 'long-name';
const name = which === 'long-name' ? 'Marie-Geneviève-Alexandrine de la Roche-Beaumont' : 'Inès';
const handshake = {
  id: 'preview-me_preview-peer',
  users: [ME, PEER],
  ownerId: which === 'waiting' ? ME : PEER,
  scannerId: which === 'waiting' ? PEER : ME,
  status: 'pending',
  interests: {},
  scanNonce: Date.now(),
  profiles: {
    [PEER]: withPhotos
      ? { name, displayName: name, age: 27, bio: 'Café, vélo et concerts le week-end.', photo: '/photos/peer-1.png', photos: ['/photos/peer-1.png', '/photos/peer-2.png', '/photos/peer-3.png'] }
      : { name, displayName: name, bio: '', photo: null, photos: [] },
  },
};
const noop = () => {};

function Preview() {
  return (
    <LanguageProvider>
      <View style={{ flex: 1, backgroundColor: '#0A0A0F' }} testID="app-root">
        <QrInterestModal visible handshake={handshake} myUserId={ME} waitingForOther={which === 'waiting'} onSelectInterest={noop} onClose={noop} onDecideLater={noop} />
      </View>
    </LanguageProvider>
  );
}

registerRootComponent(Preview);
`;

async function main() {
  await runPieceCheck({
    script: 'qr-sheet-check.js',
    outName: 'qr-sheet',
    slug: 'qr-sheet-preview',
    title: 'QR sheet preview',
    entry: ENTRY,
    photos: { 'me.png': [108, 99, 255], 'peer-1.png': [255, 107, 157], 'peer-2.png': [78, 205, 196], 'peer-3.png': [255, 152, 0] },
    label: 'qr sheet check',
    cases: CASES.map((name) => ({ name, testId: 'qr-interest-sheet', settleMs: 900, file: `qr-sheet-${name}` })),
    scrollToEnd: true,
  });
}

main().catch((e) => {
  console.error(`qr sheet check failed: ${e.message}`);
  process.exit(1);
});
