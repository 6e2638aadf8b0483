// Generates vr_detail_img6.svg: a grid of 19 small training tiles and a
// space-game scene. Run: node assets/images-src/gen-tiles.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the module's own URL, so the SVG lands beside this script whatever folder node is
 * started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
const B = '#2F7BFF',
  D = '#1E5FD8',
  L = '#EAF3FF',
  M = '#CFE2FF',
  O = '#FF8A3D',
  W = '#FFFFFF';
/**
 * In SVG user units. Several tiles below use fixed coordinates drawn for 114, such as the dot grid
 * and the angular spiral path, so changing S alone would leave them off centre.
 */
const S = 114; // tile size
/**
 * Centre of a tile on both axes, 57, in the tile's own coordinates.
 */
const c = S / 2;

// deterministic pseudo-random numbers so the picture is stable between runs
let seed = 7;
/**
 * A Lehmer generator: each call multiplies the shared seed and keeps the remainder, giving a value
 * strictly between 0 and 1. From 7 the next seed is 117649, so the first result is about 0.000055.
 * The products stay far below 2^53, so the arithmetic is exact. The seed must not become 0, or
 * every later value would be 0. All callers draw from one sequence, so adding or removing a call
 * changes every random shape built after it.
 */
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;

/**
 * Returns a group of n parallel bars, turned by angle degrees about the tile centre. The gaps are
 * not drawn, so the tile's background shows through them.
 */
const stripes = (n, color, angle) => {
  let s = `<g transform="rotate(${angle} ${c} ${c})">`;
  // Bars and gaps share one width. The pattern spans 1.6 tiles because a rotated tile needs its
  // diagonal covered, about 1.41 tiles. For n = 6 that is 182.4 / 12 = 15.2.
  const w = (S * 1.6) / (n * 2);
  // Starting at -0.3 S centres the 1.6 S span on the tile. With n = 6 the bars start at -34.2,
  // -3.8, 26.6 and so on; what falls outside is cut by the tile's clip path.
  for (let i = 0; i < n; i++)
    s += `<rect x="${-S * 0.3 + i * 2 * w}" y="${-S * 0.3}" width="${w}" height="${S * 1.6}" fill="${color}"/>`;
  return s + '</g>';
};

