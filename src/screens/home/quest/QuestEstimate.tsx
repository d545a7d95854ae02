// The member's estimate for a quest: a price and a deadline, written as their applicant record.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { QuestClient } from '../../../client/questClient';
import type { Applicant } from '../../../models/applicant';
import type { Quest } from '../../../models/quest';
import { AppTextField } from '../../../shared/AppTextField';
import { DateField } from '../../../shared/DateField';
import { errorColor, primary } from '../../../shared/theme';
import { useHomeActions } from '../../../state/homeChangeNotifier';
import { failureText } from './workflowResult';

/** A price text read as a whole number of yen; anything else reads as nothing. */
export function parsePrice(text: string): number | null {
  if (!/^\s*-?\d+\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export interface QuestEstimateProps {
  quest: Quest;
  /** The viewer's own estimate, when they sent one. */
  own: Applicant | undefined;
  onClose: () => void;
}

export function QuestEstimate({ quest, own, onClose }: QuestEstimateProps) {
  const state = useHomeActions();
  // What the fields start from, and what is sent for a field left alone.
  const [start] = useState(() => ({
    price: own ? own.estimated_price : quest.price,
    deadline: (own ? own.estimated_deadline : quest.deadline).toDate(),
  }));
  const [price, setPrice] = useState<number | null>(null);
  const [deadline, setDeadline] = useState<Date | null>(null);
  const [failure, setFailure] = useState('');

  const update = async () => {
    setFailure('');
    try {
      await new QuestClient().updateEstimator(
        quest.id,
        state.localUser?.uid ?? '',
        price ?? start.price,
        deadline ?? start.deadline,
      );
    } catch (e) {
      setFailure(failureText(e));
      return;
    }
    void state.changeAsync();
    onClose();
  };

  return (
    <ScrollView contentContainerStyle={styles.column} testID="quest-estimate">
      <Text style={styles.caption}>報酬</Text>
      <AppTextField
        hint="price"
        accessibilityLabel="見積報酬"
        keyboardType="numeric"
        defaultValue={String(start.price)}
        onChangeText={(text) => {
          // A text that is no whole number keeps the last one read.
          const n = parsePrice(text);
          if (n !== null) setPrice(n);
        }}
        testID="estimate-price"
      />
      <Text style={styles.caption}>期限</Text>
      <DateField
        hint="Deadline"
        accessibilityLabel="見積期限"
        value={deadline ?? start.deadline}
        // Always the starting deadline, not a date picked earlier in this form.
        initialDate={start.deadline}
        onPick={setDeadline}
        testID="estimate-deadline"
      />
      {failure ? (
        <Text style={styles.failure} accessibilityLiveRegion="polite">
          {failure}
        </Text>
      ) : null}
      <Button mode="contained" textColor="#FFFFFF" buttonColor={primary} style={styles.button} onPress={update}>
        Update
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { justifyContent: 'center', paddingBottom: 8 },
  caption: { fontSize: 14, fontWeight: '600', marginTop: 6 },
  failure: { color: errorColor, marginTop: 8 },
  button: { marginTop: 20 },
});
