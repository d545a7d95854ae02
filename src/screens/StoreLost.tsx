// Phones keep their store in the app's own files, which nothing else removes while it runs; this
// is drawn only if a platform says otherwise (and the app is then started again by the member).
import { StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import type { StoreLoss } from '@/platform';

import { storeLostLook, storeLostText } from './storeLostLook';

export function StoreLost({ loss }: { loss: StoreLoss }) {
  const words = storeLostText[loss];
  return (
    <View style={styles.card} accessibilityRole="alert" testID="store-lost">
      <Text style={styles.title} accessibilityRole="header">
        {words.title}
      </Text>
      <Text style={styles.body}>{words.body}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: storeLostLook.card as ViewStyle,
  title: storeLostLook.title as TextStyle,
  body: storeLostLook.body as TextStyle,
});
