// Map label glyphs: signed distance fields of Noto Sans (from its registry package), written as the map
// library's glyph ranges (256 code points a file, in the glyph protobuf that @jsse/pbfont encodes).
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import opentype from 'opentype.js';
import { create } from '@bufbuild/protobuf';
import { encode, glyphsSchema } from '@jsse/pbfont';

const require = createRequire(import.meta.url);
const FONT_DIR = path.join(path.dirname(require.resolve('@fontsource/noto-sans/package.json')), 'files');

/** The map library's glyph conventions: 24 px glyphs, 3 px border, distances spread over 8 px. */
const FONT_SIZE = 24;
const BORDER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
const CURVE_STEPS = 8;

/** Font stacks the served styles name, each made of the package's script subsets of one face. */
export const FONT_STACKS = {
  'Noto Sans Regular': '400-normal',
  'Noto Sans Bold': '700-normal',
  'Noto Sans Italic': '400-italic',
};
const SUBSETS = ['latin', 'latin-ext', 'greek', 'greek-ext', 'cyrillic', 'cyrillic-ext', 'vietnamese'];

export function fontFiles() {
  return Object.values(FONT_STACKS).flatMap((face) =>
    SUBSETS.map((subset) => path.join(FONT_DIR, `noto-sans-${subset}-${face}.woff`)).filter((file) => fs.existsSync(file)),
  );
}

function loadFont(file) {
  const bytes = fs.readFileSync(file);
  return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

/** The glyph outline as closed polylines in pixels, y up from the baseline. */
function outlineRings(glyph, unitsPerEm) {
  const scale = FONT_SIZE / unitsPerEm;
  const rings = [];
  let ring = [];
  let last = [0, 0];
  const point = (x, y) => [x * scale, y * scale];
  for (const command of glyph.path.commands) {
    if (command.type === 'M') {
      if (ring.length > 1) rings.push(ring);
      ring = [point(command.x, command.y)];
    } else if (command.type === 'L') {
      ring.push(point(command.x, command.y));
    } else if (command.type === 'Q' || command.type === 'C') {
      const [x0, y0] = last;
      for (let step = 1; step <= CURVE_STEPS; step++) {
        const t = step / CURVE_STEPS;
        const u = 1 - t;
        const x =
          command.type === 'Q'
            ? u * u * x0 + 2 * u * t * command.x1 + t * t * command.x
            : u ** 3 * x0 + 3 * u * u * t * command.x1 + 3 * u * t * t * command.x2 + t ** 3 * command.x;
        const y =
          command.type === 'Q'
            ? u * u * y0 + 2 * u * t * command.y1 + t * t * command.y
            : u ** 3 * y0 + 3 * u * u * t * command.y1 + 3 * u * t * t * command.y2 + t ** 3 * command.y;
        ring.push(point(x, y));
      }
    } else if (command.type === 'Z') {
      if (ring.length > 1) rings.push(ring);
      ring = [];
    }
    if ('x' in command) last = [command.x, command.y];
  }
  if (ring.length > 1) rings.push(ring);
  return rings;
}

/** The outline's edges as flat [ax, ay, bx, by] runs. */
function edgesOf(rings) {
  const edges = [];
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      edges.push(ring[j][0], ring[j][1], ring[i][0], ring[i][1]);
    }
  }
  return Float64Array.from(edges);
}

/** Distances beyond this cannot change a pixel: they clamp to 0 outside and 255 inside. */
const REACH = RADIUS * (1 - CUTOFF);

