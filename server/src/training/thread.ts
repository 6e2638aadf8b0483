import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** This folder's files carry this file's extension (.ts under tsx). */
const EXTENSION = path.extname(fileURLToPath(import.meta.url));

/**
 * A thread running `name` of this folder. Node 20 passes `--import tsx` on to a
 * worker but does not run it there, so under tsx the worker first registers tsx's
 * loader, then imports its file.
 */
export function startThread(name: string, workerData: unknown): Worker {
  const file = new URL(`./${name}${EXTENSION}`, import.meta.url);
  if (EXTENSION !== '.ts') return new Worker(file, { workerData });
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(file.href)}); });`;
  return new Worker(boot, { eval: true, workerData });
}
