// The browser paints the image as the box's own background: react-native-web's Image (its loader,
// load events and measuring) would be more code to run before the first screen, for a picture
// that needs none of it.
import { StyleSheet, View, type ImageBackgroundProps, type ImageSourcePropType, type ViewStyle } from 'react-native';

const SIZES: Record<NonNullable<ImageBackgroundProps['resizeMode']>, string> = {
  stretch: '100% 100%',
  cover: 'cover',
  contain: 'contain',
  center: 'auto',
  repeat: 'auto',
  none: 'auto',
};

/** An image filling the whole of its parent, under the parent's other children. */
export function ScreenBackground({
  source,
  resizeMode = 'cover',
  testID,
}: {
  source: ImageSourcePropType;
  resizeMode: ImageBackgroundProps['resizeMode'];
  testID?: string;
}) {
  const uri = uriOf(source);
  // CSS properties that react-native-web passes through and React Native's style types lack.
  const painted = {
    backgroundImage: uri ? `url(${JSON.stringify(uri)})` : undefined,
    backgroundSize: SIZES[resizeMode],
    backgroundPosition: 'center',
    backgroundRepeat: resizeMode === 'repeat' ? 'repeat' : 'no-repeat',
  } as ViewStyle;
  return <View style={[StyleSheet.absoluteFill, painted]} testID={testID} />;
}

// A bundled image is `{ uri, width, height }` in a web build, or only its address when its size is
// unknown.
function uriOf(source: ImageSourcePropType): string | undefined {
  const first: unknown = Array.isArray(source) ? source[0] : source;
  if (typeof first === 'string') return first;
  const uri = typeof first === 'object' && first !== null ? (first as { uri?: unknown }).uri : undefined;
  return typeof uri === 'string' ? uri : undefined;
}
