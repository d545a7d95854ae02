import { StyleSheet, Text, View } from 'react-native';

import { brown } from '@/ui/theme';

const CHIPS = {
  /** Past its deadline and not finished. */
  overdue: { label: '期限切れ', spoken: '期限切れです', background: '#FFEBEE', text: '#B71C1C' },
  /** The order went to another member. */
  passedOver: { label: '見送り', spoken: '見送りになりました', background: brown[50], text: brown[700] },
} as const;

/** A quiet chip for a quest's state that its status does not say. */
export function StateChip({ kind }: { kind: keyof typeof CHIPS }) {
  const chip = CHIPS[kind];
  return (
    <View
      style={[styles.chip, { backgroundColor: chip.background }]}
      accessible
      accessibilityLabel={chip.spoken}
      testID={`chip-${kind}`}
    >
      <Text style={[styles.text, { color: chip.text }]}>{chip.label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { alignSelf: 'flex-start', borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, marginVertical: 2 },
  text: { fontSize: 11 },
});
