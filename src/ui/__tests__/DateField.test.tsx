/*
 * Drives the date field the way a user would: open the picker, press a day, then save or close,
 * and read back the label, its accessibility value and the dates handed out. A small stateful
 * owner feeds every pick back in as the shown value, so a test sees the whole round trip. Months
 * are zero-based in `new Date(...)` but one-based in the `day(...)` lookups, so `new Date(2031, 6,
 * 14)` pairs with `day(2031, 7, 14)`.
 */
import { screen } from '@testing-library/react-native';
import { useState } from 'react';

import { openDatePicker, pickerDay as day } from '@test/support/datePicker';
import { renderWithApp } from '@test/support/render';

import { DateField } from '../DateField';

// What the owner was handed, in order.
let picked: Date[] = [];
// The list lives at module level, so without this reset one test's picks would show up in the
// next.
beforeEach(() => {
  picked = [];
});

/**
 * The second field stays empty and ignores picks; it makes the caption decide which of two fields
 * a test opens.
 */
function Harness({ initial = null, initialDate }: { initial?: Date | null; initialDate?: Date }) {
  const [value, setValue] = useState<Date | null>(initial);
  return (
    <>
      <DateField
        caption="期限"
        hint="Deadline"
        value={value}
        initialDate={initialDate}
        onPick={(d) => {
          picked.push(d);
          setValue(d);
        }}
      />
      <DateField caption="other" hint="x" value={null} onPick={() => {}} />
    </>
  );
}

describe('DateField', () => {
  test('shows the hint until a date is picked; a pick shows yyyy-MM-dd and hands over local midnight', async () => {
    // The 15:30 must not reach the result: the pick below is expected at exactly 00:00 local time.
    const { user } = await renderWithApp(<Harness initialDate={new Date(2024, 2, 20, 15, 30)} />);
    expect(screen.getByText('Deadline')).toBeTruthy();
    await openDatePicker(user, '期限');
    await user.press(day(2024, 3, 5));
    await user.press(screen.getByTestId('react-native-paper-dates-save'));
    expect(screen.getByLabelText('期限').props.accessibilityValue).toEqual({ text: '2024-03-05' });
    expect(screen.getByText('2024-03-05')).toBeTruthy();
    expect(picked).toEqual([new Date(2024, 2, 5, 0, 0, 0, 0)]);
    expect(screen.queryByTestId('react-native-paper-dates-save')).toBeNull();
  });

  test('the picker offers the calendar only, no typed date', async () => {
    const { user } = await renderWithApp(<Harness />);
    await openDatePicker(user, '期限');
    expect(screen.getByTestId('react-native-paper-dates-save')).toBeOnTheScreen();
    expect(screen.queryByTestId('react-native-paper-dates-toggle-edit')).toBeNull();
  });

  test('dismissing the picker changes nothing', async () => {
    const { user } = await renderWithApp(<Harness initial={new Date(2024, 0, 9)} />);
    await openDatePicker(user, '期限');
    // Pressing a day only marks it inside the picker; the owner hears of it on save, so closing
    // leaves both value and list untouched.
    await user.press(day(2024, 1, 12));
    await user.press(screen.getByTestId('react-native-paper-dates-close'));
    expect(screen.getByText('2024-01-09')).toBeTruthy();
    expect(picked).toEqual([]);
  });

  test('the picker opens at the date shown unless the owner gives another', async () => {
    const first = await renderWithApp(<Harness initial={new Date(2031, 6, 14)} />);
    await openDatePicker(first.user, '期限');
    expect(day(2031, 7, 14)).toBeTruthy();
    // Removed first, so the second lookup cannot match a day from the first picker.
    first.unmount();
    const second = await renderWithApp(
      <Harness initial={new Date(2031, 6, 14)} initialDate={new Date(1999, 11, 31)} />,
    );
    await openDatePicker(second.user, '期限');
    expect(day(1999, 12, 31)).toBeTruthy();
  });

  // For example, 1850-06-01 lies before the earliest date, so the clamp opens the calendar at
  // 1900-01-01.
  test.each([
    ['before 1900', new Date(1850, 5, 1), [1900, 1, 1]],
    ['after 2100', new Date(2150, 5, 1), [2100, 1, 1]],
  ])('a date %s opens the picker at the nearest end of its range', async (_, initial, [y, m, d]) => {
    const { user } = await renderWithApp(<Harness initial={initial} />);
    await openDatePicker(user, '期限');
    expect(day(y, m, d)).toBeTruthy();
  });

  test('days outside 1900-01-01 … 2100-01-01 cannot be picked', async () => {
    // Opening on the last allowed day puts its disabled neighbour, 2 January, in the same month
    // view.
    const { user } = await renderWithApp(<Harness initialDate={new Date(2100, 0, 1)} />);
    await openDatePicker(user, '期限');
    expect(day(2100, 1, 1).props.accessibilityState).not.toMatchObject({ disabled: true });
    expect(day(2100, 1, 2).props.accessibilityState).toMatchObject({ disabled: true });
  });
});
