#!/usr/bin/env node
// Walks a new user from sign-up to a saved profile photo in the local web run, in headless Chromium
// at phone size: signs up with a fresh e-mail address, confirms a first name, gender and seeking,
// follows the photo invite to the profile editor, enters edit mode, picks a photo through the
// picker's web build (the browser's file chooser, answered with a generated picture), saves, and
// checks that the stored photo (a file-store address) is the main one. Then it opens the
// Revelation tab. Screenshots of each step go to the output folder.
//
// The last step, starting a detection session on the Revelation screen, runs only with
// `--session on` (its start button `--start-button`, by default "revelation-start").
//
// Usage: node scripts/profile-photo-check.js <url | exported web dir> [--out <dir>]
//          [--timeout <ms>] [--session on] [--start-button <testID>]
// The target must be a build made against the local backend, for example `npm start`.
const fs = require('fs');
const path = require('path');

const {
  freshAccount,
  launchChromium,
  parseCheckArgs,
  requireChromium,
  serveTarget,
  skipPreLoginTutorial,
  submitEmailSignUp,
  watchPage,
} = require('./browserCheck');
const { writePhoto } = require('./previewProject');

const VIEWPORT = { width: 390, height: 844 };
const SAVED_TEXT = 'Profil mis à jour';

async function main() {
  const options = parseCheckArgs(process.argv.slice(2), {
    out: '.local/profile-photo-check',
    timeout: 60000,
    session: 'off',
    startButton: 'revelation-start',
  });
  const out = path.resolve(options.out);
  fs.mkdirSync(out, { recursive: true });
  const picture = path.join(out, 'picked.png');
  writePhoto(picture, [255, 107, 157]);

  const executablePath = requireChromium();
  const { url, server } = await serveTarget(options.target);
  const { email, password } = freshAccount('profile-photo');
  const timeout = options.timeout;
  const errors = [];
  const dialogs = [];
  const steps = [];
  const step = (text) => {
    steps.push(text);
    console.log(`profile photo: ${text}`);
  };
  const shot = (name) => page.screenshot({ path: path.join(out, `${name}.png`) });

  const browser = await launchChromium(executablePath);
  const page = await browser.newPage({ viewport: VIEWPORT });
  try {
    watchPage(page, errors, { dialogs: false });
    // The web build's alerts are the browser's dialogs: each is recorded and accepted.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      dialog.accept().catch(() => undefined);
    });

    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector('[data-testid="app-root"]', { timeout });
    if (await skipPreLoginTutorial(page, timeout)) step('pre-login tutorial skipped');
    await submitEmailSignUp(page, email, password, timeout);
    await page.waitForSelector('[data-testid="login-screen"]', { state: 'detached', timeout });
    step(`signed up as ${email}`);

    await page.waitForSelector('[data-testid="real-name-modal"]', { timeout });
    await page.fill('[data-testid="real-name-first"]', 'Camille');
    await page.fill('[data-testid="real-name-second"]', 'Camille');
    await page.click('[data-testid="real-name-confirm"]');
    await page.waitForSelector('[data-testid="real-name-modal"]', { state: 'detached', timeout });
    await page.waitForSelector('[data-testid="gender-seeking-modal"]', { timeout });
    await page.click('[data-testid="gender-chip-woman"]');
    await page.click('[data-testid="seeking-chip-everyone"]');
    await page.click('[data-testid="gender-seeking-confirm"]');
    await page.waitForSelector('[data-testid="gender-seeking-modal"]', { state: 'detached', timeout });
    step('first name, gender and seeking chosen');

    const optIn = page.getByText('Pas maintenant', { exact: true });
    const invite = page.locator('[data-testid="profile-setup-invite-modal"]');
    await optIn.or(invite).first().waitFor({ timeout });
    if (await optIn.isVisible()) {
      await optIn.click();
      await optIn.waitFor({ state: 'detached', timeout });
    }
    await invite.waitFor({ timeout });
    await shot('1-photo-invite');
    await page.click('[data-testid="profile-setup-invite-confirm"]');
    await invite.waitFor({ state: 'detached', timeout });
    await page.waitForSelector('[data-testid="profile-edit-start"]', { state: 'visible', timeout });
    await page.getByText('Chargement de vos photos…').waitFor({ state: 'detached', timeout });
    step('the photo invite opened the profile editor');
    await shot('2-profile-view');

    await page.click('[data-testid="profile-edit-start"]');
    await page.waitForSelector('[data-testid="photo-grid-edit"]', { timeout });
    await shot('3-profile-edit');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser', { timeout: 15000 }),
      page.click('[data-testid="photo-tile-0"]'),
    ]);
    await chooser.setFiles(picture);
    await page.waitForSelector('[data-testid="photo-image-0"]', { timeout });
    await page.waitForSelector('[data-testid="photo-main-0"]', { timeout });
    await page.fill('[data-testid="profile-bio-input"]', 'Café, vélo et concerts.');
    step('a photo picked through the file chooser into slot 1, the main one');
    await page.waitForTimeout(300);
    await shot('4-photo-picked');

    await page.click('[data-testid="profile-edit-save"]');
    await page.waitForSelector('[data-testid="profile-edit-start"]', { state: 'visible', timeout });
    const saved = dialogs.find((text) => text.startsWith(SAVED_TEXT));
    if (!saved) throw new Error(`no "${SAVED_TEXT}" after the save (dialogs: ${JSON.stringify(dialogs)})`);
    if (saved.includes('n’a pas pu être envoyée')) throw new Error(`the photo upload failed: ${saved}`);
    const stored = await page.getAttribute('[data-testid="photo-image-0"] img', 'src').catch(() => null);
    const source = stored || (await page.$eval('[data-testid="photo-image-0"]', (el) => el.innerHTML));
    if (!/https?:\/\/[^"]*photos/.test(decodeURIComponent(source))) {
      throw new Error(`the saved main photo is not a stored file: ${source.slice(0, 200)}`);
    }
    await page.waitForSelector('[data-testid="profile-avatar-photo"]', { timeout });
    step('saved: the main photo is the stored file');
    await page.waitForTimeout(300);
    await shot('5-profile-saved');

    await page.locator('[role="tab"]', { hasText: 'Révélation' }).click();
    await page.waitForSelector('[data-testid="screen-RevelationMain"]', { state: 'visible', timeout });
    if (await invite.isVisible()) throw new Error('the photo invite came back after the photo was saved');
    step('back on the Revelation tab');
    await shot('6-revelation');

    // ---- Last step: a detection session. Switch it on (--session on) once the Revelation screen
    // has its start button.
    if (options.session === 'on') {
      await page.click(`[data-testid="${options.startButton}"]`);
      await page.waitForTimeout(3000);
      await shot('7-session');
      step('a detection session started');
    } else {
      step('detection session step skipped (--session on runs it)');
    }
  } catch (e) {
    await shot('failure').catch(() => undefined);
    throw new Error(`${e.message.split('\n')[0]} (after: ${steps.join(' > ') || 'nothing'})`);
  } finally {
    await browser.close();
    if (server) await server.close();
  }
  if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
  console.log(`profile photo check: ${email} saved a photo and reached Revelation → ${path.relative(process.cwd(), out)}/`);
}

main().catch((e) => {
  console.error(`profile photo check failed: ${e.message}`);
  process.exit(1);
});
