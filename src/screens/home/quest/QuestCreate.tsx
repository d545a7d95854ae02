// Posting a new quest, in a dialog that fills the screen. The poster is the signed-in member.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { QuestClient } from '../../../client/questClient';
import { FullScreenDialog } from '../../../shared/FullScreenDialog';
import { Loading } from '../../../shared/Loading';
import { QuestStatus } from '../../../shared/enum';
import { useHomeActions } from '../../../state/homeChangeNotifier';
import { QuestForm, type QuestFormChanges, type QuestFormStart } from './QuestForm';

const EMPTY: QuestFormStart = { title: '', priceText: '', goal: '', detail: '', deadline: null, tags: [] };

export const POST_FAILED = '投稿できませんでした。通信状態を確かめて、もう一度お試しください。';
const SIGNED_OUT = '投稿するにはログインしてください。';

export function QuestCreate({ onClose }: { onClose: () => void }) {
  const state = useHomeActions();
  const [client] = useState(() => new QuestClient());
  const [posting, setPosting] = useState(false);
  const [message, setMessage] = useState('');
  // Set at once, so that a second tap before the next render posts nothing.
  const pending = useRef(false);

  const post = async (changes: QuestFormChanges) => {
    if (pending.current) return;
    const uid = state.localUser?.uid;
    if (!uid) {
      setMessage(SIGNED_OUT);
      return;
    }
    pending.current = true;
    setMessage('');
    setPosting(true);
    try {
      await client.createMatter(
        changes.title ?? '',
        QuestStatus.Posted,
        changes.price ?? 0,
        changes.goal ?? '',
        changes.detail ?? '',
        changes.deadline ?? null,
        uid,
        changes.tags,
      );
    } catch {
      // Back to the form with everything typed still in it.
      pending.current = false;
      setPosting(false);
      setMessage(POST_FAILED);
      return;
    }
    await state.changeAsync();
    onClose();
  };

  return (
    <FullScreenDialog title="クエスト投稿" onClose={onClose} testID="quest-create">
      {/* The form stays mounted under the loading view, so a failed post keeps what was typed. */}
      <QuestForm
        kind="create"
        start={EMPTY}
        priceFallback={0}
        onSubmit={(c) => void post(c)}
        busy={posting}
        message={message}
      />
      {posting ? (
        <View style={StyleSheet.absoluteFill}>
          <Loading />
        </View>
      ) : null}
    </FullScreenDialog>
  );
}
