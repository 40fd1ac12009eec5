#!/usr/bin/env node
// Walks the first-run road of a new user in the local web run, in headless Chromium: skips the
// pre-login tutorial, signs up with a fresh e-mail address, confirms a first name, picks a gender
// and what they seek, answers the background-detection opt-in, is invited to add a photo, accepts
// the invite and lands on the five tabs (the profile tab open). Then it reloads the page and checks
// that the signed-in session comes back (tabs, no login screen).
//
// Usage: node scripts/web-walk-check.js <url | exported web dir> [--screenshot <file.png>]
//          [--timeout <ms>]
// The target must be a build made against the local backend (KOVELA_LOCAL_BACKEND=1, with the
// document database server on KOVELA_FIRESTORE_PORT), for example `npm start`
// (http://localhost:8081) or `expo export --platform web` run with those set.
const path = require('path');

const {
  freshAccount,
  launchChromium,
  newPhonePage,
  parseCheckArgs,
  requireChromium,
  serveTarget,
  skipPreLoginTutorial,
  submitEmailSignUp,
  watchPage,
} = require('./browserCheck');

const TAB_LABELS = ['Révélation', 'Scan', 'Matchs', 'Profil', 'Paramètres'];

async function expectTabs(page, timeout) {
  const bar = await page.waitForSelector('[role="tablist"]', { timeout });
  for (const label of TAB_LABELS) {
    const tab = page.locator('[role="tab"]', { hasText: label });
    if ((await tab.count()) < 1) throw new Error(`tab "${label}" missing`);
  }
  return bar;
}

async function main() {
  const options = parseCheckArgs(process.argv.slice(2), { screenshot: '.local/web-walk-check.png', timeout: 60000 });
  const executablePath = requireChromium();
  const { url, server } = await serveTarget(options.target);

  const { email, password } = freshAccount('web-walk');
  const errors = [];
  const steps = [];
  const step = (text) => {
    steps.push(text);
    console.log(`web walk: ${text}`);
  };
  const browser = await launchChromium(executablePath);
  const page = await newPhonePage(browser);
  const timeout = options.timeout;
  try {
    watchPage(page, errors);

    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector('[data-testid="app-root"]', { timeout });
    if (await skipPreLoginTutorial(page, timeout)) step('pre-login tutorial skipped');

    await submitEmailSignUp(page, email, password, timeout);
    await page.waitForSelector('[data-testid="login-screen"]', { state: 'detached', timeout });
    step(`signed up as ${email}`);

    // A first sign-in after the pre-login tutorial skips the welcome tutorial and asks for the name.
    await page.waitForSelector('[data-testid="real-name-modal"]', { timeout });
    await page.fill('[data-testid="real-name-first"]', 'Camille');
    await page.fill('[data-testid="real-name-second"]', 'Camille');
    await page.click('[data-testid="real-name-confirm"]');
    await page.waitForSelector('[data-testid="real-name-modal"]', { state: 'detached', timeout });
    step('first name confirmed');

    await page.waitForSelector('[data-testid="gender-seeking-modal"]', { timeout });
    await page.click('[data-testid="gender-chip-woman"]');
    await page.click('[data-testid="seeking-chip-everyone"]');
    await page.click('[data-testid="gender-seeking-confirm"]');
    await page.waitForSelector('[data-testid="gender-seeking-modal"]', { state: 'detached', timeout });
    step('gender and seeking chosen');

    // The opt-in shows only when background detection was switched off before; a new user's
    // preference starts on, so the guided flow may go straight to the photo.
    const optIn = page.getByText('Pas maintenant', { exact: true });
    const invite = page.locator('[data-testid="profile-setup-invite-modal"]');
    await optIn.or(invite).first().waitFor({ timeout });
    if (await optIn.isVisible()) {
      await optIn.click();
      await optIn.waitFor({ state: 'detached', timeout });
      step('background opt-in answered');
    } else {
      step('background opt-in not due (preference already on)');
    }

    await page.waitForSelector('[data-testid="profile-setup-invite-modal"]', { timeout });
    step('invited to add a photo');
    await page.click('[data-testid="profile-setup-invite-confirm"]');
    await page.waitForSelector('[data-testid="profile-setup-invite-modal"]', { state: 'detached', timeout });
    await expectTabs(page, timeout);
    await page.waitForSelector('[data-testid="screen-ProfileEdit"]', { state: 'visible', timeout });
    step('landed on the tabs, profile tab open');

    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('[data-testid="app-root"]', { timeout });
    await expectTabs(page, timeout);
    if (await page.$('[data-testid="login-screen"]')) throw new Error('the login screen came back after a reload');
    step('session restored after a reload');
    await page.screenshot({ path: path.resolve(options.screenshot) });
  } catch (e) {
    await page.screenshot({ path: path.resolve(options.screenshot) }).catch(() => undefined);
    throw new Error(`${e.message.split('\n')[0]} (after: ${steps.join(' > ') || 'nothing'})`);
  } finally {
    await browser.close();
    if (server) await server.close();
  }
  if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
  console.log(`web walk check: ${email} walked from sign-up to the tabs at ${url}`);
}

main().catch((e) => {
  console.error(`web walk check failed: ${e.message}`);
  process.exit(1);
});
