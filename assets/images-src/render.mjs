/*
 * Renders the SVG sources in this folder to the PNG assets the app uses.
 *
 *   node assets/images-src/render.mjs            # render everything
 *   node assets/images-src/render.mjs index_logo # render only names containing "index_logo"
 *
 * Re-render requirements:
 *  - @resvg/resvg-js (already a dependency in node_modules).
 *  - Noto Sans CJK for the Chinese text in index_title@2x.svg and
 *    introduction@2x.svg. On Debian/Ubuntu: `apt-get install -y fonts-noto-cjk`
 *    (files land in /usr/share/fonts/opentype/noto/). Another path can be given
 *    with the CJK_FONT environment variable. Without the font, the images with
 *    text are skipped with an error; the others still render.
 *  - Most SVGs are edited by hand. Three sets are generated and must be
 *    regenerated after editing their generator (then render):
 *      node assets/images-src/gen-knowledge.mjs  # visual_knowledge1..19.svg
 *      node assets/images-src/gen-tiles.mjs      # vr_detail_img6.svg
 *      node assets/images-src/gen-people.mjs     # vr_detail_img7.svg
 *  - assets/icon.png is written as RGB without an alpha channel (store icon).
 *  - The web's splash picture, images/introduction@2x.webp, is the PNG in lossless WebP
 *    (src/platform/splashPicture); after rendering introduction@2x.png, run
 *      ffmpeg -i assets/images/introduction@2x.png -c:v libwebp -lossless 1 \
 *        -compression_level 6 -y assets/images/introduction@2x.webp
 *
 * The PNGs are committed; rendering is only needed when a source changes.
 */
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { articleNames } from '../../scripts/articles.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..');

// source svg (in this folder) -> output png (relative to assets/), width, height
const targets = [
  ['introduction@2x.svg', 'images/introduction@2x.png', 750, 1624],
  ['index_logo@2x.svg', 'images/index_logo@2x.png', 200, 200],
  ['index_title@2x.svg', 'images/index_title@2x.png', 520, 100],
  ['index_bar_background@2x.svg', 'images/index_bar_background@2x.png', 690, 150],
  ['arrow_left_grey.svg', 'images/arrow_left_grey.png', 48, 48],
  ['icon_phone.svg', 'images/icon_phone.png', 48, 48],
  ['icon_shield.svg', 'images/icon_shield.png', 48, 48],
  ['icon_lock.svg', 'images/icon_lock.png', 48, 48],
  ['check_circle_blue@2x.svg', 'images/check_circle_blue@2x.png', 64, 64],
  ['check_circle_grey@2x.svg', 'images/check_circle_grey@2x.png', 64, 64],
  ['index2_banner@2x.svg', 'images/index2_banner@2x.png', 750, 320],
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => [
    `vr_detail_img${i}.svg`,
    `images/vr_detail_img${i}.png`,
    690,
    i === 6 || i === 9 ? 1000 : 420,
  ]),
  ...articleNames().map((_, k) => [
    `visual_knowledge${k + 1}.svg`,
    `images/visual_knowledge${k + 1}.png`,
    240,
    240,
  ]),
  ['app_icon.svg', 'icon.png', 1024, 1024, { opaque: true }], // store icon: RGB, no alpha channel
  ['app_adaptive_icon.svg', 'adaptive-icon.png', 1024, 1024],
  ['app_favicon.svg', 'favicon.png', 48, 48],
];

// Minimal PNG encoder for an opaque RGB image (colour type 2), used where the
// alpha channel must be absent (the iOS store icon).
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function encodeRgbPng(rgba, w, h) {
  const stride = w * 3;
  const raw = Buffer.alloc((stride + 1) * h);
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < h; y++) {
    const row = Buffer.alloc(stride);
    for (let x = 0; x < w; x++) {
      const a = rgba[(y * w + x) * 4 + 3] / 255; // composite on white, should alpha ever be < 1
      for (let c = 0; c < 3; c++)
        row[x * 3 + c] = Math.round(rgba[(y * w + x) * 4 + c] * a + 255 * (1 - a));
    }
    // "Up" filter: good enough for smooth artwork
    const o = y * (stride + 1);
    raw[o] = 2;
    for (let i = 0; i < stride; i++) raw[o + 1 + i] = (row[i] - prev[i]) & 0xff;
    prev = row;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const fontCandidates = [
  process.env.CJK_FONT,
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
].filter(Boolean);
const fontFiles = fontCandidates.filter((f) => existsSync(f));

const filter = process.argv[2];
let failed = 0;
for (const [src, out, w, h, opts = {}] of targets) {
  if (filter && !src.includes(filter)) continue;
  const svg = readFileSync(join(here, src), 'utf8');
  const hasText = /<text[\s>]/.test(svg);
  if (hasText && fontFiles.length === 0) {
    console.error(
      `skip ${src}: it contains text and no CJK font was found (install fonts-noto-cjk)`,
    );
    failed++;
    continue;
  }
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: w },
    font: {
      loadSystemFonts: false,
      fontFiles,
      defaultFontFamily: 'Noto Sans CJK SC',
    },
  });
  const img = resvg.render();
  if (img.width !== w || img.height !== h) {
    console.error(`${src}: got ${img.width}x${img.height}, expected ${w}x${h}`);
    failed++;
    continue;
  }
  const png = opts.opaque ? encodeRgbPng(img.pixels, w, h) : img.asPng();
  writeFileSync(join(assets, out), png);
  console.log(`${out.padEnd(40)} ${w}x${h} ${png.length} B`);
}
if (failed) process.exit(1);
