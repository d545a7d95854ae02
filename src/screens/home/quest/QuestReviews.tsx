// After 領収済: "評価する" for a side that has not reviewed yet, and both reviews once both sides did.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { LIMITS, limitMessage } from '../../../models/limits';
import type { Quest } from '../../../models/quest';
import type { QuestView } from '../../../models/questView';
import type { Review } from '../../../models/review';
import { REVIEW_TURN } from '../../../models/workflow';
import { AppTextField } from '../../../shared/AppTextField';
import { brown } from '../../../shared/theme';
import { useBackClose } from '../../../shared/useBackClose';
import { useOverlays } from '../../../state/overlays';
import { sendReview, useQuestReviews } from '../../../state/reviews';
import { useAction } from '../../../state/useAction';

const STARS = Array.from(
  { length: LIMITS.reviews.stars.max - LIMITS.reviews.stars.min + 1 },
  (_, i) => LIMITS.reviews.stars.min + i,
);

/** "★★★★☆" for four stars of five. */
export const starText = (stars: number): string =>
  '★'.repeat(stars) + '☆'.repeat(Math.max(0, LIMITS.reviews.stars.max - stars));

export function QuestReviews({ quest, view, uid }: { quest: Quest; view: QuestView; uid: string }) {
  const overlays = useOverlays();
  // Each side's review shows once both have written theirs, so neither answers the other's.
  const both = (quest.reviewed_by ?? []).length >= REVIEW_TURN.roles.length;
  const reviews = useQuestReviews(both ? quest.id : null).value ?? [];
  const open = () => {
    const questId = quest.id;
    overlays.open((close) => <ReviewDialog questId={questId} uid={uid} onClose={close} />);
  };
  return (
    <View testID="quest-reviews">
      {view.review ? (
        <Button mode="contained-tonal" onPress={open} style={styles.button} testID="review-open">
          {REVIEW_TURN.label}
        </Button>
      ) : null}
      {both
        ? reviews.map((r) => (
            <ReviewRow
              key={r.id}
              review={r}
              title={r.reviewerUid === quest.contributor ? '投稿者からの評価' : '受注者からの評価'}
            />
          ))
        : null}
    </View>
  );
}

/** One review: its stars, and its comment when it has one; who wrote it where that is asked. */
export function ReviewRow({ review, title, reviewer }: { review: Review; title?: string; reviewer?: string }) {
  return (
    <View style={styles.review} testID={`review-${review.id}`}>
      {title !== undefined ? <Text style={styles.title}>{title}</Text> : null}
      {reviewer !== undefined ? <Text style={styles.reviewer}>{`評価者: ${reviewer}`}</Text> : null}
      <Text style={styles.stars} accessibilityLabel={`${review.stars}つ星`}>
        {starText(review.stars)}
      </Text>
      {review.comment !== '' ? <Text style={styles.comment}>{review.comment}</Text> : null}
    </View>
  );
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
  review: { marginTop: 8, paddingVertical: 4 },
  title: { fontSize: 14, fontWeight: 'bold', color: brown[900] },
  reviewer: { fontSize: 13, color: brown[800] },
  stars: { fontSize: 16, color: brown[700] },
  comment: { fontSize: 14, color: brown[900] },
  starRow: { flexDirection: 'row', marginBottom: 8 },
  star: { padding: 4 },
  starGlyph: { fontSize: 28, color: brown[700] },
  error: { color: '#b00020', marginTop: 4 },
});
