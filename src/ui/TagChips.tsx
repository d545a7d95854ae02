// The tag-chip input shared by the search panels, the quest forms and the profile form.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';

import { AppTextField } from './AppTextField';
import { errorColor } from './theme';

export interface TagChip {
  title: string;
  /** Drawn as selected; only the search panels toggle it. */
  active: boolean;
}

export interface TagChipsProps {
  chips: readonly TagChip[];
  /** A trimmed, non-empty title that no chip has yet. */
  onAdd: (title: string) => void;
  onRemove: (index: number) => void;
  /** When given, a tap flips the chip and reports its new state; otherwise a tap does nothing. */
  onToggle?: (index: number, active: boolean) => void;
  hint?: string;
  testID?: string;
}

/**
 * Paper's chip and check box build their own accessibilityState, which react-native-web does not
 * draw: on web the state is written on the element itself after each render, so a screen reader
 * hears it (aria-pressed for a toggle chip, aria-checked for a check box).
 */
export function useWebAriaState(
  root: RefObject<View | null>,
  selector: string,
  attribute: 'aria-pressed' | 'aria-checked',
  states: readonly boolean[] | null,
): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !states) return;
    const el = root.current as unknown as { querySelectorAll?: (s: string) => ArrayLike<Element> } | null;
    const found = el?.querySelectorAll?.(selector);
    if (!found) return;
    for (let i = 0; i < found.length && i < states.length; i++) found[i].setAttribute(attribute, String(states[i]));
  });
}

/** What submitting the entry box does: ignore blanks, refuse an exact duplicate, else add. */
export function tagEntry(
  text: string,
  titles: readonly string[],
): { kind: 'ignore' } | { kind: 'duplicate'; title: string } | { kind: 'add'; title: string } {
  const title = text.trim();
  if (title.length === 0) return { kind: 'ignore' };
  if (titles.includes(title)) return { kind: 'duplicate', title };
  return { kind: 'add', title };
}

export function TagChips({ chips, onAdd, onRemove, onToggle, hint = 'タグ', testID }: TagChipsProps) {
  const [text, setText] = useState('');
  // The title of the chip flashed red after a refused duplicate, until the next entry.
  const [duplicate, setDuplicate] = useState<string | null>(null);
  const row = useRef<View>(null);
  useWebAriaState(row, '[data-testid="tag-chip"]', 'aria-pressed', onToggle ? chips.map((c) => c.active) : null);

  const submit = () => {
    const entry = tagEntry(
      text,
      chips.map((c) => c.title),
    );
    if (entry.kind === 'ignore') return;
    setText('');
    if (entry.kind === 'duplicate') {
      setDuplicate(entry.title);
      return;
    }
    setDuplicate(null);
    onAdd(entry.title);
  };

  return (
    <View testID={testID}>
      <View style={styles.chips} ref={row}>
        {chips.map((chip, index) => {
          const red = chip.title === duplicate;
          return (
            <Chip
              // Titles are unique within the control; the position keeps keys stable on removal.
              key={`${index}:${chip.title}`}
              style={[styles.chip, red ? styles.duplicate : null]}
              textStyle={[styles.text, red ? styles.duplicateText : null]}
              selected={chip.active}
              showSelectedCheck={false}
              mode={chip.active ? 'flat' : 'outlined'}
              onPress={onToggle ? () => onToggle(index, !chip.active) : undefined}
              onClose={() => {
                setDuplicate(null);
                onRemove(index);
              }}
              closeIconAccessibilityLabel="タグを削除"
              accessibilityLabel={chip.title}
              // Phones hear Paper's own state (selected); web gets aria-pressed above.
              testID="tag-chip"
            >
              {chip.title}
            </Chip>
          );
        })}
      </View>
      <AppTextField
        hint={hint}
        value={text}
        onChangeText={(t) => {
          setText(t);
          if (duplicate !== null) setDuplicate(null);
        }}
        onSubmitEditing={submit}
        submitBehavior="submit"
        returnKeyType="done"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { marginVertical: 2 },
  text: { fontSize: 14 },
  duplicate: { backgroundColor: '#FFEBEE', borderColor: errorColor },
  duplicateText: { color: errorColor },
});
