// An image painted by the browser as a box's own background, for the web build.
import type { ImageBackgroundProps, ImageSourcePropType } from 'react-native';

const SIZES: Record<NonNullable<ImageBackgroundProps['resizeMode']>, string> = {
  stretch: '100% 100%',
  cover: 'cover',
  contain: 'contain',
  center: 'auto',
  repeat: 'auto',
  none: 'auto',
};

/** The CSS background properties that paint `source` as React Native's resize mode would. */
export function backgroundImage(source: ImageSourcePropType, resizeMode: ImageBackgroundProps['resizeMode'] = 'cover') {
  const uri = uriOf(source);
  return {
    backgroundImage: uri ? `url(${JSON.stringify(uri)})` : undefined,
    backgroundSize: SIZES[resizeMode],
    backgroundPosition: 'center',
    backgroundRepeat: resizeMode === 'repeat' ? 'repeat' : 'no-repeat',
  };
}

// A bundled image is `{ uri, width, height }` in a web build, or only its address when its size is
// unknown.
function uriOf(source: ImageSourcePropType): string | undefined {
  const first: unknown = Array.isArray(source) ? source[0] : source;
  if (typeof first === 'string') return first;
  const uri = typeof first === 'object' && first !== null ? (first as { uri?: unknown }).uri : undefined;
  return typeof uri === 'string' ? uri : undefined;
}
