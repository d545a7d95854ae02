// Exports that nothing the app or its tools uses: every identifier outside the tests is resolved
// with the type checker, and an export of src/ that none of them reaches from another module is
// reported, as is a public member of an exported class that nothing outside the tests calls.
// Tests do not count as use: code only a test reaches is dead. `npm run lint` runs it;
// `node tools/lint/unusedExports.js` prints the list and fails when it is not empty.
const path = require('node:path');
const ts = require('typescript');

/** Kept on purpose, each with why: `file#name` (an export) or `file#Class.member`. */
const EXCEPTIONS = new Map([
  // metro.config.js puts these in place of react-native-web's Animated lists.
  ['src/ui/animatedLists/FlatList.ts#default', 'loaded by metro.config.js'],
  ['src/ui/animatedLists/SectionList.ts#default', 'loaded by metro.config.js'],
  ['src/platform/local/docdb/engine.ts#Engine.whenLoaded', 'tests wait for the whole store to be read'],
  // Seams for tests beside the code they reach into.
  ['src/platform/notices.ts#setNoticeDevice', 'tests put a fake notice device in place'],
  ['src/platform/persistence.ts#setStoragePersistence', 'tests put a fake storage port in place'],
  ['src/platform/device/keyValueStore.ts#rawKeyOf', 'tests look at what reached the disk'],
  ['src/platform/firebase/auth.ts#createStandaloneFirebaseAuth', 'tests pair the Auth emulator with another backend'],
  ['src/platform/index.ts#isPlatformOpen', "start-up's test sees the backend open after the first screen"],
  ['src/lib/initials.ts#resetInitialsForTests', 'tests run without and with the segmenter'],
  ['src/models/vocabulary.ts#questStatuses', 'tables of tests go through every status'],
  ['src/state/overlays.tsx#OverlayStack.size', "the overlay stack's tests"],
  ['src/state/overlays.tsx#OverlayStack.shields', "the overlay stack's tests"],
]);

/**
 * Dead, but in files that other work is changing right now: to be removed there, then taken off
 * this list. Reported as a reminder; they do not fail the check.
 */
const PENDING = new Map([
  ['src/models/workflow.ts#isYourTurn', 'unused (questView gives the marker)'],
  ['src/models/limits.ts#RATING_KEYS', 'unused'],
  ['src/services/status.ts#StatusService.deleteMatter', 'unused'],
  ['src/services/status.ts#StatusService.changeMatterStatus', 'unused'],
  ['src/services/status.ts#StatusService.changeMatterDispType', 'unused'],
  ['src/services/status.ts#StatusService.changeMatterIsNego', 'unused'],
  ['src/services/status.ts#StatusService.changeMatterContributor', 'unused'],
  ['src/services/status.ts#StatusService.addMatterApplicant', 'tests only'],
]);

const isTest = (file) =>
  /\.test\.[cm]?[jt]sx?$/.test(file) ||
  file.split('/').includes('__tests__') ||
  file.startsWith('test/') ||
  // The embedded backend's entry for tests, beside its code.
  file === 'src/platform/local/testing.ts';

// A name being declared (or listed in its own module's export clause) is not a use of it.
const DECLARATIONS = new Set([
  ts.SyntaxKind.FunctionDeclaration,
  ts.SyntaxKind.ClassDeclaration,
  ts.SyntaxKind.VariableDeclaration,
  ts.SyntaxKind.InterfaceDeclaration,
  ts.SyntaxKind.TypeAliasDeclaration,
  ts.SyntaxKind.EnumDeclaration,
  ts.SyntaxKind.EnumMember,
  ts.SyntaxKind.MethodDeclaration,
  ts.SyntaxKind.PropertyDeclaration,
  ts.SyntaxKind.GetAccessor,
  ts.SyntaxKind.SetAccessor,
  ts.SyntaxKind.PropertySignature,
  ts.SyntaxKind.MethodSignature,
  ts.SyntaxKind.ModuleDeclaration,
]);
const isDeclarationName = (node) =>
  (DECLARATIONS.has(node.parent.kind) && node.parent.name === node) ||
  (ts.isExportSpecifier(node.parent) &&
    !node.parent.parent.parent.moduleSpecifier &&
    node.parent.propertyName === undefined);

function loadProgram(root) {
  const configPath = path.join(root, 'tsconfig.json');
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, root);
  return ts.createProgram({ rootNames: parsed.fileNames, options: { ...parsed.options, noEmit: true } });
}

