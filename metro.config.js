// Learn more https://docs.expo.dev/guides/customizing-metro
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The bundler inlines the EXPO_PUBLIC_* settings but does not key its cache on them, so a build
// with other settings (the other backend) could reuse code built for the last ones. Hashed, as
// some of them are credentials.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(publicSettings).digest('hex')}`;

// Keeps ES modules until serialisation so that production web exports can drop unused exports
// (react-native-paper re-exports every component from its index).
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// react-native-paper loads the icon set by these names; the app's subset stands in for it.
const ICON_SET_NAMES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const iconSubset = path.resolve(__dirname, 'src/ui/icons.ts');

// react-native-web's Animated carries FlatList and SectionList (and with them the whole
// virtualized-list code) as properties, so anything animated loaded them. On the web they become
// chunks loaded the first time such a list renders; a plain FlatList is not affected.
const ANIMATED_MODULE = `${path.sep}react-native-web${path.sep}dist${path.sep}vendor${path.sep}react-native${path.sep}Animated${path.sep}Animated.js`;
const LAZY_ANIMATED_LISTS = {
  './components/AnimatedFlatList': path.resolve(__dirname, 'src/ui/animatedLists/FlatList.ts'),
  './components/AnimatedSectionList': path.resolve(__dirname, 'src/ui/animatedLists/SectionList.ts'),
};

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SET_NAMES.has(moduleName)) return { type: 'sourceFile', filePath: iconSubset };
  const lazyList = LAZY_ANIMATED_LISTS[moduleName];
  if (lazyList && context.originModulePath.endsWith(ANIMATED_MODULE)) return { type: 'sourceFile', filePath: lazyList };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;

// Expo's web export moves every module that two lazily loaded chunks share into one extra chunk
// that the page loads with the main bundle, so the sign-in form would fetch and run the code the
// signed-in side shares (lists, stores, payment). Here each lazy chunk keeps its own copy instead:
// the module registry defines a module once, from whichever chunk arrives first.
function keepSharedModulesInLazyChunks() {
  const file = require.resolve('@expo/metro-config/build/serializer/serializeChunks.js', {
    paths: [path.dirname(require.resolve('expo/metro-config'))],
  });
  const source = fs.readFileSync(file, 'utf8');
  const common = 'const commonChunk = extractCommonChunk(chunks, graph, options);';
  if (!source.includes(common)) {
    console.warn('metro.config.js: the chunk serializer changed; shared lazy modules load with the main bundle');
    return;
  }
  const patched = new Module(file, module);
  patched.filename = file;
  patched.paths = Module._nodeModulePaths(path.dirname(file));
  patched._compile(source.replace(common, 'const commonChunk = undefined;'), file);
  require(file).graphToSerialAssetsAsync = patched.exports.graphToSerialAssetsAsync;
}
keepSharedModulesInLazyChunks();
