import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { brown, errorColor, primary } from './theme';

/**
 * Paper's theme for the signed-in side; the first screen draws without Paper. Every colour that
 * Paper's dialogs, menus and the date picker read is the app's brown: MD3's defaults are a
 * lavender palette, and its raised surfaces (the elevation levels) are tinted with it.
 */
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
    secondaryContainer: brown[100],
    onSecondaryContainer: brown[900],
    tertiary: brown[600],
    onTertiary: '#FFFFFF',
    tertiaryContainer: brown[50],
    onTertiaryContainer: brown[900],
    surface: '#FFFFFF',
    onSurface: '#2B211E',
    surfaceVariant: brown[50],
    onSurfaceVariant: brown[800],
    background: 'transparent',
    onBackground: '#2B211E',
    outline: brown[300],
    outlineVariant: brown[100],
    inverseSurface: brown[900],
    inverseOnSurface: brown[50],
    inversePrimary: brown[200],
    error: errorColor,
    elevation: {
      level0: 'transparent',
      level1: '#FBF8F7',
      level2: '#F8F3F1',
      level3: '#F5EFEC',
      level4: '#F3ECE9',
      level5: '#F1E9E6',
    },
  },
};
