// Generates vr_detail_img7.svg: families and children of different ages.
// Run: node assets/images-src/gen-people.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Assembles one SVG scene as a string and writes it next to this script. Each person() call
 * returns a finished group of markup, and the people array is filled while the script loads, so
 * the constants and helpers it uses must be defined above it. The final template places the
 * definitions, the background and the house first and the people last, in array order. The
 * headsets depend on the "visor" gradient declared in that template.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Serves as the default hair colour and also as the fixed eye colour, so passing another hairColor
 * leaves the eyes unchanged.
 */
const HAIR = '#34395A';
// a slightly darker tone of a #RRGGBB colour (sleeves read against the body)
const shade = (hex, f = 0.88) =>
  '#' +
  [1, 3, 5]
    .map((i) =>
      Math.round(parseInt(hex.slice(i, i + 2), 16) * f)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('');

/**
 * One standing person, feet on y=0, facing the viewer.
 * h: body height (neck to feet), r: head radius, hair: 'short' | 'long' | 'bun' | 'pony',
 * headset: draw a VR headset over the eyes, arm: 'down' | 'wave' | 'hold-left' | 'hold-right'.
 */
function person({
  x,
  y,
  h,
  r,
  shirt,
  pants,
  skin = '#FFDCC2',
  hair = 'short',
  hairColor = HAIR,
  headset = false,
  armL = 'down',
  armR = 'down',
  skirt = false,
}) {
  // Legs and torso each take 46% of h, and y is negative upwards from the feet. For h = 250 both
  // are 115, so the top of the torso is at -230 and w is 35.
  const legH = h * 0.46,
    bodyH = h * 0.46,
    w = h * 0.14,
    top = -legH - bodyH;
  // The head centre is less than one radius above the torso, so the chin overlaps it by 0.15r and
  // no gap opens at the neck.
  const headY = top - r * 0.85;
  // The floor of 8 keeps small figures from getting thread-like legs: at h = 78 the formula alone
  // would give about 4.6.
  const lw = Math.max(8, w * 0.42);
  // This translate alone places the figure, so everything below is measured from the point between
  // the feet.
  let s = `<g transform="translate(${x} ${y})">`;
  s += `<ellipse cx="0" cy="2" rx="${w * 1.6}" ry="${Math.max(4, h * 0.025)}" fill="#1E5FD8" opacity="0.12"/>`;
  // long hair behind the head
  if (hair === 'long')
    s += `<path d="M${-r * 1.05} ${headY} C${-r * 1.2} ${headY + r * 1.6} ${-r * 0.9} ${headY + r * 2} ${-r * 0.4} ${headY + r * 1.9} L${r * 0.4} ${headY + r * 1.9} C${r * 0.9} ${headY + r * 2} ${r * 1.2} ${headY + r * 1.6} ${r * 1.05} ${headY} Z" fill="${hairColor}"/>`;
  if (hair === 'pony')
    s += `<path d="M${r * 0.7} ${headY - r * 0.5} C${r * 1.8} ${headY - r * 0.2} ${r * 1.7} ${headY + r * 1.1} ${r * 1.2} ${headY + r * 1.4} C${r * 1.35} ${headY + r * 0.8} ${r * 1.2} ${headY} ${r * 0.6} ${headY - r * 0.1} Z" fill="${hairColor}"/>`;
  // legs and shoes
  s += `<rect x="${-w * 0.62}" y="${-legH - 6}" width="${lw}" height="${legH + 2}" rx="${lw / 2}" fill="${pants}"/>`;
  // Mirrors the other leg. Both start 6 above the hip line, where the torso later covers them, and
  // end at -4, where the shoes hide the rounded ends.
  s += `<rect x="${w * 0.62 - lw}" y="${-legH - 6}" width="${lw}" height="${legH + 2}" rx="${lw / 2}" fill="${pants}"/>`;
  s += `<ellipse cx="${-w * 0.62 + lw / 2 - 2}" cy="-3" rx="${lw * 0.75}" ry="${lw * 0.4}" fill="#FFFFFF"/>`;
  s += `<ellipse cx="${w * 0.62 - lw / 2 + 2}" cy="-3" rx="${lw * 0.75}" ry="${lw * 0.4}" fill="#FFFFFF"/>`;
  // arms
  const aw = Math.max(8, w * 0.38);
  const sx = w * 0.95,
    sy = top + aw * 0.7;
  // side is -1 or 1 and mirrors only the x values, so both arms share one set of poses. Each arm
  // is a single curve from the shoulder to a hand circle.
  const arm = (side, mode) => {
    const k = side;
    let ex, ey, c1x, c1y;
    // The hand ends above the shoulder because ey is smaller than top. For h = 205 it lies at
    // about x = 53, y = -240 from the feet.
    if (mode === 'wave') {
      ex = k * (sx + w * 0.9);
      ey = top - bodyH * 0.55;
      c1x = k * (sx + w * 0.9);
      c1y = top + bodyH * 0.1;
    } else if (mode === 'hold') {
      ex = k * (sx + w * 0.7);
      ey = top + bodyH * 0.95;
      c1x = k * (sx + w * 0.55);
      c1y = top + bodyH * 0.4;
    } else {
      // Any mode other than the exact words "wave" and "hold" ends up here, with the arm hanging
      // down.
      ex = k * (sx + w * 0.5);
      ey = top + bodyH * 0.9;
      c1x = k * (sx + w * 0.5);
      c1y = top + bodyH * 0.35;
    }
    // The sleeve is a darker shirt colour so that it stands out from the torso: #2F7BFF times 0.88
    // becomes #296ce0.
    return `<path d="M${k * sx} ${sy} Q${c1x} ${c1y} ${ex} ${ey}" fill="none" stroke="${shade(shirt)}" stroke-width="${aw}" stroke-linecap="round"/><circle cx="${ex}" cy="${ey}" r="${aw * 0.62}" fill="${skin}"/>`;
  };
  // Arms come before the torso, which then covers their shoulder ends.
  s += arm(-1, armL) + arm(1, armR);
  // body
  const bw = skirt ? w * 1.5 : w * 1.1;
  // A skirt widens the hem from 1.1w to 1.5w and lowers it by 4.
  s += `<path d="M${-bw} ${-legH + (skirt ? 4 : 0)} L${-w * 1.05} ${top + w * 0.6} Q${-w * 1.05} ${top} ${-w * 0.4} ${top} L${w * 0.4} ${top} Q${w * 1.05} ${top} ${w * 1.05} ${top + w * 0.6} L${bw} ${-legH + (skirt ? 4 : 0)} Z" fill="${shirt}"/>`;
  // neck
  s += `<rect x="${-r * 0.25}" y="${headY + r * 0.6}" width="${r * 0.5}" height="${top - headY - r * 0.5}" fill="#F6C3A0"/>`;
  // head
  s += `<circle cx="${-r}" cy="${headY + r * 0.1}" r="${r * 0.22}" fill="#FFD2B3"/><circle cx="${r}" cy="${headY + r * 0.1}" r="${r * 0.22}" fill="#FFD2B3"/>`;
  s += `<circle cx="0" cy="${headY}" r="${r}" fill="${skin}"/>`;
  // hair on top
  const hy = headY;
  // The bun is drawn before the cap of hair so that its lower part is hidden and it appears
  // attached.
  if (hair === 'bun')
    s += `<circle cx="0" cy="${hy - r * 1.05}" r="${r * 0.38}" fill="${hairColor}"/>`;
  s += `<path d="M${-r * 1.02} ${hy + r * 0.05} C${-r * 1.08} ${hy - r * 1.42} ${r * 1.08} ${hy - r * 1.42} ${r * 1.02} ${hy + r * 0.05} C${r * 0.9} ${hy - r * 0.4} ${r * 0.5} ${hy - r * 0.55} ${r * 0.1} ${hy - r * 0.6} C${-r * 0.2} ${hy - r * 0.3} ${-r * 0.7} ${hy - r * 0.45} ${-r * 1.02} ${hy + r * 0.05} Z" fill="${hairColor}"/>`;
  // face
  if (headset) {
    s += `<rect x="${-r * 1.12}" y="${hy - r * 0.3}" width="${r * 2.24}" height="${r * 0.32}" rx="${r * 0.14}" fill="#1E5FD8"/>`;
    s += `<rect x="${-r * 0.95}" y="${hy - r * 0.55}" width="${r * 1.9}" height="${r * 0.9}" rx="${r * 0.38}" fill="#FFFFFF"/>`;
    s += `<rect x="${-r * 0.78}" y="${hy - r * 0.42}" width="${r * 1.56}" height="${r * 0.64}" rx="${r * 0.28}" fill="url(#visor)"/>`;
  } else {
    s += `<circle cx="${-r * 0.36}" cy="${hy + r * 0.02}" r="${r * 0.1}" fill="${HAIR}"/><circle cx="${r * 0.36}" cy="${hy + r * 0.02}" r="${r * 0.1}" fill="${HAIR}"/>`;
  }
  s += `<circle cx="${-r * 0.55}" cy="${hy + r * 0.42}" r="${r * 0.14}" fill="#FFB3A7" opacity="0.7"/><circle cx="${r * 0.55}" cy="${hy + r * 0.42}" r="${r * 0.14}" fill="#FFB3A7" opacity="0.7"/>`;
  // The floor of 2.5 applies up to a radius of 31.25, so each figure in the people array gets the
  // same mouth width.
  s += `<path d="M${-r * 0.25} ${hy + r * 0.5} Q0 ${hy + r * 0.75} ${r * 0.25} ${hy + r * 0.5}" fill="none" stroke="#C45B55" stroke-width="${Math.max(2.5, r * 0.08)}" stroke-linecap="round"/>`;
  return s + '</g>';
}

const ground = 378;
/**
 * Age shows in the proportions: the head radius changes only from 24 to 30 while h goes from 78 to
 * 250, which gives the small figures relatively large heads. Where neighbours overlap, the later
 * entry is in front.
 */
const people = [
  person({ x: 112, y: ground, h: 250, r: 30, shirt: '#2F7BFF', pants: '#34395A' }), // father
  person({ x: 196, y: ground, h: 120, r: 27, shirt: '#FF9A52', pants: '#1E5FD8', headset: true }), // school child with headset
  person({
    x: 290,
    y: ground,
    h: 205,
    r: 28,
    shirt: '#7FB0FF',
    pants: '#1E4FC0',
    hair: 'pony',
    armR: 'wave',
  }), // teenager
  person({
    x: 412,
    y: ground,
    h: 238,
    r: 29,
    shirt: '#1E5FD8',
    pants: '#FFDCC2',
    hair: 'long',
    skirt: true,
  }), // mother
  person({
    x: 496,
    y: ground,
    h: 78,
    r: 24,
    shirt: '#FFB07A',
    pants: '#5E9DFF',
    hair: 'bun',
    armL: 'wave',
  }), // toddler
  person({
    x: 590,
    y: ground,
    h: 140,
    r: 27,
    shirt: '#3D86FF',
    pants: '#34395A',
    headset: true,
    armR: 'wave',
  }), // child with headset
];

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="420" viewBox="0 0 690 420">
  <!-- generated by gen-people.mjs -->
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#EAF3FF"/>
      <stop offset="1" stop-color="#D6E7FF"/>
    </linearGradient>
    <linearGradient id="visor" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3D86FF"/>
      <stop offset="1" stop-color="#163F9E"/>
    </linearGradient>
  </defs>
  <rect width="690" height="420" fill="url(#bg)"/>
  <!-- home and heart behind the family -->
  <path d="M200 300 V160 L345 60 L490 160 V300 Z" fill="#FFFFFF" opacity="0.7"/>
  <path d="M180 170 L345 52 L510 170" fill="none" stroke="#CFE2FF" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
  <path transform="translate(520 70) scale(0.5)" d="M0 0 C-15 -24 -49 -18 -49 10 C-49 34 -15 52 0 66 C15 52 49 34 49 10 C49 -18 15 -24 0 0 Z" fill="#FFB07A"/>
  <circle cx="90" cy="80" r="60" fill="#FFFFFF" opacity="0.55"/>
  <circle cx="610" cy="90" r="44" fill="#FFFFFF" opacity="0.55"/>
  <g fill="#7FB0FF"><circle cx="560" cy="190" r="5"/><circle cx="150" cy="170" r="4"/><circle cx="630" cy="250" r="3.5"/></g>
  <path d="M0 370 C150 350 300 384 460 366 C580 352 640 362 690 356 L690 420 L0 420 Z" fill="#CFE2FF"/>
  ${people.join('\n  ')}
</svg>
`;
writeFileSync(join(here, 'vr_detail_img7.svg'), svg);
console.log('wrote vr_detail_img7.svg');
