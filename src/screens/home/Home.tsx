import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, TouchableRipple } from 'react-native-paper';

import { AuthService } from '../../services/auth';
import { settlePendingPayments } from '../../services/payment/pendingPayment';
import { BottomSheet } from '../../shared/BottomSheet';
import { DispType, dispTypeLabel } from '../../shared/enum';
import { brown, titleBarColor, titleBarTextColor } from '../../shared/theme';
import { useBoardUserList, useQuestList } from '../../state/data';
import { useHomeState, type HomeChangeNotifier } from '../../state/homeChangeNotifier';
import { useOverlays } from '../../state/overlays';
import { HomeDrawer } from './HomeDrawer';
import { PaymentUpdate } from './payment/PaymentUpdate';
import { QuestCreate } from './quest/QuestCreate';
import { QuestList } from './quest/QuestList';
import { QuestSetting } from './quest/QuestSetting';
import { BoardUserUpdate } from './user/BoardUserUpdate';
import { BoardUserSetting } from './user/UserSetting';
import { UserList } from './user/UserList';

/** The title: the view's label, after the member's name when the quests are another member's. */
export function homeTitle(state: HomeChangeNotifier): string {
  if (state.listKind === 1) return 'ボードユーザー';
  const label = dispTypeLabel(state.dispType);
  return state.targetUid === state.localUser?.uid ? label : `${state.targetBoardUserName}${label}`;
}

/** The signed-in member's screen: a quest list or the member directory, and the drawer. */
export function Home() {
  const state = useHomeState();
  const overlays = useOverlays();
  const [auth] = useState(() => new AuthService());
  const [drawerOpen, setDrawerOpen] = useState(false);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const uid = state.localUser?.uid ?? '';
  const quests = state.listKind === 0;

  const openSettings = () =>
    overlays.open((close) => (
      <BottomSheet onDismiss={close} testID="search-sheet">
        {quests ? <QuestSetting /> : <BoardUserSetting />}
      </BottomSheet>
    ));

  const openCreate = () => overlays.open((close) => <QuestCreate onClose={close} />);

  const chooseQuestView = (view: DispType) => {
    // Both in one go: home rebuilds once, with the member's own quests of that view.
    void state.setTargetUid(uid);
    void state.changeDisp(view);
    closeDrawer();
  };

  const chooseBoardUsers = () => {
    void state.changeDispOld();
    closeDrawer();
  };

  // The drawer stays open behind the profile and is still open when it closes.
  const openProfile = () => overlays.open((close) => <BoardUserUpdate onClose={close} />);

  const openPayment = () =>
    overlays.open((close) => (
      <PaymentUpdate
        uid={uid}
        onClose={() => {
          close();
          closeDrawer();
        }}
      />
    ));

  // A payment interrupted in an earlier run (app closed after the payer approved) is settled
  // as soon as its member is back.
  useEffect(() => {
    if (uid) void settlePendingPayments(uid);
  }, [uid]);

  // Sign-out reports no failure; the view state is cleared whatever the platform said.
  const signOut = async () => {
    await auth.signOut();
    overlays.closeAll();
    await state.setLocalUser(null);
  };

  return (
    <View style={styles.screen} testID="home">
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <Appbar.Action
          icon="menu"
          color={titleBarTextColor}
          onPress={() => setDrawerOpen(true)}
          accessibilityLabel="メニュー"
          testID="menu"
        />
        <Appbar.Content title={homeTitle(state)} color={titleBarTextColor} testID="home-title" />
        <Appbar.Action
          icon="magnify"
          color={titleBarTextColor}
          onPress={openSettings}
          accessibilityLabel="検索"
          testID="search"
        />
      </Appbar.Header>
      {quests ? <QuestBody state={state} /> : <UserBody state={state} />}
      {quests && state.dispType === DispType.PostedQuest ? <PostButton onPress={openCreate} /> : null}
      {drawerOpen ? (
        <HomeDrawer
          onClose={closeDrawer}
          onQuestView={chooseQuestView}
          onBoardUsers={chooseBoardUsers}
          onProfile={openProfile}
          onPayment={openPayment}
          onSignOut={() => void signOut()}
        />
      ) : null}
    </View>
  );
}

// Each layout owns its list hook, so switching layouts drops one query and starts the other.
function QuestBody({ state }: { state: HomeChangeNotifier }) {
  return <QuestList list={useQuestList(state)} />;
}

function UserBody({ state }: { state: HomeChangeNotifier }) {
  return <UserList list={useBoardUserList(state)} />;
}

function PostButton({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.fab}>
      <TouchableRipple
        onPress={onPress}
        style={styles.fabTouch}
        borderless
        accessibilityRole="button"
        accessibilityLabel="投稿"
        testID="post-quest"
      >
        <Text style={styles.fabText}>投稿</Text>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
  bar: { backgroundColor: titleBarColor, elevation: 0, shadowOpacity: 0 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: brown[400],
    elevation: 6,
  },
  fabTouch: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  fabText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
