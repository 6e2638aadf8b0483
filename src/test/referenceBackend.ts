/*
 * Spawns the server from its TypeScript source and polls it over HTTP until it answers. The
 * temporary directory is created with the instance, holds the database, and lasts until `stop`
 * deletes it, so an instance serves one start and one stop. Output from both streams collects in
 * one array, which feeds the startup error and the log audit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../../scripts/test-harness.cjs';
import { recordLog } from './audit';

/** The reference backend as a child process on a free loopback port and a fresh database. */
export class ReferenceBackend {
  private child?: ChildProcess;
  private work = mkdtempSync(path.join(os.tmpdir(), 'lanshuo-backend-'));
  readonly output: string[] = [];
  base = '';

  async start(env: Record<string, string> = {}): Promise<this> {
    const port = await freePort();
    this.base = `http://127.0.0.1:${port}`;
    this.child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(__dirname, '../../server'),
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_BASE_URL: this.base,
        DATABASE_PATH: path.join(this.work, 'test.db'),
        WEB_DIST: path.join(this.work, 'no-web-build'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout?.on('data', (chunk: Buffer) => this.output.push(chunk.toString('utf8')));
    this.child.stderr?.on('data', (chunk: Buffer) => this.output.push(chunk.toString('utf8')));
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      try {
        // Any HTTP status counts as up, even a 401, because `fetch` rejects only when no response
        // arrives, such as a refused connection.
        await fetch(`${this.base}/usercenter/users/current`);
        return this;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    throw new Error(`backend did not start:\n${this.output.join('')}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    recordLog(this.output.join(''));
    // A child that has already exited emits no second `exit`, so waiting for one would hang.
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    // Runs after the exit, when the child no longer holds the database open.
    rmSync(this.work, { recursive: true, force: true });
  }
}
