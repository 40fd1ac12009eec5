#!/usr/bin/env node
// Screenshots the scan screen in headless Chromium at phone size: the scanner view (on Chromium's
// fake camera, granted at once) and the my-QR view with the user's code. Starts a Metro dev server on its own port, bundles scripts/scan-preview/entry.tsx alone,
// and fails when the page throws.
// Usage: node scripts/scan-screen-check.js [--out <dir>, default .local] [--port <n> for Metro, default a free one]
const { spawn } = require('child_process');
const fs = require('fs');
const http = require('http');
const path = require('path');

const { chromium } = require('playwright-core');

const { freePort, parsePieceCheckArgs, requireChromium, watchPage } = require('./browserCheck');
const { chromiumArgs } = require('./find-chromium');

const ROOT = path.resolve(__dirname, '..');

/**
 * Resolves with the status code as soon as the headers arrive and never rejects: a refused or
 * broken connection, or 240 s without socket activity, gives 0, so callers compare numbers instead
 * of catching. The body is drained unread. After the timeout's destroy a late error event may call
 * resolve again, which has no effect on a settled promise.
 */
function get(url) {
  return new Promise((resolve) => {
    const req = http.get(url, (res) => {
      res.resume();
      resolve(res.statusCode || 0);
    });
    req.on('error', () => resolve(0));
    req.setTimeout(240000, () => {
      req.destroy();
      resolve(0);
    });
  });
}

/**
 * Asks for /status every half second until it answers 200. `deadline` is a clock time in
 * milliseconds, not a duration, and is looked at only between requests, so a slow answer can run
 * past it. An exit code on the child ends the wait early instead of polling a dead port until the
 * deadline.
 */
async function waitForServer(base, child, deadline) {
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`metro exited with code ${child.exitCode}`);
    if ((await get(`${base}/status`)) === 200) return;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('metro did not start in time');
}

async function main() {
  const options = parsePieceCheckArgs(process.argv.slice(2), { script: 'scan-screen-check.js', defaultOut: path.join(ROOT, '.local') });
  const out = options.out;
  const port = options.port || (await freePort());
  // The folder must exist before Metro is spawned, because the log file inside it is opened while
  // the spawn options are built.
  fs.mkdirSync(out, { recursive: true });
  const executablePath = requireChromium();
  const base = `http://127.0.0.1:${port}`;
  const metro = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web', '--port', String(port), '--offline'], {
    cwd: ROOT,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1', BROWSER: 'none' },
    stdio: ['ignore', fs.openSync(path.join(out, 'scan-check-metro.log'), 'w'), 'pipe'],
  });
  const errors = [];
  let browser = null;
  try {
    await waitForServer(base, metro, Date.now() + 120000);
    const bundle = `${base}/scripts/scan-preview/entry.bundle?platform=web&dev=true&minify=false`;
    // The first build of the bundle takes a while; asking for it once warms the cache.
    const status = await get(bundle);
    if (status !== 200) throw new Error(`bundle answered ${status}`);
    const html = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body,#root{height:100%;margin:0}body{overflow:hidden}#root{display:flex}</style></head>
<body><div id="root"></div><script src="${bundle}"></script></body></html>`;
    browser = await chromium.launch({
      executablePath,
      args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['camera'], { origin: base });
    const page = await context.newPage();
    watchPage(page, errors, { dialogs: false });
    // The HTML never goes through Metro: the route answers in its place, yet under Metro's origin,
    // the one the camera permission was granted to. The route must be in place before the page is
    // opened.
    await page.route(`${base}/preview.html`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
    await page.goto(`${base}/preview.html`, { waitUntil: 'load' });
    await page.waitForSelector('[data-testid="screen-ScanMain"]', { timeout: 60000 });
    // The test id tells only that the screen is mounted; the pause leaves the camera picture time
    // to appear before the shot.
    await page.waitForTimeout(3000);
    await page.screenshot({ path: path.join(out, 'scan-screen-scanner.png') });
    await page.click('[data-testid="scan-mode-show"]');
    await page.waitForSelector('[data-testid="scan-my-qr"]', { timeout: 30000 });
    await page.waitForTimeout(1000);
    await page.screenshot({ path: path.join(out, 'scan-screen-my-qr.png') });
    console.log(`scan screen check: screenshots in ${path.relative(process.cwd(), out)}`);
  } finally {
    // `browser` is still null when Metro or the bundle failed, while Metro has been running since
    // before the try and needs stopping on either path.
    if (browser) await browser.close();
    metro.kill('SIGINT');
  }
  if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
}

main().catch((e) => {
  console.error(`scan screen check failed: ${e.message}`);
  process.exit(1);
});
