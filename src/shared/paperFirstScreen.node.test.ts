// The web build's first-screen Paper must offer every name the shared one does: a missing one
// would be undefined in the browser only.
import { readFileSync } from 'node:fs';
import path from 'node:path';

function exportedNames(file: string): string[] {
  const names: string[] = [];
  for (const m of readFileSync(path.join(__dirname, file), 'utf8').matchAll(/export\s*\{([^}]*)\}/g)) {
    for (const part of m[1].split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)
        .pop();
      if (name) names.push(name);
    }
  }
  return names.sort();
}

test('the web entry exports the same Paper names, from modules that exist', () => {
  expect(exportedNames('paperFirstScreen.web.ts')).toEqual(exportedNames('paperFirstScreen.ts'));
  const web = readFileSync(path.join(__dirname, 'paperFirstScreen.web.ts'), 'utf8');
  const sources = [...web.matchAll(/from '(react-native-paper\/[^']+)'/g)].map((m) => m[1]);
  expect(sources.length).toBe(5);
  for (const source of sources) expect(() => require.resolve(source)).not.toThrow();
});