// each tile: [background, inner svg]
const tiles = [
  [W, stripes(6, B, 0)],
  [L, stripes(7, D, 90)],
  [W, stripes(8, '#7FB0FF', 45)],
  [
    L,
    [44, 34, 24, 14]
      .map((r, i) => `<circle cx="${c}" cy="${c}" r="${r}" fill="${i % 2 ? L : B}"/>`)
      .join('') + `<circle cx="${c}" cy="${c}" r="6" fill="${O}"/>`,
  ],
  [
    D,
    Array.from(
      { length: 46 },
      () =>
        `<circle cx="${(rnd() * S).toFixed(1)}" cy="${(rnd() * S).toFixed(1)}" r="${(2 + rnd() * 3).toFixed(1)}" fill="${rnd() > 0.85 ? O : M}"/>`,
    ).join(''),
  ],
  [
    W,
    (() => {
      let s = '';
      // Six cells a side make each 19 wide. Cells with an odd x + y are painted, 18 of the 36, and
      // the background supplies the rest.
      const n = 6,
        w = S / n;
      for (let y = 0; y < n; y++)
        for (let x = 0; x < n; x++)
          if ((x + y) % 2)
            s += `<rect x="${x * w}" y="${y * w}" width="${w}" height="${w}" fill="${B}"/>`;
      return s;
    })(),
  ],
  [
    L,
    Array.from({ length: 12 }, (_, i) => {
      // Wedge i starts at i * 30° and is 15° wide, so rays and gaps are equal. R = 80 reaches past
      // the tile's edge, 57 from the centre, and the clip path trims it.
      const a0 = (i * Math.PI) / 6,
        a1 = a0 + Math.PI / 12,
        R = 80;
      return i % 1 === 0
        ? `<path d="M${c} ${c} L${(c + R * Math.cos(a0)).toFixed(1)} ${(c + R * Math.sin(a0)).toFixed(1)} L${(c + R * Math.cos(a1)).toFixed(1)} ${(c + R * Math.sin(a1)).toFixed(1)} Z" fill="${B}"/>`
        : '';
    }).join('') +
      `<circle cx="${c}" cy="${c}" r="10" fill="${W}"/><circle cx="${c}" cy="${c}" r="5" fill="${O}"/>`,
  ],
  [
    W,
    [40, 29, 18]
      .map(
        (h, i) =>
          `<rect x="${c - h}" y="${c - h}" width="${2 * h}" height="${2 * h}" rx="6" fill="none" stroke="${i === 1 ? O : B}" stroke-width="7"/>`,
      )
      .join(''),
  ],
  [
    L,
    (() => {
      // The path starts at the centre, where the radius is 0, so the first segment joins without a
      // jump.
      let d = `M${c} ${c}`;
      // t is the angle in radians: 18 is nearly three turns, in steps short enough for straight
      // segments to look curved.
      for (let t = 0; t < 18; t += 0.2) {
        // The radius grows evenly, so neighbouring turns lie 2.4 * 2π, about 15, apart. It ends
        // near 43, which keeps the 5-wide stroke inside the tile.
        const r = 2.4 * t;
        d += ` L${(c + r * Math.cos(t)).toFixed(1)} ${(c + r * Math.sin(t)).toFixed(1)}`;
      }
      // SVG fills paths by default, so fill="none" is what keeps this a line.
      return `<path d="${d}" fill="none" stroke="${D}" stroke-width="5" stroke-linecap="round"/>`;
    })(),
  ],
  [
    W,
    [28, 50, 72, 94]
      .map(
        (y, i) =>
          `<path d="M-4 ${y} q${S / 8} -14 ${S / 4} 0 t${S / 4} 0 t${S / 4} 0 t${S / 4} 0 t${S / 4} 0" fill="none" stroke="${i % 2 ? '#7FB0FF' : B}" stroke-width="6" stroke-linecap="round"/>`,
      )
      .join(''),
  ],
  [
    D,
    (() => {
      let s = '';
      // Centres run from 17 to 97, leaving 17 on both sides. The one at column 3, row 1, at (77,
      // 37), is larger and orange.
      for (let y = 0; y < 5; y++)
        for (let x = 0; x < 5; x++)
          s += `<circle cx="${17 + x * 20}" cy="${17 + y * 20}" r="${x === 3 && y === 1 ? 7 : 4}" fill="${x === 3 && y === 1 ? O : M}"/>`;
      return s;
    })(),
  ],
  [
    L,
    `<circle cx="${c}" cy="${c}" r="38" fill="none" stroke="${M}" stroke-width="4"/><rect x="${c - 36}" y="${c - 6}" width="72" height="12" rx="6" fill="${B}"/><rect x="${c - 6}" y="${c - 36}" width="12" height="72" rx="6" fill="${O}"/>`,
  ],
  [
    W,
    `<circle cx="${c - 14}" cy="${c}" r="28" fill="${B}" opacity="0.6"/><circle cx="${c + 14}" cy="${c}" r="28" fill="${O}" opacity="0.6"/>`,
  ],
  [
    L,
    `<g transform="translate(${c} ${c + 4})"><path d="M0 -36 L32 -18 L0 0 L-32 -18 Z" fill="#9CC3FF"/><path d="M-32 -18 L0 0 V36 L-32 18 Z" fill="${D}"/><path d="M32 -18 L0 0 V36 L32 18 Z" fill="#5E9DFF"/></g>`,
  ],
  [
    W,
    `<path d="M16 16 H98 V98 H30 V30 H84 V84 H44 V44 H70 V70 H56" fill="none" stroke="${B}" stroke-width="7" stroke-linejoin="round" stroke-linecap="round"/><circle cx="56" cy="56" r="6" fill="${O}"/>`,
  ],
  [
    L,
    `<path d="M14 90 C30 20 60 100 78 40" fill="none" stroke="#7FB0FF" stroke-width="4" stroke-dasharray="2 8" stroke-linecap="round"/><circle cx="84" cy="30" r="14" fill="${O}"/><circle cx="79" cy="25" r="4" fill="${W}"/>`,
  ],
  [
    '#163F9E',
    Array.from(
      { length: 16 },
      () =>
        `<circle cx="${(rnd() * S).toFixed(1)}" cy="${(rnd() * S).toFixed(1)}" r="${(1 + rnd() * 2).toFixed(1)}" fill="${W}" opacity="${(0.5 + rnd() * 0.5).toFixed(2)}"/>`,
    ).join('') +
      `<path d="M${c} ${c - 24} l7 16 17 2 -13 11 4 17 -15 -9 -15 9 4 -17 -13 -11 17 -2 Z" fill="#FFC48F"/>`,
  ],
  [
    W,
    `<path transform="translate(${c} ${c}) scale(10)" d="M-2.5 -2.5 H2.5 V-1.5 H-1.5 V-0.5 H2.5 V0.5 H-1.5 V1.5 H2.5 V2.5 H-2.5 Z" fill="${D}"/>`,
  ],
  [
    L,
    [
      [30, 88, 10],
      [56, 64, 16],
      [84, 36, 12],
      [40, 34, 7],
      [88, 90, 6],
    ]
      .map(
        ([x, y, r], i) =>
          `<circle cx="${x}" cy="${y}" r="${r}" fill="${i === 1 ? O : W}" stroke="${B}" stroke-width="3"/>`,
      )
      .join(''),
  ],
];

