#!/usr/bin/env node
// Two browser windows at phone size on a running `npm start` (same ports in the environment): each
// loads scripts/revelation-preview/entry.tsx from its Metro server as its own user (its own
// storage), and each must see the other's card in its live list; one window then stops and must
// show the other among the people crossed. Saves screenshots and fails when a page throws.
// Usage: npm start (in another shell), then node scripts/revelation-lists-check.js [--out .local]
const fs = require('fs');
const http = require('http');
const path = require('path');

const { chromium } = require('playwright-core');

const { requireChromium, watchPage } = require('./browserCheck');
const { chromiumArgs } = require('./find-chromium');

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
}

function get(url) {
  return new Promise((resolve) => {
    const req = http.get(url, (res) => {
      res.resume();
      resolve(res.statusCode || 0);
    });
    req.on('error', () => resolve(0));
    req.setTimeout(300000, () => {
      req.destroy();
      resolve(0);
    });
  });
}

async function openWindow(browser, base, html, user, run, errors) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  watchPage(page, errors, { dialogs: false });
  await page.route(`${base}/revelation-preview.html*`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto(`${base}/revelation-preview.html?user=${user}&run=${run}`, { waitUntil: 'load' });
  await page.waitForSelector('[data-testid="preview-ready"]', { timeout: 60000 });
  return page;
}

async function main() {
  const base = `http://127.0.0.1:${option('port', process.env.KOVELA_WEB_PORT || '8081')}`;
  const out = path.resolve(option('out', '.local'));
  fs.mkdirSync(out, { recursive: true });
  const executablePath = requireChromium();
  if ((await get(`${base}/status`)) !== 200) throw new Error(`no npm start answers on ${base}`);
  const bundle = `${base}/scripts/revelation-preview/entry.bundle?platform=web&dev=true&minify=false`;
  if ((await get(bundle)) !== 200) throw new Error('the preview bundle did not build');
  const html = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body,#root{height:100%;margin:0}body{overflow:hidden}#root{display:flex}</style></head>
<body><div id="root"></div><script src="${bundle}"></script></body></html>`;
  const errors = [];
  const run = String(Date.now());
  // The page is handed in by the test (route), so Chromium cannot tell it comes from this machine
  // and would refuse its requests to the local backend as a public page's.
  const args = [...chromiumArgs(), '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests'];
  const browser = await chromium.launch({ executablePath, args });
  try {
    const alice = await openWindow(browser, base, html, 'alice', run, errors);
    const bruno = await openWindow(browser, base, html, 'bruno', run, errors);
    const liveCard = (name) => `[data-testid="live-section"] [data-testid^="person-card-"]:has-text("${name}")`;
    await alice.waitForSelector(liveCard('Bruno, 29'), { timeout: 60000 });
    await bruno.waitForSelector(liveCard('Alice, 27'), { timeout: 60000 });
    // Let the photos arrive and the freshness label tick.
    await alice.waitForTimeout(2500);
    await alice.screenshot({ path: path.join(out, 'revelation-lists-alice-live.png') });
    await bruno.screenshot({ path: path.join(out, 'revelation-lists-bruno-live.png') });
    await alice.click('[data-testid="preview-stop"]');
    await alice.waitForSelector('[data-testid="crossed-section"] [data-testid^="person-card-"]:has-text("Bruno, 29")', { timeout: 30000 });
    await alice.waitForTimeout(1000);
    await alice.screenshot({ path: path.join(out, 'revelation-lists-alice-crossed.png') });
    console.log(`revelation lists check: each window sees the other; screenshots in ${path.relative(process.cwd(), out)}`);
  } finally {
    await browser.close();
  }
  if (errors.length) throw new Error(`the pages reported errors:\n${errors.join('\n')}`);
}

main().catch((e) => {
  console.error(`revelation lists check failed: ${e.message}`);
  process.exit(1);
});
