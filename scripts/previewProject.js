// A small web project that shows one piece of the app alone (its entry uses the app's own modules),
// with generated photos, exported with Expo into its dist folder: the shared part of the
// single-piece browser checks.
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');
const { PNG } = require('pngjs');

const { launchChromium, parsePieceCheckArgs, requireChromium, watchPage } = require('./browserCheck');
const { startStaticServer } = require('./static-server');

const ROOT = path.resolve(__dirname, '..');

/** A small gradient picture, so the photo pages are visibly photos. */
function writePhoto(file, [r, g, b]) {
  const png = new PNG({ width: 240, height: 300 });
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      const i = (y * png.width + x) * 4;
      const shade = 0.55 + (0.45 * y) / png.height;
      png.data[i] = Math.round(r * shade);
      png.data[i + 1] = Math.round(g * shade);
      png.data[i + 2] = Math.round(b * shade);
      png.data[i + 3] = 255;
    }
  }
  fs.writeFileSync(file, PNG.sync.write(png));
}

/**
 * Writes the project at `dir` (named `slug`, shown as `title`) with `entry` as its index.tsx and
 * `photos` (file name → colour) under public/photos.
 */
function writePreviewProject(dir, { slug, title, entry, photos }) {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, 'public', 'photos'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: slug, private: true, main: 'index.tsx' }, null, 2));
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: title, slug, web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  fs.writeFileSync(path.join(dir, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `const root = ${JSON.stringify(ROOT)};`,
      'config.watchFolders = [root];',
      "config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];",
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(path.join(dir, 'index.tsx'), entry);
  for (const [name, colour] of Object.entries(photos)) writePhoto(path.join(dir, 'public', 'photos', name), colour);
}

/** Exports the project at `dir` for the web, photos included; returns its dist folder. */
function exportPreview(dir) {
  const dist = path.join(dir, 'dist');
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: dir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
  });
  fs.cpSync(path.join(dir, 'public', 'photos'), path.join(dist, 'photos'), { recursive: true });
  return dist;
}

const VIEWPORT = { width: 390, height: 844 };

/**
 * Serves `dist` (on `port`, else a free one) and saves one phone-size screenshot per case: each case's page is `/?case=<name>`,
 * shot `settleMs` after the element with `testId` shows (and once more scrolled to the end when
 * `scrollToEnd`). Fails when a page reported errors.
 */
async function screenshotCases(dist, { executablePath, out, port = 0, label, cases, scrollToEnd = false }) {
  fs.mkdirSync(out, { recursive: true });
  const server = await startStaticServer(dist, port);
  const browser = await launchChromium(executablePath);
  const errors = [];
  try {
    for (const { name, testId, settleMs, file } of cases) {
      const page = await browser.newPage({ viewport: VIEWPORT });
      watchPage(page, errors, { dialogs: false });
      await page.goto(`${server.url}/?case=${name}`, { waitUntil: 'load' });
      await page.waitForSelector(`[data-testid="${testId}"]`, { timeout: 30000 });
      await page.waitForTimeout(settleMs);
      const shots = [path.join(out, `${file}.png`)];
      await page.screenshot({ path: shots[0] });
      if (scrollToEnd) {
        // The body scrolls on short screens: the rest of the piece sits below the fold.
        await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
        await page.mouse.wheel(0, 2000);
        await page.waitForTimeout(400);
        shots.push(path.join(out, `${file}-end.png`));
        await page.screenshot({ path: shots[1] });
      }
      console.log(`${label}: ${name} → ${shots.map((shot) => path.relative(process.cwd(), shot)).join(', ')}`);
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
}

/**
 * A single-piece check from its command line to its screenshots: the preview project under
 * `.local/<slug>` with `entry` and `photos`, its export, then `screenshotCases` into the output
 * folder (`.local/<outName>` unless `--out` says otherwise).
 */
async function runPieceCheck({ script, outName, slug, title, entry, photos = {}, label, cases, scrollToEnd = false }) {
  const { out, port } = parsePieceCheckArgs(process.argv.slice(2), { script, defaultOut: path.join(ROOT, '.local', outName) });
  const executablePath = requireChromium();
  const preview = path.join(ROOT, '.local', slug);
  writePreviewProject(preview, { slug, title, entry, photos });
  await screenshotCases(exportPreview(preview), { executablePath, out, port, label, cases, scrollToEnd });
}

module.exports = { ROOT, exportPreview, runPieceCheck, screenshotCases, writePhoto, writePreviewProject };
