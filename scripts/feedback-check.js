#!/usr/bin/env node
// Renders the feedback dialog alone in headless Chromium at 390x844 and saves a screenshot of each
// view: the invite, the form as it opens, and the form scrolled to its end. It fails when the send
// or the close button lies outside the screen, or when the "Bêta" pill covers the form's title
// once the form is scrolled. It builds a small web project under .local/feedback-preview whose
// entry shows the dialog with the app's own modules, exports it with Expo and opens each view by
// its address.
// Usage: node scripts/feedback-check.js [--out <dir>, default .local/feedback] [--port <n>, default a free one]
const fs = require('fs');
const path = require('path');

const { launchChromium, parsePieceCheckArgs, requireChromium, watchPage } = require('./browserCheck');
const { ROOT, exportPreview, writePreviewProject } = require('./previewProject');
const { startStaticServer } = require('./static-server');

const ENTRY = `
import { registerRootComponent } from 'expo';
import React from 'react';
import { View } from 'react-native';

import { BetaFeedbackModal } from '../../src/components/BetaFeedbackModal';
import { LanguageProvider } from '../../src/i18n/LanguageContext';

const params = new URLSearchParams(globalThis.location ? globalThis.location.search : '');
const mode = params.get('case') === 'invite' ? 'invite' : 'form';

function Preview() {
  return (
    <LanguageProvider>
      <View style={{ flex: 1, backgroundColor: '#0A0A0F' }} testID="app-root">
        <BetaFeedbackModal visible mode={mode} userId={null} onClose={() => {}} />
      </View>
    </LanguageProvider>
  );
}

registerRootComponent(Preview);
`;

const VIEWPORT = { width: 390, height: 844 };

async function box(page, text) {
  const found = await page.getByText(text, { exact: true }).last().boundingBox();
  if (!found) throw new Error(`"${text}" is not drawn`);
  return found;
}

function inside(b) {
  return b.x >= 0 && b.y >= 0 && b.x + b.width <= VIEWPORT.width && b.y + b.height <= VIEWPORT.height;
}

/** Whether the text is on the screen and not cut off by a scroll area or drawn over at its middle. */
async function shown(page, text) {
  const target = page.getByText(text, { exact: true }).last();
  const b = await target.boundingBox();
  if (!b || !inside(b)) return false;
  // What the page hits there must be the text itself, or the button that holds it: a container
  // that only encloses the text (a card whose scroll area cut it off) does not count.
  return target.evaluate((node, at) => {
    const hit = document.elementFromPoint(at.x, at.y);
    const owner = node.closest('[role="button"]') || node;
    return hit !== null && owner.contains(hit);
  }, { x: b.x + b.width / 2, y: b.y + b.height / 2 });
}

function overlaps(a, b) {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function main() {
  const { out, port } = parsePieceCheckArgs(process.argv.slice(2), { script: 'feedback-check.js', defaultOut: path.join(ROOT, '.local', 'feedback') });
  const executablePath = requireChromium();
  const preview = path.join(ROOT, '.local', 'feedback-preview');
  writePreviewProject(preview, { slug: 'feedback-preview', title: 'Feedback preview', entry: ENTRY, photos: {} });
  const dist = exportPreview(preview);
  fs.mkdirSync(out, { recursive: true });
  const server = await startStaticServer(dist, port);
  const browser = await launchChromium(executablePath);
  const errors = [];
  const faults = [];
  const shot = async (page, name) => {
    const file = path.join(out, `${name}.png`);
    await page.screenshot({ path: file });
    console.log(`feedback check: ${name} → ${path.relative(process.cwd(), file)}`);
  };
  try {
    const invite = await browser.newPage({ viewport: VIEWPORT });
    watchPage(invite, errors, { dialogs: false });
    await invite.goto(`${server.url}/?case=invite`, { waitUntil: 'load' });
    await invite.waitForSelector('[data-testid="beta-feedback-modal"]', { timeout: 30000 });
    await invite.waitForTimeout(800);
    await shot(invite, 'invite');
    for (const text of ['Donner mon avis', 'Plus tard']) if (!(await shown(invite, text))) faults.push(`invite: "${text}" is not in sight`);
    await invite.close();

    const form = await browser.newPage({ viewport: VIEWPORT });
    watchPage(form, errors, { dialogs: false });
    await form.goto(`${server.url}/?case=form`, { waitUntil: 'load' });
    await form.waitForSelector('[data-testid="beta-feedback-modal"]', { timeout: 30000 });
    await form.waitForTimeout(800);
    await shot(form, 'form');
    for (const text of ['Envoyer', 'Fermer']) if (!(await shown(form, text))) faults.push(`form: "${text}" is not in sight`);
    const card = await form.locator('[data-testid="beta-feedback-modal"]').boundingBox();
    if (!card || !inside(card)) faults.push('form: the dialog reaches past the screen');
    await form.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
    await form.mouse.wheel(0, 2000);
    await form.waitForTimeout(500);
    await shot(form, 'form-scrolled');
    for (const text of ['Envoyer', 'Fermer', 'Bêta']) if (!(await shown(form, text))) faults.push(`form scrolled: "${text}" is not in sight`);
    const pill = await box(form, 'Bêta');
    const title = await form.getByText('Signaler un problème', { exact: true }).last().boundingBox();
    if (title && overlaps(pill, title)) faults.push('form scrolled: the "Bêta" pill covers the title');
    if (title && !(await shown(form, 'Signaler un problème'))) faults.push('form scrolled: the title is hidden under the pill');
    await form.close();
  } finally {
    await browser.close();
    await server.close();
  }
  if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
  if (faults.length) throw new Error(faults.join('\n'));
  console.log('feedback check: the dialog shows whole at 390x844');
}

main().catch((e) => {
  console.error(`feedback check failed: ${e.message}`);
  process.exit(1);
});
