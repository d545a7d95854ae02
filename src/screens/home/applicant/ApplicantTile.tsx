import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Dialog, List, Portal, Text } from 'react-native-paper';

import { listDate } from '@/lib/format';
import { initials } from '@/lib/initials';
import type { Applicant } from '@/models/applicant';
import { pastDateMessage } from '@/models/limits';
import type { Quest } from '@/models/quest';
import { questView } from '@/models/questView';
import type { BoardUser } from '@/models/user';
import { StatusService } from '@/services/status';
import { useBoardUser } from '@/state/data';
import { useUid } from '@/state/homeChangeNotifier';
import { useOverlays } from '@/state/overlays';
import { useAction } from '@/state/useAction';
import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { Loading } from '@/ui/Loading';

import { Standing } from '../user/UserTile';

/** The avatar's letters: the first two UTF-16 units of the name, or the whole of a shorter one. */

export function applicantSubtitle(user: Pick<BoardUser, 'publicRelations'>, applicant: Applicant): string {
  return `PR:${user.publicRelations}\n見積報酬:${applicant.estimated_price}\n見積期限:${listDate(applicant.estimated_deadline)}`;
}

/**
 * One member's estimate; through it the contributor orders the work from that member. `quest` is
 * the quest as the list was opened with it: the order is offered at that status, and still lands
 * when an applicant's estimate moved the quest on meanwhile.
 */
export function ApplicantTile({ applicant, quest }: { applicant: Applicant; quest: Quest }) {
  const profile = useBoardUser(applicant.id);
  const overlays = useOverlays();
  const uid = useUid();
  // The order returns home once it landed; a failure comes as a notice over the list.
  const order = useAction(
    () =>
      // Placed with this member: only they may take it.
      new StatusService().changeMatterContract(
        quest.id,
        applicant.estimated_price,
        applicant.estimated_deadline,
        applicant.id,
        { uid, offered: quest.status },
      ),
    { closes: () => overlays.closeAll(), key: `order:${quest.id}` },
  );
  const user = profile.value;
  if (!user) {
    return (
      <View style={styles.loading} testID={`applicant-${applicant.id}-loading`}>
        <Loading />
      </View>
    );
  }

  const tap = () => {
    if (questView(quest, uid).orderable) {
      overlays.open((close) => (
        <OrderConfirmation
          name={user.boardUserName}
          // An estimate's deadline may have gone by since it was sent: said before it becomes the contract's.
          lapsed={pastDateMessage('estimates', 'estimated_deadline', applicant.estimated_deadline.toDate()) !== null}
          deadline={listDate(applicant.estimated_deadline)}
          onCancel={close}
          onOk={() => order.run()}
        />
      ));
    } else {
      overlays.open((close) => <OrderedNotice onClose={close} />);
    }
  };

  return (
    <Card style={styles.card} mode="elevated" testID={`applicant-${applicant.id}`}>
      <List.Item
        title={user.boardUserName}
        description={applicantSubtitle(user, applicant)}
        descriptionNumberOfLines={3}
        onPress={tap}
        accessibilityRole="button"
        left={() =>
          user.imageUrl === '' ? (
            <Avatar.Text size={50} label={initials(user.boardUserName)} style={styles.avatar} />
          ) : (
            <Avatar.Image size={50} source={{ uri: user.imageUrl }} style={styles.avatar} />
          )
        }
        right={() => <Standing user={user} testID={`applicant-rating-${applicant.id}`} />}
      />
    </Card>
  );
}

function OrderConfirmation({
  name,
  lapsed,
  deadline,
  onCancel,
  onOk,
}: {
  name: string;
  lapsed: boolean;
  deadline: string;
  onCancel: () => void;
  /** Resolves to whether the order landed. */
  onOk: () => Promise<boolean>;
}) {
  // Drawn above the list, apart from the tile's renders: it keeps its own pending mark.
  const [sending, setSending] = useState(false);
  const warning = lapsed ? `\n見積期限（${deadline}）は過ぎています。` : '';
  return (
    <ConfirmDialog
      title="発注確認"
      message={`${name}に発注します。${warning}\n宜しいですか？`}
      busy={sending}
      onOk={() => {
        setSending(true);
        void onOk().then((landed) => {
          // A landed order has closed every screen; a failed one leaves the list with its notice.
          if (!landed) onCancel();
        });
      }}
      onCancel={onCancel}
      testID="order-confirmation"
    />
  );
}

function OrderedNotice({ onClose }: { onClose: () => void }) {
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID="ordered-notice">
        <Dialog.Title>発注済です</Dialog.Title>
        <Dialog.Content>
          <Text>発注済みです</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>OK</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 20, marginTop: 8 },
  avatar: { alignSelf: 'center', marginLeft: 8 },
  loading: { height: 80, marginHorizontal: 20, marginTop: 8 },
});
