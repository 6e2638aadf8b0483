// Every ffmpeg and ffprobe child starts here: inside an address-space limit (prlimit)
// when the machine has it, so that a file built to make the decoder allocate gigabytes
// fails alone instead of taking the server's memory with it.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';

/** Largest picture (pixels) and length any input is decoded to, whatever its header says. */
export const DECODE_LIMITS = {
  maxPixels: 3840 * 2160,
  maxSeconds: 120,
  maxFps: 60,
  maxFrames: 120 * 60,
} as const;

/** Decoder, filter and encoder threads of one child. */
export const THREADS = '2';

/** Read only from local files: no playlist, no network, no other protocol. */
export const PROTOCOLS = ['-protocol_whitelist', 'file'] as const;

const DEFAULT_MEMORY_BYTES = 1024 * 1024 * 1024;

let memoryBytes: number | null = DEFAULT_MEMORY_BYTES;
let prlimit: string | null | undefined;

function findPrlimit(search: string): string | null {
  for (const dir of search.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'prlimit');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const PATH = () => process.env.PATH ?? '/usr/bin:/bin';

/**
 * The address-space limit of each child, bytes (null: none), and prlimit looked up on
 * `search`. Without it the children run unlimited, said once in the log.
 */
export function limitMediaMemory(
  bytes: number | null,
  log?: FastifyBaseLogger,
  search: string = PATH(),
): void {
  memoryBytes = bytes;
  prlimit = findPrlimit(search);
  if (prlimit === null && bytes !== null)
    log?.warn(
      { event: 'prlimit-missing' },
      'prlimit not found: ffmpeg and ffprobe run without a memory limit',
    );
}

/** The command and arguments that run `bin` inside the limit. */
export function limited(bin: string, args: readonly string[]): [string, string[]] {
  if (prlimit === undefined) prlimit = findPrlimit(PATH());
  if (memoryBytes === null || prlimit === null) return [bin, [...args]];
  return [prlimit, [`--as=${memoryBytes}`, '--', bin, ...args]];
}

/** A child's output streams (stdout is there only when asked for with 'pipe'). */
export type MediaChild = ChildProcess & { stdout: Readable; stderr: Readable };

export function spawnMedia(
  bin: string,
  args: readonly string[],
  options: SpawnOptions & { stdio: ['ignore', 'pipe' | 'ignore', 'pipe'] },
): MediaChild {
  const [cmd, argv] = limited(bin, args);
  return spawn(cmd, argv, options) as MediaChild;
}

/** ffprobe's JSON on stdout, or the error; never a shell. */
export function execMedia(
  bin: string,
  args: readonly string[],
  timeoutMs: number,
  done: (err: Error | null, stdout: string) => void,
): void {
  const [cmd, argv] = limited(bin, args);
  execFile(
    cmd,
    argv,
    { timeout: timeoutMs, maxBuffer: 64 * 1024, killSignal: 'SIGKILL' },
    (err, stdout) => done(err, String(stdout)),
  );
}

/**
 * An uploaded or served MP4 as ffmpeg's input: the MP4 demuxer only, local files only,
 * two decoder threads, and no picture above the largest allowed or decoding past the
 * longest length, since headers can lie.
 */
export function mp4Input(file: string, maxSeconds: number = DECODE_LIMITS.maxSeconds): string[] {
  return [
    ...['-threads', THREADS, '-f', 'mov', ...PROTOCOLS],
    ...['-max_pixels', String(DECODE_LIMITS.maxPixels), '-t', String(maxSeconds), '-i', file],
  ];
}

/** A PNG of the code's own (the fusion lock) as ffmpeg's input. */
export function pngInput(file: string): string[] {
  return ['-threads', THREADS, '-f', 'png_pipe', ...PROTOCOLS, '-i', file];
}

/** ffmpeg's global options every run carries: its filter graphs' threads bounded too. */
export const GLOBAL = [
  '-hide_banner',
  '-loglevel',
  'error',
  '-nostdin',
  '-filter_threads',
  THREADS,
  '-filter_complex_threads',
  THREADS,
] as const;
