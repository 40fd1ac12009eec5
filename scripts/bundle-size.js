#!/usr/bin/env node
// Measures the app in the form its users get and holds it to its size goals:
// - Android: the Hermes bytecode file of `expo export --platform android --source-maps` (the
//   release build compiles Hermes with a source map, which keeps the debug data out of the file);
// - web: the JavaScript the page loads before its first signed-out screen (the pre-login tutorial
//   or the login screen), counted in headless Chromium from a static server of
//   `expo export --platform web`; where no Chromium is found, the scripts index.html names.
// Prints one line per figure ("bundle size: android hermes 4,812,345 B (goal 5,000,000 B)") and,
// with --check, exits 1 when a figure is past what the build is held to: its goal, or, while the
// goal is not reached yet, the figure reached so far with 2% of room (LIMITS), so that the app
// never grows back.
// Usage: node scripts/bundle-size.js [--check] [--out <dir>] [--skip-export]
const fs = require('fs');
const path = require('path');
const { spawnSync } = require('child_process');

const GOALS = { androidHermes: 5_000_000, webBeforeLogin: 1_500_000 };
// What the build is held to: both figures have reached their goals (4,944,780 B and
// 1,077,906 B at the last measure), so each is held to its goal. A figure above its goal with a limit
// above it would be the figure reached so far with 2% of room, while it is brought down.
const LIMITS = { androidHermes: 5_000_000, webBeforeLogin: 1_500_000 };
const FIRST_SCREEN = '[data-testid="welcome-onboarding"], [data-testid="login-screen"]';

function parseArgs(argv) {
  const options = { check: false, out: path.resolve('.local/bundle-size'), skipExport: false };
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--check') options.check = true;
    else if (argv[i] === '--skip-export') options.skipExport = true;
    else if (argv[i] === '--out' && argv[i + 1]) options.out = path.resolve(argv[++i]);
    else throw new Error(`unexpected argument ${argv[i]}\nusage: node scripts/bundle-size.js [--check] [--out <dir>] [--skip-export]`);
  }
  return options;
}

function exportPlatform(platform, outDir, extraArgs) {
  fs.rmSync(outDir, { recursive: true, force: true });
  // --clear: a warm Metro cache can hand the tree shaker stale data and change the figures.
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear', ...extraArgs];
  // The shipping form: no local backend settings leak into it from the calling shell.
  const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  delete env.KOVELA_LOCAL_BACKEND;
  const run = spawnSync('npx', args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) {
    process.stderr.write(run.stdout || '');
    process.stderr.write(run.stderr || '');
    throw new Error(`npx ${args.join(' ')} failed (exit ${run.status})`);
  }
}

function filesUnder(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full));
    else found.push(full);
  }
  return found;
}

function hermesBytes(androidDir) {
  const files = filesUnder(androidDir).filter((file) => file.endsWith('.hbc'));
  if (files.length !== 1) throw new Error(`expected one .hbc file under ${androidDir}, found ${files.length}`);
  return fs.statSync(files[0]).size;
}

/** The bytes of the scripts index.html loads itself (the fallback without a browser). */
function staticUpFrontBytes(webDir) {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)]
    .map((m) => fs.statSync(path.join(webDir, m[1])).size)
    .reduce((a, b) => a + b, 0);
}

/** The JavaScript bytes the page has received when its first signed-out screen is in the page. */
async function browserUpFrontBytes(webDir) {
  const { findChromium } = require('./find-chromium');
  if (!findChromium()) return null;
  const { launchChromium } = require('./browserCheck');
  const { startStaticServer } = require('./static-server');
  const server = await startStaticServer(webDir);
  const browser = await launchChromium(findChromium());
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const scripts = new Map();
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.set(
        response.url(),
        response.body().then((body) => body.length, () => 0),
      );
    });
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.waitForSelector(FIRST_SCREEN, { timeout: 60000 });
    let bytes = 0;
    for (const size of scripts.values()) bytes += await size;
    return { bytes, files: scripts.size };
  } finally {
    await browser.close();
    await server.close();
  }
}

function formatBytes(n) {
  return `${n.toLocaleString('en-US')} B`;
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const androidDir = path.join(options.out, 'android');
  const webDir = path.join(options.out, 'web');
  if (!options.skipExport) {
    exportPlatform('android', androidDir, ['--source-maps']);
    exportPlatform('web', webDir, []);
  }
  const android = hermesBytes(androidDir);
  const measured = await browserUpFrontBytes(webDir);
  const web = measured ? measured.bytes : staticUpFrontBytes(webDir);
  const how = measured ? `in Chromium, ${measured.files} script${measured.files === 1 ? "" : "s"}` : 'scripts of index.html, no Chromium found';
  const figures = [
    ['android hermes', android, 'androidHermes', ''],
    ['web JavaScript before the login screen', web, 'webBeforeLogin', `${how}; `],
  ];
  let tooLarge = false;
  for (const [name, bytes, key, detail] of figures) {
    const limit = Math.max(GOALS[key], LIMITS[key]);
    const verdict = bytes <= GOALS[key] ? 'goal met' : bytes <= limit ? `goal not reached, held to ${formatBytes(limit)}` : `PAST ${formatBytes(limit)}`;
    if (bytes > limit) tooLarge = true;
    console.log(`bundle size: ${name} ${formatBytes(bytes)} (${detail}goal ${formatBytes(GOALS[key])}: ${verdict})`);
  }
  if (options.check && tooLarge) process.exit(1);
}

main().catch((e) => {
  console.error(`bundle size: ${e.message}`);
  process.exit(1);
});
