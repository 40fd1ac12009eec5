#!/usr/bin/env node
// Looks at the privacy screen, the blocked users screen and the account deletion flow in the local
// web run (`npm start`), in headless Chromium at phone size: signs up a new user and walks the
// first-run gates, opens Paramètres > Confidentialité (straight through the app's navigation
// container, reached through the development bundle's module table), blocks a made-up person to fill the blocked list, then deletes the
// account through both confirmations and checks that the login screen comes back and that the
// account no longer signs in. Screenshots go to .local/privacy-*.png.
//
// Usage: node scripts/privacy-check.js <url of npm start> [--timeout <ms>]
const path = require('path');

const {
  freshAccount,
  launchChromium,
  parseCheckArgs,
  requireChromium,
  skipPreLoginTutorial,
  submitEmailSignUp,
} = require('./browserCheck');

/**
 * Installs `globalThis.kovelaModule(suffix)` in the page: the bundle's module whose path ends with
 * `suffix` (development builds only, whose module table names each module's path).
 */
async function installModuleLookup(page) {
  await page.evaluate(() => {
    globalThis.kovelaModule = (end) => {
      const modules = globalThis.__r && globalThis.__r.getModules ? globalThis.__r.getModules() : null;
      if (!modules) throw new Error('no development module table');
      const entries = modules instanceof Map ? [...modules.entries()] : Object.entries(modules);
      const found = entries.find(([, mod]) => mod && typeof mod.verboseName === 'string' && mod.verboseName.endsWith(end));
      if (!found) throw new Error(`module ${end} not found`);
      return globalThis.__r(Number(found[0]));
    };
  });
}

async function walkFirstRun(page, timeout) {
  await page.waitForSelector('[data-testid="real-name-modal"]', { timeout });
  await page.fill('[data-testid="real-name-first"]', 'Camille');
  await page.fill('[data-testid="real-name-second"]', 'Camille');
  await page.click('[data-testid="real-name-confirm"]');
  await page.waitForSelector('[data-testid="gender-seeking-modal"]', { timeout });
  await page.click('[data-testid="gender-chip-woman"]');
  await page.click('[data-testid="seeking-chip-everyone"]');
  await page.click('[data-testid="gender-seeking-confirm"]');
  const optIn = page.getByText('Pas maintenant', { exact: true });
  const invite = page.locator('[data-testid="profile-setup-invite-modal"]');
  await optIn.or(invite).first().waitFor({ timeout });
  if (await optIn.isVisible()) await optIn.click();
  await page.waitForSelector('[data-testid="profile-setup-invite-modal"]', { timeout });
  // Later: the photo is not part of this check.
  const later = page.locator('[data-testid="profile-setup-invite-later"]');
  if (await later.count()) await later.click();
  else await page.click('[data-testid="profile-setup-invite-confirm"]');
  await page.waitForSelector('[data-testid="profile-setup-invite-modal"]', { state: 'detached', timeout });
  await page.waitForSelector('[role="tablist"]', { timeout });
}

