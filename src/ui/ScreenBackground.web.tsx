// The browser paints the image as the box's own background: react-native-web's Image (its loader,
// load events and measuring) would be more code to run, for a picture that needs none of it.
import { StyleSheet, View, type ImageBackgroundProps, type ImageSourcePropType, type ViewStyle } from 'react-native';

import { backgroundImage } from './backgroundImage';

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
  // CSS properties that react-native-web passes through and React Native's style types lack.
  const painted = backgroundImage(source, resizeMode) as ViewStyle;
  return <View style={[StyleSheet.absoluteFill, painted]} testID={testID} />;
}
