// Generates visual_knowledge1.svg … visual_knowledge19.svg, the square
// thumbnails of the vision-knowledge articles (same order as the articles).
// Run: node assets/images-src/gen-knowledge.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Draws each thumbnail as a string of SVG markup and writes it next to this script. The items
 * array pairs a theme name with a draw function, and the loop at the end wraps that function's
 * result in the shared definitions, the background and the decoration. The drawing helpers only
 * return markup, so a shape written later paints over an earlier one. They refer to gradients and
 * the shadow filter by id, which works because defs() puts those ids into the same SVG. An item's
 * position in the array sets both its file number and its decoration.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Flat colours shared by the helpers and the motifs. D equals the end stop of the "blue" and dark
 * theme gradients, so a change here has to be repeated in those literals to keep the tones
 * matched.
 */
const B = '#2F7BFF',
  D = '#1E5FD8',
  L = '#EAF3FF',
  M = '#CFE2FF',
  O = '#FF8A3D',
  W = '#FFFFFF';
/**
 * Both are used by face(). HAIR also fills the pupils there, so changing it recolours the eyes as
 * well as the hair.
 */
const SKIN = '#FFDCC2',
  HAIR = '#34395A';

// background themes: [top colour, bottom colour, decoration colour, dark?]
const THEMES = {
  blue: ['#EAF3FF', '#CFE2FF', '#FFFFFF', false],
  peach: ['#FFF4EC', '#FFE1CD', '#FFFFFF', false],
  sky: ['#E8F7FF', '#C8E8FF', '#FFFFFF', false],
  lilac: ['#EEF0FF', '#D6DCFF', '#FFFFFF', false],
  deep: ['#4A90FF', '#1E5FD8', '#FFFFFF', true],
};

/**
 * Supplies the ids bg, blue, orange, visor and sh that the rest of the markup points to; renaming
 * one breaks each url(#...) that uses it. Only bg and the shadow strength depend on the theme: the
 * shadow opacity is 0.3 on the dark theme and 0.13 on the others. The filter area reaches 30%
 * beyond a shape on three sides and 40% below it, because the shadow is shifted down by 5 and
 * would otherwise be cut off sooner.
 */
const defs = (theme) => {
  // A theme name that is not a key of THEMES gives undefined, and this destructuring then throws
  // before that thumbnail is written.
  const [a, b] = THEMES[theme];
  return `<defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>
    <linearGradient id="blue" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4A90FF"/><stop offset="1" stop-color="#1E5FD8"/></linearGradient>
    <linearGradient id="orange" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFA666"/><stop offset="1" stop-color="#FF7A2A"/></linearGradient>
    <linearGradient id="visor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3D86FF"/><stop offset="1" stop-color="#163F9E"/></linearGradient>
    <filter id="sh" x="-30%" y="-30%" width="160%" height="170%"><feDropShadow dx="0" dy="5" stdDeviation="6" flood-color="#1E3F8F" flood-opacity="${THEMES[theme][3] ? 0.3 : 0.13}"/></filter>
  </defs>`;
};

// soft decoration, placed differently per thumbnail
const decor = (i, theme) => {
  const dark = THEMES[theme][3];
  // White spots stand out far more on the dark gradient than on the pale ones, so their opacity
  // drops from 0.6 to 0.1 there.
  const op = dark ? 0.1 : 0.6;
  // Entries are [x, y, radius]. Several spots deliberately cross the 240 unit canvas, such as x
  // 205 with radius 60, which reaches 265 and shows only in part.
  const spots = [
    [
      [205, 30, 60],
      [20, 215, 44],
    ],
    [
      [30, 30, 52],
      [220, 200, 56],
    ],
    [
      [210, 210, 64],
      [26, 50, 36],
    ],
    [
      [40, 200, 58],
      [214, 36, 40],
    ],
  ][i % 4];
  // Three dot layouts against four spot layouts give twelve different pairs before one repeats.
  // Index 12 takes spots 0 and dots 0 again, so thumbnail 13 shares its decoration layout with
  // thumbnail 1.
  const dots = [
    [
      [44, 150, 5],
      [196, 96, 4],
      [180, 200, 3],
    ],
    [
      [200, 150, 5],
      [40, 100, 4],
      [70, 206, 3],
    ],
    [
      [36, 120, 4],
      [204, 70, 5],
      [150, 214, 3],
    ],
  ][i % 3];
  // Pale blue dots would fade into the blue of the dark theme, so that theme gets white ones at a
  // lower opacity.
  const dotFill = dark ? '#FFFFFF' : '#9CC3FF';
  return (
    spots
      .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#FFFFFF" opacity="${op}"/>`)
      .join('') +
    dots
      .map(
        ([x, y, r]) =>
          `<circle cx="${x}" cy="${y}" r="${r}" fill="${dotFill}" opacity="${dark ? 0.5 : 0.9}"/>`,
      )
      .join('')
  );
};

