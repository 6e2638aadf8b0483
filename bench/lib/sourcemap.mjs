// Splits an exported bundle into the bytes each source file contributes, using the
// export's own source map (no extra tool: the map is a flat version 3 map).
import { readFileSync } from 'node:fs';
import zlib from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * The position in the alphabet is the digit's value: A is 0 and / is 63.
 */
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one segment's VLQ fields. */
function decodeSegment(text) {
  // Each character carries five bits, lowest group first, and bit 32 says that another follows.
  // The lowest bit of the finished number is its sign. "gB" gives 0, then 1 << 5 = 32, which
  // halves to 16; "D" is 3 and gives -1.
  const values = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`bad source map character "${c}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** Where a source lives: its package, or its folder for the app's own code. */
export function groupOf(source) {
  const clean = source.replace(/^\/+/, '').replace(/\\/g, '/');
  // The last occurrence counts, so a package nested inside another package's folder is booked
  // under its own name.
  const nm = clean.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = clean.slice(nm + 'node_modules/'.length).split('/');
    // A scoped package needs both path parts, as the scope alone would merge its packages into one
    // group.
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const parts = clean.split('/');
  // src/pages/a/B.tsx goes to src/pages, while a file directly in src has only two parts and falls
  // through to the group src.
  if (parts[0] === 'src' && parts.length > 2) return `src/${parts[1]}`;
  if (parts.length > 1) return parts[0];
  return '(entry and runtime)';
}

/** Bytes per source and per group of one bundle; `gzip` is each group compressed alone. */
export function breakdown(jsPath, mapPath) {
  const code = readFileSync(jsPath, 'utf8');
  const map = JSON.parse(readFileSync(mapPath, 'utf8'));
  // A sectioned map keeps its mappings inside the sections, so the loop below would find none at
  // the top level.
  if (map.sections) throw new Error('sectioned source maps are not handled');
  const lines = code.split('\n');
  const perSource = new Map();
  // Sizes are UTF-8 bytes, though the slices are cut by string position. The text itself is kept
  // too, because gzip needs it later.
  const add = (name, text) => {
    if (!text) return;
    const entry = perSource.get(name) ?? { bytes: 0, parts: [] };
    entry.bytes += Buffer.byteLength(text);
    entry.parts.push(text);
    perSource.set(name, entry);
  };

  // Source numbers are stored as differences that run on across lines, so this stays outside the
  // loop; the column starts again at 0 on each line.
  let source = 0;
  const mappingLines = map.mappings.split(';');
  for (let li = 0; li < lines.length; li++) {
    const line = lines[li];
    const segments = [];
    let column = 0;
    for (const raw of (mappingLines[li] ?? '').split(',')) {
      if (!raw) continue;
      const fields = decodeSegment(raw);
      column += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        segments.push({ column, source });
      } else {
        // A segment with a single field has no source. It still ends the one before it, and the
        // running source number stays as it was.
        segments.push({ column, source: -1 });
      }
    }
    let at = 0;
    // Each segment owns the text up to the next one's column, and the last runs to the end of the
    // line. With segments at 4 and 10 on a line of 15, 0-4 is unmapped, 4-10 is the first's and
    // 10-15 the second's.
    for (let si = 0; si < segments.length; si++) {
      const { column: start, source: src } = segments[si];
      if (start > at) add('(unmapped)', line.slice(at, start));
      const end = si + 1 < segments.length ? segments[si + 1].column : line.length;
      add(src >= 0 ? map.sources[src] : '(unmapped)', line.slice(start, end));
      at = Math.max(at, end);
    }
    // Reached with text left over when the line has no segments at all.
    if (at < line.length) add('(unmapped)', line.slice(at));
  }

  const groups = new Map();
  for (const [name, entry] of perSource) {
    const group = name === '(unmapped)' ? '(unmapped)' : groupOf(name);
    const g = groups.get(group) ?? { bytes: 0, parts: [], modules: 0 };
    g.bytes += entry.bytes;
    g.parts.push(...entry.parts);
    g.modules += 1;
    groups.set(group, g);
  }
  // Compressing each group by itself loses matches between groups, so these sizes do not add up to
  // the bundle's own gzip size.
  const gz = (parts) => zlib.gzipSync(parts.join(''), { level: 9 }).length;
  return {
    modules: [...perSource]
      .map(([name, e]) => ({ name, bytes: e.bytes, gzip: gz(e.parts) }))
      .sort((a, b) => b.bytes - a.bytes),
    groups: [...groups]
      .map(([name, g]) => ({ name, modules: g.modules, bytes: g.bytes, gzip: gz(g.parts) }))
      .sort((a, b) => b.gzip - a.gzip),
  };
}

/** What the app's bundle carries beyond the baseline's, group by group. */
export function compare(app, baseline) {
  // The app's groups lead: one found only in the baseline is left out, and one found only in the
  // app counts in full. 50 KB against 40 KB gives 10 KB extra; a smaller group gives a negative
  // number and sorts towards the end.
  const base = new Map(baseline.groups.map((g) => [g.name, g]));
  const rows = app.groups.map((g) => {
    const b = base.get(g.name);
    return {
      name: g.name,
      modules: g.modules,
      bytes: g.bytes,
      gzip: g.gzip,
      baselineGzip: b?.gzip ?? 0,
      extraGzip: g.gzip - (b?.gzip ?? 0),
    };
  });
  return rows.sort((a, b) => b.extraGzip - a.extraGzip);
}
