/** Material brown, and the pink that marks the focused field. */
export const brown = {
  50: '#EFEBE9',
  100: '#D7CCC8',
  200: '#BCAAA4',
  300: '#A1887F',
  400: '#8D6E63',
  500: '#795548',
  600: '#6D4C41',
  700: '#5D4037',
  800: '#4E342E',
  900: '#3E2723',
} as const;

export const pink = '#E91E63';
export const primary = brown[500];

/** Title bars let the background image show through. */
export const titleBarColor = 'rgba(121, 85, 72, 0.3)';
/**
 * Texts and actions on a title bar over the light app background: white there measures 2.6:1,
 * dark brown about 7:1. Over the dark background of the member detail, white is used instead.
 */
export const titleBarTextColor = brown[900];
export const titleBarTextOnDark = '#FFFFFF';
export const errorColor = '#D32F2F';

/** The one look every text field shares. */
export const textField = {
  backgroundColor: '#FFFFFF',
  padding: 10,
  outlineWidth: 2,
  radius: 4,
  outlineColor: '#FFFFFF',
  focusedOutlineColor: pink,
  placeholderColor: '#9E9E9E',
  /** The class of the web build's plain input fields, which take their colours from page styles. */
  webClass: 'tolvara-field',
} as const;
