#!/usr/bin/env node
// Looks at the settings screens of a signed-up user in the local web run, in headless Chromium:
// walks the first-run road of a fresh account, opens the Paramètres tab (the hub), the help
// screen with one question open, the about screen and the terms of use (a route no control
// opens: the check reaches it through the stack's navigation object), then logs out from the hub,
// cancelling once first, and checks that the login screen comes back. A screenshot of each screen
// goes into the screenshot folder. The account has no photo, so the photo invite comes back 45 s
// after it was accepted: the walk is done well before.
//
// Usage: node scripts/settings-check.js <url | exported web dir> [--screenshot <folder>] [--timeout <ms>]
const fs = require('fs');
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

async function firstRun(page, timeout, step) {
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
  // The opt-in may or may not come before the photo invite, so the wait ends on whichever shows
  // first. `first()` is needed because a locator matching both would break Playwright's strict
  // mode. `isVisible` answers at once without waiting, which is why it comes after this wait.
  await optIn.or(invite).first().waitFor({ timeout });
  if (await optIn.isVisible()) await optIn.click();
  await page.waitForSelector('[data-testid="profile-setup-invite-modal"]', { timeout });
  await page.click('[data-testid="profile-setup-invite-confirm"]');
  await page.waitForSelector('[data-testid="profile-setup-invite-modal"]', { state: 'detached', timeout });
  await page.waitForSelector('[role="tablist"]', { timeout });
  // The invite opens the profile tab a moment later; the walk starts from there.
  await page.waitForSelector('[data-testid="screen-ProfileEdit"]', { state: 'visible', timeout });
  step('first-run road walked');
}

/** Calls `method` (navigate, goBack) of the navigation object of the hub's screen. */
async function navigateFromHub(page, route, method = 'navigate') {
  // The function runs inside the browser, so `route` and `method` travel as an argument and only a
  // boolean comes back. React keeps a DOM node's fiber under a key with a random suffix, hence the
  // prefix search; from there the loop climbs the parents until one has a `navigation` prop with
  // the wanted method. The hub must still be in the document, though another screen may cover it:
  // without its node `key` is null, the loop does not run and the result is false.
  const done = await page.evaluate(([target, call]) => {
    const node = document.querySelector('[data-testid="screen-SettingsMain"]');
    const key = node && Object.keys(node).find((k) => k.startsWith('__reactFiber$'));
    for (let fiber = key ? node[key] : null; fiber; fiber = fiber.return) {
      const navigation = fiber.memoizedProps && fiber.memoizedProps.navigation;
      if (navigation && typeof navigation[call] === 'function') {
        navigation[call](target);
        return true;
      }
    }
    return false;
  }, [route, method]);
  if (!done) throw new Error(`no navigation object found to open "${route}"`);
}

/**
 * A test id can match more than one element when screens stay mounted under others, and Playwright
 * refuses to wait on several; `last()` takes the latest in document order, where a stack puts its
 * top screen.
 */
async function visible(page, testID, timeout) {
  await page.locator(`[data-testid="${testID}"]`).last().waitFor({ state: 'visible', timeout });
}

