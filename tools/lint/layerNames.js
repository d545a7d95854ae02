// An import that leaves its folder of src/ names the layer it reaches (`@/state/…`), so that each
// import says which layer it depends on and the layer rules read it. The modules the functions
// package compiles (functions/src and what it imports from src/) keep relative paths instead:
// its compiler does not rewrite aliases, and Node would not find them at run time.
const fs = require('node:fs');
const path = require('node:path');

const EXTENSIONS = ['.ts', '.tsx', '/index.ts'];
const SPECIFIERS = /\b(?:from\s*|import\s*\(\s*|require\s*\(\s*)['"]([^'"\n]+)['"]/g;

function layerOf(rel) {
  const m = /^(src|test)\/([^/]+)\//.exec(rel);
  return m ? `${m[1]}/${m[2]}` : null;
}

/** The file a relative or layer-named specifier names, repo-relative; null outside the repo's sources. */
function resolveFrom(root, fromRel, specifier) {
  let base;
  if (specifier.startsWith('@/')) base = path.posix.join('src', specifier.slice(2));
  else if (specifier.startsWith('.')) base = path.posix.normalize(path.posix.join(path.posix.dirname(fromRel), specifier));
  else return null;
  for (const ext of ['', ...EXTENSIONS]) {
    const f = base + ext;
    if (fs.existsSync(path.join(root, f)) && fs.statSync(path.join(root, f)).isFile()) return f;
  }
  return null;
}

const reachCache = new Map();
/** The files of src/ the functions package compiles: walked from functions/src. */
function functionsSources(root) {
  const hit = reachCache.get(root);
  if (hit && Date.now() - hit.at < 2000) return hit.files;
  const dir = path.join(root, 'functions', 'src');
  const queue = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.ts'))
        .map((f) => `functions/src/${f}`)
    : [];
  const seen = new Set();
  while (queue.length > 0) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    for (const [, specifier] of text.matchAll(SPECIFIERS)) {
      const target = resolveFrom(root, file, specifier);
      if (target && !seen.has(target)) queue.push(target);
    }
  }
  const files = new Set([...seen].filter((f) => f.startsWith('src/')));
  reachCache.set(root, { files, at: Date.now() });
  return files;
}

/** @type {import('eslint').Rule.RuleModule} */
const nameTheLayer = {
  meta: {
    type: 'suggestion',
    fixable: 'code',
    docs: { description: 'an import that leaves its folder of src/ names the layer' },
    schema: [],
    messages: {
      named: 'Name the layer: import from "{{alias}}" rather than "{{specifier}}".',
      relative: 'The functions package compiles this module: import "{{specifier}}" by a relative path.',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = path.relative(root, context.physicalFilename).split(path.sep).join('/');
    if (!file.startsWith('src/')) return {};
    const compiledByFunctions = functionsSources(root).has(file);
    const check = (node) => {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const specifier = node.value;
      if (compiledByFunctions) {
        if (!specifier.startsWith('@/')) return;
        let rel = path.posix.relative(path.posix.dirname(file), path.posix.join('src', specifier.slice(2)));
        if (!rel.startsWith('.')) rel = `./${rel}`;
        context.report({ node, messageId: 'relative', data: { specifier }, fix: (f) => f.replaceText(node, `'${rel}'`) });
        return;
      }
      if (!specifier.startsWith('.')) return;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
      const there = layerOf(`${target}/`);
      if (!there || there === layerOf(file)) return;
      const alias = there.startsWith('src/') ? `@/${target.slice(4)}` : `@test/${target.slice(5)}`;
      context.report({ node, messageId: 'named', data: { alias, specifier }, fix: (f) => f.replaceText(node, `'${alias}'`) });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
      CallExpression: (n) => {
        const callee = n.callee;
        const named =
          (callee.type === 'Identifier' && callee.name === 'require') ||
          (callee.type === 'MemberExpression' &&
            callee.object.type === 'Identifier' &&
            callee.object.name === 'jest' &&
            callee.property.type === 'Identifier' &&
            ['mock', 'doMock', 'unmock', 'requireActual'].includes(callee.property.name));
        if (named) check(n.arguments[0]);
      },
    };
  },
};

module.exports = { plugin: { rules: { 'name-the-layer': nameTheLayer } } };
