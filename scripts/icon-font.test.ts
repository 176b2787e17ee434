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

test('each code point keeps its outline and its advance, byte for byte, in a font a tenth the size', () => {
  const fullCmap = iconFont.readCmap(table(full, 'cmap'));
  const subsetCmap = iconFont.readCmap(table(subset, 'cmap'));
  const codes = iconFont.codePointsOf(names);
  expect([...subsetCmap.keys()].sort()).toEqual([...codes].sort());
  const advance = (font: Buffer, glyph: number) => {
    const metrics = table(font, 'hhea').readUInt16BE(34);
    return table(font, 'hmtx').readUInt16BE(4 * Math.min(glyph, metrics - 1));
  };
  for (const code of codes) {
    const before = fullCmap.get(code)!;
    const after = subsetCmap.get(code)!;
    expect(outline(subset, after).length).toBeGreaterThan(0);
    // Padding to four bytes aside, the same outline.
    expect(outline(subset, after).subarray(0, outline(full, before).length)).toEqual(outline(full, before));
    expect(advance(subset, after)).toBe(advance(full, before));
  }
  expect(subset.length).toBeLessThan(full.length / 10);
});

test('the font is well formed: glyph count, table checksums and the whole-font checksum agree', () => {
  const glyphs = table(subset, 'maxp').readUInt16BE(4);
  expect(glyphs).toBe(new Set(iconFont.readCmap(table(subset, 'cmap')).values()).size + 1);
  expect(table(subset, 'loca').length).toBe(4 * (glyphs + 1));
  const directory = iconFont.tableDirectory(subset);
  for (const [tag, { offset, length }] of directory) {
    const padded = subset.subarray(offset, offset + Math.ceil(length / 4) * 4);
    const stored = subset.readUInt32BE(12 + 16 * [...directory.keys()].indexOf(tag) + 4);
    if (tag === 'head') {
      const head = Buffer.from(padded);
      head.writeUInt32BE(0, 8);
      expect(checksum(head)).toBe(stored);
    } else expect(checksum(padded)).toBe(stored);
  }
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