/**
 * A full row is 5 * 114 + 4 * 14 = 626 wide, so x0 is (690 - 626) / 2 = 32.
 */
const cols = 5,
  gap = 14,
  x0 = (690 - (cols * S + (cols - 1) * gap)) / 2,
  y0 = 40;
let grid = '';
tiles.forEach(([bg, inner], i) => {
  // Tiles fill row by row: i = 17 gives row 3, column 2.
  const row = Math.floor(i / cols),
    col = i % cols;
  // Tied to the count of 19 tiles: adding or removing one means changing this test too.
  const inRow = row === 3 ? 4 : 5; // last row holds 4 tiles, centred
  // Each missing tile shifts the row by half a step, so the last row starts 64 further right, at
  // 96.
  const rx0 = x0 + ((cols - inRow) * (S + gap)) / 2;
  // For i = 17, x = 96 + 2 * 128 = 352 and y = 40 + 3 * 128 = 424.
  const x = rx0 + col * (S + gap),
    y = y0 + row * (S + gap);
  // The shadow comes first and sits outside the clipped group, so it can show 5 below the tile.
  // Clip ids carry the index because ids must be unique in the SVG. The white frame is inset by 1,
  // half its stroke, so its outer edge meets the tile's.
  grid += `
  <g transform="translate(${x} ${y})">
    <rect width="${S}" height="${S}" rx="20" fill="#1E5FD8" opacity="0.10" transform="translate(0 5)"/>
    <clipPath id="t${i}"><rect width="${S}" height="${S}" rx="20"/></clipPath>
    <g clip-path="url(#t${i})"><rect width="${S}" height="${S}" fill="${bg}"/>${inner}</g>
    <rect x="1" y="1" width="${S - 2}" height="${S - 2}" rx="19" fill="none" stroke="#FFFFFF" stroke-width="2"/>
  </g>`;
});

// space-game scene
const gy = 600,
  gh = 370;
let stars = '';
// These draws continue the sequence after the random tiles, so editing those tiles moves the stars
// as well.
for (let i = 0; i < 60; i++)
  stars += `<circle cx="${(30 + rnd() * 630).toFixed(1)}" cy="${(gy + rnd() * gh).toFixed(1)}" r="${(0.8 + rnd() * 2.2).toFixed(1)}" fill="#FFFFFF" opacity="${(0.35 + rnd() * 0.6).toFixed(2)}"/>`;
/**
 * Later elements paint over earlier ones. The planet's ring relies on this: the whole ellipse lies
 * behind the disc, then its lower half is drawn again in front. The #space and #planet fills
 * resolve through the defs of the final SVG. The third heart is faded to show a lost life, and the
 * progress bar is filled to 104 of 160, or 65%.
 */
