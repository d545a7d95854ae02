// The keyword field above the quest lists: what the member types is searched once they stop
// typing (or press enter), so each key does not open a query of its own.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useHomeActions, useHomeSelect } from '@/state/homeChangeNotifier';
import { currentConditions } from '@/state/keeping';
import { useOverlays } from '@/state/overlays';
import { BottomSheet } from '@/ui/BottomSheet';
import { brown, textField } from '@/ui/theme';

import { SaveSearchForm } from './SavedSearches';

/** How long typing must pause before the list searches. */
export const KEYWORD_PAUSE_MS = 300;

export function QuestSearchBar() {
  const state = useHomeActions();
  const applied = useHomeSelect((s) => s.questKeyword);
  const [text, setText] = useState(applied);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const overlays = useOverlays();
  // A keyword set elsewhere (a sign-out, the clear button of another tab's state) shows in the field.
  const [shown, setShown] = useState(applied);
  if (shown !== applied) {
    setShown(applied);
    setText(applied);
  }
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const apply = (value: string) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (value !== state.questKeyword) void state.setQuestKeyword(value);
  };

  const change = (value: string) => {
    setText(value);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => apply(value), KEYWORD_PAUSE_MS);
  };

  // What is typed counts, searched yet or not.
  const saveConditions = () => {
    apply(text);
    const conditions = { ...currentConditions(state), keyword: text };
    overlays.open((close) => (
      <BottomSheet onDismiss={close} height={360}>
        <SaveSearchForm conditions={conditions} onClose={close} />
      </BottomSheet>
    ));
  };

  return (
    <View style={styles.bar}>
      <TextInput
        value={text}
        onChangeText={change}
        onSubmitEditing={() => apply(text)}
        placeholder="キーワードで検索"
        placeholderTextColor={textField.placeholderColor}
        accessibilityLabel="キーワード"
        returnKeyType="search"
        enterKeyHint="search"
        style={styles.input}
        testID="keyword"
      />
      {text !== '' ? (
        <IconButton
          icon="close"
          size={18}
          iconColor={brown[900]}
          onPress={() => {
            setText('');
            apply('');
          }}
          accessibilityLabel="キーワードを消す"
          testID="keyword-clear"
        />
      ) : null}
      <IconButton
        icon="bookmark-plus-outline"
        size={20}
        iconColor={brown[900]}
        onPress={saveConditions}
        accessibilityLabel="この条件を保存"
        testID="save-search"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 8,
    paddingLeft: 10,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: textField.outlineColor,
    backgroundColor: '#FFFFFF',
  },
  input: { flex: 1, paddingVertical: 8, fontSize: 16, color: brown[900] },
});