// an almond eye; dx/dy move the iris (for squint and gaze), s is the half width
const eye = (
  cx,
  cy,
  s,
  { dx = 0, dy = 0, iris = 'url(#blue)', shadow = true, glint = true } = {},
) => {
  // The lid curves use control points 1.6h from the centre, and a quadratic curve reaches half of
  // that. For s = 72 the control point is 71.4 away, the lid peaks at 35.7 and the iris radius is
  // 30.24, so a centred iris fits inside the opening.
  const h = s * 0.62,
    r = s * 0.42;
  // The id must differ between eyes in one SVG, so it is made from the rounded centre and half
  // width: eye(112, 122, 72) gives e112_122_72. Two eyes that round to the same three numbers
  // would share an id and so one clip shape.
  const id = `e${Math.round(cx)}_${Math.round(cy)}_${Math.round(s)}`;
  // The clip path and the visible white use the same outline, so edit both together. Clipping
  // matters once the iris moves: with s = 19 and dy = 3.5 its edge lies 11.48 from the centre
  // while the lid peaks near 9.4, and the excess is hidden as it would be behind a real lid. The
  // pupil and glint move with dx and dy.
  return `<clipPath id="${id}"><path d="M${cx - s} ${cy} Q${cx} ${cy - h * 1.6} ${cx + s} ${cy} Q${cx} ${cy + h * 1.6} ${cx - s} ${cy} Z"/></clipPath>
  <path d="M${cx - s} ${cy} Q${cx} ${cy - h * 1.6} ${cx + s} ${cy} Q${cx} ${cy + h * 1.6} ${cx - s} ${cy} Z" fill="${W}" ${shadow ? 'filter="url(#sh)"' : ''}/>
  <g clip-path="url(#${id})"><circle cx="${cx + dx}" cy="${cy + dy}" r="${r}" fill="${iris}"/><circle cx="${cx + dx}" cy="${cy + dy}" r="${r * 0.45}" fill="#143F9E"/>
  ${glint ? `<circle cx="${cx + dx + r * 0.35}" cy="${cy + dy - r * 0.35}" r="${r * 0.24}" fill="${W}"/>` : ''}</g>`;
};

/**
 * The stroke is divided by the scale because the transform multiplies it again. The drawn width is
 * 4 + 0.5s, so a tick at 0.7 is 4.35 wide and one at 0.9 is 4.45, and small ticks stay readable. A
 * scale of 0 would divide by zero.
 */
const check = (x, y, s = 1, color = W) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M-8 0 L-2.5 6 L9 -6" fill="none" stroke="${color}" stroke-width="${4 / s + 0.5}" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * Here the stroke grows with the scale, unlike in check(): at 1.25 the line of 8 is drawn 10 wide.
 * The coordinates given are near the middle of the glyph, with the dot 26 units below.
 */
const question = (x, y, s, color) =>
  `<g transform="translate(${x} ${y}) scale(${s})"><path d="M-12 -12 C-12 -30 14 -30 14 -13 C14 -2 1 -1 1 11" fill="none" stroke="${color}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/><circle cx="1" cy="26" r="5.2" fill="${color}"/></g>`;
/**
 * The mark runs from 22 above the given point to 22.5 below it. At y = 168 and scale 0.72 that is
 * about 152 to 184, which keeps it inside the warning triangle of motif 3. The dot has no cx
 * because SVG takes a missing one as 0.
 */
const exclaim = (x, y, s, color) =>
  `<g transform="translate(${x} ${y}) scale(${s})"><rect x="-4.5" y="-22" width="9" height="28" rx="4.5" fill="${color}"/><circle cy="17" r="5.5" fill="${color}"/></g>`;
/**
 * In this helper s is half the bar length in canvas units, not a scale factor, and t is the
 * thickness as a share of s. plus(120, 140, 12, O) draws bars 24 long and 4.08 thick, with ends
 * rounded by half the thickness.
 */
const plus = (x, y, s, color, t = 0.34) =>
  `<g transform="translate(${x} ${y})"><rect x="${-s}" y="${(-s * t) / 2}" width="${2 * s}" height="${s * t}" rx="${(s * t) / 2}" fill="${color}"/><rect x="${(-s * t) / 2}" y="${-s}" width="${s * t}" height="${2 * s}" rx="${(s * t) / 2}" fill="${color}"/></g>`;
/**
 * The outline is 32 units wide at scale 1 and extends further below its origin than above. A
 * caller that wants it to look centred has to lift it a little, as motif 15 does with y - 1.
 */
const heart = (x, y, s, color) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 -4 C-4 -12 -16 -11 -16 -1 C-16 8 -5 14 0 19 C5 14 16 8 16 -1 C16 -11 4 -12 0 -4 Z" fill="${color}"/>`;
/**
 * The points lie roughly 10 units from the origin, so the scale times 10 is about the star's
 * radius.
 */
const star = (x, y, s, color) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 -10 L2.9 -3.3 10 -3.1 4.5 1.5 6.2 8.5 0 4.6 -6.2 8.5 -4.5 1.5 -10 -3.1 -2.9 -3.3 Z" fill="${color}"/>`;

