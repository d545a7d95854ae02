/*
 * Renders TagChips under an owner that keeps the chip list in state, then types, presses and reads
 * accessibility labels as a user would. The owner applies each callback to its state, so an
 * assertion sees the whole round trip from component to owner and back.
 */
import { screen } from '@testing-library/react-native';
import { useState } from 'react';

import { renderWithApp } from '@test/support/render';

import { TagChips, type TagChip } from '../TagChips';

/**
 * Without `toggle` the component gets no onToggle at all, rather than a callback that does
 * nothing.
 */
function Harness({ initial, toggle }: { initial: string[]; toggle?: boolean }) {
  const [chips, setChips] = useState<TagChip[]>(initial.map((title) => ({ title, active: true })));
  return (
    <TagChips
      chips={chips}
      onAdd={(title) => setChips((c) => [...c, { title, active: true }])}
      onRemove={(i) => setChips((c) => c.filter((_, j) => j !== i))}
      onToggle={toggle ? (i, active) => setChips((c) => c.map((x, j) => (j === i ? { ...x, active } : x))) : undefined}
    />
  );
}

/**
 * Chips and their remove controls are both buttons, so the controls are filtered out by label;
 * what is left keeps the drawing order.
 */
const titles = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((l) => l !== 'タグを削除');

async function submit(user: Awaited<ReturnType<typeof renderWithApp>>['user'], text: string) {
  const input = screen.getByPlaceholderText('タグ');
  // Typing appends to what the box already holds, so it is emptied first.
  await user.clear(input);
  await user.type(input, text, { submitEditing: true });
}

describe('TagChips', () => {
  // '  web  ' is trimmed before it is added. A blank entry adds nothing and stays in the box,
  // while a duplicate adds nothing but empties it. 'A' beside 'a' is no duplicate: case counts.
  test.each([
    ['  web  ', ['a', 'web'], ''],
    ['   ', ['a'], '   '],
    ['a', ['a'], ''],
    ['A', ['a', 'A'], ''],
  ])('entry %j gives chips %j and leaves %j in the box', async (text, chips, left) => {
    const { user } = await renderWithApp(<Harness initial={['a']} />);
    await submit(user, text);
    expect(titles()).toEqual(chips);
    expect(screen.getByPlaceholderText('タグ').props.value).toBe(left);
  });

  test('a duplicate draws the existing chip red until the next entry', async () => {
    const { user } = await renderWithApp(<Harness initial={['デザイン']} />);
    await submit(user, 'デザイン');
    const chipText = () => screen.getByText('デザイン');
    expect(JSON.stringify(chipText().props.style)).toContain('#D32F2F');
    // One typed character is enough to clear the mark; nothing is submitted here.
    await user.type(screen.getByPlaceholderText('タグ'), 'x');
    expect(JSON.stringify(chipText().props.style)).not.toContain('#D32F2F');
  });

  test('remove works by position', async () => {
    const { user } = await renderWithApp(<Harness initial={['a', 'b', 'c']} />);
    await user.press(screen.getAllByLabelText('タグを削除')[1]);
    expect(titles()).toEqual(['a', 'c']);
  });

  test('a tap flips the chip only where the owner asks for it', async () => {
    const { user } = await renderWithApp(<Harness initial={['a']} toggle />);
    await user.press(screen.getByLabelText('a'));
    expect(screen.getByLabelText('a').props.accessibilityState).toMatchObject({ selected: false });
    await user.press(screen.getByLabelText('a'));
    expect(screen.getByLabelText('a').props.accessibilityState).toMatchObject({ selected: true });
  });
});
