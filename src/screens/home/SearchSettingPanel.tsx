// The sort and tag settings of a home list. Sort field and direction go to the view state at
// once; tags are kept on the device and published to the view state only when the member changes
// them, so opening and closing a panel changes nothing.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Checkbox, Menu } from 'react-native-paper';

import { TagChips, useWebAriaState } from '../../shared/TagChips';
import { brown } from '../../shared/theme';
import type { SearchTagEntry } from '../../state/homeChangeNotifier';
import type { SearchTagSettings } from '../../state/searchTags';

export interface SortChoice {
  label: string;
  value: string;
}

export interface SearchSettingPanelProps {
  choices: readonly SortChoice[];
  orderBy: string;
  descending: boolean;
  onOrderBy: (value: string) => void;
  onDescending: (descending: boolean) => void;
  /** Receives the whole list of entries after every change of a tag. */
  onPublish: (entries: readonly SearchTagEntry[]) => void;
  settings: SearchTagSettings;
  testID?: string;
}

export function SearchSettingPanel({
  choices,
  orderBy,
  descending,
  onOrderBy,
  onDescending,
  onPublish,
  settings,
  testID,
}: SearchSettingPanelProps) {
  // null while the stored tags load; no chip can change before they are in.
  const [entries, setEntries] = useState<SearchTagEntry[] | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const sortRow = useRef<View>(null);
  useWebAriaState(sortRow, '[data-testid="sort-descending"]', 'aria-checked', [descending]);

  useEffect(() => {
    let open = true;
    settings.loadSearchSetting().then(
      (loaded) => open && setEntries(loaded),
      () => open && setEntries([]),
    );
    return () => {
      open = false;
    };
  }, [settings]);

  const change = (next: SearchTagEntry[]) => {
    setEntries(next);
    onPublish(next);
  };

  const add = (title: string) => {
    if (!entries) return;
    const next = [...entries, { title, active: true }];
    void settings.handleTagTitles(next.map((e) => e.title));
    void settings.addTagActive(title);
    change(next);
  };

  const remove = (index: number) => {
    if (!entries?.[index]) return;
    void settings.removeTagActive(entries[index].title);
    const next = entries.filter((_, i) => i !== index);
    void settings.handleTagTitles(next.map((e) => e.title));
    change(next);
  };

  // A tap only; a long press does nothing, so the stored flag always equals the chip.
  const toggle = (index: number, active: boolean) => {
    if (!entries?.[index]) return;
    const { title } = entries[index];
    void settings.switchTagActive(title);
    change(entries.map((e, i) => (i === index ? { title, active } : e)));
  };

  const current = choices.find((c) => c.value === orderBy)?.label ?? orderBy;

  return (
    <ScrollView testID={testID} keyboardShouldPersistTaps="handled">
      <View style={styles.sortRow} ref={sortRow}>
        <Text style={styles.label}>並び替え：</Text>
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Button
              mode="outlined"
              compact
              icon="menu-down"
              contentStyle={styles.dropdownContent}
              onPress={() => setMenuOpen(true)}
              accessibilityLabel={`並び替え：${current}`}
              testID="sort-field"
            >
              {current}
            </Button>
          }
        >
          {choices.map((choice) => (
            <Menu.Item
              key={choice.value}
              title={choice.label}
              onPress={() => {
                setMenuOpen(false);
                onOrderBy(choice.value);
              }}
            />
          ))}
        </Menu>
        <Text style={[styles.label, styles.gap]}>降順</Text>
        <Checkbox.Android
          status={descending ? 'checked' : 'unchecked'}
          onPress={() => onDescending(!descending)}
          accessibilityLabel="降順"
          testID="sort-descending"
        />
      </View>
      <Text style={styles.label}>検索タグ</Text>
      {entries ? (
        <TagChips chips={entries} onAdd={add} onRemove={remove} onToggle={toggle} hint="タグ" testID="search-tags" />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  sortRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginBottom: 8 },
  label: { fontSize: 14, color: brown[900] },
  gap: { marginLeft: 12 },
  dropdownContent: { flexDirection: 'row-reverse' },
});
