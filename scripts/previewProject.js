// A small web project that shows one piece of the app alone (its entry uses the app's own modules),
// with generated photos, exported with Expo into its dist folder: the shared part of the
// single-piece browser checks.
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');
const { PNG } = require('pngjs');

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

module.exports = { ROOT, exportPreview, writePhoto, writePreviewProject };
