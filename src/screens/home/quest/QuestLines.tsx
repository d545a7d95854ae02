// What the quest detail draws: its frame, and the quest's data line by line. Values and callbacks
// only; which lines show and which open something comes from the quest's view.
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, FAB } from 'react-native-paper';

import { countdownText, formDate, listDateTime } from '@/lib/format';
import type { Applicant } from '@/models/applicant';
import type { Quest } from '@/models/quest';
import type { QuestView } from '@/models/questView';
import { questStatusLabel } from '@/models/vocabulary';
import { brown, primary, titleBarColor, titleBarTextColor } from '@/ui/theme';

import { StateChip } from './StateChip';
import { TurnMarker } from './TurnMarker';
import { UnreadMarker } from './UnreadMarker';

export const tagLine = (tags: readonly string[] | undefined): string => `タグ:\n[${(tags ?? []).join(', ')}]`;

export interface QuestLinesProps {
  quest: Quest;
  /** What the viewer is offered; null until the quest arrives: its lines show, nothing opens. */
  view: QuestView | null;
  contributorName: string;
  /** Recorded steps; undefined until they arrive. */
  historyCount: string | undefined;
  /** Estimates sent so far, for the contributor's "応募者:" line. */
  estimateCount: number;
  /** The viewer's own estimate, when they sent one. */
  own: Applicant | undefined;
  /** A payment of this quest is being settled: the pay button waits for it. */
  paymentPending: boolean;
  /** Why the pay button cannot be pressed yet (no payee, an amount the service refuses). */
  payBlocked?: string | null;
  onContributor: () => void;
  onHistory: () => void;
  onApplicants: () => void;
  /** The contributor's list of the one applicant the order went to. */
  onContractor: () => void;
  onEstimate: () => void;
  onDelivery: () => void;
  onDeliverable: () => void;
  onPay: () => void;
  /** The "メッセージ" line, with its unread mark; none when undefined. */
  messages?: { readonly unread: boolean; readonly onPress: () => void };
  /** The action bar, after the lines. */
  children?: ReactNode;
  /** The time the countdowns count from. */
  now?: number;
}

export function QuestLines(props: QuestLinesProps) {
  const { quest, view, own } = props;
  const contributor = view?.role === 'contributor';
  // Before the quest arrives nobody is known to be its contributor.
  const estimateLine = view?.estimateLine ?? 'shown';
  return (
    <>
      <View style={styles.titleRow}>
        <Text style={[styles.line, styles.title]}>{quest.title}</Text>
        {view?.marker ? <TurnMarker /> : null}
      </View>
      <Line onPress={props.onContributor}>{`依頼人:${props.contributorName}`}</Line>
      <Line>{`達成条件:${quest.goal}`}</Line>
      <View style={styles.titleRow}>
        <Line>{`ステータス:${questStatusLabel(quest.status)}`}</Line>
        {view?.overdue ? <StateChip kind="overdue" /> : null}
        {view?.passedOver ? <StateChip kind="passedOver" /> : null}
      </View>
      {view?.passedOver ? <Line>見送り:このクエストは他のメンバーに発注されました</Line> : null}
      {view?.returnReason ? <Line>{`差戻の理由:${view.returnReason}`}</Line> : null}
      {view?.cancelAsked ? (
        <Line>
          {view.cancelAsked.byViewer
            ? `キャンセル依頼中:${view.cancelAsked.reason}`
            : `キャンセル依頼があります:${view.cancelAsked.reason}`}
        </Line>
      ) : null}
      {view?.cancelReason ? <Line>{`取消の理由:${view.cancelReason}`}</Line> : null}
      {view?.remindedAt ? <Line>{`支払催促:${listDateTime(new Date(view.remindedAt))}`}</Line> : null}
      {(view?.countdowns ?? []).map((c) => (
        <Line key={c.label}>{countdownText(c.label, c.until, props.now ?? c.until)}</Line>
      ))}
      <Line onPress={props.onHistory}>{`履歴:${props.historyCount ?? ''}`}</Line>
      {props.messages ? (
        <View style={styles.titleRow}>
          <Line onPress={props.messages.onPress}>メッセージ</Line>
          {props.messages.unread ? <UnreadMarker /> : null}
        </View>
      ) : null}
      {contributor && props.estimateCount > 0 ? (
        <Line onPress={props.onApplicants}>{`応募者:${props.estimateCount}`}</Line>
      ) : null}
      <Line>{`希望報酬:${quest.price} 希望期限:${formDate(quest.deadline)}`}</Line>
      {estimateLine !== 'hidden' ? (
        <Line onPress={estimateLine === 'opens-form' ? props.onEstimate : undefined}>
          {`見積報酬:${own?.estimated_price ?? quest.price} 見積期限:${formDate(own?.estimated_deadline ?? quest.deadline)}`}
        </Line>
      ) : null}
      {view?.contractLine ? (
        <Line onPress={contributor ? props.onContractor : undefined}>
          {`契約報酬:${quest.contract_price} 契約期限:${formDate(quest.contract_deadline)}`}
        </Line>
      ) : null}
      <Line>{`詳細:\n${quest.detail}`}</Line>
      {view?.deliveryLine === 'delivering' ? (
        <Line onPress={view.deliveryForm ? props.onDelivery : undefined}>{`納品物:\n${quest.deliverable}`}</Line>
      ) : null}
      {view?.deliveryLine === 'delivered' ? (
        <Line onPress={props.onDeliverable}>{`依頼品:\n${quest.deliverable}`}</Line>
      ) : null}
      {view?.pay ? (
        <Button
          mode="contained"
          textColor="#FFFFFF"
          buttonColor={primary}
          style={styles.pay}
          onPress={props.onPay}
          disabled={props.paymentPending || !!props.payBlocked}
          testID="pay-button"
        >
          {props.paymentPending ? '支払処理中' : quest.contract_price === 0 ? '支払なしで完了（0円）' : 'Pay with Paypal'}
        </Button>
      ) : null}
      {view?.pay && props.payBlocked && !props.paymentPending ? (
        <Text style={styles.line} accessibilityRole="alert" testID="pay-blocked">
          {props.payBlocked}
        </Text>
      ) : null}
      <Line>{tagLine(quest.tags)}</Line>
      {props.children}
    </>
  );
}

