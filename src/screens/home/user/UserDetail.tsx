import type { ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, type NativeScrollEvent } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { recordOf, recordRows } from '@/models/record';
import { ratingLabel, type Review } from '@/models/review';
import type { BoardUser } from '@/models/user';
import { DispType } from '@/models/vocabulary';
import { useBoardUser } from '@/state/data';
import { useHomeActions, useUid, type HomeChangeNotifier } from '@/state/homeChangeNotifier';
import { useOverlays } from '@/state/overlays';
import { useMemberReviews } from '@/state/reviews';
import { Loading } from '@/ui/Loading';
import { ScreenBackground } from '@/ui/ScreenBackground';
import { brown, titleBarColor, titleBarTextOnDark } from '@/ui/theme';
import { useBackClose } from '@/ui/useBackClose';

import { MemberSafety } from './MemberSafety';
import { ReviewRow } from '../review/ReviewRow';

const background = require('../../../../assets/quest_default.png');

/**
 * Shows that member's quests on home: the target, its name for the title, then the view. Called
 * in one go, so home rebuilds (and queries) once.
 */
export function showMemberQuests(
  state: HomeChangeNotifier,
  user: Pick<BoardUser, 'id' | 'boardUserName'>,
  view: DispType.PostedQuest | DispType.AchievedQuest,
): void {
  void state.setTargetUid(user.id);
  void state.setTargetBoadUserName(user.boardUserName);
  void state.changeDisp(view);
}

export interface UserDetailProps {
  /** The member shown; undefined until a live record first delivers. */
  boardUser: BoardUser | undefined;
  onClose: () => void;
}

/** A member's public profile, as a full page above the current screen. */
export function UserDetail({ boardUser, onClose }: UserDetailProps) {
  const state = useHomeActions();
  const overlays = useOverlays();

  useBackClose(onClose);

  const jump = (view: DispType.PostedQuest | DispType.AchievedQuest) => {
    if (!boardUser) return;
    showMemberQuests(state, boardUser, view);
    overlays.closeAll();
  };

  return (
    <View style={styles.page} testID="user-detail">
      <ScreenBackground source={background} resizeMode="cover" />
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <Appbar.BackAction onPress={onClose} color={titleBarTextOnDark} accessibilityLabel="戻る" />
        <Appbar.Content title="ボードユーザー情報" color={titleBarTextOnDark} />
      </Appbar.Header>
      {boardUser ? (
        <ProfileScroll uid={boardUser.id}>
          <View style={styles.card}>
            <Text style={[styles.row, styles.name]}>{boardUser.boardUserName}</Text>
            {boardUser.imageUrl ? (
              <Image
                source={{ uri: boardUser.imageUrl }}
                style={styles.picture}
                resizeMode="contain"
                accessibilityLabel={`${boardUser.boardUserName}の画像`}
                testID="user-detail-picture"
              />
            ) : null}
            <Text style={styles.row}>{`PR:${boardUser.publicRelations}`}</Text>
            <Text style={styles.row}>{`Facebook ID:${boardUser.facebookId}`}</Text>
            <Text style={styles.row}>{`LINE ID:${boardUser.lineId}`}</Text>
            <Text style={styles.row}>{`Instagram ID:${boardUser.instagramId}`}</Text>
            <Text style={styles.row} testID="user-detail-rating">{`評価:${ratingLabel(boardUser)}`}</Text>
            <View style={styles.record} testID="user-detail-record" accessibilityLabel="実績">
              <Text style={styles.recordHeading} accessibilityRole="header">
                実績
              </Text>
              {recordRows(boardUser.record ?? recordOf(undefined)).map(([label, value]) => (
                <Text key={label} style={styles.recordRow}>{`${label}: ${value}`}</Text>
              ))}
            </View>
            <View style={styles.buttons}>
              <Button mode="text" onPress={() => jump(DispType.PostedQuest)}>
                投稿クエスト
              </Button>
              <Button mode="text" onPress={() => jump(DispType.AchievedQuest)}>
                達成クエスト
              </Button>
            </View>
            <MemberSafety member={boardUser} />
          </View>
        </ProfileScroll>
      ) : (
        <Loading />
      )}
    </View>
  );
}

/** How near the end (in points) a scroll asks for the next page of reviews. */
const MORE_AT = 200;

const nearEnd = ({ layoutMeasurement, contentOffset, contentSize }: NativeScrollEvent): boolean =>
  layoutMeasurement.height + contentOffset.y >= contentSize.height - MORE_AT;

/** A member's profile on a live stream of its own, as a page: a review's author, say. */
export function MemberProfile({ uid, onClose }: { uid: string; onClose: () => void }) {
  const user = useBoardUser(uid);
  return <UserDetail boardUser={user.value} onClose={onClose} />;
}

/** A review under the quest's title, its author opening their own profile. */
function ReviewByMember({ review }: { review: Review }) {
  const overlays = useOverlays();
  const uid = useUid();
  const openAuthor = (author: string) => overlays.open((close) => <MemberProfile uid={author} onClose={close} />);
  return <ReviewRow review={review} title={review.questTitle} uid={uid} onAuthor={openAuthor} />;
}

/** The profile's rows, then the member's reviews, newest first, a page more near the end. */
function ProfileScroll({ uid, children }: { uid: string; children: ReactNode }) {
  const reviews = useMemberReviews(uid);
  const rows = reviews.value ?? [];
  return (
    <ScrollView
      contentContainerStyle={styles.rows}
      scrollEventThrottle={100}
      onScroll={(e) => {
        if (nearEnd(e.nativeEvent)) reviews.loadMore();
      }}
      testID="user-detail-scroll"
    >
      {children}
      {rows.length > 0 ? (
        <View style={[styles.card, styles.reviews]} testID="user-detail-reviews">
          <Text style={styles.reviewsHeading} accessibilityRole="header">
            受けた評価
          </Text>
          {rows.map((r) => (
            <ReviewByMember key={r.id} review={r} />
          ))}
          {reviews.loadingMore ? <Loading /> : null}
        </View>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: brown[700] },
  bar: { backgroundColor: titleBarColor },
  rows: { padding: 16 },
  // The picture behind is dark at the edges and light in the middle: the rows sit on a card.
  card: { backgroundColor: 'rgba(255, 255, 255, 0.9)', borderRadius: 8, padding: 16 },
  row: { fontSize: 16, color: brown[900], marginVertical: 6 },
  name: { fontSize: 20, fontWeight: 'bold' },
  picture: { width: 160, height: 160, marginVertical: 6, borderRadius: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-start', marginTop: 8 },
  record: { marginVertical: 6 },
  recordHeading: { fontSize: 16, fontWeight: 'bold', color: brown[900] },
  recordRow: { fontSize: 14, color: brown[900], marginVertical: 2 },
  reviews: { marginTop: 12 },
  reviewsHeading: { fontSize: 16, fontWeight: 'bold', color: brown[900], marginBottom: 4 },
});
