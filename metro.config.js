// Learn more https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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
const iconSubset = path.resolve(__dirname, 'src/shared/icons.ts');

// react-native-web's Animated carries FlatList and SectionList (and with them the whole
// virtualized-list code) as properties, so anything animated loaded them. On the web they become
// chunks loaded the first time such a list renders; a plain FlatList is not affected.
const ANIMATED_MODULE = `${path.sep}react-native-web${path.sep}dist${path.sep}vendor${path.sep}react-native${path.sep}Animated${path.sep}Animated.js`;
const LAZY_ANIMATED_LISTS = {
  './components/AnimatedFlatList': path.resolve(__dirname, 'src/shared/animatedLists/FlatList.ts'),
  './components/AnimatedSectionList': path.resolve(__dirname, 'src/shared/animatedLists/SectionList.ts'),
};

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SET_NAMES.has(moduleName)) return { type: 'sourceFile', filePath: iconSubset };
  const lazyList = LAZY_ANIMATED_LISTS[moduleName];
  if (lazyList && context.originModulePath.endsWith(ANIMATED_MODULE)) return { type: 'sourceFile', filePath: lazyList };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
