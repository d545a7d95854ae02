import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { Appbar, Badge, Button, TouchableRipple } from 'react-native-paper';

import { filterSummary, isFiltering, NO_FILTER } from '@/models/questFilter';
import { DispType, dispTypeLabel } from '@/models/vocabulary';
import { AuthService } from '@/services/auth';
import { settlePendingPayments } from '@/services/payment/pendingPayment';
import { useBoardUser, useBoardUserList, useQuestList } from '@/state/data';
import { useHomeState, type HomeChangeNotifier } from '@/state/homeChangeNotifier';
import { useKeeping } from '@/state/keeping';
import { useNotices, useWaitingCount } from '@/state/notices';
import { useOverlays } from '@/state/overlays';
import { unregisterPush as dropPushToken } from '@/state/pushRegistration';
import { followStoredSearchTags, loadStoredSearchTags, memberSearchTags } from '@/state/searchTags';
import { useUnreadThreads } from '@/state/threads';
import { useWaiting, waitingLabel, type WaitingCount } from '@/state/waiting';
import { signOutWithdrawn } from '@/state/withdrawal';
import { BottomSheet } from '@/ui/BottomSheet';
import { Loading } from '@/ui/Loading';
import { brown, circleColours, titleBarColor, titleBarTextColor } from '@/ui/theme';
import { useBackStaysInApp } from '@/ui/useBackClose';

import { HomeDrawer } from './HomeDrawer';
import { NoticeSetting } from './NoticeSetting';
import { PaymentUpdate } from './payment/PaymentUpdate';
import { FavouriteList } from './quest/FavouriteList';
import { QuestCreate } from './quest/QuestCreate';
import { QuestDetail } from './quest/QuestDetail';
import { QuestList } from './quest/QuestList';
import { QuestSearchBar } from './quest/QuestSearchBar';
import { QuestSetting } from './quest/QuestSetting';
import { SavedSearchList } from './quest/SavedSearches';
import { BoardUserUpdate } from './user/BoardUserUpdate';
import { WITHDRAWN } from './user/useProfileForm';
import { UserList } from './user/UserList';
import { BoardUserSetting } from './user/UserSetting';

/** The title's parts: another member's name (empty for the own quests and the directory), then the view. */
export function homeTitleParts(state: HomeChangeNotifier): { name: string; label: string } {
  if (state.listKind === 1) return { name: '', label: 'ボードユーザー' };
  const label = dispTypeLabel(state.dispType);
  return { name: state.targetUid === state.localUser?.uid ? '' : state.targetBoardUserName, label };
}

/**
 * Another member's name ellipsizes and the view's label stays whole, so the title always says
 * which list this is. The web build keeps it one text (an inline box for the name), so it reads
 * as one line; phones lay the two out in a row.
 */
function TitleText({ name, label }: { name: string; label: string }): ReactNode {
  if (!name) return label;
  if (Platform.OS === 'web') {
    // Labels are Japanese, about 1 em per character; the name gets the rest of the line.
    const webName = {
      display: 'inline-block',
      maxWidth: `calc(100% - ${label.length + 0.5}em)`,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      verticalAlign: 'bottom',
    } as unknown as TextStyle;
    return (
      <Text style={[styles.title, styles.webTitle]} numberOfLines={1} role="heading" testID="home-title-title-text">
        <Text style={webName}>{name}</Text>
        {label}
      </Text>
    );
  }
  return (
    <View
      style={styles.titleRow}
      accessible
      accessibilityRole="header"
      accessibilityLabel={`${name}${label}`}
      testID="home-title-title-text"
    >
      <Text style={[styles.title, styles.titleName]} numberOfLines={1}>
        {name}
      </Text>
      <Text style={styles.title} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/**
 * The member's stored search tags go into the view state before the first list query, so the
 * list always matches the chips the settings panel shows; and they follow what the member's
 * other tabs change.
 */
function useStoredSearchTags(state: HomeChangeNotifier, uid: string): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    void loadStoredSearchTags(state, memberSearchTags(uid)).then(() => live && setLoaded(true));
    const stop = followStoredSearchTags(state, uid);
    return () => {
      live = false;
      stop();
    };
  }, [state, uid]);
  return loaded;
}

