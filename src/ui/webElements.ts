// Plain elements in the box and text model of react-native-web's View and Text, for what the web
// build draws before react-native-web is loaded (the first screen and its frame).
import type { CSSProperties } from 'react';

/** react-native-web's system font stack. */
export const SYSTEM_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/** A View: a flex column that does not shrink, borders drawn inside. */
export const box: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flexShrink: 0,
  flexBasis: 'auto',
  alignItems: 'stretch',
  boxSizing: 'border-box',
  position: 'relative',
  minWidth: 0,
  minHeight: 0,
  margin: 0,
  padding: 0,
  border: '0 solid black',
};

/** A Text: react-native-web's system font at 14 px, wrapping as typed. */
export const text: CSSProperties = {
  boxSizing: 'border-box',
  position: 'relative',
  margin: 0,
  padding: 0,
  color: 'black',
  fontFamily: SYSTEM_FONT,
  fontSize: 14,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'break-word',
  textAlign: 'start',
};

const PAIRS: Record<string, [string, string]> = {
  paddingHorizontal: ['paddingLeft', 'paddingRight'],
  paddingVertical: ['paddingTop', 'paddingBottom'],
  marginHorizontal: ['marginLeft', 'marginRight'],
  marginVertical: ['marginTop', 'marginBottom'],
};

type Style = { readonly [key: string]: string | number };

/** A React Native style in CSS terms: its shorthands spelled out, line heights in pixels. */
export function css(style: Style): CSSProperties {
  const out: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(style)) {
    const pair = PAIRS[key];
    if (pair) {
      out[pair[0]] = value;
      out[pair[1]] = value;
    } else if (key === 'lineHeight' && typeof value === 'number') {
      out.lineHeight = `${value}px`;
    } else {
      out[key] = value;
    }
  }
  return out as CSSProperties;
}
