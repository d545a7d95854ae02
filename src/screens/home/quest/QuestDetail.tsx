// The hub of a quest's workflow: its data line by line, the panels for profiles, estimates and
// the delivery, the payment for the contributor, and the action bar of the viewer's move.
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, FAB } from 'react-native-paper';

import type { Applicant } from '../../../models/applicant';
import type { Quest } from '../../../models/quest';
import { chooseBar, offersPayment } from '../../../models/workflow';
import { Timestamp } from '../../../platform/types';
import { usePendingPayment } from '../../../state/payment';
import { StatusService } from '../../../services/status';
import { BottomSheet } from '../../../shared/BottomSheet';
import { questStatusLabel } from '../../../shared/enum';
import { formDate } from '../../../shared/format';
import { Loading } from '../../../shared/Loading';
import { brown, primary, titleBarColor, titleBarTextColor } from '../../../shared/theme';
import { useBoardUser, useEstimates, useQuest } from '../../../state/data';
import { useHomeActions, useUid } from '../../../state/homeChangeNotifier';
import { useOverlays } from '../../../state/overlays';
import { ApplicantList } from '../applicant/ApplicantList';
import { UserDetail } from '../user/UserDetail';
import { ActionBar } from './ActionBar';
import { QuestDelivery } from './QuestDelivery';
import { QuestEstimate } from './QuestEstimate';
import { useQuestHistory } from './QuestHistory';
import { QuestUpdate } from './QuestUpdate';
import { TurnMarker } from './TurnMarker';
import { useBackClose } from '../../../shared/useBackClose';

/** The record worked on before the quest first arrives. */
const emptyQuest = (id: string): Quest => ({
  id,
  title: '',
  status: 0,
  price: 0,
  goal: '',
  detail: '',
  deadline: Timestamp.now(),
  contributor: '',
  applicants: [],
  contractor: '',
  contract_price: 0,
  contract_deadline: Timestamp.now(),
  deliverable: '',
  nominee: '',
  tags: [],
});

export const tagLine = (tags: readonly string[] | undefined): string => `タグ:\n[${(tags ?? []).join(', ')}]`;

/** The viewer's own estimate; the contributor has none. */
export function ownEstimate(
  quest: Pick<Quest, 'contributor'>,
  estimates: readonly Applicant[],
  uid: string,
): Applicant | undefined {
  if (uid === quest.contributor || estimates.length === 0) return undefined;
  return estimates.find((e) => e.id === uid);
}

// The checkout (and its web view) loads when a member first pays, not with the app.
const PaypalPayment = lazy(() =>
  import('../payment/PaypalPayment').then((m) => ({ default: m.PaypalPayment })),
);

const SHEET_INSET = { horizontal: 60, vertical: 20 };
const LIST_INSET = { horizontal: 0, vertical: 12 };

