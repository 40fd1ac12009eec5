#!/usr/bin/env node
// Picks a photo through the app's photo service in headless Chromium at phone size: the picker's
// web build opens the browser's file chooser, the check hands it a picture, and the page shows the
// picked result (status and the photo itself). A camera capture in the browser goes through the
// same file input. It builds a small web project under .local/photo-picker-preview whose entry
// calls `pickImage` of the app's own module, exports it with Expo, and saves a screenshot before
// and after the pick. Usage: node scripts/photo-picker-check.js [--out <dir>, default .local/photo-picker] [--port <n>]
const fs = require('fs');
const path = require('path');

const { launchChromium, parsePieceCheckArgs, requireChromium, watchPage } = require('./browserCheck');
const { ROOT, exportPreview, writePhoto, writePreviewProject } = require('./previewProject');
const { startStaticServer } = require('./static-server');

const PREVIEW = path.join(ROOT, '.local', 'photo-picker-preview');
const VIEWPORT = { width: 390, height: 844 };

const ENTRY = `
import { registerRootComponent } from 'expo';
import React, { useState } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { LanguageProvider } from '../../src/i18n/LanguageContext';
import { pickImage } from '../../src/services/chat/photoService';

function Preview() {
  const [result, setResult] = useState(null);
  const pick = async () => setResult(await pickImage({ quality: 0.7 }));
  return (
    <LanguageProvider>
      <View style={{ flex: 1, backgroundColor: '#0A0A0F', padding: 24, gap: 16 }} testID="app-root">
        <Pressable testID="pick-photo" onPress={pick} style={{ backgroundColor: '#6C63FF', padding: 14, borderRadius: 12 }}>
          <Text style={{ color: '#fff', textAlign: 'center', fontWeight: '700' }}>Choisir une photo</Text>
        </Pressable>
        {result ? (
          <View testID="pick-result" style={{ gap: 8 }}>
            <Text testID="pick-status" style={{ color: '#fff' }}>{result.status + (result.error ? ' ' + result.error : '')}</Text>
            {result.uri ? <Image testID="picked-photo" source={{ uri: result.uri }} style={{ width: 240, height: 300, borderRadius: 12 }} /> : null}
          </View>
        ) : null}
      </View>
    </LanguageProvider>
  );
}

registerRootComponent(Preview);
`;

async function main() {
  const { out, port } = parsePieceCheckArgs(process.argv.slice(2), { script: 'photo-picker-check.js', defaultOut: path.join(ROOT, '.local', 'photo-picker') });
  fs.mkdirSync(out, { recursive: true });
  const executablePath = requireChromium();
  writePreviewProject(PREVIEW, { slug: 'photo-picker-preview', title: 'Photo picker preview', entry: ENTRY, photos: {} });
  const picture = path.join(PREVIEW, 'picked.png');
  writePhoto(picture, [255, 107, 157]);
  const dist = exportPreview(PREVIEW);

  const server = await startStaticServer(dist, port);
  const browser = await launchChromium(executablePath);
  const errors = [];
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    watchPage(page, errors, { dialogs: false });
    await page.goto(server.url, { waitUntil: 'load' });
    await page.waitForSelector('[data-testid="pick-photo"]', { timeout: 30000 });
    await page.screenshot({ path: path.join(out, 'photo-picker-before.png') });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 15000 }), page.click('[data-testid="pick-photo"]')]);
    await chooser.setFiles(picture);
    await page.waitForSelector('[data-testid="pick-status"]', { timeout: 15000 });
    const status = (await page.textContent('[data-testid="pick-status"]')).trim();
    if (status !== 'success') throw new Error(`the pick answered "${status}"`);
    await page.waitForSelector('[data-testid="picked-photo"]', { timeout: 15000 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(out, 'photo-picker-after.png') });
    console.log(`photo picker check: picked (${status}) → ${path.relative(process.cwd(), out)}/photo-picker-{before,after}.png`);
  } finally {
    await browser.close();
    await server.close();
  }
  if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
}

main().catch((e) => {
  console.error(`photo picker check failed: ${e.message}`);
  process.exit(1);
});
