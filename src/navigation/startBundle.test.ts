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

function startBundle() {
  const modules = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    if (modules.has(file)) return;
    modules.add(file);
    for (const request of staticRequests(readFileSync(file, 'utf8'))) {
      if (request.startsWith('.')) {
        if (/\.(png|jpe?g|ttf|otf)$/.test(request)) continue;
        const target = resolveLocal(file, request);
        if (!target) throw new Error(`${file}: cannot resolve ${request}`);
        visit(target);
      } else {
        const parts = request.split('/');
        packages.add(request.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!);
      }
    }
  };
  visit(path.join(ROOT, 'index.ts'));
  return {
    modules: [...modules].map((file) => path.relative(ROOT, file).replace(/\\/g, '/')),
    packages,
  };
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
  });
});
