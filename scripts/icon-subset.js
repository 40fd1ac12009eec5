#!/usr/bin/env node
// Cuts the Ionicons font down to the icons the app names. Every string literal in the app's
// sources (src/, tests left out) that is an Ionicons glyph name counts as used: the icon names the
// screens compute are typed as glyph names, so each is written out somewhere as a literal. Writes
// the subset glyph map and font to assets/icons/, which metro.config.js puts in place of the
// library's full ones (about 390 KB of font) in every bundle. Run again after naming a new icon; a
// unit test fails while a used name is missing from the subset.
// Needs a `python3` with fontTools (Debian: python3-fonttools).
// Usage: node scripts/icon-subset.js
const fs = require('fs');
const path = require('path');
const { spawnSync } = require('child_process');

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const FULL_GLYPHS = path.join(VENDOR, 'glyphmaps/Ionicons.json');
const FULL_FONT = path.join(VENDOR, 'Fonts/Ionicons.ttf');
const OUT_DIR = path.join(ROOT, 'assets/icons');
const SUBSET_GLYPHS = path.join(OUT_DIR, 'ionicons-glyphs.json');
const SUBSET_FONT = path.join(OUT_DIR, 'Ionicons-subset.ttf');

function sourceFiles(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__' && entry.name !== '__fixtures__') found.push(...sourceFiles(full));
    } else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(full);
  }
  return found;
}

/** The glyph names the app's sources write out, sorted. */
function usedIconNames(fullGlyphs = JSON.parse(fs.readFileSync(FULL_GLYPHS, 'utf8'))) {
  const names = new Set();
  for (const file of sourceFiles(path.join(ROOT, 'src'))) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      if (Object.prototype.hasOwnProperty.call(fullGlyphs, m[1])) names.add(m[1]);
    }
  }
  return [...names].sort();
}

function main() {
  const fullGlyphs = JSON.parse(fs.readFileSync(FULL_GLYPHS, 'utf8'));
  const names = usedIconNames(fullGlyphs);
  const subset = Object.fromEntries(names.map((name) => [name, fullGlyphs[name]]));
  fs.mkdirSync(OUT_DIR, { recursive: true });
  fs.writeFileSync(SUBSET_GLYPHS, `${JSON.stringify(subset, null, 2)}\n`);
  const unicodes = names.map((name) => `U+${fullGlyphs[name].toString(16).toUpperCase()}`).join(',');
  const run = spawnSync('python3', ['-m', 'fontTools.subset', FULL_FONT, `--unicodes=${unicodes}`, `--output-file=${SUBSET_FONT}`], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`fontTools.subset failed: ${run.stderr || run.error}`);
  console.log(`icon subset: ${names.length} icons, font ${fs.statSync(SUBSET_FONT).size} B (full ${fs.statSync(FULL_FONT).size} B)`);
}

module.exports = { usedIconNames, SUBSET_GLYPHS };

if (require.main === module) {
  try {
    main();
  } catch (e) {
    console.error(`icon subset: ${e.message}`);
    process.exit(1);
  }
}
