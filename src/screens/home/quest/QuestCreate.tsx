// Posting a new quest, in a dialog that fills the screen. The poster is the signed-in member.
import { StyleSheet, View } from 'react-native';

import { UserFacingError } from '@/lib/errorText';
import { useHomeActions } from '@/state/homeChangeNotifier';
import { useAction } from '@/state/useAction';
import { postQuest } from '@/state/writes';
import { FullScreenDialog } from '@/ui/FullScreenDialog';
import { Loading } from '@/ui/Loading';

import { QuestForm, type QuestFormChanges, type QuestFormStart } from './QuestForm';

/**
 * Kept outside the component so the form receives the same start object on every render.
 */
const EMPTY: QuestFormStart = { title: '', priceText: '', goal: '', detail: '', deadline: null, tags: [] };

export const POST_FAILED = '投稿できませんでした。通信状態を確かめて、もう一度お試しください。';
const SIGNED_OUT = '投稿するにはログインしてください。';

export function QuestCreate({ onClose }: { onClose: () => void }) {
  const state = useHomeActions();

  // Anything thrown here ends up in `post.error`, which the form shows as its message. The form
  // closes only when the run reports success, so a failed post leaves the dialog open.
  const post = useAction(async (changes: QuestFormChanges) => {
    const uid = state.localUser?.uid;
    // Checked before the `try`, so a signed-out member reads this message and not the one about
    // the connection.
    if (!uid) throw new UserFacingError(SIGNED_OUT);
    try {
      await postQuest(uid, {
        title: changes.title ?? '',
        price: changes.price ?? 0,
        goal: changes.goal ?? '',
        detail: changes.detail ?? '',
        deadline: changes.deadline ?? null,
        tags: changes.tags,
      });
    } catch {
      // Replaces whatever error `postQuest` raised with one fixed text for the member.
      throw new UserFacingError(POST_FAILED);
    }
    // Awaited, so the loading view stays up and the dialog closes only after this call has
    // finished.
    await state.changeAsync();
  });

  return (
    <FullScreenDialog title="クエスト投稿" onClose={onClose} testID="quest-create">
      {/* The form stays mounted under the loading view, so a failed post keeps what was typed. */}
      <QuestForm
        kind="create"
        start={EMPTY}
        priceFallback={0}
        onSubmit={(c) => void post.run(c).then((posted) => posted && onClose())}
        busy={post.busy}
        message={post.error ?? ''}
        onEdit={post.clearError}
      />
      {post.busy ? (
        <View style={StyleSheet.absoluteFill}>
          <Loading />
        </View>
      ) : null}
    </FullScreenDialog>
  );
}
