// The fields shared by the creation and the edit form: title, reward, goal, deadline, detail and
// tags. The texts are checked when the main button is pressed; the reward's message always
// speaks of the text in its field.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';
import { Button } from 'react-native-paper';

import { limitMessage, pastDateMessage } from '@/models/limits';
import { readPrice } from '@/models/price';
import { AppTextField, fieldStyles } from '@/ui/AppTextField';
import { DateField } from '@/ui/DateField';
import { TagChips } from '@/ui/TagChips';
import { errorColor } from '@/ui/theme';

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
    // The reward may be left empty: the quest is posted at ¥0.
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

/** The note under a price text that is no whole number of yen. */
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
 * What the member changed. A text or the price is present once its field was edited, the
 * deadline once a date was picked; the tags always are.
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
  /** The reward as it stands, which a price that cannot be read leaves unchanged. */
  priceFallback: number;
  /** A write is under way: the button is disabled. */
  busy?: boolean;
  /** Shown under the button (the outcome of a failed write). */
  message?: string;
  /** Any field changed (the message of the last write no longer applies). */
  onEdit?: () => void;
}

export function QuestForm({
  kind,
  start,
  priceFallback,
  onSubmit,
  busy = false,
  message = '',
  onEdit,
}: QuestFormProps) {
  const texts = TEXTS[kind];
  const [fields, setFields] = useState<Record<TextField, string>>({
    title: start.title,
    priceText: start.priceText,
    goal: start.goal,
    detail: start.detail,
  });
  const [changes, setChanges] = useState<Omit<QuestFormChanges, 'tags' | 'price'>>({});
  const [priceEdited, setPriceEdited] = useState(false);
  // The button was pressed at least once: an empty reward is now worth a message.
  const [pressed, setPressed] = useState(false);
  const [deadline, setDeadline] = useState<Date | null>(start.deadline);
  const [tags, setTags] = useState<string[]>(() => [...start.tags]);
  // Messages of the text fields from the last press of the button; typing leaves them until the
  // next press.
  const [errors, setErrors] = useState<Partial<Record<'title' | 'goal' | 'detail' | 'tags' | 'deadline', string>>>({});

  const edit = (field: 'title' | 'goal' | 'detail') => (text: string) => {
    setFields((f) => ({ ...f, [field]: text }));
    setChanges((c) => ({ ...c, [field]: text }));
    onEdit?.();
  };

  const editPrice = (text: string) => {
    setFields((f) => ({ ...f, priceText: text }));
    setPriceEdited(true);
    onEdit?.();
  };

  const read = readPrice(fields.priceText);
  const optional = read.ok === false && read.fault === 'empty' && !texts.required.priceText;
  const price = optional ? ({ ok: true, yen: 0 } as const) : read;
  let priceError: string | undefined;
  if (!price.ok)
    priceError = price.fault === 'empty' ? (pressed ? texts.required.priceText : undefined) : notAPrice(priceFallback);
  // A whole number past what a quest may ask for (the payment service's yen limit).
  else priceError = limitMessage('quests', 'price', price.yen) ?? undefined;

  const submit = () => {
    setPressed(true);
    const found: Partial<Record<'title' | 'goal' | 'detail' | 'tags' | 'deadline', string>> = {};
    for (const field of ['title', 'goal', 'detail'] as const) {
      const text = texts.required[field];
      if (text && fields[field].length === 0) found[field] = text;
      else {
        const past = limitMessage('quests', field, fields[field]);
        if (past) found[field] = past;
      }
    }
    const tagProblem = limitMessage('quests', 'tags', tags);
    if (tagProblem) found.tags = tagProblem;
    // Only a date entered here: an edit that leaves an old deadline alone is not held up by it.
    const past = pastDateMessage('quests', 'deadline', changes.deadline);
    if (past) found.deadline = past;
    setErrors(found);
    if (Object.keys(found).length > 0 || !price.ok || priceError) return;
    onSubmit({ ...changes, ...(priceEdited ? { price: price.yen } : {}), tags: [...tags] });
  };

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
        error={priceError}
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
          onEdit?.();
        }}
        error={errors.deadline}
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
          onAdd={(title) => {
            setTags((t) => [...t, title]);
            onEdit?.();
          }}
          onRemove={(index) => {
            setTags((t) => t.filter((_, i) => i !== index));
            onEdit?.();
          }}
          testID="quest-tags"
        />
        {errors.tags ? (
          <Text style={fieldStyles.error} accessibilityLiveRegion="polite">
            {errors.tags}
          </Text>
        ) : null}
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
