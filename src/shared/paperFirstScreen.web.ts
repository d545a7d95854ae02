// The web build's Paper for the first screen: each export from its own module. Through Paper's
// index, every Paper component the signed-in side uses would sit in the main bundle and run at
// start-up. The names and types are those of paperFirstScreen.ts, which phones (one bundle)
// and the tests use.
// @ts-expect-error Paper ships no types for its modules one by one
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
// @ts-expect-error Paper ships no types for its modules one by one
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
// @ts-expect-error Paper ships no types for its modules one by one
export { default as Appbar } from 'react-native-paper/lib/module/components/Appbar';
// @ts-expect-error Paper ships no types for its modules one by one
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
// @ts-expect-error Paper ships no types for its modules one by one
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
