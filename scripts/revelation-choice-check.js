#!/usr/bin/env node
// Walks the road from a card to a match in headless Chromium at phone size on the local web run
// (`npm start`): two windows, each a new user with a photo on the local backend, start a detection
// session and see each other; Alice opens Bruno's card (the person sheet) and likes, Bruno opens
// Alice's card and likes back, and both windows show the match reveal. Each step is shot under
// `.local/` (revelation-choice-*.png). Fails when a page throws or shows a dialog.
//
// Usage: node scripts/revelation-choice-check.js <app url> [--out .local] [--timeout 90000]
// The ports come from the environment as `npm start` uses them.
const path = require('path');

const { launchChromium, startCheck, watchPage } = require('./browserCheck');
const { dismissFeedbackInvite, openRevelation, walkToTabs } = require('./revelationWindows');

async function main() {
  const { out, url, timeout, executablePath } = startCheck({ out: '.local', timeout: 90000 });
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
