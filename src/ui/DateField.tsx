// The date field of the forms: shows a date as "yyyy-MM-dd", cannot be typed into, and opens
// the Material date picker (the same on phones and on web) when touched.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DatePickerModal, ja, registerTranslation } from 'react-native-paper-dates';

import { formDate, localMidnight } from '@/lib/format';

import { fieldStyles } from './AppTextField';
import { textField } from './theme';

registerTranslation('ja', ja);

/** The earliest and latest dates the picker offers. */
export const EARLIEST_DATE = new Date(1900, 0, 1);
export const LATEST_DATE = new Date(2100, 0, 1);

const validRange = { startDate: EARLIEST_DATE, endDate: LATEST_DATE };

function clampToRange(date: Date): Date {
  if (date < EARLIEST_DATE) return EARLIEST_DATE;
  if (date > LATEST_DATE) return LATEST_DATE;
  return date;
}

export interface DateFieldProps {
  /** The date shown, or none (the hint is shown instead). */
  value: Date | null;
  /** A picked date, as 00:00 local time on that day. */
  onPick: (date: Date) => void;
  /** Where the picker opens; by default the date shown, or today when none is. */
  initialDate?: Date;
  hint: string;
  /** Caption line above the field. */
  caption?: string;
  error?: string;
  accessibilityLabel?: string;
  testID?: string;
}

export function DateField({
  value,
  onPick,
  initialDate,
  hint,
  caption,
  error,
  accessibilityLabel,
  testID,
}: DateFieldProps) {
  const [open, setOpen] = useState(false);
  const shown = value === null ? '' : formDate(value);
  return (
    <View style={fieldStyles.block}>
      {caption ? <Text style={fieldStyles.caption}>{caption}</Text> : null}
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? caption ?? hint}
        accessibilityValue={{ text: shown }}
        accessibilityHint="日付を選択"
        testID={testID}
        style={[fieldStyles.input, { borderColor: open ? textField.focusedOutlineColor : textField.outlineColor }]}
      >
        <Text style={[styles.text, shown ? null : styles.hint]} numberOfLines={1}>
          {shown || hint}
        </Text>
      </Pressable>
      {error ? (
        <Text style={fieldStyles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
      {open ? (
        <DatePickerModal
          locale="ja"
          mode="single"
          visible
          date={clampToRange(initialDate ?? value ?? new Date())}
          validRange={validRange}
          startYear={EARLIEST_DATE.getFullYear()}
          endYear={LATEST_DATE.getFullYear()}
          // Only picking from the calendar: no typed date, as in the field itself.
          allowEditing={false}
          onDismiss={() => setOpen(false)}
          onConfirm={({ date }) => {
            setOpen(false);
            if (date) onPick(localMidnight(date));
          }}
        />
      ) : null}
    </View>
  );
}

// The text of a text field, so the date reads like the fields around it.
const styles = StyleSheet.create({
  text: { fontSize: 16, color: '#212121' },
  hint: { color: '#9E9E9E' },
});
