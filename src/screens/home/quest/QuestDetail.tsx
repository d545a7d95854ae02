// The hub of a quest's workflow: wires the quest's streams, the viewer's view of it and the
// panels it opens (profiles, estimates, the delivery, the payment) to the detail's lines.
import { lazy, Suspense, type ReactNode } from 'react';
import { Linking, StyleSheet, Text } from 'react-native';
import { Appbar } from 'react-native-paper';

import { apartNotice, goneNotice } from '@/models/keeping';
import { isWebAddress } from '@/models/limits';
import type { Quest } from '@/models/quest';
import { questView } from '@/models/questView';
import { Timestamp } from '@/platform/types';
import { ReportForm } from '@/screens/home/ReportForm';
import { payBlocked } from '@/services/payment/paymentOrder';
import { useBoardUser, useEstimateCount, useEstimates, useOwnEstimate, useQuest } from '@/state/data';
import { useUid } from '@/state/homeChangeNotifier';
import { setStar, useApart, useKeeping } from '@/state/keeping';
import { useOffline } from '@/state/offline';
import { useOverlays } from '@/state/overlays';
import { usePendingPayment } from '@/state/payment';
import { useNow } from '@/state/useNow';
import { BottomSheet } from '@/ui/BottomSheet';
import { Loading } from '@/ui/Loading';
import { brown, titleBarTextColor } from '@/ui/theme';
import { useBackClose } from '@/ui/useBackClose';

import { ActionBar } from './ActionBar';
import { QuestDelivery } from './QuestDelivery';
import { QuestEstimate } from './QuestEstimate';
import { useHistoryLine } from './QuestHistory';
import { QuestDetailFrame, QuestLines } from './QuestLines';
import { useMessagesLine } from './QuestMessages';
import { QuestReviews } from './QuestReviews';
import { QuestUpdate } from './QuestUpdate';
import { ApplicantList } from '../applicant/ApplicantList';
import { UserDetail } from '../user/UserDetail';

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

// The checkout (and its web view) loads when a member first pays, not with the app.
const PaypalPayment = lazy(() => import('../payment/PaypalPayment').then((m) => ({ default: m.PaypalPayment })));

const SHEET_INSET = { horizontal: 60, vertical: 20 };
const LIST_INSET = { horizontal: 0, vertical: 12 };

/** Said in place of a quest whose stored data cannot be read. */
export const UNREADABLE_QUEST = 'このクエストは表示できません。データを読み取れませんでした。';
/** Said above the lines while the device is offline: they are what the device last heard. */
export const OFFLINE_LINE = 'オフラインのため、表示が最新でない可能性があります。';

