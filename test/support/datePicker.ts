// Driving the date picker in screen tests. The picker lays its calendar out only after it has
// been measured, which never happens under jest: hand it a phone-sized layout instead.
import { act, fireEvent, screen, type userEvent } from '@testing-library/react-native';

type User = ReturnType<typeof userEvent.setup>;

const pickerLayout = { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 560 } } };

/** Opens the date field with this accessible label and lays its calendar out. */
export async function openDatePicker(user: User, label: string): Promise<void> {
  await user.press(screen.getByLabelText(label));
  // The measuring view is the parent of the calendar's header; lay out every unmeasured view.
  await act(async () => {
    for (const node of screen.UNSAFE_root.findAll(
      (n: { type: unknown; props: Record<string, unknown> }) => typeof n.type === 'string' && !!n.props.onLayout,
    )) {
      fireEvent(node, 'layout', pickerLayout);
    }
  });
}

/** The day cell of the open picker (month counted from 1). */
export function pickerDay(year: number, month: number, day: number) {
  return screen.getByTestId(`react-native-paper-dates-day-${year}-${month - 1}-${day}`);
}

/** Opens the field, picks the day shown in the picker's initial month and saves. */
export async function pickDate(user: User, label: string, year: number, month: number, day: number): Promise<void> {
  await openDatePicker(user, label);
  await user.press(pickerDay(year, month, day));
  await user.press(screen.getByTestId('react-native-paper-dates-save'));
}
