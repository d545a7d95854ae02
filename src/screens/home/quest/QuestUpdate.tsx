// Editing a quest's title, reward, goal, deadline, detail and tags, in a dialog that fills the
// screen. The fields start from the first snapshot of the quest; a field left untouched is
// written back with the value of the latest snapshot.
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { UserFacingError } from '@/lib/errorText';
import type { Quest } from '@/models/quest';
import { updateMatterWhileEditable } from '@/services/questEdit';
import { useQuest } from '@/state/data';
import { useHomeActions } from '@/state/homeChangeNotifier';
import { useAction } from '@/state/useAction';
import { FullScreenDialog } from '@/ui/FullScreenDialog';
import { Loading } from '@/ui/Loading';
import { brown } from '@/ui/theme';

import { QuestForm, type QuestFormChanges, type QuestFormStart } from './QuestForm';

export const UPDATE_FAILED = '更新できませんでした。通信状態を確かめて、もう一度お試しください。';
const UNREADABLE = 'クエストを読み込めませんでした。';

export function QuestUpdate({ quest, onClose }: { quest: Quest; onClose: () => void }) {
  const state = useHomeActions();
  const live = useQuest(quest.id);
  const [first, setFirst] = useState<Quest | null>(null);
  if (first === null && live.value !== undefined) setFirst(live.value);
  const latest = live.value ?? first;

  const update = useAction(async (changes: QuestFormChanges) => {
    const uid = state.localUser?.uid;
    if (latest === null || !uid) throw new UserFacingError(UPDATE_FAILED);
    let result;
    try {
      result = await updateMatterWhileEditable(quest.id, uid, {
        title: changes.title ?? latest.title,
        price: changes.price ?? latest.price,
        goal: changes.goal ?? latest.goal,
        detail: changes.detail ?? latest.detail,
        deadline: changes.deadline ?? latest.deadline,
        tags: changes.tags,
      });
    } catch {
      throw new UserFacingError(UPDATE_FAILED);
    }
    if (result.kind !== 'done') return result;
    await state.changeAsync();
  });

  let body;
  if (first === null) {
    body =
      live.status === 'error' ? (
        <Text style={styles.unreadable} accessibilityRole="alert">
          {UNREADABLE}
        </Text>
      ) : (
        <Loading />
      );
  } else {
    const start: QuestFormStart = {
      title: first.title,
      priceText: String(first.price),
      goal: first.goal,
      detail: first.detail,
      deadline: first.deadline.toDate(),
      // A quest handed over from a list row carries no tags; the document has them.
      tags: quest.tags ?? first.tags ?? [],
    };
    body = (
      <QuestForm
        kind="update"
        start={start}
        priceFallback={(latest ?? first).price}
        onSubmit={(c) => void update.run(c).then((written) => written && onClose())}
        busy={update.busy}
        message={update.error ?? ''}
        onEdit={update.clearError}
      />
    );
  }

  return (
    <FullScreenDialog title="クエスト編集" onClose={onClose} testID="quest-update">
      {body}
    </FullScreenDialog>
  );
}

const styles = StyleSheet.create({
  unreadable: { margin: 24, fontSize: 16, color: brown[900], textAlign: 'center' },
});
