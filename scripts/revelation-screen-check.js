#!/usr/bin/env node
// Screenshots the Revelation screen in headless Chromium at phone size on the local web run
// (`npm start`): two windows, each its own browser profile and a new user who signs up, walks the
// first-run road and gets a photo on the local backend; each opens the Revelation tab (idle), starts
// a detection session, and must list the other user while both detect; then one stops. The three
// radio prompts are shot from a preview bundle of the prompt alone (browser windows always have
// both simulated radios on). Fails when a page throws or shows a dialog.
//
// Usage: node scripts/revelation-screen-check.js <app url> [--out .local] [--timeout 90000]
// The ports come from the environment as `npm start` uses them (KOVELA_AUTH_EMULATOR_PORT,
// KOVELA_FIRESTORE_EMULATOR_PORT); the document database must be the Cloud Firestore emulator.
const path = require('path');

const { launchChromium, startCheck, watchPage } = require('./browserCheck');
const { dismissFeedbackInvite, openRevelation, walkToTabs } = require('./revelationWindows');

async function main() {
  const { out, url, timeout, executablePath } = startCheck({ out: '.local', timeout: 90000 });
  const errors = [];
  const browser = await launchChromium(executablePath);
  const shot = async (page, name) => {
    await dismissFeedbackInvite(page);
    await page.screenshot({ path: path.join(out, `revelation-${name}.png`) });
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
      console.log(`revelation check: ${name} signed up (${uid}) and opened the Revelation tab`);
    }
    const [alice, bruno] = windows;
    await alice.page.waitForTimeout(1500);
    await shot(alice.page, 'idle');

    for (const w of windows) {
      await dismissFeedbackInvite(w.page);
      await w.page.click('[data-testid="revelation-start"]');
      await w.page.waitForSelector('[data-testid="revelation-detecting"]', { timeout });
    }
    for (const [w, other] of [
      [alice, bruno],
      [bruno, alice],
    ]) {
      await w.page.waitForSelector(`[data-testid="live-section"] [data-testid="person-card-${other.uid}"]`, { timeout });
      console.log(`revelation check: ${w.name} sees ${other.name} while detecting`);
    }
    await alice.page.waitForTimeout(1000);
    await shot(alice.page, 'detecting-alice');
    await shot(bruno.page, 'detecting-bruno');

    await dismissFeedbackInvite(bruno.page);
    await bruno.page.click('[data-testid="revelation-stop"]');
    await bruno.page.waitForSelector('[data-testid="revelation-start"]', { state: 'visible', timeout });
    await bruno.page.waitForTimeout(1000);
    await shot(bruno.page, 'stopped-bruno');

    const preview = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await preview.newPage();
    watchPage(page, errors);
    const origin = new URL(url).origin;
    const bundle = `${origin}/scripts/revelation-preview/entry.bundle?platform=web&dev=true&minify=false`;
    const html = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body,#root{height:100%;margin:0}body{overflow:hidden}#root{display:flex}</style></head>
<body><div id="root"></div><script src="${bundle}"></script></body></html>`;
    await page.route(`${origin}/revelation-preview.html*`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
    for (const kind of ['both', 'bt', 'wifi']) {
      await page.goto(`${origin}/revelation-preview.html?kind=${kind}`, { waitUntil: 'load' });
      await page.waitForSelector(`[data-testid="radio-prompt-${kind}"]`, { timeout: 240000 });
      await page.waitForTimeout(800);
      await shot(page, `prompt-${kind}`);
    }
    console.log(`revelation check: screenshots in ${path.relative(process.cwd(), out)}`);
  } finally {
    await browser.close();
  }
  if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
}

main().catch((e) => {
  console.error(`revelation screen check failed: ${e.message}`);
  process.exit(1);
});
