// The keyword field above the quest lists: what the member types is searched once they stop
// typing (or press enter), so each key does not open a query of its own.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useHomeActions, useHomeSelect } from '@/state/homeChangeNotifier';
import { brown, textField } from '@/ui/theme';

/** How long typing must pause before the list searches. */
export const KEYWORD_PAUSE_MS = 300;

export function QuestSearchBar() {
  const state = useHomeActions();
  const applied = useHomeSelect((s) => s.questKeyword);
  const [text, setText] = useState(applied);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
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
