import { readFileSync } from 'node:fs';

/** The article table's names (c01 …) in order, read from the article module itself. */
export function articleNames() {
  const source = readFileSync(new URL('../src/content/articles/index.ts', import.meta.url), 'utf8');
  const names = [...source.matchAll(/^export \{ (c\d+) \} from /gm)].map((m) => m[1]);
  if (names.length === 0) throw new Error('no articles found in src/content/articles/index.ts');
  return names;
}
