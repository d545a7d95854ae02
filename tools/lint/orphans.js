// Source files the app never loads: walked from the entry points the way Metro resolves them
// (every platform variant of an import counts as reached), then compared with the files under
// the source folder. Tests and their helpers are neither entries nor candidates, so a module
// only a test imports is still reported. Used by eslint.config.js as the rule
// `tolvara/no-orphan-module`; `node tools/lint/orphans.js` prints the list.
const fs = require('node:fs');
const path = require('node:path');

const SOURCE_EXTENSIONS = ['.tsx', '.ts', '.jsx', '.js', '.mjs', '.cjs'];
const RESOLVED_EXTENSIONS = [...SOURCE_EXTENSIONS, '.json'];
// Metro picks one of these per platform; the plain file serves the others.
const PLATFORM_SUFFIXES = ['.web', '.native', '.ios', '.android', ''];

// Static and dynamic imports, re-exports, side-effect imports, require(), and the
// path.resolve(__dirname, '…') by which metro.config.js substitutes modules.
const REFERENCES = [
  /\bfrom\s*(['"])([^'"\n]+)\1/g,
  /\bimport\s*\(\s*(['"])([^'"\n]+)\1\s*\)/g,
  /\bimport\s+(['"])([^'"\n]+)\1/g,
  /\brequire\s*\(\s*(['"])([^'"\n]+)\1\s*\)/g,
  /\bpath\.resolve\(\s*__dirname\s*,\s*(['"])([^'"\n]+)\1\s*\)/g,
];

const DEFAULTS = {
  entries: ['index.ts', 'src/app/main.tsx', 'metro.config.js'],
  sources: 'src',
  /** Test helpers that live beside the code rather than in __tests__: neither walked nor reported. */
  support: ['src/platform/local/testing.ts'],
};

const isTest = (file) => /\.test\.[cm]?[jt]sx?$/.test(file) || file.split(path.sep).includes('__tests__');
const isSource = (file) => SOURCE_EXTENSIONS.includes(path.extname(file));

function isFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// The layers by name, as tsconfig.json's paths.
const ALIASES = { '@/': 'src/' };
const aliasOf = (specifier) => Object.keys(ALIASES).find((a) => specifier.startsWith(a));

/** Every file a relative or layer-named specifier may name on some platform. */
function resolve(root, fromFile, specifier) {
  const alias = aliasOf(specifier);
  const base = alias
    ? path.resolve(root, ALIASES[alias], specifier.slice(alias.length))
    : path.resolve(path.dirname(fromFile), specifier);
  if (path.extname(specifier) && isFile(base)) return [base];
  const found = [];
  for (const stem of [base, path.join(base, 'index')]) {
    for (const suffix of PLATFORM_SUFFIXES)
      for (const ext of RESOLVED_EXTENSIONS) if (isFile(stem + suffix + ext)) found.push(stem + suffix + ext);
    if (found.length > 0) return found;
  }
  return found;
}

function references(file) {
  const text = fs.readFileSync(file, 'utf8');
  const out = [];
  for (const pattern of REFERENCES)
    for (const match of text.matchAll(pattern)) {
      const specifier = match[2];
      // metro.config.js names files from the root without './'.
      if (specifier.startsWith('.') || aliasOf(specifier) || pattern === REFERENCES[4]) out.push(specifier);
    }
  return out;
}

function listSources(dir) {
  const out = [];
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (isSource(file) && !isTest(file)) out.push(file);
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out.sort();
}

/** The candidates under `sources` that no walk from `entries` reaches, relative to `root`. */
function findOrphans(root, options = {}) {
  const { entries, sources, support } = { ...DEFAULTS, ...options };
  const helpers = new Set(support.map((s) => path.resolve(root, s)));
  const reached = new Set();
  const queue = entries.map((e) => path.resolve(root, e)).filter(isFile);
  while (queue.length > 0) {
    const file = queue.pop();
    if (reached.has(file)) continue;
    reached.add(file);
    if (!isSource(file)) continue;
    for (const specifier of references(file))
      for (const target of resolve(root, file, specifier)) if (!reached.has(target) && !isTest(target)) queue.push(target);
  }
  return listSources(path.resolve(root, sources))
    .filter((file) => !reached.has(file) && !helpers.has(file))
    .map((file) => path.relative(root, file));
}

// One walk per state of the tree: a long-running linter (an editor) sees files come and go.
const cache = new Map();

function fingerprint(root, sources) {
  return listSources(path.resolve(root, sources))
    .map((file) => {
      const stat = fs.statSync(file);
      return `${file}:${stat.mtimeMs}:${stat.size}`;
    })
    .join('\n');
}

// Within one run of the linter the tree stands still; checked again only after this long.
const RECHECK_MS = 2000;

function orphansNow(root, options) {
  const key = JSON.stringify([root, options]);
  const hit = cache.get(key);
  if (hit && Date.now() - hit.checkedAt < RECHECK_MS) return hit.orphans;
  const print = fingerprint(root, options.sources ?? DEFAULTS.sources);
  const orphans = hit && hit.print === print ? hit.orphans : new Set(findOrphans(root, options));
  cache.set(key, { print, orphans, checkedAt: Date.now() });
  return orphans;
}

/** @type {import('eslint').Rule.RuleModule} */
const noOrphanModule = {
  meta: {
    type: 'problem',
    docs: { description: 'every source file is loaded by the app from one of its entry points' },
    schema: [
      {
        type: 'object',
        properties: {
          entries: { type: 'array', items: { type: 'string' } },
          sources: { type: 'string' },
          support: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      orphan: 'Nothing the app loads imports {{file}}: import it where it is needed, or delete it.',
    },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const root = context.cwd;
    return {
      Program(node) {
        const file = path.relative(root, context.physicalFilename);
        if (orphansNow(root, options).has(file)) context.report({ node, messageId: 'orphan', data: { file } });
      },
    };
  },
};

/** @type {import('eslint').ESLint.Plugin} */
const plugin = { rules: { 'no-orphan-module': noOrphanModule } };

module.exports = { findOrphans, plugin };

if (require.main === module) {
  const orphans = findOrphans(process.cwd());
  for (const file of orphans) console.log(file);
  process.exitCode = orphans.length > 0 ? 1 : 0;
}
