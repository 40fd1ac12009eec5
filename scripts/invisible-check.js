#!/usr/bin/env node
// Walks "Mode invisible" in headless Chromium at phone size on the local web run (`npm start`),
// with three windows, each its own browser profile and a new user (Alice, Bruno, Chloé) on the
// same simulated air and Wi-Fi: Alice and Bruno detect each other; Alice switches "Mode invisible"
// on in her preferences and must leave Bruno's live list at its next refresh, and show in none of
// his lists afterwards; Chloé signs up a minute later on the same Wi-Fi and, idle and then
// detecting, must list Bruno and never Alice (live or crossed), although Alice's Wi-Fi footprint
// is still fresh; Alice switches it off again and starts a session, and Chloé lists her again.
// Saves a screenshot of each step and fails when a page throws.
//
// Usage: node scripts/invisible-check.js <app url> [--out .local/invisible] [--timeout 90000]
// The ports come from the environment as `npm start` uses them; the document database must be
// the Cloud Firestore emulator.
const path = require('path');

const { launchChromium, startCheck, watchPage } = require('./browserCheck');
const { dismissFeedbackInvite, openRevelation, walkToTabs } = require('./revelationWindows');

const card = (section, uid) => `[data-testid="${section}"] [data-testid="person-card-${uid}"]`;

async function shown(page, section, uid) {
  return (await page.locator(card(section, uid)).count()) > 0;
}

/** Fails when `uid` shows in either list of the window at any look during `ms`. */
async function neverListed(w, other, ms, what) {
  const until = Date.now() + ms;
  for (;;) {
    for (const section of ['live-section', 'crossed-section']) {
      if (await shown(w.page, section, other.uid)) throw new Error(`${w.name} lists ${other.name} in ${section} ${what}`);
    }
    if (Date.now() >= until) return;
    await w.page.waitForTimeout(1500);
  }
}

async function startDetection(w, timeout) {
  await dismissFeedbackInvite(w.page);
  await w.page.click('[data-testid="revelation-start"]');
  await w.page.waitForSelector('[data-testid="revelation-detecting"]', { timeout });
  // Where the user never decided, the start asks about background detection: "Pas maintenant".
  const later = w.page.getByText('Pas maintenant', { exact: true });
  await later.waitFor({ timeout: 4000 }).then(
    () => later.click(),
    () => undefined,
  );
}

/** Opens the preferences from the settings tab and sets "Mode invisible". */
async function setInvisible(w, invisible, timeout) {
  await dismissFeedbackInvite(w.page);
  await w.page.locator('[role="tab"]', { hasText: 'Paramètres' }).click();
  await w.page.locator('[data-testid="settings-preferences"]').last().click();
  const toggle = w.page.locator('[data-testid="preferences-invisible-switch"]').last();
  await toggle.waitFor({ state: 'visible', timeout });
  const input = toggle.locator('input[type="checkbox"]');
  const checked = (await input.count()) > 0 ? await input.isChecked() : (await toggle.getAttribute('aria-checked')) === 'true';
  if (checked !== invisible) await toggle.click();
  await w.page.waitForFunction(
    ([want]) => {
      const node = document.querySelector('[data-testid="preferences-invisible-switch"] input[type="checkbox"]');
      return node ? node.checked === want : true;
    },
    [invisible],
    { timeout },
  );
  await w.page.waitForTimeout(1500);
}

async function main() {
  const { out, url, timeout, executablePath } = startCheck({ out: '.local/invisible', timeout: 90000 });
  const errors = [];
  const browser = await launchChromium(executablePath);
  const shot = async (w, name) => {
    await dismissFeedbackInvite(w.page);
    const file = path.join(out, `${name}.png`);
    await w.page.screenshot({ path: file });
    console.log(`invisible check: ${name} → ${path.relative(process.cwd(), file)}`);
  };
  const open = async (name) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    watchPage(page, errors);
    const uid = await walkToTabs(page, url, name, timeout);
    await openRevelation(page, timeout);
    console.log(`invisible check: ${name} signed up (${uid})`);
    return { name, page, uid };
  };
  try {
    const alice = await open('Alice');
    const bruno = await open('Bruno');
    for (const w of [alice, bruno]) await startDetection(w, timeout);
    await alice.page.waitForSelector(card('live-section', bruno.uid), { timeout });
    await bruno.page.waitForSelector(card('live-section', alice.uid), { timeout });
    await shot(bruno, '1-bruno-sees-alice');
    console.log('invisible check: Alice and Bruno detect each other');

    await setInvisible(alice, true, timeout);
    await shot(alice, '2-alice-invisible');
    const leftAt = Date.now();
    await bruno.page.waitForSelector(card('live-section', alice.uid), { state: 'detached', timeout: 30000 });
    console.log(`invisible check: Alice left Bruno's live list ${Math.round((Date.now() - leftAt) / 1000)} s after switching invisible`);
    await neverListed(bruno, alice, 20000, 'while she is invisible');
    await shot(bruno, '3-bruno-without-alice');

    const chloe = await open('Chloé');
    await chloe.page.waitForTimeout(5000);
    await neverListed(chloe, alice, 5000, 'idle, while Alice is invisible');
    await shot(chloe, '4-chloe-idle');
    await startDetection(chloe, timeout);
    await chloe.page.waitForSelector(card('live-section', bruno.uid), { timeout });
    await neverListed(chloe, alice, 45000, 'while detecting, with Alice invisible');
    await shot(chloe, '5-chloe-detecting-without-alice');
    console.log('invisible check: Chloé lists Bruno and never Alice');

    await setInvisible(alice, false, timeout);
    await openRevelation(alice.page, timeout);
    await startDetection(alice, timeout);
    await chloe.page.waitForSelector(card('live-section', alice.uid), { timeout });
    await bruno.page.waitForSelector(card('live-section', alice.uid), { timeout });
    await chloe.page.waitForTimeout(1500);
    await shot(chloe, '6-chloe-sees-alice-again');
    console.log('invisible check: visible again, Alice is listed by Chloé and Bruno');
  } finally {
    await browser.close();
  }
  if (errors.length) throw new Error(`the pages reported errors:\n${errors.join('\n')}`);
  console.log(`invisible check: done; screenshots in ${path.relative(process.cwd(), out)}`);
}

main().catch((e) => {
  console.error(`invisible check failed: ${e.message}`);
  process.exit(1);
});
