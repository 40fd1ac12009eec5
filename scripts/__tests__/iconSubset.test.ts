// The bundles carry only the icons in assets/icons (metro.config.js): every glyph name the app's
// sources write out must be there, with the library's code point, or it would draw nothing.
import fs from 'fs';
import path from 'path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { usedIconNames, SUBSET_GLYPHS } = require('../icon-subset') as { usedIconNames: () => string[]; SUBSET_GLYPHS: string };

const FULL_GLYPHS = path.join(__dirname, '../../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json');

it('holds every icon the app names, at the code point of the full font', () => {
  const subset = JSON.parse(fs.readFileSync(SUBSET_GLYPHS, 'utf8')) as Record<string, number>;
  const full = JSON.parse(fs.readFileSync(FULL_GLYPHS, 'utf8')) as Record<string, number>;
  const used = usedIconNames();
  expect(used.length).toBeGreaterThan(20);
  expect(used.filter((name) => subset[name] === undefined)).toEqual([]);
  for (const name of Object.keys(subset)) expect(subset[name]).toBe(full[name]);
});