export function QuestDetail({ questId, onClose }: { questId: string; onClose: () => void }) {
  const overlays = useOverlays();
  const uid = useUid();

  const live = useQuest(questId);
  const arrived = live.value !== undefined;
  const quest = live.value ?? emptyQuest(questId);
  const poster = arrived && uid === quest.contributor;
  // The viewer's own estimate, and for the poster how many there are: the list itself is read
  // when it is opened. Every estimate raises the history count, so the count follows it.
  const ownLive = useOwnEstimate(arrived && !poster ? questId : null, uid).value;
  const estimateCount = useEstimateCount(poster ? questId : null, quest.event_count ?? 0) ?? 0;
  const profile = useBoardUser(quest.contributor === '' ? null : quest.contributor);
  const pending = usePendingPayment(questId, uid);
  // The first wait to run out redraws the detail: its step is then offered.
  const now = useNow((at) => {
    const waits = arrived ? questView(quest, uid, at).countdowns : [];
    return waits.length > 0 ? Math.min(...waits.map((c) => c.until)) : null;
  });
  const view = arrived ? questView(quest, uid, now) : null;
  // The contractor's profile says where the money goes; read only while the button is offered.
  const contractor = useBoardUser(view?.pay && quest.contractor !== '' ? quest.contractor : null);
  const history = useHistoryLine(questId, arrived ? (quest.event_count ?? 0) : undefined);
  const messages = useMessagesLine(questId, arrived ? quest : null, uid);
  const offline = useOffline();

  const keeping = useKeeping();
  const apart = useApart(quest.contributor);
  useBackClose(onClose);

  const own = poster ? undefined : (ownLive ?? undefined);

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
  const openApplicants = (only?: string) => {
    const q = quest;
    openSheet(() => <OpenedApplicants quest={q} only={only} />, LIST_INSET, 420);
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
    // Only an http(s) address: a stored "javascript:" or file link must not reach the browser.
    if (quest.deliverable !== '' && isWebAddress(quest.deliverable)) {
      void Linking.openURL(quest.deliverable).catch(() => {});
    }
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

  // A stored quest that cannot be read (a value of the wrong type) has nothing to show or press.
  if (live.status === 'error' && !arrived) {
    return (
      <QuestDetailFrame onClose={onClose}>
        <Text style={styles.unreadable} accessibilityRole="alert" testID="quest-unreadable">
          {UNREADABLE_QUEST}
        </Text>
      </QuestDetailFrame>
    );
  }

  const openReport = () =>
    openSheet((close) => <ReportForm kind="quest" target={questId} onClose={close} />, SHEET_INSET, 520);
  const starred = keeping.starred.has(questId);
  const notice = arrived && quest.contributor !== uid ? apartNotice(apart) : null;

  return (
    <QuestDetailFrame
      onClose={onClose}
      onEdit={view?.editable ? openUpdate : undefined}
      actions={
        arrived && uid !== '' ? (
          <>
            <Appbar.Action
              icon={starred ? 'star' : 'star-outline'}
              color={titleBarTextColor}
              onPress={() => void setStar(uid, quest, !starred).catch(() => undefined)}
              accessibilityLabel={starred ? '気になるを外す' : '気になる'}
              accessibilityState={{ checked: starred }}
              testID="quest-detail-star"
            />
            {quest.contributor !== uid ? (
              <Appbar.Action
                icon="alert-circle-outline"
                color={titleBarTextColor}
                onPress={openReport}
                accessibilityLabel="通報"
                testID="quest-detail-report"
              />
            ) : null}
          </>
        ) : null
      }
    >
      {offline ? (
        <Text style={styles.offline} accessibilityLiveRegion="polite" testID="quest-offline">
          {OFFLINE_LINE}
        </Text>
      ) : null}
      {notice ? (
        <Text style={styles.apart} accessibilityRole="alert" testID="apart-notice">
          {notice}
        </Text>
      ) : null}
      {arrived && goneNotice(quest) ? (
        <Text style={styles.apart} testID="quest-gone-notice">
          {goneNotice(quest)}
        </Text>
      ) : null}
      <QuestLines
        quest={quest}
        view={view}
        contributorName={profile.value?.boardUserName ?? ''}
        historyCount={history.count}
        estimateCount={estimateCount}
        own={own}
        paymentPending={pending}
        payBlocked={
          contractor.value === undefined && quest.contract_price !== 0
            ? null
            : payBlocked(quest.contract_price, contractor.value?.payEmail ?? '')
        }
        onContributor={openProfile}
        onHistory={history.open}
        onApplicants={() => openApplicants()}
        onContractor={() => openApplicants(quest.contractor)}
        onEstimate={openEstimate}
        onDelivery={openDelivery}
        onDeliverable={openDeliverable}
        onPay={openPayment}
        now={now}
        messages={messages.shown ? { unread: messages.unread, onPress: messages.open } : undefined}
      >
        {view ? <ActionBar quest={quest} uid={uid} now={now} onClose={onClose} /> : null}
        {view ? <QuestReviews quest={quest} view={view} uid={uid} /> : null}
      </QuestLines>
    </QuestDetailFrame>
  );
}

/** The applicant list as it opens: the quest's estimates read now (`only`: one member's). */
function OpenedApplicants({ quest, only }: { quest: Quest; only?: string }) {
  const estimates = useEstimates(quest.id);
  if (estimates.value === undefined) {
    return estimates.status === 'error' ? <Text style={styles.unreadable}>応募者を読み込めませんでした</Text> : <Loading />;
  }
  const shown = only === undefined ? estimates.value : estimates.value.filter((e) => e.id === only);
  return <ApplicantList quest={quest} applicants={shown} />;
}

/** The profile panel: the contributor's profile on a live stream of its own. */
function ContributorProfile({ uid, onClose }: { uid: string; onClose: () => void }) {
  const user = useBoardUser(uid);
  return <UserDetail boardUser={user.value} onClose={onClose} />;
}

const styles = StyleSheet.create({
  apart: {
    fontSize: 14,
    color: brown[900],
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    padding: 8,
    marginBottom: 8,
  },
  unreadable: { fontSize: 16, color: brown[900], marginVertical: 12 },
  offline: { fontSize: 14, color: brown[900], marginTop: 8 },
});