function sdfGlyph(id, glyph, font, ascender) {
  const advance = Math.round((glyph.advanceWidth * FONT_SIZE) / font.unitsPerEm);
  const rings = outlineRings(glyph, font.unitsPerEm);
  if (rings.length === 0) {
    // No bitmap at all: the map reads an empty one as a 6 x 6 border and refuses the range.
    return { id, width: 0, height: 0, left: 0, top: -ascender, advance };
  }
  const edges = edgesOf(rings);
  const xs = rings.flat().map(([x]) => x);
  const ys = rings.flat().map(([, y]) => y);
  const left = Math.floor(Math.min(...xs));
  const bottom = Math.floor(Math.min(...ys));
  const top = Math.ceil(Math.max(...ys));
  const width = Math.ceil(Math.max(...xs)) - left;
  const height = top - bottom;
  const columns = width + 2 * BORDER;
  const rows = height + 2 * BORDER;
  const bitmap = new Uint8Array(columns * rows);
  const near = [];
  for (let row = 0; row < rows; row++) {
    const py = top + BORDER - row - 0.5;
    // Edges within reach of this row, and where the row crosses the outline (non-zero winding).
    near.length = 0;
    const crossings = [];
    for (let e = 0; e < edges.length; e += 4) {
      const ay = edges[e + 1];
      const by = edges[e + 3];
      if (Math.min(ay, by) - REACH <= py && Math.max(ay, by) + REACH >= py) near.push(e);
      if ((ay <= py) !== (by <= py)) {
        const ax = edges[e];
        const x = ax + ((py - ay) / (by - ay)) * (edges[e + 2] - ax);
        crossings.push([x, by > ay ? 1 : -1]);
      }
    }
    for (let column = 0; column < columns; column++) {
      const px = left - BORDER + column + 0.5;
      let nearest = REACH * REACH;
      for (const e of near) {
        const ax = edges[e];
        const ay = edges[e + 1];
        const dx = edges[e + 2] - ax;
        const dy = edges[e + 3] - ay;
        const length = dx * dx + dy * dy;
        const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length));
        const x = ax + t * dx - px;
        const y = ay + t * dy - py;
        nearest = Math.min(nearest, x * x + y * y);
      }
      let winding = 0;
      for (const [x, direction] of crossings) {
        if (x > px) winding += direction;
      }
      const distance = Math.sqrt(nearest) * (winding !== 0 ? -1 : 1);
      const value = (distance / RADIUS + CUTOFF) * 256;
      bitmap[row * columns + column] = 255 - Math.max(0, Math.min(255, Math.round(value)));
    }
  }
  return { id, bitmap, width, height, left, top: top - ascender, advance };
}

/** Every glyph of one face, by code point, taken from the first subset that has it. */
function faceGlyphs(face) {
  const glyphs = new Map();
  for (const subset of SUBSETS) {
    const file = path.join(FONT_DIR, `noto-sans-${subset}-${face}.woff`);
    if (!fs.existsSync(file)) continue;
    const font = loadFont(file);
    const ascender = Math.round((font.tables.hhea.ascender * FONT_SIZE) / font.unitsPerEm);
    for (const [code, index] of Object.entries(font.tables.cmap.glyphIndexMap)) {
      const id = Number(code);
      if (!glyphs.has(id) && id <= 0xffff) {
        glyphs.set(id, () => sdfGlyph(id, font.glyphs.get(index), font, ascender));
      }
    }
  }
  return glyphs;
}

/** Writes `<dir>/<font stack>/<start>-<end>.pbf` for every range that holds a glyph of the stack. */
export function writeGlyphs(dir) {
  let files = 0;
  for (const [name, face] of Object.entries(FONT_STACKS)) {
    const glyphs = faceGlyphs(face);
    const ranges = new Map();
    for (const id of [...glyphs.keys()].sort((a, b) => a - b)) {
      const start = id - (id % 256);
      ranges.set(start, [...(ranges.get(start) ?? []), id]);
    }
    const stackDir = path.join(dir, name);
    fs.mkdirSync(stackDir, { recursive: true });
    for (const [start, ids] of ranges) {
      const range = `${start}-${start + 255}`;
      const message = create(glyphsSchema, {
        stacks: [{ name, range, glyphs: ids.map((id) => glyphs.get(id)()) }],
      });
      fs.writeFileSync(path.join(stackDir, `${range}.pbf`), encode(message));
      files++;
    }
  }
  return files;
}
