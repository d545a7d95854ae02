// After 領収済: "評価する" for a side that has not reviewed yet, the published reviews, and the
// viewer's own while it is still blind.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { LIMITS, limitMessage } from '@/models/limits';
import type { Quest } from '@/models/quest';
import type { QuestView } from '@/models/questView';
import { reviewId, reviewPublishAt, windowClosed, type Review } from '@/models/review';
import { REVIEW_TURN } from '@/models/workflow';
import { useOverlays } from '@/state/overlays';
import { sendReview, settleReview, useOwnReview, useQuestReviews } from '@/state/reviews';
import { useAction } from '@/state/useAction';
import { AppTextField } from '@/ui/AppTextField';
import { brown } from '@/ui/theme';
import { useBackClose } from '@/ui/useBackClose';

import { ReviewRow } from '../review/ReviewRow';
import { MemberProfile } from '../user/UserDetail';

const STARS = Array.from(
  { length: LIMITS.reviews.stars.max - LIMITS.reviews.stars.min + 1 },
  (_, i) => LIMITS.reviews.stars.min + i,
);

export function QuestReviews({ quest, view, uid }: { quest: Quest; view: QuestView; uid: string }) {
  const overlays = useOverlays();
  const reviewed = quest.reviewed_by ?? [];
  // Published reviews show to everyone; the viewer's own, still blind, to them alone.
  const published = useQuestReviews(reviewed.length > 0 ? quest.id : null).value ?? [];
  const mine = reviewed.includes(uid) ? uid : null;
  const own = (useOwnReview(mine === null ? null : quest.id, uid).value ?? []).filter((r) => !r.published);
  const reviews = [...published, ...own.filter((r) => !published.some((p) => p.id === r.id))];
  useSettle(quest, reviewed, published);
  const open = () => {
    const questId = quest.id;
    overlays.open((close) => <ReviewDialog questId={questId} uid={uid} onClose={close} />);
  };
  const openAuthor = (author: string) => overlays.open((close) => <MemberProfile uid={author} onClose={close} />);
  return (
    <View testID="quest-reviews">
      {view.review ? (
        <Button mode="contained-tonal" onPress={open} style={styles.button} testID="review-open">
          {REVIEW_TURN.label}
        </Button>
      ) : null}
      {reviews.map((r) => (
        <ReviewRow
          key={r.id}
          review={r}
          uid={uid}
          onAuthor={openAuthor}
          title={r.reviewerUid === quest.contributor ? '投稿者からの評価' : '受注者からの評価'}
        />
      ))}
    </View>
  );
}

/**
 * The first reader after the fact publishes and counts: a lone review once its window closed, and
 * a published review not yet in the rating (its counting was cut short).
 */
function useSettle(quest: Quest, reviewed: readonly string[], published: readonly Review[]) {
  const lone = reviewed.length === 1 ? reviewId(quest.id, reviewed[0]) : null;
  const due =
    lone !== null &&
    quest.update_datetime !== undefined &&
    !published.some((r) => r.id === lone) &&
    windowClosed(reviewPublishAt(quest.update_datetime));
  const uncounted = published
    .filter((r) => !r.counted)
    .map((r) => r.id)
    .join(',');
  useEffect(() => {
    if (due && lone !== null) void settleReview(lone);
  }, [due, lone]);
  useEffect(() => {
    for (const id of uncounted === '' ? [] : uncounted.split(',')) void settleReview(id);
  }, [uncounted]);
}

/** Five star buttons, a comment and "送信"; closes once the review is stored. */
export function ReviewDialog({ questId, uid, onClose }: { questId: string; uid: string; onClose: () => void }) {
  const [stars, setStars] = useState(0);
  const [comment, setComment] = useState('');
  const send = useAction(async () => {
    const result = await sendReview(questId, uid, stars, comment);
    if (result.kind === 'done') onClose();
    return result;
  });
  useBackClose(send.busy ? () => {} : onClose);
  const tooLong = limitMessage('reviews', 'comment', comment);
  return (
    <Portal>
      <Dialog visible onDismiss={send.busy ? undefined : onClose} testID="review-dialog">
        <Dialog.Title>{REVIEW_TURN.label}</Dialog.Title>
        <Dialog.Content>
          <View style={styles.starRow} accessibilityRole="radiogroup">
            {STARS.map((n) => (
              <Pressable
                key={n}
                onPress={() => setStars(n)}
                accessibilityRole="button"
                accessibilityLabel={`${n}つ星`}
                accessibilityState={{ selected: n === stars }}
                style={styles.star}
                testID={`review-star-${n}`}
              >
                <Text style={styles.starGlyph}>{n <= stars ? '★' : '☆'}</Text>
              </Pressable>
            ))}
          </View>
          <AppTextField
            hint="コメント"
            value={comment}
            onChangeText={(t) => {
              setComment(t);
              send.clearError();
            }}
            multiline
            maxHeightShare={0.25}
            error={tooLong ?? undefined}
            testID="review-comment"
          />
          {send.error ? (
            <Text style={styles.error} accessibilityLiveRegion="polite">
              {send.error}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={() => void send.run()}
            disabled={stars === 0 || tooLong !== null || send.busy}
            loading={send.busy}
            testID="review-send"
          >
            送信
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'flex-start', marginTop: 8 },
  starRow: { flexDirection: 'row', marginBottom: 8 },
  star: { padding: 4 },
  starGlyph: { fontSize: 28, color: brown[700] },
  error: { color: '#b00020', marginTop: 4 },
});
