import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ICON_GLYPHS } from '../ui/icons';

// The cut-down icon font of the web build: every glyph the app can draw is in it, drawn with
// the outline of the full font, and nothing reads the icon font but the icon component.
const iconFont = require('./icon-font.cjs') as {
  FULL_FONT: string;
  codePointsOf(names: string[]): number[];
  glyphNamesInSource(source?: string): string[];
  readCmap(cmap: Buffer): Map<number, number>;
  subsetFont(font: Buffer, codePoints: number[]): Buffer;
  tableDirectory(font: Buffer): Map<string, { offset: number; length: number }>;
};

const ROOT = path.resolve(__dirname, '..');

function table(font: Buffer, tag: string): Buffer {
  const entry = iconFont.tableDirectory(font).get(tag);
  if (!entry) throw new Error(`no ${tag} table`);
  return font.subarray(entry.offset, entry.offset + entry.length);
}

/** The outline bytes of a glyph (loca in either offset format). */
function outline(font: Buffer, glyph: number): Buffer {
  const loca = table(font, 'loca');
  const long = table(font, 'head').readInt16BE(50) === 1;
  const at = (index: number) => (long ? loca.readUInt32BE(4 * index) : 2 * loca.readUInt16BE(2 * index));
  return table(font, 'glyf').subarray(at(glyph), at(glyph + 1));
}

function checksum(bytes: Buffer): number {
  let sum = 0;
  for (let at = 0; at + 4 <= bytes.length; at += 4) sum = (sum + bytes.readUInt32BE(at)) >>> 0;
  return sum;
}

const names = iconFont.glyphNamesInSource();
const full = readFileSync(iconFont.FULL_FONT);
const subset = iconFont.subsetFont(full, iconFont.codePointsOf(names));

test('every glyph the icon table draws, and the one for an unknown name, is read from the source', () => {
  expect(names).toEqual(expect.arrayContaining([...new Set(Object.values(ICON_GLYPHS)), 'help-outline']));
});

test('each code point keeps its glyph, outline and advance; every other glyph draws nothing', () => {
  const fullCmap = iconFont.readCmap(table(full, 'cmap'));
  const subsetCmap = iconFont.readCmap(table(subset, 'cmap'));
  const codes = iconFont.codePointsOf(names);
  expect([...subsetCmap.keys()].sort()).toEqual([...codes].sort());
  for (const code of codes) {
    const glyph = fullCmap.get(code)!;
    expect(subsetCmap.get(code)).toBe(glyph);
    expect(outline(subset, glyph).length).toBeGreaterThan(0);
    // Padding to four bytes aside, the same outline.
    expect(outline(subset, glyph).subarray(0, outline(full, glyph).length)).toEqual(outline(full, glyph));
  }
  const drawn = new Set([0, ...subsetCmap.values()]);
  const glyphs = table(subset, 'maxp').readUInt16BE(4);
  expect(glyphs).toBe(table(full, 'maxp').readUInt16BE(4));
  for (let glyph = 0; glyph < glyphs; glyph++) {
    if (!drawn.has(glyph)) expect(outline(subset, glyph).length).toBe(0);
  }
  expect(table(subset, 'hmtx')).toEqual(table(full, 'hmtx'));
  expect(subset.length).toBeLessThan(full.length / 4);
});

test('the font is well formed: loca size, table checksums and the whole-font checksum agree', () => {
  expect(table(subset, 'loca').length).toBe(4 * (table(subset, 'maxp').readUInt16BE(4) + 1));
  const directory = [...iconFont.tableDirectory(subset)];
  directory.forEach(([tag, { offset, length }], index) => {
    const padded = Buffer.from(subset.subarray(offset, offset + Math.ceil(length / 4) * 4));
    // The whole-font checksum adjustment is left out of the head table's own checksum.
    if (tag === 'head') padded.writeUInt32BE(0, 8);
    expect(checksum(padded)).toBe(subset.readUInt32BE(12 + 16 * index + 4));
  });
  expect(checksum(subset)).toBe(0xb1b0afba);
});

test('a glyph name the icon set lacks stops the build', () => {
  const source = readFileSync(path.join(ROOT, 'ui', 'icons.tsx'), 'utf8').replace(
    "plus: 'add'",
    "plus: 'no-such-glyph'",
  );
  expect(() => iconFont.codePointsOf(iconFont.glyphNamesInSource(source))).toThrow(
    'No Material Icons glyph named "no-such-glyph"',
  );
});

test('only the icon component draws with the icon font', () => {
  const users = execFileSync(
    'git',
    ['grep', '--untracked', '-l', '@expo/vector-icons', '--', '*.ts', '*.tsx', '*.js', '*.mjs', '*.cjs'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  )
    .split('\n')
    .filter((file) => file !== '' && !file.endsWith('.test.ts') && !file.endsWith('.test.tsx'));
  expect(users).toEqual(['ui/icons.tsx']);
});
