// The real Animated lists, in one chunk: two chunks would share the virtualized-list code, and
// the web build loads whatever async chunks share together with the main bundle.
// @ts-expect-error react-native-web ships no types for its vendored modules
export { default as AnimatedFlatList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
// @ts-expect-error react-native-web ships no types for its vendored modules
export { default as AnimatedSectionList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';