const game = `
  <clipPath id="game"><rect x="30" y="${gy}" width="630" height="${gh}" rx="32"/></clipPath>
  <rect x="30" y="${gy + 8}" width="630" height="${gh}" rx="32" fill="#1E5FD8" opacity="0.15"/>
  <g clip-path="url(#game)">
    <rect x="30" y="${gy}" width="630" height="${gh}" fill="url(#space)"/>
    ${stars}
    <circle cx="560" cy="${gy + 96}" r="120" fill="#FFFFFF" opacity="0.05"/>
    <!-- planet with ring -->
    <g transform="translate(540 ${gy + 110})">
      <ellipse rx="86" ry="20" fill="none" stroke="#FFD2B0" stroke-width="7" transform="rotate(-14)" opacity="0.7"/>
      <circle r="52" fill="url(#planet)"/>
      <path d="M-40 -26 Q-10 -44 30 -38" fill="none" stroke="#FFFFFF" stroke-width="5" opacity="0.3" stroke-linecap="round"/>
      <path d="M-86 0 A86 20 0 0 0 86 0" fill="none" stroke="#FFD2B0" stroke-width="7" transform="rotate(-14)"/>
    </g>
    <!-- small planet -->
    <circle cx="120" cy="${gy + 300}" r="26" fill="#7FB0FF"/>
    <circle cx="112" cy="${gy + 292}" r="6" fill="#5E9DFF"/>
    <circle cx="130" cy="${gy + 310}" r="4" fill="#5E9DFF"/>
    <!-- asteroids -->
    <path d="M400 ${gy + 250} l18 -8 16 8 4 16 -12 14 -20 -2 -10 -14 Z" fill="#8FA6CC"/>
    <path d="M230 ${gy + 90} l12 -6 12 6 2 12 -10 8 -14 -2 -6 -10 Z" fill="#8FA6CC"/>
    <!-- target to steer to -->
    <g transform="translate(300 ${gy + 170})">
      <circle r="30" fill="none" stroke="#FFFFFF" stroke-width="4" opacity="0.9"/>
      <circle r="16" fill="none" stroke="#FFB07A" stroke-width="4"/>
      <circle r="5" fill="#FF8A3D"/>
      <path d="M-42 0 H-34 M34 0 H42 M0 -42 V-34 M0 34 V42" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round"/>
    </g>
    <!-- rocket -->
    <g transform="translate(190 ${gy + 240}) rotate(40)">
      <path d="M-10 44 Q0 86 10 44 Z" fill="#FFB07A"/>
      <path d="M-6 44 Q0 70 6 44 Z" fill="#FFE2CC"/>
      <path d="M-22 10 L-38 44 L-16 38 Z" fill="#FF8A3D"/>
      <path d="M22 10 L38 44 L16 38 Z" fill="#FF8A3D"/>
      <path d="M0 -54 C26 -30 26 20 18 44 H-18 C-26 20 -26 -30 0 -54 Z" fill="#FFFFFF"/>
      <circle cy="-8" r="11" fill="#2F7BFF" stroke="#CFE2FF" stroke-width="4"/>
      <path d="M-16 30 H16" stroke="#CFE2FF" stroke-width="4"/>
    </g>
    <!-- trail of collected dots -->
    <g fill="#FFE2CC">
      <circle cx="236" cy="${gy + 206}" r="4"/><circle cx="256" cy="${gy + 192}" r="4"/><circle cx="276" cy="${gy + 180}" r="4"/>
    </g>
    <!-- status: lives and progress (no text) -->
    <g transform="translate(62 ${gy + 34})" fill="#FF8A3D">
      ${[0, 1, 2].map((k) => `<path transform="translate(${k * 30} 0)" d="M0 4 C0 -4 10 -6 12 2 C14 -6 24 -4 24 4 C24 12 12 18 12 20 C12 18 0 12 0 4 Z" ${k === 2 ? 'fill="#FFFFFF" opacity="0.3"' : ''}/>`).join('')}
    </g>
    <rect x="470" y="${gy + 30}" width="160" height="14" rx="7" fill="#FFFFFF" opacity="0.2"/>
    <rect x="470" y="${gy + 30}" width="104" height="14" rx="7" fill="#7FB0FF"/>
  </g>`;

/**
 * render.mjs expects this picture at 690 by 1000 and rejects another size, so change the
 * dimensions in both places. The background goes before the grid and the scene, or it would cover
 * them.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="1000" viewBox="0 0 690 1000">
  <!-- generated by gen-tiles.mjs -->
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#EAF3FF"/>
      <stop offset="1" stop-color="#D3E5FF"/>
    </linearGradient>
    <linearGradient id="space" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1A3F8F"/>
      <stop offset="1" stop-color="#2F6FE8"/>
    </linearGradient>
    <linearGradient id="planet" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFB07A"/>
      <stop offset="1" stop-color="#FF7A2A"/>
    </linearGradient>
  </defs>
  <rect width="690" height="1000" fill="url(#bg)"/>
  <circle cx="640" cy="30" r="120" fill="#FFFFFF" opacity="0.45"/>
  <circle cx="40" cy="560" r="90" fill="#FFFFFF" opacity="0.4"/>
  ${grid}
  ${game}
</svg>
`;
// Replaces any existing SVG, so hand edits to that file are lost on the next run.
writeFileSync(join(here, 'vr_detail_img6.svg'), svg);
console.log('wrote vr_detail_img6.svg');
