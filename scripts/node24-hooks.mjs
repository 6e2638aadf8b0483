// Preloaded into every process of the Node 24 backend run (see scripts/node24.mjs): better-sqlite3
// resolves to the copy built for Node 24, named by this file's `copy` query; all else as usual.
import { registerHooks } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const copy = new URL(import.meta.url).searchParams.get('copy');
if (!copy) throw new Error('node24-hooks: no `copy` folder in the preload address');
const entry = pathToFileURL(path.join(copy, 'lib', 'index.js')).href;

registerHooks({
  resolve(specifier, context, nextResolve) {
    if (specifier === 'better-sqlite3')
      return { url: entry, format: 'commonjs', shortCircuit: true };
    return nextResolve(specifier, context);
  },
});
