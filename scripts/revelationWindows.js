// Two-window Revelation checks on the local web run share these steps: a new user signs up in a
// window and walks the first-run road to the tabs with a photo, either seeded straight in the
// emulator (as its owner) or, with `photoFile`, picked in the profile editor through the browser's
// file chooser and uploaded to the local file store as a user would; the feedback invite is
// answered "later" when it shows, and the Revelation tab opens. The ports come from the environment
// as `npm start` uses them; the seeded photo needs the Cloud Firestore emulator as the document
// database, the picked one works on either database.
const http = require('http');

const { freshAccount, skipPreLoginTutorial, submitEmailSignUp } = require('./browserCheck');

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

/**
 * Follows the photo invite to the profile editor, picks `photoFile` into the first slot and saves.
 * The save ends in the "Profil mis à jour" alert: the page's dialog handler must accept it.
 */
async function addPhotoInEditor(page, photoFile, timeout) {
  await page.click('[data-testid="profile-setup-invite-confirm"]');
  await page.waitForSelector('[data-testid="profile-setup-invite-modal"]', { state: 'detached', timeout });
  await page.waitForSelector('[data-testid="profile-edit-start"]', { state: 'visible', timeout });
  await page.getByText('Chargement de vos photos…').waitFor({ state: 'detached', timeout });
  await page.click('[data-testid="profile-edit-start"]');
  await page.waitForSelector('[data-testid="photo-grid-edit"]', { timeout });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout }), page.click('[data-testid="photo-tile-0"]')]);
  await chooser.setFiles(photoFile);
  await page.waitForSelector('[data-testid="photo-main-0"]', { timeout });
  await page.click('[data-testid="profile-edit-save"]');
  await page.waitForSelector('[data-testid="profile-avatar-photo"]', { timeout });
}

/**
 * Signs a new user up in the window and walks the first-run road to the tabs; returns the uid, or
 * `{ uid, email, password }` with `account: true`.
 */
async function walkToTabs(page, url, name, timeout, { photoFile = null, account = false } = {}) {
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
  if (photoFile) {
    await addPhotoInEditor(page, photoFile, timeout);
  } else {
    await seedPhoto(uid, `https://photos.example.test/${uid}/main.jpg`);
    // The photo is on the server: a reload brings the profile back with it, and no invite.
    await page.reload({ waitUntil: 'load' });
  }
  await page.waitForSelector('[role="tablist"]', { timeout });
  return account ? { uid, email, password } : uid;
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

module.exports = { addPhotoInEditor, dismissFeedbackInvite, openRevelation, seedPhoto, uidOf, walkToTabs };
