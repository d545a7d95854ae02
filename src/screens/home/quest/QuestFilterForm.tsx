// Reward and deadline filters of the quest lists, in the search sheet. A bound that is no
// price, or a range no quest can be in, is said under the fields and nothing is applied.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Checkbox } from 'react-native-paper';

import {
  DEADLINE_CHOICES,
  filterInput,
  NO_FILTER,
  readQuestFilter,
  type QuestFilterInput,
} from '@/models/questFilter';
import { useHomeActions } from '@/state/homeChangeNotifier';
import { AppTextField } from '@/ui/AppTextField';
import { brown, errorColor } from '@/ui/theme';

/**
 * Edits live in local state until the apply button hands a parsed filter to the shared state; the
 * clear button writes there at once. The two buttons therefore differ in more than their values: a
 * half-typed bound never changes the lists, while clearing does so without a second press.
 */
export function QuestFilterForm() {
  const state = useHomeActions();
  // The initializer runs on mount alone, so reopening the form shows the filter in force, and a
  // later change to state.questFilter does not overwrite what is being typed.
  const [input, setInput] = useState<QuestFilterInput>(() => filterInput(state.questFilter));
  const [message, setMessage] = useState<string | null>(null);
  const [applied, setApplied] = useState(false);
  // Merges into the latest input, so two changes in one batch both survive. The applied note goes
  // because the fields may now differ from the filter in force, but an error message stays until
  // the next apply or clear.
  const edit = (change: Partial<QuestFilterInput>) => {
    setInput((i) => ({ ...i, ...change }));
    setApplied(false);
  };

  const apply = () => {
    // The bounds are raw text up to here. A refused reading returns before setQuestFilter, so the
    // previous filter stays in force and the typed text stays in the fields to be corrected.
    const reading = readQuestFilter(input);
    if (!reading.ok) {
      setMessage(reading.message);
      return;
    }
    setMessage(null);
    // The note is set before setQuestFilter is called and does not wait for its result.
    setApplied(true);
    void state.setQuestFilter(reading.filter);
  };

  const clear = () => {
    // Goes through filterInput, as the opening state does, so cleared fields look the same as a
    // form opened with no filter.
    setInput(filterInput(NO_FILTER));
    setMessage(null);
    setApplied(false);
    // NO_FILTER is already a filter, so it needs no reading and clearing works even while the
    // fields hold text that would be refused.
    void state.setQuestFilter(NO_FILTER);
  };

  // The number pad is a keyboard hint and does not restrict the value: pasted text can still hold
  // other characters, which readQuestFilter has to judge.
  return (
    <View style={styles.form} testID="quest-filter">
      <Text style={styles.heading}>絞り込み条件</Text>
      <View style={styles.row}>
        <View style={styles.half}>
          <AppTextField
            caption="報酬（下限）"
            hint="例: 1000"
            value={input.priceFrom}
            onChangeText={(priceFrom) => edit({ priceFrom })}
            keyboardType="number-pad"
            testID="filter-price-from"
          />
        </View>
        <View style={styles.half}>
          <AppTextField
            caption="報酬（上限）"
            hint="例: 50000"
            value={input.priceTo}
            onChangeText={(priceTo) => edit({ priceTo })}
            keyboardType="number-pad"
            testID="filter-price-to"
          />
        </View>
      </View>
      <Text style={styles.caption}>期限</Text>
      <View style={styles.row} accessibilityRole="radiogroup">
        {DEADLINE_CHOICES.map((c) => (
          <Button
            key={c.value}
            compact
            mode={input.deadline === c.value ? 'contained' : 'outlined'}
            onPress={() => edit({ deadline: c.value })}
            accessibilityRole="radio"
            accessibilityState={{ checked: input.deadline === c.value }}
            style={styles.choice}
            testID={`filter-deadline-${c.value}`}
          >
            {c.label}
          </Button>
        ))}
      </View>
      <Checkbox.Item
        label="期限切れを除く"
        status={input.excludeExpired ? 'checked' : 'unchecked'}
        onPress={() => edit({ excludeExpired: !input.excludeExpired })}
        mode="android"
        position="leading"
        testID="filter-exclude-expired"
      />
      {message ? (
        <Text style={styles.error} accessibilityRole="alert" testID="filter-error">
          {message}
        </Text>
      ) : null}
      <View style={styles.row}>
        <Button mode="contained" onPress={apply} style={styles.choice} testID="filter-apply">
          絞り込む
        </Button>
        <Button mode="text" onPress={clear} textColor={brown[900]} testID="filter-clear">
          条件を解除
        </Button>
        {applied ? <Text style={styles.done}>適用しました</Text> : null}
      </View>
    </View>
  );
}

/**
 * The choice style serves both the deadline buttons and the apply button, so changing its margin
 * moves both.
 */
const styles = StyleSheet.create({
  form: { paddingHorizontal: 16, paddingVertical: 8 },
  heading: { fontSize: 16, fontWeight: '600', color: brown[900], marginBottom: 4 },
  caption: { fontSize: 14, color: brown[900], marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  half: { flex: 1 },
  choice: { marginVertical: 4 },
  error: { color: errorColor, fontSize: 14, marginVertical: 4 },
  done: { color: brown[900], fontSize: 14 },
});
