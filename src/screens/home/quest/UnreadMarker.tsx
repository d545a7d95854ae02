import { StyleSheet, Text, View } from 'react-native';

import { brown } from '@/ui/theme';

export const UNREAD_LABEL = '未読';

/** The small chip that says a conversation holds a message the viewer has not read. */
export function UnreadMarker() {
  return (
    <View style={styles.chip} accessible accessibilityLabel="未読のメッセージがあります" testID="unread-marker">
      <Text style={styles.text}>{UNREAD_LABEL}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    backgroundColor: brown[700],
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginVertical: 2,
  },
  text: { fontSize: 11, color: '#FFFFFF' },
});
