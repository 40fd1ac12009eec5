#!/usr/bin/env node
// Walks a cut account deletion in the local web run, in headless Chromium at phone size, with two
// windows (two browser contexts, two accounts): Chloé and Bruno sign up, add a photo and start a
// detection session; Chloé sees Bruno's card among the people detected now. Bruno deletes his
// account from the settings hub while his window can reach neither the server purge nor the
// account deletion of the authentication service: the run deletes his data and stops at its last
// step ("Suppression impossible"). Chloé's live list then drops him. Bruno signs out and signs in
// again: instead of the app opening, the deletion finishes, he is told so and the login screen
// comes back; the account no longer signs in. Fails on any uncaught page error. Screenshots go to
// the output folder.
//
// Usage: node scripts/deletion-resume-check.js <url | exported web dir> [--out <dir>] [--timeout <ms>]
// The target must be a build made against the local backend (for example `npm start`); the ports
// come from the environment as the backend uses them.
const path = require('path');

const { acceptDialogsAndFeedbackInvite, dialogShown, launchChromium, serveTarget, startCheck, visible, watchPage } = require('./browserCheck');
const { writePhoto } = require('./previewProject');
const { openRevelation, uidOf, walkToTabs } = require('./revelationWindows');

const VIEWPORT = { width: 390, height: 844 };
/** Requests the cut refuses: the server purge and the authentication service's account deletion. */
const CUT = [/\/purgeUserData(\?|$)/, /\/identitytoolkit\.googleapis\.com\/v1\/accounts:delete\?/];

async function openWindow(browser, name) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const w = { name, context, page, dialogs: [], errors: [] };
  watchPage(page, w.errors, { dialogs: false });
  await acceptDialogsAndFeedbackInvite(w);
  return w;
}

/** Waits for the login form; the pre-login tutorial that comes back after a sign-out is skipped. */
async function toLoginScreen(page, timeout) {
  const skip = page.getByText('Passer', { exact: true }).first();
  const login = page.locator('[data-testid="login-email"]').first();
  for (const deadline = Date.now() + timeout; !(await login.isVisible()); ) {
    if (Date.now() > deadline) throw new Error('no login screen');
    if (await skip.isVisible()) await skip.click().catch(() => undefined);
    await page.waitForTimeout(300);
  }
}

async function main() {
  const { options, out, timeout, executablePath } = startCheck({ out: '.local/deletion-resume-check', timeout: 45000 });
  const { url, server } = await serveTarget(options.target);
  const started = Date.now();
  const step = (text) => console.log(`deletion resume: ${text} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  const browser = await launchChromium(executablePath);
  const windows = [];
  const shot = (w, name) => w.page.screenshot({ path: path.join(out, `${name}-${w.name.toLowerCase()}.png`) });
  try {
    for (const name of ['Chloe', 'Bruno']) windows.push(await openWindow(browser, name));
    const [chloe, bruno] = windows;
    await Promise.all(
      windows.map(async (w, i) => {
        const photo = path.join(out, `photo-${w.name.toLowerCase()}.png`);
        writePhoto(photo, i === 0 ? [255, 107, 157] : [90, 140, 255]);
        Object.assign(w, await walkToTabs(w.page, url, w.name, timeout, { photoFile: photo, account: true }));
        step(`${w.name} signed up (${w.email})`);
      }),
    );

    const card = (other) => `[data-testid="live-section"] [data-testid="person-card-${other.uid}"]`;
    await Promise.all(
      windows.map(async (w) => {
        await openRevelation(w.page, timeout);
        await w.page.click('[data-testid="revelation-start"]');
        await w.page.waitForSelector('[data-testid="revelation-detecting"]', { timeout });
      }),
    );
    await chloe.page.waitForSelector(card(bruno), { timeout });
    await shot(chloe, '1-detected');
    step('Chloé detects Bruno');

    // ---- Bruno's deletion, cut at its last step.
    let refused = 0;
    await bruno.context.route(
      (requestUrl) => CUT.some((pattern) => pattern.test(requestUrl.toString())),
      (route) => {
        refused += 1;
        return route.abort('internetdisconnected');
      },
    );
    await bruno.page.locator('[role="tab"]', { hasText: 'Paramètres' }).click();
    await visible(bruno.page, 'screen-SettingsMain', timeout);
    await bruno.page.locator('[data-testid="settings-delete-account"]').last().click();
    await dialogShown(bruno, 'Erreur', timeout);
    const failure = bruno.dialogs.find((d) => d.startsWith('Erreur'));
    if (!/Suppression impossible/.test(failure)) throw new Error(`unexpected failure: ${failure}`);
    if (refused < 1) throw new Error('the cut refused no request');
    await shot(bruno, '2-cut');
    step(`Bruno's deletion cut at its last step (${failure.replace(/\n+/g, ' ')})`);
    await bruno.context.unrouteAll({ behavior: 'ignoreErrors' });

    // ---- Chloé's live list drops Bruno, whose profile is gone.
    await chloe.page.waitForSelector(card(bruno), { state: 'detached', timeout: 90000 });
    await shot(chloe, '3-gone');
    step('Bruno left the live list of Chloé');

    // ---- Bruno signs out and in again: the deletion finishes instead of the app opening.
    await bruno.page.locator('[data-testid="settings-logout"]').last().click();
    await dialogShown(bruno, 'Déconnexion', timeout);
    await toLoginScreen(bruno.page, timeout);
    await bruno.page.click('[data-testid="login-age"]');
    await bruno.page.click('[data-testid="login-terms"]');
    await bruno.page.fill('[data-testid="login-email"]', bruno.email);
    await bruno.page.fill('[data-testid="login-password"]', bruno.password);
    await bruno.page.click('[data-testid="login-submit"]');
    await dialogShown(bruno, 'Suppression du compte', timeout);
    const told = bruno.dialogs.find((d) => d.startsWith('Suppression du compte'));
    if (!/maintenant terminée/.test(told)) throw new Error(`unexpected notice: ${told}`);
    await toLoginScreen(bruno.page, timeout);
    await shot(bruno, '4-resumed');
    if (!(await uidOf(bruno.email, bruno.password).then(() => false, () => true))) throw new Error('the deleted account still signs in');
    step(`the deletion finished at the next sign-in (${told.replace(/\n+/g, ' ')}); the account no longer signs in`);
    await shot(chloe, '5-after');

    const errors = windows.flatMap((w) => w.errors.map((e) => `${w.name}: ${e}`));
    if (errors.length > 0) throw new Error(`errors in the windows:\n${errors.join('\n')}`);
    console.log('deletion resume check passed');
  } catch (error) {
    for (const w of windows) await shot(w, 'failure').catch(() => undefined);
    throw error;
  } finally {
    await browser.close();
    if (server) server.close();
  }
}

main().catch((error) => {
  console.error(`deletion resume check FAILED: ${error && error.stack ? error.stack : error}`);
  process.exit(1);
});
