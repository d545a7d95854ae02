// The layer rules and the orphan check as the linter applies them: each forbidden import fails
// where it is written, the allowed ones beside it pass, and a module nobody loads is named.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ESLint } from 'eslint';

// Handed over as an object: jest cannot load a config file through the linter's own import().
import config from '../../../eslint.config.js';
import { findOrphans, plugin } from '../orphans';

const root = path.resolve(__dirname, '../../..');
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

async function layerErrors(file: string, specifier: string): Promise<string[]> {
  const code = `import * as m from '${specifier}';\nexport { m };\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

async function ruleErrors(file: string, specifier: string, rule: string): Promise<string[]> {
  const code = `import * as m from '${specifier}';\nexport { m };\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

describe('layers', () => {
  test.each([
    ['src/screens/home/user/Some.tsx', '@/client/boardUserClient', 'through src/state or a service'],
    ['src/screens/Some.tsx', '../client/stream', 'through src/state or a service'],
    ['src/state/some.ts', '@/screens/home/Home', 'below the screens'],
    ['src/services/some.ts', '@/screens/home/Home', 'below the screens and the view state'],
    ['src/services/payment/some.ts', '@/state/payment', 'below the screens and the view state'],
    ['src/client/some.ts', '@/services/status', 'below the services'],
    ['src/client/some.ts', '@/state/data', 'below the services'],
    ['src/ui/Some.tsx', '@/state/overlays', 'below the view state'],
    ['src/models/some.ts', '../platform/local', 'port types'],
    ['src/platform/local/some.ts', '@/models/quest', 'handed what it needs'],
    ['src/platform/firebase/some.ts', '@/state/data', 'handed what it needs'],
  ])('%s may not import %s', async (file, specifier, why) => {
    const errors = await layerErrors(file, specifier);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(why);
  });

  test.each([
    ['src/screens/home/user/Some.tsx', '@/state/data'],
    ['src/screens/home/user/Some.tsx', '@/services/auth'],
    ['src/screens/home/user/Some.tsx', '../payment/PaypalPayment'],
    ['src/state/some.ts', '@/client/boardUserClient'],
    ['src/state/some.ts', '@/services/payment/checkout'],
    ['src/services/some.ts', '@/client/questClient'],
    ['src/services/payment/some.ts', '../status'],
    ['src/client/some.ts', './stream'],
    ['src/client/some.ts', '@/models/user'],
    ['src/platform/firebase/some.ts', '@/app/config'],
    // Tests build their fixtures through the stores, whatever layer they test.
    ['src/screens/home/user/__tests__/Some.test.tsx', '@/client/boardUserClient'],
  ])('%s may import %s', async (file, specifier) => {
    expect(await layerErrors(file, specifier)).toEqual([]);
  });

  test('the adapters stay forbidden in a layer with its own rule', async () => {
    expect(await layerErrors('src/screens/Some.tsx', '@/platform/local')).toEqual([
      expect.stringContaining('not an adapter'),
    ]);
  });

  test.each([
    // leaving the folder: the layer is named
    ['src/screens/home/user/Some.tsx', '../../../state/data', '@/state/data'],
    ['src/state/some.ts', '../../test/support/render', '@test/support/render'],
    ['src/models/some.ts', '../lib/format', '@/lib/format'],
    // within the folder it stays relative
    ['src/screens/home/user/Some.tsx', '../payment/PaypalPayment', null],
  ])('%s importing %s', async (file, specifier, alias) => {
    const errors = await ruleErrors(file, specifier, 'layers/name-the-layer');
    expect(errors).toEqual(alias ? [expect.stringContaining(`"${alias}"`)] : []);
  });

  test('a module the functions package compiles keeps relative paths, which its compiler leaves as they are', async () => {
    expect(await ruleErrors('src/client/questWrite.ts', '../models/quest', 'layers/name-the-layer')).toEqual([]);
    expect(await ruleErrors('src/client/questWrite.ts', '@/models/quest', 'layers/name-the-layer')).toEqual([
      expect.stringContaining('relative path'),
    ]);
  });
});

describe('orphans', () => {
  let tree: string;
  const write = (file: string, text = '') => {
    mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    writeFileSync(path.join(tree, file), text);
  };

  beforeEach(() => {
    tree = mkdtempSync(path.join(tmpdir(), 'orphans-'));
    write('index.ts', "import './src/boot';\nimport { Root } from './src/main';\n");
    write('metro.config.js', "const icons = path.resolve(__dirname, 'src/icons.ts');\n");
    write('src/boot.ts');
    write('src/icons.ts');
    write(
      'src/main.tsx',
      [
        "import type { Look } from './look';",
        "export * from './feature';",
        "const Lazy = lazy(() => import('./lazy'));",
        "const art = require('./art.json');",
        "import { Sheet } from './sheet';",
      ].join('\n'),
    );
    write('src/look.ts');
    write('src/feature/index.ts');
    write('src/lazy.tsx');
    write('src/art.json', '{}');
    // Metro picks one variant per platform; all of them are loaded by some build.
    write('src/sheet.web.tsx');
    write('src/sheet.native.tsx');
    write('src/sheet.tsx');
    write('src/forgotten.ts', "import './look';\n");
    write('src/onlyTested.ts');
    write('src/__tests__/helpers.ts', "import '../onlyTested';\n");
    write('src/main.test.tsx', "import '../src/onlyTested';\n");
  });
  afterEach(() => rmSync(tree, { recursive: true, force: true }));

  test('every module is reached through the kinds of reference the app uses; an unloaded one and one only a test loads are named', () => {
    expect(findOrphans(tree)).toEqual([path.join('src', 'forgotten.ts'), path.join('src', 'onlyTested.ts')]);
  });

  test('the lint rule reports the orphan itself and stays quiet on the loaded modules', async () => {
    const linter = new ESLint({
      cwd: tree,
      overrideConfigFile: true,
      overrideConfig: [
        { files: ['**/*.{ts,tsx}'], plugins: { tolvara: plugin }, rules: { 'tolvara/no-orphan-module': 'error' } },
      ],
    });
    // lintText with the file's path: the linter's own file search needs an import() jest lacks.
    const files = ['src/main.tsx', 'src/sheet.tsx', 'src/sheet.web.tsx', 'src/forgotten.ts', 'src/onlyTested.ts'];
    const reported: string[] = [];
    for (const file of files) {
      const [result] = await linter.lintText(readFileSync(path.join(tree, file), 'utf8'), {
        filePath: path.join(tree, file),
      });
      if (result.messages.some((m) => m.ruleId === 'tolvara/no-orphan-module')) reported.push(file);
    }
    expect(reported).toEqual(['src/forgotten.ts', 'src/onlyTested.ts']);
  });
});