/** "絞り込み: 翻訳, デザイン" above a list filtered by tags, with one press to switch them off. */
function ActiveFilter({ state, uid, quests }: { state: HomeChangeNotifier; uid: string; quests: boolean }) {
  const tags = quests ? state.questSearchTags : state.boardUserSearchTags;
  if (tags.length === 0) return null;
  const clear = async () => {
    const settings = memberSearchTags(uid);
    const entries = await (quests ? settings.quest : settings.boardUser).deactivateAll().catch(() => []);
    await (quests ? state.setQuestSearchTags(entries) : state.setBoardUserSearchTags(entries));
  };
  const text = `絞り込み: ${tags.join(', ')}`;
  return (
    <View style={styles.filter} testID="active-filter">
      <Text style={styles.filterText} numberOfLines={2} testID="active-filter-text">
        {text}
      </Text>
      <Button
        compact
        mode="text"
        textColor={brown[900]}
        onPress={() => void clear()}
        accessibilityLabel="絞り込みを解除"
        testID="active-filter-clear"
      >
        解除
      </Button>
    </View>
  );
}

/** "条件: 報酬 1000〜円、期限 7日以内" above a quest list with filters, with one press to drop them. */
function FilterStrip({ state }: { state: HomeChangeNotifier }) {
  if (!isFiltering(state.questFilter)) return null;
  return (
    <View style={styles.filter} testID="active-quest-filter">
      <Text style={styles.filterText} numberOfLines={2} testID="active-quest-filter-text">
        {`条件: ${filterSummary(state.questFilter)}`}
      </Text>
      <Button
        compact
        mode="text"
        textColor={brown[900]}
        onPress={() => void state.setQuestFilter(NO_FILTER)}
        accessibilityLabel="条件を解除"
        testID="active-quest-filter-clear"
      >
        解除
      </Button>
    </View>
  );
}

/**
 * Once the member's profile says they withdrew (in another tab, or on another device), this
 * session leaves too, with the same notice as the tab that withdrew: nothing more can be done in
 * the closed account's name.
 */
function useLeaveWhenWithdrawn(state: HomeChangeNotifier, uid: string): void {
  const overlays = useOverlays();
  const withdrawn = useBoardUser(uid === '' ? null : uid).value?.withdrawn === true;
  useEffect(() => {
    if (!withdrawn || state.localUser?.uid !== uid) return;
    overlays.closeAll();
    void state.setLocalUser(null, { notice: WITHDRAWN });
    void signOutWithdrawn(uid);
  }, [withdrawn, state, uid, overlays]);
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
  const tagsLoaded = useStoredSearchTags(state, uid);
  useLeaveWhenWithdrawn(state, uid);
  // Open for as long as home is: the drawer and the menu's badge read the same counts.
  const waiting = useWaiting(uid);
  // The member's conversations across quests: the tiles' "未読" and the drawer's count.
  const unread = useUnreadThreads(uid);
  useWaitingCount(waiting.total.count + unread.count);
  // A pressed notice brings its quest forward above home, whatever was open.
  useNotices(uid, (questId) => {
    overlays.closeAll();
    closeDrawer();
    overlays.open((close) => <QuestDetail questId={questId} onClose={close} />);
  });
  useBackStaysInApp();
  const title = homeTitleParts(state);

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

  const openFavourites = () => overlays.open((close) => <FavouriteList onClose={close} />);

  const openSavedSearches = () =>
    overlays.open((close) => (
      <SavedSearchList
        onClose={close}
        onOpened={() => {
          close();
          closeDrawer();
        }}
      />
    ));

  const openNotices = () => overlays.open((close) => <NoticeSetting uid={uid} onClose={close} />);

  // Sign-out reports no failure; the view state is cleared whatever the platform said.
  const signOut = async () => {
    await dropPushToken(uid);
    await auth.signOut();
    overlays.closeAll();
    await state.setLocalUser(null);
  };

  return (
    <View style={styles.screen} testID="home">
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <View>
          <Appbar.Action
            icon="menu"
            color={titleBarTextColor}
            onPress={() => setDrawerOpen(true)}
            accessibilityLabel="メニュー"
            testID="menu"
          />
          <MenuBadge total={waiting.total} unread={unread.count} />
        </View>
        <Appbar.Content
          title={title.name ? <TitleText {...title} /> : title.label}
          color={titleBarTextColor}
          testID="home-title"
        />
        <Appbar.Action
          icon="magnify"
          color={titleBarTextColor}
          onPress={openSettings}
          accessibilityLabel="検索"
          testID="search"
        />
      </Appbar.Header>
      {quests ? <QuestSearchBar /> : null}
      {tagsLoaded ? <ActiveFilter state={state} uid={uid} quests={quests} /> : null}
      {tagsLoaded && quests ? <FilterStrip state={state} /> : null}
      {!tagsLoaded ? (
        <Loading />
      ) : quests ? (
        <QuestBody state={state} unread={unread.quests} />
      ) : (
        <UserBody state={state} />
      )}
      {quests && state.dispType === DispType.PostedQuest ? <PostButton onPress={openCreate} /> : null}
      {drawerOpen ? (
        <HomeDrawer
          onClose={closeDrawer}
          onQuestView={chooseQuestView}
          onBoardUsers={chooseBoardUsers}
          onProfile={openProfile}
          onPayment={openPayment}
          onNotices={openNotices}
          onFavourites={openFavourites}
          onSavedSearches={openSavedSearches}
          onSignOut={() => void signOut()}
          waiting={waiting}
          unreadThreads={unread.count}
        />
      ) : null}
    </View>
  );
}

