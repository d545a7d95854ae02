// One review as members read it: who wrote it (name and picture, opening their profile), about
// which quest, the stars and comment, and the reviewee's one answer under it.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { LIMITS, limitMessage } from '@/models/limits';
import { REVIEW_WINDOW_DAYS, type Review } from '@/models/review';
import type { BoardUser } from '@/models/user';
import { useBoardUser } from '@/state/data';
import { useOverlays } from '@/state/overlays';
import { sendReply } from '@/state/reviews';
import { useAction } from '@/state/useAction';
import { AppTextField } from '@/ui/AppTextField';
import { brown } from '@/ui/theme';
import { useBackClose } from '@/ui/useBackClose';

import { MemberAvatar } from '../user/UserTile';

/** "★★★★☆" for four stars of five. */
export const starText = (stars: number): string =>
  '★'.repeat(stars) + '☆'.repeat(Math.max(0, LIMITS.reviews.stars.max - stars));

/**
 * Drawn by ReviewRow while review.published is false. The number of days is filled in from
 * REVIEW_WINDOW_DAYS when the module loads, so the sentence follows that constant and needs no
 * edit of its own.
 */
export const BLIND_NOTE = `非公開：相手の評価が届くか、領収から${REVIEW_WINDOW_DAYS}日が過ぎると公開されます`;

export interface ReviewRowProps {
  review: Review;
  /** A heading: the side it comes from, or the quest's title. */
  title?: string;
  /** The signed-in member: the reviewee is offered "返信する" once. */
  uid: string;
  /** Opens the author's profile. */
  onAuthor?: (uid: string) => void;
}

