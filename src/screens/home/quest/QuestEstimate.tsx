// The member's estimate for a quest: a price and a deadline, written as their applicant record.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import type { Applicant } from '@/models/applicant';
import { limitMessage, pastDateMessage } from '@/models/limits';
import { readPrice } from '@/models/price';
import type { Quest } from '@/models/quest';
import { useHomeActions } from '@/state/homeChangeNotifier';
import { useAction } from '@/state/useAction';
import { saveEstimate } from '@/state/writes';
import { AppTextField } from '@/ui/AppTextField';
import { DateField } from '@/ui/DateField';
import { errorColor, primary } from '@/ui/theme';

import { notAPrice } from './QuestForm';

/** Under an emptied price, once Update was pressed. */
export const PRICE_REQUIRED = 'Please enter a price';

/**
 * `QuestDetail` passes the quest and the estimate as they were when the panel opened; later
 * changes in its streams do not reach this form.
 */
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
  const [priceText, setPriceText] = useState(() => String(start.price));
  const [deadline, setDeadline] = useState<Date | null>(null);
  const [pressed, setPressed] = useState(false);

  const send = useAction(async (price: number, date: Date) => {
    await saveEstimate(quest.id, state.localUser?.uid ?? '', price, date);
    void state.changeAsync();
  });

  const price = readPrice(priceText);
  let priceError: string | undefined;
  if (!price.ok) priceError = price.fault === 'empty' ? (pressed ? PRICE_REQUIRED : undefined) : notAPrice(start.price);
  else priceError = limitMessage('estimates', 'estimated_price', price.yen) ?? undefined;

  // The quest's own deadline may have gone by: a date before today must be picked anew.
  const deadlineError = pressed
    ? (pastDateMessage('estimates', 'estimated_deadline', deadline ?? start.deadline) ?? undefined)
    : undefined;

  const update = async () => {
    setPressed(true);
    if (!price.ok || priceError) return;
    if (pastDateMessage('estimates', 'estimated_deadline', deadline ?? start.deadline)) return;
    if (await send.run(price.yen, deadline ?? start.deadline)) onClose();
  };

  return (
    <ScrollView contentContainerStyle={styles.column} testID="quest-estimate">
      <Text style={styles.caption}>報酬</Text>
      <AppTextField
        hint="price"
        accessibilityLabel="見積報酬"
        keyboardType="numeric"
        value={priceText}
        onChangeText={(text) => {
          setPriceText(text);
          send.clearError();
        }}
        error={priceError}
        testID="estimate-price"
      />
      <Text style={styles.caption}>期限</Text>
      <DateField
        hint="Deadline"
        accessibilityLabel="見積期限"
        value={deadline ?? start.deadline}
        // Always the starting deadline, not a date picked earlier in this form.
        initialDate={start.deadline}
        onPick={(date) => {
          setDeadline(date);
          send.clearError();
        }}
        error={deadlineError}
        testID="estimate-deadline"
      />
      {send.error ? (
        <Text style={styles.failure} accessibilityLiveRegion="polite">
          {send.error}
        </Text>
      ) : null}
      <Button
        mode="contained"
        textColor="#FFFFFF"
        buttonColor={primary}
        style={styles.button}
        onPress={() => void update()}
        disabled={send.busy}
      >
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