export function QuestDetail({ questId, onClose }: { questId: string; onClose: () => void }) {
  const overlays = useOverlays();
  const [service] = useState(() => new StatusService());
  const state = useHomeActions();
  const uid = useUid();

  const live = useQuest(questId);
  const estimates = useEstimates(questId).value ?? [];
  const arrived = live.value !== undefined;
  const quest = live.value ?? emptyQuest(questId);
  const profile = useBoardUser(quest.contributor === '' ? null : quest.contributor);
  const pending = usePendingPayment(questId, uid);
  const history = useQuestHistory(questId);

  useBackClose(onClose);

  const isContributor = uid !== '' && uid === quest.contributor;
  const isContractor = uid !== '' && uid === quest.contractor;
  const own = ownEstimate(quest, estimates, uid);
  const status = quest.status;
  const choice = chooseBar(quest, uid);

  // Each panel gets the values of the moment it opens.
  const openSheet = (render: (close: () => void) => ReactNode, inset = SHEET_INSET, height = 320) =>
    overlays.open((close) => (
      <BottomSheet onDismiss={close} inset={inset} height={height}>
        {render(close)}
      </BottomSheet>
    ));
  const openProfile = () => {
    const contributor = quest.contributor;
    if (contributor === '') return;
    overlays.open((close) => <ContributorProfile uid={contributor} onClose={close} />);
  };
  const openApplicants = (records: readonly Applicant[]) => {
    const q = quest;
    openSheet(() => <ApplicantList quest={q} applicants={records} />, LIST_INSET, 420);
  };
  const openEstimate = () => {
    const q = quest;
    const mine = own;
    openSheet((close) => <QuestEstimate quest={q} own={mine} onClose={close} />);
  };
  const openDelivery = () => {
    const q = quest;
    openSheet(() => <QuestDelivery quest={q} />);
  };
  const openDeliverable = () => {
    // Only a text with a link in it; the whole text goes to the browser, words and all.
    if (quest.deliverable.includes('http')) void Linking.openURL(quest.deliverable).catch(() => {});
  };
  const openPayment = () => {
    const q = quest;
    overlays.open((close) => (
      <Suspense fallback={<Loading />}>
        <PaypalPayment quest={q} uid={uid} onClose={close} />
      </Suspense>
    ));
  };
  const openUpdate = () => {
    const q = quest;
    overlays.open((close) => <QuestUpdate quest={q} onClose={close} />);
  };

  return (
    <View style={styles.backdrop} testID="quest-detail" accessibilityViewIsModal>
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel="閉じる" />
      <View style={styles.dialog}>
        <Appbar.Header style={styles.bar} statusBarHeight={0}>
          <Appbar.Content title="クエスト詳細" color={titleBarTextColor} />
          <Appbar.Action icon="close" onPress={onClose} accessibilityLabel="閉じる" color={titleBarTextColor} />
        </Appbar.Header>
        <ScrollView contentContainerStyle={styles.lines}>
          <View style={styles.titleRow}>
            <Text style={[styles.line, styles.title]}>{quest.title}</Text>
            {arrived && choice.move === 'yours' ? <TurnMarker /> : null}
          </View>
          <Line onPress={openProfile}>{`依頼人:${profile.value?.boardUserName ?? ''}`}</Line>
          <Line>{`達成条件:${quest.goal}`}</Line>
          <Line>{`ステータス:${questStatusLabel(status)}`}</Line>
          <Line onPress={history.open}>{`履歴:${history.count ?? ''}`}</Line>
          {isContributor && estimates.length > 0 ? (
            <Line onPress={() => openApplicants(estimates)}>{`応募者:${estimates.length}`}</Line>
          ) : null}
          <Line>{`希望報酬:${quest.price} 希望期限:${formDate(quest.deadline)}`}</Line>
          {!isContributor ? (
            <Line onPress={status <= 8 && arrived ? openEstimate : undefined}>
              {`見積報酬:${own?.estimated_price ?? quest.price} 見積期限:${formDate(own?.estimated_deadline ?? quest.deadline)}`}
            </Line>
          ) : null}
          {status >= 9 ? (
            <Line
              onPress={
                isContributor ? () => openApplicants(estimates.filter((e) => e.id === quest.contractor)) : undefined
              }
            >
              {`契約報酬:${quest.contract_price} 契約期限:${formDate(quest.contract_deadline)}`}
            </Line>
          ) : null}
          <Line>{`詳細:\n${quest.detail}`}</Line>
          {status >= 9 ? (
            status === 10 ? (
              <Line onPress={isContractor ? openDelivery : undefined}>{`納品物:\n${quest.deliverable}`}</Line>
            ) : (
              <Line onPress={openDeliverable}>{`依頼品:\n${quest.deliverable}`}</Line>
            )
          ) : null}
          {arrived && offersPayment(quest, uid) ? (
            <Button
              mode="contained"
              textColor="#FFFFFF"
              buttonColor={primary}
              style={styles.pay}
              onPress={openPayment}
              disabled={pending}
            >
              {pending ? '支払処理中' : 'Pay with Paypal'}
            </Button>
          ) : null}
          <Line>{tagLine(quest.tags)}</Line>
          {arrived ? (
            <ActionBar quest={quest} uid={uid} service={service} state={state} overlays={overlays} close={onClose} />
          ) : null}
        </ScrollView>
        {arrived && isContributor && status <= 3 ? (
          <FAB icon="pencil" label="編集" style={styles.fab} onPress={openUpdate} color="#FFFFFF" />
        ) : null}
      </View>
    </View>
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

/** The profile panel: the contributor's profile on a live stream of its own. */
function ContributorProfile({ uid, onClose }: { uid: string; onClose: () => void }) {
  const user = useBoardUser(uid);
  return <UserDetail boardUser={user.value} onClose={onClose} />;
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
