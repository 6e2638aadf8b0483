/*
 * Gives the bench its waiting, command running, statistics and log lines. The number helpers agree
 * on what a missing value is: `median` and `summary` leave out anything that is not a finite
 * number, and null is the answer when nothing is left.
 */
import { spawn } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a command to its end with its output in a log file; rejects on a non-zero exit. */
export function runLogged(command, args, { cwd, env, logPath, timeoutMs = 300_000 }) {
  return new Promise((resolve, reject) => {
    // Opened for appending, so several commands can share one log. The descriptor has to be closed
    // on both ways out, failed start and exit.
    const fd = openSync(logPath, 'a');
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', fd, fd] });
    // After a kill the exit code is null, so a command that is ended by the timeout rejects and
    // its message names the signal.
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      closeSync(fd);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      closeSync(fd);
      if (code === 0) resolve();
      else
        reject(
          new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}; see ${logPath}`),
        );
    });
  });
}

export function median(values) {
  // Filtering also makes a copy, so sorting leaves the caller's array in its order.
  const sorted = values
    .filter((v) => typeof v === 'number' && Number.isFinite(v))
    .sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const mid = Math.floor(sorted.length / 2);
  // An even count takes the mean of the middle two: 4, 6, 8, 10 gives 7.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median plus the spread, so a noisy figure shows as noisy. */
export function summary(values) {
  const clean = values.filter((v) => typeof v === 'number' && Number.isFinite(v));
  const sorted = [...clean].sort((a, b) => a - b);
  // `runs` counts the usable values only, and `values` keeps them in run order.
  return {
    median: median(clean),
    min: sorted[0] ?? null,
    max: sorted.at(-1) ?? null,
    runs: clean.length,
    values: clean.map((v) => round(v, 2)),
  };
}

export function round(value, digits = 1) {
  if (value === null || value === undefined || !Number.isFinite(value)) return null;
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export function log(message) {
  const t = new Date().toISOString().slice(11, 19);
  console.log(`[bench ${t}] ${message}`);
}