// a child's face (front); opts: eyes = [{dx,dy},{dx,dy}] or 'patch-left'/'headset'
const face = (
  cx,
  cy,
  r,
  { eyes = [{}, {}], patch = false, headset = false, hair = 'short', smile = true } = {},
) => {
  // Parts are added from back to front: ponytail, ears, head, hair, then eyes or headset, then
  // cheeks and mouth. Moving a line changes what covers what.
  let s = `<g>`;
  // The ponytail comes before the head circle so that its root disappears behind the head. Any
  // other hair value leaves just the cap of hair drawn below.
  if (hair === 'pony')
    s += `<path d="M${cx + r * 0.7} ${cy - r * 0.5} C${cx + r * 1.8} ${cy - r * 0.2} ${cx + r * 1.7} ${cy + r * 1.1} ${cx + r * 1.2} ${cy + r * 1.3} C${cx + r * 1.3} ${cy + r * 0.8} ${cx + r * 1.2} ${cy} ${cx + r * 0.6} ${cy - r * 0.1} Z" fill="${HAIR}"/>`;
  s += `<circle cx="${cx - r}" cy="${cy + r * 0.12}" r="${r * 0.2}" fill="#FFD2B3"/><circle cx="${cx + r}" cy="${cy + r * 0.12}" r="${r * 0.2}" fill="#FFD2B3"/>`;
  s += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${SKIN}" filter="url(#sh)"/>`;
  // Both control points of the top curve lie 1.42r above the centre, which brings the curve itself
  // to about 1.05r. That is just outside the head circle, so no skin shows above the hair.
  s += `<path d="M${cx - r * 1.02} ${cy + r * 0.05} C${cx - r * 1.08} ${cy - r * 1.42} ${cx + r * 1.08} ${cy - r * 1.42} ${cx + r * 1.02} ${cy + r * 0.05} C${cx + r * 0.9} ${cy - r * 0.4} ${cx + r * 0.5} ${cy - r * 0.55} ${cx + r * 0.1} ${cy - r * 0.6} C${cx - r * 0.2} ${cy - r * 0.3} ${cx - r * 0.7} ${cy - r * 0.45} ${cx - r * 1.02} ${cy + r * 0.05} Z" fill="${HAIR}"/>`;
  // ex is a distance from the middle of the face, while ey is already a canvas position. For
  // face(108, 136, 62) the eyes sit at x = 83.2 and 132.8 and y = 140.96.
  const ex = r * 0.4,
    ey = cy + r * 0.08;
  // The headset takes the place of the eyes. Since the patch is handled in the other branch, a
  // face with both options set shows the headset alone.
  if (headset) {
    s += `<rect x="${cx - r * 1.12}" y="${cy - r * 0.24}" width="${r * 2.24}" height="${r * 0.3}" rx="${r * 0.14}" fill="${D}"/>`;
    s += `<rect x="${cx - r * 0.95}" y="${cy - r * 0.46}" width="${r * 1.9}" height="${r * 0.86}" rx="${r * 0.36}" fill="${W}"/>`;
    s += `<rect x="${cx - r * 0.8}" y="${cy - r * 0.34}" width="${r * 1.6}" height="${r * 0.62}" rx="${r * 0.27}" fill="url(#visor)"/>`;
  } else {
    // k is the side, -1 for the left of the picture, and j picks the matching entry in eyes. The
    // first entry is therefore the eye on the viewer's left.
    [-1, 1].forEach((k, j) => {
      // A missing entry becomes an empty object, which gives a centred pupil with a glint, so a
      // short eyes array still works.
      const e = eyes[j] || {};
      const px = cx + k * ex,
        pr = r * 0.2;
      s += `<ellipse cx="${px}" cy="${ey}" rx="${pr * 1.25}" ry="${pr * 1.05}" fill="${W}"/>`;
      // dx and dy are fractions of pr here, not canvas units as in eye(). With r = 62, pr is 12.4,
      // so dx = 0.3 moves the pupil by 3.72.
      s += `<circle cx="${px + (e.dx || 0) * pr}" cy="${ey + (e.dy || 0) * pr}" r="${pr * 0.62}" fill="${HAIR}"/>`;
      // Only an explicit false removes the glint; leaving the option out keeps it. Motif 8 turns
      // it off because it draws its own light reflexes over both pupils.
      if (e.glint !== false)
        s += `<circle cx="${px + (e.dx || 0) * pr + pr * 0.25}" cy="${ey + (e.dy || 0) * pr - pr * 0.25}" r="${pr * 0.2}" fill="${W}"/>`;
    });
    // The patch goes over the eye on the viewer's left, after both eyes are drawn. Its radii of
    // 0.34r and 0.3r exceed the 0.25r and 0.21r of the white, so the eye below is fully hidden.
    // The strap is drawn first so that the patch covers its crossing.
    if (patch) {
      s += `<path d="M${cx - r * 1.02} ${cy - r * 0.3} L${cx + r * 0.98} ${cy - r * 0.6}" stroke="#FFB07A" stroke-width="${r * 0.08}" opacity="0.9"/>`;
      s +=
        `<ellipse cx="${cx - ex}" cy="${ey}" rx="${r * 0.34}" ry="${r * 0.3}" fill="url(#orange)"/>` +
        star(cx - ex, ey, r * 0.018, W);
    }
  }
  s += `<circle cx="${cx - r * 0.58}" cy="${cy + r * 0.45}" r="${r * 0.13}" fill="#FFB3A7" opacity="0.75"/><circle cx="${cx + r * 0.58}" cy="${cy + r * 0.45}" r="${r * 0.13}" fill="#FFB3A7" opacity="0.75"/>`;
  // The line width has a floor of 2.5, which takes effect for faces with a radius below about 36;
  // at 62 the width is 4.34.
  if (smile)
    s += `<path d="M${cx - r * 0.24} ${cy + r * 0.5} Q${cx} ${cy + r * 0.74} ${cx + r * 0.24} ${cy + r * 0.5}" fill="none" stroke="#C45B55" stroke-width="${Math.max(2.5, r * 0.07)}" stroke-linecap="round"/>`;
  return s + '</g>';
};

/**
 * Each length is multiplied by s instead of using a transform. The side arms end 72s from cx, plus
 * 2.5s for the rounded stroke end, so at 1.55 around x = 120 they reach about 115 to each side. A
 * scale above roughly 1.6 would run off the canvas.
 */
const glasses = (cx, cy, s, { lens = '#EAF3FF', frame = D, plusMark = false } = {}) => {
  // gap is the distance from the middle to the inner edge of a lens, so the bridge spans twice
  // that and each lens centre lies at gap + r, which is 34s.
  const r = 24 * s,
    gap = 10 * s;
  let g = `<g>`;
  g += `<path d="M${cx - gap - 2 * r} ${cy - 4 * s} L${cx - gap - 2 * r - 14 * s} ${cy - 12 * s}" stroke="${frame}" stroke-width="${5 * s}" stroke-linecap="round"/>`;
  g += `<path d="M${cx + gap + 2 * r} ${cy - 4 * s} L${cx + gap + 2 * r + 14 * s} ${cy - 12 * s}" stroke="${frame}" stroke-width="${5 * s}" stroke-linecap="round"/>`;
  // The lenses follow the arms so that their frames cover the inner arm ends.
  [-1, 1].forEach((k) => {
    const x = cx + k * (gap + r);
    g += `<circle cx="${x}" cy="${cy}" r="${r}" fill="${lens}" stroke="${frame}" stroke-width="${6 * s}"/>`;
    g += `<path d="M${x - r * 0.55} ${cy - r * 0.2} Q${x - r * 0.4} ${cy - r * 0.55} ${x - r * 0.05} ${cy - r * 0.6}" fill="none" stroke="${W}" stroke-width="${4 * s}" stroke-linecap="round" opacity="0.9"/>`;
    if (plusMark) g += plus(x + r * 0.05, cy + r * 0.1, r * 0.42, O, 0.36);
  });
  g += `<path d="M${cx - gap} ${cy - 3 * s} Q${cx} ${cy - 12 * s} ${cx + gap} ${cy - 3 * s}" fill="none" stroke="${frame}" stroke-width="${5 * s}" stroke-linecap="round"/>`;
  return g + '</g>';
};

/**
 * Drawn around its own origin and then scaled as a whole, strokes included. The side blocks make
 * it 92 units wide, so at 0.7 it takes 64.4 and fits the 84 wide card in motif 17. The strap is
 * first because the shell has to cover its lower ends.
 */
const headset = (cx, cy, s) => `<g transform="translate(${cx} ${cy}) scale(${s})">
  <path d="M-40 -2 C-40 -34 40 -34 40 -2" fill="none" stroke="${D}" stroke-width="7" stroke-linecap="round"/>
  <rect x="-46" y="-8" width="10" height="22" rx="4" fill="${D}"/><rect x="36" y="-8" width="10" height="22" rx="4" fill="${D}"/>
  <rect x="-40" y="-20" width="80" height="44" rx="18" fill="${W}" filter="url(#sh)"/>
  <rect x="-32" y="-13" width="64" height="30" rx="13" fill="url(#visor)"/>
  <path d="M-24 -6 Q-14 -10 -4 -8" fill="none" stroke="${W}" stroke-width="3" stroke-linecap="round" opacity="0.5"/></g>`;

/**
 * x and y are the top left corner, whereas the other shape helpers take a position near the
 * middle.
 */
const card = (x, y, w, h, r = 18, fill = W) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}" filter="url(#sh)"/>`;

// ---------------------------------------------------------------- motifs
const items = [
  // 1 FAQ about strabismus and amblyopia: question bubbles
  [
    'blue',
    () => `
    <path d="M40 72 Q40 50 62 50 H150 Q172 50 172 72 V132 Q172 154 150 154 H92 L66 176 L70 154 H62 Q40 154 40 132 Z" fill="url(#blue)" filter="url(#sh)"/>
    ${question(106, 100, 1.25, W)}
    <path d="M130 138 Q130 122 146 122 H196 Q212 122 212 138 V172 Q212 188 196 188 H190 L194 204 L174 188 H146 Q130 188 130 172 Z" fill="${W}" filter="url(#sh)"/>
    <circle cx="154" cy="155" r="6" fill="${O}"/><circle cx="171" cy="155" r="6" fill="${O}" opacity="0.75"/><circle cx="188" cy="155" r="6" fill="${O}" opacity="0.5"/>`,
  ],

  // 2 don't skip treatment: calendar, ticked day after day
  [
    'peach',
    () => {
      let s =
        card(44, 56, 152, 150, 22) +
        `<path d="M44 78 Q44 56 66 56 H174 Q196 56 196 78 V92 H44 Z" fill="url(#blue)"/>`;
      s += `<rect x="76" y="44" width="10" height="26" rx="5" fill="${D}"/><rect x="154" y="44" width="10" height="26" rx="5" fill="${D}"/>`;
      for (let r = 0; r < 3; r++)
        for (let c = 0; c < 4; c++) {
          // Cells are 26 wide on a step of 32, leaving gaps of 6. The last column ends at 182 and
          // the last row at 194, inside the card's edges at 196 and 206.
          const x = 60 + c * 32,
            y = 104 + r * 32,
            k = r * 4 + c;
          // k counts the cells row by row. Cells 0 to 8 are ticked, cell 9 (third row, second
          // column, at x = 92 and y = 168) is highlighted in orange, and cells 10 and 11 stay as
          // empty outlines.
          if (k < 9)
            s +=
              `<rect x="${x}" y="${y}" width="26" height="26" rx="8" fill="${L}"/>` +
              check(x + 13, y + 13, 0.9, B);
          else if (k === 9)
            s +=
              `<rect x="${x}" y="${y}" width="26" height="26" rx="8" fill="url(#orange)"/>` +
              check(x + 13, y + 13, 0.9, W);
          else
            s += `<rect x="${x}" y="${y}" width="26" height="26" rx="8" fill="none" stroke="${M}" stroke-width="2.5"/>`;
        }
      return s;
    },
  ],

  // 3 the concept and the harm: an eye with a warning sign
  [
    'sky',
    () => `
    ${eye(112, 122, 72, { dx: 12 })}
    <path d="M170 132 L204 192 H136 Z" fill="url(#orange)" stroke="${O}" stroke-width="8" stroke-linejoin="round" filter="url(#sh)"/>
    ${exclaim(170, 168, 0.72, W)}`,
  ],

  // 4 kinds of strabismus and their signs: four pairs of eyes, different deviations
  [
    'lilac',
    () => {
      // Each row holds the left and right eye of one pair. The left one looks straight ahead and
      // the right one turns inward, outward, up and down in that order; a negative dy is up
      // because SVG's y axis points down.
      const dev = [
        [{ dx: 0 }, { dx: -0.55 }],
        [{ dx: 0 }, { dx: 0.55 }],
        [{ dx: 0 }, { dy: -0.5 }],
        [{ dx: 0 }, { dy: 0.5 }],
      ];
      let s = '';
      dev.forEach((d, k) => {
        // Pairs fill a grid of two columns and two rows: k = 3 lands at x = 172 and y = 168.
        const x = 68 + (k % 2) * 104,
          y = 76 + Math.floor(k / 2) * 92;
        s += card(x - 46, y - 34, 92, 68, 20);
        // The fractions become canvas units here, 10 across and 7 down, so -0.55 moves the iris by
        // -5.5. The fallback to 0 covers entries that name only one direction.
        s += eye(x - 21, y, 19, { dx: (d[0].dx || 0) * 10, dy: (d[0].dy || 0) * 7, shadow: false });
        s += eye(x + 21, y, 19, {
          dx: (d[1].dx || 0) * 10,
          dy: (d[1].dy || 0) * 7,
          shadow: false,
          iris: k % 2 ? 'url(#orange)' : 'url(#blue)',
        });
      });
      return s.replace(/fill="#FFFFFF" >/g, '');
    },
  ],

  // 5 things to watch out for: checklist and magnifier
  [
    'deep',
    () => `
    ${card(52, 44, 124, 156, 20)}
    <rect x="90" y="34" width="48" height="20" rx="8" fill="${M}"/>
    ${[0, 1, 2].map((k) => `<circle cx="78" cy="${86 + k * 36}" r="10" fill="${k < 2 ? B : M}"/>${k < 2 ? check(78, 86 + k * 36, 0.7, W) : ''}<rect x="96" y="${80 + k * 36}" width="${k === 1 ? 46 : 60}" height="11" rx="5.5" fill="${L}"/>`).join('')}
    <g transform="translate(170 156) rotate(-40)">
      <rect x="-7" y="30" width="14" height="40" rx="7" fill="${O}"/>
      <circle r="34" fill="#FFFFFF" fill-opacity="0.35" stroke="${W}" stroke-width="9" filter="url(#sh)"/>
      <circle r="34" fill="none" stroke="${O}" stroke-width="3"/>
    </g>
    ${eye(170, 156, 20, { shadow: false })}`,
  ],

  // 6 glasses alone are not everything: glasses plus training
  [
    'blue',
    () => `
    ${glasses(120, 86, 1.35)}
    ${plus(120, 140, 12, O)}
    ${headset(120, 194, 1.0)}`,
  ],

  // 7 amblyopia vs strabismus: blurred eye versus misaligned eyes
  [
    'sky',
    () => `
    ${card(24, 62, 88, 120, 24)}
    ${card(128, 62, 88, 120, 24)}
    <g opacity="0.9">${[30, 22, 14].map((r, k) => `<circle cx="68" cy="112" r="${r}" fill="${B}" opacity="${0.18 + k * 0.18}"/>`).join('')}</g>
    <circle cx="68" cy="112" r="7" fill="#143F9E" opacity="0.6"/>
    <rect x="46" y="154" width="44" height="8" rx="4" fill="${M}"/>
    ${eye(152, 112, 18, { shadow: false })}${eye(192, 112, 18, { dx: 8, shadow: false, iris: 'url(#orange)' })}
    <rect x="150" y="154" width="44" height="8" rx="4" fill="${M}"/>
    <circle cx="120" cy="122" r="17" fill="url(#orange)" filter="url(#sh)"/>
    <path d="M123 107 L111 125 H119 L116 138 L129 119 H121 Z" fill="${W}" stroke="${W}" stroke-width="1.5" stroke-linejoin="round"/>`,
  ],

  // 8 checking eye alignment: corneal light reflex with a penlight
  [
    'lilac',
    () => `
    ${face(108, 136, 62, {
      eyes: [
        { dx: 0.3, dy: -0.1, glint: false },
        { dx: -0.3, dy: -0.1, glint: false },
      ],
    })}
    <circle cx="89" cy="139" r="3.2" fill="${W}"/><circle cx="127" cy="139" r="3.2" fill="${W}"/>
    <g transform="translate(196 56) rotate(40)">
      <path d="M-8 14 L-28 92 H28 L8 14 Z" fill="#FFF0C7" opacity="0.75"/>
      <rect x="-11" y="-40" width="22" height="52" rx="8" fill="url(#blue)"/>
      <rect x="-14" y="6" width="28" height="14" rx="5" fill="${D}"/>
      <circle cy="20" r="6" fill="#FFD2B0"/>
    </g>`,
  ],

  // 9 child strabismus is more than looks: depth (3D) vision matters
  [
    'peach',
    () => `
    <g transform="translate(120 88)">
      <g transform="translate(-12 -12)" fill="none" stroke="#9CC3FF" stroke-width="3" stroke-dasharray="6 5" stroke-linejoin="round"><path d="M0 -42 L40 -20 L0 2 L-40 -20 Z M-40 -20 V24 L0 46 V2 M40 -20 V24 L0 46"/></g>
      <path d="M0 -42 L40 -20 L0 2 L-40 -20 Z" fill="#9CC3FF"/>
      <path d="M-40 -20 L0 2 V46 L-40 24 Z" fill="url(#blue)"/>
      <path d="M40 -20 L0 2 V46 L40 24 Z" fill="#5E9DFF"/>
    </g>
    <path d="M84 178 L108 150 M156 178 L132 150" stroke="${O}" stroke-width="4" stroke-linecap="round" stroke-dasharray="2 8"/>
    ${eye(80, 190, 26)}${eye(160, 190, 26)}`,
  ],

  // 10 harm and why visual training: eye with a dumbbell (training makes it stronger)
  [
    'deep',
    () => `
    ${eye(120, 100, 70)}
    <g transform="translate(120 180)" filter="url(#sh)">
      <rect x="-50" y="-6" width="100" height="12" rx="6" fill="${W}"/>
      <rect x="-62" y="-22" width="18" height="44" rx="7" fill="url(#orange)"/><rect x="44" y="-22" width="18" height="44" rx="7" fill="url(#orange)"/>
      <rect x="-78" y="-14" width="14" height="28" rx="6" fill="${O}"/><rect x="64" y="-14" width="14" height="28" rx="6" fill="${O}"/>
    </g>`,
  ],

  // 11 early treatment: alarm clock and a sprout
  [
    'sky',
    () => `
    <g transform="translate(104 120)">
      <path d="M-46 -50 L-30 -66 M46 -50 L30 -66" stroke="${D}" stroke-width="10" stroke-linecap="round"/>
      <path d="M-38 52 L-48 66 M38 52 L48 66" stroke="${D}" stroke-width="8" stroke-linecap="round"/>
      <circle r="62" fill="url(#blue)" filter="url(#sh)"/>
      <circle r="48" fill="${W}"/>
      <path d="M0 0 V-30 M0 0 L20 12" stroke="${D}" stroke-width="7" stroke-linecap="round"/>
      <circle r="6" fill="${O}"/>
    </g>
    <g transform="translate(184 204)">
      <path d="M-20 0 L-16 -24 H16 L20 0 Z" fill="url(#orange)"/>
      <path d="M0 -24 C0 -40 0 -50 2 -58" stroke="#4CA97D" stroke-width="5" stroke-linecap="round" fill="none"/>
      <path d="M2 -48 C-16 -64 -30 -54 -28 -44 C-18 -38 -6 -40 2 -48 Z" fill="#6CC79B"/>
      <path d="M2 -56 C14 -74 30 -68 30 -58 C22 -50 10 -50 2 -56 Z" fill="#5BB98C"/>
    </g>`,
  ],

  // 12 basics: an open book with an eye
  [
    'blue',
    () => `
    <path d="M120 76 C96 60 62 58 36 64 V184 C62 178 96 180 120 196 Z" fill="${W}" filter="url(#sh)"/>
    <path d="M120 76 C144 60 178 58 204 64 V184 C178 178 144 180 120 196 Z" fill="${W}" filter="url(#sh)"/>
    <path d="M120 76 V196" stroke="${M}" stroke-width="4"/>
    <path d="M36 184 C62 178 96 180 120 196 C144 180 178 178 204 184 V194 C178 188 144 190 120 206 C96 190 62 188 36 194 Z" fill="url(#blue)"/>
    ${eye(78, 118, 28, { shadow: false })}
    <rect x="142" y="96" width="44" height="8" rx="4" fill="${M}"/><rect x="142" y="114" width="36" height="8" rx="4" fill="${M}"/>
    <rect x="142" y="132" width="44" height="8" rx="4" fill="${M}"/><rect x="142" y="150" width="28" height="8" rx="4" fill="${O}"/>
    <rect x="56" y="154" width="44" height="8" rx="4" fill="${M}"/>`,
  ],

  // 13 mini science lesson: blackboard with an eye diagram and a lightbulb
  [
    'lilac',
    () => `
    <rect x="30" y="52" width="150" height="116" rx="16" fill="#FFB07A" filter="url(#sh)"/>
    <rect x="38" y="60" width="134" height="100" rx="10" fill="#1E4FC0"/>
    <circle cx="96" cy="110" r="30" fill="none" stroke="${W}" stroke-width="4" opacity="0.9"/>
    <path d="M70 94 C62 104 62 116 70 126" fill="none" stroke="${M}" stroke-width="6" stroke-linecap="round"/>
    <path d="M126 110 H160" stroke="${W}" stroke-width="4" stroke-linecap="round" stroke-dasharray="3 7"/>
    <path d="M44 110 L60 104 M44 110 L60 116" stroke="#FFB07A" stroke-width="3.5" stroke-linecap="round"/>
    <path d="M70 168 L58 206 M140 168 L152 206" stroke="#FF9A52" stroke-width="7" stroke-linecap="round"/>
    <g transform="translate(186 150)">
      <circle r="30" fill="#FFF1E0" opacity="0.8"/>
      <path d="M0 -24 C-16 -24 -24 -12 -24 -2 C-24 10 -14 14 -12 24 H12 C14 14 24 10 24 -2 C24 -12 16 -24 0 -24 Z" fill="url(#orange)" filter="url(#sh)"/>
      <rect x="-11" y="26" width="22" height="8" rx="3" fill="${D}"/><rect x="-8" y="36" width="16" height="6" rx="3" fill="${D}"/>
      <path d="M-8 6 L0 -4 L8 6" fill="none" stroke="${W}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>
    </g>`,
  ],

  // 14 why they occur together: two linked rings
  [
    'peach',
    () => `
    <circle cx="88" cy="120" r="52" fill="none" stroke="${B}" stroke-width="18" filter="url(#sh)"/>
    <circle cx="152" cy="120" r="52" fill="none" stroke="${O}" stroke-width="18" filter="url(#sh)"/>
    <path d="M105.8 71.1 A52 52 0 0 1 130.6 90.2" fill="none" stroke="${B}" stroke-width="18"/>
    ${[22, 15, 8].map((r, k) => `<circle cx="80" cy="120" r="${r}" fill="${B}" opacity="${0.2 + k * 0.2}"/>`).join('')}
    ${eye(162, 120, 20, { dx: 6, shadow: false })}`,
  ],

  // 15 six causes: six nodes around an eye
  [
    'deep',
    () => {
      let s = '';
      // One icon per node, picked by the loop index below, so the list and the loop limit of 6
      // have to change together. Each function expects numeric centre coordinates.
      const icons = [
        (x, y) => plus(x, y, 9, B),
        (x, y) => `<path d="M${x - 9} ${y + 7} L${x} ${y - 9} L${x + 9} ${y + 7} Z" fill="${O}"/>`,
        (x, y) => `<rect x="${x - 8}" y="${y - 8}" width="16" height="16" rx="4" fill="${B}"/>`,
        (x, y) => `<circle cx="${x}" cy="${y}" r="8" fill="none" stroke="${B}" stroke-width="4"/>`,
        (x, y) => heart(x, y - 1, 0.6, O),
        (x, y) => star(x, y, 1, B),
      ];
      // The spokes get a loop of their own before the nodes. The white discs then cover the outer
      // ends, and the eye added last covers the inner ones.
      for (let k = 0; k < 6; k++) {
        // Starting at minus a quarter turn puts the first node at the top, and steps of 60 degrees
        // go clockwise. For k = 1 the node is at about x = 189.3, y = 84. The second loop repeats
        // this formula and must stay equal to it, or the spokes miss their nodes.
        const a = -Math.PI / 2 + (k * Math.PI) / 3,
          x = 120 + 80 * Math.cos(a),
          y = 124 + 80 * Math.sin(a);
        s += `<path d="M120 124 L${x.toFixed(1)} ${y.toFixed(1)}" stroke="${W}" stroke-width="3" opacity="0.5" stroke-dasharray="2 7" stroke-linecap="round"/>`;
      }
      for (let k = 0; k < 6; k++) {
        const a = -Math.PI / 2 + (k * Math.PI) / 3,
          x = 120 + 80 * Math.cos(a),
          y = 124 + 80 * Math.sin(a);
        // toFixed returns text, so the plus signs turn the rounded values back into numbers for
        // the icons. Without them y + 7 would join strings, making "84.0" into "84.07".
        s +=
          `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="21" fill="${W}" filter="url(#sh)"/>` +
          icons[k](+x.toFixed(1), +y.toFixed(1));
      }
      s += `<circle cx="120" cy="124" r="42" fill="${W}" opacity="0.2"/>` + eye(120, 124, 34);
      return s;
    },
  ],

  // 16 daily care: sun, a caring heart and a shielded eye
  [
    'sky',
    () => `
    <g transform="translate(178 62)">
      ${Array.from({ length: 8 }, (_, k) => `<path d="M0 -30 V-38" transform="rotate(${k * 45})" stroke="#FFB07A" stroke-width="5" stroke-linecap="round"/>`).join('')}
      <circle r="22" fill="url(#orange)"/>
    </g>
    <path d="M112 70 L166 88 V128 C166 162 142 186 112 198 C82 186 58 162 58 128 V88 Z" fill="url(#blue)" filter="url(#sh)"/>
    ${eye(112, 132, 34, { shadow: false })}
    ${heart(62, 196, 1.1, O)}
    <path d="M170 206 C170 186 184 176 198 172 C198 190 188 204 170 206 Z" fill="#6CC79B"/>`,
  ],

  // 17 four treatment types: glasses, patch, training headset, eye drops
  [
    'blue',
    () => `
    ${card(30, 30, 84, 84, 20)}${card(126, 30, 84, 84, 20)}${card(30, 126, 84, 84, 20)}${card(126, 126, 84, 84, 20)}
    ${glasses(72, 74, 0.62)}
    <g transform="translate(168 72)"><path d="M-34 -14 L34 -2" stroke="${M}" stroke-width="4"/><ellipse cx="-6" cy="-4" rx="22" ry="18" fill="url(#orange)"/>${star(-6, -4, 0.9, W)}</g>
    ${headset(72, 170, 0.7)}
    <g transform="translate(168 168)">
      <path d="M0 -36 C-12 -20 -18 -10 -18 0 C-18 12 -10 18 0 18 C10 18 18 12 18 0 C18 -10 12 -20 0 -36 Z" fill="url(#blue)"/>
      <path d="M-8 2 Q-8 10 0 11" fill="none" stroke="${W}" stroke-width="3.5" stroke-linecap="round" opacity="0.8"/>
      <circle cx="0" cy="28" r="4" fill="#9CC3FF"/>
    </g>`,
  ],

  // 18 curing amblyopia: patching the stronger eye
  [
    'peach',
    () => `
    ${face(120, 132, 70, { patch: true, eyes: [{}, {}], hair: 'pony' })}
    ${star(200, 62, 1.4, O)}${star(40, 84, 0.9, '#9CC3FF')}`,
  ],

  // 19 hyperopic amblyopia: plus lenses
  [
    'lilac',
    () => `
    ${glasses(120, 108, 1.55, { plusMark: true, lens: '#FFFFFF' })}
    <g transform="translate(120 188)">
      <rect x="-46" y="-14" width="92" height="28" rx="14" fill="${W}" filter="url(#sh)"/>
      <rect x="-36" y="-4" width="16" height="8" rx="4" fill="${M}"/><rect x="-14" y="-5" width="22" height="10" rx="5" fill="#9CC3FF"/><rect x="14" y="-7" width="26" height="14" rx="7" fill="${B}"/>
    </g>`,
  ],
];

// k starts at 0 for the decoration, while file names start at 1. Inserting or moving an item
// therefore renumbers the files after it and changes their decoration too.
items.forEach(([theme, draw], k) => {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <!-- generated by gen-knowledge.mjs -->
  ${defs(theme)}
  <rect width="240" height="240" fill="url(#bg)"/>
  ${decor(k, theme)}
  ${draw()}
</svg>
`;
  // An existing file of the same name is replaced. The writes are synchronous and in order, so an
  // error stops the run with the earlier thumbnails already updated.
  writeFileSync(join(here, `visual_knowledge${k + 1}.svg`), svg);
});
console.log(`wrote ${items.length} thumbnails`);
