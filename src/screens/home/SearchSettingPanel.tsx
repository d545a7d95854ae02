// The sort and tag settings of a home list. Sort field and direction go to the view state at
// once; tags are kept on the device and published to the view state only when the member changes
// them, so opening and closing a panel changes nothing.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Checkbox, Menu, Portal } from 'react-native-paper';

import type { SearchTagEntry } from '@/state/homeChangeNotifier';
import { MAX_ACTIVE_TAGS, tagLimitMessage, type SearchTagSettings } from '@/state/searchTags';
import { TagChips, useWebAriaState } from '@/ui/TagChips';
import { brown } from '@/ui/theme';
import { useBackClose } from '@/ui/useBackClose';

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
  /** More settings below the tags (the quest list's filters), in the same scroll. */
  children?: ReactNode;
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
  children,
  testID,
}: SearchSettingPanelProps) {
  // null while the stored tags load; no chip can change before they are in.
  const [entries, setEntries] = useState<SearchTagEntry[] | null>(null);
  // The sort menu is mounted only while open: Paper's Menu, mounted closed, starts a fade-out whose
  // end unmounts its items, so a press in the panel's first quarter second was undone by it.
  const [menuOpen, setMenuOpen] = useState(false);
  // The field's height: the menu lines up with the field's box, above or below it.
  const [fieldHeight, setFieldHeight] = useState(1);
  const [portalOrigin, setPortalOrigin] = useState({ x: 0, y: 0 });
  const sortRow = useRef<View>(null);
  const sortField = useRef<View>(null);
  useWebAriaState(sortRow, '[data-testid="sort-descending"]', 'aria-checked', [descending]);

  useEffect(() => {
    let open = true;
    const load = () =>
      settings.loadSearchSetting().then(
        (loaded) => open && setEntries(loaded),
        () => open && setEntries([]),
      );
    void load();
    // Another tab of the member changed the chips: show theirs (home already filters by them).
    const stop = settings.watch(() => void load());
    return () => {
      open = false;
      stop();
    };
  }, [settings]);

  // Said when a chip could not be switched on because the most tags are already on.
  const [atLimit, setAtLimit] = useState(false);

  const change = (next: SearchTagEntry[]) => {
    setEntries(next);
    onPublish(next);
    if (next.filter((e) => e.active).length < MAX_ACTIVE_TAGS) setAtLimit(false);
  };

  const full = (list: readonly SearchTagEntry[]) => list.filter((e) => e.active).length >= MAX_ACTIVE_TAGS;

  // At the limit a new chip is kept, switched off, so nothing typed is lost.
  const add = (title: string) => {
    if (!entries) return;
    const active = !full(entries);
    const next = [...entries, { title, active }];
    void settings.handleTagTitles(next.map((e) => e.title));
    void settings.addTagActive(title, active);
    change(next);
    if (!active) setAtLimit(true);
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
    if (active && full(entries)) {
      setAtLimit(true);
      return;
    }
    void settings.switchTagActive(title);
    change(entries.map((e, i) => (i === index ? { title, active } : e)));
  };

  const closeMenu = () => {
    setMenuOpen(false);
    // Gone without Paper's closing step, so the focus goes back to the field here.
    if (Platform.OS === 'web') {
      const box = sortField.current as unknown as { querySelector?: (s: string) => { focus(): void } | null } | null;
      box?.querySelector?.('[data-testid="sort-field"]')?.focus();
    }
  };

  const current = choices.find((c) => c.value === orderBy)?.label ?? orderBy;

  return (
    <ScrollView testID={testID} keyboardShouldPersistTaps="handled">
      <View style={styles.sortRow} ref={sortRow}>
        <Text style={styles.label}>並び替え：</Text>
        <View
          ref={sortField}
          collapsable={false}
          onLayout={(e) => setFieldHeight(Math.max(1, e.nativeEvent.layout.height))}
        >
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
          {menuOpen ? (
            // Anchored to a box laid over the field's, so it opens where it would on the field.
            <View style={StyleSheet.absoluteFill} pointerEvents="none">
              <BackClosesMenu onClose={closeMenu} />
              <PortalOrigin onOrigin={setPortalOrigin} />
              <Menu
                visible
                anchor={<View style={{ height: fieldHeight }} />}
                onDismiss={closeMenu}
                // Paper places the menu at the field's window position inside its portal host,
                // which on a wide window is the app's centred column: shifted back by its offset.
                style={{ marginLeft: -portalOrigin.x, marginTop: -portalOrigin.y }}
              >
                {choices.map((choice) => (
                  <Menu.Item
                    key={choice.value}
                    title={choice.label}
                    onPress={() => {
                      closeMenu();
                      onOrderBy(choice.value);
                    }}
                  />
                ))}
              </Menu>
            </View>
          ) : null}
        </View>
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
      {atLimit ? (
        <Text style={styles.limit} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="tag-limit">
          {tagLimitMessage}
        </Text>
      ) : null}
      {children}
    </ScrollView>
  );
}

/** Reports where Paper's portal host starts in the window (its top left corner). */
function PortalOrigin({ onOrigin }: { onOrigin: (origin: { x: number; y: number }) => void }) {
  const probe = useRef<View>(null);
  return (
    <Portal>
      <View
        ref={probe}
        style={styles.probe}
        pointerEvents="none"
        onLayout={() =>
          probe.current?.measureInWindow((x, y) => {
            if (Number.isFinite(x) && Number.isFinite(y)) onOrigin({ x, y });
          })
        }
      />
    </Portal>
  );
}

/**
 * While the menu is open it is the screen on top: back and Esc close it, not the sheet below
 * (Esc reaches the sheet on its key-down, before Paper's menu sees it on the key-up).
 */
function BackClosesMenu({ onClose }: { onClose: () => void }) {
  useBackClose(onClose, { focus: false });
  return null;
}

const styles = StyleSheet.create({
  sortRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginBottom: 8 },
  label: { fontSize: 14, color: brown[900] },
  gap: { marginLeft: 12 },
  limit: { fontSize: 13, color: '#b00020', marginTop: 4 },
  dropdownContent: { flexDirection: 'row-reverse' },
  probe: { position: 'absolute', left: 0, top: 0, width: 1, height: 1 },
});
