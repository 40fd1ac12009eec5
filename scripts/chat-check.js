#!/usr/bin/env node
// Two people chat in the local web run, in headless Chromium: two windows (each its own browser
// storage, so its own account) walk the first-run road, then record a like for each other through
// the app's own matching functions in the page (the road through detection and the person sheet
// is walked by whole-road-check.js), which makes a match. Each window opens the chat from the match
// reveal ("Démarrer le chat", or the Matches stack's chat route when no reveal shows) and sends
// one message; each then sees the other's message and its own marked "Lu", and Alice opens Bruno's
// profile from the chat header. Then Bruno's window goes offline and sends a text: it stays in his
// chat marked "Non envoyé"; back online, its "Réessayer" sends it, shown once and stored once.
// Screenshots of both chats go under the output folder.
//
// Usage: node scripts/chat-check.js <url of `npm start`> [--out <dir>] [--timeout <ms>]
// The app must run in development mode (`npm start`): the page's module registry gives the check
// the app's own modules.
const path = require('path');

const {
  freshAccount,
  launchChromium,
  skipPreLoginTutorial,
  startCheck,
  submitEmailSignUp,
  watchPage,
} = require('./browserCheck');

const PHONE_VIEWPORT = { width: 390, height: 844 };

async function walkFirstRun(page, url, name, timeout, step) {
  const { email, password } = freshAccount(`chat-${name.toLowerCase()}`);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForSelector('[data-testid="app-root"]', { timeout });
  await skipPreLoginTutorial(page, timeout);
  await submitEmailSignUp(page, email, password, timeout);
  await page.waitForSelector('[data-testid="login-screen"]', { state: 'detached', timeout });
  await page.waitForSelector('[data-testid="real-name-modal"]', { timeout });
  await page.fill('[data-testid="real-name-first"]', name);
  await page.fill('[data-testid="real-name-second"]', name);
  await page.click('[data-testid="real-name-confirm"]');
  await page.waitForSelector('[data-testid="real-name-modal"]', { state: 'detached', timeout });
  await page.waitForSelector('[data-testid="gender-seeking-modal"]', { timeout });
  await page.click('[data-testid="gender-chip-woman"]');
  await page.click('[data-testid="seeking-chip-everyone"]');
  await page.click('[data-testid="gender-seeking-confirm"]');
  await page.waitForSelector('[data-testid="gender-seeking-modal"]', { state: 'detached', timeout });
  const optIn = page.getByText('Pas maintenant', { exact: true });
  const invite = page.locator('[data-testid="profile-setup-invite-modal"]');
  await optIn.or(invite).first().waitFor({ timeout });
  if (await optIn.isVisible()) {
    await optIn.click();
    await optIn.waitFor({ state: 'detached', timeout });
  }
  await page.waitForSelector('[data-testid="profile-setup-invite-modal"]', { timeout });
  // Later: the photo is not part of this check.
  await page.click('[data-testid="profile-setup-invite-later"]').catch(async () => {
    await page.click('[data-testid="profile-setup-invite-confirm"]');
  });
  await page.waitForSelector('[data-testid="profile-setup-invite-modal"]', { state: 'detached', timeout });
  await page.waitForSelector('[role="tablist"]', { timeout });
  step(`${name} signed up as ${email}`);
}

/** Runs `body` in the page with `app(path)`: the app's module whose file path ends with `path`. */
function inApp(page, body, arg) {
  return page.evaluate(
    async ({ source, value }) => {
      const registry = globalThis.__r;
      if (!registry || typeof registry.getModules !== 'function') throw new Error('no module registry: run the app with npm start');
      const modules = registry.getModules();
      const entries = modules instanceof Map ? [...modules.entries()] : Object.entries(modules);
      const app = (suffix) => {
        const found = entries.find(([, m]) => m && typeof m.verboseName === 'string' && m.verboseName.endsWith(suffix));
        if (!found) throw new Error(`module ${suffix} not loaded`);
        return registry(Number.isNaN(Number(found[0])) ? found[0] : Number(found[0]));
      };
      return new Function('app', 'value', `return (async () => { ${source} })();`)(app, value);
    },
    { source: body, value: arg },
  );
}

async function uidOf(page) {
  return inApp(page, "return app('src/config/firebase.ts').auth.currentUser.uid;");
}

async function openChat(page, otherUid, timeout) {
  const reveal = page.locator('[data-testid="match-reveal-chat"]');
  try {
    await reveal.waitFor({ timeout: 8000 });
    await reveal.click();
    await page.waitForSelector('[data-testid="chat-input"]', { timeout });
    return 'from the match reveal';
  } catch {
    await inApp(
      page,
      `const nav = app('src/navigation/navigationRef.ts');
       const me = app('src/config/firebase.ts').auth.currentUser.uid;
       const chatId = [me, value].sort().join('_');
       nav.navigateToMatchesChat({ chatId, recipientId: value, matchId: chatId });`,
      otherUid,
    );
  }
  await page.waitForSelector('[data-testid="chat-input"]', { timeout });
  return 'through the Matches stack’s chat route';
}

async function send(page, text) {
  await page.fill('[data-testid="chat-input"]', text);
  await page.click('[data-testid="chat-send"]');
}

