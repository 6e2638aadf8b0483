import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';

// The web's splash picture is a re-encoding of the phones' PNG: it must stay the same
// picture when the PNG is rendered again, and stay the lighter file.
const IMAGES = path.resolve(__dirname, '../../../assets/images');
const PNG = path.join(IMAGES, 'introduction@2x.png');
const WEBP = path.join(IMAGES, 'introduction@2x.webp');

/** Size and a hash of the decoded RGBA pixels, by the same ffmpeg the backend uses. */
function pixels(file: string): { size: string; hash: string } {
  const probe = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file],
    { encoding: 'utf8', timeout: 30_000 },
  ).trim();
  const raw = execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'],
    { maxBuffer: 64 * 1024 * 1024, timeout: 30_000 },
  );
  return { size: probe, hash: createHash('sha256').update(raw).digest('hex') };
}

describe('the splash picture of the web', () => {
  test('has exactly the pixels of the PNG the phones show', () => {
    expect(pixels(WEBP)).toEqual(pixels(PNG));
  });

  test("is under half the PNG's bytes", () => {
    expect(statSync(WEBP).size).toBeLessThan(statSync(PNG).size / 2);
  });
});
