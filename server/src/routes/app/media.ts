import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { errorHandler } from '../../http/errors.js';
import { parseVariantName } from '../../training/variants.js';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.json': 'application/json; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One `bytes=` range of a `Range` header. Null means "send the whole file"
 * (no header, another unit, several ranges, or a malformed value, which the
 * HTTP rules let a server ignore).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Whether a request path may name a file: percent-encoded dots, slashes,
 * backslashes or NULs, dot segments and absolute forms are refused before
 * the file system is asked.
 */
export function isSafeRequestPath(rawPath: string, decoded: string): boolean {
  if (/%(2e|2f|5c|00)/i.test(rawPath)) return false;
  if (decoded === '' || decoded.includes('\0') || decoded.includes('\\')) return false;
  if (path.isAbsolute(decoded) || /^[a-zA-Z]:/.test(decoded)) return false;
  return decoded.split('/').every((segment) => segment !== '' && !segment.startsWith('.'));
}

/**
 * How long a clip waits for its play to be counted: a database slow to answer (a pool
 * waiting for a connection that will not come) must not hold the video; the count goes on.
 */
const PLAY_WAIT_MS = 1000;

function atMost(ms: number, work: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, waited]).finally(() => clearTimeout(timer));
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ statusCode: status, message });
}

/**
 * The training clips, with byte ranges (video players seek with them): the base
 * clips from the media folder once they passed the flash check, and the
 * prescribed variants from the clip cache once rendered and checked.
 */
export const mediaRoutes: FastifyPluginAsync = async (app) => {
  const s = app.services;
  app.setErrorHandler(errorHandler('plain'));
  const realRoots = new Map<string, string>();
  const realRoot = async (dir: string) => {
    let real = realRoots.get(dir);
    if (real === undefined) {
      real = await fs.promises.realpath(dir);
      realRoots.set(dir, real);
    }
    return real;
  };

  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (req, reply) => {
      // `split` always yields at least one part.
      const rawPath = req.url.split('?')[0]!;
      const relative = req.params['*'];
      if (!isSafeRequestPath(rawPath, relative)) return refuse(reply, 400, 'invalid media path');

      let root: string;
      const variant = parseVariantName(relative);
      if (variant) {
        // Rendered here even when the base clips come from MEDIA_BASE_URL.
        if (!(await s.catalogue.has(variant.base))) return refuse(reply, 404, 'not found');
        if (!(await s.clips.readyVariant(variant))) return refuse(reply, 404, 'not found');
        root = s.config.clipCacheDir;
      } else {
        // The clips come from MEDIA_BASE_URL instead; the prefix stays reserved (404).
        if (!s.config.serveMedia) return refuse(reply, 404, 'not found');
        // The folder also holds the catalogue, the generator script and notes.
        if (!(await s.catalogue.has(relative))) return refuse(reply, 404, 'not found');
        const verdict = await s.clips.checkBase(relative);
        if (!verdict.ok) {
          req.log.warn(
            { event: 'clip-withheld', file: relative },
            'clip withheld: it failed the check',
          );
          return refuse(reply, 404, 'not found');
        }
        root = s.config.mediaDir;
      }

      let file: string;
      let stat: fs.Stats;
      let rootReal: string;
      try {
        rootReal = await realRoot(root);
        file = await fs.promises.realpath(path.join(rootReal, relative));
        stat = await fs.promises.stat(file);
      } catch {
        return refuse(reply, 404, 'not found');
      }
      // A symlink inside the folder must not lead out of it.
      if (!file.startsWith(rootReal + path.sep) || !stat.isFile()) {
        req.log.warn({ event: 'media-outside' }, 'media path resolves outside the media folder');
        return refuse(reply, 404, 'not found');
      }

      await atMost(
        PLAY_WAIT_MS,
        s.activity.play((req.query as { t?: unknown }).t, relative, req.method, req.headers.range),
      );
      const size = stat.size;
      const etag = `W/"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
      reply
        .header('accept-ranges', 'bytes')
        .header(
          'content-type',
          TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        )
        .header('etag', etag)
        .header('last-modified', stat.mtime.toUTCString())
        .header('cache-control', 'public, max-age=3600');

      if (req.headers['if-none-match'] === etag) return reply.code(304).send();

      const ifRange = req.headers['if-range'];
      const range = ifRange && ifRange !== etag ? null : parseRange(req.headers.range, size);
      if (range === 'unsatisfiable') {
        return reply
          .code(416)
          .header('content-range', `bytes */${size}`)
          .header('content-length', '0')
          .send();
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      reply.header('content-length', String(Math.max(0, end - start + 1)));
      if (req.method === 'HEAD' || size === 0) return reply.send();
      return reply.send(fs.createReadStream(file, { start, end }));
    },
  });
};
