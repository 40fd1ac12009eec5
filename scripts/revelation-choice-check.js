#!/usr/bin/env node
// Walks the road from a card to a match in headless Chromium at phone size on the local web run
// (`npm start`): two windows, each a new user with a photo on the local backend, start a detection
// session and see each other; Alice opens Bruno's card (the person sheet) and likes, Bruno opens
// Alice's card and likes back, and both windows show the match reveal. Each step is shot under
// `.local/` (revelation-choice-*.png). Fails when a page throws or shows a dialog.
//
// Usage: node scripts/revelation-choice-check.js <app url> [--out .local] [--timeout 90000]
// The ports come from the environment as `npm start` uses them.
const fs = require('fs');
const http = require('http');
const path = require('path');

const {
  freshAccount,
  launchChromium,
  parseCheckArgs,
  requireChromium,
  skipPreLoginTutorial,
  submitEmailSignUp,
  watchPage,
} = require('./browserCheck');

const PROJECT_ID = process.env.FIREBASE_PROJECT_ID || 'demo-kovela';
const AUTH_PORT = Number(process.env.KOVELA_AUTH_EMULATOR_PORT || 9099);
const FIRESTORE_PORT = Number(process.env.KOVELA_FIRESTORE_EMULATOR_PORT || 8085);

function request(method, url, body, headers = {}) {
  return new Promise((resolve, reject) => {
    const data = body ? JSON.stringify(body) : null;
    const req = http.request(url, { method, headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        if ((res.statusCode || 0) >= 300) reject(new Error(`${method} ${url} answered ${res.statusCode}: ${text.slice(0, 200)}`));
        else resolve(text ? JSON.parse(text) : {});
      });
    });
    req.on('error', reject);
    if (data) req.write(data);
    req.end();
  });
}

async function uidOf(email, password) {
  const url = `http://127.0.0.1:${AUTH_PORT}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo`;
  return (await request('POST', url, { email, password, returnSecureToken: true })).localId;
}

/** Gives the user's profile a main photo, straight in the emulator (as its owner). */
async function seedPhoto(uid, photo) {
  const url =
    `http://127.0.0.1:${FIRESTORE_PORT}/v1/projects/${PROJECT_ID}/databases/(default)/documents/users/${uid}` +
    '?updateMask.fieldPaths=mainPhoto&currentDocument.exists=true';
  await request('PATCH', url, { fields: { mainPhoto: { stringValue: photo } } }, { Authorization: 'Bearer owner' });
}

/** Signs a new user up in the window and walks the first-run road to the tabs. */
async function walkToTabs(page, url, name, timeout) {
  const { email, password } = freshAccount(`revelation-${name.toLowerCase()}`);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForSelector('[data-testid="app-root"]', { timeout });
  await skipPreLoginTutorial(page, timeout);
  await submitEmailSignUp(page, email, password, timeout);
  await page.waitForSelector('[data-testid="real-name-modal"]', { timeout });
  await page.fill('[data-testid="real-name-first"]', name);
  await page.fill('[data-testid="real-name-second"]', name);
  await page.click('[data-testid="real-name-confirm"]');
  await page.waitForSelector('[data-testid="gender-seeking-modal"]', { timeout });
  await page.click('[data-testid="gender-chip-woman"]');
  await page.click('[data-testid="seeking-chip-everyone"]');
  await page.click('[data-testid="gender-seeking-confirm"]');
  const optIn = page.getByText('Pas maintenant', { exact: true });
  const invite = page.locator('[data-testid="profile-setup-invite-modal"]');
  await optIn.or(invite).first().waitFor({ timeout });
  if (await optIn.isVisible()) await optIn.click();
  await invite.waitFor({ timeout });
  const uid = await uidOf(email, password);
  await seedPhoto(uid, `https://photos.example.test/${uid}/main.jpg`);
  // The photo is on the server: a reload brings the profile back with it, and no invite.
  await page.reload({ waitUntil: 'load' });
  await page.waitForSelector('[role="tablist"]', { timeout });
  return uid;
}

/** The feedback invite comes 12 s after the first-run gates clear: answered "later" when shown. */
async function dismissFeedbackInvite(page) {
  const modal = page.locator('[data-testid="beta-feedback-modal"]');
  if (await modal.isVisible().catch(() => false)) {
    await modal.getByText('Plus tard', { exact: true }).click();
    await modal.waitFor({ state: 'detached', timeout: 10000 });
  }
}

async function openRevelation(page, timeout) {
  await page.locator('[role="tab"]', { hasText: 'Révélation' }).click();
  await page.waitForSelector('[data-testid="revelation-start"]', { state: 'visible', timeout });
}

async function main() {
  const options = parseCheckArgs(process.argv.slice(2), { out: '.local', timeout: 90000 });
  const out = path.resolve(options.out);
  fs.mkdirSync(out, { recursive: true });
  const url = options.target;
  const timeout = options.timeout;
  const executablePath = requireChromium();
  const errors = [];
  const browser = await launchChromium(executablePath);
  const shot = async (page, name) => {
    await dismissFeedbackInvite(page);
    await page.screenshot({ path: path.join(out, `revelation-choice-${name}.png`) });
  };
  try {
    const windows = [];
    for (const name of ['Alice', 'Bruno']) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      watchPage(page, errors);
      const uid = await walkToTabs(page, url, name, timeout);
      await openRevelation(page, timeout);
      windows.push({ name, page, uid });
      console.log(`revelation choice check: ${name} signed up (${uid})`);
    }
    const [alice, bruno] = windows;
    for (const w of windows) {
      await dismissFeedbackInvite(w.page);
      await w.page.click('[data-testid="revelation-start"]');
      await w.page.waitForSelector('[data-testid="revelation-detecting"]', { timeout });
    }
    const card = (other) => `[data-testid="live-section"] [data-testid="person-card-${other.uid}"]`;
    for (const [w, other] of [
      [alice, bruno],
      [bruno, alice],
    ]) {
      await w.page.waitForSelector(card(other), { timeout });
    }
    console.log('revelation choice check: both detect each other');

    await dismissFeedbackInvite(alice.page);
    await alice.page.click(card(bruno));
    await alice.page.waitForSelector('[data-testid="person-sheet"]', { timeout });
    await alice.page.waitForTimeout(800);
    await alice.page.waitForTimeout(700);
    await shot(alice.page, '1-sheet-alice');
    await alice.page.click('[data-testid="sheet-like"]');
    await alice.page.waitForSelector('[data-testid="person-sheet"]', { state: 'detached', timeout });
    await alice.page.waitForTimeout(1000);
    await shot(alice.page, '2-liked-alice');
    console.log('revelation choice check: Alice liked Bruno');

    await dismissFeedbackInvite(bruno.page);
    await bruno.page.click(card(alice));
    await bruno.page.waitForSelector('[data-testid="person-sheet"]', { timeout });
    await bruno.page.waitForTimeout(800);
    await bruno.page.waitForTimeout(700);
    await shot(bruno.page, '3-sheet-bruno');
    await bruno.page.click('[data-testid="sheet-like"]');
    for (const w of [bruno, alice]) {
      await w.page.waitForSelector('[data-testid="match-reveal"]', { timeout });
      await w.page.waitForTimeout(1500);
      await shot(w.page, `4-match-${w.name.toLowerCase()}`);
      console.log(`revelation choice check: ${w.name} sees the match`);
    }
    console.log(`revelation choice check: screenshots in ${path.relative(process.cwd(), out)}`);
  } finally {
    await browser.close();
  }
  if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
}

main().catch((e) => {
  console.error(`revelation choice check failed: ${e.message}`);
  process.exit(1);
});
