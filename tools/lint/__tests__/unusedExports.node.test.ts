// The unused-export check on a small project of its own: what only a test reaches, or nothing,
// is named; what the app reaches in any of the ways it does (an import, a lazy import's
// destructuring, a platform variant, a method on an instance) is not; the listed exceptions
// are kept, and an entry that no longer applies is named too.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findUnusedExports } from '../unusedExports';

let root: string;

const FILES: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      jsx: 'react-jsx',
      module: 'esnext',
      moduleResolution: 'bundler',
      target: 'es2022',
      noEmit: true,
    },
  }),
  'src/main.ts': [
    "import { used, Store } from './lib';",
    "import { shown } from './view';",
    'export async function main() {',
    "  const { later } = await import('./lazy');",
    '  return [used(), new Store().read(), shown(), later()];',
    '}',
    'main();',
  ].join('\n'),
  'src/lib.ts': [
    'export const used = () => 1;',
    'export const onlyTested = () => 2;',
    'export const nowhere = () => 3;',
    'const helper = () => 4;',
    'export const usedHere = () => helper();',
    'export const seam = () => usedHere();',
    'export class Store {',
    '  read() { return 5; }',
    '  testedOnly() { return 6; }',
    '}',
  ].join('\n'),
  'src/lib.test.ts': "import { onlyTested, Store } from './lib';\nonlyTested();\nnew Store().testedOnly();\n",
  'src/lazy.ts': 'export const later = () => 7;\nexport const notLater = () => 8;\n',
  'src/view.ts': 'export const shown = () => "native";\n',
  'src/view.web.ts': 'export const shown = () => "web";\nexport const webOnly = () => 9;\n',
};

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tolvara-unused-'));
  for (const [file, text] of Object.entries(FILES)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

test('names what only tests or nothing reach, and nothing the app reaches', () => {
  const { unused, stale } = findUnusedExports(root, {
    exceptions: new Map([
      ['src/lib.ts#seam', 'a seam'],
      ['src/gone.ts#removed', 'no longer there'],
    ]),
    pending: new Map(),
  });
  expect(unused.map((r: { file: string; name: string }) => `${r.file}#${r.name}`)).toEqual([
    'src/lazy.ts#notLater',
    'src/lib.ts#onlyTested',
    'src/lib.ts#nowhere',
    'src/lib.ts#Store.testedOnly',
    'src/view.web.ts#webOnly',
  ]);
  expect(stale).toEqual(['src/gone.ts#removed']);
});
