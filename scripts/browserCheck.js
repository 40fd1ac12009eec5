// The pieces the headless-browser checks share: reading their arguments, finding and launching
// Chromium, serving an exported web directory, a phone-sized page that records what the app throws,
// and the e-mail sign-up on the login screen.
const fs = require('fs');
const net = require('net');
const path = require('path');
const { chromium } = require('playwright-core');

const { chromiumArgs, findChromium } = require('./find-chromium');
const { startStaticServer } = require('./static-server');

/**
 * Reads `<url | exported web dir> [--option value]...`. Every option of `defaults` is a flag
 * (`authEmulator` as `--auth-emulator`); a value whose default is a number is read as one.
 */
function parseCheckArgs(argv, defaults) {
  const flags = new Map(Object.keys(defaults).map((name) => [`--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, name]));
  const options = { ...defaults, target: null };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const name = flags.get(arg);
    if (name) {
      const value = argv[++i];
      options[name] = typeof defaults[name] === 'number' ? Number(value) : value;
    } else if (!options.target) options.target = arg;
    else throw new Error(`unexpected argument ${arg}`);
  }
  if (!options.target) throw new Error('give the app URL or an exported web directory');
  return options;
}

/**
 * Reads the arguments every single-piece check takes, and only those: `--out <dir>` (where the
 * screenshots go, default `defaultOut`) and `--port <n>` (the port it serves the piece on,
 * default a free one). Anything else is refused with the usage line.
 */
function parsePieceCheckArgs(argv, { script, defaultOut }) {
  const usage = `usage: node scripts/${script} [--out <dir>] [--port <n>]`;
  const options = { out: path.resolve(defaultOut), port: 0 };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = argv[i + 1];
    if ((arg !== '--out' && arg !== '--port') || value === undefined || value.startsWith('--')) {
      throw new Error(`unexpected argument ${arg}\n${usage}`);
    }
    i += 1;
    if (arg === '--out') options.out = path.resolve(value);
    else {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port takes a port number, not ${value}\n${usage}`);
      options.port = port;
    }
  }
  return options;
}

/** A port free on 127.0.0.1 now (the system's pick). */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The Chromium to drive; throws when there is none. */
function requireChromium() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium found on PATH (set CHROMIUM_PATH)');
  return executablePath;
}

/**
 * A two-window check's start: its options from the command line, its output folder made, and
 * Chromium found (or the process ends with why).
 */
function startCheck(defaults) {
  const options = parseCheckArgs(process.argv.slice(2), defaults);
  const out = path.resolve(options.out);
  fs.mkdirSync(out, { recursive: true });
  return { options, out, url: options.target, timeout: options.timeout, executablePath: requireChromium() };
}

function launchChromium(executablePath) {
  return chromium.launch({ executablePath, args: chromiumArgs() });
}

/**
 * The address to open: an http(s) URL as given, else an exported web directory served locally
 * (`server` is then to be closed by the caller).
 */
async function serveTarget(target) {
  if (/^https?:\/\//i.test(target)) return { url: target, server: null };
  const root = path.resolve(target);
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`${root} holds no index.html`);
  const server = await startStaticServer(root);
  return { url: server.url, server };
}

/**
 * Records the page's uncaught errors (and, with `dialogs`, any dialog, dismissed) in `errors`,
 * echoes the console's errors and hands every console text to `onConsole`. With `consoleErrors`,
 * every console error is recorded in `errors` too, with where it was logged from.
 */
function watchPage(page, errors, { dialogs = true, onConsole, consoleErrors = false } = {}) {
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (msg) => {
    const text = msg.text();
    if (onConsole) onConsole(text);
    if (msg.type() !== 'error') return;
    console.log(`[browser console.error] ${text}`);
    if (consoleErrors) {
      const { url, lineNumber } = msg.location();
      errors.push(`console.error: ${text}${url ? ` (at ${url}:${lineNumber})` : ''}`);
    }
  });
  if (!dialogs) return;
  // Alerts are no-ops on the web; a dialog would only come from window.alert.
  page.on('dialog', (dialog) => {
    errors.push(`dialog: ${dialog.message()}`);
    dialog.dismiss().catch(() => undefined);
  });
}

/** A page the size of a common phone screen. */
function newPhonePage(browser) {
  return browser.newPage({ viewport: { width: 412, height: 915 } });
}

/** A fresh address (marked with `prefix`) and password for a new account. */
function freshAccount(prefix) {
  return {
    email: `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`,
    password: `Kv-${Math.random().toString(36).slice(2, 10)}`,
  };
}

/** Waits for the pre-login tutorial or the login screen; skips the tutorial when it shows. */
async function skipPreLoginTutorial(page, timeout) {
  const first = await page.waitForSelector('[data-testid="welcome-onboarding"], [data-testid="login-screen"]', { timeout });
  if ((await first.getAttribute('data-testid')) !== 'welcome-onboarding') return false;
  await page.getByText('Passer', { exact: true }).click();
  return true;
}

/** On the login screen: ticks both consent boxes, switches to sign-up, fills the form and submits. */
async function submitEmailSignUp(page, email, password, timeout) {
  await page.waitForSelector('[data-testid="login-screen"]', { timeout });
  await page.click('[data-testid="login-age"]');
  await page.click('[data-testid="login-terms"]');
  await page.click('[data-testid="login-mode-signup"]');
  await page.fill('[data-testid="login-email"]', email);
  await page.fill('[data-testid="login-password"]', password);
  await page.fill('[data-testid="login-confirm"]', password);
  await page.click('[data-testid="login-submit"]');
}

/**
 * The web build's alerts and confirmations are the browser's dialogs: each is accepted as it comes
 * and its text kept in `w.dialogs`. The feedback invite comes once, some seconds after the first-run
 * gates clear, over whatever screen is open: it is answered "later" whenever it stands in the way
 * of a step (the feedback form the settings hub opens is the same modal without that button).
 */
async function acceptDialogsAndFeedbackInvite(w) {
  w.page.on('dialog', (dialog) => {
    w.dialogs.push(dialog.message());
    dialog.accept().catch(() => undefined);
  });
  const later = w.page.locator('[data-testid="beta-feedback-modal"]').getByText('Plus tard', { exact: true });
  await w.page.addLocatorHandler(later, async () => {
    await later.click({ timeout: 10000 }).catch(() => undefined);
  });
}

/** Waits for a dialog whose text starts with `start` (the dialogs are accepted as they come). */
async function dialogShown(w, start, timeout) {
  const deadline = Date.now() + timeout;
  const seen = () => w.dialogs.some((text) => text.startsWith(start));
  while (!seen()) {
    if (Date.now() > deadline) throw new Error(`${w.name}: no dialog "${start}" (dialogs: ${JSON.stringify(w.dialogs)})`);
    await w.page.waitForEvent('dialog', { timeout: Math.max(1, deadline - Date.now()) }).catch(() => undefined);
  }
}

/** Waits until the last element with `testID` is visible. */
async function visible(page, testID, timeout) {
  await page.locator(`[data-testid="${testID}"]`).last().waitFor({ state: 'visible', timeout });
}

module.exports = {
  acceptDialogsAndFeedbackInvite,
  dialogShown,
  visible,
  freePort,
  freshAccount,
  launchChromium,
  newPhonePage,
  parseCheckArgs,
  parsePieceCheckArgs,
  requireChromium,
  serveTarget,
  skipPreLoginTutorial,
  startCheck,
  submitEmailSignUp,
  watchPage,
};
