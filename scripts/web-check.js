#!/usr/bin/env node
// Loads an exported web build in headless Chromium and fails when the page throws or the root
// tree does not render, or when the page does not declare the app's language (French). Usage: node scripts/web-check.js [dist/web] [screenshot.png]
const path = require('path');

const { launchChromium, newPhonePage, requireChromium, watchPage } = require('./browserCheck');
const { startStaticServer } = require('./static-server');

async function main() {
  const root = path.resolve(process.argv[2] || 'dist/web');
  const screenshot = path.resolve(process.argv[3] || '.local/web-check.png');
  const executablePath = requireChromium();

  const server = await startStaticServer(root);
  const browser = await launchChromium(executablePath);
  const errors = [];
  try {
    const page = await newPhonePage(browser);
    watchPage(page, errors, { dialogs: false });
    await page.goto(server.url, { waitUntil: 'load' });
    await page.waitForSelector('[data-testid="app-root"]', { timeout: 30000 });
    await page.waitForTimeout(1500);
    await page.screenshot({ path: screenshot });
    const lang = await page.evaluate(() => document.documentElement.lang);
    if (lang !== 'fr') errors.push(`the page declares lang="${lang}", not "fr"`);
    console.log(`web check: rendered ${server.url}, screenshot ${path.relative(process.cwd(), screenshot)}`);
  } finally {
    await browser.close();
    await server.close();
  }
  if (errors.length) {
    throw new Error(`the page reported errors:\n${errors.join('\n')}`);
  }
}

main().catch((e) => {
  console.error(`web check failed: ${e.message}`);
  process.exit(1);
});
