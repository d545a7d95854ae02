// A quest's history: what the detail's "履歴:" line shows and opens, the sheet with one row per
// step, newest first, live.
import { memo, useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { listDateTime } from '@/lib/format';
import { eventLabel, type QuestEvent } from '@/models/questEvent';
import { questStatusLabel } from '@/models/vocabulary';
import { useBoardUser } from '@/state/data';
import { useQuestHistory as usePagedHistory } from '@/state/history';
import { useOverlays } from '@/state/overlays';
import { BottomSheet } from '@/ui/BottomSheet';
import { Loading } from '@/ui/Loading';

/** Room for about five steps; the rest scroll. */
const SHEET_HEIGHT = 420;
const SHEET_INSET = { horizontal: 20, vertical: 16 };

/** "募集中 → 依頼待"; a step that created the quest has no status before it. */
export function statusChange(event: Pick<QuestEvent, 'from' | 'to'>): string {
  const to = questStatusLabel(event.to);
  return event.from === null ? to : `${questStatusLabel(event.from)} → ${to}`;
}

/** What the step agreed on money, or the reason it gave, where it did. */
function amounts(event: QuestEvent): string | null {
  if (event.contract_price !== undefined) return `契約報酬:${event.contract_price}`;
  if (event.estimated_price !== undefined) return `見積報酬:${event.estimated_price}`;
  // A return or a cancellation keeps the reason given.
  if (event.reason !== undefined) return `理由:${event.reason}`;
  return null;
}

const EventRow = memo(function EventRow({ event, name }: { event: QuestEvent; name: string }) {
  const money = amounts(event);
  return (
    <View style={styles.row} testID="quest-event">
      <Text variant="bodySmall">{listDateTime(event.at)}</Text>
      <View style={styles.line}>
        <Text variant="bodyMedium">{name}</Text>
        <Text variant="bodyMedium" style={styles.action}>
          {eventLabel(event)}
        </Text>
        <Text variant="bodyMedium">{statusChange(event)}</Text>
      </View>
      {money ? <Text variant="bodySmall">{money}</Text> : null}
    </View>
  );
});

/**
 * Reads one member's profile until it first answers, then reports the name (the uid when there
 * is no profile) and is no longer drawn, which closes its listener.
 */
function NameLookup({ uid, onName }: { uid: string; onName: (uid: string, name: string) => void }) {
  const profile = useBoardUser(uid);
  const answered = profile.status !== 'loading';
  const name = profile.value?.boardUserName || uid;
  useEffect(() => {
    if (answered) onName(uid, name);
  }, [answered, name, uid, onName]);
  return null;
}

/**
 * Members' names for one sheet: each member is looked up once, however many steps they took,
 * and shows as the uid until the name arrives.
 */
function useMemberNames(uids: readonly string[]): { names: ReadonlyMap<string, string>; lookups: ReactNode } {
  const [names, setNames] = useState<ReadonlyMap<string, string>>(() => new Map([['', '']]));
  const [onName] = useState(
    () => (uid: string, name: string) => setNames((known) => (known.has(uid) ? known : new Map(known).set(uid, name))),
  );
  const missing = [...new Set(uids)].filter((uid) => !names.has(uid));
  return { names, lookups: missing.map((uid) => <NameLookup key={uid} uid={uid} onName={onName} />) };
}

/** How near the end of the sheet's scrolling the older steps are asked for. */
const LOAD_MORE_PX = 80;

const nearEnd = ({ nativeEvent: e }: NativeSyntheticEvent<NativeScrollEvent>) =>
  e.layoutMeasurement.height + e.contentOffset.y >= e.contentSize.height - LOAD_MORE_PX;

export function QuestHistory({ questId, onDismiss }: { questId: string; onDismiss: () => void }) {
  const events = usePagedHistory(questId);
  const { names, lookups } = useMemberNames((events.value ?? []).map((e) => e.by));
  let body;
  if (events.value === undefined) {
    body =
      events.status === 'error' ? (
        <Text variant="bodyMedium">履歴を読み込めませんでした</Text>
      ) : (
        <View style={styles.busy}>
          <Loading />
        </View>
      );
  } else if (events.value.length === 0) {
    body = <Text variant="bodyMedium">このクエストには履歴がありません</Text>;
  } else {
    body = (
      <ScrollView
        onScroll={(e) => {
          if (nearEnd(e)) events.loadMore();
        }}
        scrollEventThrottle={100}
        testID="quest-history-steps"
      >
        {events.value.map((event, i) => (
          <View key={event.id}>
            {i > 0 ? <Divider /> : null}
            <EventRow event={event} name={names.get(event.by) ?? event.by} />
          </View>
        ))}
        {events.loadingMore ? (
          <View style={styles.more}>
            <Loading />
          </View>
        ) : null}
      </ScrollView>
    );
  }
  return (
    <BottomSheet onDismiss={onDismiss} height={SHEET_HEIGHT} inset={SHEET_INSET} testID="quest-history">
      <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
        履歴
      </Text>
      {body}
      {lookups}
    </BottomSheet>
  );
}

/**
 * The number of recorded steps, for the detail's "履歴:" line (undefined until it arrives), and
 * the opener of the history sheet above the detail.
 */
export function useHistoryLine(
  questId: string,
  eventCount: number | undefined,
): { count: string | undefined; open: () => void } {
  const overlays = useOverlays();
  // The quest keeps its history's count, so the line reads no event; the sheet reads them.
  return {
    count: eventCount === undefined ? undefined : String(eventCount),
    open: () => overlays.open((close) => <QuestHistory questId={questId} onDismiss={close} />),
  };
}

const styles = StyleSheet.create({
  title: { marginBottom: 8 },
  busy: { height: 120 },
  more: { height: 48 },
  row: { paddingVertical: 8 },
  line: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  action: { fontWeight: 'bold' },
});
