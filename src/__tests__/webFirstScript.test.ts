// Pins what the web page's first script holds: everything the entry imports statically, as the web
// build resolves it (a `.web.ts(x)` file first), is loaded before the login screen shows. The
// document database, the file store, the server functions, the navigation library and the
// proximity engine must stay out of it: a signed-out start does not need them, and the
// signed-in chunk brings them. A type-only import and a dynamic `import()` load nothing up front.
import fs from 'fs';
import path from 'path';

const ROOT = path.join(__dirname, '../..');
const RESOLVE_ORDER = ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js', '/index.web.ts', '/index.ts', '/index.tsx'];
const STATIC_IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]|\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;

const KEPT_OUT: { what: string; test: (target: string) => boolean }[] = [
  { what: 'the document database SDK', test: (t) => /^(firebase|@firebase)\/firestore/.test(t) },
  { what: 'the file store SDK', test: (t) => /^(firebase|@firebase)\/storage/.test(t) },
  { what: 'the server functions SDK', test: (t) => /^(firebase|@firebase)\/functions/.test(t) },
  { what: 'the navigation library', test: (t) => t.startsWith('@react-navigation/') },
  { what: 'the proximity engine', test: (t) => t === 'src/services/proximity/proximityService.ts' },
];

/** The source without its comments (a commented-out import loads nothing). */
function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

function resolveFile(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  for (const ending of ['', ...RESOLVE_ORDER]) {
    const candidate = base + ending;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The static imports of one file: project files as absolute paths, packages by their name. */
function staticImports(file: string): string[] {
  const found: string[] = [];
  for (const match of withoutComments(fs.readFileSync(file, 'utf8')).matchAll(STATIC_IMPORT)) {
    if (match[1]) continue;
    const specifier = match[2] ?? match[3];
    if (!specifier.startsWith('.')) {
      found.push(specifier);
      continue;
    }
    const target = resolveFile(file, specifier);
    if (!target) throw new Error(`${path.relative(ROOT, file)}: cannot resolve ${specifier}`);
    if (/\.(tsx?|js)$/.test(target)) found.push(target);
  }
  return found;
}

/** Every target the entry reaches, each with the chain of files that first reached it. */
function reachedFrom(entry: string): Map<string, string[]> {
  const chains = new Map<string, string[]>([[entry, [entry]]]);
  const queue = [entry];
  while (queue.length) {
    const file = queue.shift()!;
    for (const target of staticImports(file)) {
      if (chains.has(target)) continue;
      chains.set(target, [...chains.get(file)!, target]);
      if (path.isAbsolute(target)) queue.push(target);
    }
  }
  return chains;
}

const relative = (target: string) => (path.isAbsolute(target) ? path.relative(ROOT, target) : target);

describe('the web build’s first script', () => {
  const reached = reachedFrom(path.join(ROOT, 'index.ts'));

  it('reaches the login screen and the store, so the walk follows the real entry', () => {
    const files = [...reached.keys()].map(relative);
    expect(files).toEqual(expect.arrayContaining(['App.tsx', 'src/screens/auth/LoginScreen.tsx', 'src/store/AuthStore.ts', 'firebase/auth']));
  });

  it.each(KEPT_OUT)('keeps out $what', ({ test }) => {
    const chains = [...reached.entries()].filter(([target]) => test(relative(target))).map(([, chain]) => chain.map(relative).join(' → '));
    expect(chains).toEqual([]);
  });
});