async function main() {
  const options = parseCheckArgs(process.argv.slice(2), { screenshot: '.local/privacy-check.png', timeout: 90000 });
  const executablePath = requireChromium();
  const url = options.target;
  const { email, password } = freshAccount('privacy');
  const timeout = options.timeout;
  const shot = (name) => path.resolve(`.local/privacy-${name}.png`);
  const dialogs = [];
  const errors = [];
  const browser = await launchChromium(executablePath);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // Confirmations (two or more buttons) are accepted, plain alerts closed.
    dialog.accept().catch(() => undefined);
  });
  try {
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector('[data-testid="app-root"]', { timeout });
    await skipPreLoginTutorial(page, timeout);
    await submitEmailSignUp(page, email, password, timeout);
    await page.waitForSelector('[data-testid="login-screen"]', { state: 'detached', timeout });
    await walkFirstRun(page, timeout);
    console.log(`privacy check: signed up as ${email}`);

    // The photo invite opens the profile tab a moment after it closes; go on once it has.
    await page.waitForSelector('[data-testid="screen-ProfileEdit"]', { state: 'visible', timeout });
    await page.waitForTimeout(1500);
    await installModuleLookup(page);
    await page.evaluate(() =>
      globalThis.kovelaModule('src/navigation/navigationRef.ts').navigationRef.navigate('Paramètres', { screen: 'Privacy' }),
    );
    await page.waitForSelector('[data-testid="screen-Privacy"]', { state: 'visible', timeout });
    await page.waitForTimeout(800);
    await page.screenshot({ path: shot('screen-top') });
    await page.screenshot({ path: shot('screen-full'), fullPage: true });
    await page.getByText('Gestion des données personnelles', { exact: false }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('screen-bottom') });

    await page.click('[data-testid="privacy-visibility-private"]');
    await page.click('[data-testid="privacy-export"]');
    await page.waitForTimeout(1500);
    console.log(`privacy check: export done, dialogs so far: ${JSON.stringify(dialogs)}`);

    await page.evaluate(() => {
      const uid = globalThis.kovelaModule('src/config/firebase.ts').auth.currentUser.uid;
      return globalThis
        .kovelaModule('src/services/matching/safetyService.ts')
        .blockUser(uid, 'madeUpPersonXyz12345', { name: 'Chloé', photo: null });
    });
    await page.click('[data-testid="privacy-blocked-users"]');
    await page.waitForSelector('[data-testid="screen-BlockedUsers"]', { state: 'visible', timeout });
    await page.getByText('Chloé').waitFor({ timeout });
    await page.screenshot({ path: shot('blocked-list') });
    await page.click('[data-testid="unblock-madeUpPersonXyz12345"]');
    await page.getByText('Aucun blocage').waitFor({ timeout });
    await page.screenshot({ path: shot('blocked-empty') });
    console.log('privacy check: blocked list shown and emptied by an unblock');

    await page.locator('[data-testid="screen-BlockedUsers"] [data-testid="screen-header-left"] [role="button"]').first().click();
    await page.waitForSelector('[data-testid="screen-Privacy"]', { state: 'visible', timeout });
    // A sign-in made to look old: the flow asks for the password before anything is deleted.
    await page.evaluate(() =>
      globalThis.kovelaModule('src/services/account/AccountDeletion.ts').setAccountDeletionClockForTests(() => Date.now() + 600000),
    );
    const before = dialogs.length;
    await page.click('[data-testid="privacy-delete-account"]');
    await page.waitForSelector('[data-testid="delete-password-dialog"]', { state: 'visible', timeout });
    await page.waitForTimeout(700);
    await page.screenshot({ path: shot('password-dialog') });
    await page.evaluate(() => globalThis.kovelaModule('src/services/account/AccountDeletion.ts').setAccountDeletionClockForTests(null));
    await page.fill('[data-testid="delete-password-input"]', password);
    await page.click('[data-testid="delete-password-submit"]');
    const first = await page.waitForSelector('[data-testid="welcome-onboarding"], [data-testid="login-screen"]', { timeout });
    await page.waitForTimeout(500);
    await page.screenshot({ path: shot('after-delete') });
    console.log(`privacy check: after the deletion: ${await first.getAttribute('data-testid')}; dialogs: ${JSON.stringify(dialogs.slice(before))}`);
    await skipPreLoginTutorial(page, timeout);
    await page.waitForSelector('[data-testid="login-screen"]', { timeout });

    await page.click('[data-testid="login-age"]').catch(() => undefined);
    await page.click('[data-testid="login-terms"]').catch(() => undefined);
    await page.fill('[data-testid="login-email"]', email);
    await page.fill('[data-testid="login-password"]', password);
    await page.click('[data-testid="login-submit"]');
    await page.waitForTimeout(3000);
    await page.screenshot({ path: shot('sign-in-refused') });
    if (!(await page.$('[data-testid="login-screen"]'))) throw new Error('the deleted account signed in again');
    console.log('privacy check: the deleted account no longer signs in');
  } catch (e) {
    await page.screenshot({ path: shot('failure') }).catch(() => undefined);
    throw e;
  } finally {
    await browser.close();
  }
  if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
}

main().catch((e) => {
  console.error(`privacy check failed: ${e.message}`);
  process.exit(1);
});
