// The fields shared by the creation and the edit form: title, reward, goal, deadline, detail and
// tags, checked only when the main button is pressed.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';
import { Button } from 'react-native-paper';

import { AppTextField, fieldStyles } from '../../../shared/AppTextField';
import { DateField } from '../../../shared/DateField';
import { wholeNumberOf } from '../../../shared/format';
import { TagChips } from '../../../shared/TagChips';
import { errorColor } from '../../../shared/theme';

export type QuestFormKind = 'create' | 'update';

interface FormTexts {
  hints: Record<'title' | 'price' | 'goal' | 'detail', string>;
  /** Messages of the fields that must not be empty. */
  required: Partial<Record<TextField, string>>;
  priceKeyboard: KeyboardTypeOptions;
  button: string;
}

type TextField = 'title' | 'priceText' | 'goal' | 'detail';

const TEXTS: Record<QuestFormKind, FormTexts> = {
  create: {
    hints: { title: 'title', price: 'price', goal: 'goal', detail: 'detail' },
    required: { title: 'Enter a title', goal: 'Enter a goal', detail: 'Enter a detail' },
    priceKeyboard: 'numeric',
    button: '投稿',
  },
  update: {
    hints: { title: '', price: '', goal: '', detail: '' },
    required: {
      title: 'Please enter a title',
      priceText: 'Please enter a price',
      goal: 'Please enter a goal',
      detail: 'Please enter a Detail',
    },
    priceKeyboard: 'default',
    button: 'Update',
  },
};

/** The note under a price text that was not read as a price. */
export const notAPrice = (kept: number) => `整数で入力してください（報酬は ¥${kept} のままです）`;

/** What the fields show when the form opens. */
export interface QuestFormStart {
  title: string;
  priceText: string;
  goal: string;
  detail: string;
  deadline: Date | null;
  tags: readonly string[];
}

/**
 * What the member changed. A text is present once its field was edited, the price once a whole
 * number was read from its field, the deadline once a date was picked; the tags always are.
 */
export interface QuestFormChanges {
  title?: string;
  price?: number;
  goal?: string;
  detail?: string;
  deadline?: Date;
  tags: string[];
}

export interface QuestFormProps {
  kind: QuestFormKind;
  start: QuestFormStart;
  onSubmit: (changes: QuestFormChanges) => void;
  /** The price sent while no whole number has been read from the price field. */
  priceFallback: number;
  /** A write is under way: the button is disabled. */
  busy?: boolean;
  /** Shown under the button (the outcome of a failed write). */
  message?: string;
}

export function QuestForm({ kind, start, priceFallback, onSubmit, busy = false, message = '' }: QuestFormProps) {
  const texts = TEXTS[kind];
  const [fields, setFields] = useState<Record<TextField, string>>({
    title: start.title,
    priceText: start.priceText,
    goal: start.goal,
    detail: start.detail,
  });
  const [changes, setChanges] = useState<Omit<QuestFormChanges, 'tags'>>({});
  const [priceEdited, setPriceEdited] = useState(false);
  const [deadline, setDeadline] = useState<Date | null>(start.deadline);
  const [tags, setTags] = useState<string[]>(() => [...start.tags]);
  // Messages of the last press of the button; typing leaves them until the next press.
  const [errors, setErrors] = useState<Partial<Record<TextField, string>>>({});

  const edit = (field: 'title' | 'goal' | 'detail') => (text: string) => {
    setFields((f) => ({ ...f, [field]: text }));
    setChanges((c) => ({ ...c, [field]: text }));
  };

  const editPrice = (text: string) => {
    setFields((f) => ({ ...f, priceText: text }));
    setPriceEdited(true);
    const price = wholeNumberOf(text);
    if (price !== null) setChanges((c) => ({ ...c, price }));
  };

  const submit = () => {
    const found: Partial<Record<TextField, string>> = {};
    for (const [field, text] of Object.entries(texts.required) as [TextField, string][]) {
      if (fields[field].length === 0) found[field] = text;
    }
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    onSubmit({ ...changes, tags: [...tags] });
  };

  // An edited price text that is not a whole number leaves the price as it was; say so. An
  // emptied field of the edit form has its own message when the button is pressed.
  const priceRefused =
    priceEdited && wholeNumberOf(fields.priceText) === null && (kind === 'create' || fields.priceText !== '');

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <AppTextField
        caption="タイトル"
        hint={texts.hints.title}
        value={fields.title}
        onChangeText={edit('title')}
        error={errors.title}
        autoFocus
        testID="quest-title"
      />
      <AppTextField
        caption="報酬(¥)"
        hint={texts.hints.price}
        value={fields.priceText}
        onChangeText={editPrice}
        keyboardType={texts.priceKeyboard}
        error={errors.priceText ?? (priceRefused ? notAPrice(changes.price ?? priceFallback) : undefined)}
        testID="quest-price"
      />
      <AppTextField
        caption="達成条件"
        hint={texts.hints.goal}
        value={fields.goal}
        onChangeText={edit('goal')}
        error={errors.goal}
        testID="quest-goal"
      />
      <DateField
        caption="期限"
        hint="Deadline"
        value={deadline}
        onPick={(date) => {
          setDeadline(date);
          setChanges((c) => ({ ...c, deadline: date }));
        }}
        testID="quest-deadline"
      />
      <AppTextField
        caption="詳細"
        hint={texts.hints.detail}
        value={fields.detail}
        onChangeText={edit('detail')}
        error={errors.detail}
        multiline
        testID="quest-detail"
      />
      <View style={fieldStyles.block}>
        <Text style={fieldStyles.caption}>タグ</Text>
        <TagChips
          chips={tags.map((title) => ({ title, active: false }))}
          onAdd={(title) => setTags((t) => [...t, title])}
          onRemove={(index) => setTags((t) => t.filter((_, i) => i !== index))}
          testID="quest-tags"
        />
      </View>
      <Button
        mode="contained"
        textColor="#FFFFFF"
        onPress={submit}
        disabled={busy}
        loading={busy && kind === 'update'}
        style={styles.button}
        testID="quest-submit"
      >
        {texts.button}
      </Button>
      {kind === 'create' || message !== '' ? (
        <Text style={styles.errorLine} accessibilityLiveRegion="polite" testID="quest-form-message">
          {message}
        </Text>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, paddingBottom: 48 },
  button: { marginTop: 16 },
  errorLine: { color: errorColor, fontSize: 14, marginTop: 8 },
});
