#!/usr/bin/env node
// Walks the whole road of two people in the local web run, in headless Chromium at phone size: two
// windows (two browser contexts, so two accounts) sign up Alice and Bruno, each adds a photo in the
// profile editor, both start a detection session and see each other; each likes the other from the
// person sheet, both see the match reveal, open the chat from it and read the other's message;
// Alice unmatches from Bruno's profile (Bruno sees the unmatch notice); Bruno blocks Alice from her
// card among the people he met and finds her among his blocked users; Alice walks the settings hub
// (account card, version, feedback form, help with its questions and support mail, about, terms of
// use, preferences, notifications, privacy) and logs out; Bruno deletes his account from the hub,
// after which it no longer signs in. Fails on any uncaught page error, any console error and any
// "Erreur" alert in either window. Screenshots go to the output folder (a failure shoots both
// windows; CHECK_VERBOSE=1 prints the whole failure and each window's navigation state).
//
// Usage: node scripts/whole-road-check.js <url | exported web dir> [--out <dir>] [--timeout <ms>]
// The target must be a build made against the local backend (KOVELA_LOCAL_BACKEND=1 with the
// database the backend's ready line names), for example `npm start` or `expo export --platform web`;
// the ports come from the environment as the backend uses them.
const path = require('path');

const { acceptDialogsAndFeedbackInvite, dialogShown, launchChromium, serveTarget, startCheck, visible, watchPage } = require('./browserCheck');
const { writePhoto } = require('./previewProject');
const { openRevelation, uidOf, walkToTabs } = require('./revelationWindows');

const VIEWPORT = { width: 390, height: 844 };
const ALICE_SAYS = 'Salut Bruno, on s’est croisés au café ?';
const BRUNO_SAYS = 'Oui ! Ravi de te lire 🙂';

/**
 * The refused requests the walk lets through: failed resources the browser logs whatever the app
 * does. When both windows finish the same match at once, their transactions on the match document
 * meet, and the database refuses one commit with 409 (ABORTED) so that the SDK runs it again: that
 * is how transactions work. Only that answer to a transaction's own requests (its commit or its
 * reads) is let through; a transaction that still fails after its retries is the app's to report,
 * and would show otherwise.
 */
function transactionRetry(error) {
  return /^console\.error: Failed to load resource: the server responded with a status of 409 \(Conflict\) \(at https?:\/\/[^)]*\/databases\/\(default\)\/documents:(commit|batchGet)\?/.test(
    error,
  );
}

/**
 * The database SDK closes a listen or write stream of the browser's WebChannel with a last
 * request (`TYPE=terminate`) when the signed-in user changes or the stream goes idle; the emulator
 * answers 400 when it has already ended that session on its side. Nothing is lost: the SDK opens a
 * new stream for what follows. Only that closing request is let through.
 */
function streamClosed(error) {
  return /^console\.error: Failed to load resource: the server responded with a status of 400 \(Bad Request\) \(at https?:\/\/[^)]*\/google\.firestore\.v1\.Firestore\/(Write|Listen)\/channel\?.*&TYPE=terminate&/.test(error);
}

/**
 * During an account deletion only: the server purge deletes the authentication account, and the
 * app then deletes it once more in case the server left it (an older server, a purge that failed
 * half-way). The service refuses that second deletion with 400 (USER_NOT_FOUND), which the flow
 * counts as done ("server_auth"); from a browser there is no way to ask whether the account still
 * exists without a request refused the same way.
 */
function accountAlreadyPurged(error) {
  return /^console\.error: Failed to load resource: the server responded with a status of 400 \(Bad Request\) \(at https?:\/\/[^)]*\/identitytoolkit\.googleapis\.com\/v1\/accounts:delete\?/.test(error);
}

