/*
 * Holds the icon names in the sources, the glyph map and the shipped font to each other. The
 * sources are searched as text, and each name found must be a key of the map. The map's codepoints
 * are then looked up in the font's binary tables: one reader turns a codepoint into a glyph
 * number, the other turns that number into an outline size.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import fullMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import glyphs from '../icon-glyphs.json';

/**
 * Walks the tree depth first. Test files are left out, so an icon named only in a test need not be
 * in the map.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// The web build and the phones carry only the glyphs of the subset; a name outside it shows "?".
test('every icon the screens name is in the shipped subset', () => {
  const used = new Map<string, string>();
  for (const file of sources(path.join(__dirname, '../..'))) {
    const text = readFileSync(file, 'utf8');
    // Takes a quoted literal directly after `icon` or `iconName`, as a prop or an object key:
    // icon="tag", icon={'tag'} and icon: 'tag' each give tag.
    for (const match of text.matchAll(/\bicon(?:Name)?\s*(?:=\s*\{?\s*|:\s*)['"]([a-z0-9-]+)['"]/g)) {
      // A name used in several files keeps the last one read, which serves only the failure
      // message.
      used.set(match[1], path.relative(path.join(__dirname, '../../..'), file));
    }
  }
  // If the pattern stopped matching, the list of missing names would be empty and the test would
  // pass unnoticed.
  expect(used.size).toBeGreaterThan(0);
  const missing = [...used].filter(([name]) => !(name in glyphs)).map(([name, file]) => `${name} (${file})`);
  expect(missing).toEqual([]);
});

// A minimal reader of the TrueType tables that decide whether a character draws: cmap (format
// 12, the one that reaches the icons' private-use plane) and the glyph outlines through loca.
function fontTables(font: Buffer) {
  const tables = new Map<string, { offset: number; length: number }>();
  for (let i = 0, n = font.readUInt16BE(4); i < n; i++) {
    // Table records of 16 bytes follow a 12-byte header, so the second starts at byte 28. Each
    // holds tag, checksum, offset and length.
    const at = 12 + i * 16;
    tables.set(font.toString('latin1', at, at + 4), {
      offset: font.readUInt32BE(at + 8),
      length: font.readUInt32BE(at + 12),
    });
  }
  return tables;
}

function glyphOf(font: Buffer): (codepoint: number) => number {
  const cmap = fontTables(font).get('cmap')!.offset;
  for (let i = 0, n = font.readUInt16BE(cmap + 2); i < n; i++) {
    // Subtable offsets count from the start of cmap, not of the file.
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) !== 12) continue;
    const groups = font.readUInt32BE(sub + 12);
    return (cp) => {
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + g * 12;
        const [start, end, first] = [font.readUInt32BE(at), font.readUInt32BE(at + 4), font.readUInt32BE(at + 8)];
        // A group maps a run of codepoints to a run of glyphs: with start 100, end 110 and first
        // 7, codepoint 102 gives glyph 9.
        if (cp >= start && cp <= end) return first + cp - start;
      }
      // Glyph 0 is the font's missing-glyph entry, so it doubles as "not found".
      return 0;
    };
  }
  throw new Error('the font has no format 12 character map');
}

/** Bytes of the glyph's outline (0: an empty glyph, which draws nothing). */
function outlineBytes(font: Buffer): (glyph: number) => number {
  const tables = fontTables(font);
  // This head field gives the width of loca entries: 1 means 32-bit byte offsets, 0 means 16-bit
  // offsets stored halved, hence the doubling below.
  const long = font.readInt16BE(tables.get('head')!.offset + 50) === 1;
  const loca = tables.get('loca')!.offset;
  const at = (g: number) => (long ? font.readUInt32BE(loca + g * 4) : font.readUInt16BE(loca + g * 2) * 2);
  // loca has one entry more than there are glyphs, so g + 1 is valid for the last glyph too.
  return (g) => at(g + 1) - at(g);
}

describe('the icon font the app ships', () => {
  const root = path.join(__dirname, '../../..');
  const shipped = readFileSync(path.join(root, 'assets/fonts/MaterialCommunityIcons.subset.ttf'));
  const full = readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
  );

  test('draws every icon of the map, and only those', () => {
    const glyph = glyphOf(shipped);
    const outline = outlineBytes(shipped);
    const missing = Object.entries(glyphs).filter(([, cp]) => glyph(cp) === 0 || outline(glyph(cp)) === 0);
    expect(missing).toEqual([]);
    // Icons left out of the map are left out of the font too.
    const mapped = new Set<number>(Object.values(glyphs));
    const others = Object.values(fullMap as Record<string, number>).filter((cp) => !mapped.has(cp));
    // Keeps the next check from passing merely because there was hardly anything to look up.
    expect(others.length).toBeGreaterThan(1000);
    expect(others.filter((cp) => glyph(cp) !== 0)).toEqual([]);
  });

  test('is the one the icon module loads, a small part of the full font', () => {
    expect(readFileSync(path.join(__dirname, '../icons.ts'), 'utf8')).toContain(
      "require('../../assets/fonts/MaterialCommunityIcons.subset.ttf')",
    );
    expect(shipped.byteLength).toBeLessThan(full.byteLength / 20);
  });
});
