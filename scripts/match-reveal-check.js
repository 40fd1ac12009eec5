#!/usr/bin/env node
// Renders the match reveal alone in headless Chromium at phone size and saves one screenshot per
// case (each kind, a long name, missing photos), to look at the celebration without signing in
// and making a match. It builds a small web project under .local/reveal-preview whose entry shows
// the reveal over fixed matches and uses the app's own modules, exports it with Expo and opens each
// case by its address. Usage: node scripts/match-reveal-check.js [output dir, default .local/reveal]
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');
const { PNG } = require('pngjs');

const { launchChromium, requireChromium, watchPage } = require('./browserCheck');
const { startStaticServer } = require('./static-server');

const ROOT = path.resolve(__dirname, '..');
const PREVIEW = path.join(ROOT, '.local', 'reveal-preview');
const VIEWPORT = { width: 390, height: 844 };
const CASES = ['like', 'want_to_know', 'mixed', 'long-name', 'no-photos'];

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

function writePreviewProject() {
  fs.rmSync(PREVIEW, { recursive: true, force: true });
  fs.mkdirSync(path.join(PREVIEW, 'public', 'photos'), { recursive: true });
  fs.writeFileSync(path.join(PREVIEW, 'package.json'), JSON.stringify({ name: 'reveal-preview', private: true, main: 'index.tsx' }, null, 2));
  fs.writeFileSync(
    path.join(PREVIEW, 'app.json'),
    JSON.stringify({ expo: { name: 'Reveal preview', slug: 'reveal-preview', web: { bundler: 'metro', output: 'single' } } }, null, 2),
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
  const out = path.resolve(process.argv[2] || path.join(ROOT, '.local', 'reveal'));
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
      await page.waitForSelector('[data-testid="match-reveal"]', { timeout: 30000 });
      // The card's spring and fade, and the floating emojis on their way up.
      await page.waitForTimeout(1200);
      const file = path.join(out, `reveal-${name}.png`);
      await page.screenshot({ path: file });
      // The body scrolls: the two sides of the match sit below the photos.
      await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(400);
      const end = path.join(out, `reveal-${name}-end.png`);
      await page.screenshot({ path: end });
      console.log(`reveal check: ${name} → ${path.relative(process.cwd(), file)}, ${path.relative(process.cwd(), end)}`);
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
}

main().catch((e) => {
  console.error(`reveal check failed: ${e.message}`);
  process.exit(1);
});