/** A window of its own: a browser context, a page watched strictly, every dialog accepted and kept. */
async function openWindow(browser, name) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const w = { name, page, dialogs: [], errors: [], letThrough: [], deleting: false };
  const sorter = {
    push(error) {
      if (transactionRetry(error) || streamClosed(error) || (w.deleting && accountAlreadyPurged(error))) w.letThrough.push(error);
      else w.errors.push(error);
    },
  };
  watchPage(page, sorter, { dialogs: false, consoleErrors: true });
  await acceptDialogsAndFeedbackInvite(w);
  return w;
}

/**
 * Presses `testID` until `expected` shows: a press that lands while its list is still being
 * redrawn (a tab just switched, a live profile just arrived) reaches the card being replaced and
 * does nothing, as a finger would find on a phone; the user presses again.
 */
async function pressUntilVisible(page, testID, expected, timeout) {
  const deadline = Date.now() + timeout;
  const target = page.locator(`[data-testid="${testID}"]`).last();
  await target.click({ timeout });
  for (;;) {
    const shown = await page
      .locator(`[data-testid="${expected}"]`)
      .last()
      .waitFor({ state: 'visible', timeout: Math.max(1, Math.min(5000, deadline - Date.now())) })
      .then(() => true, () => false);
    if (shown) return;
    if (Date.now() >= deadline) throw new Error(`"${expected}" did not show after pressing "${testID}"`);
    // Pressed again only while it still shows: a press that did land may just be slow to answer.
    if (await target.isVisible()) await target.click({ timeout: Math.max(1, deadline - Date.now()) }).catch(() => undefined);
  }
}

async function back(page, from, to, timeout) {
  await page.locator(`[data-testid="${from}"]`).last().getByLabel('Retour').last().click();
  await visible(page, to, timeout);
}

/** Calls `navigate(route)` on the navigation object of the settings hub's screen. */
async function navigateFromHub(page, route) {
  const done = await page.evaluate((target) => {
    const node = document.querySelector('[data-testid="screen-SettingsMain"]');
    const key = node && Object.keys(node).find((k) => k.startsWith('__reactFiber$'));
    for (let fiber = key ? node[key] : null; fiber; fiber = fiber.return) {
      const navigation = fiber.memoizedProps && fiber.memoizedProps.navigation;
      if (navigation && typeof navigation.navigate === 'function') {
        navigation.navigate(target);
        return true;
      }
    }
    return false;
  }, route);
  if (!done) throw new Error(`no navigation object found to open "${route}"`);
}

async function pressSheetAction(page, text, timeout) {
  const sheet = page.locator('[data-testid="action-sheet"]');
  await sheet.waitFor({ state: 'visible', timeout });
  await sheet.getByRole('button', { name: text, exact: true }).click();
  await sheet.waitFor({ state: 'detached', timeout });
}

