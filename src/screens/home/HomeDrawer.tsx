// The side drawer of the home screen: the quest views, the directory, the own settings, sign-out.

import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Drawer } from 'react-native-paper';

import { DispType, dispTypeLabel } from '@/models/vocabulary';
import {
  NO_WAITING,
  WAITING_LISTS,
  waitingLabel,
  waitingText,
  type Waiting,
  type WaitingList,
} from '@/state/waiting';
import { brown } from '@/ui/theme';
import { useBackClose } from '@/ui/useBackClose';

const QUEST_VIEWS = [
  [DispType.PostedQuest, 'numeric-1-box-outline'],
  [DispType.OpenQuest, 'numeric-2-box-outline'],
  [DispType.NegoQuest, 'numeric-3-box-outline'],
  [DispType.OrderedQuest, 'numeric-4-box-outline'],
  [DispType.SettlingQuest, 'numeric-5-box-outline'],
  [DispType.AchievedQuest, 'numeric-6-box-outline'],
] as const;

export interface HomeDrawerProps {
  onClose: () => void;
  onQuestView: (view: DispType) => void;
  onBoardUsers: () => void;
  onProfile: () => void;
  onPayment: () => void;
  onNotices: () => void;
  onSignOut: () => void;
  /** The quests the member keeps (気になる); no entry when undefined. */
  onFavourites?: () => void;
  onSavedSearches?: () => void;
  /** How many quests of each list wait for the viewer. */
  waiting?: Waiting;
  /** How many of the viewer's conversations hold a message they have not read. */
  unreadThreads?: number;
}

const counted = (view: DispType): view is WaitingList => (WAITING_LISTS as readonly DispType[]).includes(view);

/** A list's count beside its entry; nothing when none waits. */
function WaitingCountChip({ view, waiting }: { view: DispType; waiting: Waiting }) {
  const c = counted(view) ? waiting.lists[view] : null;
  if (!c || c.count === 0) return null;
  return (
    <View style={styles.count} accessible accessibilityLabel={waitingLabel(c)} testID={`waiting-count-${view}`}>
      <Text style={styles.countText}>{waitingText(c)}</Text>
    </View>
  );
}

export function HomeDrawer({
  onClose,
  onQuestView,
  onBoardUsers,
  onProfile,
  onPayment,
  onNotices,
  onSignOut,
  onFavourites,
  onSavedSearches,
  waiting = NO_WAITING,
  unreadThreads = 0,
}: HomeDrawerProps) {
  useBackClose(onClose);

  return (
    <View style={styles.layer} testID="home-drawer">
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="メニューを閉じる" />
      <View style={styles.panel} accessibilityViewIsModal>
        <View style={styles.header}>
          <Text style={styles.headerText} accessibilityRole="header">
            Tolvara(デモ用)
          </Text>
          {unreadThreads > 0 ? (
            <Text style={styles.unread} testID="unread-threads" accessibilityLiveRegion="polite">
              {`未読メッセージ ${unreadThreads}件`}
            </Text>
          ) : null}
        </View>
        <ScrollView>
          {QUEST_VIEWS.map(([view, icon]) => (
            <Drawer.Item
              key={view}
              icon={icon}
              label={dispTypeLabel(view)}
              onPress={() => onQuestView(view)}
              right={() => <WaitingCountChip view={view} waiting={waiting} />}
            />
          ))}
          {onFavourites ? (
            <Drawer.Item icon="star-outline" label="気になる" onPress={onFavourites} testID="drawer-favourites" />
          ) : null}
          {onSavedSearches ? (
            <Drawer.Item
              icon="bookmark-outline"
              label="保存した検索"
              onPress={onSavedSearches}
              testID="drawer-saved-searches"
            />
          ) : null}
          <Drawer.Item icon="account-group" label="ボードユーザー" onPress={onBoardUsers} />
          <Drawer.Item icon="account-box" label="プロフィール" onPress={onProfile} />
          <Drawer.Item icon="cash" label="PayPal設定" onPress={onPayment} />
          <Drawer.Item icon="bell-outline" label="通知設定" onPress={onNotices} />
          <Drawer.Item icon="logout" label="ログアウト" onPress={onSignOut} />
        </ScrollView>
      </View>
    </View>
  );
}

const shadow =
  Platform.OS === 'web'
    ? { boxShadow: '0 8px 10px 1px rgba(0,0,0,0.14), 0 3px 14px 2px rgba(0,0,0,0.12), 0 5px 5px -3px rgba(0,0,0,0.2)' }
    : {
        elevation: 16,
        shadowColor: '#000',
        shadowOpacity: 0.3,
        shadowRadius: 16,
        shadowOffset: { width: 0, height: 8 },
      };

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, flexDirection: 'row', zIndex: 10 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  panel: { width: 304, maxWidth: '85%', height: '100%', backgroundColor: '#FFFFFF', ...shadow },
  header: { height: 100, backgroundColor: brown[800], justifyContent: 'flex-end', padding: 16 },
  headerText: { color: '#FFFFFF', fontSize: 24 },
  unread: { color: '#FFFFFF', fontSize: 14, marginTop: 4 },
  count: {
    minWidth: 24,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 12,
    backgroundColor: brown[100],
    alignItems: 'center',
  },
  countText: { fontSize: 13, color: brown[800], fontWeight: '600' },
});