function Line({ children, onPress }: { children: string; onPress?: () => void }) {
  if (!onPress) return <Text style={styles.line}>{children}</Text>;
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={({ pressed }) => (pressed ? styles.pressed : null)}>
      <Text style={[styles.line, styles.tappable]}>{children}</Text>
    </Pressable>
  );
}

export interface QuestDetailFrameProps {
  onClose: () => void;
  /** The contributor's edit button; none when undefined. */
  onEdit?: () => void;
  /** More actions of the title bar, before the close button. */
  actions?: ReactNode;
  children: ReactNode;
}

/** The dialog over home: the dimmed backdrop and the close button close it. */
export function QuestDetailFrame({ onClose, onEdit, actions, children }: QuestDetailFrameProps) {
  return (
    <View style={styles.backdrop} testID="quest-detail" accessibilityViewIsModal>
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel="閉じる" />
      <View style={styles.dialog}>
        <Appbar.Header style={styles.bar} statusBarHeight={0}>
          <Appbar.Content title="クエスト詳細" color={titleBarTextColor} />
          {actions}
          <Appbar.Action icon="close" onPress={onClose} accessibilityLabel="閉じる" color={titleBarTextColor} />
        </Appbar.Header>
        <ScrollView contentContainerStyle={styles.lines}>{children}</ScrollView>
        {onEdit ? <FAB icon="pencil" label="編集" style={styles.fab} onPress={onEdit} color="#FFFFFF" /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    justifyContent: 'center',
    alignItems: 'center',
    padding: 16,
  },
  dialog: {
    width: '100%',
    maxWidth: 600,
    maxHeight: '100%',
    flexShrink: 1,
    backgroundColor: brown[50],
    borderRadius: 12,
    overflow: 'hidden',
  },
  bar: { backgroundColor: titleBarColor },
  lines: { padding: 16, paddingBottom: 88 },
  titleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  line: { fontSize: 16, color: brown[900], marginVertical: 5 },
  title: { fontSize: 20, fontWeight: 'bold', flexShrink: 1 },
  tappable: { textDecorationLine: 'underline', textDecorationColor: brown[300] },
  pressed: { backgroundColor: brown[100] },
  pay: { marginVertical: 8 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: primary },
});
