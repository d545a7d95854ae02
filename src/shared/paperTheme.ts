import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { brown, errorColor, primary } from './theme';

/** Paper's theme for the signed-in side; the first screen draws without Paper. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 4,
  colors: {
    ...MD3LightTheme.colors,
    primary,
    onPrimary: '#FFFFFF',
    primaryContainer: brown[100],
    onPrimaryContainer: brown[900],
    secondary: brown[400],
    onSecondary: '#FFFFFF',
    secondaryContainer: brown[50],
    onSecondaryContainer: brown[900],
    surface: '#FFFFFF',
    surfaceVariant: brown[50],
    background: 'transparent',
    outline: brown[300],
    error: errorColor,
  },
};
