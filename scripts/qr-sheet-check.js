#!/usr/bin/env node
// Renders the QR interest sheet alone in headless Chromium at phone size and saves one screenshot
// per case (the choices with photos, a long name without photos, the waiting state), to look at the
// sheet without two phones and a scan. It builds a small web project under .local/qr-sheet-preview
// whose entry shows the sheet over fixed handshakes and uses the app's own modules, exports it with
// Expo and opens each case by its address. Usage: node scripts/qr-sheet-check.js [output dir,
// default .local/qr-sheet]
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');
const { PNG } = require('pngjs');

const { launchChromium, requireChromium, watchPage } = require('./browserCheck');
const { startStaticServer } = require('./static-server');

const ROOT = path.resolve(__dirname, '..');
const PREVIEW = path.join(ROOT, '.local', 'qr-sheet-preview');
const VIEWPORT = { width: 390, height: 844 };
const CASES = ['choices', 'long-name', 'waiting'];

/** A small gradient picture, so the photo pages are visibly photos. */
function writePhoto(file, [r, g, b]) {
  const png = new PNG({ width: 240, height: 300 });
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      const i = (y * png.width + x) * 4;
      const shade = 0.55 + (0.45 * y) / png.height;
      png.data[i] = Math.round(r * shade);
      png.data[i + 1] = Math.round(g * shade);
      png.data[i + 2] = Math.round(b * shade);
      png.data[i + 3] = 255;
    }
  }
  fs.writeFileSync(file, PNG.sync.write(png));
}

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

function writePreviewProject() {
  fs.rmSync(PREVIEW, { recursive: true, force: true });
  fs.mkdirSync(path.join(PREVIEW, 'public', 'photos'), { recursive: true });
  fs.writeFileSync(path.join(PREVIEW, 'package.json'), JSON.stringify({ name: 'qr-sheet-preview', private: true, main: 'index.tsx' }, null, 2));
  fs.writeFileSync(
    path.join(PREVIEW, 'app.json'),
    JSON.stringify({ expo: { name: 'QR sheet preview', slug: 'qr-sheet-preview', web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  fs.writeFileSync(path.join(PREVIEW, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
  fs.writeFileSync(
    path.join(PREVIEW, 'metro.config.js'),
    [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `const root = ${JSON.stringify(ROOT)};`,
      'config.watchFolders = [root];',
      "config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];",
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(path.join(PREVIEW, 'index.tsx'), ENTRY);
  writePhoto(path.join(PREVIEW, 'public', 'photos', 'me.png'), [108, 99, 255]);
  writePhoto(path.join(PREVIEW, 'public', 'photos', 'peer-1.png'), [255, 107, 157]);
  writePhoto(path.join(PREVIEW, 'public', 'photos', 'peer-2.png'), [78, 205, 196]);
  writePhoto(path.join(PREVIEW, 'public', 'photos', 'peer-3.png'), [255, 152, 0]);
}

async function main() {
  const out = path.resolve(process.argv[2] || path.join(ROOT, '.local', 'qr-sheet'));
  fs.mkdirSync(out, { recursive: true });
  const executablePath = requireChromium();
  writePreviewProject();
  const dist = path.join(PREVIEW, 'dist');
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: PREVIEW,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
  });
  fs.cpSync(path.join(PREVIEW, 'public', 'photos'), path.join(dist, 'photos'), { recursive: true });

  const server = await startStaticServer(dist);
  const browser = await launchChromium(executablePath);
  const errors = [];
  try {
    for (const name of CASES) {
      const page = await browser.newPage({ viewport: VIEWPORT });
      watchPage(page, errors, { dialogs: false });
      await page.goto(`${server.url}/?case=${name}`, { waitUntil: 'load' });
      await page.waitForSelector('[data-testid="qr-interest-sheet"]', { timeout: 30000 });
      // The sheet's slide in.
      await page.waitForTimeout(900);
      const file = path.join(out, `qr-sheet-${name}.png`);
      await page.screenshot({ path: file });
      // The body scrolls: the choices sit below the bio on short screens.
      await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(400);
      const end = path.join(out, `qr-sheet-${name}-end.png`);
      await page.screenshot({ path: end });
      console.log(`qr sheet check: ${name} → ${path.relative(process.cwd(), file)}, ${path.relative(process.cwd(), end)}`);
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
}

main().catch((e) => {
  console.error(`qr sheet check failed: ${e.message}`);
  process.exit(1);
});
