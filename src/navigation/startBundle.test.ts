import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

// What the web build runs before the first frame: every module reached from the entry by a
// static import or a require, as Metro bundles them; only import() starts a chunk of its own.
const ROOT = path.resolve(__dirname, '../..');
const EXTENSIONS = ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js'];

function resolveLocal(from: string, request: string): string | null {
  const base = path.resolve(path.dirname(from), request);
  for (const candidate of [
    ...EXTENSIONS.map((ext) => base + ext),
    ...EXTENSIONS.map((ext) => path.join(base, `index${ext}`)),
  ]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** The requests a module makes when it runs: value imports, re-exports and requires. */
function staticRequests(source: string): string[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const out: string[] = [];
  const statement = /^\s*(import|export)\s+([^'";]*?)\s*(?:from\s+)?['"]([^'"]+)['"]/gm;
  for (const m of code.matchAll(statement)) {
    const [, , clause = '', request = ''] = m;
    if (/^type\s/.test(clause)) continue;
    // `import { type A, type B } from` leaves nothing behind
    const names = /^\{([^}]*)\}$/.exec(clause.trim())?.[1];
    if (names && names.split(',').every((n) => !n.trim() || /^type\s/.test(n.trim()))) continue;
    if (m[1] === 'export' && !/\bfrom\b/.test(m[0])) continue;
    out.push(request);
  }
  for (const m of code.matchAll(/\brequire\(\s*['"]([^'"]+)['"]\s*\)/g)) out.push(m[1]!);
  return out;
}

/** The import() requests of a module: each starts a chunk of its own on the web. */
function chunkRequests(source: string): string[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  return [...code.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]!);
}

const packageOf = (request: string) => {
  const parts = request.split('/');
  return request.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
};

/**
 * The modules and packages that one entry reaches by static imports, leaving out those in
 * `known` (the start bundle's), and the chunks that they start in turn.
 */
function reach(entry: string, known: Set<string> = new Set()) {
  const modules = new Set<string>();
  const packages = new Set<string>();
  const chunks = new Set<string>();
  const visit = (file: string) => {
    if (modules.has(file) || known.has(file)) return;
    modules.add(file);
    const source = readFileSync(file, 'utf8');
    for (const request of staticRequests(source)) {
      if (request.startsWith('.')) {
        if (/\.(png|jpe?g|webp|ttf|otf)$/.test(request)) continue;
        const target = resolveLocal(file, request);
        if (!target) throw new Error(`${file}: cannot resolve ${request}`);
        visit(target);
      } else if (!known.has(`package:${packageOf(request)}`)) {
        packages.add(packageOf(request));
      }
    }
    for (const request of chunkRequests(source)) {
      const target = resolveLocal(file, request);
      if (!target) throw new Error(`${file}: cannot resolve ${request}`);
      chunks.add(target);
    }
  };
  visit(entry);
  return { modules, packages, chunks };
}

const relative = (file: string) => path.relative(ROOT, file).replace(/\\/g, '/');

function startBundle() {
  const { modules, packages, chunks } = reach(path.join(ROOT, 'index.ts'));
  return { modules: [...modules].map(relative), packages, chunks, files: modules };
}

/**
 * Each chunk beyond the start bundle with what it alone carries. A module or package that
 * two chunks reach and the start bundle does not goes, in Expo's web export, into a shared
 * chunk that index.html loads at start, with the Metro runtime in another one.
 */
function laterChunks() {
  const start = startBundle();
  const known = new Set<string>([
    ...start.files,
    ...[...start.packages].map((name) => `package:${name}`),
  ]);
  const owners = new Map<string, string[]>();
  const pending = [...start.chunks];
  const seen = new Set<string>();
  while (pending.length) {
    const entry = pending.pop()!;
    if (seen.has(entry) || known.has(entry)) continue;
    seen.add(entry);
    const chunk = reach(entry, known);
    const items = [
      ...[...chunk.modules].map(relative),
      ...[...chunk.packages].map((p) => `package:${p}`),
    ];
    for (const item of items) owners.set(item, [...(owners.get(item) ?? []), relative(entry)]);
    pending.push(...chunk.chunks);
  }
  return { entries: [...seen].map(relative), owners };
}

describe('the start-up bundle of the web build', () => {
  const { modules, packages } = startBundle();

  test('holds the splash and the stack', () => {
    expect(modules).toEqual(
      expect.arrayContaining([
        'src/main.tsx',
        'src/navigation/RootStack.tsx',
        'src/navigation/screens.web.ts',
        'src/pages/introduction/Introduction.tsx',
      ]),
    );
  });

  test.each([
    'react-hook-form',
    'expo-video',
    'expo-font',
    '@expo/vector-icons',
    'react-native-root-toast',
    'expo-linear-gradient',
    // the store's, needed once "同意" is tapped
    '@react-native-async-storage/async-storage',
    'idb-keyval',
    // the browser's own orientation lock does for the splash
    'expo-screen-orientation',
  ])('leaves %s to the chunks behind it', (name) => {
    expect(packages.has(name)).toBe(false);
  });

  test('leaves every screen but the splash to the chunks behind it', () => {
    const screens = modules.filter(
      (file) =>
        /^src\/pages\/(?!common\/|introduction\/|App\.tsx)/.test(file) || /\/form\//.test(file),
    );
    expect(screens).toEqual([]);
    expect(modules).not.toContain('src/pages/common/check.ts');
    expect(modules).not.toContain('src/platform/displayFont.ts');
    // the HTML view and the legal helpers come with the long texts' chunk
    expect(modules).not.toContain('src/platform/html.tsx');
    expect(modules).not.toContain('src/content/legal.ts');
  });

  test("leaves the store to the app's chunk", () => {
    expect(modules).not.toContain('src/platform/store.ts');
    expect(modules).not.toContain('src/pages/common/sessionStore.ts');
  });
});

describe('the chunks behind the start bundle', () => {
  const { entries, owners } = laterChunks();

  test("are the app's screens and the long texts", () => {
    expect(entries).toEqual(
      expect.arrayContaining(['src/navigation/appScreens.ts', 'src/navigation/readingScreens.ts']),
    );
  });

  test('share nothing that the start bundle does not hold already', () => {
    const shared = [...owners].filter(([, chunks]) => chunks.length > 1);
    expect(Object.fromEntries(shared)).toEqual({});
  });
});