const questListSettings = (s: HomeChangeNotifier): Parameters<typeof useQuestList>[0] => ({
  dispType: s.dispType,
  targetUid: s.targetUid,
  questSearchTags: s.questSearchTags,
  questOrderByField: s.questOrderByField,
  questDescending: s.questDescending,
  questKeyword: s.questKeyword,
  questFilter: s.questFilter,
});

// Each layout owns its list hook, so switching layouts drops one query and starts the other.
function QuestBody({ state, unread }: { state: HomeChangeNotifier; unread: ReadonlySet<string> }) {
  const searching = state.questKeyword.trim() !== '' || isFiltering(state.questFilter);
  // The quests of members the viewer blocked are left out of every list.
  const { blockedByMe } = useKeeping();
  const settings = { ...questListSettings(state), hiddenContributors: [...blockedByMe.keys()].sort() };
  return (
    <QuestList
      list={useQuestList(settings)}
      unread={unread}
      empty={searching ? '条件に合うクエストはありません' : undefined}
    />
  );
}

function UserBody({ state }: { state: HomeChangeNotifier }) {
  return <UserList list={useBoardUserList(state)} />;
}

/**
 * What waits for the viewer, on the menu icon: the quests that are their move and the
 * conversations with a message they have not read; nothing when none waits.
 */
function MenuBadge({ total, unread }: { total: WaitingCount; unread: number }) {
  if (total.count === 0 && unread === 0) return null;
  const label = [waitingLabel(total), unread > 0 ? `未読メッセージ ${unread}件` : ''].filter(Boolean).join('、');
  const count = total.count + unread;
  return (
    <View style={styles.badge} pointerEvents="none" accessible accessibilityLabel={label} testID="menu-badge">
      <Badge size={18}>{`${count}${total.more ? '+' : ''}`}</Badge>
    </View>
  );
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
    backgroundColor: circleColours.postButton.background,
    elevation: 6,
  },
  fabTouch: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  fabText: { color: circleColours.postButton.text, fontSize: 16, fontWeight: '600' },
  title: { color: titleBarTextColor, fontSize: 22, lineHeight: 28 },
  webTitle: { whiteSpace: 'nowrap' } as TextStyle,
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  titleName: { flexShrink: 1 },
  badge: { position: 'absolute', top: 4, right: 2 },
  filter: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
  },
  filterText: { flex: 1, color: brown[900], fontSize: 14 },
});
