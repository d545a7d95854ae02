import { StyleSheet, Text, View } from 'react-native';

import { brown } from '@/ui/theme';

export const TURN_LABEL = 'あなたの番';

/** The quiet chip that says the quest waits for the viewer. */
export function TurnMarker() {
  return (
    <View style={styles.chip} accessible accessibilityLabel="あなたの番です" testID="turn-marker">
      <Text style={styles.text}>{TURN_LABEL}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    backgroundColor: brown[100],
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginVertical: 2,
  },
  text: { fontSize: 11, color: brown[800] },
});
