// The icon font the web build ships: the Material Icons TrueType font cut down to the glyphs
// the app draws (80 KB, under 30 KB compressed). The full font is about 350 KB for some two thousand glyphs, of which the app
// uses a few dozen, and the first screen waits for it. The glyph names are read from the icon
// table in ui/icons.tsx, so a new icon there is in the next build without another step.
//
// The outlines are copied byte for byte and every other table is kept, so every icon looks
// as it did; the other glyphs stay in the font as empty ones (see subsetFont).
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const VECTOR_ICONS = path.join(
  ROOT,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
const FULL_FONT = path.join(VECTOR_ICONS, 'Fonts', 'MaterialIcons.ttf');
const GLYPH_MAP = path.join(VECTOR_ICONS, 'glyphmaps', 'MaterialIcons.json');
const ICONS_SOURCE = path.join(ROOT, 'ui', 'icons.tsx');
const SUBSET_FOLDER = path.join(ROOT, 'node_modules', '.cache', 'tovrandel-icon-font');

// The tables kept as they are (glyf, loca, cmap and head are written anew); any other goes.
const KEPT_TABLES = [
  'GDEF',
  'GPOS',
  'GSUB',
  'OS/2',
  'cmap',
  'cvt ',
  'fpgm',
  'gasp',
  'glyf',
  'head',
  'hhea',
  'hmtx',
  'loca',
  'maxp',
  'name',
  'post',
  'prep',
];

/**
 * The glyph names the app can draw: every glyph in the icon table of ui/icons.tsx and the one
 * drawn for an unknown name. Read from the source, since the bundler's config runs in Node
 * before any TypeScript is compiled.
 */
function glyphNamesInSource(source = readFileSync(ICONS_SOURCE, 'utf8')) {
  const table = /ICON_GLYPHS\s*=\s*Object\.freeze\(\{([\s\S]*?)\}\s*as const/.exec(source);
  if (!table) throw new Error('No ICON_GLYPHS table in ui/icons.tsx');
  const names = new Set();
  for (const line of table[1].split('\n')) {
    const entry = /^\s*(?:'[^']+'|[A-Za-z0-9_]+)\s*:\s*'([^']+)'\s*,?\s*$/.exec(line);
    if (entry) names.add(entry[1]);
  }
  const unknown = /UNKNOWN_GLYPH\s*:\s*Glyph\s*=\s*'([^']+)'/.exec(source);
  if (!unknown) throw new Error('No UNKNOWN_GLYPH in ui/icons.tsx');
  names.add(unknown[1]);
  return [...names].sort();
}

function tableDirectory(font) {
  const tables = new Map();
  const count = font.readUInt16BE(4);
  for (let index = 0; index < count; index++) {
    const at = 12 + 16 * index;
    tables.set(font.toString('latin1', at, at + 4), {
      offset: font.readUInt32BE(at + 8),
      length: font.readUInt32BE(at + 12),
    });
  }
  return tables;
}

function tableOf(font, tables, tag) {
  const entry = tables.get(tag);
  if (!entry) throw new Error(`The font has no ${tag} table`);
  return font.subarray(entry.offset, entry.offset + entry.length);
}

/** Code point to glyph index, from the font's Unicode cmap (format 12 or 4). */
function readCmap(cmap) {
  const subtables = [];
  for (let index = 0; index < cmap.readUInt16BE(2); index++) {
    const at = 4 + 8 * index;
    subtables.push({
      platform: cmap.readUInt16BE(at),
      encoding: cmap.readUInt16BE(at + 2),
      offset: cmap.readUInt32BE(at + 4),
    });
  }
  const glyphs = new Map();
  const full = subtables.find((s) => s.platform === 3 && s.encoding === 10 && cmap.readUInt16BE(s.offset) === 12);
  if (full) {
    const groups = cmap.readUInt32BE(full.offset + 12);
    for (let group = 0; group < groups; group++) {
      const at = full.offset + 16 + 12 * group;
      const first = cmap.readUInt32BE(at);
      const last = cmap.readUInt32BE(at + 4);
      const glyph = cmap.readUInt32BE(at + 8);
      for (let code = first; code <= last; code++) glyphs.set(code, glyph + code - first);
    }
    return glyphs;
  }
  const bmp = subtables.find((s) => s.platform === 3 && s.encoding === 1 && cmap.readUInt16BE(s.offset) === 4);
  if (!bmp) throw new Error('The font has no Unicode cmap');
  const base = bmp.offset;
  const segments = cmap.readUInt16BE(base + 6) / 2;
  const ends = base + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  for (let segment = 0; segment < segments; segment++) {
    const end = cmap.readUInt16BE(ends + 2 * segment);
    const start = cmap.readUInt16BE(starts + 2 * segment);
    const delta = cmap.readInt16BE(deltas + 2 * segment);
    const rangeAt = rangeOffsets + 2 * segment;
    const range = cmap.readUInt16BE(rangeAt);
    for (let code = start; code <= end && code !== 0xffff; code++) {
      let glyph;
      if (range === 0) glyph = (code + delta) & 0xffff;
      else {
        glyph = cmap.readUInt16BE(rangeAt + range + 2 * (code - start));
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0) glyphs.set(code, glyph);
    }
  }
  return glyphs;
}

/** A format 4 cmap (Windows and Unicode platforms) for code points of the Basic Multilingual Plane. */
function writeCmap(codeToGlyph) {
  const codes = [...codeToGlyph.keys()].sort((a, b) => a - b);
  if (codes.some((code) => code > 0xfffe)) throw new Error('An icon lies outside the Basic Multilingual Plane');
  const segments = [];
  for (const code of codes) {
    const glyph = codeToGlyph.get(code);
    const last = segments.at(-1);
    if (last && last.end === code - 1 && last.glyph + (code - last.start) === glyph) last.end = code;
    else segments.push({ start: code, end: code, glyph });
  }
  // The closing segment the format asks for: 0xFFFF, mapped to the missing glyph.
  segments.push({ start: 0xffff, end: 0xffff, glyph: 0xffff + 1 });
  const count = segments.length;
  const length = 16 + 8 * count;
  const subtable = Buffer.alloc(length);
  const search = 2 ** Math.floor(Math.log2(count));
  subtable.writeUInt16BE(4, 0);
  subtable.writeUInt16BE(length, 2);
  subtable.writeUInt16BE(2 * count, 6);
  subtable.writeUInt16BE(2 * search, 8);
  subtable.writeUInt16BE(Math.log2(search), 10);
  subtable.writeUInt16BE(2 * count - 2 * search, 12);
  segments.forEach((segment, index) => {
    subtable.writeUInt16BE(segment.end, 14 + 2 * index);
    subtable.writeUInt16BE(segment.start, 16 + 2 * count + 2 * index);
    subtable.writeUInt16BE((segment.glyph - segment.start) & 0xffff, 16 + 4 * count + 2 * index);
  });
  const header = Buffer.alloc(4 + 8 * 2);
  header.writeUInt16BE(2, 2);
  header.writeUInt16BE(0, 4);
  header.writeUInt16BE(3, 6);
  header.writeUInt32BE(header.length, 8);
  header.writeUInt16BE(3, 12);
  header.writeUInt16BE(1, 14);
  header.writeUInt32BE(header.length, 16);
  return Buffer.concat([header, subtable]);
}

const ARG_1_AND_2_ARE_WORDS = 0x0001;
const WE_HAVE_A_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const WE_HAVE_AN_X_AND_Y_SCALE = 0x0040;
const WE_HAVE_A_TWO_BY_TWO = 0x0080;

/** Calls `visit(offset)` at each component's glyph index of a composite glyph. */
function eachComponent(glyph, visit) {
  if (glyph.length === 0 || glyph.readInt16BE(0) >= 0) return;
  let at = 10;
  let flags;
  do {
    flags = glyph.readUInt16BE(at);
    visit(at + 2);
    at += 4 + (flags & ARG_1_AND_2_ARE_WORDS ? 4 : 2);
    if (flags & WE_HAVE_A_SCALE) at += 2;
    else if (flags & WE_HAVE_AN_X_AND_Y_SCALE) at += 4;
    else if (flags & WE_HAVE_A_TWO_BY_TWO) at += 8;
  } while (flags & MORE_COMPONENTS);
}

function checksum(bytes) {
  const padded = bytes.length % 4 === 0 ? bytes : Buffer.concat([bytes, Buffer.alloc(4 - (bytes.length % 4))]);
  let sum = 0;
  for (let at = 0; at < padded.length; at += 4) sum = (sum + padded.readUInt32BE(at)) >>> 0;
  return sum;
}

function writeFont(tables) {
  const tags = [...tables.keys()].sort();
  const count = tags.length;
  const search = 2 ** Math.floor(Math.log2(count));
  const header = Buffer.alloc(12 + 16 * count);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(16 * search, 6);
  header.writeUInt16BE(Math.log2(search), 8);
  header.writeUInt16BE(16 * count - 16 * search, 10);
  const bodies = [];
  let offset = header.length;
  let headAt = -1;
  tags.forEach((tag, index) => {
    const bytes = tables.get(tag);
    const at = 12 + 16 * index;
    header.write(tag, at, 'latin1');
    header.writeUInt32BE(checksum(bytes), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(bytes.length, at + 12);
    if (tag === 'head') headAt = offset;
    const padding = (4 - (bytes.length % 4)) % 4;
    bodies.push(bytes, Buffer.alloc(padding));
    offset += bytes.length + padding;
  });
  const font = Buffer.concat([header, ...bodies]);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/**
 * The font with the outlines of the glyphs for `codePoints` alone (with the missing-glyph box
 * and any glyph they are composed of); every other glyph keeps its number and metrics but
 * draws nothing. The numbers stay because the layout tables refer to glyphs by number, and
 * the browser lays out a font with a substitution table on another path than one without,
 * placing its glyphs on the pixel grid a little differently: the icons would not look the same.
 */
function subsetFont(font, codePoints) {
  const tables = tableDirectory(font);
  const head = Buffer.from(tableOf(font, tables, 'head'));
  const loca = tableOf(font, tables, 'loca');
  const glyf = tableOf(font, tables, 'glyf');
  const longOffsets = head.readInt16BE(50) === 1;
  const glyphCount = tableOf(font, tables, 'maxp').readUInt16BE(4);
  const outline = (glyph) => {
    if (glyph >= glyphCount) throw new Error(`No glyph ${glyph} in the font`);
    const at = (index) => (longOffsets ? loca.readUInt32BE(4 * index) : 2 * loca.readUInt16BE(2 * index));
    return glyf.subarray(at(glyph), at(glyph + 1));
  };

  const unicode = readCmap(tableOf(font, tables, 'cmap'));
  const kept = new Set();
  const keep = (glyph) => {
    if (kept.has(glyph)) return;
    kept.add(glyph);
    eachComponent(outline(glyph), (at) => keep(outline(glyph).readUInt16BE(at)));
  };
  keep(0);
  const codeToGlyph = new Map();
  for (const code of codePoints) {
    const glyph = unicode.get(code);
    if (glyph === undefined) throw new Error(`The font has no glyph for U+${code.toString(16)}`);
    keep(glyph);
    codeToGlyph.set(code, glyph);
  }

  const outlines = [];
  const newLoca = Buffer.alloc(4 * (glyphCount + 1));
  let offset = 0;
  for (let glyph = 0; glyph < glyphCount; glyph++) {
    newLoca.writeUInt32BE(offset, 4 * glyph);
    if (!kept.has(glyph)) continue;
    const bytes = outline(glyph);
    const padded = bytes.length % 4 === 0 ? bytes : Buffer.concat([bytes, Buffer.alloc(4 - (bytes.length % 4))]);
    outlines.push(padded);
    offset += padded.length;
  }
  newLoca.writeUInt32BE(offset, 4 * glyphCount);
  head.writeInt16BE(1, 50);
  head.writeUInt32BE(0, 8);

  const out = new Map();
  for (const tag of KEPT_TABLES) if (tables.has(tag)) out.set(tag, tableOf(font, tables, tag));
  out.set('head', head);
  out.set('loca', newLoca);
  out.set('glyf', Buffer.concat(outlines));
  out.set('cmap', writeCmap(codeToGlyph));
  return writeFont(out);
}

/** The code points of glyph names, by the icon set's glyph map; an unknown name is an error. */
function codePointsOf(names, glyphMap = JSON.parse(readFileSync(GLYPH_MAP, 'utf8'))) {
  return names.map((name) => {
    const code = glyphMap[name];
    if (typeof code !== 'number') throw new Error(`No Material Icons glyph named "${name}"`);
    return code;
  });
}

/**
 * Writes the cut-down font for the glyphs the app draws, named after its content so that the
 * file of a build never changes under its name, and returns its path.
 */
function writeIconFontSubset() {
  const font = subsetFont(readFileSync(FULL_FONT), codePointsOf(glyphNamesInSource()));
  const hash = createHash('sha256').update(font).digest('hex').slice(0, 16);
  const file = path.join(SUBSET_FOLDER, `MaterialIcons-${hash}.ttf`);
  if (!existsSync(file)) {
    mkdirSync(SUBSET_FOLDER, { recursive: true });
    const partial = `${file}.${process.pid}.tmp`;
    writeFileSync(partial, font);
    renameSync(partial, file);
  }
  return file;
}

module.exports = {
  FULL_FONT,
  codePointsOf,
  glyphNamesInSource,
  readCmap,
  subsetFont,
  tableDirectory,
  writeIconFontSubset,
};
