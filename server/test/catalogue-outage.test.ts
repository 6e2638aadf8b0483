// The clips go on playing while the database server restarts: the media route asks the
// catalogue whether a file is a training clip, and that check must not need the database
// once the list has been read.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startServer } from './helpers.js';
import { startPgCluster } from './pgCluster.js';
import { onPostgres } from './stores.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('clips while the database is away', { skip: !onPostgres }, () => {
  test('a listed clip is served by range with the database down, an unlisted one still 404', async (t) => {
    // A cluster of its own: this test kills it.
    const cluster = await startPgCluster({ database: 'lanshuo' });
    t.after(() => cluster.stop());
    const server = await startServer({ env: { DATABASE_URL: cluster.url }, videos: 3 });
    t.after(() => server.close());
    const read = (file: string) =>
      fetch(`${server.base}/media/${file}`, {
        headers: { range: 'bytes=10-19' },
        signal: AbortSignal.timeout(5000),
      });
    assert.equal((await read('clip-1.mp4')).status, 206);

    await cluster.crash();
    // Past the catalogue's one-second check interval: the next read asks the database.
    await sleep(1200);
    const cases = [
      { file: 'clip-1.mp4', status: 206 },
      { file: 'clip-2.mp4', status: 206 },
      { file: 'not-a-clip.mp4', status: 404 },
    ];
    for (const { file, status } of cases) {
      const reply = await read(file);
      assert.equal(reply.status, status, file);
      if (status === 206) assert.equal((await reply.arrayBuffer()).byteLength, 10);
    }

    await cluster.restart();
    assert.equal((await read('clip-0.mp4')).status, 206);
  });
});
