#!/usr/bin/env node
// Measures the cold start of one or more exported web builds side by side: each build is served
// from its own static server, and each run opens it in a fresh browser context (empty cache) of
// headless Chromium at phone size and times, from navigation start, the moment the first screen
// (the tutorial or the login screen) is in the page. The builds take turns run by run, so they
// share the machine's state. Prints every run, then per build the median, the range and the
// JavaScript it loaded up front (bytes, and gzip as a server would send it).
// Usage: node scripts/web-cold-start.js <web dir> [<web dir>...] [--runs 7]
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

const { launchChromium, requireChromium } = require('./browserCheck');
const { startStaticServer } = require('./static-server');

const FIRST_SCREEN = '[data-testid="welcome-onboarding"], [data-testid="login-screen"]';

function parseArgs(argv) {
  const dirs = [];
  let runs = 7;
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--runs') runs = Number(argv[++i]);
    else dirs.push(path.resolve(argv[i]));
  }
  if (!dirs.length || !Number.isInteger(runs) || runs < 1) {
    throw new Error('usage: node scripts/web-cold-start.js <web dir> [<web dir>...] [--runs 7]');
  }
  for (const dir of dirs) {
    if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`${dir} holds no index.html`);
  }
  return { dirs, runs };
}

/** The scripts index.html loads up front, with their sizes. */
function upFrontScripts(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(dir, m[1]));
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    const body = fs.readFileSync(file);
    bytes += body.length;
    gzip += zlib.gzipSync(body, { level: 9 }).length;
  }
  return { bytes, gzip };
}

/** Milliseconds from navigation start to the first screen, seen from inside the page. */
async function coldStart(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // Marks the first screen's arrival in the page itself, so the reading is not delayed by the
    // round trip to the driver.
    await page.addInitScript((selector) => {
      const mark = () => {
        if (window.__firstScreenAt === undefined && document.querySelector(selector)) {
          window.__firstScreenAt = performance.now();
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(mark);
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    }, FIRST_SCREEN);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__firstScreenAt !== undefined, null, { timeout: 30000 });
    return await page.evaluate(() => window.__firstScreenAt);
  } finally {
    await context.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  const { dirs, runs } = parseArgs(process.argv.slice(2));
  const executablePath = requireChromium();
  const servers = [];
  for (const dir of dirs) servers.push(await startStaticServer(dir));
  const browser = await launchChromium(executablePath);
  const times = dirs.map(() => []);
  try {
    // One run of each build first, not counted: the disk cache and Chromium warm up.
    for (const server of servers) await coldStart(browser, server.url);
    for (let run = 0; run < runs; run += 1) {
      // Alternate which build goes first from run to run.
      const order = dirs.map((_, i) => i);
      if (run % 2) order.reverse();
      for (const i of order) {
        const ms = await coldStart(browser, servers[i].url);
        times[i].push(ms);
        console.log(`run ${run + 1} ${path.relative(process.cwd(), dirs[i]) || dirs[i]}: ${Math.round(ms)} ms`);
      }
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
  for (let i = 0; i < dirs.length; i += 1) {
    const { bytes, gzip } = upFrontScripts(dirs[i]);
    const t = times[i];
    console.log(
      `${dirs[i]}: median ${Math.round(median(t))} ms (${Math.round(Math.min(...t))}-${Math.round(Math.max(...t))}, ${t.length} runs); ` +
        `JavaScript up front ${bytes} B (${gzip} B gzip)`,
    );
  }
}

main().catch((e) => {
  console.error(`cold start: ${e.message}`);
  process.exit(1);
});