async function main() {
  const { out, url, timeout, executablePath } = startCheck({ out: '.local/chat-check', timeout: 60000 });
  const errors = [];
  const steps = [];
  const step = (text) => {
    steps.push(text);
    console.log(`chat check: ${text}`);
  };
  const browser = await launchChromium(executablePath);
  const windows = [];
  try {
    for (const name of ['Alice', 'Bruno']) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      // The first-run road's own dialogs (the location disclosure of background detection) are
      // dismissed and listed; only the page's errors fail the check.
      watchPage(page, errors, { dialogs: false });
      page.on('dialog', (dialog) => {
        console.log(`chat check: ${name} dismissed a dialog: ${dialog.message().split('\n')[0]}`);
        dialog.dismiss().catch(() => undefined);
      });
      windows.push({ name, page });
    }
    const [alice, bruno] = windows;
    await walkFirstRun(alice.page, url, alice.name, timeout, step);
    await walkFirstRun(bruno.page, url, bruno.name, timeout, step);
    alice.uid = await uidOf(alice.page);
    bruno.uid = await uidOf(bruno.page);

    const like = `const matching = app('src/services/matching/revelationMatchService.ts');
      const me = app('src/config/firebase.ts').auth.currentUser.uid;
      const outcome = await matching.recordProximityInterest({ fromUserId: me, toUserId: value, level: matching.INTEREST_LEVEL.LIKE, source: 'proximity' });
      return Boolean(outcome && outcome.matched);`;
    await inApp(alice.page, like, bruno.uid);
    const matched = await inApp(bruno.page, like, alice.uid);
    step(`likes recorded through the matching functions in the page (matched: ${matched})`);

    const aliceRoad = await openChat(alice.page, bruno.uid, timeout);
    const brunoRoad = await openChat(bruno.page, alice.uid, timeout);
    step(`both windows on the chat (Alice ${aliceRoad}, Bruno ${brunoRoad})`);

    await send(alice.page, 'Salut Bruno, on s’est croisés au café ?');
    await bruno.page.getByText('Salut Bruno, on s’est croisés au café ?').waitFor({ timeout });
    await send(bruno.page, 'Oui ! Ravi de te lire 🙂');
    await alice.page.getByText('Oui ! Ravi de te lire 🙂').waitFor({ timeout });
    step('one message each way');

    await alice.page.getByText(/ · Lu$/).first().waitFor({ timeout });
    await bruno.page.getByText(/ · Lu$/).first().waitFor({ timeout });
    step('each sees its own message read');
    await alice.page.screenshot({ path: path.join(out, 'alice-chat.png') });
    await bruno.page.screenshot({ path: path.join(out, 'bruno-chat.png') });

    await alice.page.click('[data-testid="chat-peer-title"]');
    await alice.page.getByText('Ouvrir la conversation').waitFor({ timeout });
    await alice.page.screenshot({ path: path.join(out, 'alice-matched-profile.png') });
    step("Alice opened Bruno's profile from the chat header");
    // A text sent while the window is offline stays in the list, marked as not sent, with its retry.
    // Bruno's window sends it: Alice's has left the chat for the profile.
    const offlineText = 'Tu es toujours là ? (hors ligne)';
    await bruno.page.context().setOffline(true);
    await send(bruno.page, offlineText);
    await bruno.page.getByText(/Non envoyé$/).first().waitFor({ timeout: Math.max(timeout, 40000) });
    await bruno.page.getByText(offlineText).waitFor({ timeout });
    await bruno.page.screenshot({ path: path.join(out, 'bruno-not-sent.png') });
    step('a text sent offline is kept, marked "Non envoyé"');
    await bruno.page.context().setOffline(false);
    await bruno.page.click('[data-testid^="chat-retry-"]');
    await bruno.page.getByText(/Non envoyé$/).first().waitFor({ state: 'detached', timeout });
    // Long enough for a second copy to arrive, were there one.
    await bruno.page.waitForTimeout(3000);
    const shown = await bruno.page.getByText(offlineText, { exact: true }).count();
    const stored = await inApp(
      alice.page,
      `const chat = app('src/services/chat/chatService.ts');
       const me = app('src/config/firebase.ts').auth.currentUser.uid;
       const chatId = [me, value.uid].sort().join('_');
       let count = -1;
       const stop = chat.getMessages(chatId, (list) => { count = list.filter((m) => m.text === value.text).length; });
       await new Promise((resolve) => setTimeout(resolve, 2000));
       stop();
       return count;`,
      { uid: bruno.uid, text: offlineText },
    );
    if (shown !== 1 || stored !== 1) throw new Error(`the retried text shows ${shown} time(s) for Bruno and is stored ${stored} time(s), not once`);
    await bruno.page.screenshot({ path: path.join(out, 'bruno-retried.png') });
    step('back online, its retry sent it once (one copy shown, one stored)');
  } catch (e) {
    for (const w of windows) await w.page.screenshot({ path: path.join(out, `${w.name.toLowerCase()}-failure.png`) }).catch(() => undefined);
    throw new Error(`${e.message.split('\n')[0]} (after: ${steps.join(' > ') || 'nothing'})`);
  } finally {
    await browser.close();
  }
  if (errors.length) throw new Error(`the pages reported errors:\n${errors.join('\n')}`);
  console.log(`chat check: two windows chatted at ${url}; screenshots in ${out}`);
}

main().catch((e) => {
  console.error(`chat check failed: ${e.message}`);
  process.exit(1);
});