async function main() {
  const { options, out, timeout, executablePath } = startCheck({ out: '.local/whole-road-check', timeout: 45000 });
  const { url, server } = await serveTarget(options.target);
  const started = Date.now();
  const steps = [];
  const step = (text) => {
    steps.push(text);
    console.log(`whole road: ${text} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  };
  const browser = await launchChromium(executablePath);
  const windows = [];
  const shot = (w, name) => w.page.screenshot({ path: path.join(out, `${name}-${w.name.toLowerCase()}.png`) });
  try {
    for (const name of ['Alice', 'Bruno']) windows.push(await openWindow(browser, name));
    const [alice, bruno] = windows;

    // ---- Sign-up and a photo, both windows at once.
    await Promise.all(
      windows.map(async (w, i) => {
        const photo = path.join(out, `photo-${w.name.toLowerCase()}.png`);
        writePhoto(photo, i === 0 ? [255, 107, 157] : [90, 140, 255]);
        Object.assign(w, await walkToTabs(w.page, url, w.name, timeout, { photoFile: photo, account: true }));
        step(`${w.name} signed up (${w.email}) and saved a photo`);
      }),
    );
    for (const w of windows) {
      if (!w.dialogs.some((d) => d.startsWith('Profil mis à jour'))) throw new Error(`${w.name}: no "Profil mis à jour" after the photo`);
      if (w.dialogs.some((d) => d.includes('n’a pas pu être envoyée'))) throw new Error(`${w.name}: the photo upload failed`);
    }

    // ---- Detection: each sees the other's card in the live list.
    const card = (other) => `[data-testid="live-section"] [data-testid="person-card-${other.uid}"]`;
    await Promise.all(
      windows.map(async (w) => {
        await openRevelation(w.page, timeout);
        await w.page.click('[data-testid="revelation-start"]');
        await w.page.waitForSelector('[data-testid="revelation-detecting"]', { timeout });
      }),
    );
    await Promise.all([alice.page.waitForSelector(card(bruno), { timeout }), bruno.page.waitForSelector(card(alice), { timeout })]);
    step('both detect each other');
    await shot(alice, '1-detected');

    // ---- Likes: Alice first, then Bruno; the match shows on both.
    for (const [w, other] of [
      [alice, bruno],
      [bruno, alice],
    ]) {
      await w.page.click(card(other));
      await w.page.waitForSelector('[data-testid="person-sheet"]', { state: 'visible', timeout });
      await w.page.click('[data-testid="sheet-like"]');
      await w.page.waitForSelector('[data-testid="person-sheet"]', { state: 'detached', timeout });
      step(`${w.name} liked ${other.name}`);
    }
    await Promise.all(windows.map((w) => w.page.waitForSelector('[data-testid="match-reveal"]', { state: 'visible', timeout })));
    for (const w of windows) await shot(w, '2-match');
    step('the match reveal shows on both');

    // ---- Chat, opened from the reveal on both sides; one message each way.
    await Promise.all(
      windows.map(async (w) => {
        await w.page.click('[data-testid="match-reveal-chat"]');
        await w.page.waitForSelector('[data-testid="chat-input"]', { state: 'visible', timeout });
      }),
    );
    await alice.page.fill('[data-testid="chat-input"]', ALICE_SAYS);
    await alice.page.click('[data-testid="chat-send"]');
    await bruno.page.getByText(ALICE_SAYS, { exact: true }).waitFor({ timeout });
    await bruno.page.fill('[data-testid="chat-input"]', BRUNO_SAYS);
    await bruno.page.click('[data-testid="chat-send"]');
    await alice.page.getByText(BRUNO_SAYS, { exact: true }).waitFor({ timeout });
    for (const w of windows) await shot(w, '3-chat');
    step('a message each way, each seen by the other');

    // ---- Unmatch: Alice, from Bruno's profile opened in the chat header; Bruno is told.
    await alice.page.click('[data-testid="chat-peer-title"]');
    await visible(alice.page, 'matched-profile-unmatch', timeout);
    await alice.page.locator('[data-testid="matched-profile-unmatch"]').last().click();
    await dialogShown(alice, 'Rompre le match ?', timeout);
    await dialogShown(alice, 'Match rompu', timeout);
    await visible(alice.page, 'screen-MatchesMain', timeout);
    await bruno.page.waitForSelector('[data-testid="unmatch-break"]', { state: 'visible', timeout });
    await shot(bruno, '4-unmatched');
    await bruno.page.click('[data-testid="unmatch-break-ok"]');
    await bruno.page.waitForSelector('[data-testid="unmatch-break"]', { state: 'detached', timeout });
    await visible(bruno.page, 'chat-closed-banner', timeout);
    step('Alice unmatched; Bruno saw the notice and a closed chat');

    // ---- Block: Bruno, from Alice's card among the people he met (the chat closed with the
    // match, and a liked card has left his Revelation lists): the card opens her sheet on the
    // Revelation tab, whose safety menu blocks; she is then in his blocked list.
    await bruno.page.locator('[role="tab"]', { hasText: 'Matchs' }).click();
    await visible(bruno.page, 'screen-MatchesMain', timeout);
    await bruno.page.locator('[data-testid="matches-tab-met"]').last().click();
    await pressUntilVisible(bruno.page, `met-card-${alice.uid}`, 'person-sheet', timeout);
    await bruno.page.click('[data-testid="sheet-safety"]');
    await pressSheetAction(bruno.page, 'Bloquer', timeout);
    await dialogShown(bruno, 'Bloquer cet(te) utilisateur(trice) ?', timeout);
    await dialogShown(bruno, 'Utilisateur(trice) bloqué(e)', timeout);
    await bruno.page.waitForSelector('[data-testid="person-sheet"]', { state: 'detached', timeout });
    await bruno.page.locator('[role="tab"]', { hasText: 'Paramètres' }).click();
    await visible(bruno.page, 'screen-SettingsMain', timeout);
    await bruno.page.locator('[data-testid="settings-privacy"]').last().click();
    await visible(bruno.page, 'screen-Privacy', timeout);
    await bruno.page.locator('[data-testid="privacy-blocked-users"]').last().click();
    await visible(bruno.page, 'screen-BlockedUsers', timeout);
    await visible(bruno.page, `unblock-${alice.uid}`, timeout);
    await shot(bruno, '5-blocked');
    await back(bruno.page, 'screen-BlockedUsers', 'screen-Privacy', timeout);
    await back(bruno.page, 'screen-Privacy', 'screen-SettingsMain', timeout);
    step('Bruno blocked Alice and finds her among his blocked users');

    // ---- Alice's settings: the hub and every screen it opens, then the logout.
    const page = alice.page;
    await page.locator('[role="tab"]', { hasText: 'Paramètres' }).click();
    await visible(page, 'screen-SettingsMain', timeout);
    const idValue = await page.locator('[data-testid="settings-id-value"]').last().innerText();
    if (idValue !== alice.email) throw new Error(`the account card shows "${idValue}", not ${alice.email}`);
    const version = await page.locator('[data-testid="settings-version"]').last().innerText();
    if (!/^Kovela v\d/.test(version)) throw new Error(`the hub's footer shows "${version}"`);
    await shot(alice, '6-settings');

    await page.locator('[data-testid="settings-feedback"]').last().click();
    await page.getByText('Signaler un problème', { exact: true }).waitFor({ timeout });
    await page.getByText('Fermer', { exact: true }).last().click();
    await page.getByText('Signaler un problème', { exact: true }).waitFor({ state: 'detached', timeout });

    await page.locator('[data-testid="settings-help"]').last().click();
    await visible(page, 'screen-HelpSupport', timeout);
    await visible(page, 'faq-question-0', timeout);
    await page.locator('[data-testid="faq-question-2"]').last().click();
    await visible(page, 'faq-answer-2', timeout);
    await page.locator('[data-testid="help-mail"]').last().scrollIntoViewIfNeeded();
    await visible(page, 'help-mail', timeout);
    await shot(alice, '7-help');
    await back(page, 'screen-HelpSupport', 'screen-SettingsMain', timeout);

    await page.locator('[data-testid="settings-about"]').last().click();
    await visible(page, 'screen-About', timeout);
    const aboutVersion = await page.locator('[data-testid="about-version"]').last().innerText();
    if (!/\d+\.\d+/.test(aboutVersion)) throw new Error(`the about screen shows the version "${aboutVersion}"`);
    await back(page, 'screen-About', 'screen-SettingsMain', timeout);

    // No control of the hub opens the in-app terms (its footer link opens the web page): the walk
    // reaches the route through the hub's navigation object.
    await navigateFromHub(page, 'Terms');
    await visible(page, 'screen-Terms', timeout);
    await shot(alice, '8-terms');
    await back(page, 'screen-Terms', 'screen-SettingsMain', timeout);

    for (const [entry, screen] of [
      ['settings-preferences', 'screen-Preferences'],
      ['settings-notifications', 'screen-Notifications'],
      ['settings-privacy', 'screen-Privacy'],
    ]) {
      await page.locator(`[data-testid="${entry}"]`).last().click();
      await visible(page, screen, timeout);
      await back(page, screen, 'screen-SettingsMain', timeout);
    }
    step(`Alice's hub shows ${idValue} and ${version}; feedback, help, about, terms, preferences, notifications and privacy open`);

    await page.locator('[data-testid="settings-logout"]').last().click();
    await dialogShown(alice, 'Déconnexion', timeout);
    await page.waitForSelector('[data-testid="login-screen"]', { timeout });
    step('Alice logged out');

    // ---- Bruno deletes his account from the hub; it no longer signs in.
    bruno.deleting = true;
    await bruno.page.locator('[data-testid="settings-delete-account"]').last().click();
    await dialogShown(bruno, 'Compte supprimé', timeout);
    await bruno.page.waitForSelector('[data-testid="welcome-onboarding"], [data-testid="login-screen"]', { timeout });
    bruno.deleting = false;
    await shot(bruno, '9-deleted');
    if (!(await uidOf(bruno.email, bruno.password).then(() => false, () => true))) throw new Error('the deleted account still signs in');
    step(`Bruno deleted his account (dialogs: ${JSON.stringify(bruno.dialogs.slice(-3).map((d) => d.split('\n')[0]))})`);

  } catch (e) {
    for (const w of windows) await shot(w, 'failure').catch(() => undefined);
    if (process.env.CHECK_VERBOSE) {
      for (const w of windows) {
        const state = await w.page
          .evaluate(() => {
            const nodes = [...document.querySelectorAll('[data-testid^="screen-"]')];
            for (const node of nodes) {
              const key = Object.keys(node).find((k) => k.startsWith('__reactFiber$'));
              for (let fiber = key ? node[key] : null; fiber; fiber = fiber.return) {
                const navigation = fiber.memoizedProps && fiber.memoizedProps.navigation;
                if (navigation && navigation.getParent) {
                  let top = navigation;
                  while (top.getParent()) top = top.getParent();
                  return JSON.stringify(top.getState(), (k, v) => (k === 'key' || k === 'routeNames' || k === 'history' ? undefined : v));
                }
              }
            }
            return 'no navigation';
          })
          .catch((e) => String(e));
        console.log(`${w.name} navigation: ${state}`);
      }
    }
    const seen = windows.flatMap((w) => w.errors.map((error) => `${w.name}: ${error}`));
    throw new Error(`${process.env.CHECK_VERBOSE ? e.stack : e.message.split('\n')[0]} (after: ${steps.join(' > ') || 'nothing'})${seen.length ? `\npage errors:\n${seen.join('\n')}` : ''}`);
  } finally {
    await browser.close();
    if (server) await server.close();
  }
  const errors = windows.flatMap((w) => [
    ...w.errors.map((error) => `${w.name}: ${error}`),
    // A failure the app tells the user ("Erreur" alerts) fails the walk as well.
    ...w.dialogs.filter((text) => text.startsWith('Erreur')).map((text) => `${w.name}: dialog: ${text.replace(/\n+/g, ' ')}`),
  ]);
  if (errors.length) throw new Error(`the pages reported errors:\n${errors.join('\n')}`);
  const letThrough = windows.reduce((sum, w) => sum + w.letThrough.length, 0);
  console.log(
    `whole road check: passed at ${url} in ${((Date.now() - started) / 1000).toFixed(1)} s` +
      `${letThrough ? ` (${letThrough} expected refused request(s) let through)` : ''}; screenshots in ${path.relative(process.cwd(), out)}`,
  );
}

main().catch((e) => {
  console.error(`whole road check failed: ${e.message}`);
  process.exit(1);
});
