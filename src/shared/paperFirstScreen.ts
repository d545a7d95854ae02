// The Paper exports the first screen uses; import them from here, not from Paper, in every
// module the sign-in form needs. The web build takes them from their own modules instead
// (paperFirstScreen.web.js), so the signed-in side's Paper components stay out of its main bundle.
export { Appbar, Button, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
