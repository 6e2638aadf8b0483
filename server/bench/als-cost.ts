/**
 * What an AsyncLocalStorage costs a Fastify route on this Node version: the
 * same async route with and without one enabled (on Node 20 it installs a
 * promise hook for the whole process), alternating, each in its own process.
 *   node --import tsx bench/als-cost.ts [--duration 5] [--rounds 3] [--awaits 10]
 */
import { spawn } from 'node:child_process';
import { AsyncLocalStorage } from 'node:async_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { arg } from './args.js';

if (process.argv[2] === 'serve') {
  const awaits = Number(process.argv[4]);
  if (process.argv[3] === 'als') new AsyncLocalStorage().run({}, () => {});
  const app = Fastify();
  // A handler that awaits like the store's calls do (one promise per query).
  const query = async (i: number) => i;
  app.get('/hello', async () => {
    let n = 0;
    for (let i = 0; i < awaits; i++) n += await query(i);
    return { hello: 'world', n };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log((app.server.address() as { port: number }).port);
} else {
  const duration = Number(arg('duration', '5'));
  const rounds = Number(arg('rounds', '3'));
  const awaits = arg('awaits', '10');
  const results = { plain: [] as number[], als: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    for (const mode of ['plain', 'als'] as const) {
      const proc = spawn(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve', mode, awaits],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const port = await new Promise<string>((resolve) =>
        readline.createInterface({ input: proc.stdout! }).once('line', resolve),
      );
      const result = await autocannon({
        url: `http://127.0.0.1:${port}/hello`,
        connections: 100,
        duration,
      });
      results[mode].push(Math.round(result.requests.average));
      proc.kill('SIGTERM');
    }
  }
  const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(
    JSON.stringify({
      awaits: Number(awaits),
      ...results,
      medianPlain: median(results.plain),
      medianAls: median(results.als),
    }),
  );
}