async function main() {
  const options = parseCheckArgs(process.argv.slice(2), { screenshot: '.local/settings-check', timeout: 60000 });
  const folder = path.resolve(options.screenshot);
  fs.mkdirSync(folder, { recursive: true });
  const shot = (page, name, extra = {}) => page.screenshot({ path: path.join(folder, `${name}.png`), ...extra });
  const executablePath = requireChromium();
  const { url, server } = await serveTarget(options.target);
  const { email, password } = freshAccount('settings');
  const errors = [];
  // The finished steps, in order, serve the failure message: it tells how far the walk came.
  const steps = [];
  const step = (text) => {
    steps.push(text);
    console.log(`settings check: ${text}`);
  };
  const browser = await launchChromium(executablePath);
  const page = await newPhonePage(browser);
  await page.setViewportSize({ width: 390, height: 844 });
  const timeout = options.timeout;
  const dialogs = [];
  // The dialog handler reads this when a dialog opens, so it must be set before the click that
  // raises one. While it is false, dialogs are dismissed.
  let answer = false;
  try {
    watchPage(page, errors, { dialogs: false });
    // Once a page has a dialog listener, Playwright leaves a dialog open until it is accepted or
    // dismissed, and the page stalls meanwhile. Messages are collected from the start of the walk,
    // for the count at its end.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      (answer ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });

    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector('[data-testid="app-root"]', { timeout });
    await skipPreLoginTutorial(page, timeout);
    await submitEmailSignUp(page, email, password, timeout);
    await page.waitForSelector('[data-testid="login-screen"]', { state: 'detached', timeout });
    step(`signed up as ${email}`);
    await firstRun(page, timeout, step);

    await page.locator('[role="tab"]', { hasText: 'Paramètres' }).click();
    await visible(page, 'screen-SettingsMain', timeout);
    const idValue = await page.locator('[data-testid="settings-id-value"]').innerText();
    if (idValue !== email) throw new Error(`the account card shows "${idValue}", not ${email}`);
    const version = await page.locator('[data-testid="settings-version"]').innerText();
    if (!version.startsWith('Kovela v')) throw new Error(`the footer shows "${version}"`);
    await shot(page, '1-hub');
    await page.locator('[data-testid="settings-terms"]').scrollIntoViewIfNeeded();
    await shot(page, '2-hub-bottom');
    step(`hub shows ${idValue} and ${version}`);

    await page.click('[data-testid="settings-feedback"]');
    await page.getByText('Signaler un problème', { exact: true }).waitFor({ timeout });
    await shot(page, '3-feedback');
    await page.getByText('Fermer', { exact: true }).last().click();
    await page.getByText('Signaler un problème', { exact: true }).waitFor({ state: 'detached', timeout });
    step('feedback form opened and closed');

    await page.click('[data-testid="settings-help"]');
    await visible(page, 'screen-HelpSupport', timeout);
    // Test ids count from 0: `faq-question-2` is the third question.
    await page.locator('[data-testid="faq-question-2"]').last().click();
    await visible(page, 'faq-answer-2', timeout);
    await shot(page, '4-help');
    await page.locator('[data-testid="help-mail"]').last().scrollIntoViewIfNeeded();
    await shot(page, '5-help-bottom');
    await page.getByLabel('Retour').last().click();
    await visible(page, 'screen-SettingsMain', timeout);
    step('help screen shown, third question open');

    await page.click('[data-testid="settings-about"]');
    await visible(page, 'screen-About', timeout);
    await shot(page, '6-about');
    await page.getByText('Technologies', { exact: true }).last().scrollIntoViewIfNeeded();
    await shot(page, '7-about-bottom');
    await page.getByLabel('Retour').last().click();
    await visible(page, 'screen-SettingsMain', timeout);
    step('about screen shown');

    await navigateFromHub(page, 'Terms');
    await visible(page, 'screen-Terms', timeout);
    await shot(page, '8-terms');
    await page.getByLabel('Retour').last().click();
    await visible(page, 'screen-SettingsMain', timeout);
    step('terms shown in the settings stack');

    // The second item of each pair is the test id of the screen to wait for, not a route name,
    // although the variable is called `route`.
    for (const [testID, route] of [
      ['settings-preferences', 'screen-Preferences'],
      ['settings-notifications', 'screen-Notifications'],
      ['settings-privacy', 'screen-Privacy'],
    ]) {
      await page.locator(`[data-testid="${testID}"]`).last().click();
      await visible(page, route, timeout);
      // Those screens are built apart; the hub's own stack brings it back whatever they draw.
      await navigateFromHub(page, undefined, 'goBack');
      await visible(page, 'screen-SettingsMain', timeout);
    }
    step('preferences, notifications and privacy routes open');

    answer = false;
    await page.click('[data-testid="settings-logout"]');
    // A cancelled logout changes nothing that could be waited for, so a wrong logout gets half a
    // second to show. `isVisible` below does not wait by itself.
    await page.waitForTimeout(500);
    if (!(await page.locator('[data-testid="screen-SettingsMain"]').last().isVisible())) throw new Error('a cancelled logout left the hub');
    answer = true;
    await page.click('[data-testid="settings-logout"]');
    await page.waitForSelector('[data-testid="login-screen"]', { timeout });
    await shot(page, '9-logged-out');
    // Exactly two logout dialogs are expected, the cancelled one and the accepted one. Since the
    // list covers the entire walk, a dialog raised by an earlier screen makes it three and fails
    // the check too.
    if (dialogs.length !== 2 || !dialogs.every((d) => d.startsWith('Déconnexion'))) throw new Error(`dialogs: ${JSON.stringify(dialogs)}`);
    step('logged out from the hub (after one cancel)');
  } catch (e) {
    // Taken before `finally` closes the browser. A failing screenshot is swallowed so that the
    // error which ended the walk is the one reported.
    await shot(page, 'failure').catch(() => undefined);
    // Playwright's messages can carry a call log after the first line, left out unless
    // CHECK_VERBOSE is set. A failure while the hub opens ends in "(after: signed up as <email> >
    // first-run road walked)"; before the first step it says "nothing".
    throw new Error(`${process.env.CHECK_VERBOSE ? e.message : e.message.split('\n')[0]} (after: ${steps.join(' > ') || 'nothing'})`);
  } finally {
    await browser.close();
    if (server) await server.close();
  }
  // A walk that failed has already thrown above, so collected page errors decide only the runs
  // whose steps all passed.
  if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
  console.log(`settings check: passed at ${url}; screenshots in ${folder}`);
}

main().catch((e) => {
  console.error(`settings check failed: ${e.message}`);
  process.exit(1);
});
