#!/usr/bin/env node
// Signs up with e-mail in the local web run, in headless Chromium: loads the app, skips the
// pre-login tutorial when it shows, ticks both consent boxes on the login screen, creates an account
// with a fresh address and waits until the login screen has given way to the signed-in tree. Then
// it asks the local auth emulator whether the account really exists with that password.
//
// Usage: node scripts/web-signup-check.js <url | exported web dir> [--marker <css selector>]
//          [--screenshot <file.png>] [--auth-emulator <http://host:port>] [--timeout <ms>]
// The target must be a build made against the local backend (KOVELA_LOCAL_BACKEND=1), for
// example `npm start` (http://localhost:8081) or `expo export --platform web` run with it set.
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

/** What the signed-in tree shows first, whichever first-run step is due. */
const DEFAULT_MARKERS = [
  '[data-testid="signed-in-marker"]',
  '[data-testid="gender-seeking-modal"]',
  '[data-testid="real-name-modal"]',
  '[data-testid="profile-setup-invite-modal"]',
  '[data-testid="welcome-onboarding"]',
  '[role="tablist"]',
].join(', ');

/** Confirms through the emulator's REST API that the address and password open an account. */
async function accountExists(authEmulator, email, password) {
  const url = `${authEmulator.replace(/\/+$/, '')}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-check`;
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = await response.json().catch(() => ({}));
  return response.ok && typeof body.localId === 'string' && body.localId !== '';
}

async function main() {
  const options = parseCheckArgs(process.argv.slice(2), {
    marker: DEFAULT_MARKERS,
    screenshot: '.local/web-signup-check.png',
    authEmulator: process.env.KOVELA_AUTH_EMULATOR_URL || `http://${process.env.KOVELA_LOCAL_BACKEND_HOST || '127.0.0.1'}:${process.env.KOVELA_AUTH_EMULATOR_PORT || 9099}`,
    timeout: 60000,
  });
  const executablePath = requireChromium();
  const { url, server } = await serveTarget(options.target);

  const { email, password } = freshAccount('web-signup');
  const errors = [];
  const authLines = [];
  const browser = await launchChromium(executablePath);
  try {
    const page = await newPhonePage(browser);
    watchPage(page, errors, {
      onConsole: (text) => {
        if (/\[Email\]|\[Auth/.test(text)) authLines.push(text);
      },
    });

    await page.goto(url, { waitUntil: 'load' });
    await skipPreLoginTutorial(page, options.timeout);
    await submitEmailSignUp(page, email, password, options.timeout);

    try {
      await page.waitForSelector('[data-testid="login-screen"]', { state: 'detached', timeout: options.timeout });
      await page.waitForSelector(options.marker, { timeout: options.timeout });
    } catch (e) {
      await page.screenshot({ path: path.resolve(options.screenshot) }).catch(() => undefined);
      throw new Error(`no signed-in marker after sign-up (${e.message.split('\n')[0]})\n${authLines.join('\n')}`);
    }
    await page.screenshot({ path: path.resolve(options.screenshot) });
  } finally {
    await browser.close();
    if (server) await server.close();
  }
  if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
  if (!(await accountExists(options.authEmulator, email, password))) {
    throw new Error(`the auth emulator at ${options.authEmulator} does not know ${email}`);
  }
  console.log(`web sign-up check: ${email} signed up at ${url} and reached the signed-in tree`);
}

main().catch((e) => {
  console.error(`web sign-up check failed: ${e.message}`);
  process.exit(1);
});