/** The review, with its author read live (the uid stands in while they have no profile). */
export function ReviewRow({ review, title, uid, onAuthor }: ReviewRowProps) {
  const overlays = useOverlays();
  // An empty reviewerUid is turned into null, so that the hook is not asked for a member whose id
  // is an empty string.
  const author = useBoardUser(review.reviewerUid === '' ? null : review.reviewerUid);
  // The || also passes over an empty stored name, not just a missing record. While the status is
  // 'loading' the name stays blank, so the raw uid does not flash up before the real name: for
  // reviewerUid 'u7' the line shows '' first, then the board name, or 'u7' if loading ends without
  // one.
  const name = author.value?.boardUserName || (author.status === 'loading' ? '' : review.reviewerUid);
  // All three must hold: the review is public, the viewer is the one it is about, and no answer is
  // stored yet. Once the review prop arrives with a non-empty reply, the button goes and the
  // answer is drawn in its place.
  const mayReply = review.published && review.revieweeUid === uid && review.reply === '';
  // The dialog is put on the overlay stack instead of inside the row, and the close function
  // handed over by the stack becomes its onClose. It gets the review's id, not the review, since
  // sendReply needs no more.
  const reply = () => overlays.open((close) => <ReplyDialog reviewId={review.id} uid={uid} onClose={close} />);
  return (
    <View style={styles.review} testID={`review-${review.id}`}>
      {title !== undefined ? <Text style={styles.title}>{title}</Text> : null}
      <AuthorLine
        name={name}
        user={author.value}
        onPress={onAuthor ? () => onAuthor(review.reviewerUid) : undefined}
        testID={`review-author-${review.id}`}
      />
      <Text style={styles.stars} accessibilityLabel={`${review.stars}つ星`}>
        {starText(review.stars)}
      </Text>
      {review.comment !== '' ? <Text style={styles.comment}>{review.comment}</Text> : null}
      {!review.published ? <Text style={styles.note}>{BLIND_NOTE}</Text> : null}
      {review.reply !== '' ? (
        <View style={styles.reply} testID={`review-reply-${review.id}`}>
          <Text style={styles.replyHead}>返信</Text>
          <Text style={styles.comment}>{review.reply}</Text>
        </View>
      ) : null}
      {mayReply ? (
        <Button mode="text" onPress={reply} style={styles.replyButton} testID={`review-reply-open-${review.id}`}>
          返信する
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Gets the name separately from the user because ReviewRow has already settled the fallback. The
 * avatar and the text are both given that same string, so they agree even when no profile exists.
 */
function AuthorLine({
  name,
  user,
  onPress,
  testID,
}: {
  name: string;
  /**
   * Undefined until a profile is delivered; the avatar is then given an empty imageUrl.
   */
  user: BoardUser | undefined;
  onPress?: () => void;
  testID: string;
}) {
  // Built once and placed in either wrapper below, so the line looks the same whether or not it
  // can be pressed.
  const line = (
    <View style={styles.author}>
      <MemberAvatar user={{ boardUserName: name, imageUrl: user?.imageUrl ?? '' }} size={28} />
      <Text style={styles.reviewer}>{`評価者: ${name}`}</Text>
    </View>
  );
  // Without a handler the line is a plain View, so a screen reader does not announce a link that
  // leads nowhere. Both branches carry the same testID.
  if (!onPress) return <View testID={testID}>{line}</View>;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={`評価者 ${name} のプロフィール`}
      testID={testID}
    >
      {line}
    </Pressable>
  );
}

/** The reviewee's one answer: a text and "送信"; closes once it is stored. */
export function ReplyDialog({ reviewId, uid, onClose }: { reviewId: string; uid: string; onClose: () => void }) {
  // The draft lives in the dialog alone and is lost when it closes.
  const [text, setText] = useState('');
  // The result goes back to useAction whatever its kind, but onClose runs just for 'done'. Any
  // other outcome leaves the dialog open with the typed text in place, and send.error has its line
  // under the field.
  const send = useAction(async () => {
    const result = await sendReply(reviewId, uid, text);
    if (result.kind === 'done') onClose();
    return result;
  });
  // While the reply is being sent, the back handler is an empty function and the dialog's
  // onDismiss is undefined. Both are needed: with just one of them, the member could still leave
  // before the outcome is known.
  useBackClose(send.busy ? () => {} : onClose);
  // An untouched field shows no error, so empty text skips the limit check. The send button
  // therefore tests for blank text itself: with three spaces, trim() gives '' and the button stays
  // disabled whatever limitMessage says. The text is passed to sendReply untrimmed.
  const problem = text === '' ? null : limitMessage('reviews', 'reply', text);
  return (
    <Portal>
      <Dialog visible onDismiss={send.busy ? undefined : onClose} testID="reply-dialog">
        <Dialog.Title>返信する</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.comment}>返信は一度だけ送れます。</Text>
          <AppTextField
            hint="返信"
            value={text}
            onChangeText={(t) => {
              setText(t);
              // Drops the failure of the last attempt on the first edit, so that it does not stand
              // under a text it was not about.
              send.clearError();
            }}
            multiline
            maxHeightShare={0.25}
            error={problem ?? undefined}
            testID="reply-text"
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
            disabled={text.trim() === '' || problem !== null || send.busy}
            loading={send.busy}
            testID="reply-send"
          >
            送信
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The comment style serves the review's comment, the reply under it and the dialog's opening
 * sentence; a change to it shows in all three.
 */
const styles = StyleSheet.create({
  review: { marginTop: 8, paddingVertical: 4 },
  title: { fontSize: 14, fontWeight: 'bold', color: brown[900] },
  author: { flexDirection: 'row', alignItems: 'center', marginVertical: 2 },
  reviewer: { fontSize: 13, color: brown[800], marginLeft: 6 },
  stars: { fontSize: 16, color: brown[700] },
  comment: { fontSize: 14, color: brown[900] },
  note: { fontSize: 12, color: brown[700], marginTop: 2 },
  reply: { marginTop: 4, marginLeft: 16, paddingLeft: 8, borderLeftWidth: 2, borderLeftColor: brown[200] },
  replyHead: { fontSize: 12, fontWeight: 'bold', color: brown[800] },
  replyButton: { alignSelf: 'flex-start' },
  error: { color: '#b00020', marginTop: 4 },
});
