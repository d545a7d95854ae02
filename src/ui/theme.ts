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

/**
 * Text on a coloured circle, each pair at 4.5:1 or more (theme.test.ts measures them): the quest
 * status circles wear brown shade 100 × status for statuses 1 to 9 and the primary brown after;
 * dark brown reads on the light shades, black on 300, white from 400 on.
 */
export const statusCircleText: Readonly<Record<100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string>> = {
  100: brown[900],
  200: brown[900],
  300: '#000000',
  400: '#FFFFFF',
  500: '#FFFFFF',
  600: '#FFFFFF',
  700: '#FFFFFF',
  800: '#FFFFFF',
  900: '#FFFFFF',
};

/** A quest status's circle: its brown and the text colour that reads on it. */
export function statusCircle(status: number): { background: string; text: string } {
  // Called off: grey, apart from the browns of a quest under way.
  if (status === 16) return { background: '#9E9E9E', text: '#FFFFFF' };
  const shade =
    Number.isInteger(status) && status >= 1 && status <= 9 ? ((status * 100) as keyof typeof statusCircleText) : null;
  return shade === null
    ? { background: primary, text: '#FFFFFF' }
    : { background: brown[shade], text: statusCircleText[shade] };
}

/** The other circles with text: a member's initials and the floating "投稿" button. */
export const circleColours = {
  avatar: { background: primary, text: '#FFFFFF' },
  postButton: { background: brown[400], text: '#FFFFFF' },
} as const;

/** The one look every text field shares. */
export const textField = {
  backgroundColor: '#FFFFFF',
  padding: 10,
  outlineWidth: 2,
  radius: 4,
  outlineColor: '#FFFFFF',
  focusedOutlineColor: pink,
  placeholderColor: '#9E9E9E',
} as const;

/** The parts of a text field (caption, input, validation line), in React Native style terms. */
export const fieldLook = {
  block: { marginVertical: 6 },
  caption: { fontSize: 14, color: brown[900], marginBottom: 4, fontWeight: '600' },
  input: {
    backgroundColor: textField.backgroundColor,
    padding: textField.padding,
    borderWidth: textField.outlineWidth,
    borderRadius: textField.radius,
    fontSize: 16,
    color: '#212121',
  },
  multiline: { minHeight: 96, textAlignVertical: 'top' },
  error: { color: errorColor, fontSize: 12, marginTop: 4 },
} as const;

/** Classes of the web build's plain elements, whose focus and press looks are page styles. */
export const webClass = { field: 'tolvara-field', pressable: 'tolvara-pressable' } as const;
