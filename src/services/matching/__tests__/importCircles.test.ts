// Pins that no import of the matching services runs in a circle: the safety service, the QR
// handshake and the profile store's match sync reach the interest service's parts without any
// part reaching back, and the profile subsystem imports nothing of matching. Reads the sources
// only.
import fs from 'fs';
import path from 'path';

const SRC = path.join(__dirname, '../../..');
const IMPORT = /^(?:import|export)\s+(type\s+)?[^'";]*?from\s+['"](\.[^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

function importGraph(): Map<string, string[]> {
  const files = new Set(sourceFiles(SRC));
  const resolve = (from: string, spec: string) =>
    ['.ts', '.tsx', '/index.ts'].map((ext) => path.resolve(path.dirname(from), spec) + ext).find((candidate) => files.has(candidate));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const deps: string[] = [];
    for (const match of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      if (match[1]) continue; // A type-only import loads nothing.
      const target = resolve(file, match[2]);
      if (target) deps.push(target);
    }
    graph.set(file, deps);
  }
  return graph;
}

/** One import circle through `start`, as the files it passes, or null. */
function circleThrough(graph: Map<string, string[]>, start: string): string[] | null {
  const seen = new Set<string>();
  const walk = (file: string, trail: string[]): string[] | null => {
    for (const next of graph.get(file) ?? []) {
      if (next === start) return [...trail, next];
      if (seen.has(next)) continue;
      seen.add(next);
      const found = walk(next, [...trail, next]);
      if (found) return found;
    }
    return null;
  };
  return walk(start, [start]);
}

it('no matching module is part of an import circle', () => {
  const graph = importGraph();
  const matching = [...graph.keys()].filter((file) => file.includes(`${path.sep}services${path.sep}matching${path.sep}`));
  expect(matching.length).toBeGreaterThan(10);
  const circles = matching.map((file) => circleThrough(graph, file)).filter(Boolean).map((c) => c!.map((f) => path.relative(SRC, f)).join(' → '));
  expect(circles).toEqual([]);
});

it('no profile module imports a matching module: the match sync follows the profile store from matching', () => {
  const graph = importGraph();
  const inside = (file: string, subsystem: string) => file.includes(`${path.sep}services${path.sep}${subsystem}${path.sep}`);
  const reaching = [...graph.entries()]
    .filter(([file]) => inside(file, 'profile'))
    .flatMap(([file, deps]) => deps.filter((dep) => inside(dep, 'matching')).map((dep) => `${path.relative(SRC, file)} → ${path.relative(SRC, dep)}`));
  expect(reaching).toEqual([]);
});

it('no matching module is much over 500 lines', () => {
  const dir = path.join(SRC, 'services/matching');
  const long = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.ts'))
    .map((name) => [name, fs.readFileSync(path.join(dir, name), 'utf8').split('\n').length] as const)
    .filter(([, lines]) => lines > 530);
  expect(long).toEqual([]);
});
