import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * A thread running the module `name` beside the module at `from` (its `import.meta.url`),
 * with that module's extension (.ts under tsx). Node 20 passes `--import tsx` on to a
 * worker but does not run it there, so under tsx the worker first registers tsx's loader,
 * then imports its file.
 */
export function startThread(from: string, name: string, workerData: unknown): Worker {
  const extension = path.extname(fileURLToPath(from));
  const file = new URL(`./${name}${extension}`, from);
  if (extension !== '.ts') return new Worker(file, { workerData });
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(file.href)}); });`;
  return new Worker(boot, { eval: true, workerData });
}