function findUnusedExports(root, { exceptions = EXCEPTIONS, pending = PENDING } = {}) {
  const program = loadProgram(root);
  const checker = program.getTypeChecker();
  const rel = (file) => path.relative(root, file).split(path.sep).join('/');
  const ours = program.getSourceFiles().filter((sf) => {
    const file = rel(sf.fileName);
    return !sf.isDeclarationFile && !file.startsWith('..') && !file.split('/').includes('node_modules');
  });

  /** Symbol → the files (outside tests) whose code names it. */
  const usedFrom = new Map();
  // Keyed by declaration: a member read through an instantiated type is a symbol of its own.
  const markUsed = (symbol, file) => {
    for (const declaration of symbol?.declarations ?? []) {
      let files = usedFrom.get(declaration);
      if (!files) usedFrom.set(declaration, (files = new Set()));
      files.add(file);
    }
  };
  const resolved = (symbol) => (symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol);

  for (const sf of ours) {
    const file = rel(sf.fileName);
    if (isTest(file)) continue;
    const visit = (node) => {
      if ((ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) && !isDeclarationName(node)) {
        const symbol = checker.getSymbolAtLocation(node);
        // `const { a } = await import('./m')`: the property of the module it names.
        if (ts.isBindingElement(node.parent) && ts.isObjectBindingPattern(node.parent.parent)) {
          const prop = node.parent.propertyName ?? node.parent.name;
          if (prop === node || node.parent.propertyName === undefined) {
            const type = checker.getTypeAtLocation(node.parent.parent);
            const name = ts.isIdentifier(prop) ? prop.text : undefined;
            const property = name && type.getProperty(name);
            if (property) {
              markUsed(property, file);
              markUsed(resolved(property), file);
            }
          }
        }
        if (symbol) {
          markUsed(symbol, file);
          const target = resolved(symbol);
          markUsed(target, file);
          // A shorthand `{ a }` names the value and, through the object's type, a property.
          if (ts.isShorthandPropertyAssignment(node.parent)) {
            markUsed(checker.getShorthandAssignmentValueSymbol(node.parent), file);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }

  const reports = [];
  const listed = new Set();
  /** Kept on purpose or left for later: counted, so that an entry that no longer applies shows. */
  const excused = (key) => {
    if (!exceptions.has(key) && !pending.has(key)) return false;
    listed.add(key);
    return true;
  };
  const filesUsing = (symbol) => (symbol.declarations ?? []).flatMap((d) => [...(usedFrom.get(d) ?? [])]);
  const usedElsewhere = (symbol, file) => filesUsing(symbol).some((f) => f !== file);
  const usedAnywhere = (symbol) => filesUsing(symbol).length > 0;

  // The type checker follows an import to the plain file; Metro picks `.web` (and the others) per
  // platform, so an export counts as used when the same name of any variant of the module is.
  const stemOf = (file) => file.replace(/(\.(web|native|ios|android))?\.[cm]?[jt]sx?$/, '');
  const exportsOf = (sf) => {
    const moduleSymbol = checker.getSymbolAtLocation(sf);
    return moduleSymbol ? checker.getExportsOfModule(moduleSymbol) : [];
  };
  const variantUse = new Map();
  for (const sf of ours) {
    const file = rel(sf.fileName);
    if (!file.startsWith('src/') || isTest(file)) continue;
    for (const exported of exportsOf(sf)) {
      const key = `${stemOf(file)}#${exported.name}`;
      if (usedElsewhere(resolved(exported), file)) variantUse.set(key, true);
    }
  }

  for (const sf of ours) {
    const file = rel(sf.fileName);
    if (!file.startsWith('src/') || isTest(file)) continue;
    for (const exported of exportsOf(sf)) {
      // Re-exports are judged where they are declared.
      if (exported.flags & ts.SymbolFlags.Alias) continue;
      const declarations = exported.declarations ?? [];
      if (!declarations.some((d) => d.getSourceFile() === sf)) continue;
      const name = exported.escapedName === 'default' ? 'default' : exported.name;
      // Used in its own file only, an export is needless but not dead: not reported.
      const used = usedAnywhere(exported) || variantUse.has(`${stemOf(file)}#${exported.name}`);
      if (!used && !excused(`${file}#${name}`)) {
        const line = sf.getLineAndCharacterOfPosition(declarations[0].getStart()).line + 1;
        reports.push({ file, line, name });
      }
      if (exported.flags & ts.SymbolFlags.Class) {
        for (const declaration of declarations) {
          if (!ts.isClassDeclaration(declaration)) continue;
          reports.push(...unusedMembers(declaration, file, sf, name));
        }
      }
    }
  }

  function unusedMembers(declaration, file, sf, className) {
    const out = [];
    const inherited = new Set();
    for (const clause of declaration.heritageClauses ?? [])
      for (const type of clause.types)
        for (const property of checker.getTypeAtLocation(type).getProperties()) inherited.add(property.name);
    for (const member of declaration.members) {
      if (!member.name || ts.isConstructorDeclaration(member)) continue;
      const modifiers = ts.getCombinedModifierFlags(member);
      if (modifiers & (ts.ModifierFlags.Private | ts.ModifierFlags.Protected)) continue;
      if (ts.isPrivateIdentifier(member.name)) continue;
      const symbol = checker.getSymbolAtLocation(member.name);
      if (!symbol || inherited.has(symbol.name)) continue;
      const key = `${file}#${className}.${symbol.name}`;
      if (usedAnywhere(symbol) || excused(key)) continue;
      const line = sf.getLineAndCharacterOfPosition(member.getStart()).line + 1;
      out.push({ file, line, name: `${className}.${symbol.name}` });
    }
    return out;
  }

  const stale = [...exceptions.keys(), ...pending.keys()].filter((key) => !listed.has(key));
  return { unused: reports.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line), stale };
}

module.exports = { findUnusedExports, EXCEPTIONS, PENDING };

if (require.main === module) {
  const { unused, stale } = findUnusedExports(process.cwd());
  for (const r of unused) console.log(`${r.file}:${r.line}  ${r.name}: nothing outside the tests uses it`);
  for (const key of stale) console.log(`${key}: listed in tools/lint/unusedExports.js, but no longer an unused export`);
  if (unused.length + stale.length > 0) {
    console.log(
      'unused exports: remove the code, or list a deliberate one beside its reason in tools/lint/unusedExports.js',
    );
    process.exitCode = 1;
  } else if (PENDING.size > 0) {
    console.log(`unused exports: none, besides ${PENDING.size} listed as pending in tools/lint/unusedExports.js`);
  }
}
