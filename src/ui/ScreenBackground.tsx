import { ImageBackground, type ImageBackgroundProps, type ImageSourcePropType, StyleSheet } from 'react-native';

/** An image filling the whole of its parent, under the parent's other children. */
export function ScreenBackground({
  source,
  resizeMode,
  testID,
}: {
  source: ImageSourcePropType;
  resizeMode: ImageBackgroundProps['resizeMode'];
  testID?: string;
}) {
  return (
    <ImageBackground
      source={source}
      resizeMode={resizeMode}
      style={StyleSheet.absoluteFill}
      // react-native-web sizes the inner image from this style only, not from the outer box.
      imageStyle={styles.fill}
      testID={testID}
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
