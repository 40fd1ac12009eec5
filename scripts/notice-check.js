#!/usr/bin/env node
// Renders the unmatch break modal and the match animation screen alone in headless Chromium at phone
// size and saves one screenshot per case (a break with a photo, one without, a long name, the match
// animation for each choice), to look at them without making and ending a match. It builds a small
// web project under .local/notice-preview whose entry shows the case over fixed values with the
// app's own modules, exports it with Expo and opens each case by its address.
// Usage: node scripts/notice-check.js [output dir, default .local/notices]
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');
const { PNG } = require('pngjs');

const { launchChromium, requireChromium, watchPage } = require('./browserCheck');
const { startStaticServer } = require('./static-server');

const ROOT = path.resolve(__dirname, '..');
const PREVIEW = path.join(ROOT, '.local', 'notice-preview');
const VIEWPORT = { width: 390, height: 844 };
const CASES = [
  ['break', 'unmatch-break'],
  ['break-no-photo', 'unmatch-break'],
  ['break-long-name', 'unmatch-break'],
  ['animation-like', 'screen-MatchAnimation'],
  ['animation-want', 'screen-MatchAnimation'],
];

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

function writePreviewProject() {
  fs.rmSync(PREVIEW, { recursive: true, force: true });
  fs.mkdirSync(path.join(PREVIEW, 'public', 'photos'), { recursive: true });
  fs.writeFileSync(path.join(PREVIEW, 'package.json'), JSON.stringify({ name: 'notice-preview', private: true, main: 'index.tsx' }, null, 2));
  fs.writeFileSync(
    path.join(PREVIEW, 'app.json'),
    JSON.stringify({ expo: { name: 'Notice preview', slug: 'notice-preview', web: { bundler: 'metro', output: 'single' } } }, null, 2),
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
  writePhoto(path.join(PREVIEW, 'public', 'photos', 'peer.png'), [255, 107, 157]);
}

async function main() {
  const out = path.resolve(process.argv[2] || path.join(ROOT, '.local', 'notices'));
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
    for (const [name, testId] of CASES) {
      const page = await browser.newPage({ viewport: VIEWPORT });
      watchPage(page, errors, { dialogs: false });
      await page.goto(`${server.url}/?case=${name}`, { waitUntil: 'load' });
      await page.waitForSelector(`[data-testid="${testId}"]`, { timeout: 30000 });
      // The card's entrance (or the screen's spring, turn and button fade) and the hearts on their way.
      await page.waitForTimeout(name.startsWith('animation') ? 4000 : 1200);
      const file = path.join(out, `${name}.png`);
      await page.screenshot({ path: file });
      console.log(`notice check: ${name} → ${path.relative(process.cwd(), file)}`);
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
}

main().catch((e) => {
  console.error(`notice check failed: ${e.message}`);
  process.exit(1);
});
