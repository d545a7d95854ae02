import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import glyphs from './icon-glyphs.json';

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
  for (const file of sources(path.join(__dirname, '..'))) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/\bicon(?:Name)?\s*(?:=\s*\{?\s*|:\s*)['"]([a-z0-9-]+)['"]/g)) {
      used.set(match[1], path.relative(path.join(__dirname, '../..'), file));
    }
  }
  expect(used.size).toBeGreaterThan(0);
  const missing = [...used].filter(([name]) => !(name in glyphs)).map(([name, file]) => `${name} (${file})`);
  expect(missing).toEqual([]);
});
